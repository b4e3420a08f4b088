/*
 * Checks the change pull against the whole pull. A phone holds a shelf and its fingerprint,
 * something happens in the shop, and the phone asks what changed since; laying the reply over the
 * held shelf must give what a fresh whole pull gives. Most situations are rows in one table run by
 * a single test, and the others cover several pulls in a row, the cases where the whole shelf is
 * sent instead, and the key order of the replies. The last group runs on PostgreSQL only and holds
 * two transactions open to fix the order in which they commit.
 */
import { newId } from '@orvek/app/ids';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { MINUTE } from '../../domain/clock.ts';
import { bumpShelf } from '../../domain/fingerprint.ts';
import { callApi, type SignedIn, signUpShop, testDialect } from '../../testing.ts';
import { sell, sendBackCall } from '../../testing-orders.ts';
import { type MadeItem, makeItem, pull, restockItem } from '../../testing-selling.ts';
import { shopPerTest } from '../../testing-shop.ts';
import { CatalogueChangesReply, ShelfItem, ShelfVariant } from './schemas.ts';

const shop = shopPerTest({ step: MINUTE });
const { clock } = shop;

const db = () => shop.server.database.database.db;

/**
 * Taken from what pull returns, so the expected shapes follow that helper without being written
 * out again.
 */
type Shelf = Awaited<ReturnType<typeof pull>>;
type Item = Shelf['items'][number];

/**
 * gone is optional because only a CHANGES reply carries it.
 */
interface Reply {
  kind: 'WHOLE' | 'CHANGES';
  fingerprint: string;
  items: Item[];
  gone?: string[];
}

/**
 * Insists on a 200, so a request expected to fail has to go through callApi directly. The question
 * mark is left out when there is nothing to ask.
 */
async function changes(query: { since?: string; shop?: string }, who: SignedIn = shop.owner): Promise<Reply> {
  const asked = new URLSearchParams(query).toString();
  const answer = await callApi(
    shop.server,
    'GET',
    `/sync/catalogue/changes${asked === '' ? '' : `?${asked}`}`,
    {
      token: who.token,
    },
  );
  expect(answer.status, answer.text).toBe(200);
  return answer.body as Reply;
}

/** The change list laid over the shelf it was asked against, as a phone lays it. */
function laidOver(before: readonly Item[], reply: Reply): Item[] {
  // Ids that are gone are dropped first, then each item in the reply replaces the held one whole
  // or joins at the end of the map. That is why the list is sorted by code afterwards: a new item
  // would otherwise stay last. Codes are compared with plain < and >, not by the rules of a
  // language, and the outcome must match the order of the server's own list.
  const byId = new Map(before.map((item) => [item.id, item]));
  for (const id of reply.gone ?? []) byId.delete(id);
  for (const item of reply.items) byId.set(item.id, item);
  return [...byId.values()].sort((a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0));
}

/** Two items on the shelf: a shirt in black L and white M, trousers in one size. */
async function twoItems(): Promise<{ shirt: MadeItem; trousers: MadeItem }> {
  const shirt = await makeItem(shop.server, shop.owner);
  const trousers = await makeItem(shop.server, shop.owner, {
    name: 'بنطلون جينز',
    sell_price: 40_000,
    stock: [{ colour: 'أزرق', size: '32', qty: 4 }],
  });
  return { shirt, trousers };
}

/**
 * Throws when there is no variant at that position, so a mistake in a case stops there instead of
 * sending an empty id.
 */
function variantOf(item: MadeItem, at = 0): string {
  const id = item.variants[at]?.id;
  if (id === undefined) throw new Error(`the item has no variant ${at}`);
  return id;
}

/**
 * Uses a new idempotency key on each call, so posting the same body twice counts as two requests.
 */
async function post(
  path: string,
  body: unknown,
  who: SignedIn = shop.owner,
): Promise<Record<string, unknown>> {
  const answer = await callApi(shop.server, 'POST', path, {
    token: who.token,
    body,
    idempotencyKey: newId(),
  });
  expect(answer.status, answer.text).toBe(200);
  return answer.body as Record<string, unknown>;
}

/**
 * Takes whichever line the database returns first, with no order set, so it is only fit for orders
 * of one line, such as those made by returnCase.
 */
