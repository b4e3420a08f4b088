import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Catalogue } from './catalogue.ts';
import { WorkerDriver } from './driver.ts';
import { SecondTabError, StorageUnavailable } from './protocol.ts';
import { clearFiles, lockLetGo } from './testing/opfs.ts';

// The real worker on the origin's private file system, in Chromium.

const sale = {
  id: '01JTESTSALE00000000000001',
  total: 25000,
  pieces: 2,
  lines: [{ variantId: 'v1', qty: 2 }],
  encode: () => '{"channel":"STORE"}',
};

async function fill(catalogue: Catalogue): Promise<void> {
  // Holding another shop first empties whatever an earlier test left in the files.
  await catalogue.holdFor('S0');
  await catalogue.holdFor('S1');
  await catalogue.replaceWith(
    [{ code: '6111000000017', variantId: 'v1' }],
    [{ id: 'i1', name: 'قميص', currentPrice: 12500 }],
    [{ id: 'v1', itemId: 'i1', size: 'L', qtyOnHand: 5 }],
  );
  await catalogue.sell(sale);
}

async function expectFilled(catalogue: Catalogue): Promise<void> {
  expect(await catalogue.heldFor()).toBe('S1');
  expect((await catalogue.shelfEntries()).map((entry) => [entry.item.name, entry.total])).toEqual([
    ['قميص', 3],
  ]);
  expect((await catalogue.waiting()).map((row) => row.opId)).toEqual([sale.id]);
  expect((await catalogue.scan('6111000000017'))?.variant.id).toBe('v1');
}

/** A shop's shelf of `count` items, six variants each, one barcode per variant. */
function bigShelf(count: number): Parameters<Catalogue['replaceWith']> {
  const items = Array.from({ length: count }, (_, n) => ({
    id: `i${n}`,
    name: `فستان ${n}`,
    currentPrice: 1000 + n,
  }));
  const variants = items.flatMap((item) =>
    ['S', 'M', 'L', 'XL', 'XXL', '3XL'].map((size) => ({
      id: `${item.id}-${size}`,
      itemId: item.id,
      size,
      qtyOnHand: 2,
    })),
  );
  const barcodes = variants.map((variant) => ({ code: `C-${variant.id}`, variantId: variant.id }));
  return [barcodes, items, variants];
}

/** What tells one whole shelf from another, and from a part of one. */
async function shelfAsKept(catalogue: Catalogue): Promise<unknown[]> {
  const entries = await catalogue.shelfEntries();
  const [barcodes] = await catalogue.select('SELECT COUNT(*) AS n FROM barcodes');
  return [
    entries.length,
    entries.reduce((sum, entry) => sum + entry.variants.length, 0),
    entries.reduce((sum, entry) => sum + entry.total, 0),
    barcodes?.n,
    entries.at(0)?.item.name,
    entries.at(-1)?.item.name,
  ];
}

/** What the worker says first; a worker that fails before it speaks fails the test at once. */
function firstMessage(worker: Worker): Promise<unknown> {
  return new Promise((heard, failed) => {
    worker.addEventListener('message', (event) => heard(event.data), { once: true });
    worker.addEventListener(
      'error',
      (event) => failed(new Error(`the worker failed: ${event.message || 'without a message'}`)),
      { once: true },
    );
  });
}

const workers: Worker[] = [];

/** A driver whose workers the test can also end the hard way. */
function driver(): WorkerDriver {
  const made = new WorkerDriver(() => {
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    workers.push(worker);
    return worker;
  });
  return made;
}

beforeAll(clearFiles);

// Ending the workers the hard way lets go of their files and locks; a driver whose
// worker was ended from outside would wait for ever on a polite close.
afterEach(async () => {
  for (const worker of workers.splice(0)) worker.terminate();
  await lockLetGo();
  await clearFiles();
});

