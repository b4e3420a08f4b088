// Three server processes on one PostgreSQL database, sent the same work at the same
// moment, as phones of one shop reaching different servers behind a load balancer
// would: every sale and every keyed change must be taken once.
import { newId } from '@orvek/app/ids';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { migrations } from '../db/migrations/index.ts';
import {
  type SignedIn,
  signUpShop,
  startTestServer,
  type TestDatabase,
  type TestServer,
  testDatabase,
  testDialect,
} from '../testing.ts';
import { itemBody, type MadeItem, makeItem, saleOp, sendOutbox } from '../testing-selling.ts';
import { callAt, databaseEnv, type Reply, type ServerProcess, startProcess } from './processes.ts';
import { expectTakenOnce, factsOf, type Sale, salesOver } from './shop-facts.ts';

const OPENING = 500;
const SALES = 90;

describe.skipIf(testDialect() !== 'pg')('three server processes on one PostgreSQL database', () => {
  let made: TestDatabase;
  /** An in-process server on the same database, for signing up and stocking the shop. */
  let front: TestServer;
  let servers: ServerProcess[] = [];
  let owner: SignedIn;
  let item: MadeItem;
  let variantIds: string[];

  beforeAll(async () => {
    // An empty schema: the three race to migrate it as they start, and one does.
    made = await testDatabase({ migrate: false });
    servers = await Promise.all([1, 2, 3].map(() => startProcess(databaseEnv(made))));
    front = await startTestServer({ database: made });
  });
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.kill()));
    await front?.close();
    await made?.close();
  });
  beforeEach(async () => {
    owner = await signUpShop(front);
    item = await makeItem(front, owner, {
      stock: ['أسود', 'كحلي'].flatMap((colour) => ['M', 'L'].map((size) => ({ colour, size, qty: OPENING }))),
    });
    variantIds = item.variants.map((variant) => variant.id);
  });

  const opening = () => new Map(variantIds.map((id) => [id, OPENING]));
  const db = () => made.database.db;

  async function outbox(server: ServerProcess, sales: readonly Sale[]) {
    const reply = await callAt(server.url, 'POST', '/sync/outbox', {
      token: owner.token,
      body: { operations: sales.map((sale) => sale.operation) },
    });
    expect(reply.status, reply.text).toBe(200);
    return (reply.body as { results: { op_id: string; status: string }[] }).results;
  }

  it('the three, started together on an empty schema, migrated it once', async () => {
    const ran = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db());
    expect(ran.rows.map((row) => row.name)).toEqual(Object.keys(migrations));
  });

  it.each([
    ['the same batch to all three', (sales: Sale[]) => [sales, sales, sales]],
    [
      'overlapping batches, one of them backwards',
      (sales: Sale[]) => [sales.slice(0, 60), sales.slice(30), [...sales].reverse()],
    ],
    [
      'the whole batch, each server starting a third further in',
      (sales: Sale[]) => [0, 30, 60].map((from) => [...sales.slice(from), ...sales.slice(0, from)]),
    ],
  ])('%s: each sale is taken once, numbered 1..n without gaps', async (_, batches) => {
    const sales = salesOver(variantIds, SALES);
    const sent = batches(sales);
    // Batch i goes to server i, all three at the same moment.
    const replies = await Promise.all(servers.map((server, i) => outbox(server, sent[i] ?? [])));

    for (const [i, results] of replies.entries()) {
      expect(results.map((result) => result.op_id)).toEqual(sent[i]?.map((sale) => sale.opId));
      for (const result of results) expect(['applied', 'replayed']).toContain(result.status);
    }
    // Exactly one server took each sale; the others found it taken.
    const applied = replies.flat().filter((result) => result.status === 'applied');
    expect(applied.map((result) => result.op_id).sort()).toEqual(sales.map((sale) => sale.opId).sort());
    expectTakenOnce(await factsOf(made.database, owner.shopId, variantIds), sales, opening());
  });

  /** A keyed change: where it goes, its body, a read of its effect, and what that read gives when it was made once. */
  type Change = () => Promise<{
    path: string;
    body: unknown;
    effect: () => Promise<unknown>;
    once: unknown;
  }>;

  const changes: [string, Change][] = [
    [
      'a new item',
      async () => {
        const name = `قميص ${newId().slice(-6)}`;
        return {
          path: '/catalogue/items',
          body: itemBody({ name, stock: [{ colour: 'أبيض', size: 'XL', qty: 4 }] }),
          effect: async () => {
            const rows = await db()
              .selectFrom('items')
              .select('code')
              .where('shop_id', '=', owner.shopId)
              .execute();
            const named = await db()
              .selectFrom('items')
              .select('id')
              .where('shop_id', '=', owner.shopId)
              .where('name', '=', name)
              .execute();
            return {
              items: rows.length,
              codes: new Set(rows.map((row) => row.code)).size,
              named: named.length,
            };
          },
          once: { items: 2, codes: 2, named: 1 },
        };
      },
    ],
    [
      'a return of two pieces to stock',
      async () => {
        const variantId = variantIds[0] ?? '';
        const sale = saleOp(newId(), [{ variant_id: variantId, qty: 3 }]);
        const [result] = await sendOutbox(front, owner, [sale]);
        expect(result?.status).toBe('applied');
        const order = await db()
          .selectFrom('orders')
          .innerJoin('order_lines', 'order_lines.order_id', 'orders.id')
          .select(['orders.id as order_id', 'order_lines.id as line_id'])
          .where('orders.op_id', '=', sale.op_id)
          .executeTakeFirstOrThrow();
        return {
          path: `/orders/${order.order_id}/returns`,
          body: {
            lines: [{ order_line_id: order.line_id, qty: 2, destination: 'STOCK', reason: 'المقاس ما ضبطش' }],
          },
          effect: async () => {
            const returns = await db()
              .selectFrom('order_returns')
              .select('qty')
              .where('order_id', '=', order.order_id)
              .execute();
            const variant = await db()
              .selectFrom('variants')
              .select('qty_on_hand')
              .where('id', '=', variantId)
              .executeTakeFirstOrThrow();
            return { returned: returns.map((row) => row.qty), stock: variant.qty_on_hand };
          },
          once: { returned: [2], stock: OPENING - 3 + 2 },
        };
      },
    ],
  ];

  it.each(changes)('%s sent with one key to all three takes effect once', async (_, change) => {
    const { path, body, effect, once } = await change();
    const key = newId();
    const replies: Reply[] = await Promise.all(
      servers.map((server) =>
        callAt(server.url, 'POST', path, { token: owner.token, body, idempotencyKey: key }),
      ),
    );
    for (const reply of replies) expect(reply.status, reply.text).toBe(200);
    // The one that made the change and the two that waited for it answer the same.
    expect(replies[1]?.body).toEqual(replies[0]?.body);
    expect(replies[2]?.body).toEqual(replies[0]?.body);
    expect(await effect()).toEqual(once);
  });

  it('one key sent at once with two different bodies: one is taken, the other refused and kept nowhere', async () => {
    const names = ['جاكيت جلد', 'جاكيت جينز', 'جاكيت جينز'];
    const key = newId();
    const replies = await Promise.all(
      servers.map((server, i) =>
        callAt(server.url, 'POST', '/catalogue/items', {
          token: owner.token,
          idempotencyKey: key,
          body: itemBody({ name: names[i], stock: [{ colour: 'بني', size: 'L', qty: 1 }] }),
        }),
      ),
    );
    const kept = await db()
      .selectFrom('items')
      .select('name')
      .where('shop_id', '=', owner.shopId)
      .where('name', 'in', names)
      .execute();
    expect(kept).toHaveLength(1);
    const taken = kept[0]?.name;
    for (const [i, reply] of replies.entries()) {
      if (names[i] === taken) {
        expect(reply.status, reply.text).toBe(200);
        continue;
      }
      // Refused without a word of the reply that was stored under the key.
      expect(reply.status, reply.text).toBe(409);
      expect(reply.body).toEqual({
        error: {
          code: 'IDEMPOTENCY_KEY_REUSED',
          message_ar: expect.stringMatching(/^[\u0600-\u06ff\s.،]+$/),
        },
      });
    }
  });
});
