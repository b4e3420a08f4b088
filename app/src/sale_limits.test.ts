// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { boundedText, MAX_SALE, phoneText, qtyAllowed, saleAllowed } from './sale_limits.ts';

// What a field of a sale keeps of what was typed or pasted.

describe('a delivery detail', () => {
  // Lengths are counted in UTF-16 units, where the emoji takes two. After 79 x's it would make 81,
  // past the 80 allowed, so boundedText stops before it and keeps 79; after 78 it ends at exactly
  // 80 and the z behind it is cut.
  it.each<[name: string, typed: string, longest: number, kept: string]>([
    ['plain text', 'سالم الورفلي', 80, 'سالم الورفلي'],
    ['a NUL in the middle', 'سالم\u0000 علي', 80, 'سالم علي'],
    ['a tab and line breaks from a paste', 'شارع\tالنصر\r\nعمارة 4', 300, 'شارعالنصرعمارة 4'],
    ['DEL and a C1 control', 'a\u007fb\u0085c', 80, 'abc'],
    ['exactly the longest', 'x'.repeat(80), 80, 'x'.repeat(80)],
    ['one past the longest', 'x'.repeat(81), 80, 'x'.repeat(80)],
    [
      'controls do not count towards the length',
      `${'\u0001'.repeat(5)}${'y'.repeat(60)}`,
      60,
      'y'.repeat(60),
    ],
    ['an emoji that would be cut in half', `${'x'.repeat(79)}😀`, 80, 'x'.repeat(79)],
    ['an emoji that fits', `${'x'.repeat(78)}😀z`, 80, `${'x'.repeat(78)}😀`],
    ['nothing', '', 60, ''],
  ])('%s', (_, typed, longest, kept) => {
    expect(boundedText(typed, longest)).toBe(kept);
    // The bound is also checked apart from the table, so a wrong expected text cannot let an
    // overlong result pass.
    expect(boundedText(typed, longest).length).toBeLessThanOrEqual(longest);
  });
});

describe('a phone number', () => {
  // The plus is kept while nothing has been kept before it, so dropped spaces in front of it do no
  // harm, but digits do. It is not counted as a digit: a plus and 25 ones keep 21 characters.
  it.each<[name: string, typed: string, kept: string]>([
    ['ASCII digits', '0912345678', '0912345678'],
    ['Arabic-Indic digits', '٠٩١٢٣٤٥٦٧٨', '0912345678'],
    ['Persian digits', '۰۹۱۲۳۴۵۶۷۸', '0912345678'],
    ['a leading plus', '+218912345678', '+218912345678'],
    ['spaces, dashes and brackets', '+218 (91) 234-5678', '+218912345678'],
    ['letters', '09a1b2c3', '09123'],
    ['a plus after digits', '0912+345', '0912345'],
    ['a second plus', '++218', '+218'],
    ['a plus after spaces', '  +218', '+218'],
    ['a NUL', '091\u00002345', '0912345'],
    ['twenty digits and a plus', `+${'1'.repeat(25)}`, `+${'1'.repeat(20)}`],
    ['more than twenty digits', '٠'.repeat(30), '0'.repeat(20)],
    ['no digits at all', 'هاتف', ''],
  ])('%s', (_, typed, kept) => {
    expect(phoneText(typed)).toBe(kept);
  });
});

describe('a line’s quantity', () => {
  // Both sides of each end are tried: 0 and 1, then 100,000 and 100,001. 1.5 and NaN already fail
  // the whole-number test, before the range is looked at.
  it.each<[qty: number, allowed: boolean]>([
    [0, false],
    [1, true],
    [100_000, true],
    [100_001, false],
    [1.5, false],
    [-3, false],
    [Number.NaN, false],
  ])('%d is allowed: %s', (qty, allowed) => {
    expect(qtyAllowed(qty)).toBe(allowed);
  });
});

describe('a sale’s worth at regular prices', () => {
  const piece = (regularPrice: number, qty = 1) => ({ regularPrice, qty });
  // A total equal to MAX_SALE passes, since saleAllowed refuses on greater than: 100,000 × 100,000
  // and 6,000,000,000 + 4,000,000,000 both land exactly on 10,000,000,000. No lines leave the
  // total at 0.
  it.each<[name: string, lines: { regularPrice: number; qty: number }[], allowed: boolean]>([
    ['ten million dinars in one piece', [piece(MAX_SALE)], true],
    ['a hundred thousand pieces making ten million dinars', [piece(100_000, 100_000)], true],
    ['two lines making ten million dinars', [piece(6_000_000_000), piece(4_000_000_000)], true],
    ['a millième past ten million dinars', [piece(MAX_SALE), piece(1)], false],
    ['two pieces of the largest price', [piece(MAX_SALE, 2)], false],
    ['the most pieces at the largest price', [piece(MAX_SALE, 100_000)], false],
    ['nothing at all', [], true],
  ])('%s is allowed: %s', (_, lines, allowed) => {
    expect(saleAllowed(lines)).toBe(allowed);
  });
});
