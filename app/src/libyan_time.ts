// Every day and hour the app shows is the shop's: Libyan time, whatever zone the phone
// itself is set to. The server writes instants in UTC ("2025-03-14T23:17:00.000Z"), so
// the first ten characters of one are UTC's day, which is the day before in Tripoli
// for anything sold between midnight and two in the morning. The zone comes from the
// time-zone database through Intl rather than a fixed offset, so a change of Libya's
// clocks reaches the app with the browser's next update.

export const SHOP_TIME_ZONE = 'Africa/Tripoli';

const parts = new Intl.DateTimeFormat('en-GB', {
  timeZone: SHOP_TIME_ZONE,
  numberingSystem: 'latn',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

interface ShopTime {
  readonly day: string;
  readonly clock: string;
}

/** The instant a server time names, or null for text that is not one. */
function instantOf(at: string): Date | null {
  // A bare date, or a time without its zone, names no instant; reading it as one
  // would shift it by the phone's own offset.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/.test(at)) return null;
  const date = new Date(at);
  return Number.isNaN(date.getTime()) ? null : date;
}

function shopTimeOf(date: Date): ShopTime {
  const found: Record<string, string> = {};
  for (const part of parts.formatToParts(date)) found[part.type] = part.value;
  return {
    day: `${found.year}-${found.month}-${found.day}`,
    clock: `${found.hour}:${found.minute}`,
  };
}

/**
 * The shop's calendar day of a server time ("2025-03-15" for 23:17 UTC on the 14th);
 * text that names no instant keeps its first ten characters, or all of it when shorter.
 */
export function shopDay(at: string): string {
  const date = instantOf(at);
  return date === null ? at.slice(0, 10) : shopTimeOf(date).day;
}

/**
 * The shop's hour and minute of a server time ("01:17" for 23:17 UTC). Text that names
 * no instant (a time without its zone) shows the hour and minute it was written with
 * when it is long enough to hold them (its 12th to 16th characters), and whole otherwise.
 */
export function shopClock(at: string): string {
  const date = instantOf(at);
  if (date !== null) return shopTimeOf(date).clock;
  return at.length >= 16 ? at.slice(11, 16) : at;
}

/** Day and hour together, "2025-03-15 01:17", or the text as it is when it names no instant. */
export function shopDayAndClock(at: string): string {
  const date = instantOf(at);
  if (date === null) return at;
  const time = shopTimeOf(date);
  return `${time.day} ${time.clock}`;
}

/** The shop's calendar day of an instant, "2025-03-15". */
export function shopDayOfInstant(date: Date): string {
  return shopTimeOf(date).day;
}

/** The shop's hour and minute of an instant, "01:17". */
export function shopClockOfInstant(date: Date): string {
  return shopTimeOf(date).clock;
}
