// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { LAYOUTS, type LabelLayout, layoutById, perPage, slotPosition } from './layouts.ts';
import { blankSlots, type LabelFace, pagesOf, readCount } from './sheet.ts';

/**
 * Faces differ only in `codeId`, which is what the page tests compare.
 */
const face = (codeId: string): LabelFace => ({
  codeId,
  barcode: '2000000000015',
  name: 'قميص',
  variant: '',
  price: '',
});
/**
 * Throws on an unknown id, so a renamed layout fails by its name and not as an undefined value
 * later.
 */
const layout = (id: string): LabelLayout => {
  const found = layoutById(id);
  if (!found) throw new Error(id);
  return found;
};
/**
 * Writes each page as a string, one character a slot and "-" for a blank, so ids here must be
 * single letters: two blanks and two labels of "a" read "--aa".
 */
const ids = (pages: (LabelFace | null)[][]) =>
  pages.map((slots) => slots.map((one) => one?.codeId ?? '-').join(''));

describe('label layouts', () => {
  // Runs over `LAYOUTS` itself, so an added layout is checked without touching this test.
  it.each(LAYOUTS.map((one) => [one.id, one] as const))(
    '%s keeps every label, and its bars, on the page',
    (_, one) => {
      // Far edge of the last column: for a4-21, 7.25 + 2 × 66 + 63.5 = 202.75 mm on a 210 mm page.
      const right = one.left + (one.columns - 1) * one.pitchX + one.label.width;
      const bottom = one.top + (one.rows - 1) * one.pitchY + one.label.height;
      // The small allowance is for floating-point rounding, as some layouts, such as a4-40, end
      // exactly on the page's edge.
      expect(right).toBeLessThanOrEqual(one.page.width + 1e-9);
      expect(bottom).toBeLessThanOrEqual(one.page.height + 1e-9);
      // Neighbours never overlap.
      expect(one.pitchX).toBeGreaterThanOrEqual(one.label.width);
      expect(one.pitchY).toBeGreaterThanOrEqual(one.label.height);
      // The code with its quiet zones fits inside the label's 2 mm padding each side.
      expect(113 * one.module).toBeLessThanOrEqual(one.label.width - 4);
      // Smaller than 80% of the nominal size, scanners start to miss it.
      expect(one.module).toBeGreaterThanOrEqual(0.264);
    },
  );

  it('lays a sheet from the top right, right to left, then the next row', () => {
    const a4 = layout('a4-21');
    const at = (slot: number) => slotPosition(a4, slot);
    expect(at(0)).toEqual({ left: 7.25 + 2 * 66, top: 15.15 });
    expect(at(2)).toEqual({ left: 7.25, top: 15.15 });
    expect(at(3)).toEqual({ left: 7.25 + 2 * 66, top: 15.15 + 38.1 });
    // Slot 20 is row 6 and third from the right, so the leftmost column of the bottom row.
    expect(at(perPage(a4) - 1)).toEqual({ left: 7.25, top: 15.15 + 6 * 38.1 });
  });
});

describe('pages of labels', () => {
  const a4 = layout('a4-21');
  const roll = layout('roll-40');

  // Each row gives the layout, the counts asked, the slots to skip and the expected pages. With 19
  // skipped and 3 labels there are 22 slots, so one label moves to a second page.
  it.each([
    ['nothing asked', a4, [], 0, []],
    [
      'a few on one sheet',
      a4,
      [
        ['a', 2],
        ['b', 1],
      ],
      0,
      ['aab'],
    ],
    ['a whole sheet exactly', a4, [['a', 21]], 0, ['a'.repeat(21)]],
    [
      'one past a sheet',
      a4,
      [
        ['a', 20],
        ['b', 2],
      ],
      0,
      [`${'a'.repeat(20)}b`, 'b'],
    ],
    ['blank slots first on a used sheet', a4, [['a', 3]], 4, ['----aaa']],
    ['blank slots push the rest over', a4, [['a', 3]], 19, [`${'-'.repeat(19)}aa`, 'a']],
    [
      'codes with none left out',
      a4,
      [
        ['a', 0],
        ['b', 2],
      ],
      0,
      ['bb'],
    ],
    [
      'one label a page on a roll',
      roll,
      [
        ['a', 2],
        ['b', 1],
      ],
      0,
      ['a', 'a', 'b'],
    ],
    ['no blank slots on a roll', roll, [['a', 1]], 3, ['a']],
  ] as const)('%s', (_, where, asked, skip, expected) => {
    const wanted = asked.map(([id, count]) => ({ face: face(id), count }));
    expect(ids(pagesOf(where, wanted, skip))).toEqual(expected);
  });

  // The cap is 20, leaving room for at least one label on the first sheet. Negative and fractional
  // skips count as none and are not rounded.
  it.each([
    [0, 0],
    [5, 5],
    [20, 20],
    [21, 20],
    [500, 20],
    [-1, 0],
    [1.5, 0],
  ])('asking to skip %s slots of a 21-label sheet leaves %s blank', (skip, blank) => {
    expect(blankSlots(a4, skip)).toBe(blank);
  });
});

describe('a typed count', () => {
  // "1000" has an allowed number of digits but is over `MOST_PER_CODE`. "1e3" is refused by the
  // digit check, though `Number` alone would accept it.
  it.each([
    ['', 0],
    ['  ', 0],
    ['0', 0],
    ['7', 7],
    [' 12 ', 12],
    ['٣٥', 35],
    ['999', 999],
    ['1000', null],
    ['-1', null],
    ['2.5', null],
    ['ab', null],
    ['1e3', null],
  ])('%j reads as %s', (typed, count) => {
    expect(readCount(typed)).toBe(count);
  });
});
