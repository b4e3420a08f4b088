import CheckroomIcon from '@mui/icons-material/Checkroom';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { observeElementRect, type Rect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { memo, type PointerEvent, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ShelfEntry } from '../db/catalogue.ts';
import { money } from '../money.ts';
import { normalSkin } from '../theme.ts';
import { PullList } from './widgets/pull.tsx';

// The shelf grid of the home screen: one tile per item, three to a row, built only
// for the rows in view so a shop with thousands of items scrolls as smoothly as one
// with ten.

/**
 * The entries whose name, code or category contains the trimmed query, in shelf order.
 * A plain substring test: letter case counts and Arabic letter forms are not folded,
 * so what the user sees matched is exactly what they typed.
 */
export function filterShelf(shelf: readonly ShelfEntry[], query: string): ShelfEntry[] {
  const wanted = query.trim();
  if (wanted === '') return [...shelf];
  return shelf.filter(({ item }) => {
    return (
      item.name.includes(wanted) ||
      (item.code ?? '').includes(wanted) ||
      (item.category ?? '').includes(wanted)
    );
  });
}

/** What an empty grid says: nothing matched the query, or there is nothing on the shelf yet. */
export function shelfEmptyText(query: string): string {
  return query.trim() === '' ? 'ما فيش أصناف بعد.' : 'ما لقينا شي.';
}

/** The low dot's text: the pieces left (a negative stock keeps its minus sign), or "خلص" at none. */
export function lowDotText(total: number): string {
  return total === 0 ? 'خلص' : String(total);
}

export const COLUMNS = 3;
const GAP = 10;
const SIDE = 12;
const TOP = 12;
/** Room under the last row, so the floating cart button never hides it. */
const BOTTOM = 96;
/** A tile's width over its height. */
const TILE_SHAPE = 0.72;
/** A phone's screen, assumed until the grid has been laid out and measured. */
const PHONE: Rect = { width: 412, height: 915 };

/**
 * The scroller's size as the virtualizer sees it. A size of nothing means the grid has
 * not been laid out yet: the phone's size stands in, so the first rows are built at
 * once rather than none at all.
 */
function observeLaidOutRect(instance: Virtualizer<HTMLElement, Element>, report: (rect: Rect) => void) {
  return observeElementRect(instance, (rect) => {
    if (rect.width > 0 && rect.height > 0) report(rect);
  });
}

/** A tile's height for a grid `width` wide: three tiles and their gaps fill the row. */
export function tileHeight(width: number): number {
  const tileWidth = (width - 2 * SIDE - (COLUMNS - 1) * GAP) / COLUMNS;
  return Math.max(1, tileWidth / TILE_SHAPE);
}

/** How long a press must be held to count as a long press. */
export const LONG_PRESS_MS = 500;
/** A finger that travels further than this is scrolling or pulling, not pressing. */
const SLOP = 10;

/**
 * Tap and long press from one pointer, for touch and mouse alike. A press that moved
 * (a scroll, a pull) or that already fired as a long press does not also count as a tap.
 */
function usePress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const from = useRef<{ x: number; y: number } | null>(null);
  const spent = useRef(false);

  const stop = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  return {
    onPointerDown: (event: PointerEvent) => {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      stop();
      spent.current = false;
      from.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        spent.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (event: PointerEvent) => {
      const start = from.current;
      if (!start) return;
      if (Math.hypot(event.clientX - start.x, event.clientY - start.y) <= SLOP) return;
      stop();
      spent.current = true;
    },
    onPointerUp: stop,
    onPointerLeave: stop,
    onPointerCancel: () => {
      stop();
      spent.current = true;
    },
    // A held finger would otherwise open the browser's own menu over the tile.
    onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
    onClick: () => {
      from.current = null;
      if (spent.current) {
        spent.current = false;
        return;
      }
      onTap();
    },
  };
}

function LowDot({ id, total }: { id: string; total: number }) {
  return (
    <Box
      data-testid={`low-${id}`}
      dir={total === 0 ? undefined : 'ltr'}
      sx={{
        position: 'absolute',
        top: 0,
        insetInlineStart: 0,
        borderRadius: 999,
        bgcolor: normalSkin.danger,
        color: '#FFFFFF',
        fontSize: 11,
        fontWeight: 700,
        lineHeight: 1.4,
        px: '6px',
        py: '2px',
      }}
    >
      {lowDotText(total)}
    </Box>
  );
}

function Price({ entry }: { entry: ShelfEntry }) {
  const { id, currentPrice, campaignDiscount } = entry.item;
  if (campaignDiscount <= 0) {
    return (
      <Typography data-testid={`price-${id}`} sx={{ fontSize: 13, fontWeight: 700, color: normalSkin.ink }}>
        {money(currentPrice)}
      </Typography>
    );
  }
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '5px', minWidth: 0 }}>
      <Typography
        data-testid={`price-${id}`}
        sx={{ fontSize: 13, fontWeight: 700, color: normalSkin.accent, flexShrink: 0 }}
      >
        {money(currentPrice - campaignDiscount)}
      </Typography>
      <Typography
        data-testid={`was-${id}`}
        noWrap
        sx={{ fontSize: 11, color: normalSkin.muted, textDecoration: 'line-through', minWidth: 0 }}
      >
        {money(currentPrice)}
      </Typography>
    </Box>
  );
}

