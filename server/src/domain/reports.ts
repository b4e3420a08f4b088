import { type Expression, type Kysely, sql } from 'kysely';
import type { Tables } from '../db/tables.ts';
import type { Caller } from '../http/guard.ts';
import { seesEverything } from './expenses.ts';
import type { Period } from './periods.ts';
import { exact, exactSum, type Figure, figure } from './sums.ts';

// The sales report of one period of the shop's calendar. Sales are counted when they
// were made, returns when they were taken and stock counts when they were made, so a
// refund given today counts today even for a sale of last week:
//
//   sales         the pieces sold at their regular prices, before any discount
//   discounts     taken off those pieces: the campaigns' and the till's, each also alone
//   refunds       given back for pieces returned in the period
//   cost          first-in-first-out cost of the pieces sold, less the cost of every
//                 piece that came back (on the shelf it sells again; written off it is
//                 a loss below), so no piece's cost is counted twice
//   losses        what the pieces written off on a return had cost, and what the pieces
//                 a stock count found missing had cost (first in, first out)
//   gross profit  sales − discounts − refunds − cost − losses
//   net profit    gross profit − every expense of the period
//
// Pieces a count found over the stock are shown with their worth at the item's
// registered cost, but they are no gain and take nothing off the losses: they earn
// when they are sold, and their cost is counted then. Pieces sold with no known
// purchase price (a cost of 0: the sheets send 0 when the field is left empty, and no
// shop gets its clothes for nothing) are counted, so the owner knows the profit is
// overstated by them.
//
// The breakdowns are net of refunds by the same rule as the figures: what the period's
// orders charged, less the refunds taken in the period on the line of the order they
// belong to, so each breakdown adds up to sales − discounts − refunds. A piece back
// leaves the pieces of its line, an order whose last piece came back in the period
// leaves its orders, and a line left with nothing at all is dropped.
//
// The expenses figure holds only what the caller may see; the net profit takes all of
// them in, so it is withheld from anyone who may not see every expense.
//
// Every sum is asked of the database exactly and worked with as a bigint (sums.ts):
// however large a period's sums grow, the report adds them up and never fails.

export const CHANNEL_AR: Readonly<Record<string, string>> = { STORE: 'في المحل', SOCIAL: 'توصيل' };

/** Best-selling items listed at most. */
export const TOP_ITEMS = 10;

export interface BreakdownLine {
  label: string;
  amount: Figure;
  pieces: Figure;
  orders: Figure;
}

export interface Report {
  label_ar: string;
  profit?: Figure;
  profit_hidden: boolean;
  sales: Figure;
  discounts: Figure;
  campaign_discounts: Figure;
  till_discounts: Figure;
  refunds: Figure;
  cost: Figure;
  losses: Figure;
  loss_pieces: Figure;
  found_pieces: Figure;
  found_value: Figure;
  no_cost_pieces: Figure;
  gross_profit: Figure;
  expenses: Figure;
  expenses_partial: boolean;
  orders: Figure;
  pieces: Figure;
  by_channel: BreakdownLine[];
  by_person: BreakdownLine[];
  top_products: BreakdownLine[];
  expenses_by_category: BreakdownLine[];
}

type Read = string | number | bigint | null | undefined;

/** A sum of a column, exactly. */
const sumOf = (column: string) => exactSum(sql.ref(column));

/** The shop's orders made in the period, for a query to go on with. */
export function ordersIn(db: Kysely<Tables>, shopId: string, period: Period) {
  return db
    .selectFrom('orders')
    .where('orders.shop_id', '=', shopId)
    .where('orders.created_at', '>=', period.from)
    .where('orders.created_at', '<', period.until);
}

/** The shop's returns taken in the period, for a query to go on with. */
function returnsIn(db: Kysely<Tables>, shopId: string, period: Period) {
  return db
    .selectFrom('order_returns')
    .where('order_returns.shop_id', '=', shopId)
    .where('order_returns.created_at', '>=', period.from)
    .where('order_returns.created_at', '<', period.until);
}

/**
 * The regular price of a sold piece: the item's own price in force when its order was
 * made, as the sale was priced (the latest price started by then, or the first price
 * for a sale older than every price). A line keeps only the price it was charged, the
 * regular price less the campaign's discount, so the campaign's share is the
 * difference; a line whose item has no price kept charged its price in full.
 */
export const REGULAR_PRICE: Expression<number> = sql<number>`coalesce(
  (select "p"."price" from "item_prices" as "p"
    where "p"."item_id" = "order_lines"."item_id" and "p"."from_at" <= "orders"."created_at"
    order by "p"."from_at" desc, "p"."id" desc limit 1),
  (select "p"."price" from "item_prices" as "p"
    where "p"."item_id" = "order_lines"."item_id"
    order by "p"."from_at", "p"."id" limit 1),
  "order_lines"."unit_price")`;

