import {
  checkStep,
  insertSteps,
  lockStep,
  runsOf,
  type SqlValue,
  type Step,
  statement,
} from '../db/direct.ts';
import type { Tables } from '../db/tables.ts';
import type { Caller } from '../http/guard.ts';
import { isoAt } from './clock.ts';
import { countStep } from './counters.ts';
import { takenSteps } from './fifo.ts';
import { bumpShelfStep, stampShelfSteps } from './fingerprint.ts';
import { noticeRows } from './notices.ts';
import { laterId } from './ordered-ids.ts';
import { noticesOf, type PricedSale, safe } from './sale-plan.ts';
import type { SaleIn } from './sale-shape.ts';
import type { SaleState } from './sale-state.ts';

// The statements of one sale's transaction, planned on a SaleState and counting it on:
// the order with its lines, costs and payments, the pieces taken from batches, the
// stock with its ledger rows, the notices, and the shelf version moved last. The
// checks make the transaction void itself when the state it was planned on is not the
// one it meets. Sales planned one after another may also share a transaction, their
// rows written together (groupSteps).

export interface SaleJob {
  /** Who sent the sale: the signed-in person of the request. */
  readonly caller: Caller;
  /**
   * Who made it: the person of the shop the phone names, or the sender. It is whom the
   * order, its stock movements and every figure of the sale count as.
   */
  readonly seller: string;
  readonly opId: string;
  readonly sale: SaleIn;
  readonly priced: PricedSale;
  readonly cap: number;
  /** When it was sold, as far as the server believes the phone. */
  readonly at: number;
  readonly receivedAt: number;
}

/** Whether the steps take the order number themselves, or the transaction already has. */
export type Numbering = 'take' | 'taken';

// Each counter and each variant's stock is moved on and checked in one statement: the
// update divides by zero unless the row stood where the plan expects (see checkStep).
// The stock check is what catches a sale before this one in the series that did not
// go through: this sale was planned on the stock as that one would have left it. An
// update finding no row at all would pass unchecked, so a counter whose row was not
// there when the state was read is moved on (made if need be) and then checked on its
// own; variants are there, as the batch read them.

const NEXT_NUMBER = statement(
  'update "shop_counters" set "value" = "value" + 1 / (case when "value" = ? then 1 else 0 end) ' +
    'where "shop_id" = ? and "name" = \'order_no\'',
);

const NEXT_SHELF = statement(
  'update "shop_counters" set "value" = "value" + 1 / (case when "value" = ? then 1 else 0 end) ' +
    'where "shop_id" = ? and "name" = \'shelf\'',
);

const COUNTER_IS = statement(
  'select 1 / count(*) as "ok" from "shop_counters" where "shop_id" = ? and "name" = ? and "value" = ?',
);

/** Takes the order number the plan expects (the one after the state's), or voids the transaction. */
function numberSteps(shopId: string, state: SaleState): Step[] {
  if (state.numberRowRead) return [checkStep(NEXT_NUMBER, [state.orderNo, shopId])];
  return [countStep(shopId, 'order_no'), checkStep(COUNTER_IS, [shopId, 'order_no', state.orderNo + 1])];
}

/** Moves the shelf version on from the state's, as the plan expects, or voids the transaction. */
function shelfSteps(shopId: string, state: SaleState): Step[] {
  if (state.shelfRowRead) return [checkStep(NEXT_SHELF, [state.shelf, shopId])];
  return [bumpShelfStep(shopId), checkStep(COUNTER_IS, [shopId, 'shelf', state.shelf + 1])];
}

interface Move {
  /** The variant's stock the plan expects before the sale. */
  readonly from: number;
  readonly by: number;
}

