/*
 * Checks that a time written into an id by the app's `timeSymbols` is read back unchanged by the
 * server, and that `saleTime` falls back to the arrival time otherwise.
 */
import { timeSymbols } from '@orvek/app/ids';
import { describe, expect, it } from 'vitest';
import { DAY, HOUR } from './clock.ts';
import { saleTime, timeOfId } from './sale-time.ts';

const RANDOM = 'ABCDEFGHJKMNPQRS';
const NOW = Date.parse('2025-03-01T09:00:00.000Z');

describe('the time of a sale', () => {
  it('reads back the millisecond a phone wrote into the id', () => {
    // Ten base-32 symbols hold 50 bits, so 2 ** 50 - 1 is the largest time; 31 to 32 carries into
    // a second symbol.
    const times = [0, 1, 31, 32, NOW, 2 ** 50 - 1];
    for (let ms = 5; ms < 2 ** 50; ms = ms * 7 + 3) times.push(ms);
    for (const ms of times) expect(timeOfId(timeSymbols(ms) + RANDOM)).toBe(ms);
  });

  // 29 and 31 days straddle the 30-day limit; a clock ahead gets no tolerance.
  it.each([
    ['made an hour ago', NOW - HOUR, NOW - HOUR],
    ['made 29 days ago', NOW - 29 * DAY, NOW - 29 * DAY],
    ['made exactly now', NOW, NOW],
    ['from a clock a minute ahead', NOW + 60_000, NOW],
    ['made 31 days ago', NOW - 31 * DAY, NOW],
  ])('a sale %s is dated as the server decides', (_, made, dated) => {
    expect(saleTime(timeSymbols(made) + RANDOM, NOW)).toBe(dated);
  });

  it.each(['short', 'ILOU000000ABCDEFGHJKMNPQRS', 'abcdefghjk0000000000000000'])(
    'an id whose first symbols are no time (%s) dates the sale when it arrived',
    (id) => {
      expect(saleTime(id, NOW)).toBe(NOW);
    },
  );
});
