import { describe, expect, it } from 'vitest';
import { periodAt } from './periods.ts';

const at = (text: string) => Date.parse(text);

describe('the shop calendar', () => {
  it.each([
    // 23:30 on Monday 14 April in Tripoli is still the 14th there, whatever UTC says.
    ['2025-04-14T21:30:00.000Z', '2025-04-13T22:00:00.000Z', '2025-04-14T22:00:00.000Z'],
    // 00:30 on the 15th in Tripoli, while UTC is still on the 14th.
    ['2025-04-14T22:30:00.000Z', '2025-04-14T22:00:00.000Z', '2025-04-15T22:00:00.000Z'],
    ['2025-04-14T22:00:00.000Z', '2025-04-14T22:00:00.000Z', '2025-04-15T22:00:00.000Z'],
  ])('the day of %s runs from %s to %s', (now, from, until) => {
    expect(periodAt('day', at(now))).toEqual({ key: 'day', from, until, labelAr: 'اليوم' });
  });

  it.each([
    // Friday 23:59 in Tripoli belongs to the week that started the Saturday before.
    ['2025-04-11T21:59:00.000Z', '2025-04-04T22:00:00.000Z', 'من 5 إلى 11 أبريل 2025'],
    // Saturday 00:10 in Tripoli (still Friday in UTC) starts a new week.
    ['2025-04-11T22:10:00.000Z', '2025-04-11T22:00:00.000Z', 'من 12 إلى 18 أبريل 2025'],
    ['2025-04-17T12:00:00.000Z', '2025-04-11T22:00:00.000Z', 'من 12 إلى 18 أبريل 2025'],
    ['2025-04-01T12:00:00.000Z', '2025-03-28T22:00:00.000Z', 'من 29 مارس إلى 4 أبريل 2025'],
    ['2025-01-01T12:00:00.000Z', '2024-12-27T22:00:00.000Z', 'من 28 ديسمبر 2024 إلى 3 يناير 2025'],
  ])('the week of %s starts on Saturday, at %s: %s', (now, from, label) => {
    const week = periodAt('week', at(now));
    expect(week.from).toBe(from);
    expect(Date.parse(week.until) - Date.parse(week.from)).toBe(7 * 24 * 3600 * 1000);
    expect(week.labelAr).toBe(label);
  });

  it.each([
    ['2025-03-31T21:59:00.000Z', '2025-02-28T22:00:00.000Z', '2025-03-31T22:00:00.000Z', 'مارس 2025'],
    ['2025-03-31T22:00:00.000Z', '2025-03-31T22:00:00.000Z', '2025-04-30T22:00:00.000Z', 'أبريل 2025'],
    ['2024-12-31T22:30:00.000Z', '2024-12-31T22:00:00.000Z', '2025-01-31T22:00:00.000Z', 'يناير 2025'],
    ['2024-02-15T10:00:00.000Z', '2024-01-31T22:00:00.000Z', '2024-02-29T22:00:00.000Z', 'فبراير 2024'],
  ])('the month of %s runs from %s to %s and is called %s', (now, from, until, labelAr) => {
    expect(periodAt('month', at(now))).toEqual({ key: 'month', from, until, labelAr });
  });
});
