import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/index.ts';
import type { Tables } from '../db/tables.ts';
import type { Caller } from '../http/guard.ts';
import { HOUR, isoAt } from './clock.ts';
import { type Cell, csvFile, dinars } from './csv.ts';
import { STATUS_AR } from './orders.ts';
import type { Period } from './periods.ts';
import { type BreakdownLine, CHANNEL_AR, ordersIn, REGULAR_PRICE, salesReport } from './reports.ts';
import { pullShelf } from './shelf.ts';
import { exact, exactSum, type Figure } from './sums.ts';

// The owner's files: the orders of a period, the stock of every piece, and the report
// of a period. Each reads what the money room's report and the phones' shelf read, over
// the same periods of the shop's calendar, so a file never tells a different story
// from the screen. Dates and hours are the shop's own (Tripoli, two hours ahead of UTC
// all year, as the periods are cut).

const SHOP_OFFSET = 2 * HOUR;

/** A stored UTC time as the shop's local date and hour: ["2025-04-15", "00:30"]. */
export function shopTime(stored: string): [string, string] {
  const local = isoAt(Date.parse(stored) + SHOP_OFFSET);
  return [local.slice(0, 10), local.slice(11, 16)];
}

/** The shop's local date of the first and of the last day of a period. */
export function periodDays(period: Period): [string, string] {
  const [first] = shopTime(period.from);
  const [last] = shopTime(isoAt(Date.parse(period.until) - 1));
  return [first, last];
}

// ---------------------------------------------------------------------------- orders

export const ORDERS_HEADER: readonly string[] = [
  'رقم الطلب',
  'التاريخ',
  'الساعة',
  'القناة',
  'الحالة',
  'الموظف',
  'الزبون',
  'الهاتف',
  'المدينة',
  'المنطقة',
  'العنوان',
  'القطع',
  'البيع قبل التخفيض',
  'التخفيض',
  'الإجمالي',
  'نقدي',
  'بطاقة',
  'التكلفة',
  'رجع منه',
  'قطع رجعت',
  'البضاعة',
];

/** "تيشيرت قطن أسود L ×2": a line as the owner reads it, colour and size only when it has them. */
function pieceText(line: { name: string; colour: string; size: string; qty: number }): string {
  const named = [line.name, line.colour, line.size].filter((part) => part !== '').join(' ');
  return `${named} ×${line.qty}`;
}

/**
 * One row per order made in the period, oldest first, with what it sold, cost and took
 * in. Its sale before discounts is at the pieces' regular prices and its discount holds
 * the campaign's and the till's, as the report counts them, so the orders of a period
 * add up to the report's sales and discounts.
 */
export async function ordersCsv(db: Kysely<Tables>, shopId: string, period: Period): Promise<string> {
  const orders = await ordersIn(db, shopId, period)
    .innerJoin('users', 'users.id', 'orders.created_by')
    .select([
      'orders.id as id',
      'orders.no as no',
      'orders.created_at as created_at',
      'orders.channel as channel',
      'orders.status as status',
      // An erased person's name is already their anonymous one.
      'users.full_name as by_name',
      'orders.client_name as client_name',
      'orders.phone as phone',
      'orders.city as city',
      'orders.area as area',
      'orders.address as address',
      'orders.pieces as pieces',
      'orders.total as total',
      'orders.refunded as refunded',
    ])
    .orderBy('orders.created_at')
    .orderBy('orders.id')
    .execute();
  const lines = await ordersIn(db, shopId, period)
    .innerJoin('order_lines', 'order_lines.order_id', 'orders.id')
    .select([
      'order_lines.order_id as order_id',
      'order_lines.name as name',
      'order_lines.colour as colour',
      'order_lines.size as size',
      'order_lines.qty as qty',
      'order_lines.cost_total as cost_total',
      'order_lines.returned_qty as returned_qty',
      sql<number>`"order_lines"."qty" * ${REGULAR_PRICE}`.as('regular'),
    ])
    .orderBy('order_lines.order_id')
    .orderBy('order_lines.position')
    .execute();
  const payments = await ordersIn(db, shopId, period)
    .innerJoin('order_payments', 'order_payments.order_id', 'orders.id')
    .select([
      'order_payments.order_id as order_id',
      'order_payments.method as method',
      exactSum(sql.ref('order_payments.amount')).as('amount'),
    ])
    .groupBy(['order_payments.order_id', 'order_payments.method'])
    .execute();

  const pieces = new Map<string, string[]>();
  const perOrder = new Map<string, { regular: bigint; cost: bigint; back: bigint }>();
  for (const line of lines) {
    pieces.set(line.order_id, [...(pieces.get(line.order_id) ?? []), pieceText(line)]);
    const sums = perOrder.get(line.order_id) ?? { regular: 0n, cost: 0n, back: 0n };
    sums.regular += exact(line.regular);
    sums.cost += exact(line.cost_total);
    sums.back += exact(line.returned_qty);
    perOrder.set(line.order_id, sums);
  }
  const paid = new Map<string, bigint>();
  for (const payment of payments) {
    paid.set(`${payment.order_id} ${payment.method}`, exact(payment.amount));
  }

  const rows = orders.map((order): Cell[] => {
    const [date, hour] = shopTime(order.created_at);
    const sums = perOrder.get(order.id) ?? { regular: 0n, cost: 0n, back: 0n };
    const total = exact(order.total);
    return [
      order.no,
      date,
      hour,
      CHANNEL_AR[order.channel] ?? order.channel,
      STATUS_AR[order.status] ?? order.status,
      order.by_name,
      order.client_name,
      order.phone,
      order.city,
      order.area,
      order.address,
      exact(order.pieces),
      dinars(sums.regular),
      dinars(sums.regular - total),
      dinars(total),
      dinars(paid.get(`${order.id} CASH`) ?? 0n),
      dinars(paid.get(`${order.id} CARD`) ?? 0n),
      dinars(sums.cost),
      dinars(exact(order.refunded)),
      sums.back,
      (pieces.get(order.id) ?? []).join('، '),
    ];
  });
  return csvFile(ORDERS_HEADER, rows);
}

