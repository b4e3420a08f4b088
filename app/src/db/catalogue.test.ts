// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { resolveScan } from '../scan.ts';
import { ShelfEntry } from './catalogue.ts';
import { DatabaseError } from './protocol.ts';
import type { Item, Variant } from './tables.ts';
import { fresh, stock } from './testing/fixture.ts';

// The shelf as the selling screens read it, the barcode lookup, and the whole-shelf
// replacement a catalogue pull makes.

describe('the shelf', () => {
  it('lists items by name and each item’s variants in the order they were stored', async () => {
    const { catalogue } = await fresh();
    await stock(catalogue);
    expect((await catalogue.shelf()).map((item) => item.name)).toEqual(['جينز', 'قميص']);
    expect((await catalogue.variantsOf('i-shirt')).map((variant) => variant.id)).toEqual([
      'v-shirt-l',
      'v-shirt-m',
    ]);
    expect(await catalogue.variantsOf('missing')).toEqual([]);
    // The joined read groups variants by item id in memory, so it has to agree with the two
    // separate reads above.
    const entries = await catalogue.shelfEntries();
    expect(entries.map((entry) => [entry.item.id, entry.variants.map((variant) => variant.id)])).toEqual([
      ['i-jeans', ['v-jeans-32']],
      ['i-shirt', ['v-shirt-l', 'v-shirt-m']],
    ]);
  });

  it('stamps every row of a new shelf with the held shop', async () => {
    const { catalogue } = await fresh();
    // The shop is held before stocking because the stamp is put on as rows are inserted; rows
    // stocked with no shop held carry null.
    await catalogue.holdFor('S1');
    await stock(catalogue);
    const shops = [
      ...(await catalogue.items.all()),
      ...(await catalogue.variants.all()),
      ...(await catalogue.barcodes.all()),
    ].map((row) => row.storeId);
    // The set folds equal values into one, so a single row with null or another shop would add a
    // second member and fail the test.
    expect(new Set(shops)).toEqual(new Set(['S1']));
  });

  it('is empty exactly when it has no items', async () => {
    const { catalogue } = await fresh();
    expect(await catalogue.isEmpty()).toBe(true);
    // One item without variants is enough, since isEmpty counts rows of the items table alone.
    await catalogue.items.insert({ id: 'i1', name: 'x', currentPrice: 1 });
    expect(await catalogue.isEmpty()).toBe(false);
  });
});

describe('a shelf entry', () => {
  // Only the threshold varies, as it is the one item field that the entry's getters read.
  const item = (lowStockThreshold: number): Item => ({
    storeId: 'S1',
    id: 'i1',
    name: 'قميص',
    category: null,
    currentPrice: 12500,
    campaignDiscount: 0,
    lowStockThreshold,
    code: null,
  });
  const variant = (qtyOnHand: number, size: string | null): Variant => ({
    storeId: 'S1',
    id: `v-${qtyOnHand}-${size}`,
    itemId: 'i1',
    colour: null,
    size,
    qtyOnHand,
  });

  // Each row gives the threshold, the variants, then the expected total, soldOut, isLow and sizes.
  // A total equal to the threshold already counts as low, as with 2 and 2. With -2 and 1 the total
  // is -1, so the item is sold out, yet M is still listed because sizes are judged variant by
  // variant. In the last row 1 + 2 + 5 + 5 = 13: pieces with an empty or null size count in the
  // total but add no size.
  it.each<[string, number, Variant[], number, boolean, boolean, string[]]>([
    ['no variants', 0, [], 0, true, true, []],
    ['2 and 0 pieces, threshold 2', 2, [variant(2, 'L'), variant(0, 'M')], 2, false, true, ['L']],
    ['stock above the threshold', 2, [variant(3, 'L')], 3, false, false, ['L']],
    ['negative stock after offline sales', 0, [variant(-2, 'L'), variant(1, 'M')], -1, true, true, ['M']],
    [
      'a size in two colours, and sizes left empty',
      0,
      [variant(1, 'L'), variant(2, 'L'), variant(5, ''), variant(5, null)],
      13,
      false,
      false,
      ['L', 'L'],
    ],
  ])('with %s', (_, threshold, variants, total, soldOut, isLow, sizes) => {
    const entry = new ShelfEntry(item(threshold), variants);
    expect([entry.total, entry.soldOut, entry.isLow, entry.sizesInStock]).toEqual([
      total,
      soldOut,
      isLow,
      sizes,
    ]);
  });
});

describe('scanning', () => {
  it('finds the item and variant of a barcode, exactly as written', async () => {
    const { catalogue } = await fresh();
    await stock(catalogue);
    const piece = await catalogue.scan('SHIRT-L-0001');
    expect(piece).toMatchObject({
      item: { id: 'i-shirt', name: 'قميص', currentPrice: 12500, campaignDiscount: 500 },
      variant: { id: 'v-shirt-l', colour: 'أزرق', size: 'L' },
    });
    expect((await catalogue.byBarcode('JEANS-32-001'))?.id).toBe('v-jeans-32');
    // Near misses by letter case, a trailing space and a cut-off ending, then a code that no piece
    // has.
    for (const near of ['shirt-l-0001', 'SHIRT-L-0001 ', 'SHIRT-L', 'NOPE-0000001']) {
      // The code is paired with the answer so that a failure shows which near miss was found.
      expect([near, await catalogue.scan(near)]).toEqual([near, null]);
    }
  });

  it('serves the scan rules as their source of pieces', async () => {
    const { catalogue } = await fresh();
    await stock(catalogue);
    // The catalogue itself matches codes exactly, so the trailing newline has to be gone before
    // resolveScan asks it for the piece.
    expect(await resolveScan(catalogue, 'JEANS-32-001\n', false)).toMatchObject({
      outcome: 'added',
      piece: { item: { id: 'i-jeans', currentPrice: 30000 }, variant: { size: '32' } },
    });
    expect(await resolveScan(catalogue, 'UNKNOWN-CODE', false)).toEqual({ outcome: 'unknown' });
  });
});