/** Updates moving the stock of several variants, each from the stock the plan expects. */
function moveStockStep(shopId: string, moves: ReadonlyMap<string, Move>): Step[] {
  return runsOf([...moves]).map((run) => {
    const cases = run
      .map(() => 'when ? then cast(? as integer) * (1 / (case when "qty_on_hand" = ? then 1 else 0 end))')
      .join(' ');
    const list = run.map(() => '?').join(', ');
    const values: SqlValue[] = [];
    for (const [variantId, move] of run) values.push(variantId, move.by, move.from);
    values.push(shopId, ...run.map(([variantId]) => variantId));
    return checkStep(
      statement(
        `update "variants" set "qty_on_hand" = "qty_on_hand" + case "id" ${cases} end ` +
          `where "shop_id" = ? and "id" in (${list})`,
      ),
      values,
    );
  });
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A sale's rows and moves as planned on a SaleState, before they become statements. */
export interface SalePlan {
  /** The statements that take its order number; none when its transaction already has one. */
  readonly number: readonly Step[];
  /** The last order number before it was planned. */
  readonly numberFrom: number;
  /** Whether its number is one checked update of a counter row that was read (see numberSteps). */
  readonly numberChecked: boolean;
  readonly order: Tables['orders'];
  readonly lines: readonly Tables['order_lines'][];
  readonly costs: readonly Tables['line_costs'][];
  readonly payments: readonly Tables['order_payments'][];
  /** Pieces taken from each batch line. */
  readonly taken: ReadonlyMap<string, number>;
  /** Each variant's stock move, from the stock the plan expects. */
  readonly moves: ReadonlyMap<string, Move>;
  readonly ledger: readonly Tables['stock_ledger'][];
  readonly notices: readonly Tables['notices'][];
  /** The shelf version moved on and the items sold stamped with it: its last statements. */
  readonly last: readonly Step[];
}

/**
 * Plans the sale on the state, counting the state on as if the sale's transaction
 * commits; should it not, the state is thrown away and read again.
 */
export function planSale(job: SaleJob, state: SaleState, numbering: Numbering): SalePlan {
  const { caller, seller, sale, priced, at, receivedAt } = job;
  const { shopId, userId } = caller;
  const numberFrom = state.orderNo;
  const no = numberFrom + 1;
  const orderId = laterId();
  const number = numbering === 'take' ? numberSteps(shopId, state) : [];

  const lineRows: Tables['order_lines'][] = [];
  const costRows: Tables['line_costs'][] = [];
  const taken = new Map<string, number>();
  for (const [position, line] of priced.lines.entries()) {
    const id = laterId();
    const cost = state.batchesOf(line.piece.variantId).take(line.qty, line.piece.itemCost, taken);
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
        id: laterId(),
        shop_id: shopId,
        line_id: id,
        batch_line_id: part.batchLineId,
        qty: part.qty,
        unit_cost: part.unitCost,
      });
    }
  }

  // Stock moves variant by variant in id order, as every stock change does
  // (stock-ledger.ts), each ledger row with the stock right after its own change.
  const moves = new Map<string, Move>();
  const ledgerRows: Tables['stock_ledger'][] = [];
  const recorded = isoAt(receivedAt);
  const soldAt = isoAt(at);
  const byVariant = priced.lines
    .map((line, i) => ({ line, i }))
    .sort((a, b) => compare(a.line.piece.variantId, b.line.piece.variantId) || a.i - b.i);
  for (const { line } of byVariant) {
    const { variantId, itemId } = line.piece;
    const move = moves.get(variantId);
    moves.set(variantId, { from: move?.from ?? state.stockOf(variantId), by: (move?.by ?? 0) - line.qty });
    ledgerRows.push({
      id: laterId(),
      shop_id: shopId,
      variant_id: variantId,
      item_id: itemId,
      qty_change: -line.qty,
      qty_after: state.move(variantId, -line.qty),
      kind: 'SALE',
      ref_type: 'order',
      ref_id: orderId,
      by_user: seller,
      at: soldAt,
      recorded_at: recorded,
    });
  }

  const plan: SalePlan = {
    number,
    numberFrom,
    numberChecked: numbering === 'take' && state.numberRowRead,
    order: {
      id: orderId,
      shop_id: shopId,
      no: String(no),
      op_id: job.opId,
      channel: sale.channel,
      status: sale.channel === 'SOCIAL' ? 'RESERVED' : 'DONE',
      total: priced.total,
      paid: priced.paid,
      before_discount: priced.beforeDiscount,
      discount_total: priced.beforeDiscount - priced.total,
      pieces: priced.pieces,
      client_name: sale.clientName,
      phone: sale.phone,
      city: sale.city,
      area: sale.area,
      address: sale.address,
      returned: 'NONE',
      refunded: 0,
      created_at: soldAt,
      received_at: recorded,
      created_by: seller,
      sent_by: userId,
    },
    lines: lineRows,
    costs: costRows,
    payments: sale.payments.map((payment, position) => ({
      id: laterId(),
      shop_id: shopId,
      order_id: orderId,
      position,
      method: payment.method,
      amount: payment.amount,
    })),
    taken,
    moves,
    ledger: ledgerRows,
    notices: noticeRows(shopId, noticesOf(String(no), orderId, sale, priced, job.cap), receivedAt),
    // Last, as in every transaction that changes the shelf (fingerprint.ts), and
    // checked: a version moved by anyone else since the state was read voids the sale.
    // The items sold are stamped with the version taken, for the phones' change pulls.
    last: [
      ...shelfSteps(shopId, state),
      ...stampShelfSteps(
        shopId,
        priced.lines.map((line) => line.piece.itemId),
      ),
    ],
  };
  state.orderNo = no;
  state.shelf += 1;
  return plan;
}

