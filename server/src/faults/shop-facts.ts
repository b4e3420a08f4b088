// What a batch of sales left in the database, read straight from the tables, and what
// it should have left: each sale once, its stock moved once, order numbers 1..n.
import { expect } from 'vitest';
import type { Database } from '../db/index.ts';
import { opIdAt, saleOp } from '../testing-selling.ts';

export interface Sold {
  readonly variantId: string;
  readonly qty: number;
}

export interface Sale {
  readonly opId: string;
  readonly lines: readonly Sold[];
  readonly operation: ReturnType<typeof saleOp>;
}

/**
 * `count` sales made a second apart, the last a minute ago, spread over the variants
 * with one or two pieces a line, and some with a second line, each paid in cash and
 * by card.
 */
export function salesOver(variantIds: readonly string[], count: number): Sale[] {
  const start = Date.now() - (count + 60) * 1000;
  const sales: Sale[] = [];
  for (let i = 0; i < count; i += 1) {
    const first = variantIds[i % variantIds.length];
    const second = variantIds[(i + 1) % variantIds.length];
    if (first === undefined || second === undefined) throw new Error('no variants to sell');
    const lines: Sold[] = [{ variantId: first, qty: 1 + (i % 2) }];
    if (i % 3 === 0) lines.push({ variantId: second, qty: 1 });
    const opId = opIdAt(start + i * 1000);
    const operation = saleOp(
      opId,
      lines.map((line) => ({ variant_id: line.variantId, qty: line.qty })),
      {
        payments: [
          { method: 'CASH', amount: 10_000 },
          { method: 'CARD', amount: 15_000 },
        ],
      },
    );
    sales.push({ opId, lines, operation });
  }
  return sales;
}

export interface Facts {
  /** Operation ids of the shop's orders, in order-number order (null for an order made otherwise). */
  readonly opIds: (string | null)[];
  /** The order numbers, as numbers, ascending. */
  readonly numbers: number[];
  readonly lines: number;
  readonly payments: number;
  readonly saleLedgerRows: number;
  /** Stock on hand and pieces left in batches, by variant. */
  readonly stock: Map<string, { onHand: number; inBatches: number }>;
}

/** Reads what the shop's sales left behind. */
export async function factsOf(
  database: Database,
  shopId: string,
  variantIds: readonly string[],
): Promise<Facts> {
  const { db } = database;
  const orders = await db
    .selectFrom('orders')
    .select(['op_id', 'no'])
    .where('shop_id', '=', shopId)
    .execute();
  orders.sort((a, b) => Number(a.no) - Number(b.no));
  const countOf = async (table: 'order_lines' | 'order_payments') => {
    const rows = await db.selectFrom(table).select('id').where('shop_id', '=', shopId).execute();
    return rows.length;
  };
  const ledger = await db
    .selectFrom('stock_ledger')
    .select('id')
    .where('shop_id', '=', shopId)
    .where('kind', '=', 'SALE')
    .execute();
  const stock = new Map<string, { onHand: number; inBatches: number }>();
  for (const variantId of variantIds) {
    const variant = await db
      .selectFrom('variants')
      .select('qty_on_hand')
      .where('id', '=', variantId)
      .executeTakeFirstOrThrow();
    const batches = await db
      .selectFrom('batch_lines')
      .select('qty_left')
      .where('variant_id', '=', variantId)
      .execute();
    const inBatches = batches.reduce((sum, row) => sum + row.qty_left, 0);
    stock.set(variantId, { onHand: variant.qty_on_hand, inBatches });
  }
  return {
    opIds: orders.map((order) => order.op_id),
    numbers: orders.map((order) => Number(order.no)),
    lines: await countOf('order_lines'),
    payments: await countOf('order_payments'),
    saleLedgerRows: ledger.length,
    stock,
  };
}

/** Asserts that the shop holds exactly these sales, each once, over stock that started at `opening`. */
export function expectTakenOnce(facts: Facts, sales: readonly Sale[], opening: ReadonlyMap<string, number>) {
  expect(new Set(facts.opIds)).toEqual(new Set(sales.map((sale) => sale.opId)));
  expect(facts.opIds).toHaveLength(sales.length);
  expect(facts.numbers).toEqual(sales.map((_, i) => i + 1));
  const lines = sales.flatMap((sale) => sale.lines);
  expect(facts.lines).toBe(lines.length);
  expect(facts.saleLedgerRows).toBe(lines.length);
  expect(facts.payments).toBe(sales.length * 2);
  const expected = new Map<string, { onHand: number; inBatches: number }>();
  for (const [variantId, qty] of opening) {
    const sold = lines
      .filter((line) => line.variantId === variantId)
      .reduce((sum, line) => sum + line.qty, 0);
    expected.set(variantId, { onHand: qty - sold, inBatches: qty - sold });
  }
  expect(facts.stock).toEqual(expected);
}
