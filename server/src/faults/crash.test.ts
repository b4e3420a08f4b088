// A server process killed outright while it is taking a phone's batch of sales, then
// started again on the same database, and the phone sending the whole batch again (it
// never got an answer): what was taken before the kill answers "replayed", the rest
// "applied", and nothing is there twice.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type SignedIn,
  signUpShop,
  startTestServer,
  type TestDatabase,
  type TestServer,
  testDatabase,
  testDialect,
} from '../testing.ts';
import { makeItem } from '../testing-selling.ts';
import { callAt, databaseEnv, type ServerProcess, startProcess } from './processes.ts';
import { expectTakenOnce, factsOf, salesOver } from './shop-facts.ts';

/** Big enough that the kill lands long before the batch's end. */
const SALES = 2000;
const OPENING = 10_000;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Asks until the answer is true; the test's own timeout bounds the wait. */
async function until(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await pause(2);
}

describe(`a server killed in the middle of a batch, on ${testDialect()}`, () => {
  let made: TestDatabase;
  let front: TestServer;
  let owner: SignedIn;
  let variantIds: string[];
  const started: ServerProcess[] = [];
  /** Names the killed server's connections, so the test can wait until PostgreSQL has let go of them. */
  const applicationName = `orvek_crash_${randomBytes(4).toString('hex')}`;

  beforeAll(async () => {
    made = await testDatabase();
    front = await startTestServer({ database: made });
    owner = await signUpShop(front);
    const item = await makeItem(front, owner, {
      stock: [
        { colour: 'بيج', size: '40', qty: OPENING },
        { colour: 'بيج', size: '42', qty: OPENING },
        { colour: 'أسود', size: '42', qty: OPENING },
      ],
    });
    variantIds = item.variants.map((variant) => variant.id);
  });
  afterAll(async () => {
    await Promise.all(started.map((server) => server.kill()));
    await front?.close();
    await made?.close();
  });

  function env(): Record<string, string> {
    const url = made.config.databaseUrl;
    if (url === null) return databaseEnv(made);
    const named = new URL(url);
    named.searchParams.set('application_name', applicationName);
    return databaseEnv(made, { DATABASE_URL: named.toString() });
  }

  async function start(): Promise<ServerProcess> {
    const server = await startProcess(env());
    started.push(server);
    return server;
  }

  async function ordersNow(): Promise<number> {
    const row = await made.database.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .where('shop_id', '=', owner.shopId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Whether PostgreSQL still has a session of the killed server (SQLite has none to wait for). */
  async function sessionsLeft(): Promise<boolean> {
    if (made.database.dialect !== 'pg') return false;
    const found = await sql<{ pid: number }>`select pid from pg_stat_activity
      where application_name = ${applicationName}`.execute(made.database.db);
    return found.rows.length > 0;
  }

  it('answers "replayed" for what it took before the kill and "applied" for the rest', async () => {
    const sales = salesOver(variantIds, SALES);
    const body = { operations: sales.map((sale) => sale.operation) };

    const first = await start();
    const lost = callAt(first.url, 'POST', '/sync/outbox', { token: owner.token, body }).then(
      (reply) => `answered ${reply.status}`,
      () => 'no answer',
    );
    await until(async () => (await ordersNow()) > 0);
    await first.kill();
    // The phone never hears back, so it will send the whole batch again.
    expect(await lost).toBe('no answer');
    // Statements the killed server had already sent may still be run by PostgreSQL.
    await until(async () => !(await sessionsLeft()));

    const before = await factsOf(made.database, owner.shopId, variantIds);
    const taken = before.opIds.length;
    expect(taken).toBeGreaterThan(0);
    expect(taken).toBeLessThan(SALES);
    // Taken in the batch's order, each whole: the first `taken` sales and nothing else.
    expectTakenOnce(before, sales.slice(0, taken), new Map(variantIds.map((id) => [id, OPENING])));

    const second = await start();
    const reply = await callAt(second.url, 'POST', '/sync/outbox', { token: owner.token, body });
    expect(reply.status, reply.text).toBe(200);
    const { results } = reply.body as { results: { op_id: string; status: string }[] };
    expect(results.map((result) => [result.op_id, result.status])).toEqual(
      sales.map((sale, i) => [sale.opId, i < taken ? 'replayed' : 'applied']),
    );
    expectTakenOnce(
      await factsOf(made.database, owner.shopId, variantIds),
      sales,
      new Map(variantIds.map((id) => [id, OPENING])),
    );
  }, 120_000);
});
