import { asciiDigits } from './digits.ts';
import { MAX_MONEY } from './money.ts';

// What a sale may hold, so that nothing a cashier types gets a sale refused once the
// customer has paid and gone: the server takes at most this many pieces on a line,
// lines on a sale and money in one sale, and the customer's delivery details within
// these lengths, with no control characters. Every field of a sale is held to them
// as it is typed.

/** The most pieces one line of a sale may carry. */
export const MAX_QTY = 100_000;

/** The most lines (different pieces) one sale may carry. */
export const MAX_LINES = 500;

/**
 * The most one sale may come to with its pieces at their regular prices, before any
 * campaign or till discount: ten million dinars, far past any shop's sale. The server
 * refuses a bigger one, so the cart never lets it through.
 */
export const MAX_SALE = MAX_MONEY;

/** The longest each delivery detail may be, in UTF-16 units as the server counts them. */
export const DETAIL_LENGTHS = {
  name: 80,
  city: 60,
  area: 60,
  address: 300,
} as const;

/** The most digits of a phone number, besides a leading "+". */
export const PHONE_DIGITS = 20;

/** C0 controls (NUL, tab, line breaks …), DEL and the C1 controls. */
function isControl(ch: string): boolean {
  const code = ch.codePointAt(0) ?? 0;
  return code < 0x20 || (code >= 0x7f && code < 0xa0);
}

/**
 * The text as a field of `longest` units keeps it: control characters dropped, and
 * cut at the last whole character that fits, so a pasted emoji is never split in half.
 */
export function boundedText(text: string, longest: number): string {
  let out = '';
  for (const ch of text) {
    if (isControl(ch)) continue;
    if (out.length + ch.length > longest) break;
    out += ch;
  }
  return out;
}

/**
 * A phone number as the field keeps it: ASCII digits only (a phone set to Arabic types
 * Arabic-Indic ones), at most `PHONE_DIGITS` of them, and a "+" only at the start.
 * Spaces, dashes and letters go.
 */
export function phoneText(text: string): string {
  let out = '';
  let digits = 0;
  for (const ch of asciiDigits(text)) {
    if (ch === '+' && out === '') {
      out = '+';
      continue;
    }
    if (ch < '0' || ch > '9' || digits >= PHONE_DIGITS) continue;
    out += ch;
    digits += 1;
  }
  return out;
}

/** Whether a sale's pieces, at their regular prices, stay within what one sale may come to. */
export function saleAllowed(
  lines: readonly { readonly qty: number; readonly regularPrice: number }[],
): boolean {
  let total = 0;
  for (const line of lines) {
    total += line.qty * line.regularPrice;
    if (total > MAX_SALE) return false;
  }
  return true;
}

/** A quantity the server takes on one line. */
export function qtyAllowed(qty: number): boolean {
  return Number.isSafeInteger(qty) && qty >= 1 && qty <= MAX_QTY;
}
