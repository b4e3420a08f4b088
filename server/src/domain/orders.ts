import { type Kysely, sql } from 'kysely';
import type { Channel } from '../db/selling-tables.ts';
import type { Tables } from '../db/tables.ts';
import { notFound } from '../http/refusal.ts';
import { saleCodeOf, typedSaleCode } from './sale-code.ts';
import { type SlipLine, slipText, toCollect } from './slip.ts';

// The shop's orders as the sales list, the order card and the delivery board read
// them: each with its lines, the returns recorded against it, how much of it came back
// and the delivery paper of a delivery order. Nothing of what the pieces cost is here:
// everyone of the shop may read orders.

export const ORDERS_LONGEST = 200;
export const ORDERS_DEFAULT = 50;

/** How much of an order came back. */
export type Returned = 'NONE' | 'SOME' | 'ALL';

/** A delivery order's way from the shelf to the customer's door. */
export type DeliveryStatus = 'RESERVED' | 'PACKED' | 'ON_WAY' | 'DELIVERED' | 'RETURNED';

/** A sale in the shop is done when it is made. */
export const DONE = 'DONE';

export const STATUS_AR: Readonly<Record<string, string>> = {
  RESERVED: 'محجوز',
  PACKED: 'جاهز',
  ON_WAY: 'قيد التوصيل',
  DELIVERED: 'تم التوصيل',
  RETURNED: 'راجع',
  [DONE]: 'تم البيع',
};

export interface LineRecord {
  id: string;
  name: string;
  colour: string;
  size: string;
  qty: number;
  unit_price: number;
  discount: number;
  line_total: number;
  returned_qty: number;
}

export interface SentBackRecord {
  id: string;
  name: string;
  colour: string;
  size: string;
  qty: number;
  destination: string;
  reason: string;
  created_at: string;
  created_by_name: string | null;
}

export interface OrderRecord {
  id: string;
  no: string | null;
  /** The code the receipt printed for the sale, so a photo of it leads here; null for an order from no phone. */
  code: string | null;
  channel: string;
  status: string;
  status_ar: string | null;
  total: number;
  created_at: string;
  created_by_name: string | null;
  client_name: string | null;
  phone: string | null;
  city: string | null;
  area: string | null;
  address: string | null;
  returned: string;
  refunded: number;
  lines: LineRecord[];
  returns: SentBackRecord[];
  slip: string;
}

/** What of an order this shop's queries start from. */
type OrderQuery = ReturnType<typeof ordersOf>;

function ordersOf(db: Kysely<Tables>, shopId: string) {
  return db
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.created_by')
    .select([
      'orders.id as id',
      'orders.no as no',
      'orders.op_id as op_id',
      'orders.channel as channel',
      'orders.status as status',
      'orders.total as total',
      'orders.created_at as created_at',
      // An erased person's name is already their anonymous one.
      'users.full_name as created_by_name',
      'orders.client_name as client_name',
      'orders.phone as phone',
      'orders.city as city',
      'orders.area as area',
      'orders.address as address',
      'orders.returned as returned',
      'orders.refunded as refunded',
    ])
    .where('orders.shop_id', '=', shopId);
}

type OrderRow = Awaited<ReturnType<OrderQuery['executeTakeFirstOrThrow']>>;

/** How much of the lines came back, from what was sold and what was returned of it. */
export function returnedOf(lines: readonly { qty: number; returned_qty: number }[]): Returned {
  const back = lines.reduce((sum, line) => sum + line.returned_qty, 0);
  if (back === 0) return 'NONE';
  const sold = lines.reduce((sum, line) => sum + line.qty, 0);
  return back >= sold ? 'ALL' : 'SOME';
}

function grouped<T extends { order_id: string }>(rows: readonly T[]): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    const group = groups.get(row.order_id);
    if (group === undefined) groups.set(row.order_id, [row]);
    else group.push(row);
  }
  return groups;
}

/** The rows made into records: their lines, returns and, for delivery orders, the paper. */
async function recordsOf(
  db: Kysely<Tables>,
  shopId: string,
  rows: readonly OrderRow[],
): Promise<OrderRecord[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((row) => row.id);
  const lines = await db
    .selectFrom('order_lines')
    .select([
      'order_id',
      'id',
      'name',
      'colour',
      'size',
      'qty',
      'unit_price',
      'discount',
      'line_total',
      'returned_qty',
    ])
    .where('shop_id', '=', shopId)
    .where('order_id', 'in', ids)
    .orderBy('order_id')
    .orderBy('position')
    .execute();
  const returns = await db
    .selectFrom('order_returns')
    .innerJoin('order_lines', 'order_lines.id', 'order_returns.line_id')
    .innerJoin('users', 'users.id', 'order_returns.created_by')
    .select([
      'order_returns.order_id as order_id',
      'order_returns.id as id',
      'order_lines.name as name',
      'order_lines.colour as colour',
      'order_lines.size as size',
      'order_returns.qty as qty',
      'order_returns.destination as destination',
      'order_returns.reason as reason',
      'order_returns.created_at as created_at',
      'users.full_name as created_by_name',
    ])
    .where('order_returns.shop_id', '=', shopId)
    .where('order_returns.order_id', 'in', ids)
    .orderBy('order_returns.created_at')
    .orderBy('order_returns.id')
    .execute();
  const delivery = rows.filter((row) => row.channel === 'SOCIAL').map((row) => row.id);
  const card = await cardPaidOf(db, shopId, delivery);
  const storeName = delivery.length === 0 ? '' : await storeNameOf(db, shopId);
  const linesOf = grouped(lines);
  const returnsOf = grouped(returns);
  return rows.map((row) => {
    const own = linesOf.get(row.id) ?? [];
    const record: OrderRecord = {
      id: row.id,
      no: row.no,
      code: saleCodeOf(row.op_id),
      channel: row.channel,
      status: row.status,
      status_ar: STATUS_AR[row.status] ?? null,
      total: row.total,
      created_at: row.created_at,
      created_by_name: row.created_by_name,
      client_name: row.client_name,
      phone: row.phone,
      city: row.city,
      area: row.area,
      address: row.address,
      returned: row.returned,
      refunded: row.refunded,
      lines: own.map(({ order_id: _, ...line }) => line),
      returns: (returnsOf.get(row.id) ?? []).map(({ order_id: _, ...back }) => back),
      slip: '',
    };
    if (row.channel === 'SOCIAL') record.slip = slipOf(storeName, record, card.get(row.id) ?? 0);
    return record;
  });
}

