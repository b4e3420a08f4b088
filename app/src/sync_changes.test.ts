// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ServerSaidNo } from './api.ts';
import type { Catalogue } from './db/catalogue.ts';
import { fresh, sale } from './db/testing/fixture.ts';
import { CatalogueSync } from './sync.ts';
import { refused, ShopFixture } from './testing/shop_fixture.ts';

// The change pull against a real HTTP server on a loopback port, into a real in-memory
// device database: what a change list leaves on the device is held against what a
// whole rewrite from the same server leaves on a twin device with the same history.

let shop: ShopFixture;
// One server serves the whole file, and `phone` and `rewrittenTwin` both send their pulls to it,
// so the routes and the recorded calls are shared by every device a test opens.
beforeAll(async () => {
  shop = await ShopFixture.start();
});
afterAll(async () => {
  await shop.close();
});
// Routes and recorded calls start empty for each test, which is what lets a test count requests
// with `callsTo` and rely on an unregistered change path.
beforeEach(() => {
  shop.reset();
});

/**
 * One item as the server sends it, in snake_case. Required here are the keys that `readShelf`
 * insists on; the optional ones may be left out because it reads them as null, 0 or an empty list.
 */
interface ItemReply {
  id: string;
  name: string;
  category?: string | null;
  current_price: number;
  campaign_discount?: number;
  low_stock_threshold?: number;
  code?: string | null;
  variants?: {
    id: string;
    colour?: string | null;
    size?: string | null;
    qty_on_hand?: number;
    barcodes?: string[];
  }[];
}

const shirt: ItemReply = {
  id: 'i-shirt',
  name: 'قميص',
  category: 'قمصان',
  current_price: 45_000,
  campaign_discount: 0,
  low_stock_threshold: 2,
  code: 'A0001',
  variants: [
    { id: 'v-shirt-l', colour: 'أزرق', size: 'L', qty_on_hand: 4, barcodes: ['SHIRT-L'] },
    { id: 'v-shirt-m', colour: 'أزرق', size: 'M', qty_on_hand: 1, barcodes: ['SHIRT-M'] },
  ],
};

const jeans: ItemReply = {
  id: 'i-jeans',
  name: 'جينز',
  category: 'بناطيل',
  current_price: 60_000,
  campaign_discount: 0,
  low_stock_threshold: 1,
  code: 'A0002',
  variants: [{ id: 'v-jeans', colour: 'أسود', size: '32', qty_on_hand: 3, barcodes: ['JEANS-32'] }],
};

/**
 * The nulls in `category` and `size` carry the nullable values through both ways of storing the
 * shelf, so the twin comparison covers them too.
 */
const belt: ItemReply = {
  id: 'i-belt',
  name: 'حزام',
  category: null,
  current_price: 9_000,
  campaign_discount: 0,
  low_stock_threshold: 0,
  code: 'A0003',
  variants: [{ id: 'v-belt', colour: 'بني', size: null, qty_on_hand: 6, barcodes: ['BELT-1'] }],
};

/**
 * Has to give the very string that `changesSince` builds, with `since` before `shop`, because the
 * route is registered and looked up by this text. `held` defaults to the shop that `phone` holds
 * its device for.
 */
function changesPath(since: string, held = 'S1'): string {
  return `/sync/catalogue/changes?${new URLSearchParams({ since, shop: held }).toString()}`;
}

/**
 * The reply carries no `kind`: a whole pull hands it straight to `takeWhole`, which doesn't look
 * for one.
 */
function serveWhole(fingerprint: string, items: ItemReply[]): void {
  shop.on('GET', '/sync/catalogue', { body: { fingerprint, items } });
}

/**
 * The route answers only a device that names `since` as its fingerprint, so a pull that takes this
 * list also proves which fingerprint was sent.
 */
function serveChanges(since: string, fingerprint: string, items: ItemReply[], gone: string[] = []): void {
  shop.on('GET', changesPath(since), { body: { kind: 'CHANGES', fingerprint, items, gone } });
}

