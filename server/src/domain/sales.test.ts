import { beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../db/index.ts';
import type { Caller } from '../http/guard.ts';
import { type SignedIn, testDialect } from '../testing.ts';
import { type MadeItem, makeItem, opIdAt, restockItem, saleOp } from '../testing-selling.ts';
import { shopPerTest } from '../testing-shop.ts';
import { HOUR, MINUTE } from './clock.ts';
import { rankOf } from './levels.ts';
import { type OutboxResult, takeOutbox } from './sales.ts';

// A batch is read once and its sales planned on that reading. These change the shelf
// between the reading and the sales, as another request would, and check the sales are
// taken on the stock and batches as they really are.

const shop = shopPerTest({ step: HOUR });
const { clock } = shop;
/** White M: 2 pieces opened at 12 dinars. */
let shirt: MadeItem;
let whiteM: string;

beforeEach(async () => {
  shirt = await makeItem(shop.server, shop.owner);
  whiteM = shirt.variants[1]?.id ?? '';
  clock.advance(MINUTE);
});

const real = (): Database => shop.server.database.database;
const db = () => real().db;

function callerOf(who: SignedIn): Caller {
  return { userId: who.userId, shopId: who.shopId, level: 'OW', rank: rankOf('OW'), tokenHash: '' };
}

/** Three more white M pieces arrive at 14 dinars, as a restock by another request would do it. */
async function restock(): Promise<void> {
  const white = shirt.variants[1];
  await restockItem(
    shop.server,
    shop.owner,
    shirt.id,
    [{ colour: white?.colour ?? '', size: white?.size ?? '', qty: 3 }],
    14_000,
  );
}

/** The database with something done to the shelf before each series of sales starts. */
function interfered(before: { series: () => Promise<void> }): Database {
  const database = real();
  const { direct } = database;
  return {
    ...database,
    direct: {
      ...direct,
      async series(next) {
        await before.series();
        return direct.series(next);
      },
    },
  };
}

/** Takes a batch as the outbox route does; answers the results and the faults it logged. */
async function take(
  database: Database,
  operations: unknown[],
): Promise<{ results: OutboxResult[]; faults: unknown[] }> {
  const faults: unknown[] = [];
  const results = await takeOutbox(
    { database, caller: callerOf(shop.owner), clock: clock.now, onFault: (error) => faults.push(error) },
    operations,
  );
  return { results, faults };
}

async function soldLines() {
  return db()
    .selectFrom('order_lines')
    .innerJoin('orders', 'orders.id', 'order_lines.order_id')
    .select(['orders.no as no', 'order_lines.qty as qty', 'order_lines.cost_total as cost'])
    .where('orders.shop_id', '=', shop.owner.shopId)
    .orderBy('orders.no')
    .execute();
}

async function saleLedger() {
  const rows = await db()
    .selectFrom('stock_ledger')
    .select(['qty_change', 'qty_after'])
    .where('variant_id', '=', whiteM)
    .where('kind', '=', 'SALE')
    .orderBy('id')
    .execute();
  return rows.map((row) => [row.qty_change, row.qty_after]);
}

async function stock(): Promise<number> {
  const row = await db()
    .selectFrom('variants')
    .select('qty_on_hand')
    .where('id', '=', whiteM)
    .executeTakeFirst();
  return row?.qty_on_hand ?? Number.NaN;
}

const twoSales = () => [
  saleOp(opIdAt(clock.now() - 2000), [{ variant_id: whiteM, qty: 2 }]),
  saleOp(opIdAt(clock.now() - 1000), [{ variant_id: whiteM, qty: 2 }]),
];

describe(`a shelf changed under a batch of sales on ${testDialect()}`, () => {
  it('is noticed: the sales take the stock and the batches as they are once the restock is in', async () => {
    let restocked = false;
    const database = interfered({
      series: async () => {
        if (restocked) return;
        restocked = true;
        await restock();
      },
    });
    const { results, faults } = await take(database, twoSales());
    expect(results.map((r) => r.status)).toEqual(['applied', 'applied']);
    expect(faults).toEqual([]);
    // The first sale empties the opening batch, the second takes from the restock: a
    // plan on the batch as first read would have costed it at the item's own 12 dinars.
    expect(await soldLines()).toEqual([
      { no: '1', qty: 2, cost: 24_000 },
      { no: '2', qty: 2, cost: 28_000 },
    ]);
    expect(await saleLedger()).toEqual([
      [-2, 3],
      [-2, 1],
    ]);
    expect(await stock()).toBe(1);
  });

  // On SQLite a sale's own transaction holds the file's write lock from its start, so
  // nothing can change under it; on PostgreSQL another connection can, between the
  // sale's reads and its writes.
  it.runIf(testDialect() === 'pg')(
    'that keeps changing is given up on and reported as failed, leaving nothing; sent again, it is taken',
    async () => {
      const shelfMoved = interfered({ series: restock });
      const { direct } = shelfMoved;
      const database: Database = {
        ...shelfMoved,
        direct: {
          ...direct,
          // A restock lands between each sale's reads and its writes.
          write: (work) =>
            direct.write(async (round) => {
              const closing = await work(round);
              await restock();
              return closing;
            }),
        },
      };
      const batch = twoSales();
      const { results, faults } = await take(database, batch);
      expect(results.map((r) => [r.status, r.error_code])).toEqual([
        ['failed', 'SERVER_FAULT'],
        ['failed', 'SERVER_FAULT'],
      ]);
      expect(faults).toHaveLength(2);
      expect(await soldLines()).toEqual([]);
      const restocked = await stock();

      const again = await take(real(), batch);
      expect(again.results.map((r) => r.status)).toEqual(['applied', 'applied']);
      expect(await soldLines()).toEqual([
        { no: '1', qty: 2, cost: 24_000 },
        { no: '2', qty: 2, cost: 28_000 },
      ]);
      expect(await stock()).toBe(restocked - 4);
    },
  );
});
