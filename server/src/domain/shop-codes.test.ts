import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestDatabase, testDatabase, testDialect } from '../testing.ts';
import { nextNumber, nextShopCode, placePrefix, shopCode } from './shop-codes.ts';

describe('shop codes', () => {
  it.each([
    [{ city: 'TIP', district: 'SJM', online: false }, 1, 'TIP-SJM-01'],
    [{ city: 'TIP', district: null, online: true }, 7, 'TIP-ON-07'],
    [{ city: 'ZAW', district: null, online: false }, 3, 'ZAW-03'],
    [{ city: 'BEN', district: 'KSH', online: false }, 100, 'BEN-KSH-100'],
  ])('%o and %i make %s', (place, number, code) => {
    expect(shopCode(placePrefix(place), number)).toBe(code);
  });

  it.each([
    [[], 1],
    [['tip-sjm-01'], 2],
    [['tip-sjm-01', 'tip-sjm-07', 'tip-sjm-03'], 8],
    [['tip-sjm-99'], 100],
    // Other places and odd codes do not count.
    [['tip-sjm2-05', 'tip-sj-09', 'tip-sjm-x1', 'ben-sjm-04'], 1],
    [['TIP-SJM-04'], 5],
  ])('after %j the next number is %i', (codes, expected) => {
    expect(nextNumber('TIP-SJM', codes)).toBe(expected);
  });
});

// Two server processes signing up shops of one place at the same moment: the second
// must wait for the first's number instead of reading the same highest code.
describe.skipIf(testDialect() !== 'pg')('shop codes taken at the same moment', () => {
  let made: TestDatabase;
  beforeAll(async () => {
    made = await testDatabase();
  });
  afterAll(() => made?.close());

  it('hands the second signup of a place the next number once the first has committed', async () => {
    const { db } = made.database;
    const place = { city: 'TIP', district: 'SJM', online: false };
    let letGo = () => {};
    const held = new Promise<void>((done) => {
      letGo = done;
    });
    let firstPid = 0;
    let firstCode = '';
    let began = () => {};
    const ready = new Promise<void>((done) => {
      began = done;
    });
    const first = db.transaction().execute(async (trx) => {
      firstCode = await nextShopCode(trx, place);
      firstPid = (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx)).rows[0]?.pid ?? 0;
      began();
      await held;
    });
    await ready;

    let settled = false;
    const second = db
      .transaction()
      .execute((trx) => nextShopCode(trx, place))
      .finally(() => {
        settled = true;
      });
    // Until the second is seen waiting on the first (or has answered without waiting).
    for (;;) {
      if (settled) break;
      const waiting = await sql<{ pid: number }>`
        select pid from pg_stat_activity where ${firstPid} = any(pg_blocking_pids(pid))`.execute(db);
      if (waiting.rows.length > 0) break;
      await new Promise((done) => setTimeout(done, 5));
    }
    letGo();
    await first;
    expect([firstCode, await second]).toEqual(['TIP-SJM-01', 'TIP-SJM-02']);
  });
});