/** The shelf as the screens read it, and every code with the piece it names. */
async function shelfOf(catalogue: Catalogue) {
  const entries = await catalogue.shelfEntries();
  const codes = await catalogue.barcodes.all();
  // Codes are sorted because a change list and a rewrite may store their rows in different orders.
  // The entries are not sorted, so the order in which the screens list items must match as well.
  return {
    entries: entries.map((entry) => ({ item: entry.item, variants: entry.variants })),
    codes: codes.map((row) => [row.code, row.variantId, row.storeId]).sort(),
  };
}

async function phone() {
  const { catalogue } = await fresh();
  // Without a held shop `changesSince` answers null, and no test here would ever reach a change
  // list.
  await catalogue.holdFor('S1');
  return { catalogue, sync: new CatalogueSync(shop.client('tok'), catalogue) };
}

/** What a whole rewrite to `items` leaves on a device with the same waiting sales. */
async function rewrittenTwin(items: ItemReply[], waiting: Parameters<Catalogue['sell']>[0][] = []) {
  // The twin's second pull asks for changes since TWIN-0, finds no such route and falls back to
  // the whole shelf, so what it ends with always comes from a rewrite. It replaces the test's own
  // `/sync/catalogue` route and adds calls to it, so a test must count its whole pulls before
  // calling this.
  const twin = await phone();
  serveWhole('TWIN-0', [shirt, jeans, belt]);
  await twin.sync.pull();
  // The sales are made between the two pulls, so they are still waiting when the shelf is
  // rewritten and the rewrite has to take their pieces off.
  for (const one of waiting) await twin.catalogue.sell(one);
  serveWhole('TWIN-1', items);
  await twin.sync.pull();
  return shelfOf(twin.catalogue);
}

/**
 * One item with each kind of variant change: L goes from 4 pieces to 9, M keeps its stock but
 * loses its barcode, and XL is new with a code of its own.
 */
const restocked: ItemReply = {
  ...shirt,
  variants: [
    { id: 'v-shirt-l', colour: 'أزرق', size: 'L', qty_on_hand: 9, barcodes: ['SHIRT-L'] },
    { id: 'v-shirt-m', colour: 'أزرق', size: 'M', qty_on_hand: 1, barcodes: [] },
    { id: 'v-shirt-xl', colour: 'أبيض', size: 'XL', qty_on_hand: 2, barcodes: ['SHIRT-XL'] },
  ],
};

