import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables.ts';
import { exact, exactSum } from './sums.ts';

// What went through the drawer during a shift. A sale at the counter is paid when it
// is made, so its payments are the shift's in which it was sold, by the time the sale
// was made and not when it reached the server: a sale made offline during the shift is
// the shift's wherever it was sent from, and one made before the opening was in the
// float that was counted. A delivery order's cash is collected when the courier hands
// it over, so that cash is the shift's in which it was marked delivered; one that comes
// back was never paid in cash and is no shift's. What a delivery customer pays by card
// is paid beforehand (the slip asks the courier only for the rest), so card takings
// are the shift's in which the order was made. (Orders delivered before the moment of
// delivery was kept count, as they always did, with the shift in which they were made.) The orders a
// shift took are those made in it, whatever became of them. Returns count by when they
// were taken. The half-open span means a sale belongs to one shift at most, even when
// the next one opens the moment this closes.
//
// The figures are sums over however many sales a shift had, so they are read as exact
// text and carried as bigints: a shift past 2^53 millidinars is absurd, but its
// reckoning is still right rather than a fault.

export interface Span {
  readonly from: string;
  /** Null while the shift is open: everything since its opening. */
  readonly until: string | null;
}

export interface ShiftFigures {
  readonly orders: bigint;
  /** Cash taken: payments of counter sales made and of delivery orders delivered. */
  readonly cashSales: bigint;
  /** Card takings: every card payment of the orders made in the shift. */
  readonly cardSales: bigint;
  /** Cash handed back by the returns taken during the shift. */
  readonly cashRefunds: bigint;
}

type PaidRow = { readonly method: string; readonly amount: string };

/** The payments of the shop's orders paid within the span, read in the caller's transaction. */
async function paidIn(db: Kysely<Tables>, shopId: string, span: Span): Promise<PaidRow[]> {
  const payments = db
    .selectFrom('order_payments')
    .innerJoin('orders', 'orders.id', 'order_payments.order_id')
    .select((eb) => [
      'order_payments.method as method',
      exactSum(eb.ref('order_payments.amount')).as('amount'),
    ])
    .where('orders.shop_id', '=', shopId)
    .groupBy('order_payments.method');
  // Two lookups rather than one with an "or", so each follows its own index.
  let paidWhenMade = payments
    .where('orders.created_at', '>=', span.from)
    .where((eb) =>
      eb.or([
        eb('orders.channel', '<>', 'SOCIAL'),
        eb('order_payments.method', '<>', 'CASH'),
        eb.and([eb('orders.status', '=', 'DELIVERED'), eb('orders.delivered_at', 'is', null)]),
      ]),
    );
  let paidWhenDelivered = payments
    .where('order_payments.method', '=', 'CASH')
    .where('orders.delivered_at', '>=', span.from);
  if (span.until !== null) {
    paidWhenMade = paidWhenMade.where('orders.created_at', '<', span.until);
    paidWhenDelivered = paidWhenDelivered.where('orders.delivered_at', '<', span.until);
  }
  return [...(await paidWhenMade.execute()), ...(await paidWhenDelivered.execute())];
}

/** The figures of the shop's orders and returns within the span, read in the caller's transaction. */
export async function shiftFigures(db: Kysely<Tables>, shopId: string, span: Span): Promise<ShiftFigures> {
  let orders = db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number | string>().as('orders'))
    .where('shop_id', '=', shopId)
    .where('created_at', '>=', span.from);
  let refunds = db
    .selectFrom('order_returns')
    .select((eb) => exactSum(eb.ref('cash_refund')).as('cash'))
    .where('shop_id', '=', shopId)
    .where('created_at', '>=', span.from);
  if (span.until !== null) {
    orders = orders.where('created_at', '<', span.until);
    refunds = refunds.where('created_at', '<', span.until);
  }
  const counted = await orders.executeTakeFirst();
  const paid = await paidIn(db, shopId, span);
  const back = await refunds.executeTakeFirst();
  const byMethod = new Map<string, bigint>();
  for (const row of paid) byMethod.set(row.method, (byMethod.get(row.method) ?? 0n) + exact(row.amount));
  return {
    orders: exact(counted?.orders),
    cashSales: byMethod.get('CASH') ?? 0n,
    cardSales: byMethod.get('CARD') ?? 0n,
    cashRefunds: exact(back?.cash),
  };
}
