import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { Server, ServerSaidNo } from '../app/src/api.ts';
import { Cart, CartLine, SalePayment } from '../app/src/cart.ts';
import { newId } from '../app/src/ids.ts';
import { startServer } from '../e2e/harness.ts';
import { startThrowawayPostgres } from '../scripts/pg.mjs';
import { OUTBOX_MOST } from '../server/src/routes/sync/schemas.ts';
import { type Benchmark, Skipped } from './types.ts';

// Many shops on one server process: every shop comes back online with a day of
// offline sales and drains them in batches of 50, pulling its shelf after each batch
// as the home screen does, while other shops do the same. The server runs as its own
// process on loopback from its own entry point (logging warnings and faults only),
// once on its embedded SQLite database and once on PostgreSQL; the requests are made
// by the app's own client and carry the sales exactly as the outbox sends them.
//
// Bounded in count (the shops, their visits, four rounds) and in time (each step has
// a cap), so a whole run stays within about three minutes even on a slow machine.

const SHOPS = 200;
/** Each visit drains one batch and pulls the shelf. */
const VISITS_PER_SHOP = 2;
const SALES_PER_BATCH = 50;
/**
 * A phone online sends each sale as it is made, one to a request: the last round has
 * every shop do that a few times, this many at once (a request of one sale is light,
 * so fewer would measure the senders' patience rather than the server), and the
 * reading of how many shops a process serves is taken from it.
 */
const SINGLE_SALES_PER_SHOP = 5;
const SINGLES_AT_ONCE = 32;
/**
 * Shops talking to the server at the same moment, one round of visits by every shop
 * at each; the rounds stop at the first that breaks the goal.
 */
const AT_ONCE = [4, 8, 16, 32];
/** No shop starts its visits after this long in a round; the ones under way finish theirs. */
const ROUND_CAP_MS = 20_000;
/** No round starts after this long on one database. */
const ROUNDS_CAP_MS = 45_000;
/** Signing up and stocking the shops must not eat the run's time either. */
const SEED_CAP_MS = 30_000;
const SEED_AT_ONCE = 8;
const SEED_TRIES = 3;
/** The figure the reading is given in: a busy hour at a busy counter. */
const SALES_PER_SHOP_HOUR = 120;
const P99_GOAL_MS = 250;
const ERRORS_SHOWN = 5;
/**
 * While one shop does something heavy, this many other shops each make light requests
 * one after another, PROBE_GAP_MS apart, and their p99 is held against the goal.
 */
const PROBE_LANES = 4;
const PROBE_GAP_MS = 5;
/** The big shelf: items of six variants each, as a large clothing shop holds. */
const BIG_SHELF_ITEMS = 5_000;
const PULLS_AT_ONCE = 8;
const PULL_ROUNDS = 3;
/** The server's body limit (server/src/app.ts): the largest batch is as many sales as fit it. */
const BODY_LIMIT = 8 * 1024 * 1024;

const COLOURS = ['أسود', 'كحلي'];
const SIZES = ['M', 'L', 'XL'];
const ITEMS = [
  { name: 'قميص كتان', category: 'قمصان', sell_price: 45_000, cost_price: 22_000 },
  { name: 'بنطلون جينز', category: 'بناطيل', sell_price: 60_000, cost_price: 30_000 },
  { name: 'تيشيرت قطن', category: 'تيشيرتات', sell_price: 25_000, cost_price: 12_000 },
];

type Dialect = 'sqlite' | 'pg';

/** A piece a shop sells, as its pulled shelf names it. */
interface Piece {
  variantId: string;
  itemId: string;
  name: string;
  price: number;
}

interface Shop {
  client: Server;
  pieces: Piece[];
}

/** One round of visits at one number of shops at once. */
interface Round {
  atOnce: number;
  salesPerSecond: number;
  drain: { p50: number; p99: number };
  pull: { p50: number; p99: number };
  errors: number;
  /** Shops that made all their visits before the time ran out. */
  shopsDone: number;
  salesApplied: number;
}

/** Other shops' requests while one shop does something heavy. */
interface Stall {
  /** What the heavy shop did, as said in the figure's name. */
  what: string;
  /** p99 and slowest of the other shops' requests made meanwhile. */
  p99: number;
  max: number;
  probes: number;
  /** How long the heavy work took, request to reply. */
  heavyMs: number;
  errors: number;
}