describe('the database worker', () => {
  it('keeps what was written for the next worker, after a close and after a worker that just died', async () => {
    const first = new WorkerDriver();
    await fill(new Catalogue(first));
    await first.close();

    const second = driver();
    await expectFilled(new Catalogue(second));
    await new Catalogue(second).noted('01JTESTNOTE00000000000001', 'PARK', 'WORKED');
    workers.at(-1)?.terminate();

    const third = new Catalogue(driver());
    await expectFilled(third);
    expect((await third.recentMoves()).map((move) => move.action).sort()).toEqual(['PARK', 'SALE']);
  });

  it('opens nothing before the first statement', async () => {
    new Catalogue(driver());
    expect(workers).toHaveLength(0);
    expect(await navigator.locks.query()).toMatchObject({ held: [] });
  });

  it('refuses a second holder with the second-tab error, and serves it once the first lets go', async () => {
    const first = driver();
    await fill(new Catalogue(first));

    const second = new Catalogue(driver());
    const refused = await second.shelf().then(
      () => null,
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(SecondTabError);
    expect(refused).toMatchObject({ messageAr: 'التطبيق مفتوح في صفحة ثانية. سكّرها وارجع هنا.' });

    await first.close();
    await expectFilled(second);
  });

  it('fails every statement when the files cannot be had, and never clears them', async () => {
    const first = driver();
    await fill(new Catalogue(first));
    await first.close();

    const hog = new Worker(new URL('./testing/pool_hog.ts', import.meta.url), { type: 'module' });
    workers.push(hog);
    expect(await firstMessage(hog)).toBe('holding');

    const blocked = new Catalogue(driver());
    await expect(blocked.shelf()).rejects.toBeInstanceOf(StorageUnavailable);
    await expect(blocked.waiting()).rejects.toBeInstanceOf(StorageUnavailable);
    expect(await blocked.noted('01JTESTNOTE00000000000002', 'PARK', 'WORKED')).toBeUndefined();

    // The stale holder goes, and the page is loaded again (a new worker).
    for (const worker of workers.splice(0)) worker.terminate();
    await expectFilled(new Catalogue(driver()));
  });

  it('leaves the old shelf or the new one whole when the worker is killed in the middle of a rewrite', async () => {
    const catalogue = new Catalogue(driver());
    await fill(catalogue);
    const old = await shelfAsKept(catalogue);
    // A cache this small sends pages to the files all through the transaction, not only
    // at its commit, and makes the rewrite outlast the moment the browser lets a busy
    // worker go on after it is told to end: the worker is stopped inside the transaction.
    await catalogue.run('PRAGMA cache_size = 2');
    const big = bigShelf(2000);
    const [barcodes, items, variants] = big;
    const names = items.map((item) => item.name ?? '').sort();
    const rewritten = [
      items.length,
      variants.length,
      variants.reduce((sum, variant) => sum + (variant.qtyOnHand ?? 0), 0),
      barcodes.length,
      names.at(0),
      names.at(-1),
    ];
    // Never answered: its worker is ended once it has begun.
    void catalogue.replaceWith(...big);
    await new Promise((done) => setTimeout(done, 50));
    workers.at(-1)?.terminate();
    await lockLetGo();

    const next = new Catalogue(driver());
    expect(await next.select('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect([old, rewritten]).toContainEqual(await shelfAsKept(next));
    expect((await next.waiting()).map((row) => row.opId)).toEqual([sale.id]);
    expect(await next.heldFor()).toBe('S1');
  });

  it('takes over a file an older app left, rows in their order, and keeps a log from then on', async () => {
    const maker = new Worker(new URL('./testing/old_file.ts', import.meta.url), { type: 'module' });
    workers.push(maker);
    expect(await firstMessage(maker)).toEqual({ journal_mode: 'delete', page_size: 8192 });
    maker.terminate();

    const catalogue = new Catalogue(driver());
    expect(await catalogue.heldFor()).toBe('S1');
    expect(
      (await catalogue.shelfEntries()).map((entry) => [entry.item.id, entry.variants.map((v) => v.id)]),
    ).toEqual([['i1', ['v2', 'v1']]]);
    expect((await catalogue.scan('6111000000017'))?.variant.id).toBe('v2');
    expect((await catalogue.waiting()).map((row) => row.opId)).toEqual(['op1']);
    // The file keeps its pages: moving them would take a VACUUM, which may renumber rows.
    expect(await catalogue.select('SELECT * FROM pragma_journal_mode, pragma_page_size')).toEqual([
      { journal_mode: 'wal', page_size: 8192 },
    ]);
  });
});
