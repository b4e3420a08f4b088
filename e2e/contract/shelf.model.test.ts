/*
 * Fast-check draws lists of steps, and each list is played on a shop of its own that `Run.start`
 * signs up on the suite's one server. An action holds plain numbers, which `Run.apply` turns into
 * real ids only when it runs, against what the shop holds at that moment. Other people's work goes
 * straight to the server through `callApi`, while the phone under test talks through a `Link` that
 * can lose replies. `shelvesAgree` closes each step, so up to three actions pile up between two
 * pulls. The link and the tally are shared by all runs of a database, so a run has to leave the
 * link up when it ends.
 */
import { callApi, type SignedIn, signUpShop, startTestServer, type TestServer } from '@orvek/server/testing';
// fast-check is a dependency of the app workspace only, so the e2e workspace reaches it there.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Fetch, Server } from '../../app/src/api.ts';
import { Cart, CartLine, SalePayment } from '../../app/src/cart.ts';
import { Catalogue } from '../../app/src/db/catalogue.ts';
import { MemoryDriver } from '../../app/src/db/memory.ts';
import { Outbox } from '../../app/src/drain.ts';
import { newId } from '../../app/src/ids.ts';
import { CatalogueSync } from '../../app/src/sync.ts';
import { startThrowawayPostgres } from '../../scripts/pg.mjs';
import { makeItem } from '../../server/src/testing-selling.ts';
import { Link } from './link.ts';

// The shelf a phone keeps by change pulls, as a model: random runs of the shop's work
// (sales at this phone and at others, deliveries, price and name changes, campaigns
// started and ended, counts, returns, barcodes put on and retired, new items) against
// the real shop server on each database, with the phone's real pull and database.
// After every step the phone pulls what changed since its last pull and must hold
// exactly the shelf a twin phone with the same waiting sales gets by a whole pull.

const NAMES = ['قميص كتان', 'بنطلون جينز', 'عباية سادة', 'قميص كتان'];
/**
 * Colours and sizes are drawn apart, so a restock can name any of nine pairs, including one the
 * item was not made with. The beige XL piece that `made` adds is outside both lists, so a restock
 * never names it.
 */
const COLOURS = ['أسود', 'أبيض', 'كحلي'];
const SIZES = ['S', 'M', 'L'];

/**
 * `item`, `piece` and `sale` are positions, not ids, and `at` wraps them round the list as it
 * stands when the action runs. An action therefore still means something after fast-check drops
 * earlier ones while shrinking a failure. `name`, `colour` and `size` index the constant lists
 * directly.
 */
type Action =
  | { kind: 'sell-here'; picks: { piece: number; qty: number }[] }
  | { kind: 'drain'; link: 'up' | 'lose-reply' }
  | { kind: 'sell-elsewhere'; picks: { piece: number; qty: number }[] }
  | { kind: 'restock'; item: number; colour: number; size: number; qty: number }
  | { kind: 'price'; item: number; price: number }
  | { kind: 'rename'; item: number; name: number }
  | { kind: 'campaign-start'; item: number; amount: number }
  | { kind: 'campaign-end'; item: number }
  | { kind: 'count'; piece: number; counted: number }
  | { kind: 'return'; sale: number; stock: boolean }
  | { kind: 'retire'; piece: number }
  | { kind: 'attach'; piece: number }
  | { kind: 'new-item'; name: number; colour: number; size: number }
  | { kind: 'restart' };

/**
 * A sale has one to three picks, and two of them may land on the same piece: with six pieces on
 * the shelf, 1 and 7 both give position 1.
 */
const picks = fc.array(fc.record({ piece: fc.nat({ max: 40 }), qty: fc.integer({ min: 1, max: 3 }) }), {
  minLength: 1,
  maxLength: 3,
});
/**
 * The bound only has to exceed the items a run is likely to have, since `at` wraps it: with three
 * items, 20 gives position 2.
 */
const item = fc.nat({ max: 20 });
const piece = fc.nat({ max: 40 });

/**
 * The weights add up to 28, so each of the two kinds of sale comes about once in seven actions and
 * a restart once in 28. Prices run from 20,000 to 90,000 and campaign amounts from 1,000 to 5,000,
 * so a single campaign cannot bring a drawn price down to zero.
 */
