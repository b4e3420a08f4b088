import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { memo, useState } from 'react';
import type { ShelfEntry } from '../db/catalogue.ts';
import type { CountedData, Variant } from '../db/tables.ts';
import { normalSkin } from '../theme.ts';
import type { Route } from './widgets/nav.ts';
import { SheetTitle } from './widgets/sheet_title.tsx';

// One line of the stock count: what it holds, how the list draws it, and the sheet
// it opens to say how many pieces were found and, when that is not what the system
// holds, why.

/** One line of the count: a variant on the device and what was found of it. */
export interface CountRow {
  variant: Variant;
  itemName: string;
  /** Null until the variant is counted. */
  countedQty: number | null;
  reason: string | null;
}

const filled = (text: string | null): text is string => text !== null && text !== '';

/** Colour and size, each where the variant has one. */
export function rowDescribe(row: CountRow): string {
  return [row.variant.colour, row.variant.size].filter(filled).join(' · ');
}

export function isCounted(row: CountRow): boolean {
  return row.countedQty !== null;
}

export function difference(row: CountRow): number {
  return (row.countedQty ?? 0) - row.variant.qtyOnHand;
}

export function disagrees(row: CountRow): boolean {
  return isCounted(row) && difference(row) !== 0;
}

export function needsReason(row: CountRow): boolean {
  return disagrees(row) && (row.reason ?? '').trim() === '';
}

/** Every variant of the shelf in shelf order, with its saved count where there is one. */
export function countRowsOf(entries: readonly ShelfEntry[], saved: readonly CountedData[]): CountRow[] {
  const byVariant = new Map(saved.map((line) => [line.variantId, line]));
  return entries.flatMap((entry) =>
    entry.variants.map((variant) => {
      const line = byVariant.get(variant.id);
      return {
        variant,
        itemName: entry.item.name,
        countedQty: line?.countedQty ?? null,
        reason: line?.reason ?? null,
      };
    }),
  );
}

export interface LineProps {
  row: CountRow;
  disabled: boolean;
  onTap: (row: CountRow) => void;
}

function lineColour(row: CountRow): string {
  if (needsReason(row)) return normalSkin.danger;
  return disagrees(row) ? normalSkin.accent : normalSkin.line;
}

// A count re-reads every row after each scan; only the lines whose numbers moved redraw.
export const CountLineView = memo(
  function CountLineView({ row, disabled, onTap }: LineProps) {
    const id = row.variant.id;
    const detail = rowDescribe(row);
    return (
      <ButtonBase
        data-testid={`count-${id}`}
        disabled={disabled}
        onClick={() => onTap(row)}
        sx={{
          display: 'flex',
          width: '100%',
          alignItems: 'center',
          gap: '12px',
          textAlign: 'start',
          px: '13px',
          py: '11px',
          mb: '8px',
          borderRadius: '13px',
          border: `1px solid ${lineColour(row)}`,
          bgcolor: normalSkin.raised,
          fontFamily: 'inherit',
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 15, fontWeight: 700, color: normalSkin.ink }}>
            {row.itemName}
          </Typography>
          {detail !== '' && <Typography sx={{ fontSize: 13, color: normalSkin.muted }}>{detail}</Typography>}
          {disagrees(row) &&
            (needsReason(row) ? (
              <Typography sx={{ mt: '2px', fontSize: 12.5, color: normalSkin.danger }}>
                ليش في فرق؟
              </Typography>
            ) : (
              <Typography sx={{ mt: '2px', fontSize: 12.5, color: normalSkin.muted }}>
                {(row.reason ?? '').trim()}
              </Typography>
            ))}
        </Box>
        <Box sx={{ flexShrink: 0, textAlign: 'center', minWidth: 56 }}>
          {row.countedQty !== null ? (
            <Typography
              data-testid={`counted-${id}`}
              sx={{ fontSize: 24, fontWeight: 800, lineHeight: 1.2, color: normalSkin.ink }}
            >
              {row.countedQty}
            </Typography>
          ) : (
            <Typography sx={{ fontSize: 24, lineHeight: 1.2, color: normalSkin.muted }}>—</Typography>
          )}
          <Typography
            sx={{ fontSize: 11.5, color: normalSkin.muted }}
          >{`عندنا ${row.variant.qtyOnHand}`}</Typography>
        </Box>
      </ButtonBase>
    );
  },
  (before, after) =>
    before.disabled === after.disabled &&
    before.onTap === after.onTap &&
    before.row.itemName === after.row.itemName &&
    before.row.countedQty === after.row.countedQty &&
    before.row.reason === after.row.reason &&
    before.row.variant.id === after.row.variant.id &&
    before.row.variant.qtyOnHand === after.row.variant.qtyOnHand &&
    before.row.variant.colour === after.row.variant.colour &&
    before.row.variant.size === after.row.variant.size,
);

