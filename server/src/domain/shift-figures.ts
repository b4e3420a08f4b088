import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables.ts';

// What went through the drawer during a shift. A shift's orders are those sold from
// its opening up to (not including) its close, by the time each sale was made, not
// when it reached the server: a sale made offline during the shift is the shift's
// wherever it was sent from, and one made before the opening was in the float that
// was counted. Returns count by when they were taken. The half-open span means a sale
// belongs to one shift at most, even when the next one opens the moment this closes.

export interface Span {
  readonly from: string;
  /** Null while the shift is open: everything since its opening. */
  readonly until: string | null;
}

export interface ShiftFigures {
  readonly orders: number;
  readonly cashSales: number;
  readonly cardSales: number;
  /** Cash handed back by the returns taken during the shift. */
  readonly cashRefunds: number;
}

function whole(value: number | string | bigint | null | undefined): number {
  const number = Number(value ?? 0);
  if (!Number.isSafeInteger(number)) throw new RangeError(`a shift figure of ${String(value)} is not exact`);
  return number;
}

/** The figures of the shop's orders and returns within the span, read in the caller's transaction. */
export async function shiftFigures(db: Kysely<Tables>, shopId: string, span: Span): Promise<ShiftFigures> {
  let orders = db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('orders'))
    .where('shop_id', '=', shopId)
    .where('created_at', '>=', span.from);
  let payments = db
    .selectFrom('order_payments')
    .innerJoin('orders', 'orders.id', 'order_payments.order_id')
    .select([
      'order_payments.method as method',
      (eb) => eb.fn.sum<number>('order_payments.amount').as('amount'),
    ])
    .where('orders.shop_id', '=', shopId)
    .where('orders.created_at', '>=', span.from)
    .groupBy('order_payments.method');
  let refunds = db
    .selectFrom('order_returns')
    .select((eb) => eb.fn.sum<number>('cash_refund').as('cash'))
    .where('shop_id', '=', shopId)
    .where('created_at', '>=', span.from);
  if (span.until !== null) {
    orders = orders.where('created_at', '<', span.until);
    payments = payments.where('orders.created_at', '<', span.until);
    refunds = refunds.where('created_at', '<', span.until);
  }
  const counted = await orders.executeTakeFirst();
  const paid = await payments.execute();
  const back = await refunds.executeTakeFirst();
  const byMethod = new Map(paid.map((row) => [row.method, whole(row.amount)]));
  return {
    orders: whole(counted?.orders),
    cashSales: byMethod.get('CASH') ?? 0,
    cardSales: byMethod.get('CARD') ?? 0,
    cashRefunds: whole(back?.cash),
  };
}
