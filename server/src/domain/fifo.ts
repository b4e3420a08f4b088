import { newId } from '@orvek/app/ids';
import type { Kysely } from 'kysely';
import { type Row, runsOf, type Step, statement, step, textOf, wholeOf } from '../db/direct.ts';
import type { BatchKind } from '../db/selling-tables.ts';
import type { Tables } from '../db/tables.ts';
import { isoAt } from './clock.ts';

// Purchase batches and first-in-first-out cost. Every delivery (and the opening stock)
// is a batch with its own purchase price; a sold piece costs what the oldest batch with
// pieces left paid for it, and a piece no batch covers (stock sold below zero) costs the
// item's own registered cost.

export interface NewBatch {
  readonly shopId: string;
  readonly itemId: string;
  readonly kind: BatchKind;
  readonly costPrice: number;
  readonly intendedPrice: number | null;
  readonly receivedAt: number;
  readonly byUser: string;
  readonly lines: readonly { readonly variantId: string; readonly qty: number }[];
}

/** Records a batch and its pieces per variant; answers the batch id. Stock itself moves through the ledger. */
export async function addBatch(db: Kysely<Tables>, batch: NewBatch): Promise<string> {
  const id = newId();
  await db
    .insertInto('purchase_batches')
    .values({
      id,
      shop_id: batch.shopId,
      item_id: batch.itemId,
      kind: batch.kind,
      cost_price: batch.costPrice,
      intended_price: batch.intendedPrice,
      received_at: isoAt(batch.receivedAt),
      created_by: batch.byUser,
    })
    .execute();
  const lines = batch.lines
    .filter((line) => line.qty > 0)
    .map((line) => ({
      id: newId(),
      shop_id: batch.shopId,
      batch_id: id,
      variant_id: line.variantId,
      qty_received: line.qty,
      qty_left: line.qty,
    }));
  if (lines.length > 0) await db.insertInto('batch_lines').values(lines).execute();
  return id;
}

export interface CostPart {
  /** The batch line the pieces came from; null for pieces no batch covered. */
  readonly batchLineId: string | null;
  readonly qty: number;
  readonly unitCost: number;
}

export interface Cost {
  readonly total: number;
  readonly parts: readonly CostPart[];
}

/** A batch line with pieces left, and what its batch paid for each. */
export interface OpenLine {
  readonly id: string;
  readonly left: number;
  readonly unitCost: number;
}

/**
 * The pieces of a variant still in its batches, oldest batch first, as sales take
 * them: what is left of each line is counted down here, so a later line or sale
 * continues where the one before stopped.
 */
export class OpenBatches {
  readonly #lines: { id: string; left: number; unitCost: number }[];

  constructor(lines: readonly OpenLine[]) {
    this.#lines = lines.map((line) => ({ ...line }));
  }

  /**
   * Takes `qty` pieces, oldest first, and answers what they cost; the pieces taken
   * from each batch line are added to `taken`, for the updates that record them.
   */
  take(qty: number, fallbackUnitCost: number, taken: Map<string, number>): Cost {
    const parts: CostPart[] = [];
    let wanted = qty;
    for (const line of this.#lines) {
      if (wanted <= 0) break;
      if (line.left <= 0) continue;
      const part = Math.min(wanted, line.left);
      line.left -= part;
      taken.set(line.id, (taken.get(line.id) ?? 0) + part);
      parts.push({ batchLineId: line.id, qty: part, unitCost: line.unitCost });
      wanted -= part;
    }
    if (wanted > 0) parts.push({ batchLineId: null, qty: wanted, unitCost: fallbackUnitCost });
    const total = parts.reduce((sum, part) => sum + part.qty * part.unitCost, 0);
    return { total, parts };
  }
}

/**
 * Takes `qty` pieces of a variant out of its batches, oldest first, inside the
 * caller's transaction, and answers what they cost.
 */
export async function takeCost(
  db: Kysely<Tables>,
  shopId: string,
  variantId: string,
  qty: number,
  fallbackUnitCost: number,
): Promise<Cost> {
  const open = await db
    .selectFrom('batch_lines')
    .innerJoin('purchase_batches', 'purchase_batches.id', 'batch_lines.batch_id')
    .select([
      'batch_lines.id as id',
      'batch_lines.qty_left as left',
      'purchase_batches.cost_price as unitCost',
    ])
    .where('batch_lines.shop_id', '=', shopId)
    .where('batch_lines.variant_id', '=', variantId)
    .where('batch_lines.qty_left', '>', 0)
    .orderBy('purchase_batches.received_at')
    .orderBy('purchase_batches.id')
    .execute();
  const taken = new Map<string, number>();
  const cost = new OpenBatches(open).take(qty, fallbackUnitCost, taken);
  for (const [id, part] of taken) {
    await db
      .updateTable('batch_lines')
      .set((eb) => ({ qty_left: eb('qty_left', '-', part) }))
      .where('id', '=', id)
      .execute();
  }
  return cost;
}

/** The open batch lines of some variants of a shop, in the order pieces leave them. */
export function openLinesStep(shopId: string, variantIds: readonly string[]): Step {
  const list = variantIds.map(() => '?').join(', ');
  return step(
    statement(
      'select "batch_lines"."id" as "id", "batch_lines"."variant_id" as "variant_id", ' +
        '"batch_lines"."qty_left" as "left", "purchase_batches"."cost_price" as "unit_cost" ' +
        'from "batch_lines" inner join "purchase_batches" on "purchase_batches"."id" = "batch_lines"."batch_id" ' +
        `where "batch_lines"."shop_id" = ? and "batch_lines"."variant_id" in (${list}) and "batch_lines"."qty_left" > 0 ` +
        'order by "purchase_batches"."received_at", "purchase_batches"."id"',
    ),
    [shopId, ...variantIds],
  );
}

/** The rows of `openLinesStep`, each variant's open lines in order. */
export function openLinesOf(rows: readonly Row[]): Map<string, OpenLine[]> {
  const lines = new Map<string, OpenLine[]>();
  for (const row of rows) {
    const variantId = textOf(row, 'variant_id');
    const line = { id: textOf(row, 'id'), left: wholeOf(row, 'left'), unitCost: wholeOf(row, 'unit_cost') };
    const list = lines.get(variantId);
    if (list === undefined) lines.set(variantId, [line]);
    else list.push(line);
  }
  return lines;
}

/**
 * The updates that record the pieces sales took from batch lines, one statement for a
 * sale's worth of lines (see runsOf).
 */
export function takenSteps(taken: ReadonlyMap<string, number>): Step[] {
  return runsOf([...taken]).map((run) => {
    const cases = run.map(() => 'when ? then cast(? as integer)').join(' ');
    const list = run.map(() => '?').join(', ');
    return step(
      statement(
        `update "batch_lines" set "qty_left" = "qty_left" - case "id" ${cases} end where "id" in (${list})`,
      ),
      [...run.flat(), ...run.map(([id]) => id)],
    );
  });
}