/** What a database's run answers: the figures of the heaviest round that held the goal. */
interface Figures extends Round {
  /** False when even the lightest round broke the goal; its figures are given then. */
  held: boolean;
  /** The round of one sale a request, at the same number of shops at once. */
  singles: Round;
  /** Other shops while one shop drains the largest batch the server takes. */
  drainStall: Stall;
  /** Other shops while eight phones of one shop pull its big shelf at once. */
  pullStall: Stall;
  /** Other shops, some pulling their shelves, while strangers try wrong sign-ins from many addresses. */
  floodStall: Stall;
}

/** The nearest-rank percentile of the samples. */
function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil((p / 100) * sorted.length)));
  return sorted[rank - 1] ?? Number.NaN;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Runs `work` on every element, at most `limit` at a time, starting none after `deadline`. */
async function inLanes<T>(
  elements: readonly T[],
  limit: number,
  deadline: number,
  work: (element: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < elements.length && performance.now() < deadline) {
        const element = elements[next];
        next += 1;
        if (element !== undefined) await work(element);
      }
    }),
  );
}

/** Every variant of a pulled shelf, with the price a piece sells at now. */
function piecesOf(reply: Record<string, unknown>): Piece[] {
  if (!Array.isArray(reply.items)) throw new Error('the shelf reply has no items');
  const pieces: Piece[] = [];
  for (const item of reply.items) {
    if (!isRecord(item) || typeof item.id !== 'string' || typeof item.name !== 'string') continue;
    if (typeof item.current_price !== 'number' || !Array.isArray(item.variants)) continue;
    const campaign = typeof item.campaign_discount === 'number' ? item.campaign_discount : 0;
    for (const variant of item.variants) {
      if (!isRecord(variant) || typeof variant.id !== 'string') continue;
      pieces.push({
        variantId: variant.id,
        itemId: item.id,
        name: item.name,
        price: item.current_price - campaign,
      });
    }
  }
  return pieces;
}

/** Signs a shop up and stocks its shelf through the API, the way the app's screens do. */
async function openShop(url: string, n: number): Promise<Shop> {
  const client = new Server(url);
  const signedIn = await client.post('/signup', {
    store_name: `محل رقم ${n}`,
    city: 'TIP',
    district: 'SJM',
    online: false,
    area: null,
    owner_name: 'سالم المبروك',
    username: `owner${n}x${randomBytes(3).toString('hex')}`,
    // Random and never shown: these shops live only as long as the run.
    pin: `Pw-${randomBytes(6).toString('hex')}7`,
    phone: null,
    specialty: 'ملابس رجالية',
  });
  if (typeof signedIn.token !== 'string') throw new Error('the signup reply has no token');
  client.token = signedIn.token;
  const stock = COLOURS.flatMap((colour) => SIZES.map((size) => ({ colour, size, qty: 100_000 })));
  for (const item of ITEMS) {
    await client.post('/catalogue/items', { ...item, low_stock_threshold: 3, stock }, newId());
  }
  const pieces = piecesOf(await client.get('/sync/catalogue'));
  if (pieces.length !== ITEMS.length * COLOURS.length * SIZES.length) {
    throw new Error(`shop ${n} pulled ${pieces.length} pieces`);
  }
  return { client, pieces };
}

/** One stored sale as the outbox sends it: made by the cart, its payload decoded from the stored text. */
function saleOperation(pieces: readonly Piece[], n: number): Record<string, unknown> {
  const cart = new Cart();
  const lines = 1 + (n % 3);
  for (let i = 0; i < lines; i += 1) {
    const piece = pieces[(n * 7 + i * 5) % pieces.length];
    if (!piece) continue;
    const discount = i === 0 && n % 4 === 0 ? 1_000 : 0;
    cart.add(
      new CartLine(piece.variantId, piece.itemId, piece.name, '', '', piece.price, 1 + (i % 2), discount),
    );
  }
  const sale = cart.toSale(newId(), 'STORE', [new SalePayment('CASH', cart.total)]);
  return { op_id: sale.id, kind: 'SALE', sale: JSON.parse(sale.encode()) };
}