/** How the count sheet closed: the variant's count taken off, or a number found with its reason. */
export type CountAnswer = { kind: 'clear' } | { kind: 'count'; qty: number; reason: string };

const WHOLE = /^\+?[0-9]+$/;

/**
 * The number typed, or null when the text is no count: Western digits only, with an
 * optional plus. A minus is refused, since a shelf cannot hold fewer than no pieces;
 * Arabic-Indic digits are no count either, as every count here is in Western digits.
 */
export function typedQty(text: string): number | null {
  const trimmed = text.trim();
  if (!WHOLE.test(trimmed)) return null;
  const qty = Number(trimmed);
  return Number.isSafeInteger(qty) ? qty : null;
}

/** The reason field is asked for once a number is typed and it is not what the system holds. */
export function reasonAsked(typed: string, onHand: number): boolean {
  const qty = typedQty(typed);
  return qty !== null && qty !== onHand;
}

/** A number is typed, and it either matches the stock or comes with a reason. */
export function countSaveReady(typed: string, reason: string, onHand: number): boolean {
  const qty = typedQty(typed);
  if (qty === null) return false;
  return qty === onHand || reason.trim() !== '';
}

export interface CountSheetProps {
  row: CountRow;
  route: Route<CountAnswer>;
}

/** Opened from a line; filled with what the line already holds. */
export function CountSheet({ row, route }: CountSheetProps) {
  const onHand = row.variant.qtyOnHand;
  const detail = rowDescribe(row);
  const [typed, setTyped] = useState(row.countedQty === null ? '' : String(row.countedQty));
  const [why, setWhy] = useState(row.reason ?? '');
  const ready = countSaveReady(typed, why, onHand);

  const save = () => {
    const qty = typedQty(typed);
    if (qty === null || !countSaveReady(typed, why, onHand)) return;
    // A reason kept while the field is hidden goes along; the count screen leaves it
    // out of what it sends while the number matches the stock.
    route.close({ kind: 'count', qty, reason: why.trim() });
  };

  return (
    <Box sx={{ px: '20px', pt: '18px', pb: '20px' }}>
      <SheetTitle sx={{ m: 0, fontSize: 15, fontWeight: 700, color: normalSkin.ink }}>
        {row.itemName}
      </SheetTitle>
      {detail !== '' && (
        <Typography sx={{ mt: '4px', fontSize: 13.5, color: normalSkin.muted }}>{detail}</Typography>
      )}
      <Typography sx={{ mt: '6px', mb: '16px', fontSize: 13.5, color: normalSkin.muted }}>
        {`عندنا في النظام ${onHand}`}
      </Typography>
      <TextField
        fullWidth
        autoFocus
        label="قداش لقيت"
        value={typed}
        onChange={(event) => setTyped(event.target.value)}
        onKeyDown={(event) => {
          if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
          event.preventDefault();
          save();
        }}
        sx={{ mb: '14px' }}
        slotProps={{
          htmlInput: {
            'data-testid': 'count-qty',
            inputMode: 'numeric',
            enterKeyHint: 'done',
            autoComplete: 'off',
            dir: 'ltr',
          },
        }}
      />
      {reasonAsked(typed, onHand) && (
        <>
          <TextField
            fullWidth
            label="ليش في فرق"
            placeholder="انسرق، انكسر، اتباع بلا تسجيل…"
            value={why}
            onChange={(event) => setWhy(event.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'count-reason', maxLength: 300 } }}
          />
          <Typography
            sx={{ mt: '8px', mb: '14px', fontSize: 12.5, lineHeight: 1.6, color: normalSkin.muted }}
          >
            الفرق بلا سبب ما ينفعش. بعد شهر، رقم بلا سبب ما يجاوب على شي.
          </Typography>
        </>
      )}
      <Button variant="contained" data-testid="count-save" disabled={!ready} onClick={save}>
        سجّل
      </Button>
      {row.countedQty !== null && (
        <Button
          data-testid="count-clear"
          onClick={() => route.close({ kind: 'clear' })}
          sx={{ mt: '10px', width: '100%', minHeight: 44, color: normalSkin.danger }}
        >
          شيل العد وخليها ما تعدّتش
        </Button>
      )}
    </Box>
  );
}