const action: fc.Arbitrary<Action> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('sell-here' as const), picks }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('drain' as const),
      link: fc.constantFrom('up' as const, 'lose-reply' as const),
    }),
  },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('sell-elsewhere' as const), picks }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('restock' as const),
      item,
      colour: fc.nat({ max: COLOURS.length - 1 }),
      size: fc.nat({ max: SIZES.length - 1 }),
      qty: fc.integer({ min: 1, max: 5 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('price' as const),
      item,
      price: fc.integer({ min: 20, max: 90 }).map((n) => n * 1_000),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('rename' as const),
      item,
      name: fc.nat({ max: NAMES.length - 1 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('campaign-start' as const),
      item,
      amount: fc.integer({ min: 1, max: 5 }).map((n) => n * 1_000),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('campaign-end' as const), item }) },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('count' as const), piece, counted: fc.nat({ max: 8 }) }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('return' as const),
      sale: fc.nat({ max: 30 }),
      stock: fc.boolean(),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('retire' as const), piece }) },
  // The app starts again on the phone (a reload, a power cut): only the database stays.
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('restart' as const) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('attach' as const), piece }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('new-item' as const),
      name: fc.nat({ max: NAMES.length - 1 }),
      colour: fc.nat({ max: COLOURS.length - 1 }),
      size: fc.nat({ max: SIZES.length - 1 }),
    }),
  },
);

/** One step: up to three things happening in the shop before the phone pulls. */
const step = fc.array(action, { minLength: 1, maxLength: 3 });

/**
 * `typeof` gives 'object' for null and for arrays too, so both have to be ruled out by hand before
 * a field is read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function at<T>(list: readonly T[], n: number): T | undefined {
  // The empty list is handled first because `n % 0` is NaN. Otherwise a whole number from zero up
  // always finds an entry: 40 in a list of six gives position 4. Callers treat undefined as
  // nothing to do.
  return list.length === 0 ? undefined : list[n % list.length];
}

interface PulledItem {
  id: string;
  variants: string[];
}

/** The items of the server's whole shelf, each with its variant ids, in the server's order. */
function itemsOf(reply: unknown): PulledItem[] {
  // A reply of an unexpected shape throws instead of counting as an empty shelf; with an empty
  // list most actions would quietly do nothing and the runs would pass without testing much.
  if (!isRecord(reply) || !Array.isArray(reply.items)) throw new Error('the shelf reply has no items');
  return reply.items.map((raw) => {
    if (!isRecord(raw) || typeof raw.id !== 'string' || !Array.isArray(raw.variants)) {
      throw new Error('a shelf item has no id or variants');
    }
    return {
      id: raw.id,
      variants: raw.variants.map((variant) => {
        if (!isRecord(variant) || typeof variant.id !== 'string') throw new Error('a variant has no id');
        return variant.id;
      }),
    };
  });
}

/** What the phones' shelf screens read, and every code with the piece it names. */
async function shelfOf(catalogue: Catalogue) {
  const entries = await catalogue.shelfEntries();
  const codes = await catalogue.barcodes.all();
  // Entries keep the order the catalogue gives them, so a shelf in a different order fails the
  // comparison. The codes are sorted first, so their order does not count, only which codes there
  // are and the piece and store of each.
  return {
    entries: entries.map((entry) => ({ item: entry.item, variants: entry.variants })),
    codes: codes.map((row) => [row.code, row.variantId, row.storeId]).sort(),
  };
}

/** What the phone's pulls were answered with, by kind. */
class Tally {
  /**
   * A phone pulls once at the start of a run and once after each step, so a run of seven steps
   * adds up to eight answers here. The two counts are compared after all the runs: if the server
   * kept answering with whole shelves, the phone and its twin would agree without a change list
   * ever being applied.
   */
  changeLists = 0;
  wholeShelves = 0;
}

/** A fetch that counts the change pulls' answers by kind, and otherwise passes everything on. */
function counting(tally: Tally): Fetch {
  return async (url, init) => {
    const answer = await fetch(url, init);
    if (url.includes('/sync/catalogue/changes') && answer.ok) {
      // A response body can be read only once, so the count reads a clone and leaves the original
      // for the phone.
      const body: unknown = await answer.clone().json();
      if (isRecord(body) && body.kind === 'CHANGES') tally.changeLists += 1;
      // A request for changes may itself be answered with the whole shelf, and then it counts as
      // one; the address alone does not tell the kind.
      if (isRecord(body) && body.kind === 'WHOLE') tally.wholeShelves += 1;
    } else if (url.endsWith('/sync/catalogue') && answer.ok) {
      tally.wholeShelves += 1;
    }
    return answer;
  };
}

