// The database going away under a request that is half way through its transaction:
// the phone gets an Arabic refusal (or, for a batch of sales, that sale left to send
// again), nothing of the change is kept, and the next request works.
import { newId } from '@orvek/app/ids';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SQLITE_FILE } from '../db/index.ts';
import {
  type Answer,
  callApi,
  type SignedIn,
  signUpShop,
  startTestServer,
  type TestDatabase,
  type TestServer,
  testDatabase,
  testDialect,
} from '../testing.ts';
import { itemBody, makeItem, sendOutbox } from '../testing-selling.ts';
import { expectTakenOnce, factsOf, salesOver } from './shop-facts.ts';

const ARABIC = /^[\u0600-\u06ff\s.،؟!]+$/;

/** The refusal the phone shows when the database could not be reached: 503, in Arabic, nothing else. */
function expectUnavailable(answer: Answer): void {
  expect(answer.status, answer.text).toBe(503);
  expect(answer.headers.get('retry-after')).toMatch(/^\d+$/);
  const body = answer.body as { error: { code: string; message_ar: string } };
  expect(Object.keys(body)).toEqual(['error']);
  expect(body.error.code).toBe('DATABASE_UNAVAILABLE');
  expect(body.error.message_ar).toMatch(ARABIC);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

let made: TestDatabase;
let server: TestServer;
let owner: SignedIn;
let variantIds: string[];

beforeAll(async () => {
  made = await testDatabase();
  server = await startTestServer({ database: made });
});
afterAll(async () => {
  await server?.close();
  await made?.close();
});
beforeEach(async () => {
  owner = await signUpShop(server);
  const item = await makeItem(server, owner, {
    stock: [
      { colour: 'أسود', size: 'M', qty: 50 },
      { colour: 'رمادي', size: 'L', qty: 50 },
    ],
  });
  variantIds = item.variants.map((variant) => variant.id);
});

/** How many rows of the shop each table of a new item holds, and its keyed replies. */
async function itemRows(): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of ['items', 'variants', 'purchase_batches', 'stock_ledger', 'idempotency'] as const) {
    const rows = await made.database.db
      .selectFrom(table)
      .select('shop_id')
      .where('shop_id', '=', owner.shopId)
      .execute();
    counts[table] = rows.length;
  }
  return counts;
}

function newItem(key: string): Promise<Answer> {
  return callApi(server, 'POST', '/catalogue/items', {
    token: owner.token,
    idempotencyKey: key,
    body: itemBody({ name: 'بدلة رسمية', stock: [{ colour: 'كحلي', size: '48', qty: 3 }] }),
  });
}

/** The item was made once under the key, however many times it was sent. */
async function expectItemOnce(before: Record<string, number>): Promise<void> {
  const after = Object.fromEntries(Object.entries(before).map(([table, rows]) => [table, rows + 1]));
  expect(await itemRows()).toEqual(after);
}

describe.skipIf(testDialect() !== 'pg')('the PostgreSQL connection cut in the middle of a request', () => {
  /**
   * Holds a row lock until the server's request waits on it, then ends the server's
   * connection from the database side, as a restart or a failover would, and lets go
   * only once that session is gone: the request's transaction has written everything
   * before the locked row and can never reach its commit.
   */
  async function cutWhileWaiting<T>(lock: string, values: unknown[], request: () => Promise<T>): Promise<T> {
    const url = made.config.databaseUrl;
    if (url === null) throw new Error('no PostgreSQL here');
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query('begin');
      await admin.query(lock, values);
      const mine = (await admin.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]?.pid;
      const answer = request();
      let waiting: number | undefined;
      while (waiting === undefined) {
        // Inside a transaction the activity view is read once unless its snapshot is cleared.
        await admin.query('select pg_stat_clear_snapshot()');
        const found = await admin.query<{ pid: number }>(
          'select pid from pg_stat_activity where $1 = any(pg_blocking_pids(pid))',
          [mine],
        );
        waiting = found.rows[0]?.pid;
        if (waiting === undefined) await pause(2);
      }
      await admin.query('select pg_terminate_backend($1)', [waiting]);
      for (;;) {
        await admin.query('select pg_stat_clear_snapshot()');
        const alive = await admin.query('select 1 from pg_stat_activity where pid = $1', [waiting]);
        if (alive.rows.length === 0) break;
        await pause(2);
      }
      await admin.query('rollback');
      return await answer;
    } finally {
      await admin.end();
    }
  }

  it('a keyed change cut before its commit is refused in Arabic, kept nowhere, and goes through when sent again', async () => {
    const before = await itemRows();
    const key = newId();
    // The shelf version is the last row a change of the shelf writes.
    const cut = await cutWhileWaiting(
      `select value from shop_counters where shop_id = $1 and name = 'shelf' for update`,
      [owner.shopId],
      () => newItem(key),
    );
    expectUnavailable(cut);
    expect(await itemRows()).toEqual(before);

    const again = await newItem(key);
    expect(again.status, again.text).toBe(200);
    expect((await newItem(key)).body).toEqual(again.body);
    await expectItemOnce(before);
  });

  it('a sale cut in the middle of a batch is left to send again, and the rest of the batch is taken', async () => {
    const [common = '', held = ''] = variantIds;
    const sales = salesOver([common], 6);
    // The fourth sale alone takes the held piece, so it waits on the lock after its order is written.
    const [cutSale] = salesOver([held], 1);
    if (cutSale === undefined) throw new Error('no sale made');
    sales.splice(3, 1, cutSale);
    const operations = sales.map((sale) => sale.operation);

    const results = await cutWhileWaiting(
      'select qty_on_hand from variants where id = $1 for update',
      [held],
      () => sendOutbox(server, owner, operations),
    );
    expect(results.map((result) => result.status)).toEqual([
      'applied',
      'applied',
      'applied',
      'failed',
      'applied',
      'applied',
    ]);
    expect(results[3]?.message_ar).toMatch(ARABIC);
    const opening = new Map(variantIds.map((id) => [id, 50]));
    const taken = sales.filter((sale) => sale !== cutSale);
    expectTakenOnce(await factsOf(made.database, owner.shopId, variantIds), taken, opening);

    const again = await sendOutbox(server, owner, operations);
    expect(again.map((result) => result.status)).toEqual(
      sales.map((sale) => (sale === cutSale ? 'applied' : 'replayed')),
    );
    expectTakenOnce(await factsOf(made.database, owner.shopId, variantIds), sales, opening);
  });
});

describe.skipIf(testDialect() !== 'sqlite')('the SQLite file locked by another process', () => {
  it('a change that cannot get the write lock is refused in Arabic, kept nowhere, and goes through later', async () => {
    const before = await itemRows();
    const key = newId();
    // A connection of its own holding the write lock, as a tool or a second server on the same folder would.
    const other = new SqliteDatabase(`${made.config.dataDir}/${SQLITE_FILE}`);
    try {
      other.prepare('begin immediate').run();
      expectUnavailable(await newItem(key));
      other.prepare('rollback').run();
    } finally {
      other.close();
    }
    expect(await itemRows()).toEqual(before);
    const again = await newItem(key);
    expect(again.status, again.text).toBe(200);
    await expectItemOnce(before);
  });
});
