// Money is a whole number of millidinars (1 dinar = 1000) held in a plain JS number.
// Every amount that enters from text goes through `millidinars`, and every amount a
// user sees goes through `money`; neither ever does floating-point arithmetic on it.

const ARABIC_ZERO = 0x0660;
const SUFFIX = ' د.ل';

/** The largest amount the server takes for any price, payment or figure typed: ten million dinars. */
export const MAX_MONEY = 10_000_000_000;

/** The one character class an amount field admits: ASCII and Arabic-Indic digits and both kinds of separator. */
export const moneyKeys: RegExp = /[0-9٠-٩.,٫٬]/;

function toArabicDigits(text: string): string {
  return text.replace(/[0-9]/g, (d) => String.fromCharCode(ARABIC_ZERO + Number(d)));
}

function toAsciiDigits(text: string): string {
  return text.replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - ARABIC_ZERO));
}

/** Whole dinars and the millidinar remainder of a non-negative integer amount (both exact). */
function split(amount: number): [whole: number, part: number] {
  const part = amount % 1000;
  return [(amount - part) / 1000, part];
}

function group(digits: string): string {
  if (digits.length < 4) return digits;
  let out = '';
  for (let i = 0; i < digits.length; i += 1) {
    const fromHereToEnd = digits.length - i;
    if (i > 0 && fromHereToEnd % 3 === 0) out += ',';
    out += digits[i];
  }
  return out;
}

/** The display text of an amount: Arabic-Indic digits, ASCII separators, " د.ل" at the end. */
export function money(amount: number): string {
  const negative = amount < 0;
  const [whole, part] = split(Math.abs(amount));
  let text = negative ? '-' : '';
  text += toArabicDigits(group(String(whole)));
  if (part !== 0) text += `.${toArabicDigits(String(part).padStart(3, '0'))}`;
  return text + SUFFIX;
}

const DIGITS_ONLY = /^[0-9]+$/;
const THREE_DIGITS = /^[0-9]{3}$/;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * Reads what a user typed into an amount field. Never throws: anything it cannot
 * read, and anything too large to hold exactly, reads as 0. Commas of either kind are
 * thousands separators wherever they stand; digits past the third decimal are cut off.
 */
export function millidinars(text: string): number {
  const cleaned = toAsciiDigits(text).trim().replace(/[٬,]/g, '').replace(/٫/g, '.');
  if (cleaned === '') return 0;

  const pieces = cleaned.split('.');
  if (pieces.length > 2) return 0;

  // Only plain digits count as a number: a sign in either part is unreadable, so a
  // negative amount can never slip through as a smaller positive one.
  const whole = pieces[0] || '0';
  if (!DIGITS_ONLY.test(whole)) return 0;

  let amount = BigInt(whole) * 1000n;
  const fraction = pieces[1];
  if (fraction !== undefined && fraction !== '') {
    const three = fraction.padEnd(3, '0').slice(0, 3);
    if (THREE_DIGITS.test(three)) amount += BigInt(three);
  }
  if (amount > MAX_SAFE) return 0;
  return Number(amount);
}

function editing(amount: number, trim: boolean): string {
  const sign = amount < 0 ? '-' : '';
  const [whole, part] = split(Math.abs(amount));
  if (part === 0) return sign + String(whole);
  let decimals = String(part).padStart(3, '0');
  if (trim) decimals = decimals.replace(/0+$/, '');
  return `${sign}${whole}.${decimals}`;
}

/** Editing text with exactly three decimals when there are any: 12500 → "12.500", 25000 → "25". */
export function asDinars(amount: number): string {
  return editing(amount, false);
}

/** Editing text with trailing decimal zeros dropped: 12500 → "12.5", 50 → "0.05", 25000 → "25". */
export function plainDinars(amount: number): string {
  return editing(amount, true);
}
