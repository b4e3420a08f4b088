import { samples, timed } from '../../bench/sampling.ts';
import { keystrokes, SHOP, type Shelf, shopShelf, TYPED_QUERIES } from '../../bench/shelf-data.ts';
import { Cart, CartLine, SalePayment } from '../src/cart.ts';
import { Catalogue, type ShelfEntry } from '../src/db/catalogue.ts';
import { WorkerDriver } from '../src/db/driver.ts';
import { MemoryDriver } from '../src/db/memory.ts';
import { TRAIL_LIMIT } from '../src/db/moves.ts';
import type { Driver } from '../src/db/protocol.ts';
import { newId } from '../src/ids.ts';
import { filterShelf } from '../src/screens/shelf.tsx';

// What `npm run bench` calls in Chromium: the app's real catalogue over the real
// database worker on the origin's private file system ("worker"), or over the same
// SQLite build on an in-memory database in this thread ("memory"), which shows how
// much of a figure is the engine and how much the worker and its storage. Each call
// answers the milliseconds of every sample it took; the medians are worked out in Node.

/** Filter calls timed together for one keystroke: one call is close to the clock's resolution. */
const CALLS_PER_KEYSTROKE = 20;

/** Checkouts before the timed ones: the first also prepares the statements of the sale's writes. */
const UNTIMED_SALES = 3;

/** The sold variants: the first, a middle and the last item of the shelf, so no index lookup is favoured. */
const SOLD = [
  { item: 0, variant: 0, qty: 1, discount: 0 },
  { item: 2_416, variant: 4, qty: 2, discount: 500 },
  { item: 4_999, variant: 5, qty: 1, discount: 0 },
] as const;

export type Place = 'worker' | 'memory';

export interface KeystrokeRounds {
  /** Each round's mean over every keystroke of the typed queries, per call. */
  mean: number[];
  /** Each round's slowest keystroke, per call. */
  slowest: number[];
}

export interface BenchApi {
  rewrite(place: Place, times: number, budgetMs: number): Promise<number[]>;
  read(place: Place, times: number, budgetMs: number): Promise<number[]>;
  filter(times: number, budgetMs: number): Promise<KeystrokeRounds>;
  /** Checkouts of a three-line cart, each its own sale, on the worker's full shelf. */
  sell(times: number, budgetMs: number): Promise<number[]>;
  close(): Promise<void>;
}

declare global {
  interface Window {
    orvekBench?: BenchApi;
  }
}

const shelf: Shelf = shopShelf();

class Filled {
  constructor(
    readonly catalogue: Catalogue,
    readonly driver: Driver,
  ) {}

  async rewrite(): Promise<void> {
    await this.catalogue.replaceWith(shelf.barcodes, shelf.items, shelf.variants);
  }

  async expectShelf(): Promise<void> {
    for (const [table, wanted] of [
      ['items', shelf.items.length],
      ['variants', shelf.variants.length],
      ['barcodes', shelf.barcodes.length],
    ] as const) {
      const [row] = await this.catalogue.select(`SELECT COUNT(*) AS n FROM ${table}`);
      if (row?.n !== wanted) throw new Error(`${String(row?.n)} rows in ${table}, not ${wanted}`);
    }
  }

  async entries(): Promise<ShelfEntry[]> {
    const read = await this.catalogue.shelfEntries();
    if (read.length !== shelf.items.length) throw new Error(`the shelf read ${read.length} entries`);
    return read;
  }
}

/** The cart a seller confirms: three lines of real variants of the shelf, one with a discount. */
function checkoutCart(): Cart {
  const cart = new Cart();
  for (const sold of SOLD) {
    const item = shelf.items[sold.item];
    const variant = shelf.variants.filter((v) => v.itemId === item?.id)[sold.variant];
    const { id, name, currentPrice, campaignDiscount = 0 } = item ?? {};
    if (!variant?.id || id === undefined || name === undefined || currentPrice === undefined) {
      throw new Error(`the shelf has no variant ${sold.variant} of item ${sold.item}`);
    }
    const unitPrice = currentPrice - campaignDiscount;
    cart.add(
      new CartLine(
        variant.id,
        id,
        name,
        variant.colour ?? '',
        variant.size ?? '',
        unitPrice,
        sold.qty,
        sold.discount,
      ),
    );
  }
  return cart;
}

