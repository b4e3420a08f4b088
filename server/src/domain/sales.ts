import { newId } from '@orvek/app/ids';
import { money } from '@orvek/app/money';
import type { Kysely } from 'kysely';
import { isUniqueViolation } from '../db/dialect.ts';
import type { Database } from '../db/index.ts';
import type { Tables } from '../db/tables.ts';
import type { Caller } from '../http/guard.ts';
import { SERVER_FAULT_AR } from '../http/refusal.ts';
import { type Clock, isoAt } from './clock.ts';
import { takeCost } from './fifo.ts';
import { bumpShelf } from './fingerprint.ts';
import { type NewNotice, OVER_CAP_AR, raiseNotice } from './notices.ts';
import { nextOrderNo } from './order-numbers.ts';
import { pricesAt } from './pricing.ts';
import {
  type ReadOperation,
  readOperation,
  type SaleIn,
  type SaleRefusal,
  UNKNOWN_VARIANT,
} from './sale-shape.ts';
import { saleTime } from './sale-time.ts';
import { discountCapOf } from './shop-settings.ts';
import { changeStock } from './stock-ledger.ts';
import { pieceLabel } from './words.ts';

// The outbox: sales made at the counter, online or not, arrive here in batches. A sale
// that reached a phone's outbox happened (the customer paid and left), so it is taken
// whatever the business rules say; only an operation that cannot be recorded at all is
// refused, and kept as refused. Each operation has its own transaction, so one that
// fails never holds back the others, and a resent operation id answers "replayed".

export type OutboxStatus = 'applied' | 'replayed' | 'refused' | 'failed';

export interface OutboxResult {
  op_id: string | null;
  status: OutboxStatus;
  message_ar: string | null;
  error_code: string | null;
}

export interface OutboxContext {
  readonly database: Database;
  readonly caller: Caller;
  readonly clock: Clock;
  /** Told about an unexpected failure of one operation, which is then sent again later. */
  readonly onFault: (error: unknown, opId: string | null) => void;
}

const TOO_LARGE: SaleRefusal = {
  code: 'TOO_LARGE',
  messageAr: 'مبالغ البيعة هذي كبيرة برشا على السيرفر، وما اتسجلتش. بلّغنا.',
};

/** Thrown inside a sale's transaction to roll it back and refuse the sale. */
class SaleRefused extends Error {
  constructor(readonly refusal: SaleRefusal) {
    super(refusal.code);
  }
}

const STORED_BODY_LONGEST = 65_536;

function result(opId: string | null, status: OutboxStatus, refusal: SaleRefusal | null = null): OutboxResult {
  return { op_id: opId, status, message_ar: refusal?.messageAr ?? null, error_code: refusal?.code ?? null };
}

async function alreadyTaken(db: Kysely<Tables>, shopId: string, opId: string): Promise<boolean> {
  const row = await db
    .selectFrom('orders')
    .select('id')
    .where('shop_id', '=', shopId)
    .where('op_id', '=', opId)
    .executeTakeFirst();
  return row !== undefined;
}

async function keepRefused(
  db: Kysely<Tables>,
  caller: Caller,
  read: { readonly opId: string | null; readonly kind: string | null },
  operation: unknown,
  refusal: SaleRefusal,
  now: number,
): Promise<void> {
  await db
    .insertInto('refused_operations')
    .values({
      id: newId(),
      shop_id: caller.shopId,
      op_id: read.opId,
      kind: read.kind,
      body: JSON.stringify(operation ?? null).slice(0, STORED_BODY_LONGEST),
      error_code: refusal.code,
      message_ar: refusal.messageAr,
      by_user: caller.userId,
      received_at: isoAt(now),
    })
    .onConflict((conflict) => conflict.columns(['shop_id', 'op_id']).doNothing())
    .execute();
}

interface Piece {
  readonly variantId: string;
  readonly itemId: string;
  readonly name: string;
  readonly colour: string;
  readonly size: string;
  readonly itemCost: number;
  readonly currentPrice: number;
}

async function piecesOf(db: Kysely<Tables>, shopId: string, sale: SaleIn): Promise<Map<string, Piece>> {
  const ids = [...new Set(sale.lines.map((line) => line.variantId))];
  const rows = await db
    .selectFrom('variants')
    .innerJoin('items', 'items.id', 'variants.item_id')
    .select([
      'variants.id as variant_id',
      'variants.item_id as item_id',
      'variants.colour as colour',
      'variants.size as size',
      'items.name as name',
      'items.cost_price as cost_price',
      'items.current_price as current_price',
    ])
    .where('variants.shop_id', '=', shopId)
    .where('variants.id', 'in', ids)
    .execute();
  // Another shop's variant is as unknown as one that never existed.
  if (rows.length !== ids.length) throw new SaleRefused(UNKNOWN_VARIANT);
  return new Map(
    rows.map((row) => [
      row.variant_id,
      {
        variantId: row.variant_id,
        itemId: row.item_id,
        name: row.name,
        colour: row.colour,
        size: row.size,
        itemCost: row.cost_price,
        currentPrice: row.current_price,
      },
    ]),
  );
}

