// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ServerSaidNo } from './api.ts';
import type { Catalogue } from './db/catalogue.ts';
import { fresh } from './db/testing/fixture.ts';
import { CatalogueSync } from './sync.ts';
import { refused, ShopFixture } from './testing/shop_fixture.ts';

// The catalogue pull against a real HTTP server on a loopback port, into a real
// in-memory device database.

let shop: ShopFixture;
// One server serves the whole file; the reset before each test clears what the previous one set
// up, so call counts such as the two pulls expected below start from zero.
beforeAll(async () => {
  shop = await ShopFixture.start();
});
afterAll(async () => {
  await shop.close();
});
beforeEach(() => {
  shop.reset();
});

/**
 * The full case: every optional key is present, and the second variant has zero stock and no
 * barcodes, so a stored 0 and an empty list are both covered.
 */
const shirts = [
  {
    id: 'i-shirt',
    name: 'قميص',
    category: 'قمصان',
    current_price: 45000,
    campaign_discount: 5000,
    low_stock_threshold: 2,
    code: 'QM-01',
    variants: [
      { id: 'v-shirt-l', colour: 'أزرق', size: 'L', qty_on_hand: 4, barcodes: ['SHIRT-L-0001'] },
      { id: 'v-shirt-m', colour: 'أزرق', size: 'M', qty_on_hand: 0, barcodes: [] },
    ],
  },
];

/**
 * Shares no id or barcode with `shirts`, so any shirt row left after a rewrite shows up. The
 * optional item keys are left out.
 */
const dresses = [
  {
    id: 'i-dress',
    name: 'فستان',
    current_price: 90000,
    variants: [{ id: 'v-dress', size: 'S', qty_on_hand: 1, barcodes: ['DRESS-0000001'] }],
  },
];

/**
 * Both arguments are `unknown` so that tests can send replies of the wrong type. Calling it again
 * within a test changes what the next pull receives.
 */
function serve(fingerprint: unknown, items: unknown): void {
  shop.on('GET', '/sync/catalogue', { body: { fingerprint, items } });
}

/** What the device shelf holds, item by item with its variants and barcodes. */
async function shelfOf(catalogue: Catalogue) {
  return {
    items: await catalogue.items.all(),
    variants: await catalogue.variants.all(),
    barcodes: await catalogue.barcodes.all(),
  };
}

/**
 * Rows are stamped with the held shop, so `holdFor` comes before any pull. The new `CatalogueSync`
 * remembers no fingerprint, which makes the first pull in each test a rewrite, whatever the server
 * sends.
 */
async function setUp() {
  const { catalogue } = await fresh();
  await catalogue.holdFor('S1');
  return { catalogue, sync: new CatalogueSync(shop.client('tok'), catalogue) };
}