/** A device of the shop: its own database, pull and outbox. */
interface Phone {
  /**
   * Kept beside the catalogue built on it so that `Run.close` can close it.
   */
  readonly driver: MemoryDriver;
  readonly catalogue: Catalogue;
  readonly server: Server;
  readonly sync: CatalogueSync;
}

/**
 * Both phones of a run come from here with the same owner's token, and differ only in the address
 * they call and in whether their answers are counted.
 */
async function phoneOf(url: string, owner: SignedIn, fetchFn?: Fetch): Promise<Phone> {
  const driver = await MemoryDriver.create();
  const catalogue = new Catalogue(driver);
  const server = new Server(url, fetchFn === undefined ? {} : { fetch: fetchFn });
  server.token = owner.token;
  await catalogue.holdFor(owner.shopId);
  return { driver, catalogue, server, sync: new CatalogueSync(server, catalogue) };
}

/**
 * The state of one random run. The server's database outlives it and holds the shops of earlier
 * runs too, so whatever reads that database directly has to filter by this owner's shop.
 */
class Run {
  /** Operation ids of every sale made, here or elsewhere, in order. */
  readonly sales: string[] = [];
  /** The live campaign of each item, by item id. */
  readonly campaigns = new Map<string, string>();

  /**
   * `phone` is the one field that can be replaced, by a restart. The outbox is built on the
   * phone's server and catalogue, which a restart carries over, so it stays valid.
   */
  private constructor(
    readonly books: TestServer,
    readonly link: Link,
    readonly owner: SignedIn,
    private phone: Phone,
    readonly outbox: Outbox,
    /** Never pulls a change list: its shelf is what a whole pull leaves, with the phone's waiting sales. */
    readonly twin: Phone,
  ) {}

  static async start(books: TestServer, link: Link, tally: Tally): Promise<Run> {
    const owner = await signUpShop(books, { store_name: 'محل الأناقة' });
    // The fourth name repeats the first and is left out here, so a run starts with three different
    // names; two items of one name come only from a later rename or new item.
    for (const [n, name] of NAMES.slice(0, 3).entries()) {
      await Run.made(books, owner, name, COLOURS[n] ?? 'أسود', SIZES[n] ?? 'M');
    }
    const phone = await phoneOf(link.url, owner, counting(tally));
    const twin = await phoneOf(books.url, owner);
    const run = new Run(books, link, owner, phone, new Outbox(phone.server, phone.catalogue), twin);
    link.mode = 'up';
    // The items are made before this first pull, so it must bring something. The twin is not
    // pulled here: it has no shelf until the first `shelvesAgree`, though sales may be queued on
    // it before that.
    expect(await phone.sync.pull()).toEqual({ changed: true });
    return run;
  }

  private static async made(books: TestServer, owner: SignedIn, name: string, colour: string, size: string) {
    // Every item gets two pieces, six of the drawn colour and size and two of beige XL. A pick can
    // ask for three, so sales can run past the stock of the second.
    await makeItem(books, owner, {
      name,
      category: 'ملابس',
      sell_price: 40_000,
      cost_price: 20_000,
      low_stock_threshold: 2,
      stock: [
        { colour, size, qty: 6 },
        { colour: 'بيج', size: 'XL', qty: 2 },
      ],
    });
  }

  private async shelf(): Promise<PulledItem[]> {
    // Asks the server directly, not through the link, so it works whatever the link's mode and is
    // not counted as one of the phone's pulls. It is asked anew for every action, because the one
    // before may have changed the list.
    const answer = await callApi(this.books, 'GET', '/sync/catalogue', { token: this.owner.token });
    expect(answer.status).toBe(200);
    return itemsOf(answer.body);
  }

  private async pieces(): Promise<{ itemId: string; variantId: string }[]> {
    // Flattens item by item, each with its variants in the server's order. With two variants an
    // item, position 3 is the second variant of the second item.
    return (await this.shelf()).flatMap((one) =>
      one.variants.map((variantId) => ({ itemId: one.id, variantId })),
    );
  }

