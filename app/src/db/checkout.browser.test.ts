import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { newId } from '../ids.ts';
import { Catalogue } from './catalogue.ts';
import { WorkerDriver } from './driver.ts';
import type { SaleToQueue } from './outbox.ts';
import { isRequest } from './protocol.ts';
import { clearFiles, lockLetGo } from './testing/opfs.ts';

// Checkout on the real worker in Chromium, with the worker ended the hard way while
// the sale is being written: the next worker must find the sale whole or not at all.
//
// The browser lets a busy worker run on for a while after it is told to end (about
// two seconds in Chromium) and only then stops it wherever it is, so a sale must still
// be writing by then to be cut. A checkout's last statement trims the trail, so a
// trail stuffed far past its bound makes the very same transaction last several
// seconds, with the queued row and the lowered stock already written inside it.

const ITEMS = 600;
const SIZES = ['S', 'M', 'L', 'XL', 'XXL', '3XL'];
const TRAIL_LIMIT = 400;
/** Rows the trail is stuffed up to before each checkout. */
const STUFFED = 300_000;
const STUFF = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
  INSERT INTO moves (store_id, id, at, action, outcome, tries, sent)
  SELECT 'S1', ? || '-' || i, '2000-01-01T00:00:00.000Z', 'PARK', 'WORKED', 1, 1 FROM n`;

/**
 * How long after the sale's transaction was posted its worker is told to end; null
 * waits for the answer first, and a sale that was answered must then be kept.
 */
const ENDED_AFTER_MS: readonly (number | null)[] = [0, 400, 800, 1600, 2400, 3200, null];

type Outcome = 'whole' | 'none';

const workers: Worker[] = [];

beforeAll(clearFiles);

afterEach(async () => {
  for (const worker of workers.splice(0)) worker.terminate();
  await lockLetGo();
  await clearFiles();
});

/** A page's database whose worker tells the test when it was sent a transaction. */
function opened(): { catalogue: Catalogue; worker: () => Worker; posted: () => Promise<void> } {
  let current: Worker | null = null;
  let onPosted: (() => void) | null = null;
  const driver = new WorkerDriver(() => {
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    const post = worker.postMessage.bind(worker);
    worker.postMessage = (message: unknown) => {
      post(message);
      if (isRequest(message) && message.op === 'transaction') onPosted?.();
    };
    workers.push(worker);
    current = worker;
    return worker;
  });
  return {
    catalogue: new Catalogue(driver),
    worker: () => {
      if (!current) throw new Error('the worker has not started');
      return current;
    },
    posted: () =>
      new Promise<void>((done) => {
        onPosted = done;
      }),
  };
}

function variantId(n: number): string {
  const item = Math.floor(n / SIZES.length) % ITEMS;
  return `i${item}-${SIZES[n % SIZES.length]}`;
}

/** A three-line sale whose lines sit far apart on the shelf, so it writes to several pages. */
function saleOf(round: number): SaleToQueue {
  const count = ITEMS * SIZES.length;
  const lines = [0, 1, 2].map((k) => ({
    variantId: variantId((round * 131 + k * Math.floor(count / 3)) % count),
    qty: 1 + k,
  }));
  const id = newId();
  return {
    id,
    total: 45_000,
    pieces: 6,
    lines,
    encode: () => JSON.stringify({ channel: 'STORE', round }),
  };
}

async function fill(catalogue: Catalogue): Promise<void> {
  await catalogue.holdFor('S1');
  const items = Array.from({ length: ITEMS }, (_, n) => ({
    id: `i${n}`,
    name: `قميص ${n}`,
    currentPrice: 15_000,
  }));
  const variants = items.flatMap((item) =>
    SIZES.map((size) => ({ id: `${item.id}-${size}`, itemId: item.id, size, qtyOnHand: 1_000 })),
  );
  await catalogue.replaceWith([], items, variants);
}

/** Fills the trail up to `STUFFED` rows, all older than any sale's entry. */
async function stuff(catalogue: Catalogue, round: number): Promise<void> {
  const [count] = await catalogue.select('SELECT COUNT(*) AS n FROM moves');
  const missing = STUFFED - Number(count?.n);
  if (missing > 0) await catalogue.run(STUFF, [missing, `R${round}`]);
}

interface Snapshot {
  queued: string[];
  stock: number[];
  entry: string | null;
  trail: number;
}

async function snapshot(catalogue: Catalogue, sale: SaleToQueue): Promise<Snapshot> {
  const queued = (await catalogue.queued.all()).map((row) => row.opId).sort();
  const stock: number[] = [];
  for (const line of sale.lines) {
    const [row] = await catalogue.select('SELECT qty_on_hand FROM variants WHERE id = ?', [line.variantId]);
    stock.push(Number(row?.qty_on_hand));
  }
  const [entry] = await catalogue.select('SELECT outcome FROM moves WHERE id = ?', [sale.id]);
  const [trail] = await catalogue.select('SELECT COUNT(*) AS n FROM moves');
  return {
    queued,
    stock,
    entry: typeof entry?.outcome === 'string' ? entry.outcome : null,
    trail: Number(trail?.n),
  };
}

/** Whether the sale is there whole or not at all; anything in between fails the test. */
function outcomeOf(before: Snapshot, after: Snapshot, sale: SaleToQueue): Outcome {
  const none: Snapshot = { ...before };
  const whole: Snapshot = {
    queued: [...before.queued, sale.id].sort(),
    stock: before.stock.map((qty, k) => qty - (sale.lines[k]?.qty ?? 0)),
    entry: 'WAITING',
    trail: TRAIL_LIMIT,
  };
  expect([none, whole]).toContainEqual(after);
  return after.entry === null ? 'none' : 'whole';
}

describe('a checkout whose worker is ended while it writes', () => {
  it('leaves, for the next worker, a sound file with the sale whole or not at all', async () => {
    const first = opened();
    await fill(first.catalogue);
    for (const worker of workers.splice(0)) worker.terminate();
    await lockLetGo();

    const seen = new Set<Outcome>();
    for (const [round, ms] of ENDED_AFTER_MS.entries()) {
      const page = opened();
      await stuff(page.catalogue, round);
      // A cache this small sends pages to the files while the transaction runs, not only at its commit.
      await page.catalogue.run('PRAGMA cache_size = 2');
      const sale = saleOf(round);
      const before = await snapshot(page.catalogue, sale);

      const posted = page.posted();
      let answered = false;
      const selling = page.catalogue.sell(sale).then(() => {
        answered = true;
      });
      await posted;
      if (ms === null) await selling;
      else await new Promise((done) => setTimeout(done, ms));
      page.worker().terminate();
      await lockLetGo();

      const next = opened();
      expect(await next.catalogue.select('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      const outcome = outcomeOf(before, await snapshot(next.catalogue, sale), sale);
      if (answered) expect(outcome, `round ${round}: a sale that was answered was lost`).toBe('whole');
      seen.add(outcome);
      for (const worker of workers.splice(0)) worker.terminate();
      await lockLetGo();
    }
    // Some sales were cut inside their transaction and some were kept: the rounds
    // really ended workers in the middle of writing.
    expect([...seen].sort()).toEqual(['none', 'whole']);
  }, 180_000);
});
