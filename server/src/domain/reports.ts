import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables.ts';
import type { Caller } from '../http/guard.ts';
import { seesEverything, whole } from './expenses.ts';
import type { Period } from './periods.ts';

// The sales report of one period of the shop's calendar. Sales are counted when they
// were made, returns when they were taken, so a refund given today counts today even
// for a sale of last week:
//
//   sales         what the pieces sold at, before discounts
//   discounts     taken off those pieces
//   refunds       given back for pieces returned in the period
//   cost          first-in-first-out cost of the pieces sold, less the cost of the
//                 pieces that came back onto the shelf (a written-off piece stays a cost)
//   gross profit  sales − discounts − refunds − cost
//   net profit    gross profit − every expense of the period
//
// The expenses figure holds only what the caller may see; the net profit takes all of
// them in, so it is withheld from anyone who may not see every expense. The breakdowns
// count what the period's orders charged (after discounts), largest first.

export const CHANNEL_AR: Readonly<Record<string, string>> = { STORE: 'في المحل', SOCIAL: 'توصيل' };

/** Best-selling items listed at most. */
export const TOP_ITEMS = 10;

export interface BreakdownLine {
  label: string;
  amount: number;
  pieces: number;
  orders: number;
}

export interface Report {
  label_ar: string;
  profit?: number;
  profit_hidden: boolean;
  sales: number;
  discounts: number;
  refunds: number;
  cost: number;
  gross_profit: number;
  expenses: number;
  expenses_partial: boolean;
  orders: number;
  pieces: number;
  by_channel: BreakdownLine[];
  by_person: BreakdownLine[];
  top_products: BreakdownLine[];
  expenses_by_category: BreakdownLine[];
}

type Figure = number | string | bigint | null | undefined;

function line(label: string, amount: Figure, pieces: Figure = 0, orders: Figure = 0): BreakdownLine {
  return { label, amount: whole(amount), pieces: whole(pieces), orders: whole(orders) };
}

/** Largest amount first; the same amount by more pieces, then by label, so the order never wavers. */
function largestFirst(lines: BreakdownLine[]): BreakdownLine[] {
  return lines.sort(
    (a, b) =>
      b.amount - a.amount || b.pieces - a.pieces || (a.label < b.label ? -1 : a.label > b.label ? 1 : 0),
  );
}

/** The shop's orders made in the period, for a query to go on with. */
export function ordersIn(db: Kysely<Tables>, shopId: string, period: Period) {
  return db
    .selectFrom('orders')
    .where('orders.shop_id', '=', shopId)
    .where('orders.created_at', '>=', period.from)
    .where('orders.created_at', '<', period.until);
}

async function salesOf(db: Kysely<Tables>, shopId: string, period: Period) {
  const totals = await ordersIn(db, shopId, period)
    .select((eb) => [
      eb.fn.sum<number>('orders.before_discount').as('sales'),
      eb.fn.sum<number>('orders.discount_total').as('discounts'),
      eb.fn.sum<number>('orders.pieces').as('pieces'),
      eb.fn.countAll<number>().as('orders'),
    ])
    .executeTakeFirst();
  const cost = await ordersIn(db, shopId, period)
    .innerJoin('order_lines', 'order_lines.order_id', 'orders.id')
    .select((eb) => eb.fn.sum<number>('order_lines.cost_total').as('cost'))
    .executeTakeFirst();
  return {
    sales: whole(totals?.sales),
    discounts: whole(totals?.discounts),
    pieces: whole(totals?.pieces),
    orders: whole(totals?.orders),
    cost: whole(cost?.cost),
  };
}

async function returnsOf(db: Kysely<Tables>, shopId: string, period: Period) {
  const rows = await db
    .selectFrom('order_returns')
    .select((eb) => [
      'destination',
      eb.fn.sum<number>('refund').as('refunds'),
      eb.fn.sum<number>('cost_total').as('cost'),
    ])
    .where('shop_id', '=', shopId)
    .where('created_at', '>=', period.from)
    .where('created_at', '<', period.until)
    .groupBy('destination')
    .execute();
  return {
    refunds: rows.reduce((sum, row) => sum + whole(row.refunds), 0),
    costBack: whole(rows.find((row) => row.destination === 'STOCK')?.cost),
  };
}