  /** A change through the API, as a screen of another phone sends it: taken, or turned down with a reason. */
  private async send(method: string, path: string, body: unknown): Promise<void> {
    // Each call has a fresh idempotency key, so two equal actions in a run are two changes and not
    // one sent twice.
    const answer = await callApi(this.books, method, path, {
      token: this.owner.token,
      body,
      idempotencyKey: newId(),
    });
    // A random action may well make no sense by the time it runs, such as returning a piece twice,
    // so a refusal is a fair outcome. Any other status, a server error above all, fails the run.
    expect([200, 404, 409, 422], `${path}: ${answer.text}`).toContain(answer.status);
    if (answer.status !== 200) expect(answer.text).toMatch(/message_ar|detail/);
  }

  async apply(next: Action): Promise<void> {
    switch (next.kind) {
      case 'sell-here':
        return this.sellHere(next.picks);
      case 'drain':
        return this.drain(next.link);
      case 'sell-elsewhere':
        return this.sellElsewhere(next.picks);
      case 'restock': {
        // The position is looked up in the server's shelf, not the phone's, since this is another
        // phone's work and may touch an item this phone has not pulled yet.
        const one = at(await this.shelf(), next.item);
        if (!one) return;
        return this.send('POST', `/catalogue/items/${one.id}/restock`, {
          stock: [{ colour: COLOURS[next.colour], size: SIZES[next.size], qty: next.qty }],
          cost_price: 18_000,
        });
      }
      case 'price': {
        const one = at(await this.shelf(), next.item);
        if (one) await this.send('POST', `/catalogue/items/${one.id}`, { sell_price: next.price });
        return;
      }
      case 'rename': {
        const one = at(await this.shelf(), next.item);
        if (one) await this.send('POST', `/catalogue/items/${one.id}`, { name: NAMES[next.name] });
        return;
      }
      case 'campaign-start':
        return this.startCampaign(next.item, next.amount);
      case 'campaign-end':
        return this.endCampaign(next.item);
      case 'count': {
        const one = at(await this.pieces(), next.piece);
        if (!one) return;
        return this.send('POST', '/stocktake', {
          lines: [{ variant_id: one.variantId, counted_qty: next.counted, reason: 'جرد آخر الشهر' }],
        });
      }
      case 'return':
        return this.sendBack(next.sale, next.stock);
      case 'retire':
        return this.retire(next.piece);
      case 'attach': {
        const one = at(await this.pieces(), next.piece);
        if (one) await this.send('POST', `/variants/${one.variantId}/barcodes`, { source: 'OURS' });
        return;
      }
      case 'restart':
        // Only the sync object is made anew, over the same server and catalogue. Whatever the old
        // one held in memory is gone, so the next pull has to work from what the database kept.
        this.phone = { ...this.phone, sync: new CatalogueSync(this.phone.server, this.phone.catalogue) };
        return;
      case 'new-item':
        return Run.made(
          this.books,
          this.owner,
          NAMES[next.name] ?? 'قميص',
          COLOURS[next.colour] ?? 'أسود',
          SIZES[next.size] ?? 'M',
        );
    }
  }

  /** A sale at this phone's till from its own shelf, waiting in its queue; the twin queues it too. */
  private async sellHere(chosen: readonly { piece: number; qty: number }[]): Promise<void> {
    // Reads the phone's own shelf, which may lag behind the server: a price changed earlier in the
    // same step has not been pulled yet, and the sale is made at the old one.
    const entries = await this.phone.catalogue.shelfEntries();
    const shown = entries.flatMap((entry) => entry.variants.map((variant) => ({ entry, variant })));
    const cart = new Cart();
    for (const { piece: n, qty } of chosen) {
      const one = at(shown, n);
      // `at` finds nothing only when the shelf is empty, so this gives up before the first line
      // and never leaves a sale with some of its picks missing.
      if (!one) return;
      const { entry, variant } = one;
      // The campaign comes off the unit price and the line's own discount stays 0: an item at
      // 40,000 with a campaign of 3,000 is sold at 37,000.
      const price = entry.item.currentPrice - entry.item.campaignDiscount;
      cart.add(
        new CartLine(
          variant.id,
          entry.item.id,
          entry.item.name,
          variant.colour ?? '',
          variant.size ?? '',
          price,
          qty,
          0,
        ),
      );
    }
    const sale = cart.toSale(newId(), 'STORE', [new SalePayment('CASH', cart.total)]);
    await this.phone.catalogue.sell(sale);
    // The twin must get the same sale under the same id, because `drain` matches the two queues by
    // operation id. Without it the twin's shelf would not reflect a sale the phone still has
    // waiting.
    await this.twin.catalogue.queue(sale);
    this.sales.push(sale.id);
  }