/** What the period's orders sold, charged and cost. */
async function salesOf(db: Kysely<Tables>, shopId: string, period: Period) {
  const totals = await ordersIn(db, shopId, period)
    .select((eb) => [
      sumOf('orders.before_discount').as('charged'),
      sumOf('orders.discount_total').as('till'),
      sumOf('orders.pieces').as('pieces'),
      eb.fn.countAll().as('orders'),
    ])
    .executeTakeFirst();
  const lines = await ordersIn(db, shopId, period)
    .innerJoin('order_lines', 'order_lines.order_id', 'orders.id')
    .select([
      exactSum(sql`"order_lines"."qty" * ${REGULAR_PRICE}`).as('regular'),
      sumOf('order_lines.cost_total').as('cost'),
    ])
    .executeTakeFirst();
  const unknown = await ordersIn(db, shopId, period)
    .innerJoin('order_lines', 'order_lines.order_id', 'orders.id')
    .innerJoin('line_costs', 'line_costs.line_id', 'order_lines.id')
    .where('line_costs.unit_cost', '=', 0)
    .select(sumOf('line_costs.qty').as('pieces'))
    .executeTakeFirst();
  const regular = exact(lines?.regular);
  return {
    sales: regular,
    campaign: regular - exact(totals?.charged),
    till: exact(totals?.till),
    pieces: exact(totals?.pieces),
    orders: exact(totals?.orders),
    cost: exact(lines?.cost),
    noCostPieces: exact(unknown?.pieces),
  };
}

/** What the period's returns gave back, and the cost and pieces of those written off. */
async function returnsOf(db: Kysely<Tables>, shopId: string, period: Period) {
  const rows = await returnsIn(db, shopId, period)
    .select([
      'order_returns.destination as destination',
      sumOf('order_returns.refund').as('refunds'),
      sumOf('order_returns.cost_total').as('cost'),
      sumOf('order_returns.qty').as('pieces'),
    ])
    .groupBy('order_returns.destination')
    .execute();
  const writtenOff = rows.find((row) => row.destination === 'WRITE_OFF');
  return {
    refunds: rows.reduce((sum, row) => sum + exact(row.refunds), 0n),
    costBack: rows.reduce((sum, row) => sum + exact(row.cost), 0n),
    writtenOffCost: exact(writtenOff?.cost),
    writtenOffPieces: exact(writtenOff?.pieces),
  };
}

/** The corrections of the period's stock counts, missing or found, with what they are worth. */
async function correctionsOf(db: Kysely<Tables>, shopId: string, period: Period, found: boolean) {
  const row = await db
    .selectFrom('stock_count_lines')
    .innerJoin('stock_counts', 'stock_counts.id', 'stock_count_lines.count_id')
    .where('stock_counts.shop_id', '=', shopId)
    .where('stock_counts.at', '>=', period.from)
    .where('stock_counts.at', '<', period.until)
    .where('stock_count_lines.qty_change', found ? '>' : '<', 0)
    .select([
      exactSum(sql`abs("stock_count_lines"."qty_change")`).as('pieces'),
      sumOf('stock_count_lines.cost_total').as('worth'),
    ])
    .executeTakeFirst();
  return { pieces: exact(row?.pieces), worth: exact(row?.worth) };
}

// ------------------------------------------------------------------------ breakdowns

interface Tally {
  label: string;
  amount: bigint;
  pieces: bigint;
  orders: bigint;
}

/** Breakdown lines summed up by key: what was sold, less what came back. */
class Tallies {
  readonly #lines = new Map<string, Tally>();

  #line(key: string, label: string): Tally {
    const known = this.#lines.get(key);
    if (known !== undefined) return known;
    const made = { label, amount: 0n, pieces: 0n, orders: 0n };
    this.#lines.set(key, made);
    return made;
  }

  sold(key: string, label: string, amount: Read, pieces: Read, orders: Read): void {
    const line = this.#line(key, label);
    line.amount += exact(amount);
    line.pieces += exact(pieces);
    line.orders += exact(orders);
  }

  back(key: string, label: string, amount: Read, pieces: Read): void {
    const line = this.#line(key, label);
    line.amount -= exact(amount);
    line.pieces -= exact(pieces);
  }

  /** An order (or an order's pieces of one item) that came back whole. */
  gone(key: string): void {
    const line = this.#lines.get(key);
    if (line !== undefined) line.orders -= 1n;
  }

  /** The lines with something left, largest amount first. */
  lines(): BreakdownLine[] {
    const left = [...this.#lines.values()].filter(
      (line) => line.amount !== 0n || line.pieces !== 0n || line.orders !== 0n,
    );
    return largestFirst(left).map((line) => ({
      label: line.label,
      amount: figure(line.amount),
      pieces: figure(line.pieces),
      orders: figure(line.orders),
    }));
  }
}