async function byChannel(db: Kysely<Tables>, shopId: string, period: Period) {
  const rows = await ordersIn(db, shopId, period)
    .select((eb) => [
      'orders.channel as channel',
      eb.fn.sum<number>('orders.total').as('amount'),
      eb.fn.sum<number>('orders.pieces').as('pieces'),
      eb.fn.countAll<number>().as('orders'),
    ])
    .groupBy('orders.channel')
    .execute();
  return largestFirst(
    rows.map((row) => line(CHANNEL_AR[row.channel] ?? row.channel, row.amount, row.pieces, row.orders)),
  );
}

async function byPerson(db: Kysely<Tables>, shopId: string, period: Period) {
  const rows = await ordersIn(db, shopId, period)
    .innerJoin('users', 'users.id', 'orders.created_by')
    .select((eb) => [
      'users.full_name as name',
      eb.fn.sum<number>('orders.total').as('amount'),
      eb.fn.sum<number>('orders.pieces').as('pieces'),
      eb.fn.countAll<number>().as('orders'),
    ])
    .groupBy(['users.id', 'users.full_name'])
    .execute();
  return largestFirst(rows.map((row) => line(row.name, row.amount, row.pieces, row.orders)));
}

async function topItems(db: Kysely<Tables>, shopId: string, period: Period) {
  const rows = await ordersIn(db, shopId, period)
    .innerJoin('order_lines', 'order_lines.order_id', 'orders.id')
    .innerJoin('items', 'items.id', 'order_lines.item_id')
    .select((eb) => [
      'items.name as name',
      eb.fn.sum<number>('order_lines.line_total').as('amount'),
      eb.fn.sum<number>('order_lines.qty').as('pieces'),
      eb.fn.count<number>('order_lines.order_id').distinct().as('orders'),
    ])
    .groupBy(['items.id', 'items.name'])
    .execute();
  return largestFirst(rows.map((row) => line(row.name, row.amount, row.pieces, row.orders))).slice(
    0,
    TOP_ITEMS,
  );
}

async function expensesOf(db: Kysely<Tables>, caller: Caller, period: Period) {
  const rows = await db
    .selectFrom('expenses')
    .select((eb) => [
      'category',
      'owner_only',
      eb.fn.sum<number>('amount').as('amount'),
      eb.fn.countAll<number>().as('count'),
    ])
    .where('shop_id', '=', caller.shopId)
    .where('status', '=', 'ACTIVE')
    .where('created_at', '>=', period.from)
    .where('created_at', '<', period.until)
    .groupBy(['category', 'owner_only'])
    .execute();
  const all = rows.reduce((sum, row) => sum + whole(row.amount), 0);
  const everything = seesEverything(caller);
  const perCategory = new Map<string, number>();
  for (const row of rows) {
    if (!everything && row.owner_only !== 0) continue;
    perCategory.set(row.category, (perCategory.get(row.category) ?? 0) + whole(row.amount));
  }
  const byCategory = largestFirst([...perCategory].map(([category, amount]) => line(category, amount)));
  return { all, seen: byCategory.reduce((sum, row) => sum + row.amount, 0), byCategory };
}

/** The report of `period` for the caller's shop, with only what the caller may see. */
export async function salesReport(db: Kysely<Tables>, caller: Caller, period: Period): Promise<Report> {
  const { shopId } = caller;
  const sold = await salesOf(db, shopId, period);
  const back = await returnsOf(db, shopId, period);
  const spent = await expensesOf(db, caller, period);
  const cost = sold.cost - back.costBack;
  const gross = sold.sales - sold.discounts - back.refunds - cost;
  const hidden = !seesEverything(caller);
  return {
    label_ar: period.labelAr,
    ...(hidden ? {} : { profit: gross - spent.all }),
    profit_hidden: hidden,
    sales: sold.sales,
    discounts: sold.discounts,
    refunds: back.refunds,
    cost,
    gross_profit: gross,
    expenses: spent.seen,
    expenses_partial: hidden,
    orders: sold.orders,
    pieces: sold.pieces,
    by_channel: await byChannel(db, shopId, period),
    by_person: await byPerson(db, shopId, period),
    top_products: await topItems(db, shopId, period),
    expenses_by_category: spent.byCategory,
  };
}