describe('replacing the shelf', () => {
  it('puts the new shelf in place of the old one, whichever shop the old rows had', async () => {
    const { catalogue } = await fresh();
    await catalogue.holdFor('S1');
    await stock(catalogue);
    // Makes one row of another shop by hand. The deletes in replaceWith have no shop condition, so
    // this row must go as well; a delete limited to S1 would leave it behind.
    await catalogue.run("UPDATE items SET store_id = 'OTHER' WHERE id = 'i-jeans'");
    // Arguments come as barcodes, items, variants, while the inserts run items, variants,
    // barcodes, so that a row follows the one it points to. The storeId given here loses to the
    // stamp of the held shop.
    await catalogue.replaceWith(
      [{ code: 'DRESS-0000001', variantId: 'v-dress', storeId: 'ignored' }],
      [{ id: 'i-dress', name: 'فستان', currentPrice: 45000 }],
      [{ id: 'v-dress', itemId: 'i-dress', qtyOnHand: 1 }],
    );
    expect(await catalogue.items.all()).toMatchObject([
      { id: 'i-dress', storeId: 'S1', campaignDiscount: 0 },
    ]);
    expect(await catalogue.variants.all()).toMatchObject([{ id: 'v-dress', storeId: 'S1' }]);
    expect(await catalogue.barcodes.all()).toEqual([
      { code: 'DRESS-0000001', variantId: 'v-dress', storeId: 'S1' },
    ]);
    // A barcode of the old shelf must stop finding a piece once the shelf is replaced.
    expect(await catalogue.scan('SHIRT-L-0001')).toBeNull();
  });

  it('empties the shelf when the server sends none, and leaves rows without a shop when none is held', async () => {
    const { catalogue } = await fresh();
    await stock(catalogue);
    expect((await catalogue.items.all()).map((row) => row.storeId)).toEqual([null, null]);
    // With three empty lists only the deletes are left in the transaction, so an empty answer
    // clears the shelf and is not taken as "no change".
    await catalogue.replaceWith([], [], []);
    expect(await catalogue.isEmpty()).toBe(true);
  });

  // The tuple type is taken from replaceWith's own parameters, so each input lists barcodes,
  // items, variants in that order. The variant of i9 is a case for foreign keys, which SQLite
  // enforces only when they are switched on for the connection, as OPENING does on opening.
  it.each<[string, Parameters<Awaited<ReturnType<typeof fresh>>['catalogue']['replaceWith']>]>([
    [
      'a repeated item id',
      [
        [],
        [
          { id: 'i1', name: 'a', currentPrice: 1 },
          { id: 'i1', name: 'b', currentPrice: 1 },
        ],
        [],
      ],
    ],
    [
      'a repeated variant id',
      [
        [],
        [{ id: 'i1', name: 'a', currentPrice: 1 }],
        [
          { id: 'v1', itemId: 'i1' },
          { id: 'v1', itemId: 'i1' },
        ],
      ],
    ],
    [
      'a variant of an item not sent',
      [[], [{ id: 'i1', name: 'a', currentPrice: 1 }], [{ id: 'v1', itemId: 'i9' }]],
    ],
    ['an item without a price', [[], [{ id: 'i1', name: 'a' }], []]],
  ])('keeps the whole old shelf when the new one has %s', async (_, input) => {
    const { catalogue } = await fresh();
    await catalogue.holdFor('S1');
    await stock(catalogue);
    // The snapshot is needed because the deletes run first in the transaction: by the time a bad
    // row fails, the old shelf is already gone inside it, and only a rollback brings it back.
    const before = await catalogue.shelfEntries();
    await expect(catalogue.replaceWith(...input)).rejects.toBeInstanceOf(DatabaseError);
    expect(await catalogue.shelfEntries()).toEqual(before);
    // Shelf entries do not include barcodes, so the two stocked codes are checked separately.
    expect(await catalogue.barcodes.all()).toHaveLength(2);
  });

  it('writes a large shelf in one go', async () => {
    const { catalogue } = await fresh();
    const items = Array.from({ length: 2000 }, (_, n) => ({
      id: `i${n}`,
      name: `صنف ${n}`,
      currentPrice: 1000 + n,
    }));
    // Three sizes for each of 2,000 items make 6,000 variants, and one barcode each makes 6,000
    // more rows, so 14,000 rows go in with one transaction.
    const variants = items.flatMap((item) =>
      ['S', 'M', 'L'].map((size) => ({ id: `${item.id}-${size}`, itemId: item.id, size, qtyOnHand: 3 })),
    );
    const barcodes = variants.map((variant) => ({ code: `C-${variant.id}`, variantId: variant.id }));
    await catalogue.replaceWith(barcodes, items, variants);
    const entries = await catalogue.shelfEntries();
    // 2,000 items * 3 sizes * 3 pieces = 18,000, so a lost variant would show in the sum even with
    // every item present.
    expect([entries.length, entries.reduce((sum, entry) => sum + entry.total, 0)]).toEqual([2000, 18000]);
  });
});