function compareBig(a: bigint, b: bigint): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Largest amount first; the same amount by more pieces, then by label, so the order never wavers. */
function largestFirst<T extends { label: string; amount: bigint; pieces: bigint }>(lines: T[]): T[] {
  return lines.sort(
    (a, b) =>
      compareBig(b.amount, a.amount) ||
      compareBig(b.pieces, a.pieces) ||
      (a.label < b.label ? -1 : a.label > b.label ? 1 : 0),
  );
}

/** Orders of the shop that came back whole, their last piece in the period. */
async function ordersGone(db: Kysely<Tables>, shopId: string, period: Period) {
  return db
    .selectFrom('order_returns')
    .innerJoin('orders', 'orders.id', 'order_returns.order_id')
    .select(['orders.channel as channel', 'orders.created_by as by'])
    .where('order_returns.shop_id', '=', shopId)
    .where('orders.returned', '=', 'ALL')
    .where('order_returns.order_id', 'in', returnsIn(db, shopId, period).select('order_returns.order_id'))
    .groupBy(['orders.id', 'orders.channel', 'orders.created_by'])
    .having((eb) => eb.fn.max('order_returns.created_at'), '>=', period.from)
    .having((eb) => eb.fn.max('order_returns.created_at'), '<', period.until)
    .execute();
}

async function byChannel(
  db: Kysely<Tables>,
  shopId: string,
  period: Period,
  gone: readonly { channel: string }[],
) {
  const tallies = new Tallies();
  const label = (channel: string) => CHANNEL_AR[channel] ?? channel;
  const sold = await ordersIn(db, shopId, period)
    .select((eb) => [
      'orders.channel as channel',
      sumOf('orders.total').as('amount'),
      sumOf('orders.pieces').as('pieces'),
      eb.fn.countAll().as('orders'),
    ])
    .groupBy('orders.channel')
    .execute();
  for (const row of sold) {
    tallies.sold(row.channel, label(row.channel), row.amount, row.pieces, row.orders);
  }
  const back = await returnsIn(db, shopId, period)
    .innerJoin('orders', 'orders.id', 'order_returns.order_id')
    .select([
      'orders.channel as channel',
      sumOf('order_returns.refund').as('amount'),
      sumOf('order_returns.qty').as('pieces'),
    ])
    .groupBy('orders.channel')
    .execute();
  for (const row of back) tallies.back(row.channel, label(row.channel), row.amount, row.pieces);
  for (const order of gone) tallies.gone(order.channel);
  return tallies.lines();
}

async function byPerson(db: Kysely<Tables>, shopId: string, period: Period, gone: readonly { by: string }[]) {
  const tallies = new Tallies();
  const sold = await ordersIn(db, shopId, period)
    .innerJoin('users', 'users.id', 'orders.created_by')
    .select((eb) => [
      'users.id as id',
      'users.full_name as name',
      sumOf('orders.total').as('amount'),
      sumOf('orders.pieces').as('pieces'),
      eb.fn.countAll().as('orders'),
    ])
    .groupBy(['users.id', 'users.full_name'])
    .execute();
  for (const row of sold) tallies.sold(row.id, row.name, row.amount, row.pieces, row.orders);
  const back = await returnsIn(db, shopId, period)
    .innerJoin('orders', 'orders.id', 'order_returns.order_id')
    .innerJoin('users', 'users.id', 'orders.created_by')
    .select([
      'users.id as id',
      'users.full_name as name',
      sumOf('order_returns.refund').as('amount'),
      sumOf('order_returns.qty').as('pieces'),
    ])
    .groupBy(['users.id', 'users.full_name'])
    .execute();
  for (const row of back) tallies.back(row.id, row.name, row.amount, row.pieces);
  for (const order of gone) tallies.gone(order.by);
  return tallies.lines();
}

