// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest';
import { Catalogue } from './db/catalogue.ts';
import { MemoryDriver } from './db/memory.ts';
import type { Item, Variant } from './db/tables.ts';
import {
  describe as describePiece,
  greet,
  looksLikeACode,
  resolveScan,
  type ScannedPiece,
  type ScanSource,
  tidy,
  whatIsWrongWith,
} from './scan.ts';

/**
 * The rows given to shelf carry neither storeId nor lowStockThreshold, so matching a scan against
 * this item also shows that the catalogue fills them in as S1 and 0.
 */
const shirtItem: Item = {
  storeId: 'S1',
  id: 'I1',
  name: 'قميص',
  category: 'قمصان',
  currentPrice: 45000,
  campaignDiscount: 5000,
  lowStockThreshold: 0,
  code: 'QM-01',
};
const shirtL: Variant = { storeId: 'S1', id: 'V1', itemId: 'I1', colour: 'أزرق', size: 'L', qtyOnHand: 3 };
const shirt: ScannedPiece = { item: shirtItem, variant: shirtL };

/** A device catalogue on a fresh in-memory database, holding one shirt under two barcodes. */
async function shelf(): Promise<Catalogue> {
  const catalogue = new Catalogue(await MemoryDriver.create());
  // The shop is held before the catalogue is filled, as the pieces read back are expected to carry
  // S1.
  await catalogue.holdFor('S1');
  // Two barcodes lead to V1, so a piece may have more than one. V2 has no colour and none on hand,
  // for the case that such a piece is still found.
  await catalogue.replaceWith(
    [
      { code: '6221234567890', variantId: 'V1' },
      { code: 'abc-1234', variantId: 'V1' },
      { code: 'M-ONLY-0002', variantId: 'V2' },
    ],
    [
      {
        id: 'I1',
        name: 'قميص',
        category: 'قمصان',
        currentPrice: 45000,
        campaignDiscount: 5000,
        code: 'QM-01',
      },
    ],
    [
      { id: 'V1', itemId: 'I1', colour: 'أزرق', size: 'L', qtyOnHand: 3 },
      { id: 'V2', itemId: 'I1', colour: null, size: 'M', qtyOnHand: 0 },
    ],
  );
  return catalogue;
}

/** The real catalogue, with a note of every code it was asked for. */
function asking(catalogue: Catalogue): ScanSource & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    // The code is noted and then passed to the real catalogue, so the answers stay real while a
    // test can see exactly which text was looked up.
    scan: (code) => {
      asked.push(code);
      return catalogue.scan(code);
    },
  };
}

describe('tidy', () => {
  // Tabs and line breaks go even from the middle of the text, and the digits around them close up.
  // A space is dropped at the ends but kept between words, so a typed name stays searchable.
  it.each([
    ['  6221234567890  ', '6221234567890'],
    ['6221234567890\n', '6221234567890'],
    ['6221234567890\r\n', '6221234567890'],
    ['6221\t234\r567\n890', '6221234567890'],
    ['قميص أزرق', 'قميص أزرق'],
    [' \t\n', ''],
  ])('%j becomes %j', (raw, clean) => {
    expect(tidy(raw)).toBe(clean);
  });
});

describe('looksLikeACode', () => {
  // A code is 8 to 48 characters of ASCII letters, digits, dot, underscore, dash and slash.
  // "ABC-12/" has 7 and fails where "ABC-12/x" has 8 and passes; "1234567+" is long enough but the
  // plus rules it out. The ends are tidied before counting, so a trailing line break does no harm.
  it.each([
    ['ABC-12/x', true],
    ['abcdefgh', true],
    ['A.B_C-D/', true],
    ['ABC-12/', false],
    ['1234', false],
    ['X'.repeat(48), true],
    ['X'.repeat(49), false],
    ['1234 5678', false],
    ['12345678ب', false],
    ['12345678\n', true],
    ['  12345678\t', true],
    ['1234567+', false],
    ['', false],
  ])('%j → %s', (text, answer) => {
    expect(looksLikeACode(text)).toBe(answer);
  });
});

