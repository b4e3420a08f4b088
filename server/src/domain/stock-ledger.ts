import { newId } from '@orvek/app/ids';
import type { Kysely } from 'kysely';
import type { StockChangeKind } from '../db/selling-tables.ts';
import type { Tables } from '../db/tables.ts';
import { isoAt } from './clock.ts';

// Every change of a variant's stock goes through here: the variant's figure moves and
// a ledger row says by how much, why, by whom and when, so every number on the shelf
// can be explained. Stock may go below zero (a sale that happened is never refused).

export interface StockChange {
  readonly variantId: string;
  readonly itemId: string;
  /** Pieces added (positive) or taken (negative). */
  readonly qty: number;
  readonly kind: StockChangeKind;
  /** What caused it, e.g. "order" or "batch", and its id. */
  readonly refType: string | null;
  readonly refId: string | null;
  /** When it happened; an offline sale happened before the server heard of it. */
  readonly at: number;
}

export interface Recorded {
  readonly variantId: string;
  readonly qtyAfter: number;
}

/**
 * Applies the changes in the caller's transaction and answers each variant's stock
 * after its change, in the order given. Variants are updated in id order, so two
 * transactions touching the same variants lock them in the same order.
 */
export async function changeStock(
  db: Kysely<Tables>,
  shopId: string,
  byUser: string,
  recordedAt: number,
  changes: readonly StockChange[],
): Promise<Recorded[]> {
  if (changes.length === 0) return [];
  const order = changes
    .map((_, i) => i)
    .sort((a, b) => compare(changes[a]?.variantId, changes[b]?.variantId));
  const after = new Array<number>(changes.length);
  const rows = [];
  for (const i of order) {
    const change = changes[i];
    if (change === undefined) continue;
    const updated = await db
      .updateTable('variants')
      .set((eb) => ({ qty_on_hand: eb('qty_on_hand', '+', change.qty) }))
      .where('id', '=', change.variantId)
      .where('shop_id', '=', shopId)
      .returning('qty_on_hand')
      .executeTakeFirst();
    if (updated === undefined) throw new Error(`variant ${change.variantId} is not of shop ${shopId}`);
    after[i] = updated.qty_on_hand;
    rows.push({
      id: newId(),
      shop_id: shopId,
      variant_id: change.variantId,
      item_id: change.itemId,
      qty_change: change.qty,
      qty_after: updated.qty_on_hand,
      kind: change.kind,
      ref_type: change.refType,
      ref_id: change.refId,
      by_user: byUser,
      at: isoAt(change.at),
      recorded_at: isoAt(recordedAt),
    });
  }
  await db.insertInto('stock_ledger').values(rows).execute();
  return changes.map((change, i) => ({ variantId: change.variantId, qtyAfter: after[i] ?? 0 }));
}

function compare(a: string | undefined, b: string | undefined): number {
  const left = a ?? '';
  const right = b ?? '';
  return left < right ? -1 : left > right ? 1 : 0;
}