describe('a pull after a pull', () => {
  it('asks for what changed since its fingerprint and lays it over the shelf', async () => {
    const { catalogue, sync } = await phone();
    serveWhole('7', [shirt, jeans, belt]);
    await sync.pull();
    // The copy drops the belt's variants, since the same variant id and barcode under two items
    // would clash.
    const jacket: ItemReply = { ...belt, id: 'i-jacket', name: 'جاكيت', code: 'A0004', variants: [] };
    serveChanges('7', '9', [restocked, jacket], ['i-jeans']);

    expect(await sync.pull()).toEqual({ changed: true });
    expect(sync.fingerprint).toBe('9');
    // The one whole pull is the first; the second pull used the change list alone. This stands
    // before `rewrittenTwin`, which makes whole pulls of its own.
    expect(shop.callsTo('GET', '/sync/catalogue')).toHaveLength(1);
    expect(await shelfOf(catalogue)).toEqual(await rewrittenTwin([restocked, belt, jacket]));
    // The retired code no longer finds a piece; the new one does.
    expect(await catalogue.scan('SHIRT-M')).toBeNull();
    expect((await catalogue.scan('SHIRT-XL'))?.variant.qtyOnHand).toBe(2);
    expect(await catalogue.scan('JEANS-32')).toBeNull();
  });

  it('takes the waiting sales off the changed pieces again, and leaves the others as they stood', async () => {
    const { catalogue, sync } = await phone();
    serveWhole('7', [shirt, jeans, belt]);
    await sync.pull();
    const waiting = [
      sale('op-1', [
        { variantId: 'v-shirt-l', qty: 2 },
        { variantId: 'v-belt', qty: 1 },
      ]),
      sale('op-2', [{ variantId: 'v-jeans', qty: 1 }]),
    ];
    for (const one of waiting) await catalogue.sell(one);
    serveChanges('7', '8', [restocked]);

    expect(await sync.pull()).toEqual({ changed: true });
    const stock = Object.fromEntries((await catalogue.variants.all()).map((row) => [row.id, row.qtyOnHand]));
    // The list restates the shirt only: L arrives as 9 and loses the 2 waiting pieces again,
    // leaving 7. Belt and jeans were not in the list, so they keep what the sales left, 6 - 1 = 5
    // and 3 - 1 = 2; taking the sales off them a second time would give 4 and 1.
    expect(stock).toEqual({ 'v-shirt-l': 7, 'v-shirt-m': 1, 'v-shirt-xl': 2, 'v-jeans': 2, 'v-belt': 5 });
    expect(await shelfOf(catalogue)).toEqual(await rewrittenTwin([restocked, jeans, belt], waiting));
  });

  it('leaves the device alone when nothing changed, and keeps a moved fingerprint', async () => {
    const { catalogue, sync } = await phone();
    serveWhole('7', [shirt, jeans]);
    await sync.pull();
    const before = await shelfOf(catalogue);
    serveChanges('7', '7', []);
    expect(await sync.pull()).toEqual({ changed: false });
    // Still registered under 7, because the quiet pull before it answered with the same
    // fingerprint. An empty list stores the new fingerprint without touching the shelf, so
    // `changed` stays false.
    serveChanges('7', '8', []);
    expect(await sync.pull()).toEqual({ changed: false });
    expect(sync.fingerprint).toBe('8');
    expect(await shelfOf(catalogue)).toEqual(before);
  });

  it('rewrites the shelf when the server answers with the whole of it', async () => {
    const { catalogue, sync } = await phone();
    serveWhole('7', [shirt, jeans]);
    await sync.pull();
    // The whole shelf comes as the answer to the change request itself, and `takeWhole` uses that
    // reply without a second request.
    shop.on('GET', changesPath('7'), { body: { kind: 'WHOLE', fingerprint: '12', items: [belt] } });
    expect(await sync.pull()).toEqual({ changed: true });
    expect(sync.fingerprint).toBe('12');
    expect((await catalogue.items.all()).map((item) => item.id)).toEqual(['i-belt']);
  });

  it('pulls the whole shelf from a server that has no change lists', async () => {
    const { catalogue, sync } = await phone();
    serveWhole('7', [shirt]);
    await sync.pull();
    // No change path is registered, so the request for changes since 7 gets the 404 that
    // `askChanges` turns into null, and the pull goes on to the whole shelf.
    serveWhole('8', [jeans]);
    expect(await sync.pull()).toEqual({ changed: true });
    expect(shop.callsTo('GET', changesPath('7'))).toHaveLength(1);
    expect((await catalogue.items.all()).map((item) => item.id)).toEqual(['i-jeans']);
  });
});

