import { type Kysely, sql } from 'kysely';
import type { ReturnDestination, ReturnSource } from '../db/return-tables.ts';
import type { Tables } from '../db/tables.ts';
import type { Caller } from '../http/guard.ts';
import { badInput, conflict, notFound } from '../http/refusal.ts';
import { DAY, HOUR, isoAt } from './clock.ts';
import type { CostPart } from './fifo.ts';
import { bumpShelf } from './fingerprint.ts';
import { MAX_QTY } from './limits.ts';
import { laterId } from './ordered-ids.ts';
import { type OrderRecord, orderById, returnedOf, STATUS_AR } from './orders.ts';
import { settingsOf } from './shop-settings.ts';
import { changeStock, type StockChange } from './stock-ledger.ts';
import { exact, exactSum } from './sums.ts';
import { pieceLabel } from './words.ts';

// Pieces a customer brings back. Only pieces still with the customer can come back,
// so a delivery order's come back only once it was delivered: before that they are
// with the courier or on the shelf, and an order that does not reach its customer
// comes back whole, by its move to "RETURNED" (delivery.ts). Each piece is refunded at
// what the line charged for it (unit price less the line's discount), in cash as far
// as the order's cash was taken: a counter sale's when it was made, a delivery order's
// when it was delivered, so an order that came back undelivered hands back none.
// Pieces back "STOCK" go on the shelf again, into the purchase batch they left, so
// they sell again at what they cost; pieces "WRITE_OFF" are the shop's loss: the
// ledger shows them coming back and leaving at once, and the stock stays.
//
// Every return locks its order's row first (the refund is added before anything
// else), as a delivery move does, so two changes of one order never wait on each
// other in a circle; the pieces left on a line are checked by the update that counts
// them, so two returns at once can never take back more than was sold.

export const REASON_LONGEST = 300;

/** Why a delivery that came back came back, in the shop's own record. */
export const DELIVERY_BACK_AR = 'الطلب رجع مع التوصيل.';

/** The shop's calendar: Tripoli, two hours ahead of UTC all year. */
const SHOP_OFFSET = 2 * HOUR;

export interface ReturnLineIn {
  readonly order_line_id: string;
  readonly qty: number;
  readonly destination: ReturnDestination;
  readonly reason: string;
}

/** An order line as a return needs it. */
export interface LineRow {
  readonly id: string;
  readonly variant_id: string;
  readonly item_id: string;
  readonly name: string;
  readonly colour: string;
  readonly size: string;
  readonly qty: number;
  readonly unit_price: number;
  readonly discount: number;
  readonly returned_qty: number;
  readonly cost_total: number;
}

/** Pieces of one line coming back, checked. */
export interface TakeBack {
  readonly line: LineRow;
  readonly qty: number;
  readonly destination: ReturnDestination;
  readonly reason: string;
}

export async function linesOfOrder(db: Kysely<Tables>, shopId: string, orderId: string): Promise<LineRow[]> {
  return db
    .selectFrom('order_lines')
    .select([
      'id',
      'variant_id',
      'item_id',
      'name',
      'colour',
      'size',
      'qty',
      'unit_price',
      'discount',
      'returned_qty',
      'cost_total',
    ])
    .where('shop_id', '=', shopId)
    .where('order_id', '=', orderId)
    .orderBy('position')
    .execute();
}

function localDay(ms: number): number {
  return Math.floor((ms + SHOP_OFFSET) / DAY);
}

/** Days since the sale, by the shop's calendar: 0 on the day it was made. */
export function daysSince(createdAt: string, now: number): number {
  return localDay(now) - localDay(Date.parse(createdAt));
}

function windowPassed(windowDays: number, ago: number) {
  const window =
    windowDays === 0
      ? 'المحل يقبل الترجيع في نفس يوم البيعة بس'
      : `المحل يقبل الترجيع خلال ${windowDays} يوم من يوم البيعة`;
  return conflict('RETURN_WINDOW_PASSED', `فات وقت الترجيع: ${window}، والبيعة هذي من ${ago} يوم.`);
}