function slipOf(storeName: string, order: OrderRecord, cardPaid: number): string {
  const pieces: SlipLine[] = order.lines.map((line) => ({
    name: line.name,
    colour: line.colour,
    size: line.size,
    qty: line.qty - line.returned_qty,
  }));
  return slipText({
    storeName,
    no: order.no ?? '',
    clientName: order.client_name,
    phone: order.phone,
    city: order.city,
    area: order.area,
    address: order.address,
    pieces,
    toCollect: toCollect(order.total, order.refunded, cardPaid),
  });
}

/** What was paid by card on each of some orders. */
async function cardPaidOf(
  db: Kysely<Tables>,
  shopId: string,
  orderIds: readonly string[],
): Promise<Map<string, number>> {
  if (orderIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('order_payments')
    .select((eb) => ['order_id', eb.fn.sum<number>('amount').as('paid')])
    .where('shop_id', '=', shopId)
    .where('order_id', 'in', orderIds)
    .where('method', '=', 'CARD')
    .groupBy('order_id')
    .execute();
  return new Map(rows.map((row) => [row.order_id, Number(row.paid)]));
}

async function storeNameOf(db: Kysely<Tables>, shopId: string): Promise<string> {
  const shop = await db.selectFrom('shops').select('name').where('id', '=', shopId).executeTakeFirst();
  return shop?.name ?? '';
}

function boundedLimit(limit: number): number {
  return Math.min(Math.max(1, Math.trunc(limit)), ORDERS_LONGEST);
}

/** The shop's latest orders, newest first, at most `limit` of them. */
export async function latestOrders(
  db: Kysely<Tables>,
  shopId: string,
  limit: number = ORDERS_DEFAULT,
): Promise<OrderRecord[]> {
  const rows = await ordersOf(db, shopId)
    .orderBy('orders.created_at', 'desc')
    .orderBy('orders.id', 'desc')
    .limit(boundedLimit(limit))
    .execute();
  return recordsOf(db, shopId, rows);
}

/**
 * The shop's orders whose sale id ends in the code typed (the receipt's code, or a
 * whole sale id), newest first, at most `limit` of them. Text that cannot be a code
 * finds nothing. A photo of a receipt may be weeks old, so this looks past the latest
 * orders the sales list holds; the shop's orders are all it reads.
 */
export async function ordersWithCode(
  db: Kysely<Tables>,
  shopId: string,
  typed: string,
  limit: number = ORDERS_DEFAULT,
): Promise<OrderRecord[]> {
  const code = typedSaleCode(typed);
  if (code === null) return [];
  // The code holds digits and capitals only, so nothing in it is a LIKE wildcard.
  const rows = await ordersOf(db, shopId)
    .where(sql<string>`upper(trim(${sql.ref('orders.op_id')}))`, 'like', `%${code}`)
    .orderBy('orders.created_at', 'desc')
    .orderBy('orders.id', 'desc')
    .limit(boundedLimit(limit))
    .execute();
  return recordsOf(db, shopId, rows);
}

/** One order of the shop; another shop's id is not found. */
export async function orderById(db: Kysely<Tables>, shopId: string, orderId: string): Promise<OrderRecord> {
  const row = await ordersOf(db, shopId).where('orders.id', '=', orderId).executeTakeFirst();
  if (row === undefined) throw notFound();
  const [record] = await recordsOf(db, shopId, [row]);
  if (record === undefined) throw notFound();
  return record;
}

/** Statuses of a delivery order on its way: not yet delivered, nor come back. */
export const UNDER_WAY: readonly DeliveryStatus[] = ['RESERVED', 'PACKED', 'ON_WAY'];

/** The most delivery orders the board lists at once. */
export const BOARD_LONGEST = 500;

/** The shop's delivery orders still under way, the longest waiting first. */
export async function deliveriesUnderWay(db: Kysely<Tables>, shopId: string): Promise<OrderRecord[]> {
  const rows = await ordersOf(db, shopId)
    .where('orders.channel', '=', 'SOCIAL' satisfies Channel)
    .where('orders.status', 'in', UNDER_WAY)
    .orderBy('orders.created_at')
    .orderBy('orders.id')
    .limit(BOARD_LONGEST)
    .execute();
  return recordsOf(db, shopId, rows);
}