interface PricedLine {
  readonly piece: Piece;
  readonly qty: number;
  readonly unitPrice: number;
  readonly discount: number;
  readonly sentDiscount: number;
  readonly lineTotal: number;
}

function safe(value: number): number {
  if (!Number.isSafeInteger(value)) throw new SaleRefused(TOO_LARGE);
  return value;
}

async function priceLines(
  db: Kysely<Tables>,
  shopId: string,
  sale: SaleIn,
  pieces: ReadonlyMap<string, Piece>,
  at: number,
): Promise<PricedLine[]> {
  const prices = await pricesAt(
    db,
    shopId,
    [...pieces.values()].map((piece) => piece.itemId),
    at,
  );
  return sale.lines.map((line) => {
    const piece = pieces.get(line.variantId);
    if (piece === undefined) throw new SaleRefused(UNKNOWN_VARIANT);
    const unitPrice = prices.get(piece.itemId)?.unitPrice ?? piece.currentPrice;
    // A discount larger than the piece's price (a phone with an old, higher price) is
    // taken up to the price: a line never pays the customer.
    const discount = Math.min(line.discount, unitPrice);
    return {
      piece,
      qty: line.qty,
      unitPrice,
      discount,
      sentDiscount: line.discount,
      lineTotal: safe(line.qty * (unitPrice - discount)),
    };
  });
}

function sum(values: readonly number[]): number {
  return safe(values.reduce((total, value) => total + value, 0));
}

function capAr(cap: number): string {
  return cap === 0 ? 'المحل ما عندهوش تخفيض بلا إذن.' : `الحد ${money(cap)} على القطعة.`;
}

function overCapNotice(
  no: string,
  orderId: string,
  lines: readonly PricedLine[],
  cap: number,
): NewNotice | null {
  const over = lines.filter((line) => line.discount > cap);
  if (over.length === 0) return null;
  const parts = over.map(
    (line) =>
      `${pieceLabel(line.piece.name, line.piece.colour, line.piece.size)} ناقص ${money(line.discount)} على القطعة`,
  );
  return {
    kind: 'DISCOUNT_OVER_CAP',
    messageAr: `${OVER_CAP_AR} — البيعة رقم ${no}: ${parts.join('، ')}. ${capAr(cap)}`,
    entityType: 'order',
    entityId: orderId,
  };
}

function mismatchNotice(no: string, orderId: string, paid: number, total: number): NewNotice | null {
  if (paid === total) return null;
  return {
    kind: 'PAYMENT_MISMATCH',
    messageAr: `البيعة رقم ${no}: الدفع ${money(paid)} ومجموعها بأسعار وقت البيع ${money(total)}. راجع الأسعار والفلوس.`,
    entityType: 'order',
    entityId: orderId,
  };
}

interface SaleJob {
  readonly caller: Caller;
  readonly opId: string;
  readonly sale: SaleIn;
  readonly cap: number;
  readonly receivedAt: number;
}

