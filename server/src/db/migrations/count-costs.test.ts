/*
 * Checks the cost that migration 0013 gives to stock count lines already in the table. The schema
 * is brought only as far as 0012, one shop's count is written by hand, and a second run applies
 * the rest. The rows have to go in between the two runs, because the fill is a single update over
 * the lines it finds.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { type TestDatabase, testDatabase, testDialect } from '../../testing.ts';
import { migrateToLatest } from '../migrate.ts';
import { migrations } from './index.ts';

let made: TestDatabase | undefined;
afterEach(async () => {
  await made?.close();
  made = undefined;
});

describe(`the worth of stock counts made before it was kept, on ${testDialect()}`, () => {
  it('is the registered cost of the pieces each line moved', async () => {
    made = await testDatabase({ migrate: false });
    const { database } = made;
    const { db } = database;
    // Names compare as text: '0012_delivered_at' sorts before '0013' and stays, while
    // '0013_count_costs' is longer than that prefix, sorts after it and is left out.
    const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0013'));
    await migrateToLatest(database, before);

    const at = '2025-04-15T10:00:00.000Z';
    await sql`insert into "shops" ("id", "code", "code_key", "name", "trade", "city", "created_at")
      values ('s', 'TIP-SJ-01', 'tip-sj-01', 'محل', 'ملابس', 'TIP', ${at})`.execute(db);
    await sql`insert into "users" ("id", "shop_id", "username", "username_key", "full_name", "level", "created_at")
      values ('u', 's', 'salem', 'salem', 'سالم', 'OW', ${at})`.execute(db);
    // The selling price differs from the cost price, so a fill that read the wrong column would
    // show in the totals.
    await sql`insert into "items" ("id", "shop_id", "code", "name", "current_price", "cost_price", "created_at", "created_by", "updated_at")
      values ('i', 's', 'A0001', 'تيشيرت', 25000, 12000, ${at}, 'u', ${at})`.execute(db);
    for (const variant of ['black', 'white', 'blue']) {
      await sql`insert into "variants" ("id", "shop_id", "item_id", "colour", "name_key", "qty_on_hand", "created_at")
        values (${variant}, 's', 'i', ${variant}, ${variant}, 0, ${at})`.execute(db);
    }
    await sql`insert into "stock_counts" ("id", "shop_id", "by_user", "at", "lines", "corrected")
      values ('c', 's', 'u', ${at}, 3, 2)`.execute(db);
    // Two black missing, white as it was, three blue found.
    for (const [id, variant, change] of [
      ['l1', 'black', -2],
      ['l2', 'white', 0],
      ['l3', 'blue', 3],
    ] as const) {
      // Every line counts 5, so the stock before is worked back from the change: black 7, white 5,
      // blue 2.
      await sql`insert into "stock_count_lines" ("id", "shop_id", "count_id", "variant_id", "item_id", "counted_qty", "qty_before", "qty_change", "reason")
        values (${id}, 's', 'c', ${variant}, 'i', 5, ${5 - change}, ${change}, 'الجرد')`.execute(db);
    }

    await migrateToLatest(database);
    const lines = await db
      .selectFrom('stock_count_lines')
      .select(['id', 'cost_total'])
      .orderBy('id')
      .execute();
    // The loss of two gives abs(-2) * 12000 = 24000; the unchanged line is skipped by the update
    // and keeps the column's default of 0.
    expect(lines).toEqual([
      { id: 'l1', cost_total: 2 * 12_000 },
      { id: 'l2', cost_total: 0 },
      { id: 'l3', cost_total: 3 * 12_000 },
    ]);
  });
});
