/*
 * Checks the check digit against printed codes, then the in-store numbering at its limits and
 * where one prefix gives way to the next.
 */
import { describe, expect, it } from 'vitest';
import { checkDigit, inStoreCode, isEan13, isInStoreCode } from './ean13.ts';

describe('EAN-13', () => {
  it.each(['4006381333931', '5901234123457', '9780306406157'])(
    'reads the printed code %s as valid',
    (code) => {
      expect(isEan13(code)).toBe(true);
      expect(checkDigit(code.slice(0, 12))).toBe(Number(code[12]));
    },
  );

  // The swap is caught because neighbours weigh 1 and 3: 1 then 3 adds 10, 3 then 1 adds 6, so the
  // sum falls from 89 to 85 and the digit would have to be 5.
  it.each([
    ['a wrong check digit', '4006381333932'],
    ['twelve digits', '400638133393'],
    ['a letter', '40063813339A1'],
    ['two digits swapped', '4006383133931'],
  ])('refuses %s', (_, code) => {
    expect(isEan13(code)).toBe(false);
  });

  it('makes in-store codes: prefix 20 first, valid, and different for every number', () => {
    expect(inStoreCode(1)).toBe('2000000000015');
    expect(inStoreCode(9_999_999_999).slice(0, 2)).toBe('20');
    expect(inStoreCode(10_000_000_000).slice(0, 2)).toBe('21');
    // Numbers spread over the whole range, and the ends of each prefix.
    const numbers = [1, 2, 9, 10, 99_999, 9_999_999_999, 10_000_000_000, 99_999_999_999];
    // Roughly tripling reaches every magnitude in few steps; the numbers must not repeat, or the
    // set below would come out smaller.
    for (let n = 7; n < 99_999_999_999; n = n * 3 + 1) numbers.push(n);
    const codes = numbers.map(inStoreCode);
    for (const code of codes) expect(isInStoreCode(code), code).toBe(true);
    expect(new Set(codes).size).toBe(numbers.length);
  });

  // The first code is a valid EAN-13 starting with 4, so only the prefix rules it out.
  it('does not count a valid code outside 20 to 29 as in-store', () => {
    expect(isInStoreCode('4006381333931')).toBe(false);
    expect(() => inStoreCode(0)).toThrow(RangeError);
    expect(() => inStoreCode(100_000_000_000)).toThrow(RangeError);
  });
});
