import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Catalogue } from './catalogue.ts';
import { WorkerDriver } from './driver.ts';
import { SecondTabError, StorageUnavailable } from './protocol.ts';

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

beforeAll(async () => {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry('.opfs-sahpool', { recursive: true }).catch(() => undefined);
});

// Ending the workers the hard way lets go of their files and locks; a driver whose
// worker was ended from outside would wait for ever on a polite close.
afterEach(async () => {
  for (const worker of workers.splice(0)) worker.terminate();
  const root = await navigator.storage.getDirectory();
  await root.removeEntry('.opfs-sahpool', { recursive: true }).catch(() => undefined);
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
    const said = await new Promise((heard) =>
      hog.addEventListener('message', (event) => heard(event.data), { once: true }),
    );
    expect(said).toBe('holding');

    const blocked = new Catalogue(driver());
    await expect(blocked.shelf()).rejects.toBeInstanceOf(StorageUnavailable);
    await expect(blocked.waiting()).rejects.toBeInstanceOf(StorageUnavailable);
    expect(await blocked.noted('01JTESTNOTE00000000000002', 'PARK', 'WORKED')).toBeUndefined();

    // The stale holder goes, and the page is loaded again (a new worker).
    for (const worker of workers.splice(0)) worker.terminate();
    await expectFilled(new Catalogue(driver()));
  });
});
