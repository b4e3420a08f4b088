import { newId } from '@orvek/app/ids';
import type { Kysely } from 'kysely';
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
    .select(['batch_lines.id as id', 'batch_lines.qty_left as left', 'purchase_batches.cost_price as cost'])
    .where('batch_lines.shop_id', '=', shopId)
    .where('batch_lines.variant_id', '=', variantId)
    .where('batch_lines.qty_left', '>', 0)
    .orderBy('purchase_batches.received_at')
    .orderBy('purchase_batches.id')
    .execute();
  const parts: CostPart[] = [];
  let wanted = qty;
  for (const line of open) {
    if (wanted <= 0) break;
    const taken = Math.min(wanted, line.left);
    await db
      .updateTable('batch_lines')
      .set((eb) => ({ qty_left: eb('qty_left', '-', taken) }))
      .where('id', '=', line.id)
      .execute();
    parts.push({ batchLineId: line.id, qty: taken, unitCost: line.cost });
    wanted -= taken;
  }
  if (wanted > 0) parts.push({ batchLineId: null, qty: wanted, unitCost: fallbackUnitCost });
  const total = parts.reduce((sum, part) => sum + part.qty * part.unitCost, 0);
  return { total, parts };
}
