import { callApi, type SignedIn, signUpShop, startTestServer, type TestServer } from '@orvek/server/testing';
// fast-check is a dependency of the app workspace only, so the e2e workspace reaches it there.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Server, ServerSaidNo } from '../../app/src/api.ts';
import { Cart, CartLine, SalePayment, type SaleToSend } from '../../app/src/cart.ts';
import { Catalogue } from '../../app/src/db/catalogue.ts';
import { MemoryDriver } from '../../app/src/db/memory.ts';
import { Outbox } from '../../app/src/drain.ts';
import { newId } from '../../app/src/ids.ts';
import { CatalogueSync } from '../../app/src/sync.ts';
import { Link, type LinkMode } from './link.ts';

// Selling offline as a model: random runs of sales, drains that lose the network or
// the reply, pulls and another shop signing in on the same phone, against the real
// device database, outbox and pull and the real shop server. After every step the
// phone must agree with the model; after the run settles, the server's books must
// hold each sale that reached them exactly once, and the phone's shelf the server's stock.

const OFFLINE = 'ما فيش اتصال بالإنترنت.';
const ARABIC = /[\u0600-\u06FF]/;

// ---------------------------------------------------------------------------------
// The steps.

interface Pick {
  /** Which of the shop's pieces, wrapped around their number. */
  piece: number;
  qty: number;
  /** Per piece, in millidinars. */
  discount: number;
}

type Paying = 'CASH' | 'CARD' | 'BOTH';

type Step =
  | { kind: 'sell'; picks: Pick[]; paying: Paying; social: boolean }
  | { kind: 'sell-unknown'; picks: Pick[]; paying: Paying }
  | { kind: 'drain'; link: LinkMode }
  | { kind: 'pull'; link: LinkMode }
  | { kind: 'switch-shop' }
  | { kind: 'sign-in-again' }
  | { kind: 'elsewhere'; picks: Pick[] };

const pick: fc.Arbitrary<Pick> = fc.record({
  piece: fc.nat({ max: 11 }),
  qty: fc.integer({ min: 1, max: 3 }),
  discount: fc.constantFrom(0, 0, 0, 500, 2_000, 10_000),
});
const paying: fc.Arbitrary<Paying> = fc.constantFrom('CASH', 'CARD', 'BOTH');
const linkMode: fc.Arbitrary<LinkMode> = fc.constantFrom('up', 'down', 'lose-reply');

const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('sell' as const),
      picks: fc.array(pick, { minLength: 1, maxLength: 3 }),
      paying,
      social: fc.boolean(),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('sell-unknown' as const),
      picks: fc.array(pick, { maxLength: 2 }),
      paying,
    }),
  },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('drain' as const), link: linkMode }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('pull' as const),
      link: fc.constantFrom('up', 'up', 'down', 'lose-reply'),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'switch-shop' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'sign-in-again' as const }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('elsewhere' as const),
      picks: fc.array(pick, { minLength: 1, maxLength: 2 }),
    }),
  },
);

// ---------------------------------------------------------------------------------
// Reading the server's shelf as it arrives.

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface PulledPiece {
  variantId: string;
  itemId: string;
  name: string;
  colour: string;
  size: string;
  /** One piece's price now: the item's price less its campaign discount. */
  price: number;
  qty: number;
}

