// Times around midnight in Tripoli, for the screens that show a server's day or hour,
// and the phone zones their tests run under. The server writes UTC; the shop lives two
// hours ahead, so anything between midnight and two in the morning falls on the day
// before in UTC, and a screen that cuts the text shows the wrong day and hour.
import { afterAll, beforeAll, expect } from 'vitest';

export interface ShopInstant {
  /** As the server or the device writes it. */
  readonly at: string;
  /** The shop's calendar day. */
  readonly day: string;
  /** The shop's hour and minute. */
  readonly clock: string;
}

export const AROUND_MIDNIGHT: readonly ShopInstant[] = [
  { at: '2025-03-14T23:17:00.000Z', day: '2025-03-15', clock: '01:17' },
  { at: '2025-03-14T21:59:00.000Z', day: '2025-03-14', clock: '23:59' },
  { at: '2025-03-14T22:00:00Z', day: '2025-03-15', clock: '00:00' },
  { at: '2025-12-31T23:30:00.000Z', day: '2026-01-01', clock: '01:30' },
  { at: '2025-03-15T10:05:00.000Z', day: '2025-03-15', clock: '12:05' },
];

/**
 * Phone zones the screens are checked under: the runner's own, and two far from
 * Libya on either side, so neither the server's UTC nor the phone's zone can pass for
 * the shop's.
 */
export const PHONE_ZONES: readonly string[] = ['UTC', 'Pacific/Kiritimati', 'America/Los_Angeles'];

/** Sets the phone's zone for the tests of the `describe` it is called in, and puts it back after. */
export function inPhoneZone(zone: string): void {
  let before: string | undefined;
  beforeAll(() => {
    before = process.env.TZ;
    process.env.TZ = zone;
    // The check that the zone took: a test in a zone that silently stayed put proves nothing.
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
  });
  afterAll(() => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
}
