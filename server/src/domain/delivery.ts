import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables.ts';
import type { Caller } from '../http/guard.ts';
import { conflict, notFound } from '../http/refusal.ts';
import { isoAt } from './clock.ts';
import { type DeliveryStatus, type OrderRecord, orderById, STATUS_AR } from './orders.ts';
import { DELIVERY_BACK_AR, linesOfOrder, type TakeBack, takeBack } from './returns.ts';

// A delivery order moves from reserved on the shelf to the customer's door, or back.
// Only the moves below are allowed; a delivered or returned order moves no more. A
// move is made by an update that names the status it moves from, so of two moves at
// once only the first counts and the second finds the order already moved.
//
// The move to delivered keeps its moment: the courier hands over the money then, so
// the drawer of the shift running at that moment is the one that holds it.
//
// An order that comes back brings its pieces back onto the shelf: every piece is taken
// back as a return to stock and refunded in full, so the sales figures no longer count
// it, as for any return. No cash goes out for it: none came in, since an order that
// was never delivered was never paid.

export const MOVES: Readonly<Record<DeliveryStatus, readonly DeliveryStatus[]>> = {
  RESERVED: ['PACKED', 'ON_WAY', 'RETURNED'],
  PACKED: ['ON_WAY', 'RETURNED'],
  ON_WAY: ['DELIVERED', 'RETURNED'],
  DELIVERED: [],
  RETURNED: [],
};

function movesFrom(status: string): readonly string[] {
  return Object.hasOwn(MOVES, status) ? (MOVES[status as DeliveryStatus] ?? []) : [];
}

/** Whether a delivery order in `from` may move to `to`. */
export function mayMove(from: string, to: string): boolean {
  return movesFrom(from).includes(to);
}

function named(status: string): string {
  return STATUS_AR[status] ?? status;
}

function notAllowedMove(no: string, from: string, to: string) {
  const message =
    movesFrom(from).length === 0
      ? `الطلب رقم ${no} «${named(from)}»، وما عادش يتنقل لأي حالة.`
      : `الطلب رقم ${no} «${named(from)}»، وما ينفعش يتنقل لـ«${named(to)}».`;
  return conflict('MOVE_NOT_ALLOWED', message);
}

/**
 * Moves a delivery order of the caller's shop to `to` and answers the order after the
 * move. A move the order's status does not allow, or an order that is not a delivery,
 * is refused with 409; another shop's order is not found.
 */
export async function moveDelivery(
  db: Kysely<Tables>,
  caller: Caller,
  orderId: string,
  to: string,
  now: number,
): Promise<OrderRecord> {
  const order = await db
    .selectFrom('orders')
    .select(['id', 'no', 'channel', 'status'])
    .where('shop_id', '=', caller.shopId)
    .where('id', '=', orderId)
    .executeTakeFirst();
  if (order === undefined) throw notFound();
  if (order.channel !== 'SOCIAL') {
    throw conflict('NOT_DELIVERY', `البيعة رقم ${order.no} كانت في المحل، مش طلب توصيل.`);
  }
  if (!mayMove(order.status, to)) throw notAllowedMove(order.no, order.status, to);
  const moved = await db
    .updateTable('orders')
    .set(to === 'DELIVERED' ? { status: to, delivered_at: isoAt(now) } : { status: to })
    .where('shop_id', '=', caller.shopId)
    .where('id', '=', order.id)
    .where('status', '=', order.status)
    .executeTakeFirst();
  if (moved.numUpdatedRows !== 1n) {
    // Moved by someone else meanwhile: the move is judged again from where it is now.
    const now = await db
      .selectFrom('orders')
      .select('status')
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow();
    throw notAllowedMove(order.no, now.status, to);
  }
  if (to === 'RETURNED') await bringBack(db, caller, order.id, now);
  return orderById(db, caller.shopId, order.id);
}

/** Every piece of the order back on the shelf, as one return of all that is not back already. */
async function bringBack(db: Kysely<Tables>, caller: Caller, orderId: string, now: number): Promise<void> {
  const lines = await linesOfOrder(db, caller.shopId, orderId);
  const entries: TakeBack[] = lines
    .filter((line) => line.qty > line.returned_qty)
    .map((line) => ({
      line,
      qty: line.qty - line.returned_qty,
      destination: 'STOCK',
      reason: DELIVERY_BACK_AR,
    }));
  await takeBack(db, caller, orderId, entries, now, 'DELIVERY');
}