/** Every variant of the reply, in the server's order. */
function piecesOf(reply: unknown): PulledPiece[] {
  if (!isRecord(reply) || !Array.isArray(reply.items)) throw new Error('the shelf reply has no items');
  const pieces: PulledPiece[] = [];
  for (const item of reply.items) {
    if (!isRecord(item) || typeof item.id !== 'string' || typeof item.name !== 'string') {
      throw new Error('a shelf item has no id or name');
    }
    if (typeof item.current_price !== 'number' || !Array.isArray(item.variants)) {
      throw new Error(`item ${item.id} has no price or variants`);
    }
    const campaign = typeof item.campaign_discount === 'number' ? item.campaign_discount : 0;
    for (const variant of item.variants) {
      if (!isRecord(variant) || typeof variant.id !== 'string' || typeof variant.qty_on_hand !== 'number') {
        throw new Error(`a variant of item ${item.id} has no id or stock`);
      }
      pieces.push({
        variantId: variant.id,
        itemId: item.id,
        name: item.name,
        colour: typeof variant.colour === 'string' ? variant.colour : '',
        size: typeof variant.size === 'string' ? variant.size : '',
        price: item.current_price - campaign,
        qty: variant.qty_on_hand,
      });
    }
  }
  return pieces;
}

// ---------------------------------------------------------------------------------
// The model.

/** Where a sale stands as the phone should show it. */
type Standing =
  /** In the queue, still to be sent. */
  | 'waiting'
  /** The server took it and the phone deleted it from the queue. */
  | 'taken'
  /** Kept on the phone with the server's reason. */
  | 'refused'
  /** Still waiting when another shop signed in: deleted with the old shop's data. */
  | 'lost'
  /** Refused, then deleted with the old shop's data. */
  | 'refused-then-wiped';

interface Made {
  opId: string;
  shop: number;
  /** Sold at another phone's till of the shop, straight to the server. */
  elsewhere: boolean;
  /** The phone's wipe count when the sale was made: its trail entry lives until the next wipe. */
  era: number;
  /** Pieces by variant the server books for it: the picks added up, none for a sale it must refuse. */
  qty: Map<string, number>;
  /** Pieces by variant that came off this phone's shelf for it: the picks, also for a sale the server refuses. */
  offShelf: Map<string, number>;
  pieces: number;
  total: number;
  /** Carries a variant the server does not know, so the server must refuse it whole. */
  unknown: boolean;
  /** Some drain delivered it to the server (its reply may have been lost). */
  reached: boolean;
  standing: Standing;
  tries: number;
}

interface Shop {
  owner: SignedIn;
  /** The shop's pieces with the stock they started the run with. */
  pieces: PulledPiece[];
}

const ITEMS = [
  {
    name: 'قفطان مطرز',
    category: 'قفاطين',
    sell_price: 85_000,
    cost_price: 50_000,
    low_stock_threshold: 2,
    stock: [
      { colour: 'أسود', size: 'M', qty: 4 },
      { colour: 'كحلي', size: 'L', qty: 2 },
    ],
  },
  {
    name: 'تيشيرت قطن',
    category: 'تيشيرتات',
    sell_price: 25_000,
    cost_price: 12_000,
    low_stock_threshold: 3,
    stock: [
      { colour: 'أبيض', size: 'S', qty: 3 },
      { colour: 'أبيض', size: 'XL', qty: 1 },
    ],
  },
];

async function openShop(server: TestServer, name: string): Promise<Shop> {
  const owner = await signUpShop(server, { store_name: name });
  for (const item of ITEMS) {
    const made = await callApi(server, 'POST', '/catalogue/items', {
      token: owner.token,
      body: item,
      idempotencyKey: newId(),
    });
    if (made.status !== 200) throw new Error(`making ${item.name} answered ${made.status}: ${made.text}`);
  }
  return { owner, pieces: await serverShelf(server, owner) };
}

async function serverShelf(server: TestServer, owner: SignedIn): Promise<PulledPiece[]> {
  const answer = await callApi(server, 'GET', '/sync/catalogue', { token: owner.token });
  if (answer.status !== 200) throw new Error(`the shelf answered ${answer.status}: ${answer.text}`);
  return piecesOf(answer.body);
}

function stockMap(pieces: readonly PulledPiece[]): Map<string, number> {
  return new Map(pieces.map((piece) => [piece.variantId, piece.qty]));
}

