import { describe, expect, it } from 'vitest';
import { itemCode } from './item-codes.ts';

describe('item codes', () => {
  it.each([
    [1, 'A0001'],
    [42, 'A0042'],
    [9999, 'A9999'],
    [10_000, 'B0001'],
    // I and O are left out: H is followed by J, N by P.
    [8 * 9999 + 1, 'J0001'],
    [24 * 9999, 'Z9999'],
    [24 * 9999 + 1, 'AA0001'],
    [25 * 9999 + 1, 'AB0001'],
  ])('the %i-th code is %s', (n, code) => {
    expect(itemCode(n)).toBe(code);
  });

  it('never gives one code twice over the first letters and the step to two', () => {
    const seen = new Set<string>();
    for (let n = 23 * 9999; n <= 26 * 9999; n += 1) seen.add(itemCode(n));
    expect(seen.size).toBe(3 * 9999 + 1);
  });
});