describe('pulling the catalogue', () => {
  it('stores the whole shelf, stamped with the held shop, and remembers its fingerprint', async () => {
    const { catalogue, sync } = await setUp();
    serve('F1', shirts);
    expect(await sync.pull()).toEqual({ changed: true });
    expect(sync.fingerprint).toBe('F1');
    expect(await shelfOf(catalogue)).toEqual({
      items: [
        {
          storeId: 'S1',
          id: 'i-shirt',
          name: 'قميص',
          category: 'قمصان',
          currentPrice: 45000,
          campaignDiscount: 5000,
          lowStockThreshold: 2,
          code: 'QM-01',
        },
      ],
      variants: [
        { storeId: 'S1', id: 'v-shirt-l', itemId: 'i-shirt', colour: 'أزرق', size: 'L', qtyOnHand: 4 },
        { storeId: 'S1', id: 'v-shirt-m', itemId: 'i-shirt', colour: 'أزرق', size: 'M', qtyOnHand: 0 },
      ],
      barcodes: [{ storeId: 'S1', code: 'SHIRT-L-0001', variantId: 'v-shirt-l' }],
    });
    // The request carries the token that `setUp` gave the client.
    const [call] = shop.callsTo('GET', '/sync/catalogue');
    expect(call?.headers.authorization).toBe('Bearer tok');
  });

  // The skip needs a matching non-null fingerprint, an unchanged count of refused sales and a
  // shelf that is not empty; all of them hold here.
  it('leaves the device alone when the fingerprint is the one it stored', async () => {
    const { catalogue, sync } = await setUp();
    serve('F1', shirts);
    await sync.pull();
    // A sale taken off the local shelf since; the server's shelf is different, but its
    // fingerprint says it is not, and the device believes it.
    await catalogue.run("UPDATE variants SET qty_on_hand = 3 WHERE id = 'v-shirt-l'");
    serve('F1', dresses);
    // Taken after the local sale, so the comparison expects a stock of 3. A rewrite would have put
    // the dress there instead.
    const before = await shelfOf(catalogue);
    expect(await sync.pull()).toEqual({ changed: false });
    expect(await shelfOf(catalogue)).toEqual(before);
    // The skip saves the database write, not the request: the fingerprint arrives in the same
    // reply as the items.
    expect(shop.callsTo('GET', '/sync/catalogue')).toHaveLength(2);
  });

  // Each row gives a change made between two pulls and the fingerprint expected afterwards. Every
  // change breaks one condition of the skip, so the second pull must replace shirts with dresses.
  it.each<[string, (sync: CatalogueSync, catalogue: Catalogue) => Promise<void>, unknown]>([
    ['a new fingerprint', async () => serve('F2', dresses), 'F2'],
    [
      'the same fingerprint over an emptied shelf',
      async (_, catalogue) => {
        // Switching shops empties the shelf but leaves the remembered F1 in the sync object. Only
        // the emptiness check stops the matching fingerprint from leaving the device with nothing.
        await catalogue.holdFor('S2');
        serve('F1', dresses);
      },
      'F1',
    ],
    [
      'the same fingerprint once forgotten',
      async (sync) => {
        // Clears only the remembered fingerprint; the shirts are still stored, so this row shows
        // that a filled shelf is rewritten too.
        sync.forget();
        serve('F1', dresses);
      },
      'F1',
    ],
    ['a fingerprint the server sends as null', async () => serve(null, dresses), null],
  ])('rewrites the shelf for %s', async (_, change, remembered) => {
    const { catalogue, sync } = await setUp();
    serve('F1', shirts);
    await sync.pull();
    await change(sync, catalogue);
    expect(await sync.pull()).toEqual({ changed: true });
    expect(sync.fingerprint).toBe(remembered);
    expect((await catalogue.items.all()).map((item) => item.id)).toEqual(['i-dress']);
    expect((await catalogue.scan('DRESS-0000001'))?.variant.id).toBe('v-dress');
    // The old barcode must stop scanning as well, since the shelf is replaced and not merged.
    expect(await catalogue.scan('SHIRT-L-0001')).toBeNull();
  });

  // After the first pull the remembered value is null, equal to the one sent. Without the explicit
  // null test in `pull` the two would match and the stock would stay at 0 instead of returning to
  // 4.
  it('rewrites at every pull while the server sends no fingerprint', async () => {
    const { catalogue, sync } = await setUp();
    serve(null, shirts);
    await sync.pull();
    await catalogue.run("UPDATE variants SET qty_on_hand = 0 WHERE id = 'v-shirt-l'");
    expect(await sync.pull()).toEqual({ changed: true });
    expect((await catalogue.variants.all())[0]?.qtyOnHand).toBe(4);
  });

  // Both count as a valid, empty shelf. A reply with no `items` key at all is refused instead, as
  // the failure table below shows.
  it.each([
    ['an empty list', []],
    ['null', null],
  ])('empties the shelf when the items are %s', async (_, items) => {
    const { catalogue, sync } = await setUp();
    serve('F1', shirts);
    await sync.pull();
    serve('F2', items);
    expect(await sync.pull()).toEqual({ changed: true });
    expect(await shelfOf(catalogue)).toEqual({ items: [], variants: [], barcodes: [] });
  });

  // The three items cover an absent key, an explicit null and a null variants list; v2 does the
  // same for a variant with nothing but its id.
  it('gives keys left out or null their defaults', async () => {
    const { catalogue, sync } = await setUp();
    serve('F1', [
      { id: 'bare', name: 'بدون', current_price: 1000 },
      {
        id: 'nulls',
        name: 'فاضي',
        category: null,
        current_price: 2000,
        campaign_discount: null,
        low_stock_threshold: null,
        code: null,
        variants: [{ id: 'v1', colour: null, size: null, qty_on_hand: null, barcodes: null }, { id: 'v2' }],
      },
      { id: 'none', name: 'بلا', current_price: 3000, variants: null },
    ]);
    await sync.pull();
    const blank = { storeId: 'S1', category: null, campaignDiscount: 0, lowStockThreshold: 0, code: null };
    expect(await catalogue.items.all()).toEqual([
      { ...blank, id: 'bare', name: 'بدون', currentPrice: 1000 },
      { ...blank, id: 'nulls', name: 'فاضي', currentPrice: 2000 },
      { ...blank, id: 'none', name: 'بلا', currentPrice: 3000 },
    ]);
    const plain = { storeId: 'S1', itemId: 'nulls', colour: null, size: null, qtyOnHand: 0 };
    expect(await catalogue.variants.all()).toEqual([
      { ...plain, id: 'v1' },
      { ...plain, id: 'v2' },
    ]);
    expect(await catalogue.barcodes.all()).toEqual([]);
  });

  // The lists are read in reply order into a map keyed by code. SHARED-0001 is first set for v-30,
  // then overwritten for v-belt; setting an existing map key keeps its position, so it still comes
  // before JEANS-30.
  it('stores a barcode listed under two variants once, for the later one, in its first place', async () => {
    const { catalogue, sync } = await setUp();
    serve('F1', [
      {
        id: 'i1',
        name: 'جينز',
        current_price: 30000,
        variants: [
          { id: 'v-30', barcodes: ['SHARED-0001', 'JEANS-30'] },
          { id: 'v-32', barcodes: ['JEANS-32'] },
        ],
      },
      {
        id: 'i2',
        name: 'حزام',
        current_price: 5000,
        variants: [{ id: 'v-belt', barcodes: ['SHARED-0001'] }],
      },
    ]);
    await sync.pull();
    expect((await catalogue.barcodes.all()).map((row) => [row.code, row.variantId])).toEqual([
      ['SHARED-0001', 'v-belt'],
      ['JEANS-30', 'v-30'],
      ['JEANS-32', 'v-32'],
    ]);
  });
});

