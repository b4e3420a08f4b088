// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { newId } from './ids.ts';
import { shortCode, typedSaleCode } from './sale_code.ts';

describe('a sale code as typed', () => {
  it.each([
    ['7QM2XP', '7QM2XP'],
    ['7qm2xp', '7QM2XP'],
    [' 7QM-2XP ', '7QM2XP'],
    ['7QM 2XP', '7QM2XP'],
    ['7QM·2XP', '7QM2XP'],
    ['7QM–2XP', '7QM2XP'],
    ['٧QM٢XP', '7QM2XP'],
    ['۷qm۲xp', '7QM2XP'],
    ['\u200e7QM2XP\u200e', '7QM2XP'],
    // Letters the ids never hold are the digits they look like.
    ['OBIDEO', '0B1DE0'],
    ['0bldeo', '0B1DE0'],
    // Not a code: too short, too long, a letter no id holds, words.
    ['7QM2X', null],
    ['7QM2XPA', null],
    ['7QM2XU', null],
    ['قميص كتان', null],
    ['0912', null],
    ['', null],
    ['%%%%%%', null],
  ])('%j is the code %j', (typed, code) => {
    expect(typedSaleCode(typed)).toBe(code);
  });

  it('reads back every code a receipt prints, in small letters and with a dash too', () => {
    for (let i = 0; i < 200; i += 1) {
      const printed = shortCode(newId());
      const spoken = `${printed.slice(0, 3)}-${printed.slice(3)}`.toLowerCase();
      expect([typedSaleCode(printed), typedSaleCode(spoken)]).toEqual([printed, printed]);
    }
  });
});
