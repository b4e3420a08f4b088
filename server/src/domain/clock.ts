/** The time now in milliseconds since the epoch; tests pass their own to move it on. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/** A time as it is stored: UTC ISO-8601 text with milliseconds and "Z". */
export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}

export const SECOND = 1000;
export const MINUTE = 60 * SECOND;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;