class Tally {
  readonly drains: number[] = [];
  readonly pulls: number[] = [];
  readonly problems: string[] = [];
  errors = 0;
  applied = 0;
  shopsDone = 0;

  fault(what: string): void {
    this.errors += 1;
    if (this.problems.length < ERRORS_SHOWN) this.problems.push(what);
  }
}

function reason(error: unknown): string {
  if (error instanceof ServerSaidNo) return `${error.status ?? '-'} ${error.messageAr} ${error.detail ?? ''}`;
  return error instanceof Error ? error.message : String(error);
}

/** Drains `size` sales numbered from `first` on. */
async function drainBatch(shop: Shop, first: number, size: number, tally: Tally): Promise<void> {
  const operations = Array.from({ length: size }, (_, i) => saleOperation(shop.pieces, first + i));
  const started = performance.now();
  try {
    const reply = await shop.client.post('/sync/outbox', { operations });
    tally.drains.push(performance.now() - started);
    const results = Array.isArray(reply.results) ? reply.results : [];
    const applied = results.filter((result) => isRecord(result) && result.status === 'applied').length;
    tally.applied += applied;
    if (applied !== size) {
      const other = results.find((result) => !isRecord(result) || result.status !== 'applied');
      tally.fault(`outbox: ${applied} of ${size} applied, e.g. ${JSON.stringify(other)}`);
    }
  } catch (error) {
    tally.drains.push(performance.now() - started);
    tally.fault(`outbox: ${reason(error)}`);
  }
}

async function pullShelf(shop: Shop, tally: Tally): Promise<void> {
  const started = performance.now();
  try {
    const pieces = piecesOf(await shop.client.get('/sync/catalogue'));
    tally.pulls.push(performance.now() - started);
    if (pieces.length !== shop.pieces.length) tally.fault(`catalogue: ${pieces.length} pieces came back`);
  } catch (error) {
    tally.pulls.push(performance.now() - started);
    tally.fault(`catalogue: ${reason(error)}`);
  }
}

/**
 * Opens the shops, `SEED_AT_ONCE` at a time. A shop that fails to open is tried again
 * as its owner would, up to `SEED_TRIES` times; every failure is shown, since the
 * server should not have failed it.
 */
async function openShops(url: string, label: string): Promise<Shop[]> {
  const shops: Shop[] = [];
  const tally = new Tally();
  const numbers = Array.from({ length: SHOPS }, (_, n) => n);
  await inLanes(numbers, SEED_AT_ONCE, performance.now() + SEED_CAP_MS, async (n) => {
    for (let attempt = 1; attempt <= SEED_TRIES; attempt += 1) {
      try {
        shops.push(await openShop(url, n));
        return;
      } catch (error) {
        tally.fault(`opening shop ${n} (try ${attempt}): ${reason(error)}`);
      }
    }
  });
  if (tally.errors > 0) {
    console.log(
      `  ${label}: ${tally.errors} failures while opening the shops, e.g. ${tally.problems.join('; ')}`,
    );
  }
  if (shops.length < SHOPS) throw new Error(`only ${shops.length} of ${SHOPS} shops opened`);
  return shops;
}

/** What one visit of a shop does; `visit` numbers the shop's visits over the whole run. */
type Visit = (shop: Shop, visit: number, tally: Tally) => Promise<void>;

/** A batch of sales and a pull of the shelf. */
const batchVisit: Visit = async (shop, visit, tally) => {
  await drainBatch(shop, visit * SALES_PER_BATCH, SALES_PER_BATCH, tally);
  await pullShelf(shop, tally);
};

/** One sale, as a phone online sends it; numbered past every batch of the run. */
const singleVisit: Visit = (shop, visit, tally) =>
  drainBatch(shop, AT_ONCE.length * VISITS_PER_SHOP * SALES_PER_BATCH + visit, 1, tally);

