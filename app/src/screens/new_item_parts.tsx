import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import type { JsonObject } from '../api.ts';
import { millidinars } from '../money.ts';
import { normalSkin } from '../theme.ts';
import { admitTyped } from './widgets/fields.tsx';
import { Panel } from './widgets/pieces.tsx';

// The rules of the new-item form, kept apart from the screen so they can be checked
// on their own, and the pieces the screen repeats: the word strips and the stock rows.

/** The longest texts the server keeps; the fields stop there instead of being refused. */
export const LONGEST = { name: 120, category: 60, colour: 60, size: 30 } as const;

// A count of pieces this long is already far past any shop's stock; the limit keeps
// the number exact on its way to the server, which refuses it with its own message.
const LONGEST_COUNT = 9;

/** An empty threshold means the usual one. */
export const USUAL_THRESHOLD = 3;

/** At most this many suggested words are offered above a field. */
export const WORDS_SHOWN = 10;

/** One colour and size with its number of pieces, as typed. */
export interface StockLine {
  /** Stable through removals, so each row keeps its own fields and focus. */
  readonly key: number;
  readonly colour: string;
  readonly size: string;
  readonly qty: string;
}

export function emptyLine(key: number): StockLine {
  return { key, colour: '', size: '', qty: '1' };
}

/** The words the server suggests; any list may be empty. */
export interface Terms {
  readonly colours: readonly string[];
  readonly categories: readonly string[];
  readonly sizes: readonly string[];
}

export const NO_TERMS: Terms = { colours: [], categories: [], sizes: [] };

function words(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((word): word is string => typeof word === 'string' && word !== '');
}

/** Reads GET "/catalogue/terms"; a missing or odd list reads as empty. */
export function termsOf(reply: JsonObject): Terms {
  return { colours: words(reply.colours), categories: words(reply.categories), sizes: words(reply.sizes) };
}

const ARABIC_ZERO = 0x0660;

/**
 * What a count field keeps of its text: its digits, Arabic-Indic ones turned into the
 * plain digits counts are shown with, and nothing else.
 */
export function admitDigits(text: string): string {
  return text
    .replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - ARABIC_ZERO))
    .replace(/[^0-9]/g, '')
    .slice(0, LONGEST_COUNT);
}

/** The text as a whole number, or null when it is not one. */
function wholeNumber(text: string): number | null {
  const trimmed = text.trim();
  return /^[0-9]+$/.test(trimmed) ? Number(trimmed) : null;
}

/** A colour, a size and at least one piece. */
export function lineFilled(line: StockLine): boolean {
  const qty = wholeNumber(line.qty);
  return line.colour.trim() !== '' && line.size.trim() !== '' && qty !== null && qty >= 1;
}

/** A filled line as the server takes it. */
export function lineJson(line: StockLine): { colour: string; size: string; qty: number } {
  return { colour: line.colour.trim(), size: line.size.trim(), qty: wholeNumber(line.qty) ?? 0 };
}

export interface NewItemForm {
  name: string;
  category: string;
  sell: string;
  cost: string;
  threshold: string;
  lines: readonly StockLine[];
  saving: boolean;
}

/** A name, a category, a price above nothing and one filled line, with no save under way. */
export function newItemReady(form: Omit<NewItemForm, 'cost' | 'threshold'>): boolean {
  return (
    form.name.trim() !== '' &&
    form.category.trim() !== '' &&
    millidinars(form.sell) > 0 &&
    form.lines.some(lineFilled) &&
    !form.saving
  );
}

/** The body of POST "/catalogue/items"; lines that are not filled stay out. */
export function newItemBody(form: NewItemForm): JsonObject {
  return {
    name: form.name.trim(),
    category: form.category.trim(),
    sell_price: millidinars(form.sell),
    cost_price: millidinars(form.cost),
    low_stock_threshold: wholeNumber(form.threshold) ?? USUAL_THRESHOLD,
    stock: form.lines.filter(lineFilled).map(lineJson),
  };
}

