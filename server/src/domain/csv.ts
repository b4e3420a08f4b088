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
// - A sum over a period may pass what a JS number holds exactly; it comes as a bigint
//   and is written digit for digit. A number that is not a safe whole number was
//   already rounded somewhere, and is refused rather than written wrong.

export const BYTE_ORDER_MARK = '\uFEFF';
const LINE_END = '\r\n';

/** What may start a formula in a spreadsheet cell. */
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

/** A money amount in whole millidinars, to be written in dinars. */
export interface Dinars {
  readonly millidinars: number | bigint;
}

/** Empty (null), a text, a whole count, or money. */
export type Cell = string | number | bigint | Dinars | null;

export function dinars(millidinars: number | bigint): Dinars {
  return { millidinars };
}

/** A whole number exactly, as a bigint; a number that is not a safe whole one is refused. */
function exactly(value: number | bigint, what: string): bigint {
  if (typeof value === 'bigint') return value;
  if (!Number.isSafeInteger(value)) throw new RangeError(`${value} is not ${what}`);
  return BigInt(value);
}

/** Whole millidinars as dinars with three decimals: 12500 → "12.500", -250 → "-0.250". */
export function dinarsText(millidinars: number | bigint): string {
  const amount = exactly(millidinars, 'whole millidinars');
  const size = amount < 0n ? -amount : amount;
  const fraction = String(size % 1000n).padStart(3, '0');
  return `${amount < 0n ? '-' : ''}${size / 1000n}.${fraction}`;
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
  if (typeof cell === 'number' || typeof cell === 'bigint') return String(exactly(cell, 'a whole count'));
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
