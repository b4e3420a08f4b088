import { describe, expect, it } from 'vitest';
import { nextNumber, placePrefix, shopCode } from './shop-codes.ts';

describe('shop codes', () => {
  it.each([
    [{ city: 'TIP', district: 'SJM', online: false }, 1, 'TIP-SJM-01'],
    [{ city: 'TIP', district: null, online: true }, 7, 'TIP-ON-07'],
    [{ city: 'ZAW', district: null, online: false }, 3, 'ZAW-03'],
    [{ city: 'BEN', district: 'KSH', online: false }, 100, 'BEN-KSH-100'],
  ])('%o and %i make %s', (place, number, code) => {
    expect(shopCode(placePrefix(place), number)).toBe(code);
  });

  it.each([
    [[], 1],
    [['tip-sjm-01'], 2],
    [['tip-sjm-01', 'tip-sjm-07', 'tip-sjm-03'], 8],
    [['tip-sjm-99'], 100],
    // Other places and odd codes do not count.
    [['tip-sjm2-05', 'tip-sj-09', 'tip-sjm-x1', 'ben-sjm-04'], 1],
    [['TIP-SJM-04'], 5],
  ])('after %j the next number is %i', (codes, expected) => {
    expect(nextNumber('TIP-SJM', codes)).toBe(expected);
  });
});
