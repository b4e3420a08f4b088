/*
 * Checks the time encoding on its own first, then whole identifiers with the clock held still.
 * `decodeTime` turns the first ten symbols back into milliseconds, so the tests can compare
 * numbers as well as text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ID_ALPHABET, newId, timeSymbols } from './ids.ts';

/** Reads the time part back, so the encoding is checked against plain arithmetic. */
function decodeTime(id: string): number {
  let ms = 0;
  // Multiplies instead of shifting, since JS shifts keep only 32 bits and these times need more.
  for (const ch of id.slice(0, 10)) ms = ms * 32 + ID_ALPHABET.indexOf(ch);
  return ms;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('timeSymbols', () => {
  it.each([
    [0, '0000000000'],
    [31, '000000000Z'],
    [32, '0000000010'],
    [2 ** 32, '0004000000'],
    [2 ** 50 - 1, 'ZZZZZZZZZZ'],
    // only the low 50 bits are written
    [2 ** 50, '0000000000'],
  ])('%d is written as %s', (ms, text) => {
    // 32 gives "10" at the end: 32 / 32 is 1 for the second-last symbol, and 32 % 32 is 0 for the
    // last.
    expect(timeSymbols(ms)).toBe(text);
  });

  it.each([1_700_000_000_123, 4_102_444_800_000, 2 ** 41 + 12345])('%d round-trips exactly', (ms) => {
    expect(decodeTime(timeSymbols(ms))).toBe(ms);
  });
});

describe('newId', () => {
  it('is 26 symbols of the alphabet with the current time first', () => {
    // Only `Date` is faked, which is all `newId` reads for its time part.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_123);
    const id = newId();
    expect(id).toMatch(/^[0-9A-HJKMNP-TV-Z]{26}$/);
    expect(decodeTime(id)).toBe(1_700_000_000_123);
  });

  it('shares the time part within one millisecond and draws the rest independently', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const a = newId();
    const b = newId();
    expect(a.slice(0, 10)).toBe(b.slice(0, 10));
    // The random part is 16 symbols of 5 bits, so an accidental match has a chance of 1 in 2^80.
    // Nothing orders two identifiers from the same millisecond.
    expect(a.slice(10)).not.toBe(b.slice(10));
  });

  it('sorts later milliseconds after earlier ones as plain text', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const ids: string[] = [];
    for (const ms of [1_699_999_999_999, 1_700_000_000_000, 1_700_000_000_001, 1_800_000_000_000]) {
      vi.setSystemTime(ms);
      ids.push(newId());
    }
    expect([...ids].sort()).toEqual(ids);
  });

  it('uses every symbol of the alphabet in the random part', () => {
    const seen = new Set<string>();
    // 500 identifiers give 8000 draws over 32 symbols, so a missing one points to a broken
    // mapping, not bad luck.
    for (let i = 0; i < 500; i += 1) for (const ch of newId().slice(10)) seen.add(ch);
    expect([...seen].sort().join('')).toBe(ID_ALPHABET);
  });
});
