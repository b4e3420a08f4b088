import AddBoxOutlined from '@mui/icons-material/AddBoxOutlined';
import Code from '@mui/icons-material/Code';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { type Catalogue, ShelfEntry } from '../db/catalogue.ts';
import type { Variant } from '../db/tables.ts';
import { shopDay } from '../libyan_time.ts';
import { money } from '../money.ts';
import type { Session, Who } from '../session.ts';
import { normalSkin } from '../theme.ts';
import { BarcodesScreen } from './barcodes_screen.tsx';
import { type ArrivingLine, EditItemSheet, type ItemNow, RestockSheet } from './item_sheets.tsx';
import { BackButton } from './widgets/back_button.tsx';
import { useMounted } from './widgets/mounted.ts';
import type { Nav, Route } from './widgets/nav.ts';
import { problemOf } from './widgets/noting.ts';
import { Heading, TipButton } from './widgets/pieces.tsx';
import { RoomBar } from './widgets/room_bar.tsx';

// The card of one shelf item: what the device knows of it (price, tags, stock per
// variant) at once, and what the server knows (its recent sales) when it answers. An
// edit or a delivery saved from here shows on the card at once, from what the server
// took; the device's copy of the item is left to the next pull, which the home screen
// starts when the card answers that something changed.

export const ITEM_EDITED = 'اتعدّل الصنف — حدّث الرف باش يبان';
export const RESTOCKED = 'اتسجلت الدفعة';

/** One line of the item's sales history as the server sends it. */
export interface Sold {
  when: string;
  colour: string | null;
  size: string | null;
  qty: number;
  unitPrice: number;
  channel: string;
  byName: string | null;
  returnedQty: number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrNull(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`history ${key} must be text`);
  return value;
}

function wholeOrZero(json: Record<string, unknown>, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw new TypeError(`history ${key} must be an integer`);
  return value;
}

/** Reads one history line; an absent key takes its default, a key of the wrong type is a TypeError. */
export function soldFrom(json: unknown): Sold {
  if (!isObject(json)) throw new TypeError('a history line must be an object');
  return {
    when: textOrNull(json, 'when') ?? '',
    colour: textOrNull(json, 'colour'),
    size: textOrNull(json, 'size'),
    qty: wholeOrZero(json, 'qty'),
    unitPrice: wholeOrZero(json, 'unit_price'),
    channel: textOrNull(json, 'channel') ?? 'STORE',
    byName: textOrNull(json, 'by_name'),
    returnedQty: wholeOrZero(json, 'returned_qty'),
  };
}

/** Editing, restocking and the barcodes' changes are for rank 2 and up; nobody signed in is rank 0. */
export function mayEdit(who: Who | null): boolean {
  return (who?.rank ?? 0) >= 2;
}

/** The non-empty parts of a colour and size, joined, or `none` when there are none. */
export function placeOf(colour: string | null, size: string | null, none: string): string {
  const parts = [colour, size].filter((part): part is string => part !== null && part !== '');
  return parts.length === 0 ? none : parts.join(' · ');
}

/** The item once an edit was saved: the name, category, price and threshold it was saved with. */
export function editedEntry(entry: ShelfEntry, saved: ItemNow): ShelfEntry {
  const item = {
    ...entry.item,
    name: saved.name,
    category: saved.category === '' ? null : saved.category,
    currentPrice: saved.price,
    lowStockThreshold: saved.threshold,
  };
  return new ShelfEntry(item, entry.variants);
}

/**
 * The stock once a delivery was saved: each variant up by the pieces that arrived of
 * its colour and size. Added to what this phone shows rather than taken from the
 * server's count, which does not yet hold the sales still waiting on this phone.
 */
export function restockedEntry(entry: ShelfEntry, arrived: readonly ArrivingLine[]): ShelfEntry {
  const variants = entry.variants.map((variant) => {
    const pieces = arrived
      .filter((line) => line.colour === (variant.colour ?? '') && line.size === (variant.size ?? ''))
      .reduce((sum, line) => sum + line.qty, 0);
    return pieces === 0 ? variant : { ...variant, qtyOnHand: variant.qtyOnHand + pieces };
  });
  return new ShelfEntry(entry.item, variants);
}