async function topItems(db: Kysely<Tables>, shopId: string, period: Period) {
  const tallies = new Tallies();
  const sold = await ordersIn(db, shopId, period)
    .innerJoin('order_lines', 'order_lines.order_id', 'orders.id')
    .innerJoin('items', 'items.id', 'order_lines.item_id')
    .select((eb) => [
      'items.id as id',
      'items.name as name',
      sumOf('order_lines.line_total').as('amount'),
      sumOf('order_lines.qty').as('pieces'),
      eb.fn.count('order_lines.order_id').distinct().as('orders'),
    ])
    .groupBy(['items.id', 'items.name'])
    .execute();
  for (const row of sold) tallies.sold(row.id, row.name, row.amount, row.pieces, row.orders);
  const back = await returnsIn(db, shopId, period)
    .innerJoin('items', 'items.id', 'order_returns.item_id')
    .select([
      'items.id as id',
      'items.name as name',
      sumOf('order_returns.refund').as('amount'),
      sumOf('order_returns.qty').as('pieces'),
    ])
    .groupBy(['items.id', 'items.name'])
    .execute();
  for (const row of back) tallies.back(row.id, row.name, row.amount, row.pieces);
  // An order leaves an item's orders once every piece of that item on it is back, the
  // last of them in the period.
  const gone = await db
    .selectFrom('order_returns')
    .select('order_returns.item_id as id')
    .where('order_returns.shop_id', '=', shopId)
    .where('order_returns.order_id', 'in', returnsIn(db, shopId, period).select('order_returns.order_id'))
    .groupBy(['order_returns.order_id', 'order_returns.item_id'])
    .having((eb) => eb.fn.max('order_returns.created_at'), '>=', period.from)
    .having((eb) => eb.fn.max('order_returns.created_at'), '<', period.until)
    .having((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('order_lines as still')
            .select('still.id')
            .whereRef('still.order_id', '=', 'order_returns.order_id')
            .whereRef('still.item_id', '=', 'order_returns.item_id')
            .whereRef('still.returned_qty', '<', 'still.qty'),
        ),
      ),
    )
    .execute();
  for (const pair of gone) tallies.gone(pair.id);
  return tallies.lines().slice(0, TOP_ITEMS);
}

// -------------------------------------------------------------------------- expenses

async function expensesOf(db: Kysely<Tables>, caller: Caller, period: Period) {
  const rows = await db
    .selectFrom('expenses')
    .select(['category', 'owner_only', sumOf('amount').as('amount')])
    .where('shop_id', '=', caller.shopId)
    .where('status', '=', 'ACTIVE')
    .where('created_at', '>=', period.from)
    .where('created_at', '<', period.until)
    .groupBy(['category', 'owner_only'])
    .execute();
  const all = rows.reduce((sum, row) => sum + exact(row.amount), 0n);
  const everything = seesEverything(caller);
  const perCategory = new Map<string, bigint>();
  for (const row of rows) {
    if (!everything && row.owner_only !== 0) continue;
    perCategory.set(row.category, (perCategory.get(row.category) ?? 0n) + exact(row.amount));
  }
  const lines = largestFirst(
    [...perCategory].map(([category, amount]) => ({ label: category, amount, pieces: 0n })),
  );
  return {
    all,
    seen: lines.reduce((sum, line) => sum + line.amount, 0n),
    byCategory: lines.map((line) => ({
      label: line.label,
      amount: figure(line.amount),
      pieces: 0,
      orders: 0,
    })),
  };
}

/** The report of `period` for the caller's shop, with only what the caller may see. */
export async function salesReport(db: Kysely<Tables>, caller: Caller, period: Period): Promise<Report> {
  const { shopId } = caller;
  const sold = await salesOf(db, shopId, period);
  const back = await returnsOf(db, shopId, period);
  const missing = await correctionsOf(db, shopId, period, false);
  const found = await correctionsOf(db, shopId, period, true);
  const spent = await expensesOf(db, caller, period);
  const gone = await ordersGone(db, shopId, period);
  const discounts = sold.campaign + sold.till;
  const cost = sold.cost - back.costBack;
  const losses = back.writtenOffCost + missing.worth;
  const gross = sold.sales - discounts - back.refunds - cost - losses;
  const hidden = !seesEverything(caller);
  return {
    label_ar: period.labelAr,
    ...(hidden ? {} : { profit: figure(gross - spent.all) }),
    profit_hidden: hidden,
    sales: figure(sold.sales),
    discounts: figure(discounts),
    campaign_discounts: figure(sold.campaign),
    till_discounts: figure(sold.till),
    refunds: figure(back.refunds),
    cost: figure(cost),
    losses: figure(losses),
    loss_pieces: figure(back.writtenOffPieces + missing.pieces),
    found_pieces: figure(found.pieces),
    found_value: figure(found.worth),
    no_cost_pieces: figure(sold.noCostPieces),
    gross_profit: figure(gross),
    expenses: figure(spent.seen),
    expenses_partial: hidden,
    orders: figure(sold.orders),
    pieces: figure(sold.pieces),
    by_channel: await byChannel(db, shopId, period, gone),
    by_person: await byPerson(db, shopId, period, gone),
    top_products: await topItems(db, shopId, period),
    expenses_by_category: spent.byCategory,
  };
}
