import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestDatabase, testDatabase, testDialect } from '../testing.ts';
import { fromFlag, isUniqueViolation, toFlag, toSafeNumber } from './dialect.ts';

let made: TestDatabase;
beforeAll(async () => {
  made = await testDatabase();
});
afterAll(() => made.close());

const LARGE = 9_007_199_254_740_000; // near 2^53, well past 32 bits

describe(`integers from ${testDialect()}`, () => {
  it('come back as numbers: sums, counts and big values', async () => {
    const { db } = made.database;
    const result = await sql<{ total: unknown; how_many: unknown; biggest: unknown }>`
      select sum(v) as total, count(*) as how_many, max(v) as biggest
      from (select cast(${LARGE} as bigint) as v union all select cast(991 as bigint)) as t
    `.execute(db);
    // PostgreSQL answers numeric, bigint and bigint here; SQLite answers plain numbers, checked.
    expect(result.rows[0]).toEqual({ total: LARGE + 991, how_many: 2, biggest: LARGE });
  });

  it('an average keeps its fraction', async () => {
    const result = await sql<{ mean: unknown }>`
      select avg(v) as mean from (select cast(1 as bigint) as v union all select cast(2 as bigint)) as t
    `.execute(made.database.db);
    expect(result.rows[0]?.mean).toBe(1.5);
  });

  it.each([
    ['a bigint past 2^53', sql`select cast(9007199254740993 as bigint) as v`],
    [
      'a sum past 2^53',
      sql`select sum(v) as v from (select cast(${LARGE} as bigint) as v union all select 1000) as t`,
    ],
  ])('%s fails loudly instead of being rounded', async (_, query) => {
    await expect(query.execute(made.database.db)).rejects.toThrow(/whole number within/);
  });
});

describe('toSafeNumber', () => {
  it.each([
    ['0', 0],
    ['-42', -42],
    [9007199254740991n, 9007199254740991],
    [-9007199254740991n, -9007199254740991],
  ])('takes %s', (value, expected) => {
    expect(toSafeNumber(value)).toBe(expected);
  });

  it.each(['9007199254740992', 9007199254740993n, '1.5', 'abc'])('refuses %s', (value) => {
    expect(() => toSafeNumber(value)).toThrow(RangeError);
  });
});

describe(`flags and unique violations on ${testDialect()}`, () => {
  it('flags are stored as 0/1 and read back as booleans', async () => {
    const { db } = made.database;
    await db.schema
      .createTable('flag_probe')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('on_off', 'integer', (c) => c.notNull())
      .execute();
    const probe = db.withTables<{ flag_probe: { id: string; on_off: number } }>();
    await probe
      .insertInto('flag_probe')
      .values([
        { id: 'a', on_off: toFlag(true) },
        { id: 'b', on_off: toFlag(false) },
      ])
      .execute();
    const rows = await probe.selectFrom('flag_probe').selectAll().orderBy('id').execute();
    expect(rows.map((row) => fromFlag(row.on_off))).toEqual([true, false]);
  });

  it('a duplicate key is a unique violation; other failures are not', async () => {
    const { db } = made.database;
    const duplicate = db
      .insertInto('server_meta')
      .values({ key: 'schema_created_at', value: 'again' })
      .execute();
    const caught = await duplicate.then(
      () => null,
      (error: unknown) => error,
    );
    expect(caught).not.toBeNull();
    expect(isUniqueViolation(caught)).toBe(true);

    const missingTable = await sql`insert into no_such_table (a) values (1)`.execute(db).then(
      () => null,
      (error: unknown) => error,
    );
    expect(missingTable).not.toBeNull();
    expect(isUniqueViolation(missingTable)).toBe(false);
    expect(isUniqueViolation(new Error('plain'))).toBe(false);
    expect(isUniqueViolation('23505')).toBe(false);
  });
});