/** Every shop makes `visits` visits, `atOnce` shops at a time. */
async function round(
  shops: readonly Shop[],
  atOnce: number,
  first: number,
  visits = VISITS_PER_SHOP,
  visit: Visit = batchVisit,
): Promise<Round> {
  const tally = new Tally();
  const started = performance.now();
  await inLanes(shops, atOnce, started + ROUND_CAP_MS, async (shop) => {
    for (let n = 0; n < visits; n += 1) await visit(shop, first + n, tally);
    tally.shopsDone += 1;
  });
  const seconds = (performance.now() - started) / 1000;
  if (tally.shopsDone < shops.length) {
    tally.fault(`time ran out: ${tally.shopsDone} of ${shops.length} shops were served`);
  }
  for (const problem of tally.problems) console.log(`  error: ${problem}`);
  return {
    atOnce,
    salesPerSecond: tally.applied / seconds,
    drain: { p50: percentile(tally.drains, 50), p99: percentile(tally.drains, 99) },
    pull: { p50: percentile(tally.pulls, 50), p99: percentile(tally.pulls, 99) },
    errors: tally.errors,
    shopsDone: tally.shopsDone,
    salesApplied: tally.applied,
  };
}

function holds(run: Round): boolean {
  return run.errors === 0 && run.drain.p99 < P99_GOAL_MS && run.pull.p99 < P99_GOAL_MS;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

/** Rounds of more and more shops at once, until one breaks the goal. */
async function load(
  shops: readonly Shop[],
  label: string,
): Promise<Omit<Figures, 'drainStall' | 'pullStall' | 'floodStall'>> {
  let best: Round | null = null;
  let lightest: Round | null = null;
  const started = performance.now();
  for (const [n, atOnce] of AT_ONCE.entries()) {
    if (performance.now() - started > ROUNDS_CAP_MS) break;
    const run = await round(shops, atOnce, n * VISITS_PER_SHOP);
    lightest ??= run;
    console.log(
      `  ${label}, ${atOnce} shops at once: ${run.salesPerSecond.toFixed(0)} sales/s; outbox p50 ${ms(run.drain.p50)}, p99 ${ms(run.drain.p99)}; catalogue p50 ${ms(run.pull.p50)}, p99 ${ms(run.pull.p99)}; ${run.errors} errors`,
    );
    if (!holds(run)) break;
    best = run;
  }
  const heaviest = best ?? lightest;
  if (!heaviest) throw new Error('no round was run');
  const singles = await round(shops, SINGLES_AT_ONCE, 0, SINGLE_SALES_PER_SHOP, singleVisit);
  console.log(
    `  ${label}, ${SINGLES_AT_ONCE} shops at once, one sale a request: ${singles.salesPerSecond.toFixed(0)} sales/s; outbox p50 ${ms(singles.drain.p50)}, p99 ${ms(singles.drain.p99)}; ${singles.errors} errors`,
  );
  return { ...heaviest, held: best !== null, singles };
}

/**
 * Probes, each lane one request after another with a short gap, until `done` settles:
 * half ask GET /health, half a signed-in read of their own shop (its settings), each
 * lane as another shop.
 */
/**
 * Other shops' light requests, one after another in each lane, until `done`: GET
 * /health and GET /shop/settings, or with `pulls` GET /sync/catalogue in place of the
 * settings (a reply large enough to be compressed, which takes one of Node's worker
 * threads, as the sign-in hashes do).
 */
async function probeWhile(others: readonly Shop[], done: Promise<unknown>, url: string, pulls = false) {
  const times: number[] = [];
  let errors = 0;
  let over = false;
  void done.finally(() => {
    over = true;
  });
  await Promise.all(
    others.map(async (shop, lane) => {
      while (!over) {
        const started = performance.now();
        try {
          if (lane % 2 === 0) {
            const reply = await fetch(`${url}/health`);
            if (!reply.ok) errors += 1;
            await reply.arrayBuffer();
          } else {
            await shop.client.get(pulls ? '/sync/catalogue' : '/shop/settings');
          }
        } catch {
          errors += 1;
        }
        times.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, PROBE_GAP_MS));
      }
    }),
  );
  return { times, errors };
}

async function stallOf(
  what: string,
  others: readonly Shop[],
  url: string,
  heavy: () => Promise<number>,
  pulls = false,
): Promise<Stall> {
  const started = performance.now();
  const work = heavy();
  const probed = await probeWhile(others, work, url, pulls);
  let failures = 0;
  try {
    failures = await work;
  } catch (error) {
    console.log(`  error: ${what}: ${reason(error)}`);
    failures = 1;
  }
  const heavyMs = performance.now() - started;
  return {
    what,
    p99: percentile(probed.times, 99),
    max: Math.max(...probed.times),
    probes: probed.times.length,
    heavyMs,
    errors: failures + probed.errors,
  };
}