/** What the sales wrote: queued sales, trail entries and the stock of each sold variant. */
async function tally(catalogue: Catalogue, cart: Cart): Promise<number[]> {
  const figures: number[] = [];
  for (const table of ['queued', 'moves'] as const) {
    const [row] = await catalogue.select(`SELECT COUNT(*) AS n FROM ${table}`);
    if (typeof row?.n !== 'number') throw new Error(`no row count for ${table}`);
    figures.push(row.n);
  }
  for (const line of cart.lines) {
    const [row] = await catalogue.select('SELECT qty_on_hand AS q FROM variants WHERE id = ?', [
      line.variantId,
    ]);
    if (typeof row?.q !== 'number') throw new Error(`variant ${line.variantId} is not on the shelf`);
    figures.push(row.q);
  }
  return figures;
}

const places = new Map<Place, Promise<Filled>>();

async function fill(driver: Driver): Promise<Filled> {
  const filled = new Filled(new Catalogue(driver), driver);
  await filled.catalogue.holdFor(SHOP);
  // The first rewrite, into empty tables, is not timed: every timed one replaces a full shelf.
  await filled.rewrite();
  await filled.expectShelf();
  return filled;
}

function at(place: Place): Promise<Filled> {
  let filled = places.get(place);
  if (!filled) {
    filled = place === 'worker' ? fill(new WorkerDriver()) : MemoryDriver.create().then(fill);
    places.set(place, filled);
  }
  return filled;
}

function keystrokeMs(on: readonly ShelfEntry[], text: string): number {
  let shown = 0;
  const started = performance.now();
  for (let i = 0; i < CALLS_PER_KEYSTROKE; i += 1) shown += filterShelf(on, text).length;
  const ms = (performance.now() - started) / CALLS_PER_KEYSTROKE;
  // A filter that finds nothing for a whole word means the data or the filter is wrong.
  if (shown === 0 && [...text].length > 3) throw new Error(`filterShelf found nothing for "${text}"`);
  return ms;
}

const api: BenchApi = {
  async rewrite(place, times, budgetMs) {
    const filled = await at(place);
    return samples({ times, budgetMs }, async () => {
      const ms = await timed(() => filled.rewrite());
      await filled.expectShelf();
      return ms;
    });
  },

  async read(place, times, budgetMs) {
    const filled = await at(place);
    return samples({ times, budgetMs }, () => timed(() => filled.entries()));
  },

  async filter(times, budgetMs) {
    const on = await (await at('worker')).entries();
    const typed = TYPED_QUERIES.flatMap(keystrokes);
    const rounds: KeystrokeRounds = { mean: [], slowest: [] };
    await samples({ times, budgetMs }, () => {
      const each = typed.map((text) => keystrokeMs(on, text));
      rounds.mean.push(each.reduce((sum, ms) => sum + ms, 0) / each.length);
      rounds.slowest.push(Math.max(...each));
      return 0;
    });
    return rounds;
  },

  async sell(times, budgetMs) {
    const { catalogue } = await at('worker');
    const cart = checkoutCart();
    const sale = () => cart.toSale(newId(), 'STORE', [new SalePayment('CASH', cart.total)]);
    const before = await tally(catalogue, cart);
    for (let i = 0; i < UNTIMED_SALES; i += 1) await catalogue.sell(sale());
    const rounds = await samples({ times, budgetMs }, () => {
      const next = sale();
      return timed(() => catalogue.sell(next));
    });
    // Every sale, timed or not, must have left its queued row, its trail entry (the
    // trail keeps only the newest entries) and its lowered stock.
    const sold = UNTIMED_SALES + rounds.length;
    const wanted = [
      (before[0] ?? 0) + sold,
      Math.min((before[1] ?? 0) + sold, TRAIL_LIMIT),
      ...cart.lines.map((line, i) => (before[i + 2] ?? 0) - sold * line.qty),
    ];
    const after = await tally(catalogue, cart);
    if (after.join() !== wanted.join()) {
      throw new Error(
        `after ${sold} sales the queue, trail and stock read ${after.join()}, not ${wanted.join()}`,
      );
    }
    return rounds;
  },

  async close() {
    const opened = [...places.values()];
    places.clear();
    for (const filled of opened) {
      await filled.then(
        (done) => done.driver.close(),
        () => undefined,
      );
    }
  },
};

window.orvekBench = api;
