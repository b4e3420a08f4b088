// Helpers the orders and delivery tests share: sales made through the real outbox,
// orders read back as the phone reads them, returns sent as the return sheet sends them.
import { expect } from 'vitest';
import type { LineRecord, OrderRecord, SentBackRecord } from './domain/orders.ts';
import type { TestClock } from './testing.ts';
import { type Answer, callApi, type SignedIn, type TestServer } from './testing.ts';
import { type LineForm, opIdAt, type SaleForm, saleOp, sendOutbox } from './testing-selling.ts';

export interface Customer {
  client_name: string;
  phone: string | null;
  city: string | null;
  area: string | null;
  address: string | null;
}

export const KHADIJA: Customer = {
  client_name: 'خديجة الورفلي',
  phone: '0912345678',
  city: 'طرابلس',
  area: 'سوق الجمعة',
  address: 'قرب جامع النور',
};

export interface SellForm extends SaleForm {
  /** How long before the server's now the phone made the sale. */
  ago?: number;
  /** A delivery order's customer; makes the sale a "SOCIAL" one. */
  customer?: Customer;
}

/** Sells through the outbox, as a phone does, and answers the new order's id. */
export async function sell(
  server: TestServer,
  who: SignedIn,
  clock: TestClock,
  lines: LineForm[],
  form: SellForm = {},
): Promise<string> {
  const opId = opIdAt(clock.now() - (form.ago ?? 1000));
  const { customer } = form;
  const op = saleOp(opId, lines, {
    ...form,
    ...(customer === undefined ? {} : { channel: 'SOCIAL', client_name: customer.client_name }),
  });
  const operation = customer === undefined ? op : { ...op, sale: { ...op.sale, ...customer } };
  const [result] = await sendOutbox(server, who, [operation]);
  expect(result?.status).toBe('applied');
  const row = await server.database.database.db
    .selectFrom('orders')
    .select('id')
    .where('shop_id', '=', who.shopId)
    .where('op_id', '=', opId)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The order as the server answers it, lines and returns included. */
export type OrderBody = OrderRecord;
export type LineBody = LineRecord;
export type SentBackBody = SentBackRecord;

export async function orderOf(server: TestServer, who: SignedIn, orderId: string): Promise<OrderBody> {
  const answer = await callApi(server, 'GET', `/orders/${orderId}`, { token: who.token });
  expect(answer.status, answer.text).toBe(200);
  return answer.body as OrderBody;
}

export interface ReturnForm {
  order_line_id: string;
  qty: number;
  destination: 'STOCK' | 'WRITE_OFF';
  reason?: string;
}

/** POST /orders/:id/returns with the body of the return sheet. */
export function sendBackCall(
  server: TestServer,
  who: SignedIn,
  orderId: string,
  lines: ReturnForm[],
  idempotencyKey?: string,
): Promise<Answer> {
  return callApi(server, 'POST', `/orders/${orderId}/returns`, {
    token: who.token,
    body: { lines: lines.map((line) => ({ reason: 'المقاس ما ضبطش', ...line })) },
    ...(idempotencyKey === undefined ? {} : { idempotencyKey }),
  });
}

export async function stockOf(server: TestServer, variantId: string): Promise<number> {
  const row = await server.database.database.db
    .selectFrom('variants')
    .select('qty_on_hand')
    .where('id', '=', variantId)
    .executeTakeFirstOrThrow();
  return row.qty_on_hand;
}

/** The ledger rows the returns of an order made, oldest first, as [kind, change, stock after]. */
export async function ledgerOfReturns(
  server: TestServer,
  orderId: string,
): Promise<[string, number, number][]> {
  const rows = await server.database.database.db
    .selectFrom('stock_ledger')
    .innerJoin('order_returns', 'order_returns.id', 'stock_ledger.ref_id')
    .select(['stock_ledger.kind', 'stock_ledger.qty_change', 'stock_ledger.qty_after'])
    .where('order_returns.order_id', '=', orderId)
    .where('stock_ledger.ref_type', '=', 'return')
    // Rows of one return share their time; its return to the shelf comes before a write-off.
    .orderBy('stock_ledger.recorded_at')
    .orderBy('stock_ledger.kind')
    .execute();
  return rows.map((row) => [row.kind, row.qty_change, row.qty_after]);
}