/** The steps of the sale's transaction, planned on the state and counting it on (see planSale). */
export function saleSteps(job: SaleJob, state: SaleState, numbering: Numbering): Step[] {
  return planSteps(planSale(job, state, numbering));
}

/** The steps of a transaction of the planned sale alone. */
export function planSteps(plan: SalePlan): Step[] {
  return [
    ...plan.number,
    ...insertSteps('orders', [plan.order]),
    ...insertSteps('order_lines', plan.lines),
    ...insertSteps('line_costs', plan.costs),
    ...insertSteps('order_payments', plan.payments),
    ...takenSteps(plan.taken),
    ...moveStockStep(plan.order.shop_id, plan.moves),
    ...insertSteps('stock_ledger', plan.ledger),
    ...insertSteps('notices', plan.notices),
    ...plan.last,
  ];
}

const NEXT_NUMBERS = statement(
  'update "shop_counters" set "value" = "value" + cast(? as integer) * (1 / (case when "value" = ? then 1 else 0 end)) ' +
    'where "shop_id" = ? and "name" = \'order_no\'',
);

/** The order numbers of sales planned one after another, taken in one checked update where their counter row was read. */
function groupNumberSteps(shopId: string, plans: readonly SalePlan[]): Step[] {
  const [first] = plans;
  if (first === undefined) return [];
  if (!plans.every((plan) => plan.numberChecked)) return plans.flatMap((plan) => plan.number);
  return [checkStep(NEXT_NUMBERS, [plans.length, first.numberFrom, shopId])];
}

/**
 * One transaction for sales planned one after another on the same state (planSale,
 * numbering "take"): the same rows as their own transactions would write, in as few
 * statements as the rows allow. Each batch line and variant moves once, by what the
 * sales take together, from the stock the first of them expected; the sales' shelf
 * versions and stamps follow in their order, last.
 *
 * The batch lines and variants the sales move are locked first, in id order (batch
 * lines, then variants, as a single sale takes them), and one held by another
 * transaction fails the whole transaction at once instead of waiting for it: its sales
 * are then taken one transaction each (sales.ts), and only the sale that needs the
 * row waits for it, as it would have on its own. Every row is moved before the first
 * shelf version, as in any transaction that changes the shelf, so the transaction
 * never waits for a row while it holds the version.
 */
export function groupSteps(shopId: string, plans: readonly SalePlan[]): Step[] {
  const taken = new Map<string, number>();
  const moves = new Map<string, Move>();
  for (const plan of plans) {
    for (const [lineId, qty] of plan.taken) taken.set(lineId, (taken.get(lineId) ?? 0) + qty);
    for (const [variantId, move] of plan.moves) {
      const before = moves.get(variantId);
      moves.set(variantId, { from: before?.from ?? move.from, by: (before?.by ?? 0) + move.by });
    }
  }
  return [
    ...groupNumberSteps(shopId, plans),
    ...lockStep('batch_lines', shopId, [...taken.keys()]),
    ...lockStep('variants', shopId, [...moves.keys()]),
    ...insertSteps(
      'orders',
      plans.map((plan) => plan.order),
    ),
    ...insertSteps(
      'order_lines',
      plans.flatMap((plan) => plan.lines),
    ),
    ...insertSteps(
      'line_costs',
      plans.flatMap((plan) => plan.costs),
    ),
    ...insertSteps(
      'order_payments',
      plans.flatMap((plan) => plan.payments),
    ),
    ...takenSteps(taken),
    ...moveStockStep(shopId, moves),
    ...insertSteps(
      'stock_ledger',
      plans.flatMap((plan) => plan.ledger),
    ),
    ...insertSteps(
      'notices',
      plans.flatMap((plan) => plan.notices),
    ),
    ...plans.flatMap((plan) => plan.last),
  ];
}
