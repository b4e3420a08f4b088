/*
 * Runs two in-memory phones, signed in as the same owner, against a real test server to check that
 * a later pull carries only what changed. Both phones pull the stocked shelf, one sells and drains
 * its outbox, and the other pulls again. The recorded requests show what was asked and answered,
 * while the catalogues show what was kept. The steps depend on their order: the sale has to reach
 * the server before the second pull, and a third phone then pulls from empty as the yardstick.
 */
import { type SignedIn, signUpShop, startTestServer, type TestServer } from '@orvek/server/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Fetch, Server } from '../../app/src/api.ts';
import { Cart, CartLine, SalePayment } from '../../app/src/cart.ts';
import { Catalogue } from '../../app/src/db/catalogue.ts';
import { MemoryDriver } from '../../app/src/db/memory.ts';
import { Outbox } from '../../app/src/drain.ts';
import { newId } from '../../app/src/ids.ts';
import { CatalogueSync } from '../../app/src/sync.ts';
import { makeItem } from '../../server/src/testing-selling.ts';

// The app's own pull against the real shop server: a phone that already holds the
// shelf asks only for what changed since, and takes it in; another phone's sale moves
// just the pieces it sold.

interface Asked {
  path: string;
  body: unknown;
}

/** A phone of the shop, its requests to the server written down with their answers. */
async function phoneOf(books: TestServer, owner: SignedIn) {
  const asked: Asked[] = [];
  const recording: Fetch = async (url, init) => {
    const answer = await fetch(url, init);
    // A response body can be read only once, so the log reads a clone and leaves the original for
    // the caller. An answer that is not JSON makes this fetch reject.
    asked.push({ path: new URL(url).pathname + new URL(url).search, body: await answer.clone().json() });
    return answer;
  };
  const driver = await MemoryDriver.create();
  const catalogue = new Catalogue(driver);
  const server = new Server(books.url, { fetch: recording });
  server.token = owner.token;
  await catalogue.holdFor(owner.shopId);
  return { driver, catalogue, server, asked, sync: new CatalogueSync(server, catalogue) };
}

/**
 * Reduces a catalogue to what two phones must agree on. Barcode pairs are sorted, so their row
 * order doesn't matter; entries are not, so a different shelf order fails the comparison.
 */
async function shelfOf(catalogue: Catalogue) {
  const entries = await catalogue.shelfEntries();
  return {
    entries: entries.map((entry) => ({ item: entry.item, variants: entry.variants })),
    codes: (await catalogue.barcodes.all()).map((row) => [row.code, row.variantId]).sort(),
  };
}

describe('the change pull of the app against the shop server', () => {
  let books: TestServer;
  let owner: SignedIn;

  beforeAll(async () => {
    books = await startTestServer();
    owner = await signUpShop(books);
    for (const name of ['قميص كتان', 'بنطلون جينز', 'عباية سادة']) {
      await makeItem(books, owner, {
        name,
        category: 'ملابس',
        sell_price: 40_000,
        cost_price: 20_000,
        low_stock_threshold: 2,
        stock: [
          { colour: 'أسود', size: 'M', qty: 5 },
          { colour: 'أبيض', size: 'L', qty: 3 },
        ],
      });
    }
  });

  afterAll(async () => {
    // The optional call covers a server that failed to start, which leaves `books` unset.
    await books?.close();
  });

  it('brings only the item another phone sold from, and leaves the shelf a whole pull would', async () => {
    const here = await phoneOf(books, owner);
    const there = await phoneOf(books, owner);
    expect(await here.sync.pull()).toEqual({ changed: true });
    expect(await there.sync.pull()).toEqual({ changed: true });

    // The other phone sells two pieces of one item at its till and sends the sale.
    const [entry] = await there.catalogue.shelfEntries();
    const variant = entry?.variants[0];
    if (!entry || !variant) throw new Error('the other phone has no shelf');
    const cart = new Cart();
    cart.add(
      new CartLine(
        variant.id,
        entry.item.id,
        entry.item.name,
        variant.colour ?? '',
        variant.size ?? '',
        40_000,
        2,
        0,
      ),
    );
    await there.catalogue.sell(cart.toSale(newId(), 'STORE', [new SalePayment('CASH', cart.total)]));
    expect((await new Outbox(there.server, there.catalogue).drain()).problem).toBeNull();

    const before = here.asked.length;
    expect(await here.sync.pull()).toEqual({ changed: true });
    // Slicing from the earlier count isolates the requests of this pull, and an empty `more`
    // proves that it took just one.
    const [change, ...more] = here.asked.slice(before);
    expect(more).toEqual([]);
    expect(change?.path).toMatch(/^\/sync\/catalogue\/changes\?since=\d+&shop=/);
    // `toMatchObject` tolerates extra fields but compares array lengths, so a second item in the
    // answer would fail here.
    expect(change?.body).toMatchObject({ kind: 'CHANGES', gone: [], items: [{ id: entry.item.id }] });
    const shown = (await here.catalogue.variantsOf(entry.item.id)).find((one) => one.id === variant.id);
    // Counted from the quantity read before the sale: a variant stocked at 5 must now show 3.
    expect(shown?.qtyOnHand).toBe(variant.qtyOnHand - 2);

    const fresh = await phoneOf(books, owner);
    await fresh.sync.pull();
    expect(await shelfOf(here.catalogue)).toEqual(await shelfOf(fresh.catalogue));
    // Nothing moved since: the next pull is answered with an empty list and touches nothing.
    expect(await here.sync.pull()).toEqual({ changed: false });
    expect(here.asked.at(-1)?.body).toMatchObject({ kind: 'CHANGES', items: [], gone: [] });
    for (const phone of [here, there, fresh]) await phone.driver.close();
  });
});
