import type { Kysely } from 'kysely';
import type { Database } from '../db/index.ts';
import type { Tables } from '../db/tables.ts';
import type { Caller } from '../http/guard.ts';
import { HOUR, isoAt } from './clock.ts';
import { type Cell, csvFile, dinars } from './csv.ts';
import { whole } from './expenses.ts';
import { STATUS_AR } from './orders.ts';
import type { Period } from './periods.ts';
import { CHANNEL_AR, ordersIn, salesReport } from './reports.ts';
import { pullShelf } from './shelf.ts';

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
  'البضاعة',
];

/** "تيشيرت قطن أسود L ×2": a line as the owner reads it, colour and size only when it has them. */
function pieceText(line: { name: string; colour: string; size: string; qty: number }): string {
  const named = [line.name, line.colour, line.size].filter((part) => part !== '').join(' ');
  return `${named} ×${line.qty}`;
}

/** One row per order made in the period, oldest first, with what it sold, cost and took in. */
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
      'orders.before_discount as before_discount',
      'orders.discount_total as discount_total',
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
    ])
    .orderBy('order_lines.order_id')
    .orderBy('order_lines.position')
    .execute();
  const payments = await ordersIn(db, shopId, period)
    .innerJoin('order_payments', 'order_payments.order_id', 'orders.id')
    .select((eb) => [
      'order_payments.order_id as order_id',
      'order_payments.method as method',
      eb.fn.sum<number>('order_payments.amount').as('amount'),
    ])
    .groupBy(['order_payments.order_id', 'order_payments.method'])
    .execute();

  const pieces = new Map<string, string[]>();
  const cost = new Map<string, number>();
  for (const line of lines) {
    pieces.set(line.order_id, [...(pieces.get(line.order_id) ?? []), pieceText(line)]);
    cost.set(line.order_id, (cost.get(line.order_id) ?? 0) + whole(line.cost_total));
  }
  const paid = new Map<string, number>();
  for (const payment of payments) {
    paid.set(`${payment.order_id} ${payment.method}`, whole(payment.amount));
  }

  const rows = orders.map((order): Cell[] => {
    const [date, hour] = shopTime(order.created_at);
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
      whole(order.pieces),
      dinars(whole(order.before_discount)),
      dinars(whole(order.discount_total)),
      dinars(whole(order.total)),
      dinars(paid.get(`${order.id} CASH`) ?? 0),
      dinars(paid.get(`${order.id} CARD`) ?? 0),
      dinars(cost.get(order.id) ?? 0),
      dinars(whole(order.refunded)),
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
  const figure = (label: string, amount: number): Cell[] => [FIGURES_SECTION, label, dinars(amount)];
  const rows: Cell[][] = [
    [PERIOD_SECTION, report.label_ar],
    [PERIOD_SECTION, `من ${first} إلى ${last}`],
    [FIGURES_SECTION, 'البيع', dinars(report.sales), report.pieces, report.orders],
    figure('تخفيضات', report.discounts),
    figure('مرتجعات', report.refunds),
    figure('تكلفة البضاعة', report.cost),
    figure('مجمل الربح', report.gross_profit),
    figure(report.expenses_partial ? 'المصاريف اللي تشوفها' : 'المصاريف', report.expenses),
  ];
  if (report.profit !== undefined) rows.push(figure('صافي الربح', report.profit));
  for (const line of report.by_channel) {
    rows.push([BREAKDOWN_SECTIONS.by_channel, line.label, dinars(line.amount), line.pieces, line.orders]);
  }
  for (const line of report.by_person) {
    rows.push([BREAKDOWN_SECTIONS.by_person, line.label, dinars(line.amount), line.pieces, line.orders]);
  }
  for (const line of report.top_products) {
    rows.push([BREAKDOWN_SECTIONS.top_products, line.label, dinars(line.amount), line.pieces, line.orders]);
  }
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
