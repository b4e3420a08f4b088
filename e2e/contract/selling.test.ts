/*
 * Runs the device's catalogue, sync and outbox against a live shop server, to check that stock
 * pulled, sold, refused and pulled again ends up equal on both sides. One shop with a single item
 * is set up before the tests, and all three share it, the device store and the outbox. They must
 * run in order: the first pull fills the shelf that the later sales read, and the third test
 * starts from the 3 black pieces the second leaves. Sales go into the device's store first and
 * reach the server only when its waiting operations are sent.
 */
import { signUpShop, startTestServer, type TestServer } from '@orvek/server/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Server } from '../../app/src/api.ts';
import { Cart, CartLine, SalePayment } from '../../app/src/cart.ts';
import { Catalogue } from '../../app/src/db/catalogue.ts';
import { MemoryDriver } from '../../app/src/db/memory.ts';
import { Outbox } from '../../app/src/drain.ts';
import { newId } from '../../app/src/ids.ts';
import { CatalogueSync } from '../../app/src/sync.ts';

// The device's own pull and outbox against the real shop server: what the server
// sends is what the device stores, and a sale reaches the books exactly once.
describe('selling against the shop server', () => {
  let shop: TestServer;
  let server: Server;
  let catalogue: Catalogue;
  let sync: CatalogueSync;
  let outbox: Outbox;

  beforeAll(async () => {
    shop = await startTestServer();
    const owner = await signUpShop(shop);
    server = new Server(shop.url);
    server.token = owner.token;
    await server.post(
      '/catalogue/items',
      {
        name: 'قفطان مطرز',
        category: 'قفاطين',
        sell_price: 85_000,
        cost_price: 50_000,
        low_stock_threshold: 2,
        stock: [
          { colour: 'أسود', size: 'M', qty: 5 },
          { colour: 'كحلي', size: 'L', qty: 3 },
        ],
      },
      newId(),
    );
    catalogue = new Catalogue(await MemoryDriver.create());
    await catalogue.holdFor(owner.shopId);
    sync = new CatalogueSync(server, catalogue);
    outbox = new Outbox(server, catalogue);
  });

  afterAll(async () => {
    // The optional call matters when startup fails: shop is then still unset, and closing it would
    // throw a second error over the real one.
    await shop?.close();
  });

  async function stockOnDevice(): Promise<Record<string, number>> {
    const [entry] = await catalogue.shelfEntries();
    // Keyed by colour alone, which works because each colour here has one size; a second size of
    // the same colour would overwrite the first count.
    return Object.fromEntries(
      (entry?.variants ?? []).map((variant) => [variant.colour ?? '', variant.qtyOnHand]),
    );
  }

  async function sellOne(colour: string, qty: number): Promise<string> {
    const [entry] = await catalogue.shelfEntries();
    const variant = entry?.variants.find((v) => v.colour === colour);
    if (!entry || !variant) throw new Error(`no ${colour} on the shelf`);
    const cart = new Cart();
    const price = entry.item.currentPrice - entry.item.campaignDiscount;
    cart.add(
      new CartLine(variant.id, entry.item.id, entry.item.name, colour, variant.size ?? '', price, qty, 0),
    );
    const sale = cart.toSale(newId(), 'STORE', [new SalePayment('CASH', cart.total)]);
    await catalogue.sell(sale);
    // The sale's id doubles as its operation id, so the caller can send the same operation by hand
    // and find it later in the trail.
    return sale.id;
  }

  it('pulls the shelf once per fingerprint', async () => {
    expect(await sync.pull()).toEqual({ changed: true });
    expect(await stockOnDevice()).toEqual({ أسود: 5, كحلي: 3 });
    expect(await sync.pull()).toEqual({ changed: false });
  });

  it('sends a sale made offline once, even when the first reply was lost', async () => {
    const opId = await sellOne('أسود', 2);
    expect(await stockOnDevice()).toEqual({ أسود: 3, كحلي: 3 });

    // The batch reached the server but its reply never came back to the device.
    const [waiting] = await catalogue.waiting();
    // Posting directly bypasses the outbox, so the device still holds the sale as waiting and the
    // drain below sends the same op_id a second time.
    await server.post('/sync/outbox', {
      operations: [{ op_id: opId, kind: 'SALE', sale: JSON.parse(waiting?.body ?? '{}') }],
    });

    expect(await outbox.drain()).toEqual({ problem: null });
    expect(outbox.waitingCount).toBe(0);
    const trail = await catalogue.moves.all();
    expect(trail.find((move) => move.id === opId)).toMatchObject({ action: 'SALE', outcome: 'WORKED' });

    expect(await sync.pull()).toEqual({ changed: true });
    // 5 less 2 is 3; had the repeat been booked as another sale, the pull would bring back 1.
    expect(await stockOnDevice()).toEqual({ أسود: 3, كحلي: 3 });
  });

  it('keeps a sale the server refuses, with its reason, and gives its pieces back with the next pull', async () => {
    const [entry] = await catalogue.shelfEntries();
    const kohl = entry?.variants.find((v) => v.colour === 'كحلي');
    if (!entry || !kohl) throw new Error('no كحلي on the shelf');
    const cart = new Cart();
    cart.add(new CartLine(kohl.id, entry.item.id, entry.item.name, 'كحلي', 'L', 85_000, 1, 0));
    // This unknown variant gets the whole sale refused, including the valid line before it, which
    // is why the كحلي piece must return.
    cart.add(new CartLine('no-such-variant', 'no-such-item', 'شي', '', '', 1_000, 1, 0));
    const sale = cart.toSale(newId(), 'STORE', [new SalePayment('CASH', cart.total)]);
    await catalogue.sell(sale);
    expect(await stockOnDevice()).toEqual({ أسود: 3, كحلي: 2 });

    await outbox.drain();
    // A refused sale leaves the waiting count but its row stays in the queue, carrying the reason.
    const [row] = (await catalogue.queued.all()).filter((queued) => queued.opId === sale.id);
    expect(row?.refusedAr).toMatch(/[\u0600-\u06FF]/);
    expect(outbox.waitingCount).toBe(0);

    // The server's shelf did not move, but the phone's stock must come back to it.
    expect(await sync.pull()).toEqual({ changed: true });
    expect(await stockOnDevice()).toEqual({ أسود: 3, كحلي: 3 });
    // The forced refresh happens once; after it, an unchanged shelf reports no change again.
    expect(await sync.pull()).toEqual({ changed: false });
  });
});
