import { DAY, HOUR, isoAt } from './clock.ts';

// The shop's calendar. A shop here keeps Tripoli time, two hours ahead of UTC all
// year (no summer time), so a local day, week and month are worked out by shifting
// UTC by two hours; nothing asks the database for a time zone, so SQLite and
// PostgreSQL cut the same periods. Weeks start on Saturday.

export const PERIOD_KEYS = ['day', 'week', 'month'] as const;
export type PeriodKey = (typeof PERIOD_KEYS)[number];

const SHOP_OFFSET = 2 * HOUR;

/** Days from 1970-01-01 (a Thursday) to the Saturday that starts its week. */
const DAYS_FROM_SATURDAY = 5;

export const MONTHS_AR: readonly string[] = [
  'يناير',
  'فبراير',
  'مارس',
  'أبريل',
  'مايو',
  'يونيو',
  'يوليو',
  'أغسطس',
  'سبتمبر',
  'أكتوبر',
  'نوفمبر',
  'ديسمبر',
];

export const TODAY_AR = 'اليوم';

/** A span of the shop's calendar: from `from` up to, not including, `until` (stored-time text). */
export interface Period {
  readonly key: PeriodKey;
  readonly from: string;
  readonly until: string;
  /** Its name as the money room shows it. */
  readonly labelAr: string;
}

/** The shop's local calendar day of a moment, counted from 1970-01-01. */
function localDay(ms: number): number {
  return Math.floor((ms + SHOP_OFFSET) / DAY);
}

/** The UTC moment a local day (counted from 1970-01-01) starts. */
function dayStart(day: number): number {
  return day * DAY - SHOP_OFFSET;
}

/** The local date of a local day, read off a UTC date of the same number. */
function dateOf(day: number): { year: number; month: number; date: number } {
  const at = new Date(day * DAY);
  return { year: at.getUTCFullYear(), month: at.getUTCMonth(), date: at.getUTCDate() };
}

function monthName(month: number): string {
  return MONTHS_AR[month] ?? '';
}

/** "من 12 إلى 18 أبريل 2025", naming the first month or year too when the week runs into the next. */
function weekLabel(first: number, last: number): string {
  const from = dateOf(first);
  const to = dateOf(last);
  const end = `${to.date} ${monthName(to.month)} ${to.year}`;
  if (from.year !== to.year) return `من ${from.date} ${monthName(from.month)} ${from.year} إلى ${end}`;
  if (from.month !== to.month) return `من ${from.date} ${monthName(from.month)} إلى ${end}`;
  return `من ${from.date} إلى ${end}`;
}

/** The shop's day, week or month that `now` falls in. */
export function periodAt(key: PeriodKey, now: number): Period {
  const today = localDay(now);
  if (key === 'day') {
    return { key, from: isoAt(dayStart(today)), until: isoAt(dayStart(today + 1)), labelAr: TODAY_AR };
  }
  if (key === 'week') {
    const first = today - ((today + DAYS_FROM_SATURDAY) % 7);
    return {
      key,
      from: isoAt(dayStart(first)),
      until: isoAt(dayStart(first + 7)),
      labelAr: weekLabel(first, first + 6),
    };
  }
  const { year, month } = dateOf(today);
  const first = Date.UTC(year, month, 1) / DAY;
  const next = Date.UTC(year, month + 1, 1) / DAY;
  return {
    key,
    from: isoAt(dayStart(first)),
    until: isoAt(dayStart(next)),
    labelAr: `${monthName(month)} ${year}`,
  };
}
