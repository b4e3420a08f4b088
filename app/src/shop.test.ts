// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Catalogue, SCHEMA_VERSION } from './db/catalogue.ts';
import { MemoryDriver } from './db/memory.ts';
import { DatabaseError } from './db/protocol.ts';
import type { SettingsData } from './db/tables.ts';
import { fresh, sale, stock, ticking } from './db/testing/fixture.ts';
import { readShopSettings, receiptName, ShopSettingsKept } from './shop.ts';

// The shop's settings kept on the phone, over the real device database.

const NADA = { discountCap: 2000, shopName: 'بوتيك الندى', specialty: 'ملابس رجالي' };

/**
 * Copies the three values into a plain object at the moment of the call, so toEqual compares just
 * these and a test can set the state before a step against the state after it.
 */
function facts(kept: ShopSettingsKept) {
  return { discountCap: kept.discountCap, shopName: kept.shopName, specialty: kept.specialty };
}

/** Counts the notifications of `kept`. */
function counted(kept: ShopSettingsKept): () => number {
  // The count starts when the listener is attached, so changes made earlier are left out. The
  // returned function reads the running total, and calling it again later can give a higher
  // number.
  let times = 0;
  kept.listen(() => {
    times += 1;
  });
  return () => times;
}

describe('reading the settings out of a reply', () => {
  // A missing key and a null both come out as the empty setting: 0 for the cap, '' for the texts.
  // The first row also carries a store_code, which must not appear in the result, since toEqual
  // fails on an extra key that has a value.
  it.each([
    [
      { discount_cap: 1500, store_name: 'الندى', specialty: 'أحذية', store_code: 'TIP-SJ-07' },
      { discountCap: 1500, shopName: 'الندى', specialty: 'أحذية' },
    ],
    [{}, { discountCap: 0, shopName: '', specialty: '' }],
    [
      { discount_cap: null, store_name: null, specialty: null },
      { discountCap: 0, shopName: '', specialty: '' },
    ],
  ])('%j reads as %j', (reply, settings) => {
    expect(readShopSettings(reply)).toEqual(settings);
  });

  // Each row breaks one rule: a cap sent as text, a fraction, a negative cap, and a name or
  // specialty that is not text. Every reply sits in its own array because it.each spreads a row
  // into arguments.
  it.each([
    [{ discount_cap: '1500' }],
    [{ discount_cap: 1.5 }],
    [{ discount_cap: -500 }],
    [{ store_name: 7 }],
    [{ specialty: ['x'] }],
  ])('refuses %j rather than guess', (reply) => {
    expect(() => readShopSettings(reply)).toThrow(TypeError);
  });

  // The rows walk down the order of choice: the shop's name if there is one, else its code, else a
  // fixed word, so a receipt never goes without a heading.
  it.each([
    ['بوتيك الندى', 'TIP-SJ-07', 'بوتيك الندى'],
    ['', 'TIP-SJ-07', 'TIP-SJ-07'],
    ['', '', 'المحل'],
  ])('a receipt for the name "%s" and the code "%s" is headed "%s"', (shopName, code, heading) => {
    expect(receiptName({ shopName }, code)).toBe(heading);
  });
});

