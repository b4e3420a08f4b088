// Identifiers the device makes: 10 symbols of creation time, then 16 random ones.
// The alphabet is in ascending character order and the time is written most
// significant first, so identifiers from later milliseconds sort after earlier ones
// as plain text.

export const ID_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

const TIME_SYMBOLS = 10;
const RANDOM_SYMBOLS = 16;

function symbol(position: number): string {
  return ID_ALPHABET.charAt(position);
}

/**
 * The low 50 bits of a millisecond time as 10 symbols of 5 bits each. JS bitwise
 * operators work on 32 bits and today's time needs 41, so the shifts are done by
 * division, which is exact for integers this size.
 */
export function timeSymbols(ms: number): string {
  let out = '';
  for (let shift = (TIME_SYMBOLS - 1) * 5; shift >= 0; shift -= 5) {
    out += symbol(Math.floor(ms / 2 ** shift) % 32);
  }
  return out;
}

export function newId(): string {
  let out = timeSymbols(Date.now());
  // 256 is a multiple of 32, so the low five bits of a uniform byte are uniform.
  const bytes = crypto.getRandomValues(new Uint8Array(RANDOM_SYMBOLS));
  for (const byte of bytes) out += symbol(byte & 31);
  return out;
}