function tooMany(line: LineRow, left: number, asked: number) {
  const label = pieceLabel(line.name, line.colour, line.size);
  const message =
    left <= 0
      ? `ما بقاش شي عند الزبون من «${label}»: قطعه رجعت كلها قبل.`
      : `عند الزبون ${left} قطعة بس من «${label}»، ما تقدرش ترجّع ${asked}.`;
  return conflict('TOO_MANY_PIECES', message);
}

/** Whether the order's money was taken: a counter sale's when it was made, a delivery order's at the door. */
function paidFor(order: { readonly channel: string; readonly status: string }): boolean {
  return order.channel !== 'SOCIAL' || order.status === 'DELIVERED';
}

function notWithTheCustomer(no: string, status: string) {
  const message =
    status === 'RETURNED'
      ? `الطلب رقم ${no} رجع كله مع التوصيل، وما بقاش منه شي عند الزبون.`
      : `الطلب رقم ${no} لسه «${STATUS_AR[status] ?? status}» وما وصلش للزبون، فقطعه مش عنده. لو رجع الطلب كله، نقّله لـ«راجع» من غرفة التوصيل.`;
  return conflict('NOT_DELIVERED', message);
}

function cleanReason(typed: string): string {
  const reason = typed.trim();
  if (reason === '') throw badInput('BAD_REASON', 'اكتب ليش رجعت القطع.');
  if (reason.length > REASON_LONGEST) throw badInput('BAD_REASON', 'السبب طويل برشا، ٣٠٠ خانة على الأكثر.');
  return reason;
}

/**
 * Records a customer's return against an order of the caller's shop and answers the
 * order as it stands after it. For a delivery order not delivered, past the shop's
 * return window, or for more pieces than are still with the customer, nothing is
 * recorded. A delivered order stays delivered, so what is judged here holds until the
 * return is written.
 */
export async function sendBack(
  db: Kysely<Tables>,
  caller: Caller,
  orderId: string,
  lines: readonly ReturnLineIn[],
  now: number,
): Promise<OrderRecord> {
  const order = await db
    .selectFrom('orders')
    .select(['id', 'no', 'channel', 'status', 'created_at'])
    .where('shop_id', '=', caller.shopId)
    .where('id', '=', orderId)
    .executeTakeFirst();
  if (order === undefined) throw notFound();
  if (!paidFor(order)) throw notWithTheCustomer(order.no, order.status);
  if (lines.length === 0) throw badInput('NO_LINES', 'اختار قطعة واحدة على الأقل ترجعها.');
  const sold = new Map((await linesOfOrder(db, caller.shopId, order.id)).map((line) => [line.id, line]));
  const entries = lines.map((typed): TakeBack => {
    if (!Number.isSafeInteger(typed.qty) || typed.qty < 1 || typed.qty > MAX_QTY) {
      throw badInput('BAD_QTY', 'عدد القطع اللي ترجع لازم يكون 1 ولا أكثر.');
    }
    const line = sold.get(typed.order_line_id);
    // A line of another order, or of another shop, is as unknown as one that never was.
    if (line === undefined) throw notFound();
    return { line, qty: typed.qty, destination: typed.destination, reason: cleanReason(typed.reason) };
  });
  const { return_window_days: windowDays } = await settingsOf(db, caller.shopId);
  const ago = daysSince(order.created_at, now);
  if (ago > windowDays) throw windowPassed(windowDays, ago);
  await takeBack(db, caller, order.id, entries, now, 'RETURN');
  return orderById(db, caller.shopId, order.id);
}

/**
 * The pieces `qty` coming back from a line's cost parts (in the order they were
 * taken), when `alreadyBack` pieces of it came back before: pieces come back last
 * taken first, so each piece of the line comes back once.
 */
