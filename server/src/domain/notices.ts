import { newId } from '@orvek/app/ids';
import type { Kysely } from 'kysely';
import { insertSteps, type Step } from '../db/direct.ts';
import type { Tables } from '../db/tables.ts';
import { isoAt } from './clock.ts';
import { laterId } from './ordered-ids.ts';

// Notices are what the shop's managers should look at: a discount above the cap, a
// sale whose payments do not match its prices, a sale whose customer details had to be
// cut or cleaned to be kept, a proposed price waiting for approval.

export type NoticeKind = 'DISCOUNT_OVER_CAP' | 'PAYMENT_MISMATCH' | 'CUSTOMER_DETAILS_CUT' | 'PRICE_PROPOSED';

/** The words every over-cap notice starts with. */
export const OVER_CAP_AR = 'تخفيض فوق الحد';

export interface NewNotice {
  readonly kind: NoticeKind;
  readonly messageAr: string;
  /** What it is about ("order", "batch", ...) and its id. */
  readonly entityType: string | null;
  readonly entityId: string | null;
}

/** Records a notice in the caller's transaction; answers its id. */
export async function raiseNotice(
  db: Kysely<Tables>,
  shopId: string,
  notice: NewNotice,
  at: number,
): Promise<string> {
  const id = newId();
  await db
    .insertInto('notices')
    .values({
      id,
      shop_id: shopId,
      kind: notice.kind,
      message_ar: notice.messageAr,
      entity_type: notice.entityType,
      entity_id: notice.entityId,
      created_at: isoAt(at),
      read_at: null,
    })
    .execute();
  return id;
}

/** The rows `raiseNotice` would write for several notices raised at `at`. */
export function noticeRows(shopId: string, notices: readonly NewNotice[], at: number): Tables['notices'][] {
  return notices.map((notice) => ({
    id: laterId(),
    shop_id: shopId,
    kind: notice.kind,
    message_ar: notice.messageAr,
    entity_type: notice.entityType,
    entity_id: notice.entityId,
    created_at: isoAt(at),
    read_at: null,
  }));
}

/** `raiseNotice` for several notices at once, as statements of a direct transaction. */
export function noticeSteps(shopId: string, notices: readonly NewNotice[], at: number): Step[] {
  return insertSteps('notices', noticeRows(shopId, notices, at));
}
