import { ID_ALPHABET } from '@orvek/app/ids';
import { DAY } from './clock.ts';

// A phone makes a sale's operation id from its clock: the first 10 symbols are the
// millisecond time. That is when the sale happened, which may be long before the
// server hears of it. A phone clock that is plainly wrong (in the future, or more than
// 30 days back) is not trusted, and the time the server received the sale stands.

const TIME_SYMBOLS = 10;
export const OLDEST_SALE = 30 * DAY;

/** The millisecond time in the first 10 symbols of an id, or null when they are not id symbols. */
export function timeOfId(id: string): number | null {
  if (id.length < TIME_SYMBOLS) return null;
  let ms = 0;
  for (let i = 0; i < TIME_SYMBOLS; i += 1) {
    const value = ID_ALPHABET.indexOf(id.charAt(i));
    if (value < 0) return null;
    ms = ms * 32 + value;
  }
  return ms;
}

/** When the sale happened, as far as the server will believe the phone. */
export function saleTime(opId: string, receivedAt: number): number {
  const made = timeOfId(opId);
  if (made === null || made > receivedAt || made < receivedAt - OLDEST_SALE) return receivedAt;
  return made;
}