  private async drain(mode: 'up' | 'lose-reply'): Promise<void> {
    // The mode holds for this drain only. With 'lose-reply' the server can have taken a sale that
    // the phone still counts as waiting, and the next pull has to come out right in that state
    // too.
    this.link.mode = mode;
    await this.outbox.drain();
    this.link.mode = 'up';
    // The twin never sends anything; it follows the phone's queue. If the phone had sales A and B
    // waiting and only B still waits, A is marked as sent on the twin. A sale whose reply was lost
    // stays waiting on both.
    const waiting = new Set((await this.phone.catalogue.waiting()).map((sale) => sale.opId));
    for (const sale of await this.twin.catalogue.waiting()) {
      if (!waiting.has(sale.opId)) await this.twin.catalogue.sent(sale.opId);
    }
  }

  private async sellElsewhere(chosen: readonly { piece: number; qty: number }[]): Promise<void> {
    const pieces = await this.pieces();
    const lines = chosen.flatMap(({ piece: n, qty }) => {
      const one = at(pieces, n);
      return one ? [{ variant_id: one.variantId, qty, discount: 0, line_id: null }] : [];
    });
    // The operation id stands for the sale from here on: it is kept in `sales`, and `sendBack`
    // finds the order by it.
    const opId = newId();
    const answer = await callApi(this.books, 'POST', '/sync/outbox', {
      token: this.owner.token,
      body: {
        operations: [
          {
            op_id: opId,
            kind: 'SALE',
            sale: { channel: 'STORE', lines, payments: [{ method: 'CASH', amount: 0 }] },
          },
        ],
      },
    });
    // This checks that the batch was answered, not what became of the sale in it. `sendBack` copes
    // with an id that has no order.
    expect(answer.status).toBe(200);
    this.sales.push(opId);
  }

  private async startCampaign(n: number, amount: number): Promise<void> {
    const one = at(await this.shelf(), n);
    if (!one) return;
    // Does not go through `send`, because the campaign's id has to be read from the answer; ending
    // the campaign needs it.
    const answer = await callApi(this.books, 'POST', '/campaigns', {
      token: this.owner.token,
      body: { item_id: one.id, amount },
      idempotencyKey: newId(),
    });
    expect([200, 409, 422], answer.text).toContain(answer.status);
    // A refused start leaves the map as it was, so an earlier campaign of the item can still be
    // ended.
    if (answer.status === 200 && isRecord(answer.body) && typeof answer.body.id === 'string') {
      this.campaigns.set(one.id, answer.body.id);
    }
  }

  private async endCampaign(n: number): Promise<void> {
    const live = [...this.campaigns];
    const chosen = at(live, n);
    if (!chosen) return;
    const [itemId, campaignId] = chosen;
    await this.send('POST', `/campaigns/${campaignId}/end`, {});
    // The entry goes whether the server ended the campaign or turned the request down, so a later
    // action picks among the others instead of ending this one again.
    this.campaigns.delete(itemId);
  }

  private async sendBack(n: number, toStock: boolean): Promise<void> {
    const opId = at(this.sales, n);
    if (opId === undefined) return;
    const { db } = this.books.database.database;
    // No answer kept by the run carries the order's id, so it is read from the database by
    // operation id. For a sale of several lines any one of them will do.
    const line = await db
      .selectFrom('orders')
      .innerJoin('order_lines', 'order_lines.order_id', 'orders.id')
      .select(['orders.id as order_id', 'order_lines.id as line_id'])
      .where('orders.shop_id', '=', this.owner.shopId)
      .where('orders.op_id', '=', opId)
      .executeTakeFirst();
    // A sale still waiting at the phone is nothing the server can take back yet.
    if (line === undefined) return;
    // Always one unit, so going back to the same sale often enough asks for more than was sold;
    // `send` accepts the refusal.
    await this.send('POST', `/orders/${line.order_id}/returns`, {
      lines: [
        {
          order_line_id: line.line_id,
          qty: 1,
          destination: toStock ? 'STOCK' : 'WRITE_OFF',
          reason: 'المقاس',
        },
      ],
    });
  }