describe('a pull that fails', () => {
  // Starts from a valid dress and overrides one key, so the named fault is the only reason to
  // refuse. A key set to `undefined` disappears in JSON, which is how the "without" rows are made.
  const item = (changes: Record<string, unknown>) => ({ ...dresses[0], ...changes });
  const variant = (changes: Record<string, unknown>) => ({ id: 'v1', ...changes });

  // 2 ** 53 is 9007199254740992, one past the largest safe integer. The last row puts the bad item
  // after a good one, which shows that nothing is stored until the whole reply has been read.
  it.each<[string, unknown]>([
    ['items left out', undefined],
    ['items that are not a list', { 'i-dress': dresses[0] }],
    ['an item that is not an object', [null]],
    ['an item that is a list', [['i-dress']]],
    ['a numeric item id', [item({ id: 7 })]],
    ['an item without a name', [item({ name: undefined })]],
    ['an item without a price', [item({ current_price: undefined })]],
    ['a null price', [item({ current_price: null })]],
    ['a price as text', [item({ current_price: '90000' })]],
    ['a price with a fraction', [item({ current_price: 900.5 })]],
    ['a price past what a number holds exactly', [item({ current_price: 2 ** 53 })]],
    ['a campaign discount as text', [item({ campaign_discount: '500' })]],
    ['a threshold that is true', [item({ low_stock_threshold: true })]],
    ['a numeric category', [item({ category: 3 })]],
    ['a numeric code', [item({ code: 12 })]],
    ['variants that are an object', [item({ variants: { id: 'v1' } })]],
    ['a variant that is text', [item({ variants: ['v1'] })]],
    ['a variant without an id', [item({ variants: [{ size: 'S' }] })]],
    ['a numeric colour', [item({ variants: [variant({ colour: 1 })] })]],
    ['a numeric size', [item({ variants: [variant({ size: 40 })] })]],
    ['a stock as text', [item({ variants: [variant({ qty_on_hand: '2' })] })]],
    ['barcodes that are text', [item({ variants: [variant({ barcodes: 'B-0001' })] })]],
    ['a numeric barcode', [item({ variants: [variant({ barcodes: ['B-0001', 6221234567890] })] })]],
    ['a repeated item id', [dresses[0], item({ name: 'ثاني', variants: [] })]],
    ['a repeated variant id', [item({ variants: [variant({}), variant({ size: 'M' })] })]],
    ['a bad item after good ones', [...shirts, item({ current_price: 'غالي' })]],
  ])('keeps the old shelf and fingerprint on %s', async (_, items) => {
    const { catalogue, sync } = await setUp();
    serve('F1', shirts);
    await sync.pull();
    const before = await shelfOf(catalogue);
    shop.on('GET', '/sync/catalogue', {
      body: items === undefined ? { fingerprint: 'F2' } : { fingerprint: 'F2', items },
    });
    // Turns the rejection into a value so that several checks can look at it. If the pull
    // succeeded, its result would land here and fail the `ServerSaidNo` check.
    const failure = await sync.pull().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServerSaidNo);
    expect(failure).toMatchObject({ messageAr: 'رد السيرفر مش مفهوم.', status: null });
    expect(await shelfOf(catalogue)).toEqual(before);
    // Had F2 been remembered, a later good reply with F2 would be skipped and the old shelf kept.
    // `pull` therefore stores the fingerprint only after the rewrite has succeeded.
    expect(sync.fingerprint).toBe('F1');
  });

  // The items are valid here, so only the number 42 can cause the refusal; the fingerprint is read
  // before the shelf.
  it('keeps everything on a fingerprint that is not text', async () => {
    const { catalogue, sync } = await setUp();
    serve('F1', shirts);
    await sync.pull();
    const before = await shelfOf(catalogue);
    serve(42, dresses);
    await expect(sync.pull()).rejects.toMatchObject({ messageAr: 'رد السيرفر مش مفهوم.' });
    expect([await shelfOf(catalogue), sync.fingerprint]).toEqual([before, 'F1']);
  });

  // The first row must show the server's own sentence, the second the general one for a reply that
  // cannot be used.
  it.each([
    [
      'a refusal',
      refused(401, 'انتهت الجلسة، ادخل مرة ثانية.', 'SESSION_EXPIRED'),
      'انتهت الجلسة، ادخل مرة ثانية.',
    ],
    ['a list instead of an object', { body: [] }, 'رد السيرفر مش مفهوم.'],
  ])('raises the server’s word on %s and keeps everything', async (_, answer, messageAr) => {
    const { catalogue, sync } = await setUp();
    serve('F1', shirts);
    await sync.pull();
    const before = await shelfOf(catalogue);
    shop.on('GET', '/sync/catalogue', answer);
    const failure = await sync.pull().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServerSaidNo);
    expect(failure).toMatchObject({ messageAr });
    // Compares the shelf and the fingerprint together, because a change to either one alone would
    // make a later pull skip or rewrite wrongly.
    expect([await shelfOf(catalogue), sync.fingerprint]).toEqual([before, 'F1']);
  });
});