function payments(total: number, how: Paying): SalePayment[] {
  if (how === 'CASH') return [new SalePayment('CASH', total)];
  if (how === 'CARD') return [new SalePayment('CARD', total)];
  const cash = Math.floor(total / 2_000) * 1_000;
  return [new SalePayment('CASH', cash), new SalePayment('CARD', total - cash)];
}

/** One run: a fresh phone, two fresh shops, and what the phone and the server should now show. */
class Run {
  readonly made: Made[] = [];
  /** The shop the phone holds, as an index into `shops`. */
  held = 0;
  /** The held shop's shelf is on the phone (pulled since the last wipe). */
  shelved = false;
  /** The held shop's stock as the phone should show it. */
  onPhone = new Map<string, number>();
  /** A sale reached the held shop's books since the phone last rewrote its shelf. */
  shelfMoved = false;
  /** The sales whose pieces the phone's last rewrite took off the server's stock. */
  takenOff = new Set<string>();
  /** Pieces another phone of the held shop sold since this phone's last rewrite. */
  elsewhereSincePull = new Map<string, number>();
  era = 0;

  private constructor(
    readonly books: TestServer,
    readonly link: Link,
    readonly shops: readonly Shop[],
    readonly driver: MemoryDriver,
    readonly catalogue: Catalogue,
    readonly server: Server,
    readonly sync: CatalogueSync,
    readonly outbox: Outbox,
  ) {}

  static async start(books: TestServer, link: Link): Promise<Run> {
    const shops = [await openShop(books, 'محل الأناقة'), await openShop(books, 'بوتيك الياسمين')];
    const driver = await MemoryDriver.create();
    const catalogue = new Catalogue(driver);
    const server = new Server(link.url);
    const run = new Run(
      books,
      link,
      shops,
      driver,
      catalogue,
      server,
      new CatalogueSync(server, catalogue),
      new Outbox(server, catalogue),
    );
    const [first] = shops;
    if (!first) throw new Error('no shop');
    server.token = first.owner.token;
    expect(await catalogue.holdFor(first.owner.shopId)).toEqual({
      salesLost: 0,
      strayed: false,
      wiped: false,
    });
    link.mode = 'up';
    await run.pull('up');
    return run;
  }

  get shop(): Shop {
    const shop = this.shops[this.held];
    if (!shop) throw new Error(`no shop ${this.held}`);
    return shop;
  }

  /** What the held shop's server stock should be: its starting stock less every sale it took. */
  booked(shopIndex: number): Map<string, number> {
    const shop = this.shops[shopIndex];
    if (!shop) throw new Error(`no shop ${shopIndex}`);
    const stock = stockMap(shop.pieces);
    for (const sale of this.made) {
      if (sale.shop !== shopIndex || sale.unknown || !sale.reached) continue;
      for (const [variantId, qty] of sale.qty) stock.set(variantId, (stock.get(variantId) ?? 0) - qty);
    }
    return stock;
  }

  private onThisPhone(): Made[] {
    return this.made.filter((sale) => sale.shop === this.held && sale.era === this.era && !sale.elsewhere);
  }

  private waitingHere(): Made[] {
    return this.onThisPhone().filter((sale) => sale.standing === 'waiting');
  }

  async apply(next: Step): Promise<void> {
    switch (next.kind) {
      case 'sell':
        return this.sell(next.picks, next.paying, next.social);
      case 'sell-unknown':
        return this.sellUnknown(next.picks, next.paying);
      case 'drain':
        return this.drain(next.link);
      case 'pull':
        return this.pull(next.link);
      case 'switch-shop':
        return this.switchShop();
      case 'sign-in-again':
        return this.signInAgain();
      case 'elsewhere':
        return this.soldElsewhere(next.picks);
    }
  }