export interface ProductTileProps {
  entry: ShelfEntry;
  onTap: (entry: ShelfEntry) => void;
  onLongPress: (entry: ShelfEntry) => void;
}

/** One item of the shelf: in stock or not, running low, the sizes left and the price. */
export const ProductTile = memo(function ProductTile({ entry, onTap, onLongPress }: ProductTileProps) {
  const press = usePress(
    () => onTap(entry),
    () => onLongPress(entry),
  );
  const { id, name } = entry.item;
  const sizes = entry.sizesInStock;
  return (
    <ButtonBase
      component="div"
      data-testid={`tile-${id}`}
      {...press}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        justifyContent: 'flex-start',
        textAlign: 'start',
        minWidth: 0,
        height: '100%',
        p: '8px',
        borderRadius: '14px',
        bgcolor: normalSkin.raised,
        border: `1px solid ${normalSkin.line}`,
        overflow: 'hidden',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'grid', placeItems: 'center' }}>
        <CheckroomIcon sx={{ fontSize: 34, color: entry.soldOut ? normalSkin.muted : normalSkin.accent }} />
        {entry.isLow && <LowDot id={id} total={entry.total} />}
      </Box>
      <Typography
        sx={{
          fontSize: 13,
          lineHeight: 1.3,
          color: normalSkin.ink,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          wordBreak: 'break-word',
        }}
      >
        {name}
      </Typography>
      <Box sx={{ mt: '2px' }}>
        <Price entry={entry} />
      </Box>
      {sizes.length > 0 && (
        <Typography
          data-testid={`sizes-${id}`}
          noWrap
          sx={{ mt: '4px', fontSize: 11, color: normalSkin.muted }}
        >
          {sizes.join(' · ')}
        </Typography>
      )}
    </ButtonBase>
  );
});

export interface ShelfGridProps {
  shelf: readonly ShelfEntry[];
  query: string;
  /** A tap on a tile. */
  onSell: (entry: ShelfEntry) => void;
  /** A long press on a tile. */
  onOpenCard: (entry: ShelfEntry) => void;
  /** A pull down from the top; no pull-to-refresh without it. */
  onPull?: () => void;
  /** A refresh is under way: a pull's ring keeps spinning until it ends. */
  loading?: boolean;
}

/** The shelf, filtered by the query, three tiles to a row; only the rows in view are built. */
export function ShelfGrid({ shelf, query, onSell, onOpenCard, onPull, loading = false }: ShelfGridProps) {
  // The pull-to-refresh list is the scroller the rows are laid out in.
  const scrollBox = useRef<HTMLDivElement>(null);
  const scroller = (): HTMLElement | null => scrollBox.current;
  const [width, setWidth] = useState(PHONE.width);
  // Set by a pull, so the list's ring spins for the refresh the pull asked for only.
  const [pulled, setPulled] = useState(false);
  const shown = useMemo(() => filterShelf(shelf, query), [shelf, query]);
  const rows = Math.ceil(shown.length / COLUMNS);
  const height = tileHeight(width);

  useEffect(() => {
    if (pulled && !loading) setPulled(false);
  }, [pulled, loading]);

  // The scroll box exists only while something is shown, so it is measured again each
  // time it appears (the home screen starts with an empty shelf).
  const empty = shown.length === 0;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the box comes and goes with `empty`
  useLayoutEffect(() => {
    const element = scrollBox.current;
    if (!element) return;
    const measure = () => {
      if (element.clientWidth > 0) setWidth(element.clientWidth);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [empty]);

  const rowsInView = useVirtualizer({
    count: rows,
    getScrollElement: scroller,
    estimateSize: () => height,
    gap: GAP,
    paddingStart: TOP,
    paddingEnd: BOTTOM,
    overscan: 3,
    initialRect: PHONE,
    observeElementRect: observeLaidOutRect,
  });

  // Every row is one tile high: a new width changes every row at once, and the
  // virtualizer keeps the sizes it was given until it is told to measure again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new height is the reason to measure
  useLayoutEffect(() => {
    rowsInView.measure();
  }, [height, rowsInView]);

  if (empty) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: '24px' }}>
        <Typography
          data-testid="shelf-empty"
          sx={{ fontSize: 16, color: normalSkin.muted, textAlign: 'center' }}
        >
          {shelfEmptyText(query)}
        </Typography>
      </Box>
    );
  }

  const pull = () => {
    if (!onPull) return;
    setPulled(true);
    onPull();
  };
  return (
    <PullList ref={scrollBox} onPull={pull} loading={pulled && loading} testId="shelf-grid">
      <Box sx={{ position: 'relative', width: '100%', height: rowsInView.getTotalSize() }}>
        {rowsInView.getVirtualItems().map((row) => (
          <Box
            key={row.key}
            data-index={row.index}
            sx={{
              position: 'absolute',
              top: 0,
              insetInline: 0,
              height,
              px: `${SIDE}px`,
              display: 'grid',
              gridTemplateColumns: `repeat(${COLUMNS}, minmax(0, 1fr))`,
              columnGap: `${GAP}px`,
            }}
            style={{ transform: `translateY(${row.start}px)` }}
          >
            {shown.slice(row.index * COLUMNS, row.index * COLUMNS + COLUMNS).map((entry) => (
              <ProductTile key={entry.item.id} entry={entry} onTap={onSell} onLongPress={onOpenCard} />
            ))}
          </Box>
        ))}
      </Box>
    </PullList>
  );
}