/** The most sales of this shop one request may carry: as many as fit the body limit, within the count limit. */
function largestBatch(shop: Shop, first: number): Record<string, unknown>[] {
  const room = BODY_LIMIT - 64 * 1024;
  const operations: Record<string, unknown>[] = [];
  let bytes = '{"operations":[]}'.length;
  for (let n = first; operations.length < OUTBOX_MOST; n += 1) {
    const operation = saleOperation(shop.pieces, n);
    const size = Buffer.byteLength(JSON.stringify(operation)) + 1;
    if (bytes + size > room) break;
    bytes += size;
    operations.push(operation);
  }
  return operations;
}

/** Posts with the shop's token without the app's reply timeouts: the largest batch takes seconds. */
async function postLong(
  url: string,
  shop: Shop,
  path: string,
  body: unknown,
): Promise<Record<string, unknown>> {
  const reply = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${shop.client.token ?? ''}` },
    body: JSON.stringify(body),
  });
  const parsed: unknown = await reply.json();
  if (!reply.ok || !isRecord(parsed)) throw new Error(`${path} answered ${reply.status}`);
  return parsed;
}

/** One shop drains the largest batch the server takes while other shops make light requests. */
async function drainStall(url: string, shops: readonly Shop[]): Promise<Stall> {
  const [heavy, ...rest] = shops;
  if (heavy === undefined) throw new Error('no shop to drain');
  const operations = largestBatch(heavy, 1_000_000);
  return stallOf(
    `one shop drains ${operations.length} sales in one batch`,
    rest.slice(0, PROBE_LANES),
    url,
    async () => {
      const reply = await postLong(url, heavy, '/sync/outbox', { operations });
      const results = Array.isArray(reply.results) ? reply.results : [];
      const applied = results.filter((result) => isRecord(result) && result.status === 'applied').length;
      if (applied !== operations.length) console.log(`  error: ${applied} of ${operations.length} applied`);
      return operations.length - applied;
    },
  );
}

/** A shop with BIG_SHELF_ITEMS items of six variants each, made through the API. */
async function bigShelf(shop: Shop): Promise<void> {
  const stock = ['أسود', 'بيج'].flatMap((colour) =>
    ['S', 'M', 'L'].map((size) => ({ colour, size, qty: 5 })),
  );
  const numbers = Array.from({ length: BIG_SHELF_ITEMS }, (_, n) => n);
  await inLanes(numbers, SEED_AT_ONCE * 2, Number.POSITIVE_INFINITY, async (n) => {
    await shop.client.post(
      '/catalogue/items',
      {
        name: `قميص كتان رقم ${n}`,
        category: 'قمصان',
        sell_price: 30_000 + n,
        cost_price: 15_000,
        low_stock_threshold: 2,
        stock,
      },
      newId(),
    );
  });
}

/** Eight phones of one shop pull its big shelf at once while other shops make light requests. */
async function pullStall(url: string, shops: readonly Shop[]): Promise<Stall> {
  const [, heavy, ...rest] = shops;
  if (heavy === undefined) throw new Error('no shop to pull');
  await bigShelf(heavy);
  const variants = (BIG_SHELF_ITEMS + ITEMS.length) * 6;
  return stallOf(
    `${PULLS_AT_ONCE} phones of one shop pull its shelf of ${variants} variants at once, ${PULL_ROUNDS} times`,
    rest.slice(0, PROBE_LANES),
    url,
    async () => {
      let failures = 0;
      for (let n = 0; n < PULL_ROUNDS; n += 1) {
        const pulls = await Promise.allSettled(
          Array.from({ length: PULLS_AT_ONCE }, async () =>
            piecesOf(await heavy.client.get('/sync/catalogue')),
          ),
        );
        failures += pulls.filter(
          (pull) => pull.status === 'rejected' || pull.value.length !== variants,
        ).length;
      }
      return failures;
    },
  );
}

/** Wrong sign-ins in the flood: lanes of them, one after another in each. */
const FLOOD_LANES = 16;
const FLOOD_PER_LANE = 25;

/** Answers one sign-in sent from `from`, a loopback address of its own, with its status. */
function signInFrom(url: string, from: string, body: string): Promise<number> {
  const target = new URL('/auth/login', url);
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        localAddress: from,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (reply) => {
        reply.resume();
        reply.on('end', () => resolve(reply.statusCode ?? 0));
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

/**
 * Strangers try wrong sign-ins from as many loopback addresses as tries, each with a
 * name of its own, so no count holds any of them and every try costs a passcode hash
 * (an unknown shop costs the same as a wrong passcode). Anything but a plain refusal
 * is counted as an error.
 */
async function floodStall(url: string, shops: readonly Shop[]): Promise<Stall> {
  const total = FLOOD_LANES * FLOOD_PER_LANE;
  return stallOf(
    `${total} wrong sign-ins from ${total} addresses, ${FLOOD_LANES} at once`,
    shops.slice(0, PROBE_LANES),
    url,
    async () => {
      const statuses = await Promise.all(
        Array.from({ length: FLOOD_LANES }, async (_, lane) => {
          const answered: number[] = [];
          for (let n = 0; n < FLOOD_PER_LANE; n += 1) {
            const body = JSON.stringify({
              store_code: 'NOSUCH1',
              username: `stranger${lane}x${n}`,
              pin: 'wrong-pin-1',
            });
            answered.push(await signInFrom(url, `127.7.${lane}.${n + 1}`, body));
          }
          return answered;
        }),
      );
      return statuses.flat().filter((status) => status !== 401).length;
    },
    true,
  );
}

function stallLine(label: string, stall: Stall): string {
  return `  ${label}, ${stall.what}: took ${ms(stall.heavyMs)}; other shops' requests (${stall.probes}) p99 ${ms(stall.p99)}, slowest ${ms(stall.max)}; ${stall.errors} errors`;
}

