import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { type Kysely, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { type TestDatabase, testDatabase, testDialect } from '../testing.ts';
import { migrateToLatest } from './migrate.ts';
import { migrations } from './migrations/index.ts';
import { openDatabase, SQLITE_FILE } from './open.ts';
import type { Tables } from './tables.ts';

let open: TestDatabase[] = [];
async function fresh(migrate = false): Promise<TestDatabase> {
  const made = await testDatabase({ migrate });
  open.push(made);
  return made;
}
afterEach(async () => {
  await Promise.all(open.map((made) => made.close()));
  open = [];
});

/** Asks the database itself: introspection on PostgreSQL would also see other schemas' tables. */
async function tableExists(db: Kysely<Tables>, name: string): Promise<boolean> {
  return sql`select 1 from ${sql.table(name)}`.execute(db).then(
    () => true,
    () => false,
  );
}

describe(`migrations on ${testDialect()}`, () => {
  it('run once, record the schema time, and are a no-op the second time', async () => {
    const { database } = await fresh();
    const before = Date.now();
    expect(await migrateToLatest(database)).toEqual(Object.keys(migrations));
    expect(await migrateToLatest(database)).toEqual([]);

    const meta = await database.db.selectFrom('server_meta').selectAll().execute();
    expect(meta).toHaveLength(1);
    expect(meta[0]?.key).toBe('schema_created_at');
    const made = Date.parse(meta[0]?.value ?? '');
    expect(made).toBeGreaterThanOrEqual(before - 1000);
    expect(meta[0]?.value).toBe(new Date(made).toISOString());

    const ran = await sql<{ name: string }>`select name from kysely_migration`.execute(database.db);
    expect(ran.rows.map((row) => row.name)).toEqual(Object.keys(migrations));
  });

  it('a failing migration leaves nothing behind and names itself', async () => {
    const { database } = await fresh();
    const broken = {
      ...migrations,
      '9999_broken': {
        async up(db: Kysely<unknown>) {
          await db.schema
            .createTable('half_made')
            .addColumn('id', 'text', (c) => c.primaryKey())
            .execute();
          throw new Error('boom');
        },
      },
    };
    await expect(migrateToLatest(database, broken)).rejects.toThrow('migration 9999_broken failed: boom');
    // One transaction on both dialects: the good migration before it is rolled back too.
    expect(await tableExists(database.db, 'half_made')).toBe(false);
    expect(await tableExists(database.db, 'server_meta')).toBe(false);
    expect(await tableExists(database.db, 'users')).toBe(false);
    expect(await migrateToLatest(database)).toEqual(Object.keys(migrations));
  });

  it('refuses a migration whose name would not sort in order', async () => {
    const { database } = await fresh();
    const misnamed = { ...migrations, '2_later': { async up() {} } };
    await expect(migrateToLatest(database, misnamed)).rejects.toThrow('migration name "2_later"');
  });

  it.runIf(testDialect() === 'sqlite')('makes the data folder and the SQLite file in WAL mode', async () => {
    const { config, database } = await fresh();
    expect(existsSync(join(config.dataDir, SQLITE_FILE))).toBe(true);
    const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(database.db);
    const keys = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(database.db);
    expect(mode.rows[0]?.journal_mode).toBe('wal');
    expect(keys.rows[0]?.foreign_keys).toBe(1);
  });

  it.runIf(testDialect() === 'pg')('two servers starting at once migrate the database once', async () => {
    const { config } = await fresh();
    const first = openDatabase(config);
    const second = openDatabase(config);
    try {
      const runs = await Promise.all([migrateToLatest(first), migrateToLatest(second)]);
      expect(runs.map((names) => names.length).sort()).toEqual([0, Object.keys(migrations).length]);
      const meta = await first.db.selectFrom('server_meta').selectAll().execute();
      expect(meta).toHaveLength(1);
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
  });
});
