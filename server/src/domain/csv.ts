// Comma-separated files for the owner to open in a spreadsheet program.
//
// - UTF-8 with a byte order mark first: without it the common spreadsheet programs
//   read the file in the computer's old code page and the Arabic comes out garbled.
// - Lines end in CR LF; a field holding a comma, a double quote, a CR or an LF is put
//   in double quotes, a double quote inside it written twice.
// - A text that begins with "=", "+", "-", "@", a tab or a CR would be taken for a
//   formula when the file is opened (a customer named "=HYPERLINK(...)" runs as a
//   link). Such a text gets an apostrophe in front, the usual sign for "this is text"
//   that spreadsheet programs show without computing anything. Numbers the server
//   writes itself (counts, money) are never touched, so a negative profit stays a
//   number the owner can add up.
// - Money is written in dinars with three decimals and a point, "12.500", "-0.250".

export const BYTE_ORDER_MARK = '\uFEFF';
const LINE_END = '\r\n';

/** What may start a formula in a spreadsheet cell. */
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

/** A money amount in whole millidinars, to be written in dinars. */
export interface Dinars {
  readonly millidinars: number;
}

/** Empty (null), a text, a whole count, or money. */
export type Cell = string | number | Dinars | null;

export function dinars(millidinars: number): Dinars {
  return { millidinars };
}

/** Whole millidinars as dinars with three decimals: 12500 → "12.500", -250 → "-0.250". */
export function dinarsText(millidinars: number): string {
  if (!Number.isSafeInteger(millidinars)) throw new RangeError(`${millidinars} is not whole millidinars`);
  const size = Math.abs(millidinars);
  const whole = Math.floor(size / 1000);
  const fraction = String(size % 1000).padStart(3, '0');
  return `${millidinars < 0 ? '-' : ''}${whole}.${fraction}`;
}

/** A text as a cell that cannot run as a formula. */
export function harmless(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

function quoted(text: string): string {
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function cellText(cell: Cell): string {
  if (cell === null) return '';
  if (typeof cell === 'number') {
    if (!Number.isSafeInteger(cell)) throw new RangeError(`${cell} is not a whole count`);
    return String(cell);
  }
  if (typeof cell === 'string') return quoted(harmless(cell));
  return dinarsText(cell.millidinars);
}

/**
 * The whole file: the byte order mark, the header row, then the rows, each line ended.
 * A row shorter than the header is filled with empty cells, so every line has as many
 * fields as the header names.
 */
export function csvFile(header: readonly string[], rows: readonly (readonly Cell[])[]): string {
  const width = header.length;
  const lines = [header, ...rows].map((row) => {
    if (row.length > width) throw new RangeError(`a row of ${row.length} cells under ${width} names`);
    return Array.from({ length: width }, (_, at) => cellText(row[at] ?? null)).join(',');
  });
  return BYTE_ORDER_MARK + lines.map((line) => line + LINE_END).join('');
}
