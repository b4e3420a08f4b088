/*
 * Checks from which version a shop can be sent a list of shelf changes when it existed before
 * changes were stamped. Two shops are written under the schema as it stood before 0015, one with a
 * shelf counter and one without, and then the remaining migrations run. Pulls on both sides of the
 * recorded start, and again after a bump, tell a whole shelf from a list of changes.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { bumpShelf } from '../../domain/fingerprint.ts';
import { pullChanges } from '../../domain/shelf.ts';
import { type TestDatabase, testDatabase, testDialect } from '../../testing.ts';
import { migrateToLatest } from '../migrate.ts';
import { migrations } from './index.ts';

let made: TestDatabase | undefined;
afterEach(async () => {
  await made?.close();
  made = undefined;
});

describe(`change lists for shops older than the change record, on ${testDialect()}`, () => {
  it('start at the version each shop had, and at nothing for a shop that never changed', async () => {
    made = await testDatabase({ migrate: false });
    const { database } = made;
    const { db } = database;
    await migrateToLatest(
      database,
      Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0015')),
    );

    const at = '2025-04-15T10:00:00.000Z';
    for (const [id, n] of [
      ['old', 1],
      ['new', 2],
    ] as const) {
      await sql`insert into "shops" ("id", "code", "code_key", "name", "trade", "city", "created_at")
        values (${id}, ${`TIP-SJ-0${n}`}, ${`tip-sj-0${n}`}, 'محل', 'ملابس', 'TIP', ${at})`.execute(db);
      await sql`insert into "users" ("id", "shop_id", "username", "username_key", "full_name", "level", "created_at")
        values (${`u-${id}`}, ${id}, 'salem', 'salem', 'سالم', 'OW', ${at})`.execute(db);
    }
    await sql`insert into "items" ("id", "shop_id", "code", "name", "current_price", "cost_price", "created_at", "created_by", "updated_at")
      values ('i', 'old', 'A0001', 'تيشيرت', 25000, 12000, ${at}, 'u-old', ${at})`.execute(db);
    // Only 'old' gets a shelf counter. The migration copies counters above 0, so 'new' ends up
    // with no row in shelf_changes_from.
    await sql`insert into "shop_counters" ("shop_id", "name", "value") values ('old', 'shelf', 7)`.execute(
      db,
    );

    await migrateToLatest(database);
    const from = await db.selectFrom('shelf_changes_from').selectAll().execute();
    expect(from).toEqual([{ shop_id: 'old', version: 7 }]);

    // What changed before the record began cannot be told: a phone from then gets it all.
    expect(await pullChanges(database, 'old', { since: '6', shop: 'old' })).toMatchObject({
      kind: 'WHOLE',
      fingerprint: '7',
      items: [{ id: 'i' }],
    });
    // Version 7 is exactly where the record starts, so a phone holding it has missed nothing and
    // gets an empty list instead of the whole shelf. The same request is sent again after the
    // bump.
    const since = { since: '7', shop: 'old' };
    expect(await pullChanges(database, 'old', since)).toEqual({
      kind: 'CHANGES',
      fingerprint: '7',
      items: [],
      gone: [],
    });
    // The bump moves the shelf from 7 to 8 and names the item it touched, so the request from 7
    // now finds that item.
    await db.transaction().execute((trx) => bumpShelf(trx, 'old', ['i']));
    expect(await pullChanges(database, 'old', since)).toMatchObject({
      kind: 'CHANGES',
      fingerprint: '8',
      items: [{ id: 'i' }],
    });
    // With no recorded start, even version 0 is answered with a change list, here an empty one.
    expect(await pullChanges(database, 'new', { since: '0', shop: 'new' })).toEqual({
      kind: 'CHANGES',
      fingerprint: '0',
      items: [],
      gone: [],
    });
  });
});