  /**
   * Puts the picks in a cart from the phone's own shelf, as the till does, and answers
   * the pieces and total the model expects from the server's prices. Picks of one
   * variant make one line that keeps the first pick's discount.
   */
  private async fill(cart: Cart, picks: readonly Pick[], qty: Map<string, number>): Promise<number> {
    const entries = await this.catalogue.shelfEntries();
    const discounts = new Map<string, number>();
    for (const chosen of picks) {
      const piece = this.shop.pieces[chosen.piece % this.shop.pieces.length];
      if (!piece) throw new Error('the shop has no pieces');
      const entry = entries.find((candidate) => candidate.item.id === piece.itemId);
      const variant = entry?.variants.find((candidate) => candidate.id === piece.variantId);
      if (!entry || !variant) throw new Error(`${piece.variantId} is not on the phone's shelf`);
      const price = entry.item.currentPrice - entry.item.campaignDiscount;
      cart.add(
        new CartLine(
          variant.id,
          entry.item.id,
          entry.item.name,
          variant.colour ?? '',
          variant.size ?? '',
          price,
          chosen.qty,
          chosen.discount,
        ),
      );
      qty.set(piece.variantId, (qty.get(piece.variantId) ?? 0) + chosen.qty);
      if (!discounts.has(piece.variantId)) discounts.set(piece.variantId, chosen.discount);
    }
    let total = 0;
    for (const [variantId, pieces] of qty) {
      const piece = this.shop.pieces.find((candidate) => candidate.variantId === variantId);
      total += pieces * ((piece?.price ?? 0) - (discounts.get(variantId) ?? 0));
    }
    return total;
  }

  private async record(sale: SaleToSend, qty: Map<string, number>, total: number, unknown: boolean) {
    await this.catalogue.sell(sale);
    for (const [variantId, pieces] of qty) {
      if (this.onPhone.has(variantId))
        this.onPhone.set(variantId, (this.onPhone.get(variantId) ?? 0) - pieces);
    }
    this.made.push({
      opId: sale.id,
      shop: this.held,
      elsewhere: false,
      era: this.era,
      qty: unknown ? new Map() : qty,
      offShelf: qty,
      pieces: sale.pieces,
      total,
      unknown,
      reached: false,
      standing: 'waiting',
      tries: 0,
    });
  }

  private async sell(picks: readonly Pick[], paying: Paying, social: boolean): Promise<void> {
    // With no shelf on the phone there is nothing to tap.
    if (!this.shelved) return;
    const cart = new Cart();
    const qty = new Map<string, number>();
    const total = await this.fill(cart, picks, qty);
    expect(cart.total).toBe(total);
    const delivery = social ? { clientName: 'هناء', phone: '0912345678', city: 'طرابلس' } : {};
    const sale = cart.toSale(newId(), social ? 'SOCIAL' : 'STORE', payments(total, paying), delivery);
    await this.record(sale, qty, total, false);
  }

  /** A sale with a piece the shop never had (a shelf gone stale), next to real pieces or alone. */
  private async sellUnknown(picks: readonly Pick[], paying: Paying): Promise<void> {
    const cart = new Cart();
    const qty = new Map<string, number>();
    const total = this.shelved ? await this.fill(cart, picks, qty) : 0;
    cart.add(new CartLine(newId(), newId(), 'قطعة قديمة', '', '', 15_000, 1, 0));
    const sale = cart.toSale(newId(), 'STORE', payments(total + 15_000, paying));
    await this.record(sale, qty, total + 15_000, true);
  }