export function partsBack(
  parts: readonly CostPart[],
  alreadyBack: number,
  qty: number,
  fallbackUnitCost: number,
): CostPart[] {
  const back: CostPart[] = [];
  let skip = alreadyBack;
  let wanted = qty;
  for (let i = parts.length - 1; i >= 0 && wanted > 0; i -= 1) {
    const part = parts[i];
    if (part === undefined) continue;
    const skipped = Math.min(skip, part.qty);
    skip -= skipped;
    const taken = Math.min(wanted, part.qty - skipped);
    if (taken <= 0) continue;
    back.push({ batchLineId: part.batchLineId, qty: taken, unitCost: part.unitCost });
    wanted -= taken;
  }
  if (wanted > 0) back.push({ batchLineId: null, qty: wanted, unitCost: fallbackUnitCost });
  return back;
}

async function costPartsOf(
  db: Kysely<Tables>,
  shopId: string,
  lineIds: readonly string[],
): Promise<Map<string, CostPart[]>> {
  const rows = await db
    .selectFrom('line_costs')
    .select(['line_id', 'batch_line_id', 'qty', 'unit_cost'])
    .where('shop_id', '=', shopId)
    .where('line_id', 'in', lineIds)
    // Ids are handed out in the order the pieces were taken.
    .orderBy('id')
    .execute();
  const parts = new Map<string, CostPart[]>();
  for (const row of rows) {
    const part = { batchLineId: row.batch_line_id, qty: row.qty, unitCost: row.unit_cost };
    const list = parts.get(row.line_id);
    if (list === undefined) parts.set(row.line_id, [part]);
    else list.push(part);
  }
  return parts;
}

/**
 * Cash the shop took for the order, less cash already handed back for it: what its
 * returns may still hand back. A delivery order not delivered brought in no cash.
 */
async function cashLeftOf(db: Kysely<Tables>, shopId: string, orderId: string): Promise<bigint> {
  const order = await db
    .selectFrom('orders')
    .select(['channel', 'status'])
    .where('shop_id', '=', shopId)
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
  if (!paidFor(order)) return 0n;
  const paid = await db
    .selectFrom('order_payments')
    .select((eb) => exactSum(eb.ref('amount')).as('cash'))
    .where('shop_id', '=', shopId)
    .where('order_id', '=', orderId)
    .where('method', '=', 'CASH')
    .executeTakeFirst();
  const back = await db
    .selectFrom('order_returns')
    .select((eb) => exactSum(eb.ref('cash_refund')).as('cash'))
    .where('shop_id', '=', shopId)
    .where('order_id', '=', orderId)
    .executeTakeFirst();
  const left = exact(paid?.cash) - exact(back?.cash);
  return left > 0n ? left : 0n;
}

/** Counts the pieces back on their lines, or refuses when a line has fewer left. Answers each line's count before. */
async function countBack(
  db: Kysely<Tables>,
  shopId: string,
  entries: readonly TakeBack[],
): Promise<Map<string, number>> {
  const perLine = new Map<string, { line: LineRow; qty: number }>();
  for (const entry of entries) {
    const known = perLine.get(entry.line.id);
    perLine.set(entry.line.id, { line: entry.line, qty: (known?.qty ?? 0) + entry.qty });
  }
  const before = new Map<string, number>();
  for (const [lineId, { line, qty }] of perLine) {
    const counted = await db
      .updateTable('order_lines')
      .set((eb) => ({ returned_qty: eb('returned_qty', '+', qty) }))
      .where('shop_id', '=', shopId)
      .where('id', '=', lineId)
      .where((eb) => eb(eb('returned_qty', '+', qty), '<=', eb.ref('qty')))
      .returning('returned_qty')
      .executeTakeFirst();
    if (counted === undefined) {
      const now = await db
        .selectFrom('order_lines')
        .select(['qty', 'returned_qty'])
        .where('id', '=', lineId)
        .executeTakeFirstOrThrow();
      throw tooMany(line, now.qty - now.returned_qty, qty);
    }
    before.set(lineId, counted.returned_qty - qty);
  }
  return before;
}

/**
 * Takes pieces back against an order of the caller's shop, in the caller's
 * transaction: refund and how much came back on the order, the pieces counted on
 * their lines, one return row per entry, the pieces back in their batches and the
 * stock with its ledger rows, and the shelf version when stock moved.
 */