/** The new item's code from the reply, or nothing when it has none. */
export function codeOf(reply: JsonObject): string | undefined {
  const { code } = reply;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/**
 * The first words of a list as tappable chips in one sideways-scrolling line; nothing
 * when the list is empty. The chips are drawn small, but each takes a finger: it is at
 * least 48 wide, and the line keeps room above and below them for touch areas 48 high,
 * inside the scrolling box (which would cut them off), reaching up over the space above.
 */
export function WordStrip({
  list,
  onPick,
}: {
  list: readonly string[];
  onPick: (word: string) => void;
}): ReactNode {
  if (list.length === 0) return null;
  return (
    <Box
      sx={{
        display: 'flex',
        flexWrap: 'nowrap',
        gap: '6px',
        overflowX: 'auto',
        mt: '-12px',
        pt: '12px',
        pb: '14px',
        scrollbarWidth: 'none',
      }}
    >
      {list.slice(0, WORDS_SHOWN).map((word) => (
        <Chip
          key={word}
          data-testid={`word-${word}`}
          label={word}
          size="small"
          variant="outlined"
          onClick={() => onPick(word)}
          sx={{
            flexShrink: 0,
            minWidth: 48,
            // Above a field label floating up under the line, which would cover the touch area's edge.
            zIndex: 2,
            color: normalSkin.ink,
            borderColor: normalSkin.line,
            bgcolor: normalSkin.lifted,
          }}
        />
      ))}
    </Box>
  );
}

/** A free word field: at most `longest` characters, no counter. */
function WordField({
  label,
  value,
  onChange,
  testId,
  longest,
}: {
  label: string;
  value: string;
  onChange: (next: string) => void;
  testId: string;
  longest: number;
}): ReactNode {
  return (
    <TextField
      fullWidth
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{ htmlInput: { 'data-testid': testId, maxLength: longest } }}
    />
  );
}

/** A field for a whole count: digits only, the number keyboard, left to right. */
export function CountField({
  label,
  value,
  onChange,
  testId,
  helperText,
}: {
  label: string;
  value: string;
  onChange: (next: string) => void;
  testId: string;
  helperText?: string;
}): ReactNode {
  return (
    <TextField
      fullWidth
      label={label}
      value={value}
      helperText={helperText}
      onChange={(event) => onChange(admitTyped(event.target, admitDigits))}
      slotProps={{
        htmlInput: {
          'data-testid': testId,
          inputMode: 'numeric',
          pattern: '[0-9]*',
          dir: 'ltr',
          autoComplete: 'off',
          style: { textAlign: 'left' },
        },
      }}
    />
  );
}

/** One colour and size with its quantity; `onRemove` is given only while there is more than one row. */
export function StockRow({
  index,
  line,
  terms,
  onChange,
  onRemove,
}: {
  index: number;
  line: StockLine;
  terms: Terms;
  onChange: (next: StockLine) => void;
  onRemove?: () => void;
}): ReactNode {
  const colour = (text: string) => onChange({ ...line, colour: text.slice(0, LONGEST.colour) });
  const size = (text: string) => onChange({ ...line, size: text.slice(0, LONGEST.size) });
  return (
    <Panel>
      <WordStrip list={terms.colours} onPick={colour} />
      <WordField
        label="اللون"
        value={line.colour}
        onChange={colour}
        testId={`colour-${index}`}
        longest={LONGEST.colour}
      />
      <Box sx={{ mt: '10px' }}>
        <WordStrip list={terms.sizes} onPick={size} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Box sx={{ flex: 2, minWidth: 0 }}>
          <WordField
            label="المقاس"
            value={line.size}
            onChange={size}
            testId={`size-${index}`}
            longest={LONGEST.size}
          />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <CountField
            label="الكمية"
            value={line.qty}
            onChange={(qty) => onChange({ ...line, qty })}
            testId={`qty-${index}`}
          />
        </Box>
        {onRemove && (
          <Tooltip title="شيل السطر">
            <IconButton aria-label="شيل السطر" onClick={onRemove} sx={{ color: normalSkin.muted }}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        )}
      </Box>
    </Panel>
  );
}

/** The category field with its words above it. */
export function CategoryField({
  value,
  onChange,
  list,
}: {
  value: string;
  onChange: (next: string) => void;
  list: readonly string[];
}): ReactNode {
  const put = (text: string) => onChange(text.slice(0, LONGEST.category));
  return (
    <>
      <WordStrip list={list} onPick={put} />
      <TextField
        fullWidth
        label="النوع"
        placeholder="مثلاً تيشيرتات"
        value={value}
        onChange={(event) => put(event.target.value)}
        slotProps={{ htmlInput: { 'data-testid': 'item-category', maxLength: LONGEST.category } }}
      />
    </>
  );
}