  async drain(mode: LinkMode): Promise<void> {
    this.link.mode = mode;
    const sent = this.waitingHere();
    const { dropped, repliesLost } = this.link;
    const answer = await this.outbox.drain();
    for (const sale of sent) sale.tries += 1;
    if (sent.length === 0) {
      // Only the trail goes, and its failures are silent.
      expect(answer.problem).toBeNull();
    } else if (mode === 'down') {
      expect(this.link.dropped).toBeGreaterThan(dropped);
      expect(answer.problem).toBe(OFFLINE);
    } else {
      if (mode === 'lose-reply') expect(this.link.repliesLost).toBeGreaterThan(repliesLost);
      for (const sale of sent) {
        if (!sale.unknown && !sale.reached) this.shelfMoved = true;
        // A refusal the phone hears of is a reason to rewrite its shelf: the refused
        // sale lowered the phone's stock, not the server's.
        if (mode === 'up' && sale.unknown) this.shelfMoved = true;
        sale.reached = true;
        if (mode === 'up') sale.standing = sale.unknown ? 'refused' : 'taken';
      }
      if (mode === 'up') expect(answer.problem).toBeNull();
      else expect(answer.problem).toMatch(ARABIC);
    }
    expect(this.outbox.waitingCount).toBe(this.waitingHere().length);
  }

  async pull(mode: LinkMode): Promise<void> {
    this.link.mode = mode;
    if (mode !== 'up') {
      await expect(this.sync.pull()).rejects.toBeInstanceOf(ServerSaidNo);
      return;
    }
    const waiting = this.waitingHere();
    const stillWaiting = new Set(waiting.map((sale) => sale.opId));
    // A sale whose pieces the last rewrite took off has left the queue: if the server
    // had it already then, its pieces came off twice, so the phone must rewrite.
    const departed = [...this.takenOff].some((opId) => !stillWaiting.has(opId));
    const changed = !this.shelved || this.shelfMoved || departed;
    expect(await this.sync.pull()).toEqual({ changed });
    if (!changed) return;
    // The server's stock less every piece only this phone knows it sold.
    this.onPhone = this.booked(this.held);
    for (const sale of waiting) {
      for (const [variantId, pieces] of sale.offShelf) {
        if (this.onPhone.has(variantId))
          this.onPhone.set(variantId, (this.onPhone.get(variantId) ?? 0) - pieces);
      }
    }
    this.takenOff = stillWaiting;
    this.shelved = true;
    this.shelfMoved = false;
    this.elsewhereSincePull = new Map();
  }

  /** Another phone of the held shop sells, straight to the server: this phone cannot know until it pulls. */
  private async soldElsewhere(picks: readonly Pick[]): Promise<void> {
    const qty = new Map<string, number>();
    for (const chosen of picks) {
      const piece = this.shop.pieces[chosen.piece % this.shop.pieces.length];
      if (!piece) throw new Error('the shop has no pieces');
      qty.set(piece.variantId, (qty.get(piece.variantId) ?? 0) + chosen.qty);
    }
    const lines = [...qty].map(([variantId, pieces]) => ({
      variant_id: variantId,
      qty: pieces,
      discount: 0,
    }));
    let total = 0;
    for (const [variantId, pieces] of qty) {
      total += pieces * (this.shop.pieces.find((candidate) => candidate.variantId === variantId)?.price ?? 0);
    }
    const opId = newId();
    const answer = await callApi(this.books, 'POST', '/sync/outbox', {
      token: this.shop.owner.token,
      body: {
        operations: [
          {
            op_id: opId,
            kind: 'SALE',
            sale: { channel: 'STORE', lines, payments: [{ method: 'CASH', amount: total }] },
          },
        ],
      },
    });
    expect(answer.status).toBe(200);
    this.made.push({
      opId,
      shop: this.held,
      elsewhere: true,
      era: this.era,
      qty,
      offShelf: new Map(),
      pieces: [...qty.values()].reduce((sum, pieces) => sum + pieces, 0),
      total,
      unknown: false,
      reached: true,
      standing: 'taken',
      tries: 1,
    });
    this.shelfMoved = true;
    for (const [variantId, pieces] of qty) {
      this.elsewhereSincePull.set(variantId, (this.elsewhereSincePull.get(variantId) ?? 0) + pieces);
    }
  }