describe('resolveScan', () => {
  let catalogue: Catalogue;
  // One shelf serves all the cases here, as they scan it without changing it.
  beforeAll(async () => {
    catalogue = await shelf();
  });

  // A barcode the catalogue knows is added even when the text also matches what is shown;
  // matchesShown matters only once the lookup has found nothing.
  it.each([
    ['6221234567890', false],
    ['6221234567890\n', false],
    ['6221234567890\t', true],
    ['  abc-1234 ', false],
  ])('%j is added with its piece (matchesShown %s)', async (text, matchesShown) => {
    const scan = await resolveScan(catalogue, text, matchesShown);
    expect(scan.outcome).toBe('added');
    expect(scan.piece).toMatchObject(shirt);
  });

  // The piece has 0 on hand and is answered all the same, so whether it can be sold is not settled
  // by the scan.
  it('answers the piece the barcode names, with the item’s price and campaign discount', async () => {
    const scan = await resolveScan(catalogue, 'M-ONLY-0002\r\n', false);
    expect(scan.piece).toMatchObject({
      item: { id: 'I1', currentPrice: 45000, campaignDiscount: 5000 },
      variant: { id: 'V2', colour: null, size: 'M', qtyOnHand: 0 },
    });
  });

  // Unknown takes two things: text shaped like a code, and nothing shown that matches it.
  // "12345678" is unknown with matchesShown false but searched with true, and "1234567", one
  // character short of a code, is searched either way it fails the lookup.
  it.each([
    ['ABC-1234', false, 'unknown'], // barcodes match exactly, case included
    ['12345678', false, 'unknown'],
    ['12345678', true, 'searched'],
    ['1234567', false, 'searched'],
    ['A-b.c_/', false, 'searched'],
    ['X'.repeat(49), false, 'searched'],
    ['1234 5678', false, 'searched'],
    ['قميص12345678', false, 'searched'],
    ['قميص', false, 'searched'],
  ])('%j with matchesShown %s is %s', async (text, matchesShown, outcome) => {
    expect(await resolveScan(catalogue, text, matchesShown)).toEqual({ outcome });
  });

  it('asks the catalogue for the tidied code, and not at all for blank text', async () => {
    const source = asking(catalogue);
    expect(await resolveScan(source, ' \r\n', false)).toEqual({ outcome: 'searched' });
    // Blank text is tidied to nothing and the catalogue is not asked, so the list below holds just
    // the one later code, without its space and line break.
    expect(source.asked).toEqual([]);
    await resolveScan(source, ' 99887766\r\n', false);
    expect(source.asked).toEqual(['99887766']);
  });
});

describe('describe', () => {
  const piece = (colour: string | null, size: string | null): ScannedPiece => ({
    item: shirtItem,
    variant: { ...shirtL, colour, size },
  });

  // A colour or size that is null, empty or just spaces is left out together with its dot, so no
  // separator is left hanging.
  it.each([
    ['أزرق', 'L', 'قميص · أزرق · L'],
    ['أزرق', null, 'قميص · أزرق'],
    [null, 'XL', 'قميص · XL'],
    ['', '', 'قميص'],
    [null, null, 'قميص'],
    ['  ', 'M', 'قميص · M'],
  ])('colour %j and size %j → %s', (colour, size, text) => {
    expect(describePiece(piece(colour, size))).toBe(text);
  });
});

describe('whatIsWrongWith', () => {
  // The messages are written out here and not imported, so a change in their wording fails these
  // cases.
  const short = 'الرمز لازم يكون ٦ خانات على الأقل.';
  const letter = 'الرمز لازم يكون فيه حرف.';
  const digit = 'الرمز لازم يكون فيه رقم.';
  const mark = 'الرمز لازم يكون فيه علامة زي ! ولا # ولا -';
  const mismatch = 'الرمزين مش نفس الشي.';

  // The order is length, letter, digit, mark, then the repeat. An empty passcode is not judged at
  // all, and an empty repeat is not yet a mismatch. Arabic letters count as letters, but
  // Arabic-Indic digits do not count as digits: "١٢٣٤٥٦a" lacks a digit, while in "ab1٣cd" the ٣
  // passes as the mark, as the space does in "ab1 cd".
  it.each([
    ['', '', null],
    ['', 'whatever', null],
    ['a1!', '', short],
    ['ab1!e', '', short],
    // one emoji is two UTF-16 units: five units is still too short, six is long enough
    ['a1!😀', '', short],
    ['a1!😀x', '', null],
    ['123456!', '', letter],
    ['١٢٣٤٥٦a', '', digit],
    ['abcdef!', '', digit],
    ['مرحبا123', '', mark],
    ['abc123', '', mark],
    ['ab1 cd', '', null],
    ['ab1٣cd', '', null],
    ['ab12-c', '', null],
    ['سلام1#', '', null],
    ['ab12-c', 'ab12-c', null],
    ['ab12-c', 'ab12-d', mismatch],
    ['ab12-c', 'ab12-', mismatch],
    // the rules are judged in order: the first one that fails speaks
    ['abc', 'xyz', short],
    ['abcdef', 'x', digit],
  ])('%j with repeat %j → %j', (passcode, repeat, message) => {
    expect(whatIsWrongWith(passcode, repeat)).toBe(message);
  });
});

describe('greet', () => {
  // The hour in Tripoli (two hours ahead of UTC), whatever zone runs the test.
  const at = (hour: number, minute = 0) => new Date(Date.UTC(2025, 0, 15, hour - 2, minute));

  // Morning runs from 00:00 to 11:59 and the evening greeting starts at 12:00. Midnight in Tripoli
  // is 22:00 UTC the day before, which Date.UTC reaches from an hour of -2. Just the first word of
  // the name is used, split at a space or a tab, and with no name the greeting stands alone.
  it.each([
    ['  سالم محمد الفيتوري', at(9), 'صباح الخير يا سالم'],
    ['سالم', at(0), 'صباح الخير يا سالم'],
    ['سالم', at(11, 59), 'صباح الخير يا سالم'],
    ['سالم', at(12), 'مساء الخير يا سالم'],
    ['سالم\tمحمد', at(23, 59), 'مساء الخير يا سالم'],
    ['', at(8), 'صباح الخير'],
    ['   ', at(20), 'مساء الخير'],
    [null, at(8), 'صباح الخير'],
    [undefined, at(13), 'مساء الخير'],
  ])('%j at %s → %s', (name, now, text) => {
    expect(greet(name, now)).toBe(text);
  });
});
