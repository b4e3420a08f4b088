import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { newId } from '../ids.ts';
import { Catalogue } from './catalogue.ts';
import { WorkerDriver } from './driver.ts';
import { TRAIL_LIMIT } from './moves.ts';
import { type SaleToQueue, sell } from './outbox.ts';
import { isRequest, type Sql, type Statement } from './protocol.ts';
import { clearFiles, lockLetGo, poolFileData } from './testing/opfs.ts';

// Checkout on the real worker in Chromium, with the worker ended the hard way in the
// middle of the sale: the next worker, on the same files, must find the sale whole or
// not at all, and a sale whose writing was answered must be there.
//
// A worker busy with a request is stopped by the browser only after a grace, wherever
// it then is, so a cut timed from outside lands where the machine's speed puts it.
// Here the sale is held open instead: the checkout's own statements run on the real
// worker one request at a time, inside a transaction that was begun and is never
// committed, and the worker is ended while it waits for the next one. A cache of two
// pages makes SQLite write changed pages to the log before any commit, so the cut
// leaves in the files the writes of a transaction that nothing closed.

const ITEMS = 600;
const SIZES = ['S', 'M', 'L', 'XL', 'XXL', '3XL'];
/** The log the worker keeps beside the database file. */
const LOG = '/orvek-catalogue.sqlite-wal';
/** Rows the trail is stuffed up to before each sale, so its trim rewrites many pages. */
const STUFFED = 20_000;
const STUFF = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
  INSERT INTO moves (store_id, id, at, action, outcome, tries, sent)
  SELECT 'S1', ? || '-' || i, '2000-01-01T00:00:00.000Z', 'PARK', 'WORKED', 1, 1 FROM n`;

type Outcome = 'whole' | 'none';

/** A three-line sale whose lines sit far apart on the shelf, so it writes to several pages. */
function saleOf(round: number): SaleToQueue {
  const count = ITEMS * SIZES.length;
  const lines = [0, 1, 2].map((k) => {
    const n = (round * 131 + k * Math.floor(count / 3)) % count;
    return { variantId: `i${Math.floor(n / SIZES.length) % ITEMS}-${SIZES[n % SIZES.length]}`, qty: 1 + k };
  });
  return {
    id: newId(),
    total: 45_000,
    pieces: 6,
    lines,
    encode: () => JSON.stringify({ channel: 'STORE', round }),
  };
}

/** The statements checkout sends as its one transaction, in order. */
async function checkoutOf(sale: SaleToQueue): Promise<readonly Statement[]> {
  let written: readonly Statement[] | null = null;
  const notOneTransaction = () => Promise.reject(new Error('checkout wrote outside its one transaction'));
  const recording: Sql = {
    run: notOneTransaction,
    all: notOneTransaction,
    transaction: async (statements) => {
      written = statements;
      return statements.map(() => []);
    },
  };
  await sell({ sql: recording, now: () => new Date().toISOString() }, sale);
  if (written === null) throw new Error('checkout wrote nothing');
  return written;
}

const STATEMENTS = (await checkoutOf(saleOf(0))).length;

interface Cut {
  name: string;
  /** How the sale is written before its worker is ended. */
  how: 'held' | 'committed' | 'answered' | 'sent';
  /** For a held sale: how many of its statements ran before the cut. */
  statements: number;
  /** What the next worker must find; null where either is sound. */
  expected: Outcome | null;
}

const CUTS: readonly Cut[] = [
  ...Array.from({ length: STATEMENTS + 1 }, (_, statements) => ({
    name: `held open after ${statements} of its ${STATEMENTS} statements`,
    how: 'held' as const,
    statements,
    expected: 'none' as const,
  })),
  {
    name: 'held open through all its statements, then committed',
    how: 'committed',
    statements: STATEMENTS,
    expected: 'whole',
  },
  { name: "answered by the app's checkout", how: 'answered', statements: 0, expected: 'whole' },
  // Wherever the worker is when the browser stops it: either outcome is sound, a half is not.
  { name: "ended as soon as the app's checkout was sent", how: 'sent', statements: 0, expected: null },
];

const workers: Worker[] = [];

/** Ends every worker the hard way and waits until the browser has let go of them. */
async function endWorkers(): Promise<void> {
  for (const worker of workers.splice(0)) worker.terminate();
  await lockLetGo();
}

/** A page's database whose worker tells the test when it was sent a transaction. */
function opened(): { catalogue: Catalogue; posted: () => Promise<void> } {
  let onPosted: (() => void) | null = null;
  const driver = new WorkerDriver(() => {
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    const post = worker.postMessage.bind(worker);
    worker.postMessage = (message: unknown) => {
      post(message);
      if (isRequest(message) && message.op === 'transaction') onPosted?.();
    };
    workers.push(worker);
    return worker;
  });
  return {
    catalogue: new Catalogue(driver),
    posted: () =>
      new Promise<void>((done) => {
        onPosted = done;
      }),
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

function sameBytes(a: Uint8Array | null, b: Uint8Array | null): boolean {
  if (a === null || b === null) return a === b;
  return a.length === b.length && a.every((byte, k) => byte === b[k]);
}

/**
 * Writes the sale the cut's way on a fresh worker and ends that worker; answers whether
 * the sale's writing was answered before the worker was ended.
 */
async function writeAndEnd(cut: Cut, sale: SaleToQueue): Promise<boolean> {
  const page = opened();
  // A cache this small sends changed pages to the log while the transaction runs, not only at its commit.
  await page.catalogue.run('PRAGMA cache_size = 2');
  let answered = false;
  if (cut.how === 'held' || cut.how === 'committed') {
    await page.catalogue.run('BEGIN IMMEDIATE');
    for (const { sql, params } of (await checkoutOf(sale)).slice(0, cut.statements)) {
      await page.catalogue.select(sql, params);
    }
    if (cut.how === 'committed') {
      await page.catalogue.run('COMMIT');
      answered = true;
    }
  } else if (cut.how === 'answered') {
    await page.catalogue.sell(sale);
    answered = true;
  } else {
    const posted = page.posted();
    // The worker is ended under this promise, which then never settles.
    void page.catalogue.sell(sale).then(() => {
      answered = true;
    });
    await posted;
  }
  await endWorkers();
  return answered;
}

describe('a checkout whose worker is ended in the middle of it', () => {
  beforeAll(async () => {
    await clearFiles();
    await fill(opened().catalogue);
    await endWorkers();
  });
  afterEach(endWorkers);
  afterAll(clearFiles);

  it.each(CUTS.map((cut, round) => ({ ...cut, round })))(
    'leaves the sale whole or not at all for the next worker: $name',
    async (cut) => {
      const setUp = opened();
      await stuff(setUp.catalogue, cut.round);
      const sale = saleOf(cut.round);
      const before = await snapshot(setUp.catalogue, sale);
      await endWorkers();
      const logBefore = await poolFileData(LOG);

      const answered = await writeAndEnd(cut, sale);
      const logAfter = await poolFileData(LOG);
      if (cut.how === 'held' && cut.statements === STATEMENTS) {
        expect(
          sameBytes(logBefore, logAfter),
          'the held sale wrote nothing to the files before the cut',
        ).toBe(false);
      }

      const next = opened();
      expect(await next.catalogue.select('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      const outcome = outcomeOf(before, await snapshot(next.catalogue, sale), sale);
      if (cut.expected !== null) expect(outcome).toBe(cut.expected);
      if (answered) expect(outcome, 'a sale that was answered was lost').toBe('whole');
    },
    60_000,
  );
});