/** The stock tag: its text, and whether it warns (sold out, or at or under the threshold). */
export function stockTag(entry: ShelfEntry): { text: string; warn: boolean } {
  const total = entry.total;
  return {
    text: total > 0 ? `الكل ${total}` : 'خلص',
    warn: total <= 0 || entry.item.lowStockThreshold >= total,
  };
}

export type StockLook = 'short' | 'low' | 'plenty' | 'none';

/** How a variant's stock reads: owed pieces, at or under the threshold, above it, or none. */
export function stockLook(qty: number, threshold: number): StockLook {
  if (qty < 0) return 'short';
  if (qty === 0) return 'none';
  return qty <= threshold ? 'low' : 'plenty';
}

const skin = normalSkin;

function Tag({ text, warn, testId }: { text: string; warn: boolean; testId?: string }) {
  return (
    <Box
      component="span"
      data-testid={testId}
      sx={{
        display: 'inline-block',
        px: '10px',
        py: '6px',
        borderRadius: '9px',
        bgcolor: skin.lifted,
        border: `1px solid ${warn ? skin.danger : skin.line}`,
        color: warn ? skin.danger : skin.muted,
        fontSize: 12.5,
        fontWeight: 600,
      }}
    >
      <bdi>{text}</bdi>
    </Box>
  );
}

function StockEnd({ qty, threshold }: { qty: number; threshold: number }) {
  const look = stockLook(qty, threshold);
  if (look === 'short')
    return (
      <Typography sx={{ fontSize: 14, fontWeight: 700, color: skin.danger }}>{`ناقص ${-qty}`}</Typography>
    );
  if (look === 'none') return <Typography sx={{ fontSize: 14, color: skin.muted }}>خلص</Typography>;
  return (
    <Typography sx={{ fontSize: 16, fontWeight: 700, color: look === 'low' ? skin.danger : skin.ink }}>
      {qty}
    </Typography>
  );
}

/** A line of the variants or of the history: a raised box, its start and end apart. */
const lineBox = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  gap: '12px',
  bgcolor: skin.raised,
  border: `1px solid ${skin.line}`,
  borderRadius: '12px',
  px: '13px',
  mb: '7px',
} as const;

function VariantLine({ variant, threshold }: { variant: Variant; threshold: number }) {
  return (
    <Box
      data-testid={`variant-${variant.id}`}
      sx={{ ...lineBox, py: '11px', border: `1px solid ${variant.qtyOnHand < 0 ? skin.danger : skin.line}` }}
    >
      <Typography sx={{ fontSize: 15, fontWeight: 600, color: skin.ink, minWidth: 0 }}>
        {placeOf(variant.colour, variant.size, 'بدون مقاس')}
      </Typography>
      <StockEnd qty={variant.qtyOnHand} threshold={threshold} />
    </Box>
  );
}

function SoldLine({ sold, testId }: { sold: Sold; testId: string }) {
  // The shop's day of the sale: one made after midnight in Tripoli is still the day before in UTC.
  const about = [shopDay(sold.when), sold.channel === 'SOCIAL' ? 'توصيل' : 'بيع في المحل'];
  if (sold.byName !== null && sold.byName !== '') about.push(sold.byName);
  return (
    <Box data-testid={testId} sx={{ ...lineBox, py: '10px' }}>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 14.5, fontWeight: 600, color: skin.ink }}>
          {`${sold.qty} × ${placeOf(sold.colour, sold.size, 'قطعة')}`}
        </Typography>
        <Typography sx={{ fontSize: 12.5, color: skin.muted }}>{about.join(' · ')}</Typography>
        {sold.returnedQty > 0 && (
          <Typography
            sx={{ fontSize: 12.5, color: skin.danger }}
          >{`رجّع منها ${sold.returnedQty}`}</Typography>
        )}
      </Box>
      <Typography sx={{ flexShrink: 0, fontSize: 14.5, fontWeight: 700, color: skin.ink }}>
        {money(sold.qty * sold.unitPrice)}
      </Typography>
    </Box>
  );
}

