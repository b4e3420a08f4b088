// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { Catalogue } from './catalogue.ts';
import { fresh, sale, stock } from './testing/fixture.ts';

// One shop's data at a time: what signing in for a shop does to what the device holds.

/** Something in every table of the device, for the held shop. */
async function busyDevice(catalogue: Catalogue, waitingSales: number): Promise<void> {
  // The shelf rows come from here. Nothing stamps a shop unless one is held, so a test that calls
  // this before `holdFor` gets rows with a null `store_id`.
  await stock(catalogue);
  for (let n = 1; n <= waitingSales; n++) await catalogue.queue(sale(`op-${n}`));
  // One refused sale sits beside the waiting ones, so `queued` ends with `waitingSales` + 1 rows.
  await catalogue.queue(sale('op-refused'));
  await catalogue.markRefused('op-refused', 'STOCK', 'ما فيش مخزون');
  await catalogue.park({ label: 'زبون', encode: () => '{"lines":[]}' }, 'p1', 1, 100);
  await catalogue.countLine('v-shirt-l', 3, null);
  await catalogue.noted('m1', 'PARK', 'WORKED');
  await catalogue.keepSettings({ discountCap: 2000, storeName: 'بوتيك الندى', specialty: 'رجالي' });
}

/**
 * The table order fixes what each position of the answer means, and the expected arrays below rely
 * on it. `held` is left out, so a wiped device reads as all zeros even though it still names a
 * shop.
 */
async function rowsPerTable(catalogue: Catalogue): Promise<number[]> {
  const tables = ['items', 'variants', 'barcodes', 'queued', 'counted', 'parked', 'moves', 'settings'];
  const answers = await catalogue.transaction(
    tables.map((table) => ({ sql: `SELECT COUNT(*) AS n FROM ${table}`, params: [] })),
  );
  return answers.map((rows) => Number(rows[0]?.n));
}

describe('holding a shop', () => {
  it('holds the first shop on a fresh install, with nothing to delete', async () => {
    const { catalogue } = await fresh();
    expect(await catalogue.holdFor('S1')).toEqual({ salesLost: 0, strayed: false, wiped: false });
    expect(await catalogue.held.all()).toEqual([{ only: 1, storeId: 'S1' }]);
  });

  it('changes nothing when the shop is already held and every row is its own', async () => {
    const { catalogue } = await fresh();
    await catalogue.holdFor('S1');
    await busyDevice(catalogue, 2);
    const before = await rowsPerTable(catalogue);
    expect(await catalogue.holdFor('S1')).toEqual({ salesLost: 0, strayed: false, wiped: false });
    expect(await rowsPerTable(catalogue)).toEqual(before);
    // Without this the equality above would also pass for a device that had been empty all along.
    expect(before.every((n) => n > 0)).toBe(true);
  });

  it('adopts a shelf from before shops were recorded, leaving rows of another shop as they are', async () => {
    const { catalogue } = await fresh();
    await busyDevice(catalogue, 1);
    // Only the parked cart gets a shop. The other rows were written while none was held, so their
    // `store_id` is still null, which is the condition `adoptStrayless` selects on.
    await catalogue.run("UPDATE parked SET store_id = 'S9'");
    expect(await catalogue.holdFor('S1')).toEqual({ salesLost: 0, strayed: false, wiped: false });
    expect(await catalogue.heldFor()).toBe('S1');
    // The two queued rows are `op-1` and the refused sale; adopting deletes neither.
    expect(await rowsPerTable(catalogue)).toEqual([2, 3, 2, 2, 1, 1, 1, 1]);
    const shops = await catalogue.transaction(
      ['items', 'variants', 'barcodes', 'queued', 'counted', 'parked', 'moves', 'settings'].map((table) => ({
        sql: `SELECT DISTINCT store_id AS shop FROM ${table}`,
        params: [],
      })),
    );
    // The sixth position is `parked`: its row already named a shop, so the null check in the
    // update passed over it.
    expect(shops.map((rows) => rows.map((row) => row.shop))).toEqual([
      ['S1'],
      ['S1'],
      ['S1'],
      ['S1'],
      ['S1'],
      ['S9'],
      ['S1'],
      ['S1'],
    ]);
    // The other shop's cart is a stray now, found by the next sign-in.
    expect(await catalogue.strayRows()).toBe(1);
  });

  it('wipes another shop’s data and counts the waiting sales that went, not the refused one', async () => {
    const { catalogue } = await fresh();
    await catalogue.holdFor('A');
    await busyDevice(catalogue, 3);
    // Four sales were queued, but the count takes only those with no refusal text: 4 - 1 = 3.
    expect(await catalogue.holdFor('B')).toEqual({ salesLost: 3, strayed: false, wiped: true });
    expect(await catalogue.heldFor()).toBe('B');
    expect(await rowsPerTable(catalogue)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('wipes everything, its own sales too, when the held shop’s device has a row of another shop', async () => {
    const { catalogue } = await fresh();
    await catalogue.holdFor('A');
    await busyDevice(catalogue, 2);
    await catalogue.run("UPDATE moves SET store_id = 'C'");
    expect(await catalogue.strayRows()).toBe(1);
    await catalogue.run("UPDATE settings SET store_id = 'C'");
    // Strays are summed over the stamped tables: one trail entry and the one settings row.
    expect(await catalogue.strayRows()).toBe(2);
    // The held shop matches here, so the stray rows alone cause the wipe. The two lost sales
    // belong to A itself.
    expect(await catalogue.holdFor('A')).toEqual({ salesLost: 2, strayed: true, wiped: true });
    expect(await catalogue.heldFor()).toBe('A');
    expect(await rowsPerTable(catalogue)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect(await catalogue.strayRows()).toBe(0);
  });

  it('counts no strays while no shop is held, and none for rows without a shop', async () => {
    const { catalogue } = await fresh();
    await busyDevice(catalogue, 1);
    await catalogue.run("UPDATE items SET store_id = 'C'");
    // Both items name C, yet with no held shop there is nothing to compare them with and the
    // answer is 0.
    expect(await catalogue.strayRows()).toBe(0);
    // Written straight into the table because `holdFor` would also act on the existing rows before
    // they could be counted.
    await catalogue.held.insert({ only: 1, storeId: 'A' });
    // One of the two items loses its shop, so only the other still counts as a stray.
    await catalogue.run("UPDATE items SET store_id = NULL WHERE id = 'i-shirt'");
    expect(await catalogue.strayRows()).toBe(1);
  });

  it('treats an empty device without a held shop as new: nothing to adopt, nothing was wiped', async () => {
    const { catalogue } = await fresh();
    await catalogue.queue(sale('op-orphan'));
    // The sale queued without a shop is deleted and counted as lost, while `wiped` stays false
    // because no shop was held before.
    expect(await catalogue.holdFor('S1')).toEqual({ salesLost: 1, strayed: false, wiped: false });
    expect(await catalogue.waiting()).toEqual([]);
  });
});