// ----------------------------------------------------------------------------- stock

export const STOCK_HEADER: readonly string[] = [
  'كود الصنف',
  'الصنف',
  'النوع',
  'اللون',
  'المقاس',
  'الكمية',
  'سعر البيع',
  'تخفيض الحملة',
  'السعر بعد التخفيض',
];

/** One row per colour and size of every item, as the phones' shelf has them now. */
export async function stockCsv(database: Database, shopId: string): Promise<string> {
  const shelf = await pullShelf(database, shopId);
  const rows: Cell[][] = [];
  for (const item of shelf.items) {
    const price = dinars(item.current_price);
    const off = dinars(item.campaign_discount);
    const inForce = dinars(item.current_price - item.campaign_discount);
    const head: Cell[] = [item.code, item.name, item.category];
    // An item without a colour or size yet still has its row, so none goes missing.
    if (item.variants.length === 0) rows.push([...head, null, null, 0, price, off, inForce]);
    for (const variant of item.variants) {
      rows.push([...head, variant.colour, variant.size, variant.qty_on_hand, price, off, inForce]);
    }
  }
  return csvFile(STOCK_HEADER, rows);
}

// ---------------------------------------------------------------------------- report

export const REPORT_HEADER: readonly string[] = ['القسم', 'البند', 'المبلغ', 'القطع', 'الطلبات'];

export const PERIOD_SECTION = 'الفترة';
export const FIGURES_SECTION = 'الأرقام';

export const CAMPAIGNS_FIGURE = 'منها الحملات';
export const TILL_FIGURE = 'منها الكاشير';
export const LOSSES_FIGURE = 'خسائر';
export const FOUND_FIGURE = 'قطع زايدة في الجرد، بسعر شرائها';
export const NO_COST_FIGURE = 'قطع انباعت بلا سعر شراء';

/** The breakdowns in the order the report screen shows them, under its headings. */
export const BREAKDOWN_SECTIONS = {
  by_channel: 'حسب القناة',
  by_person: 'حسب الموظف',
  top_products: 'أكثر صنف انباع',
  expenses_by_category: 'المصاريف حسب النوع',
} as const;

/**
 * The report of the period as one table of section, label, amount, pieces and orders:
 * first the period, then the figures as the report screen names them, then every line
 * of the breakdowns. The amounts are the report's own, none worked out again here.
 */
export async function reportCsv(db: Kysely<Tables>, caller: Caller, period: Period): Promise<string> {
  const report = await salesReport(db, caller, period);
  const [first, last] = periodDays(period);
  const figure = (label: string, amount: Figure, pieces: Figure | null = null): Cell[] => [
    FIGURES_SECTION,
    label,
    dinars(amount),
    pieces,
  ];
  const rows: Cell[][] = [
    [PERIOD_SECTION, report.label_ar],
    [PERIOD_SECTION, `من ${first} إلى ${last}`],
    [FIGURES_SECTION, 'البيع', dinars(report.sales), report.pieces, report.orders],
    figure('تخفيضات', report.discounts),
    figure(CAMPAIGNS_FIGURE, report.campaign_discounts),
    figure(TILL_FIGURE, report.till_discounts),
    figure('مرتجعات', report.refunds),
    figure('تكلفة البضاعة', report.cost),
    figure(LOSSES_FIGURE, report.losses, report.loss_pieces),
    figure('مجمل الربح', report.gross_profit),
    figure(report.expenses_partial ? 'المصاريف اللي تشوفها' : 'المصاريف', report.expenses),
  ];
  if (report.profit !== undefined) rows.push(figure('صافي الربح', report.profit));
  // Shown beside the figures, taken into none of them.
  rows.push(figure(FOUND_FIGURE, report.found_value, report.found_pieces));
  rows.push([FIGURES_SECTION, NO_COST_FIGURE, null, report.no_cost_pieces]);
  const breakdown = (section: string, lines: readonly BreakdownLine[]) => {
    for (const line of lines) {
      rows.push([section, line.label, dinars(line.amount), line.pieces, line.orders]);
    }
  };
  breakdown(BREAKDOWN_SECTIONS.by_channel, report.by_channel);
  breakdown(BREAKDOWN_SECTIONS.by_person, report.by_person);
  breakdown(BREAKDOWN_SECTIONS.top_products, report.top_products);
  // An expense kind has no pieces or orders: those cells stay empty.
  for (const line of report.expenses_by_category) {
    rows.push([BREAKDOWN_SECTIONS.expenses_by_category, line.label, dinars(line.amount)]);
  }
  return csvFile(REPORT_HEADER, rows);
}

// ------------------------------------------------------------------------- file name

export type ExportKind = 'orders' | 'stock' | 'report';

/** "TIP-SJ-07-orders-month-2025-04-15.csv": the shop, what, the period when it has one, and the day it was made. */
export function exportFileName(
  shopCode: string,
  kind: ExportKind,
  period: Period | null,
  now: number,
): string {
  const code = shopCode.replace(/[^A-Za-z0-9-]/g, '') || 'shop';
  const [today] = shopTime(isoAt(now));
  const parts = [code, kind, ...(period === null ? [] : [period.key]), today];
  return `${parts.join('-')}.csv`;
}