function WideButton({
  text,
  icon,
  testId,
  onClick,
}: {
  text: string;
  icon: ReactNode;
  testId: string;
  onClick: () => void;
}) {
  return (
    <Button
      variant="outlined"
      fullWidth
      data-testid={testId}
      startIcon={icon}
      onClick={onClick}
      sx={{ minHeight: 48, borderRadius: '12px', color: skin.ink, borderColor: skin.line }}
    >
      {text}
    </Button>
  );
}

function History({ loading, problem, sold }: { loading: boolean; problem: string | null; sold: Sold[] }) {
  if (loading)
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: '24px' }}>
        <CircularProgress size={28} sx={{ color: skin.muted }} />
      </Box>
    );
  if (problem !== null)
    return (
      <Typography
        data-testid="card-history-note"
        sx={{ fontSize: 13.5, lineHeight: 1.5, color: skin.danger }}
      >
        {`ما قدرناش نجيب المبيعات — ${problem}`}
      </Typography>
    );
  if (sold.length === 0)
    return (
      <Typography data-testid="card-history-empty" sx={{ fontSize: 14, color: skin.muted }}>
        لسه ما انباع منه شي.
      </Typography>
    );
  // The history is read once and never reordered, so a line's place is its identity.
  // biome-ignore lint/suspicious/noArrayIndexKey: see above
  return sold.map((line, at) => <SoldLine key={at} sold={line} testId={`sold-${at}`} />);
}

export interface ProductCardProps {
  entry: ShelfEntry;
  session: Session;
  catalogue: Catalogue;
  nav: Nav;
  route: Route<boolean>;
}

