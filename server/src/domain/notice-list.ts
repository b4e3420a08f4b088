import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables.ts';

// The notices the shop's managers look at: discounts over the cap, payments that did
// not match and customer details cut to be kept (from the outbox), and proposed prices
// waiting for the owner. A notice that has been dealt with (a proposed price approved)
// leaves the list; the others stay, newest first, as a record of what happened.

/** The newest notices listed; older ones stay kept. */
export const NOTICES_LISTED = 200;

export interface NoticeReply {
  id: string;
  /** "DISCOUNT_OVER_CAP", "PAYMENT_MISMATCH", "CUSTOMER_DETAILS_CUT" or "PRICE_PROPOSED". */
  type: string;
  message_ar: string;
  /** "order" or "batch". */
  entity_type: string | null;
  entity_id: string | null;
  created_at: string;
}

export async function listNotices(db: Kysely<Tables>, shopId: string): Promise<NoticeReply[]> {
  const rows = await db
    .selectFrom('notices')
    .select(['id', 'kind', 'message_ar', 'entity_type', 'entity_id', 'created_at'])
    .where('shop_id', '=', shopId)
    .where('read_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(NOTICES_LISTED)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    type: row.kind,
    message_ar: row.message_ar,
    entity_type: row.entity_type,
    entity_id: row.entity_id,
    created_at: row.created_at,
  }));
}