describe('the settings kept on the phone', () => {
  it('start empty, and a change reaches followers at once, before the device has it', async () => {
    const { catalogue } = await fresh();
    await catalogue.holdFor('S1');
    const kept = new ShopSettingsKept(catalogue);
    const times = counted(kept);
    await kept.load();
    expect(facts(kept)).toEqual({ discountCap: 0, shopName: '', specialty: '' });
    // Loading from a device that holds no settings leaves the starting values as they were, so
    // followers hear nothing.
    expect(times()).toBe(0);

    // The promise is held rather than awaited, so the next two checks see memory and followers
    // before the write is finished. Awaiting here would let a late notification pass too.
    const writing = kept.keep(NADA);
    expect(facts(kept)).toEqual(NADA);
    expect(times()).toBe(1);
    await writing;
    // The row names shop S1 although the change did not: it comes from holdFor above.
    expect(await catalogue.settingsKept()).toEqual({ storeId: 'S1', only: 1, ...row(NADA) });
  });

  it('a change of some settings leaves the others as they were, in memory and on the device', async () => {
    const { catalogue } = await fresh();
    await catalogue.holdFor('S1');
    const kept = new ShopSettingsKept(catalogue);
    await kept.keep(NADA);
    await kept.keep({ discountCap: 500 });
    await kept.keep({ specialty: 'أحذية' });
    // Expected after the three steps: the cap went from 2000 to 500, the specialty was replaced,
    // and the name is still the one from the first change.
    const now = { ...NADA, discountCap: 500, specialty: 'أحذية' };
    expect(facts(kept)).toEqual(now);
    expect(await catalogue.settingsKept()).toMatchObject(row(now));
  });

  it('tells followers nothing when a change changes nothing', async () => {
    const { catalogue } = await fresh();
    await catalogue.holdFor('S1');
    const kept = new ShopSettingsKept(catalogue);
    await kept.keep(NADA);
    // Counting begins after the first change, so the expected 0 covers just the repeated cap and
    // the reload of equal values.
    const times = counted(kept);
    await kept.keep({ discountCap: NADA.discountCap });
    await kept.load();
    expect(times()).toBe(0);
  });

  it('survive a restart: a new catalogue over the same file, and new settings over it', async () => {
    const { catalogue, driver } = await fresh();
    await catalogue.holdFor('S1');
    await new ShopSettingsKept(catalogue).keep(NADA);

    // A second catalogue over the same driver stands for the restart: it shares the stored data
    // with the first but none of its objects.
    const again = new Catalogue(driver, ticking());
    expect(await again.holdFor('S1')).toEqual({ salesLost: 0, strayed: false, wiped: false });
    const kept = new ShopSettingsKept(again);
    const times = counted(kept);
    await kept.load();
    expect(facts(kept)).toEqual(NADA);
    // Three values change in one load, yet followers are told once.
    expect(times()).toBe(1);
  });

  it('go with the rest of a shop’s data when another shop signs in, and no longer show', async () => {
    const { catalogue } = await fresh();
    await catalogue.holdFor('A');
    const kept = new ShopSettingsKept(catalogue);
    await kept.keep(NADA);
    expect(await catalogue.holdFor('B')).toMatchObject({ wiped: true });
    expect(await catalogue.settingsKept()).toBeNull();
    await kept.load();
    expect(facts(kept)).toEqual({ discountCap: 0, shopName: '', specialty: '' });
    // What shop B is told is kept for B.
    await kept.keep({ discountCap: 700 });
    // The empty storeName shows that a change of the cap alone is filled up from B's empty
    // settings, not from the name A had.
    expect(await catalogue.settingsKept()).toMatchObject({ storeId: 'B', discountCap: 700, storeName: '' });
  });

  it('kept under another shop’s name, they take everything of the device with them', async () => {
    const { catalogue } = await fresh();
    await catalogue.holdFor('A');
    await stock(catalogue);
    await catalogue.queue(sale('op-1'));
    await new ShopSettingsKept(catalogue).keep(NADA);
    // Written by plain SQL to get a row that names a shop other than the one the device is held
    // for.
    await catalogue.run("UPDATE settings SET store_id = 'Z'");
    // The same shop A asks again, so the wipe comes from the stray row alone. The one sale lost is
    // op-1, queued above.
    expect(await catalogue.holdFor('A')).toEqual({ salesLost: 1, strayed: true, wiped: true });
    expect(await catalogue.settingsKept()).toBeNull();
    expect(await catalogue.isEmpty()).toBe(true);
  });

  it('a file of the app before they were kept opens with its data and keeps them from then on', async () => {
    // A version 7 database as one script: it has no settings table, but does have one item, its
    // variant with 4 pieces and one queued sale, which must all outlive the upgrade.
    const version7 = [
      'CREATE TABLE items (store_id TEXT NULL, id TEXT NOT NULL, name TEXT NOT NULL, category TEXT NULL, current_price INTEGER NOT NULL, campaign_discount INTEGER NOT NULL DEFAULT 0, low_stock_threshold INTEGER NOT NULL DEFAULT 0, code TEXT NULL, PRIMARY KEY (id))',
      'CREATE TABLE variants (store_id TEXT NULL, id TEXT NOT NULL, item_id TEXT NOT NULL REFERENCES items (id), colour TEXT NULL, size TEXT NULL, qty_on_hand INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (id))',
      'CREATE TABLE barcodes (store_id TEXT NULL, code TEXT NOT NULL, variant_id TEXT NOT NULL REFERENCES variants (id), PRIMARY KEY (code))',
      'CREATE TABLE queued (store_id TEXT NULL, op_id TEXT NOT NULL, body TEXT NOT NULL, total INTEGER NOT NULL, pieces INTEGER NOT NULL, made_at TEXT NOT NULL, tries INTEGER NOT NULL DEFAULT 0, refused_ar TEXT NULL, refused_code TEXT NULL, PRIMARY KEY (op_id))',
      'CREATE TABLE counted (store_id TEXT NULL, variant_id TEXT NOT NULL, counted_qty INTEGER NOT NULL, reason TEXT NULL, at TEXT NOT NULL, PRIMARY KEY (variant_id))',
      'CREATE TABLE parked (store_id TEXT NULL, id TEXT NOT NULL, body TEXT NOT NULL, total INTEGER NOT NULL, pieces INTEGER NOT NULL, label TEXT NULL, made_at TEXT NOT NULL, shared INTEGER NOT NULL DEFAULT 0 CHECK (shared IN (0, 1)), PRIMARY KEY (id))',
      'CREATE TABLE held (only INTEGER NOT NULL, store_id TEXT NOT NULL, PRIMARY KEY (only))',
      'CREATE TABLE moves (store_id TEXT NULL, id TEXT NOT NULL, at TEXT NOT NULL, action TEXT NOT NULL, outcome TEXT NOT NULL, why TEXT NULL, entity_id TEXT NULL, tries INTEGER NOT NULL DEFAULT 1, sent INTEGER NOT NULL DEFAULT 0 CHECK (sent IN (0, 1)), PRIMARY KEY (id))',
      "INSERT INTO held (only, store_id) VALUES (1, 'S1')",
      "INSERT INTO items (store_id, id, name, current_price) VALUES ('S1', 'i1', 'قميص', 12500)",
      "INSERT INTO variants (store_id, id, item_id, size, qty_on_hand) VALUES ('S1', 'v1', 'i1', 'L', 4)",
      "INSERT INTO queued (store_id, op_id, body, total, pieces, made_at) VALUES ('S1', 'op1', '{}', 12500, 1, '2025-03-01T09:00:00.000Z')",
      'PRAGMA user_version = 7',
    ].join(';\n');
    const driver = await MemoryDriver.create(version7);
    const catalogue = new Catalogue(driver, ticking());
    expect(await catalogue.holdFor('S1')).toEqual({ salesLost: 0, strayed: false, wiped: false });
    const kept = new ShopSettingsKept(catalogue);
    await kept.load();
    expect(facts(kept)).toEqual({ discountCap: 0, shopName: '', specialty: '' });
    expect((await catalogue.shelfEntries()).map((entry) => [entry.item.name, entry.total])).toEqual([
      ['قميص', 4],
    ]);
    expect((await catalogue.waiting()).map((queued) => queued.opId)).toEqual(['op1']);

    await kept.keep(NADA);
    // Read through a new catalogue and a new object, so the values can come from nowhere but the
    // upgraded database.
    const later = new ShopSettingsKept(new Catalogue(driver, ticking()));
    await later.load();
    expect(facts(later)).toEqual(NADA);
    expect(await catalogue.select('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
  });

  it('a device that cannot keep them fails the write, and the run still goes by what it was told', async () => {
    const { catalogue } = await fresh();
    await catalogue.holdFor('S1');
    // The trigger aborts every insert into settings, which makes the write fail while the rest of
    // the database works.
    await catalogue.run(
      "CREATE TRIGGER full BEFORE INSERT ON settings BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const kept = new ShopSettingsKept(catalogue);
    await expect(kept.keep(NADA)).rejects.toBeInstanceOf(DatabaseError);
    expect(facts(kept)).toEqual(NADA);
    expect(await catalogue.settingsKept()).toBeNull();
  });

  it('a read of the device that ends after a change takes the rest but never undoes the change', async () => {
    const { catalogue } = await fresh();
    await catalogue.holdFor('S1');
    // Stored through the catalogue directly, so the object made below has not seen these values
    // when its load begins.
    await catalogue.keepSettings(row(NADA));
    let letGo = () => {};
    const held = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    // The device's answer, read before the change, is held back until after it.
    const slow = {
      settingsKept: async (): Promise<SettingsData | null> => {
        // The read comes first and the wait second, so the answer still has the cap of 2000 when
        // it is let go after the change to 900.
        const answer = await catalogue.settingsKept();
        await held;
        return answer;
      },
      keepSettings: catalogue.keepSettings.bind(catalogue),
    };
    const kept = new ShopSettingsKept(slow);
    // Not awaited here: the load cannot end before letGo is called, so waiting now would hang the
    // test.
    const loading = kept.load();
    await kept.keep({ discountCap: 900 });
    letGo();
    await loading;
    expect(facts(kept)).toEqual({ ...NADA, discountCap: 900 });
    // The change was made while the load was still held back, so this also checks that it did not
    // write an empty name over the stored one.
    expect(await catalogue.settingsKept()).toMatchObject({ discountCap: 900, storeName: NADA.shopName });
  });
});

/**
 * Turns the settings into the names the device's row uses, shopName becoming storeName. The shop
 * id is left out, so a test that compares the whole row adds it.
 */
function row(settings: typeof NADA) {
  return { discountCap: settings.discountCap, storeName: settings.shopName, specialty: settings.specialty };
}