describe('a phone that starts again', () => {
  /** The same device opened by a new run of the app: nothing of the last run's memory. */
  const restarted = (catalogue: Catalogue) => new CatalogueSync(shop.client('tok'), catalogue);

  it('asks only for what changed since the shelf it kept, the fingerprint a quiet pull moved included', async () => {
    const { catalogue, sync } = await phone();
    serveWhole('7', [shirt, jeans, belt]);
    await sync.pull();
    serveChanges('7', '8', [restocked]);
    await sync.pull();
    serveChanges('8', '9', []);
    await sync.pull();

    const again = restarted(catalogue);
    const asked = shop.calls.length;
    // Only a request since 9 finds this route. The list that moved 8 to 9 was empty, so the new
    // run can know 9 only if the quiet pull wrote it to the device.
    serveChanges('9', '10', [], ['i-belt']);
    expect(await again.pull()).toEqual({ changed: true });
    expect(shop.calls.slice(asked).map((call) => call.path)).toEqual([changesPath('9')]);
    expect(again.fingerprint).toBe('10');
    expect(await shelfOf(catalogue)).toEqual(await rewrittenTwin([restocked, jeans]));
  });

  it.each<[string, (catalogue: Catalogue, sync: CatalogueSync) => Promise<void>]>([
    [
      'a sale whose pieces a pull of the last run took off has left the queue',
      async (catalogue, sync) => {
        // The sale is waiting when the list restates the shirt, so its piece is taken off and op-1
        // is noted in the kept record. Once it is sent, the new run finds op-1 noted but no longer
        // waiting, and rewrites.
        await catalogue.sell(sale('op-1', [{ variantId: 'v-shirt-l', qty: 1 }]));
        serveChanges('7', '8', [shirt]);
        await sync.pull();
        await catalogue.sent('op-1');
      },
    ],
    [
      'a sale was refused after the last rewrite',
      async (catalogue) => {
        await catalogue.sell(sale('op-1', [{ variantId: 'v-shirt-l', qty: 1 }]));
        // The kept record says 0 refused sales and the queue now holds 1, so the counts differ.
        await catalogue.markRefused('op-1', 'UNKNOWN_VARIANT', 'القطعة مش موجودة.');
      },
    ],
    ['the device was emptied for another shop', async (catalogue) => void (await catalogue.holdFor('S2'))],
  ])('rewrites the shelf when %s', async (_, before) => {
    const { catalogue, sync } = await phone();
    serveWhole('7', [shirt, jeans]);
    await sync.pull();
    await before(catalogue, sync);

    const again = restarted(catalogue);
    const asked = shop.calls.length;
    serveWhole('9', [jeans, belt]);
    expect(await again.pull()).toEqual({ changed: true });
    // The shelf would come out the same if a change request had failed with 404 first. Only the
    // list of paths shows that the device decided on the rewrite by itself.
    expect(shop.calls.slice(asked).map((call) => call.path)).toEqual(['/sync/catalogue']);
    expect((await catalogue.items.all()).map((item) => item.id)).toEqual(['i-jeans', 'i-belt']);
  });
});

describe('a pull that takes the whole shelf instead of a change list', () => {
  // Each case trips a different check in `changesSince`. The first pull and `forget` leave no
  // fingerprint; the emptied shelf still has 7 in memory, as `forget` is not called there, and is
  // caught by `isEmpty`.
  it.each<[string, (catalogue: Catalogue, sync: CatalogueSync) => Promise<void>]>([
    ['the first one of the run', async () => {}],
    ['one after the fingerprint was forgotten', async (_, sync) => sync.forget()],
    ['one over an emptied shelf', async (catalogue) => void (await catalogue.holdFor('S2'))],
    [
      'one after a sale was refused',
      async (catalogue) => {
        await catalogue.sell(sale('op-1', [{ variantId: 'v-shirt-l', qty: 1 }]));
        await catalogue.markRefused('op-1', 'UNKNOWN_VARIANT', 'القطعة مش موجودة.');
      },
    ],
    [
      'one after a sale whose pieces the last pull took off left the queue',
      async (catalogue, sync) => {
        await catalogue.sell(sale('op-1', [{ variantId: 'v-shirt-l', qty: 1 }]));
        serveChanges('7', '8', [shirt]);
        await sync.pull();
        await catalogue.sent('op-1');
      },
    ],
  ])('is %s', async (what, before) => {
    const { catalogue, sync } = await phone();
    serveWhole('7', [shirt, jeans]);
    // The first case must reach its pull with nothing stored, so the setup pull is skipped and the
    // reply with fingerprint 7 is never asked for.
    if (what !== 'the first one of the run') await sync.pull();
    await before(catalogue, sync);
    const asked = shop.calls.length;
    serveWhole('9', [jeans, belt]);
    expect(await sync.pull()).toEqual({ changed: true });
    expect(shop.calls.slice(asked).map((call) => call.path)).toEqual(['/sync/catalogue']);
    expect((await catalogue.items.all()).map((item) => item.id)).toEqual(['i-jeans', 'i-belt']);
  });
});