/** Records one sale as an order in the caller's transaction. */
async function recordSale(db: Kysely<Tables>, job: SaleJob): Promise<void> {
  const { caller, sale, receivedAt } = job;
  const { shopId, userId } = caller;
  const at = saleTime(job.opId, receivedAt);
  const pieces = await piecesOf(db, shopId, sale);
  const lines = await priceLines(db, shopId, sale, pieces, at);
  const total = sum(lines.map((line) => line.lineTotal));
  const beforeDiscount = sum(lines.map((line) => safe(line.qty * line.unitPrice)));
  const paid = sum(sale.payments.map((payment) => payment.amount));

  // The order number is the first lock the sale takes: sales of one shop are
  // numbered, and take their pieces' cost, one at a time.
  const no = await nextOrderNo(db, shopId);
  const orderId = newId();
  await db
    .insertInto('orders')
    .values({
      id: orderId,
      shop_id: shopId,
      no,
      op_id: job.opId,
      channel: sale.channel,
      status: sale.channel === 'SOCIAL' ? 'RESERVED' : 'DONE',
      total,
      paid,
      before_discount: beforeDiscount,
      discount_total: beforeDiscount - total,
      pieces: sum(lines.map((line) => line.qty)),
      client_name: sale.clientName,
      phone: sale.phone,
      city: sale.city,
      area: sale.area,
      address: sale.address,
      returned: 'NONE',
      refunded: 0,
      created_at: isoAt(at),
      received_at: isoAt(receivedAt),
      created_by: userId,
    })
    .execute();

  const lineRows = [];
  const costRows = [];
  for (const [position, line] of lines.entries()) {
    const id = newId();
    const cost = await takeCost(db, shopId, line.piece.variantId, line.qty, line.piece.itemCost);
    lineRows.push({
      id,
      shop_id: shopId,
      order_id: orderId,
      position,
      variant_id: line.piece.variantId,
      item_id: line.piece.itemId,
      name: line.piece.name,
      colour: line.piece.colour,
      size: line.piece.size,
      qty: line.qty,
      unit_price: line.unitPrice,
      discount: line.discount,
      sent_discount: line.sentDiscount,
      line_total: line.lineTotal,
      cost_total: safe(cost.total),
      returned_qty: 0,
    });
    for (const part of cost.parts) {
      costRows.push({
        id: newId(),
        shop_id: shopId,
        line_id: id,
        batch_line_id: part.batchLineId,
        qty: part.qty,
        unit_cost: part.unitCost,
      });
    }
  }
  await db.insertInto('order_lines').values(lineRows).execute();
  await db.insertInto('line_costs').values(costRows).execute();
  if (sale.payments.length > 0) {
    await db
      .insertInto('order_payments')
      .values(
        sale.payments.map((payment, position) => ({
          id: newId(),
          shop_id: shopId,
          order_id: orderId,
          position,
          method: payment.method,
          amount: payment.amount,
        })),
      )
      .execute();
  }

  await changeStock(
    db,
    shopId,
    userId,
    receivedAt,
    lines.map((line) => ({
      variantId: line.piece.variantId,
      itemId: line.piece.itemId,
      qty: -line.qty,
      kind: 'SALE',
      refType: 'order',
      refId: orderId,
      at,
    })),
  );
  for (const notice of [
    overCapNotice(no, orderId, lines, job.cap),
    mismatchNotice(no, orderId, paid, total),
  ]) {
    if (notice !== null) await raiseNotice(db, shopId, notice, receivedAt);
  }
  await bumpShelf(db, shopId);
}

async function takeSale(
  context: OutboxContext,
  read: Extract<ReadOperation, { ok: true }>,
  operation: unknown,
  cap: number,
): Promise<OutboxResult> {
  const { database, caller, clock } = context;
  const receivedAt = clock();
  try {
    await database.db
      .transaction()
      .execute((trx) => recordSale(trx, { caller, opId: read.opId, sale: read.sale, cap, receivedAt }));
    return result(read.opId, 'applied');
  } catch (error) {
    if (error instanceof SaleRefused) {
      await keepRefused(
        database.db,
        caller,
        { opId: read.opId, kind: 'SALE' },
        operation,
        error.refusal,
        receivedAt,
      );
      return result(read.opId, 'refused', error.refusal);
    }
    // The same sale, sent again at the same moment from a retry, got there first.
    if (isUniqueViolation(error) && (await alreadyTaken(database.db, caller.shopId, read.opId))) {
      return result(read.opId, 'replayed');
    }
    throw error;
  }
}

async function takeOne(context: OutboxContext, operation: unknown, cap: number): Promise<OutboxResult> {
  const { database, caller, clock } = context;
  const read = readOperation(operation);
  if (read.opId !== null && (await alreadyTaken(database.db, caller.shopId, read.opId))) {
    return result(read.opId, 'replayed');
  }
  if (!read.ok) {
    await keepRefused(database.db, caller, read, operation, read.refusal, clock());
    return result(read.opId, 'refused', read.refusal);
  }
  return takeSale(context, read, operation, cap);
}

function opIdOf(operation: unknown): string | null {
  if (typeof operation !== 'object' || operation === null || !('op_id' in operation)) return null;
  return typeof operation.op_id === 'string' ? operation.op_id : null;
}

/** Takes a batch of operations in order, one transaction each; one result per operation. */
export async function takeOutbox(
  context: OutboxContext,
  operations: readonly unknown[],
): Promise<OutboxResult[]> {
  const cap = await discountCapOf(context.database.db, context.caller.shopId);
  const results: OutboxResult[] = [];
  for (const operation of operations) {
    try {
      results.push(await takeOne(context, operation, cap));
    } catch (error) {
      // Neither taken nor refused: the phone keeps the sale and sends it again.
      context.onFault(error, opIdOf(operation));
      results.push({
        op_id: opIdOf(operation),
        status: 'failed',
        message_ar: SERVER_FAULT_AR,
        error_code: 'SERVER_FAULT',
      });
    }
  }
  return results;
}
