import { money } from '@orvek/app/money';
import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables.ts';
import type { Caller } from '../http/guard.ts';
import { conflict, notFound } from '../http/refusal.ts';
import { isoAt } from './clock.ts';
import { bumpShelf } from './fingerprint.ts';
import { laterId } from './ordered-ids.ts';
import { setPrice } from './pricing.ts';

// The owner's yes to the sell price proposed with a delivery. The batch keeps the
// proposed price; approving it makes it the item's price from now on (sales made
// before keep theirs) and settles the batch's notices. A batch is approved once: the
// approval is kept under a unique key per batch, so approving again, from a retry or a
// second phone, changes nothing and answers the approval already made.

export interface ApprovalReply {
  batch_id: string;
  item_id: string;
  /** The approved price, the item's price from `approved_at` on. */
  current_price: number;
  approved_at: string;
}

const NOTHING_PROPOSED_AR = 'الدفعة هذي ما فيهاش سعر بيع مقترح يستنى موافقتك.';

function underCampaignAr(name: string, price: number, amount: number): string {
  return (
    `في تخفيض شغّال على «${name}» ناقص ${money(amount)} على القطعة، والسعر الجديد ${money(price)} مش أكثر منه. ` +
    'وقّف التخفيض قبل، وبعدين غيّر السعر.'
  );
}

/**
 * Refuses a new price that the item's live campaign would take whole: its pieces would
 * sell for nothing. Run in the transaction that sets the price.
 */
export async function refuseUnderCampaign(
  db: Kysely<Tables>,
  shopId: string,
  item: { readonly id: string; readonly name: string },
  price: number,
): Promise<void> {
  const live = await db
    .selectFrom('campaigns')
    .select('amount')
    .where('shop_id', '=', shopId)
    .where('item_id', '=', item.id)
    .where('ended_at', 'is', null)
    .executeTakeFirst();
  if (live !== undefined && live.amount >= price) {
    throw conflict('PRICE_UNDER_CAMPAIGN', underCampaignAr(item.name, price, live.amount));
  }
}

async function approvalOf(
  db: Kysely<Tables>,
  shopId: string,
  batchId: string,
): Promise<ApprovalReply | undefined> {
  const row = await db
    .selectFrom('price_approvals')
    .select(['batch_id', 'item_id', 'price', 'approved_at'])
    .where('shop_id', '=', shopId)
    .where('batch_id', '=', batchId)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  return {
    batch_id: row.batch_id,
    item_id: row.item_id,
    current_price: row.price,
    approved_at: row.approved_at,
  };
}

/** Approves the price proposed with one of the caller's shop's batches, in the caller's transaction. */
export async function approvePrice(
  db: Kysely<Tables>,
  caller: Caller,
  batchId: string,
  now: number,
): Promise<ApprovalReply> {
  const { shopId, userId } = caller;
  const batch = await db
    .selectFrom('purchase_batches')
    .innerJoin('items', 'items.id', 'purchase_batches.item_id')
    .select([
      'purchase_batches.id as id',
      'purchase_batches.intended_price as intended_price',
      'items.id as item_id',
      'items.name as name',
      'items.current_price as current_price',
    ])
    .where('purchase_batches.id', '=', batchId)
    .where('purchase_batches.shop_id', '=', shopId)
    .executeTakeFirst();
  if (batch === undefined) throw notFound();
  const earlier = await approvalOf(db, shopId, batch.id);
  if (earlier !== undefined) return earlier;
  const price = batch.intended_price;
  if (price === null) throw conflict('NO_PROPOSED_PRICE', NOTHING_PROPOSED_AR);

  await refuseUnderCampaign(db, shopId, { id: batch.item_id, name: batch.name }, price);

  // A second approval racing this one waits on the unique index, then does nothing
  // and answers the first one's approval.
  const kept = await db
    .insertInto('price_approvals')
    .values({
      id: laterId(),
      shop_id: shopId,
      batch_id: batch.id,
      item_id: batch.item_id,
      price,
      approved_by: userId,
      approved_at: isoAt(now),
    })
    .onConflict((clash) => clash.columns(['shop_id', 'batch_id']).doNothing())
    .executeTakeFirst();
  if ((kept.numInsertedOrUpdatedRows ?? 0n) === 0n) {
    const first = await approvalOf(db, shopId, batch.id);
    if (first === undefined) throw new Error('a price approval vanished');
    return first;
  }

  await db
    .updateTable('notices')
    .set({ read_at: isoAt(now) })
    .where('shop_id', '=', shopId)
    .where('kind', '=', 'PRICE_PROPOSED')
    .where('entity_type', '=', 'batch')
    .where('entity_id', '=', batch.id)
    .where('read_at', 'is', null)
    .execute();
  // The price may already be the proposed one (set by hand since): nothing to move then.
  if (price !== batch.current_price) {
    await setPrice(db, shopId, batch.item_id, price, now, userId);
    await bumpShelf(db, shopId, [batch.item_id]);
  }
  return { batch_id: batch.id, item_id: batch.item_id, current_price: price, approved_at: isoAt(now) };
}