export async function takeBack(
  db: Kysely<Tables>,
  caller: Caller,
  orderId: string,
  entries: readonly TakeBack[],
  now: number,
  source: ReturnSource,
): Promise<void> {
  if (entries.length === 0) return;
  const { shopId, userId } = caller;
  const refunds = entries.map((entry) => entry.qty * (entry.line.unit_price - entry.line.discount));
  const refundTotal = refunds.reduce((sum, refund) => sum + refund, 0);
  await db
    .updateTable('orders')
    .set((eb) => ({ refunded: eb('refunded', '+', refundTotal) }))
    .where('shop_id', '=', shopId)
    .where('id', '=', orderId)
    .execute();
  const before = await countBack(db, shopId, entries);
  const after = await db
    .selectFrom('order_lines')
    .select(['qty', 'returned_qty'])
    .where('shop_id', '=', shopId)
    .where('order_id', '=', orderId)
    .execute();
  await db
    .updateTable('orders')
    .set({ returned: returnedOf(after) })
    .where('shop_id', '=', shopId)
    .where('id', '=', orderId)
    .execute();

  let cashLeft = await cashLeftOf(db, shopId, orderId);
  const parts = await costPartsOf(db, shopId, [...before.keys()]);
  const rows = [];
  const restocked = new Map<string, number>();
  const changes: StockChange[] = [];
  for (const [i, entry] of entries.entries()) {
    const { line, qty, destination } = entry;
    const alreadyBack = before.get(line.id) ?? 0;
    before.set(line.id, alreadyBack + qty);
    const fallback = Math.floor(line.cost_total / line.qty);
    const back = partsBack(parts.get(line.id) ?? [], alreadyBack, qty, fallback);
    const refund = refunds[i] ?? 0;
    const cashRefund = BigInt(refund) <= cashLeft ? refund : Number(cashLeft);
    cashLeft -= BigInt(cashRefund);
    const id = laterId();
    rows.push({
      id,
      shop_id: shopId,
      order_id: orderId,
      line_id: line.id,
      variant_id: line.variant_id,
      item_id: line.item_id,
      qty,
      destination,
      reason: entry.reason,
      source,
      refund,
      cash_refund: cashRefund,
      cost_total: back.reduce((sum, part) => sum + part.qty * part.unitCost, 0),
      created_at: isoAt(now),
      created_by: userId,
    });
    const piece = { variantId: line.variant_id, itemId: line.item_id, refType: 'return', refId: id, at: now };
    changes.push({ ...piece, qty, kind: 'RETURN' });
    if (destination === 'WRITE_OFF') {
      changes.push({ ...piece, qty: -qty, kind: 'WRITE_OFF' });
      continue;
    }
    for (const part of back) {
      if (part.batchLineId === null) continue;
      restocked.set(part.batchLineId, (restocked.get(part.batchLineId) ?? 0) + part.qty);
    }
  }
  await db.insertInto('order_returns').values(rows).execute();
  await putBackInBatches(db, shopId, restocked);
  await changeStock(db, shopId, userId, now, changes);
  const restockedItems = entries
    .filter((entry) => entry.destination === 'STOCK')
    .map((entry) => entry.line.item_id);
  if (restockedItems.length > 0) await bumpShelf(db, shopId, restockedItems);
}

/** Pieces back on the shelf go back into the batch lines they left, never past what came in. */
async function putBackInBatches(
  db: Kysely<Tables>,
  shopId: string,
  restocked: ReadonlyMap<string, number>,
): Promise<void> {
  for (const id of [...restocked.keys()].sort()) {
    const qty = restocked.get(id) ?? 0;
    await db
      .updateTable('batch_lines')
      .set({
        qty_left: sql<number>`case when qty_left + cast(${qty} as integer) > qty_received then qty_received else qty_left + cast(${qty} as integer) end`,
      })
      .where('shop_id', '=', shopId)
      .where('id', '=', id)
      .execute();
  }
}