async function onDialect(dialect: Dialect, label: string): Promise<Figures> {
  let pg: { url: string; stop: () => void } | null = null;
  if (dialect === 'pg') {
    try {
      pg = await startThrowawayPostgres();
    } catch (error) {
      throw new Skipped(`PostgreSQL could not start here: ${reason(error).split('\n')[0]}`);
    }
  }
  try {
    const server = await startServer({ DATABASE_URL: pg?.url ?? '', LOG_LEVEL: 'warn' });
    try {
      const shops = await openShops(server.url, label);
      const figures = await load(shops, label);
      const drained = await drainStall(server.url, shops);
      console.log(stallLine(label, drained));
      const pulled = await pullStall(server.url, shops);
      console.log(stallLine(label, pulled));
      const flooded = await floodStall(server.url, shops);
      console.log(stallLine(label, flooded));
      return { ...figures, drainStall: drained, pullStall: pulled, floodStall: flooded };
    } finally {
      // What the server said about its own faults explains the errors counted.
      const faults = server
        .output()
        .split('\n')
        .filter((line) => line.includes('"level":50'));
      for (const line of faults.slice(0, ERRORS_SHOWN)) console.log(`  server: ${line.slice(0, 600)}`);
      await server.stop();
    }
  } finally {
    pg?.stop();
  }
}

const runs = new Map<Dialect, Promise<Figures>>();

/** One run per database, shared by its figures. */
function figures(dialect: Dialect, label: string): Promise<Figures> {
  let run = runs.get(dialect);
  if (!run) {
    run = onDialect(dialect, label);
    runs.set(dialect, run);
  }
  return run;
}

/**
 * How many shops one process serves: the sales it applied per second when every sale
 * came in its own request (as phones online send them), spread over shops selling `SALES_PER_SHOP_HOUR`
 * an hour, rounded down to hundreds. Zero when no round held the goal.
 */
async function shopsHeld(dialect: Dialect, label: string): Promise<number> {
  const run = await figures(dialect, label);
  const { singles } = run;
  const usable = run.held && singles.errors === 0 && singles.drain.p99 < P99_GOAL_MS;
  const perHour = (salesPerSecond: number) => (salesPerSecond * 3600) / SALES_PER_SHOP_HOUR;
  const shops = usable ? Math.floor(perHour(singles.salesPerSecond) / 100) * 100 : 0;
  const batched = Math.floor(perHour(run.salesPerSecond) / 100) * 100;
  console.log(
    usable
      ? `  reading (${label}): one process holds about ${shops} shops at ${SALES_PER_SHOP_HOUR} sales per shop per hour when each sale is sent as it is made (${SINGLES_AT_ONCE} sending at any moment); about ${batched} when phones come back online with batches of ${SALES_PER_BATCH} (${run.atOnce} at any moment)`
      : run.held
        ? `  reading (${label}): ${SINGLES_AT_ONCE} shops at once sending one sale a request broke the goal, so this machine holds less than ${Math.floor(perHour(singles.salesPerSecond) / 100) * 100} shops`
        : `  reading (${label}): ${run.atOnce} shops at once broke the goal, so this machine holds less than that`,
  );
  return shops;
}