/** The full card of one shelf item; answers whether anything was changed through it, however it is left. */
export function ProductCard({ entry: opened, session, catalogue, nav, route }: ProductCardProps): ReactNode {
  const shown = useMounted();
  // The item as the card shows it: the shelf's copy, then each saved change on top of it.
  const [entry, setEntry] = useState(opened);
  const [sold, setSold] = useState<Sold[]>([]);
  const [loading, setLoading] = useState(true);
  const [problem, setProblem] = useState<string | null>(null);
  // Read by the leave rule at the moment of leaving, so it is never a render behind.
  const changed = useRef(false);
  // One sheet or screen from the card at a time, even for a quick second tap.
  const away = useRef(false);
  const { item, variants } = entry;
  const editing = mayEdit(session.who);
  const priceNow = item.currentPrice - item.campaignDiscount;

  route.leaveWith(() => changed.current);

  const readHistory = async () => {
    try {
      const lines = await session.server.getList(
        `/catalogue/items/${encodeURIComponent(item.id)}/history?limit=30`,
      );
      const read = lines.map(soldFrom);
      if (!shown()) return;
      setSold(read);
      setProblem(null);
    } catch (error) {
      if (!shown()) return;
      setProblem(problemOf(error, 'history parse failed: '));
    } finally {
      if (shown()) setLoading(false);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the history is read once, when the card opens
  useEffect(() => {
    void readHistory();
  }, []);

  /**
   * Opens one thing over the card. An answer (something was saved) that arrives while
   * the card is still shown marks it changed and is passed to `took`, which redraws
   * the card with it.
   */
  const over = async <T,>(open: () => Promise<T | undefined>, snack?: string, took?: (answer: T) => void) => {
    if (away.current) return;
    away.current = true;
    let answer: T | undefined;
    try {
      answer = await open();
    } finally {
      away.current = false;
    }
    if (answer === undefined || !shown() || !route.shown) return;
    changed.current = true;
    took?.(answer);
    if (snack !== undefined) nav.snack(snack, 4000);
  };

  const edit = () =>
    over(
      () =>
        nav.sheet<ItemNow>((sheet) => (
          <EditItemSheet
            session={session}
            catalogue={catalogue}
            itemId={item.id}
            name={item.name}
            category={item.category ?? ''}
            currentPrice={item.currentPrice}
            threshold={item.lowStockThreshold}
            route={sheet}
          />
        )),
      ITEM_EDITED,
      (saved) => setEntry((now) => editedEntry(now, saved)),
    );

  const restock = () =>
    over(
      () =>
        nav.sheet<ArrivingLine[]>((sheet) => (
          <RestockSheet
            session={session}
            catalogue={catalogue}
            itemId={item.id}
            variants={variants.map((v) => ({ colour: v.colour ?? '', size: v.size ?? '' }))}
            price={priceNow}
            route={sheet}
          />
        )),
      RESTOCKED,
      (arrived) => setEntry((now) => restockedEntry(now, arrived)),
    );

  // Barcodes change neither stock nor price: the card has nothing to redraw. The screen
  // answers its changed flag, and only a true one is a change.
  const barcodes = () =>
    over(async () => {
      const answer = await nav.push<boolean>((screen) => (
        <BarcodesScreen
          session={session}
          catalogue={catalogue}
          itemId={item.id}
          itemName={item.name}
          variants={variants}
          nav={nav}
          route={screen}
        />
      ));
      return answer === true ? answer : undefined;
    });

  const tag = stockTag(entry);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}>
      <RoomBar
        title={item.name}
        leading={<BackButton onBack={() => route.back()} />}
        actions={
          editing && (
            <TipButton tip="تعديل" testId="card-edit" onClick={() => void edit()} colour={skin.muted}>
              <EditOutlined sx={{ fontSize: 20 }} />
            </TipButton>
          )
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', pt: '8px', pb: '28px' }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '10px', flexWrap: 'wrap' }}>
          <Typography data-testid="card-price" sx={{ fontSize: 27, fontWeight: 800, color: skin.accent }}>
            {money(priceNow)}
          </Typography>
          {item.campaignDiscount > 0 && (
            <Typography
              data-testid="card-price-before"
              sx={{ fontSize: 15, color: skin.muted, textDecoration: 'line-through' }}
            >
              {money(item.currentPrice)}
            </Typography>
          )}
        </Box>
        {item.campaignDiscount >= 1 && (
          <Typography sx={{ fontSize: 13, color: skin.accent }}>عليه تخفيض</Typography>
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mt: '14px', mb: '22px' }}>
          {item.code !== null && item.code !== '' && <Tag text={item.code} warn={false} testId="card-code" />}
          {item.category !== null && item.category !== '' && (
            <Tag text={item.category} warn={false} testId="card-category" />
          )}
          <Tag text={tag.text} warn={tag.warn} testId="card-stock" />
        </Box>
        <Box sx={{ mb: '10px' }}>
          <Heading text="المقاسات والألوان" />
        </Box>
        {variants.length === 0 ? (
          <Typography sx={{ fontSize: 14, color: skin.muted }}>ما فيش مقاسات مسجلة.</Typography>
        ) : (
          variants.map((variant) => (
            <VariantLine key={variant.id} variant={variant} threshold={item.lowStockThreshold} />
          ))
        )}
        <Box sx={{ mt: '14px' }}>
          <WideButton
            text="الباركود"
            testId="card-barcodes"
            icon={<Code sx={{ fontSize: 19 }} />}
            onClick={() => void barcodes()}
          />
        </Box>
        {editing && (
          <Box sx={{ mt: '10px' }}>
            <WideButton
              text="وصلت بضاعة"
              testId="card-restock"
              icon={<AddBoxOutlined sx={{ fontSize: 19 }} />}
              onClick={() => void restock()}
            />
          </Box>
        )}
        <Box sx={{ mt: '24px', mb: '10px' }}>
          <Heading text="شنو انباع منه" />
        </Box>
        <History loading={loading} problem={problem} sold={sold} />
      </Box>
    </Box>
  );
}
