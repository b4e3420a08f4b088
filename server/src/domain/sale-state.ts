import type { Kysely } from 'kysely';
import { type Row, type Step, statement, step, textOf, wholeOf } from '../db/direct.ts';
import type { Tables } from '../db/tables.ts';
import { OpenBatches, type OpenLine, openLinesOf, openLinesStep } from './fifo.ts';

// What sales change besides their own rows, as the next sale will find it: the last
// order number, the shelf version, the stock of each variant and what is left in its
// batches. A batch of sales reads it once and plans each sale on it, counting it on
// as if every sale before went through; each sale's transaction checks the counters
// and the stock of its variants (sale-steps.ts), so one that finds them moved (a sale
// before it did not go through, or someone else changed the shelf meanwhile) is
// voided and planned again on a fresh reading. Every change to stock or batches moves
// the shelf version in the same transaction (fingerprint.ts), so an unmoved version
// means unmoved batches too.

export class SaleState {
  /** The last order number handed out. */
  orderNo: number;
  /** The shelf version. */
  shelf: number;
  /**
   * Whether each counter's row was there when the state was read (a counter's row is
   * made at its first use and never removed). A row first made by a sale planned here
   * may yet be voided with it, so only a row that was there is checked by an update.
   */
  readonly numberRowRead: boolean;
  readonly shelfRowRead: boolean;
  readonly #stock: Map<string, number>;
  readonly #batches = new Map<string, OpenBatches>();
  readonly #open: ReadonlyMap<string, readonly OpenLine[]>;

  constructor(
    orderNo: number,
    shelf: number,
    stock: ReadonlyMap<string, number>,
    open: ReadonlyMap<string, readonly OpenLine[]>,
  ) {
    this.orderNo = orderNo;
    this.shelf = shelf;
    this.numberRowRead = orderNo > 0;
    this.shelfRowRead = shelf > 0;
    this.#stock = new Map(stock);
    this.#open = open;
  }

  /** The variant's stock; a variant not read is a fault of the caller. */
  stockOf(variantId: string): number {
    const qty = this.#stock.get(variantId);
    if (qty === undefined) throw new Error(`the stock of variant ${variantId} was not read`);
    return qty;
  }

  /** Moves the variant's stock and answers it after the move. */
  move(variantId: string, qty: number): number {
    const after = this.stockOf(variantId) + qty;
    this.#stock.set(variantId, after);
    return after;
  }

  /** The variant's batches as this state's sales have left them. */
  batchesOf(variantId: string): OpenBatches {
    let batches = this.#batches.get(variantId);
    if (batches === undefined) {
      batches = new OpenBatches(this.#open.get(variantId) ?? []);
      this.#batches.set(variantId, batches);
    }
    return batches;
  }
}

const CHUNK = 500;

/** Reads the state for sales of some variants, in the caller's transaction. */
export async function readSaleState(
  db: Kysely<Tables>,
  shopId: string,
  variantIds: readonly string[],
): Promise<SaleState> {
  const counters = await db
    .selectFrom('shop_counters')
    .select(['name', 'value'])
    .where('shop_id', '=', shopId)
    .where('name', 'in', ['order_no', 'shelf'])
    .execute();
  const counter = (name: string) => counters.find((row) => row.name === name)?.value ?? 0;
  const stock = new Map<string, number>();
  const open = new Map<string, OpenLine[]>();
  for (let start = 0; start < variantIds.length; start += CHUNK) {
    const some = variantIds.slice(start, start + CHUNK);
    const variants = await db
      .selectFrom('variants')
      .select(['id', 'qty_on_hand'])
      .where('shop_id', '=', shopId)
      .where('id', 'in', some)
      .execute();
    for (const row of variants) stock.set(row.id, row.qty_on_hand);
    const lines = await db
      .selectFrom('batch_lines')
      .innerJoin('purchase_batches', 'purchase_batches.id', 'batch_lines.batch_id')
      .select([
        'batch_lines.id as id',
        'batch_lines.variant_id as variant_id',
        'batch_lines.qty_left as left',
        'purchase_batches.cost_price as unit_cost',
      ])
      .where('batch_lines.shop_id', '=', shopId)
      .where('batch_lines.variant_id', 'in', some)
      .where('batch_lines.qty_left', '>', 0)
      .orderBy('purchase_batches.received_at')
      .orderBy('purchase_batches.id')
      .execute();
    for (const row of lines) {
      const line = { id: row.id, left: row.left, unitCost: row.unit_cost };
      const list = open.get(row.variant_id);
      if (list === undefined) open.set(row.variant_id, [line]);
      else list.push(line);
    }
  }
  return new SaleState(counter('order_no'), counter('shelf'), stock, open);
}

const SHELF_NOW = statement('select "value" from "shop_counters" where "shop_id" = ? and "name" = \'shelf\'');

function stockStep(shopId: string, variantIds: readonly string[]): Step {
  const list = variantIds.map(() => '?').join(', ');
  return step(
    statement(`select "id", "qty_on_hand" from "variants" where "shop_id" = ? and "id" in (${list})`),
    [shopId, ...variantIds],
  );
}

/**
 * The reads of a sale's state inside its own transaction, after it has taken its
 * order number (so no other sale of the shop runs meanwhile): for a sale that was
 * planned on a reading that had gone stale.
 */
export function stateSteps(shopId: string, variantIds: readonly string[]): Step[] {
  return [step(SHELF_NOW, [shopId]), stockStep(shopId, variantIds), openLinesStep(shopId, variantIds)];
}

/** The state from the rows of `stateSteps`, with the order number the sale just took. */
export function stateOf(orderNo: number, rows: readonly (readonly Row[])[]): SaleState {
  const [shelfRows = [], stockRows = [], openRows = []] = rows;
  const shelf = shelfRows[0];
  return new SaleState(
    orderNo - 1,
    shelf === undefined ? 0 : wholeOf(shelf, 'value'),
    new Map(stockRows.map((row) => [textOf(row, 'id'), wholeOf(row, 'qty_on_hand')])),
    openLinesOf(openRows),
  );
}
