/*
 * Checks setup codes from drawing to verification: the shape and spread of fresh codes, how typed
 * variants reduce to one plain form, and that the issued hash matches only that form.
 */
import { ID_ALPHABET } from '@orvek/app/ids';
import { describe, expect, it } from 'vitest';
import { verifySecret } from './passcodes.ts';
import { issueSetupCode, newSetupCode, normaliseSetupCode } from './setup-codes.ts';

describe('setup codes', () => {
  it('are two groups of four symbols of the identifier alphabet, different each time', () => {
    const codes = Array.from({ length: 200 }, newSetupCode);
    for (const code of codes) expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/);
    expect(new Set(codes).size).toBe(codes.length);
    // Every symbol of the alphabet turns up somewhere.
    const seen = new Set(codes.join('').replace(/-/g, ''));
    // 200 codes give 1,600 random symbols, so a missing one points to a biased draw, not bad luck.
    expect([...ID_ALPHABET].filter((symbol) => !seen.has(symbol))).toEqual([]);
  });

  // U has no look-alike digit, so it is refused; an underscore is not stripped, leaving nine
  // characters.
  it.each([
    ['K7QM-2XPA', 'K7QM2XPA'],
    ['k7qm2xpa', 'K7QM2XPA'],
    [' k7qm 2xpa ', 'K7QM2XPA'],
    ['K7QM-2XP0', 'K7QM2XP0'],
    ['K7QO-2XPI', 'K7Q02XP1'],
    ['K7QM-2XPL', 'K7QM2XP1'],
    ['K7QM-2XP', null],
    ['K7QM-2XPAB', null],
    ['K7QM-2XPU', null],
    ['K7QM_2XPA', null],
    ['', null],
  ])('%j is read as %j', (typed, expected) => {
    expect(normaliseSetupCode(typed)).toBe(expected);
  });

  it('an issued code is kept only as a slow hash of its plain form', async () => {
    const { code, hash } = await issueSetupCode();
    expect(hash).toMatch(/^scrypt\$/);
    expect(hash).not.toContain(code.replace('-', ''));
    expect(await verifySecret(normaliseSetupCode(code.toLowerCase()) ?? '', hash)).toBe(true);
    // The dash was not hashed, so typed codes must be normalised before verifying.
    expect(await verifySecret(code, hash)).toBe(false);
  });
});
