// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SaleLine, SalePayment, SaleToSend } from './cart.ts';
import { fresh } from './db/testing/fixture.ts';
import { Outbox } from './drain.ts';
import { CatalogueSync } from './sync.ts';
import { type Call, ShopFixture } from './testing/shop_fixture.ts';

// A drain, a pull and a shop switch take turns on the device: each of the faults
// below needs one of them to start while another is waiting on the server, so the
// server's answer is held on purpose until the other has been started.

let shop: ShopFixture;
beforeAll(async () => {
  shop = await ShopFixture.start();
});
afterAll(async () => {
  await shop.close();
});
beforeEach(() => {
  shop.reset();
  shop.on('POST', '/activity', { body: {} });
});

/** A reply held until `release`, with `there` settling once its request has arrived. */
function gate() {
  let release = () => {};
  let arrived = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const there = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  return { released, there, arrived, release };
}

const shelfOf = (stock: number) => ({
  fingerprint: `fp-${stock}`,
  items: [
    { id: 'i-shirt', name: 'قميص', current_price: 12_500, variants: [{ id: 'v-shirt', qty_on_hand: stock }] },
  ],
});

function saleOf(id: string, qty: number): SaleToSend {
  return new SaleToSend(id, 'STORE', [new SaleLine('v-shirt', qty, 0)], [new SalePayment('CASH', 1)], 1, qty);
}

const applied = (call: Call) => ({
  body: {
    results: (call.body as { operations: { op_id: string }[] }).operations.map((op) => ({
      op_id: op.op_id,
      status: 'applied',
    })),
  },
});

async function phone(shopId = 'S1') {
  const { catalogue } = await fresh();
  await catalogue.holdFor(shopId);
  const server = shop.client();
  return { catalogue, sync: new CatalogueSync(server, catalogue), outbox: new Outbox(server, catalogue) };
}

const stockOf = async (catalogue: Awaited<ReturnType<typeof phone>>['catalogue']) =>
  (await catalogue.variants.all()).map((variant) => variant.qtyOnHand);

describe('the device’s work on the queue and the shelf takes turns', () => {
  it('a sale sent while a pull’s reply is on its way is not put back on the shelf by it', async () => {
    const { catalogue, sync, outbox } = await phone();
    shop.on('GET', '/sync/catalogue', { body: shelfOf(10) });
    await sync.pull();
    await catalogue.sell(saleOf('op-1', 3));

    // The server builds its shelf reply before the sale reaches it, and the reply is
    // held until the drain has sent its sale and heard back. The drain must wait for
    // the pull instead, so the reply is let go after a while when the drain is not
    // done: that pause can only hide the fault on a slow machine, never fail sound code.
    const slow = gate();
    let stock = 10;
    shop.on('GET', '/sync/catalogue', () => {
      slow.arrived();
      // Something else on the shelf changed meanwhile, so the phone must rewrite it.
      return { body: { ...shelfOf(stock), fingerprint: 'fp-price-changed' }, after: slow.released };
    });
    shop.on('POST', '/sync/outbox', (call) => {
      stock -= 3;
      return applied(call);
    });
    const pulling = sync.pull();
    await slow.there;
    const draining = outbox.drain();
    await Promise.race([draining, new Promise((resolve) => setTimeout(resolve, 500))]);
    slow.release();
    await Promise.all([pulling, draining]);

    expect(outbox.waitingCount).toBe(0);
    // The pull's reply counted none of the sale, and the sale was still waiting when it
    // landed: 10 - 3. Had the drain gone first, the reply would have put the 3 back.
    expect(await stockOf(catalogue)).toEqual([7]);
    shop.on('GET', '/sync/catalogue', { body: shelfOf(stock) });
    expect(await sync.pull()).toEqual({ changed: true });
    expect(await stockOf(catalogue)).toEqual([7]);
  });

  it('a shop switch waits for the drain under way: a sale the server took is sent, not lost', async () => {
    const { catalogue, outbox } = await phone();
    await catalogue.sell(saleOf('op-1', 1));
    const slow = gate();
    shop.on('POST', '/sync/outbox', (call) => {
      slow.arrived();
      return { ...applied(call), after: slow.released };
    });
    const draining = outbox.drain();
    await slow.there;
    const switching = catalogue.holdFor('S2');
    slow.release();
    await draining;
    expect(await switching).toEqual({ salesLost: 0, strayed: false, wiped: true });
    // Nothing of the old shop's drain was written under the new shop.
    expect(await catalogue.moves.all()).toEqual([]);
    expect(await catalogue.heldFor()).toBe('S2');
  });

  it('sends nothing while the person signed in belongs to another shop than the phone holds', async () => {
    const { catalogue } = await fresh();
    await catalogue.holdFor('S1');
    await catalogue.sell(saleOf('op-1', 1));
    let signedInShop: string | null = 'S2';
    const outbox = new Outbox(shop.client(), catalogue, () => signedInShop);
    shop.on('POST', '/sync/outbox', applied);
    await outbox.drain();
    expect(shop.calls.map((call) => call.path)).toEqual([]);
    expect(outbox.waitingCount).toBe(1);
    signedInShop = 'S1';
    await outbox.drain();
    expect(shop.calls.map((call) => call.path)).toEqual(['/activity', '/sync/outbox']);
    expect(outbox.waitingCount).toBe(0);
  });
});