describe('a change list that cannot be taken', () => {
  // The first two bodies fail on `kind` in `pullNow`, the rest inside `readChanges`. A null
  // fingerprint is refused here though a whole reply may have one, because the next pull must be
  // able to name it. A good belt ahead of a broken jeans shows that nothing is stored until the
  // full list has been read.
  it.each<[string, Record<string, unknown>]>([
    ['an unknown kind', { kind: 'SOME', fingerprint: '8', items: [], gone: [] }],
    ['no kind', { fingerprint: '8', items: [jeans] }],
    ['a fingerprint of null', { kind: 'CHANGES', fingerprint: null, items: [jeans], gone: [] }],
    ['a numeric fingerprint', { kind: 'CHANGES', fingerprint: 8, items: [jeans], gone: [] }],
    ['no items', { kind: 'CHANGES', fingerprint: '8', gone: [] }],
    ['gone ids that are no list', { kind: 'CHANGES', fingerprint: '8', items: [], gone: 'i-jeans' }],
    ['a numeric gone id', { kind: 'CHANGES', fingerprint: '8', items: [], gone: [7] }],
    [
      'an item both changed and gone',
      { kind: 'CHANGES', fingerprint: '8', items: [jeans], gone: ['i-jeans'] },
    ],
    ['a repeated item', { kind: 'CHANGES', fingerprint: '8', items: [jeans, jeans], gone: [] }],
    [
      'a bad item after a good one',
      { kind: 'CHANGES', fingerprint: '8', items: [belt, { ...jeans, name: 4 }] },
    ],
    [
      'a variant id twice',
      {
        kind: 'CHANGES',
        fingerprint: '8',
        items: [belt, { ...jeans, variants: [{ id: 'v-belt' }] }],
        gone: [],
      },
    ],
  ])('keeps the old shelf and fingerprint on %s', async (_, body) => {
    const { catalogue, sync } = await phone();
    serveWhole('7', [shirt, jeans, belt]);
    await sync.pull();
    const before = await shelfOf(catalogue);
    shop.on('GET', changesPath('7'), { body });
    // The rejection becomes a value so that several things can be checked on it. A pull that
    // succeeded would leave a `SyncResult` here and fail the next line.
    const failure = await sync.pull().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServerSaidNo);
    expect(failure).toMatchObject({ messageAr: 'رد السيرفر مش مفهوم.' });
    // Shelf and fingerprint are checked together: a fingerprint that moved without its shelf would
    // make the next pull skip these changes for good.
    expect([await shelfOf(catalogue), sync.fingerprint]).toEqual([before, '7']);
  });

  it('raises a refusal of the change pull and keeps everything', async () => {
    const { catalogue, sync } = await phone();
    serveWhole('7', [shirt]);
    await sync.pull();
    const before = await shelfOf(catalogue);
    // Only a 404 means that the server has no change lists. A 401 is passed on, and the count at
    // the end shows that no whole pull was tried after it.
    shop.on('GET', changesPath('7'), refused(401, 'انتهت الجلسة، ادخل مرة ثانية.', 'SIGNED_OUT'));
    await expect(sync.pull()).rejects.toMatchObject({ status: 401, code: 'SIGNED_OUT' });
    expect([await shelfOf(catalogue), sync.fingerprint]).toEqual([before, '7']);
    expect(shop.callsTo('GET', '/sync/catalogue')).toHaveLength(1);
  });
});