function dialectBenchmarks(dialect: Dialect, label: string): Benchmark[] {
  const goal = { name: `the goal of ${P99_GOAL_MS} ms`, value: P99_GOAL_MS };
  const rounds = `${SHOPS} shops × ${VISITS_PER_SHOP} visits (a batch of ${SALES_PER_BATCH} sales and a pull) per round`;
  const figure = (
    name: string,
    unit: string,
    pick: (run: Figures) => number,
    baseline = false,
  ): Benchmark => ({
    name: `load, ${label}: ${name}`,
    unit,
    ...(baseline ? { baseline: goal } : {}),
    measure: async () => pick(await figures(dialect, label)),
  });
  return [
    {
      name: `load, ${label}: most shops at once within the goal (${rounds}; ${AT_ONCE.join(', ')} at once)`,
      unit: 'shops at once',
      measure: async () => {
        const run = await figures(dialect, label);
        return run.held ? run.atOnce : 0;
      },
    },
    figure('sales applied per second there', 'sales/s', (run) => run.salesPerSecond),
    figure('POST /sync/outbox p50 there', 'ms', (run) => run.drain.p50),
    figure(`POST /sync/outbox p99 there (goal < ${P99_GOAL_MS} ms)`, 'ms', (run) => run.drain.p99, true),
    figure('GET /sync/catalogue p50 there', 'ms', (run) => run.pull.p50),
    figure(`GET /sync/catalogue p99 there (goal < ${P99_GOAL_MS} ms)`, 'ms', (run) => run.pull.p99, true),
    figure('errors there (goal: none)', 'errors', (run) => run.errors),
    figure(
      'sales applied per second there, one sale a request',
      'sales/s',
      (run) => run.singles.salesPerSecond,
    ),
    figure(
      `POST /sync/outbox p99 there, one sale a request (goal < ${P99_GOAL_MS} ms)`,
      'ms',
      (run) => run.singles.drain.p99,
      true,
    ),
    figure('errors there, one sale a request (goal: none)', 'errors', (run) => run.singles.errors),
    figure(
      `other shops' requests p99 while one shop drains the largest batch the server takes (GET /health and GET /shop/settings, ${PROBE_LANES} shops, one request after another; goal < ${P99_GOAL_MS} ms)`,
      'ms',
      (run) => run.drainStall.p99,
      true,
    ),
    figure(
      `other shops' requests p99 while ${PULLS_AT_ONCE} phones of one shop pull its ${BIG_SHELF_ITEMS}-item shelf at once (goal < ${P99_GOAL_MS} ms)`,
      'ms',
      (run) => run.pullStall.p99,
      true,
    ),
    figure(
      `other shops' requests p99 during ${FLOOD_LANES * FLOOD_PER_LANE} wrong sign-ins from as many addresses (GET /health and GET /sync/catalogue, compressed; goal < ${P99_GOAL_MS} ms)`,
      'ms',
      (run) => run.floodStall.p99,
      true,
    ),
    figure(
      'errors while one shop drains the largest batch or pulls its big shelf, or strangers flood the sign-in (goal: none)',
      'errors',
      (run) => run.drainStall.errors + run.pullStall.errors + run.floodStall.errors,
    ),
    {
      name: `load, ${label}: shops one process holds`,
      unit: `shops at ${SALES_PER_SHOP_HOUR} sales per shop per hour`,
      measure: () => shopsHeld(dialect, label),
    },
  ];
}

const benchmarks: Benchmark[] = [
  ...dialectBenchmarks('sqlite', 'SQLite'),
  ...dialectBenchmarks('pg', 'PostgreSQL'),
];

export default benchmarks;