  /**
   * The shelf tells the truth: it never shows more than the server's stock less the
   * pieces of this phone's sales the server does not have yet (but for what another
   * phone sold since the last pull, which this phone cannot know), and right after a
   * rewrite it shows exactly that unless a sale's answer was lost on its way back,
   * which can only make it show less until that sale is heard of again.
   */
  async shelfTellsTheTruth(justPulled: boolean): Promise<void> {
    if (!this.shelved) return;
    const truth = stockMap(await serverShelf(this.books, this.shop.owner));
    // What is truly unsent: a sale whose answer was lost is on the server already.
    for (const sale of this.waitingHere().filter((waiting) => !waiting.reached)) {
      for (const [variantId, pieces] of sale.offShelf) {
        if (truth.has(variantId)) truth.set(variantId, (truth.get(variantId) ?? 0) - pieces);
      }
    }
    const shown = await this.stockOnPhone();
    const lostReplies = this.waitingHere().some((sale) => sale.reached);
    for (const [variantId, qty] of truth) {
      const known = qty + (this.elsewhereSincePull.get(variantId) ?? 0);
      const onPhone = shown.get(variantId) ?? 0;
      expect(onPhone, `${variantId} shows more than is there`).toBeLessThanOrEqual(known);
      if (justPulled && !lostReplies) expect(onPhone, `${variantId} right after a pull`).toBe(qty);
    }
  }

  /** Another shop's owner signs in on this phone: its home screen makes the phone hold that shop. */
  private async switchShop(): Promise<void> {
    const salesLost = this.waitingHere().length;
    for (const sale of this.onThisPhone()) {
      if (sale.standing === 'waiting') sale.standing = 'lost';
      else if (sale.standing === 'refused') sale.standing = 'refused-then-wiped';
    }
    this.held = (this.held + 1) % this.shops.length;
    this.server.token = this.shop.owner.token;
    const answer = await this.catalogue.holdFor(this.shop.owner.shopId);
    expect(answer).toEqual({ salesLost, strayed: false, wiped: true });
    this.sync.forget();
    this.era += 1;
    this.shelved = false;
    this.onPhone = new Map();
    this.shelfMoved = false;
    this.takenOff = new Set();
    this.elsewhereSincePull = new Map();
    expect(await this.outbox.count()).toBe(0);
  }

  /** The same shop signs in again: nothing on the phone may go. */
  private async signInAgain(): Promise<void> {
    expect(await this.catalogue.holdFor(this.shop.owner.shopId)).toEqual({
      salesLost: 0,
      strayed: false,
      wiped: false,
    });
  }

  private async stockOnPhone(): Promise<Map<string, number>> {
    const shelf = await this.catalogue.shelfEntries();
    return new Map(shelf.flatMap((entry) => entry.variants.map((v) => [v.id, v.qtyOnHand] as const)));
  }

  /** The phone's queue, shelf and trail against the model. */
  async phoneAgrees(): Promise<void> {
    const here = this.onThisPhone();
    const queue = await this.catalogue.queued.all();
    const kept = here.filter((sale) => sale.standing === 'waiting' || sale.standing === 'refused');
    expect(queue.map((row) => row.opId).sort()).toEqual(kept.map((sale) => sale.opId).sort());
    for (const row of queue) {
      const sale = kept.find((candidate) => candidate.opId === row.opId);
      expect(row.tries, `tries of ${row.opId}`).toBe(sale?.tries);
      if (sale?.standing === 'refused') {
        expect(row.refusedAr).toMatch(ARABIC);
        expect(row.refusedCode).toBe('UNKNOWN_VARIANT');
      } else {
        expect(row.refusedAr).toBeNull();
      }
    }

    expect(await this.stockOnPhone()).toEqual(this.shelved ? this.onPhone : new Map());

    const outcomes = { waiting: 'WAITING', taken: 'WORKED', refused: 'REFUSED' } as const;
    const trail = await this.catalogue.moves.all();
    expect(new Map(trail.map((move) => [move.id, move.outcome]))).toEqual(
      new Map(
        here.map((sale) => {
          if (sale.standing === 'lost' || sale.standing === 'refused-then-wiped') {
            throw new Error(`${sale.opId} is wiped but still counted on the phone`);
          }
          return [sale.opId, outcomes[sale.standing]];
        }),
      ),
    );
  }