  private async retire(n: number): Promise<void> {
    const one = at(await this.pieces(), n);
    if (!one) return;
    const answer = await callApi(this.books, 'GET', `/catalogue/items/${one.itemId}/barcodes`, {
      token: this.owner.token,
    });
    expect(answer.status).toBe(200);
    // The answer is keyed by variant id. A piece with no barcode listed leaves `first` undefined,
    // and the action does nothing.
    const listed = isRecord(answer.body) ? answer.body[one.variantId] : undefined;
    const [first] = Array.isArray(listed) ? listed : [];
    if (!isRecord(first) || typeof first.id !== 'string') return;
    await this.send('POST', `/barcodes/${first.id}/retire`, {});
  }

  /** The phone pulls what changed; the twin pulls the whole shelf; both must hold the same. */
  async shelvesAgree(): Promise<void> {
    this.link.mode = 'up';
    await this.phone.sync.pull();
    // Makes the twin's next pull a whole one. Without it the twin could be brought up to date by
    // changes as well, and both shelves could share the same mistake.
    this.twin.sync.forget();
    // The twin must take a shelf every time, or the comparison would be with an old one. The
    // phone's own result is not checked, since a step may have changed nothing, for example ending
    // a campaign when none is live.
    expect(await this.twin.sync.pull()).toEqual({ changed: true });
    expect(await shelfOf(this.phone.catalogue)).toEqual(await shelfOf(this.twin.catalogue));
  }

  async close(): Promise<void> {
    // Only the two device databases belong to the run; the server and the link stay open for the
    // next one.
    await this.phone.driver.close();
    await this.twin.driver.close();
  }
}

/** The server of one database for the suite, and how to put everything back after. */
async function booksOn(dialect: 'sqlite' | 'pg'): Promise<{ books: TestServer; stop: () => Promise<void> }> {
  const saved = { db: process.env.ORVEK_TEST_DB, url: process.env.DATABASE_URL };
  // A throwaway cluster is started only for 'pg' and only when no address is given in
  // ORVEK_TEST_PG; in the other cases there is none to stop.
  const cluster = dialect === 'pg' && !process.env.ORVEK_TEST_PG ? await startThrowawayPostgres() : null;
  process.env.ORVEK_TEST_DB = dialect;
  if (dialect === 'pg') process.env.DATABASE_URL = cluster?.url ?? process.env.ORVEK_TEST_PG;
  try {
    const books = await startTestServer();
    return {
      books,
      stop: async () => {
        // The server closes before the cluster stops, as it still has the database in use until
        // then.
        await books.close();
        cluster?.stop();
      },
    };
  } catch (error) {
    // When the server fails to start, the caller never gets a `stop`, so the cluster has to be
    // stopped here or it would be left running.
    cluster?.stop();
    throw error;
  } finally {
    process.env.ORVEK_TEST_DB = saved.db;
    process.env.DATABASE_URL = saved.url;
  }
}

describe.each(['sqlite', 'pg'] as const)(
  'a phone’s shelf kept by change pulls, as a model, on %s',
  (dialect) => {
    let books: TestServer;
    // Does nothing until `beforeAll` has succeeded, so that `afterAll` can still run after a
    // failed start; `link?.` below is there for the same reason.
    let stop = async () => {};
    let link: Link;
    const tally = new Tally();

    beforeAll(async () => {
      ({ books, stop } = await booksOn(dialect));
      link = await Link.open(books.url);
    }, 60_000);

    afterAll(async () => {
      await link?.close();
      await stop();
    });

    it('is after every step the shelf a whole pull gives', { timeout: 180_000 }, async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(step, { minLength: 2, maxLength: 12 }), async (steps) => {
          // Made inside the property, so every run, including the ones fast-check repeats to
          // shrink a failure, starts from a new shop with three items.
          const run = await Run.start(books, link, tally);
          try {
            for (const next of steps) {
              // Awaited one after another, because each action looks up its target in what the one
              // before left behind.
              for (const one of next) await run.apply(one);
              await run.shelvesAgree();
            }
          } finally {
            // A drain that throws leaves the link in its mode, and the next run uses the same
            // link.
            link.mode = 'up';
            await run.close();
          }
        }),
        { numRuns: 25 },
      );
      // Most pulls after the first of a run were change lists, so the runs tried them.
      expect(tally.changeLists).toBeGreaterThan(tally.wholeShelves);
    });
  },
);
