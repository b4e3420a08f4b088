// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { Variant } from '../db/tables.ts';
import { Code } from '../screens/barcodes_parts.tsx';
import {
  BAD_COUNT,
  badStart,
  type LabelsForm,
  labelsPlan,
  labelsReady,
  type Printable,
  printableCodes,
  TOO_MANY,
  totalLine,
  variantOnLabel,
} from './labels_plan.ts';
import { layoutById } from './layouts.ts';

const variant = (id: string, colour: string | null, size: string | null, qtyOnHand = 1): Variant => ({
  storeId: 'S1',
  id,
  itemId: 'i1',
  colour,
  size,
  qtyOnHand,
});
/**
 * `source` may be left out, which makes a code that does not count as ours.
 */
const code = (id: string, barcode: string, source?: string) => Code.from({ id, barcode, source });
/**
 * Serves both as the fallback layout passed to `labelsPlan` and as the sheet whose 21 slots the
 * start messages are built from.
 */
const A4 = layoutById('a4-21');
if (!A4) throw new Error('no a4-21');

describe('codes that can be printed', () => {
  it('takes our EAN-13 codes in shelf order, counts our other codes and ignores the supplier’s', () => {
    // v2 comes before v1 here but after it in the map below, so the expected order can come only
    // from this list.
    const variants = [variant('v2', 'أحمر', 'M'), variant('v1', 'أزرق', 'L'), variant('v3', null, null)];
    const codes = new Map([
      ['v1', [code('c1', '2000000000015', 'OURS'), code('c2', '6291041500213', 'SUPPLIER')]],
      [
        'v2',
        [code('c3', '2000000000022', 'OURS'), code('c4', 'ORV-000123', 'OURS'), code('c5', '2000000000039')],
      ],
      // A variant the device does not have is not offered.
      ['v9', [code('c9', '2000000000046', 'OURS')]],
    ]);
    // Just c4 is counted as left out: it is ours but not an EAN-13. The supplier's c2 and the
    // sourceless c5 are skipped without being counted.
    const { printable, leftOut } = printableCodes(variants, codes);
    expect(printable.map((one) => `${one.variant.id}:${one.code.id}`)).toEqual(['v2:c3', 'v1:c1']);
    expect(leftOut).toBe(1);
  });

  // A part holding just spaces is dropped like a null one, and the dot appears only between two
  // parts that remain.
  it.each([
    ['أزرق', 'L', 'أزرق · L'],
    ['أزرق', '', 'أزرق'],
    [null, '42', '42'],
    [' ', null, ''],
    [null, null, ''],
  ])('colour %j and size %j go on the label as %j', (colour, size, text) => {
    expect(variantOnLabel({ colour, size })).toBe(text);
  });
});

describe('the labels plan', () => {
  const printable: Printable[] = [
    { variant: variant('v1', 'أزرق', 'L'), code: code('c1', '2000000000015', 'OURS') },
    { variant: variant('v2', 'أزرق', 'M'), code: code('c2', '2000000000022', 'OURS') },
  ];
  const faceOf = (one: Printable) => ({
    codeId: one.code.id,
    barcode: one.code.barcode,
    name: 'قميص',
    variant: variantOnLabel(one.variant),
    price: '١٠ د.ل',
  });
  // With no overrides each of the two codes gets one label, since a code missing from `counts` is
  // read as '1'.
  const plan = (form: Partial<LabelsForm>) =>
    labelsPlan({ layoutId: 'a4-21', counts: {}, start: '1', ...form }, printable, faceOf, A4);

  // A bad count adds nothing while the other code keeps its default, hence a total of 1 with no
  // pages. Start 21 leaves one slot on the first sheet, so 3 labels need 2 sheets; 1998 labels at
  // 40 a sheet need 49.95, so 50. An empty start reads as 0, which is below the first slot.
  it.each([
    ['one of each at first', {}, 2, 1, null],
    ['counts as typed', { counts: { c1: '20', c2: '٣' } }, 23, 2, null],
    ['an empty count is none', { counts: { c1: '', c2: '4' } }, 4, 1, null],
    ['the start moves labels to the next sheet', { counts: { c1: '2' }, start: '21' }, 3, 2, null],
    ['a bad count', { counts: { c1: 'x' } }, 1, 0, BAD_COUNT],
    ['a count over 999', { counts: { c2: '1000' } }, 1, 0, BAD_COUNT],
    ['start 0', { start: '0' }, 2, 0, badStart(A4)],
    ['start past the sheet', { start: '22' }, 2, 0, badStart(A4)],
    ['an empty start', { start: '' }, 2, 0, badStart(A4)],
    [
      'just under two thousand on sheets',
      { counts: { c1: '999', c2: '999' }, layoutId: 'a4-40', start: '1' },
      1998,
      50,
      null,
    ],
    [
      'just under two thousand on a roll',
      { counts: { c1: '999', c2: '999' }, layoutId: 'roll-40' },
      1998,
      1998,
      null,
    ],
    ['a start is no matter on a roll', { layoutId: 'roll-30', start: '0' }, 2, 2, null],
  ] as const)('%s', (_, form, total, pages, problem) => {
    const made = plan(form);
    expect([made.total, made.pages.length, made.problem]).toEqual([total, pages, problem]);
  });

  it('stops at more than two thousand labels', () => {
    // Two codes at 999 reach just 1998, so a third is needed to pass the overall limit while each
    // count stays within its own.
    const three = [
      ...printable,
      { variant: variant('v3', null, 'S'), code: code('c3', '2000000000039', 'OURS') },
    ];
    const made = labelsPlan(
      { layoutId: 'a4-40', counts: { c1: '999', c2: '999', c3: '3' }, start: '1' },
      three,
      faceOf,
      A4,
    );
    // The total is still reported when it is too large; the pages are not laid out.
    expect([made.total, made.problem, made.pages]).toEqual([2001, TOO_MANY, []]);
  });

  it('falls back to the given layout for an id it does not know', () => {
    expect(plan({ layoutId: 'gone' }).layout.id).toBe('a4-21');
  });

  // An unknown price blocks a plan that is otherwise fine, and a total of 0 blocks printing
  // without being a problem. In the last row c2 still asks for one label, so it is the bad count
  // that blocks.
  it.each([
    ['ready', {}, true, true],
    ['price unknown', {}, false, false],
    ['nothing asked', { counts: { c1: '0', c2: '0' } }, true, false],
    ['a problem', { counts: { c1: 'x' } }, true, false],
  ] as const)('%s → ready %s', (_, form, priceKnown, ready) => {
    expect(labelsReady(plan(form), priceKnown)).toBe(ready);
  });

  // c2 is missing from the roll's counts and adds its default label: 2 + 1 = 3. A roll names no
  // sheets.
  it.each([
    ['a4-21', { c1: '20', c2: '3' }, '23 ملصق على 2 ورقة'],
    ['roll-40', { c1: '2' }, '3 ملصق'],
  ])('on %s the total reads %j', (layoutId, counts, line) => {
    expect(totalLine(plan({ layoutId, counts }))).toBe(line);
  });
});