  /** The network comes back: drain until nothing waits, then pull. */
  async settle(): Promise<void> {
    for (let round = 0; round < 3 && this.waitingHere().length > 0; round += 1) await this.drain('up');
    expect(this.waitingHere()).toEqual([]);
    await this.pull('up');
    await this.phoneAgrees();
  }

  /** The books of both shops against every sale the run made. */
  async booksAgree(): Promise<void> {
    const { db } = this.books.database.database;
    for (const [index, shop] of this.shops.entries()) {
      const ours = this.made.filter((sale) => sale.shop === index);
      const taken = ours.filter((sale) => !sale.unknown && sale.reached);
      const orders = await db
        .selectFrom('orders')
        .select(['op_id', 'total', 'paid', 'pieces'])
        .where('shop_id', '=', shop.owner.shopId)
        .execute();
      // Sorted lists, not sets: an order booked twice shows as an extra entry.
      expect(orders.map((order) => order.op_id).sort()).toEqual(taken.map((sale) => sale.opId).sort());
      for (const sale of taken) {
        expect(orders.find((order) => order.op_id === sale.opId)).toEqual({
          op_id: sale.opId,
          total: sale.total,
          paid: sale.total,
          pieces: sale.pieces,
        });
      }

      const refusals = await db
        .selectFrom('refused_operations')
        .select(['op_id', 'error_code', 'message_ar'])
        .where('shop_id', '=', shop.owner.shopId)
        .execute();
      const refusedHere = ours.filter((sale) => sale.unknown && sale.reached);
      expect(refusals.map((refusal) => refusal.op_id).sort()).toEqual(refusedHere.map((s) => s.opId).sort());
      for (const refusal of refusals) expect(refusal.error_code).toBe('UNKNOWN_VARIANT');

      const onServer = stockMap(await serverShelf(this.books, shop.owner));
      expect(onServer).toEqual(this.booked(index));
      if (index !== this.held) continue;

      // The phone shows the server's own words for each refusal it still holds.
      for (const row of await this.catalogue.queued.all()) {
        if (row.refusedAr === null) continue;
        const refusal = refusals.find((candidate) => candidate.op_id === row.opId);
        expect(row.refusedAr).toBe(refusal?.message_ar);
        expect(row.refusedCode).toBe(refusal?.error_code);
      }
      expect(await this.stockOnPhone(), "the phone's shelf after the last pull").toEqual(onServer);
    }
  }

  async close(): Promise<void> {
    await this.driver.close();
  }
}

describe('selling offline against the shop server, as a model', () => {
  let books: TestServer;
  let link: Link;

  beforeAll(async () => {
    books = await startTestServer();
    link = await Link.open(books.url);
  });

  afterAll(async () => {
    await link?.close();
    await books?.close();
  });

  it('books every sale that reached the server once, keeps refusals, and ends with the server’s stock', {
    timeout: 120_000,
  }, async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 3, maxLength: 25, size: 'max' }), async (steps) => {
        const run = await Run.start(books, link);
        try {
          for (const next of steps) {
            await run.apply(next);
            await run.phoneAgrees();
            await run.shelfTellsTheTruth(next.kind === 'pull' && next.link === 'up');
          }
          await run.settle();
          await run.booksAgree();
        } finally {
          link.mode = 'up';
          await run.close();
        }
      }),
      {
        numRuns: 20,
        // A refused sale that also took real pieces off the phone's shelf, and nothing
        // else moving the server's shelf before the pull that should put them back.
        examples: [[[{ kind: 'sell-unknown', picks: [{ piece: 0, qty: 1, discount: 0 }], paying: 'CASH' }]]],
      },
    );
  });
});
