/*
 * Checks that laterId gives unique, rising ids of 26 alphabet symbols, and that the time timeOfId
 * reads back lies between clock readings taken around the call.
 */
import { ID_ALPHABET } from '@orvek/app/ids';
import { describe, expect, it } from 'vitest';
import { laterId } from './ordered-ids.ts';
import { timeOfId } from './sale-time.ts';

const ID_SHAPE = new RegExp(`^[${ID_ALPHABET}]{26}$`);

describe('ids handed out in order', () => {
  it('sort after each other even when thousands are made in one millisecond', () => {
    const ids = Array.from({ length: 5000 }, () => laterId());
    expect(new Set(ids).size).toBe(ids.length);
    // Without a comparator, sort compares UTF-16 code units, the same order laterId's own > uses.
    expect([...ids].sort()).toEqual(ids);
    for (const id of ids) expect(id).toMatch(ID_SHAPE);
  });

  it('carry the time they were made, as every id does', () => {
    const before = Date.now();
    const id = laterId();
    const made = timeOfId(id) ?? Number.NaN;
    expect(made).toBeGreaterThanOrEqual(before);
    expect(made).toBeLessThanOrEqual(Date.now());
  });
});
