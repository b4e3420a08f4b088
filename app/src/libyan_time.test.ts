import { describe, expect, it } from 'vitest';
import { shopClock, shopDay, shopDayAndClock } from './libyan_time.ts';

describe('Libyan time', () => {
  it.each([
    // An hour past midnight in Tripoli is still the day before in UTC.
    ['2025-03-14T23:17:00.000Z', '2025-03-15', '01:17'],
    ['2025-03-14T21:59:59Z', '2025-03-14', '23:59'],
    ['2025-03-14T22:00:00Z', '2025-03-15', '00:00'],
    // An offset given with the time is honoured, not dropped.
    ['2025-03-15T01:17:00+02:00', '2025-03-15', '01:17'],
    // New year's night in UTC is already the first of January in Tripoli.
    ['2025-12-31T23:30:00.000Z', '2026-01-01', '01:30'],
    // The summer, when a fixed "UTC+1 in winter" reading would be an hour off.
    ['2025-07-01T10:05:00Z', '2025-07-01', '12:05'],
  ])('%s is %s at %s', (at, day, clock) => {
    expect(shopDay(at)).toBe(day);
    expect(shopClock(at)).toBe(clock);
    expect(shopDayAndClock(at)).toBe(`${day} ${clock}`);
  });

  it.each([
    ['2025-03-14', '2025-03-14', '2025-03-14'],
    ['2025-03-14T10:00', '2025-03-14', '10:00'],
    ['2025-03-14 10:0', '2025-03-14', '2025-03-14 10:0'],
    ['later', 'later', 'later'],
    ['', '', ''],
  ])('text that names no instant (%j) is kept as it is', (at, day, clock) => {
    expect(shopDay(at)).toBe(day);
    expect(shopClock(at)).toBe(clock);
  });
});