async function lineOf(orderId: string): Promise<string> {
  const row = await db()
    .selectFrom('order_lines')
    .select('id')
    .where('order_id', '=', orderId)
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Throws when nothing matches, which also catches the empty code a case falls back to when a
 * variant has no barcode.
 */
async function barcodeIdOf(code: string): Promise<string> {
  const row = await db()
    .selectFrom('barcodes')
    .select('id')
    .where('shop_id', '=', shop.owner.shopId)
    .where('code', '=', code)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Takes an unsold item off the shelf with everything that names it, as a removal would. */
async function takeOff(item: MadeItem): Promise<void> {
  const shopId = shop.owner.shopId;
  await db()
    .transaction()
    .execute(async (trx) => {
      const variants = item.variants.map((variant) => variant.id);
      // This is a query that has not run yet; it is evaluated inside the delete of the batch
      // lines. That delete must come before the batches go, or the query would find none and the
      // lines would stay behind. In the same way variants go after the rows that name them, and
      // the item goes last.
      const batches = trx.selectFrom('purchase_batches').select('id').where('item_id', '=', item.id);
      await trx.deleteFrom('barcodes').where('variant_id', 'in', variants).execute();
      await trx.deleteFrom('stock_ledger').where('item_id', '=', item.id).execute();
      await trx.deleteFrom('batch_lines').where('batch_id', 'in', batches).execute();
      await trx.deleteFrom('purchase_batches').where('item_id', '=', item.id).execute();
      await trx.deleteFrom('item_prices').where('item_id', '=', item.id).execute();
      await trx.deleteFrom('campaigns').where('item_id', '=', item.id).execute();
      await trx.deleteFrom('variants').where('item_id', '=', item.id).execute();
      await trx.deleteFrom('items').where('id', '=', item.id).execute();
      // The bump is in the same transaction as the deletes, so no pull can see the item missing
      // without the version having moved. Passing the deleted item's id is what gets it listed as
      // gone.
      await bumpShelf(trx, shopId, [item.id]);
    });
}

/**
 * Made anew for each case. The map itself can be filled although the field is readonly, and it
 * carries ids from one step of a case to the next.
 */
interface Fixture {
  readonly shirt: MadeItem;
  readonly trousers: MadeItem;
  /** Filled by a case's `before`, for its `change`. */
  readonly kept: Map<string, string>;
}

/**
 * One row of the table. What before does is already in the phone's shelf when it pulls, so the
 * reply must not be credited to it; only change happens after the pull.
 */
interface ChangeCase {
  readonly what: string;
  /** Done before the phone's pull. */
  readonly before?: (fixture: Fixture) => Promise<void>;
  /**
   * Returns nothing: a case that makes something worth naming later puts its id into kept.
   */
  readonly change: (fixture: Fixture) => Promise<void>;
  /** The ids the change list must carry, and those it must name as gone. */
  readonly changed: (fixture: Fixture) => string[];
  /**
   * Left out when nothing is expected to be gone, which the test reads as an empty list. Like
   * changed, it is a function called after the change, so it can name ids that did not exist
   * before.
   */
  readonly gone?: (fixture: Fixture) => string[];
}

/** Two pieces of the trousers sold before the pull, one of them sent back to `destination` as the change. */
function returnCase(
  what: string,
  destination: 'STOCK' | 'WRITE_OFF',
  changed: ChangeCase['changed'],
): ChangeCase {
  return {
    what,
    // The sale belongs before the pull. Made afterwards, it would put the trousers in the reply by
    // itself and hide whether the return did.
    before: async ({ trousers, kept }) => {
      kept.set(
        'order',
        await sell(shop.server, shop.owner, clock, [{ variant_id: variantOf(trousers), qty: 2 }]),
      );
    },
    change: async ({ kept }) => {
      const orderId = kept.get('order') ?? '';
      // One of the two sold pieces comes back. To STOCK it raises the quantity on the shelf, so
      // the trousers are expected; to WRITE_OFF the shelf looks the same, so no item is.
      const back = await sendBackCall(shop.server, shop.owner, orderId, [
        { order_line_id: await lineOf(orderId), qty: 1, destination },
      ]);
      expect(back.status, back.text).toBe(200);
    },
    changed,
  };
}

/**
 * Each row is one kind of event with the ids it must and must not bring. A new operation that
 * changes what the shelf shows needs a row here.
 */
const CASES: readonly ChangeCase[] = [
  {
    what: 'a sale of one piece',
    change: async ({ shirt }) => {
      await sell(shop.server, shop.owner, clock, [{ variant_id: variantOf(shirt), qty: 1 }]);
    },
    changed: ({ shirt }) => [shirt.id],
  },
  {
    what: 'a sale of both items',
    change: async ({ shirt, trousers }) => {
      await sell(shop.server, shop.owner, clock, [
        { variant_id: variantOf(shirt, 1), qty: 2 },
        { variant_id: variantOf(trousers), qty: 1 },
      ]);
    },
    changed: ({ shirt, trousers }) => [shirt.id, trousers.id],
  },
  {
    what: 'a delivery in a new colour',
    // The delivery adds a variant the phone has never seen. It arrives because the entry is the
    // whole item, with its old variants too.
    change: async ({ trousers }) => {
      await restockItem(
        shop.server,
        shop.owner,
        trousers.id,
        [{ colour: 'أسود', size: '34', qty: 6 }],
        20_000,
      );
    },
    changed: ({ trousers }) => [trousers.id],
  },
  {
    what: 'a new sell price',
    change: async ({ shirt }) => {
      await post(`/catalogue/items/${shirt.id}`, { sell_price: 27_500 });
    },
    changed: ({ shirt }) => [shirt.id],
  },
  {
    what: 'a new name',
    change: async ({ trousers }) => {
      await post(`/catalogue/items/${trousers.id}`, { name: 'بنطلون قماش' });
    },
    changed: ({ trousers }) => [trousers.id],
  },
  {
    what: 'a campaign started',
    change: async ({ shirt }) => {
      await post('/campaigns', { item_id: shirt.id, amount: 5_000 });
    },
    changed: ({ shirt }) => [shirt.id],
  },
  {
    what: 'a campaign ended',
    // The campaign must already be in the held shelf, so that ending it is the only change.
    before: async ({ trousers, kept }) => {
      kept.set('campaign', String((await post('/campaigns', { item_id: trousers.id, amount: 4_000 })).id));
    },
    change: async ({ kept }) => {
      await post(`/campaigns/${kept.get('campaign')}/end`, {});
    },
    changed: ({ trousers }) => [trousers.id],
  },
  {
    what: 'a proposed price approved',
    // The restock with its proposed price is done before the pull, so the new pieces are already
    // known to the phone and only the approval is left to report. The approval names the batch,
    // hence the kept id.
    before: async ({ shirt, kept }) => {
      const answer = await callApi(shop.server, 'POST', `/catalogue/items/${shirt.id}/restock`, {
        token: shop.owner.token,
        body: { stock: [{ colour: 'أسود', size: 'L', qty: 3 }], cost_price: 13_000, intended_price: 29_000 },
      });
      expect(answer.status, answer.text).toBe(200);
      kept.set('batch', (answer.body as { batch_id: string }).batch_id);
    },
    change: async ({ kept }) => {
      await post('/notifications/approve-price', { batch_id: kept.get('batch') });
    },
    changed: ({ shirt }) => [shirt.id],
  },
  {
    what: 'a barcode retired',
    // The shirt must be sent although no price or quantity moved: barcodes are part of what a
    // phone holds.
    change: async ({ shirt }) => {
      const code = shirt.variants[0]?.barcodes[0] ?? '';
      await post(`/barcodes/${await barcodeIdOf(code)}/retire`, {});
    },
    changed: ({ shirt }) => [shirt.id],
  },
  {
    what: 'a supplier’s barcode put on',
    change: async ({ trousers }) => {
      await post(`/variants/${variantOf(trousers)}/barcodes`, { source: 'SUPPLIER', code: '6281000000017' });
    },
    changed: ({ trousers }) => [trousers.id],
  },
  {
    what: 'a stock count that found a gap',
    // Black L stands at 5, so a count of 3 is a real correction. A count that agreed would change
    // nothing on the shelf.
    change: async ({ shirt }) => {
      await post('/stocktake', { lines: [{ variant_id: variantOf(shirt), counted_qty: 3, reason: 'ناقص' }] });
    },
    changed: ({ shirt }) => [shirt.id],
  },
  returnCase('pieces returned to stock', 'STOCK', ({ trousers }) => [trousers.id]),
  returnCase('pieces returned and written off, which the shelf does not show', 'WRITE_OFF', () => []),
  {
    what: 'a new item',
    // The id is only known once the item is made, so changed reads it from kept afterwards.
    change: async ({ kept }) => {
      kept.set('new', (await makeItem(shop.server, shop.owner, { name: 'جاكيت' })).id);
    },
    changed: ({ kept }) => [kept.get('new') ?? ''],
  },
  {
    what: 'an item taken off the shelf',
    change: async ({ trousers }) => {
      await takeOff(trousers);
    },
    changed: () => [],
    gone: ({ trousers }) => [trousers.id],
  },
  {
    what: 'an item made and taken off again',
    // The phone never held this item, yet it is named as gone. That does no harm, since removing
    // an id that is not in the map does nothing.
    change: async ({ kept }) => {
      const jacket = await makeItem(shop.server, shop.owner, { name: 'جاكيت' });
      kept.set('new', jacket.id);
      await takeOff(jacket);
    },
    changed: () => [],
    gone: ({ kept }) => [kept.get('new') ?? ''],
  },
  {
    what: 'another shop’s sale',
    // The other shop is given an item and a sale of its own, and neither may reach this shop's
    // reply.
    change: async () => {
      const other = await signUpShop(shop.server);
      const theirs = await makeItem(shop.server, other);
      await sell(shop.server, other, clock, [{ variant_id: variantOf(theirs), qty: 1 }]);
    },
    changed: () => [],
  },
  {
    what: 'nothing at all',
    // The phone is up to date. It still gets a CHANGES reply, with both lists empty, and not the
    // whole shelf again.
    change: async () => {},
    changed: () => [],
  },
];

describe(`the change pull on ${testDialect()}`, () => {
  // The order of steps is the test: set up, pull what the phone holds, change, ask for the
  // changes, then pull the whole shelf to compare with. Nothing may happen between the last two,
  // or their fingerprints would differ for no fault of the reply.
  it.each(CASES)('after $what, carries exactly the items it changed, whole', async (one) => {
    const fixture: Fixture = { ...(await twoItems()), kept: new Map() };
    await one.before?.(fixture);
    const held = await pull(shop.server, shop.owner);
    await one.change(fixture);
    const reply = await changes({ since: held.fingerprint, shop: shop.owner.shopId });
    const now = await pull(shop.server, shop.owner);

    expect(reply.kind).toBe('CHANGES');
    expect(reply.fingerprint).toBe(now.fingerprint);
    // Exact in both directions: an item left out fails, and so does one sent without need. The ids
    // are sorted since their order in the reply is not the point here.
    expect(reply.items.map((item) => item.id).sort()).toEqual(one.changed(fixture).sort());
    expect(reply.gone).toEqual(one.gone?.(fixture) ?? []);
    // Each entry is the item as the whole pull has it, and together they bring the
    // phone's shelf to the server's.
    for (const item of reply.items) expect(item).toEqual(now.items.find((whole) => whole.id === item.id));
    // Compares the order of the items as well as their content.
    expect(laidOver(held.items, reply)).toEqual(now.items);
  });

  it('follows a phone through several changes, one pull after another', async () => {
    const { shirt, trousers } = await twoItems();
    let held = await pull(shop.server, shop.owner);
    let items = held.items;
    const steps = [
      () => sell(shop.server, shop.owner, clock, [{ variant_id: variantOf(shirt), qty: 1 }]),
      () => post('/campaigns', { item_id: trousers.id, amount: 2_000 }),
      () => restockItem(shop.server, shop.owner, shirt.id, [{ colour: 'أسود', size: 'L', qty: 2 }], 12_000),
      () => takeOff(trousers),
    ];
    // The phone's items are built only from the replies after the first pull and are never
    // refreshed, so something missed in one step would still be wrong in the next. The whole pull
    // only supplies the next version to ask from and the shelf to compare with. The trousers can
    // be taken off at the end because none were sold.
    for (const step of steps) {
      await step();
      const reply = await changes({ since: held.fingerprint, shop: shop.owner.shopId });
      held = await pull(shop.server, shop.owner);
      expect(reply).toMatchObject({ kind: 'CHANGES', fingerprint: held.fingerprint });
      items = laidOver(items, reply);
      expect(items).toEqual(held.items);
    }
  });

  it('is signed in only, and reads only the caller’s shop', async () => {
    await twoItems();
    const answer = await callApi(
      shop.server,
      'GET',
      `/sync/catalogue/changes?since=0&shop=${shop.owner.shopId}`,
    );
    expect(answer).toMatchObject({ status: 401, body: { error: { code: 'SIGNED_OUT' } } });
    const other = await signUpShop(shop.server);
    // A new shop has an empty shelf at version 0, so "0" is a version to count from and gets
    // CHANGES. The two items of the first shop must not appear.
    expect(await changes({ since: '0', shop: other.shopId }, other)).toEqual({
      kind: 'CHANGES',
      fingerprint: '0',
      items: [],
      gone: [],
    });
  });
});

describe(`the change pull falling back to the whole shelf on ${testDialect()}`, () => {
  // Each row builds its query from the held shelf, the other shop and the current shelf, since
  // none of these exist when the table is written. The malformed versions include text that Number
  // would accept: "" gives 0, "01" and " 1" give 1, "1e3" gives 1000 and "0x10" gives 16. They
  // must be treated as no version at all, and answered, not refused.
  const fallbacks: readonly [
    string,
    (held: Shelf, other: SignedIn, now: Shelf) => { since?: string; shop?: string },
  ][] = [
    ['no version (a first pull)', () => ({ shop: shop.owner.shopId })],
    ['no shop named', (held) => ({ since: held.fingerprint })],
    ['another shop’s version', (held, other) => ({ since: held.fingerprint, shop: other.shopId })],
    [
      'a version ahead of the shelf',
      (_, __, now) => ({ since: String(Number(now.fingerprint) + 1), shop: shop.owner.shopId }),
    ],
    ...['', 'abc', '-1', '1.5', '01', ' 1', '1e3', '0x10', '99999999999999999999'].map(
      (since): [string, () => { since: string; shop: string }] => [
        `a version that is no fingerprint (${JSON.stringify(since)})`,
        () => ({ since, shop: shop.owner.shopId }),
      ],
    ),
  ];

  it.each(fallbacks)('sends the whole shelf, marked so, for %s', async (_, asked) => {
    const { shirt } = await twoItems();
    const other = await signUpShop(shop.server);
    const held = await pull(shop.server, shop.owner);
    // The sale makes the held shelf out of date, so a reply equal to the current one cannot have
    // been mistaken for the old.
    await sell(shop.server, shop.owner, clock, [{ variant_id: variantOf(shirt), qty: 1 }]);
    const now = await pull(shop.server, shop.owner);
    // The reply is the ordinary whole pull plus its kind. When the query names the other shop, the
    // shelf is still the caller's own.
    expect(await changes(asked(held, other, now))).toEqual({ kind: 'WHOLE', ...now });
  });

  it('sends the whole shelf to a phone holding a version from before the change record began', async () => {
    const { shirt } = await twoItems();
    const held = await pull(shop.server, shop.owner);
    const version = Number(held.fingerprint);
    // The shop as the record found it when it began: changes up to here were never stamped.
    await db().insertInto('shelf_changes_from').values({ shop_id: shop.owner.shopId, version }).execute();
    await sell(shop.server, shop.owner, clock, [{ variant_id: variantOf(shirt), qty: 1 }]);
    const now = await pull(shop.server, shop.owner);

    // The limit itself is included. With a record that began at version 7, a phone at 6 gets the
    // whole shelf because its changes cannot be traced, and a phone at 7 gets only what came
    // after, here the sold shirt.
    const older = await changes({ since: String(version - 1), shop: shop.owner.shopId });
    expect(older).toEqual({ kind: 'WHOLE', ...now });
    const since = await changes({ since: String(version), shop: shop.owner.shopId });
    expect(since).toMatchObject({ kind: 'CHANGES', gone: [] });
    expect(since.items.map((item) => item.id)).toEqual([shirt.id]);
  });

  it('leaves the whole pull as it was: the same keys, with no kind', async () => {
    await twoItems();
    const answer = await callApi(shop.server, 'GET', '/sync/catalogue', { token: shop.owner.token });
    // Comparing the list of keys fixes their order too, and would fail if a kind were added.
    expect(Object.keys(answer.body as object)).toEqual(['fingerprint', 'items']);
  });

  // Both answers are written by JSON.stringify rather than by their schema, so it is the
  // reply itself that must carry the schema's keys in the schema's order.
  it('writes both answers with the keys of their schemas, in their order', async () => {
    const { shirt } = await twoItems();
    const held = await pull(shop.server, shop.owner);
    await sell(shop.server, shop.owner, clock, [{ variant_id: variantOf(shirt), qty: 1 }]);
    // Picked by position: the whole reply comes first in the union and the change reply second.
    // Swapping them in the schema would swap them here.
    const [whole, changed] = CatalogueChangesReply.anyOf;
    for (const [asked, schema] of [
      [{ shop: shop.owner.shopId }, whole],
      [{ since: held.fingerprint, shop: shop.owner.shopId }, changed],
    ] as const) {
      const reply = await changes(asked);
      // Object.keys gives names in the order they were written into the object, so this catches a
      // reply put together in another order, which comparing objects would not.
      expect(Object.keys(reply)).toEqual(Object.keys(schema.properties));
      expect(reply.kind).toBe(schema.properties.kind.const);
      for (const item of reply.items) {
        expect(Object.keys(item)).toEqual(Object.keys(ShelfItem.properties));
        for (const variant of item.variants)
          expect(Object.keys(variant)).toEqual(Object.keys(ShelfVariant.properties));
      }
      // Without at least one item the loop above would check nothing and still pass.
      expect(reply.items.length).toBeGreaterThan(0);
    }
  });
});

// Two writers at once: the second waits for the shelf version while the first holds
// it, and stamps its items only once it has its own. A phone that pulls between the
// two commits must still find the second one's items at its next pull. SQLite runs
// one writer at a time on one connection, so there is no "between" to pull in there.
describe.runIf(testDialect() === 'pg')('two changes committing one after the other on pg', () => {
  // A promise that can be opened from outside. The function given to Promise runs at once, so open
  // is already the real one when it is returned. Opening before anyone waits is fine, as the
  // promise stays resolved.
  function gate() {
    let open = () => {};
    const opened = new Promise<void>((resolve) => {
      open = resolve;
    });
    return { open, opened };
  }

  // Asks the server's list of sessions whether the one with this name is waiting for a lock. The
  // query runs outside both transactions. The count may arrive as a number or as text, so it is
  // converted.
  async function waitingOnLock(name: string): Promise<boolean> {
    const rows = await sql<{ n: number | string }>`select count(*) as "n" from pg_stat_activity
      where application_name = ${name} and wait_event_type = 'Lock'`.execute(db());
    return Number(rows.rows[0]?.n ?? 0) > 0;
  }

  // Each transaction has two gates: one tells the test that it has moved the version, the other
  // keeps it from committing until the test says so. That makes the order certain without relying
  // on timing.
  it('never lets a phone skip the second one', async () => {
    const { shirt, trousers } = await twoItems();
    const before = await pull(shop.server, shop.owner);
    const shopId = shop.owner.shopId;
    const firstHeld = gate();
    const firstMayCommit = gate();
    const secondHeld = gate();
    const secondMayCommit = gate();
    const name = `shelf-${newId()}`;

    // Not awaited here, because it cannot finish until its gate is opened further down.
    const first = db()
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('items').set({ name: 'قميص أول' }).where('id', '=', shirt.id).execute();
        await bumpShelf(trx, shopId, [shirt.id]);
        firstHeld.open();
        await firstMayCommit.opened;
      });
    // The second may only start once the first holds the version, otherwise either could be first.
    await firstHeld.opened;
    const second = db()
      .transaction()
      .execute(async (trx) => {
        // The last argument limits the name to this transaction, so it does not stick to the
        // connection. The name is unique to this run, so waitingOnLock cannot take another session
        // for this one.
        await sql`select set_config('application_name', ${name}, true)`.execute(trx);
        await trx.updateTable('items').set({ name: 'بنطلون ثاني' }).where('id', '=', trousers.id).execute();
        // Stops here until the first commits. The gate after it cannot open before then, so
        // waiting for that gate before letting the first commit would hang the test.
        await bumpShelf(trx, shopId, [trousers.id]);
        secondHeld.open();
        await secondMayCommit.opened;
      });
    // The second is queued behind the first's hold on the version before the first commits.
    while (!(await waitingOnLock(name))) await new Promise((resolve) => setTimeout(resolve, 5));
    // Only now, with the second known to be waiting. The test then waits until the second has its
    // own version, still uncommitted, before the phone pulls.
    firstMayCommit.open();
    await first;
    await secondHeld.opened;

    // The phone pulls between the two commits and sees the first change only, one version on.
    const between = await changes({ since: before.fingerprint, shop: shopId });
    expect(between.fingerprint).toBe(String(Number(before.fingerprint) + 1));
    expect(between.items.map((item) => item.name)).toEqual(['قميص أول']);
    secondMayCommit.open();
    await second;

    // The phone asks from the version it got in between. Had the second stamped its trousers with
    // that same version or an earlier one, they would count as already known and never be sent.
    // They come at the next version, two past the start.
    const after = await changes({ since: between.fingerprint, shop: shopId });
    expect(after.fingerprint).toBe(String(Number(before.fingerprint) + 2));
    expect(after.items.map((item) => item.name)).toEqual(['بنطلون ثاني']);
  });
});
