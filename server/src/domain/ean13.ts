// EAN-13 codes. The prefixes 20 to 29 are set aside for codes a shop makes for its own
// goods, so ours never clash with a product's registered code and any scanner reads them.

const TWELVE_DIGITS = /^[0-9]{12}$/;
const THIRTEEN_DIGITS = /^[0-9]{13}$/;
const PER_PREFIX = 10_000_000_000;

/** The check digit of the first twelve digits: weights 1 and 3 from the left. */
export function checkDigit(twelve: string): number {
  if (!TWELVE_DIGITS.test(twelve)) throw new RangeError(`"${twelve}" is not twelve digits`);
  let sum = 0;
  for (let i = 0; i < 12; i += 1) sum += Number(twelve[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

/** Thirteen digits whose last is the right check digit. */
export function isEan13(code: string): boolean {
  return THIRTEEN_DIGITS.test(code) && checkDigit(code.slice(0, 12)) === Number(code[12]);
}

/** A valid EAN-13 with an in-store prefix (20 to 29). */
export function isInStoreCode(code: string): boolean {
  return isEan13(code) && code[0] === '2';
}

/**
 * The shop's n-th code of its own (n from 1): prefix 20 and ten digits of n, then 21
 * and so on, so a counter gives every code once.
 */
export function inStoreCode(n: number): string {
  if (!Number.isSafeInteger(n) || n < 1 || n >= 10 * PER_PREFIX) {
    throw new RangeError(`no in-store code number ${n}`);
  }
  const prefix = 20 + Math.floor(n / PER_PREFIX);
  const twelve = `${prefix}${String(n % PER_PREFIX).padStart(10, '0')}`;
  return twelve + String(checkDigit(twelve));
}
