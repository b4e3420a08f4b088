import { money } from '@orvek/app/money';
import type { Kysely } from 'kysely';
import { isUniqueViolation } from '../db/dialect.ts';
import type { Tables } from '../db/tables.ts';
import type { Caller } from '../http/guard.ts';
import { badInput, conflict, notFound } from '../http/refusal.ts';
import { isoAt } from './clock.ts';
import { bumpShelf } from './fingerprint.ts';
import { MAX_MONEY } from './limits.ts';
import { laterId } from './ordered-ids.ts';

// Campaigns started and ended from the campaigns screen, and the list it shows. The
// amount is checked against the item's price when the campaign starts: a piece is
// never given away. Both changes move the shelf version, last, in their transaction.

export type CampaignStatus = 'LIVE' | 'ENDED';

export interface CampaignReply {
  id: string;
  item_id: string;
  item_name: string;
  item_code: string;
  /** The item's price now, without the discount. */
  price: number;
  amount: number;
  /** The price with the discount, never below 0. */
  price_after: number;
  status: CampaignStatus;
  live: boolean;
  started_at: string;
  ended_at: string | null;
}

/** Ended campaigns listed, newest first; older ones stay kept but are not sent. */
export const ENDED_LISTED = 100;

export const NOT_BELOW_PRICE_AR = 'التخفيض لازم يكون أقل من السعر.';
const NO_AMOUNT_AR = 'التخفيض لازم يكون مبلغ أكثر من صفر ينقص من كل قطعة.';

function liveAlreadyAr(name: string, amount: number): string {
  return `في تخفيض شغّال على «${name}» من قبل (ناقص ${money(amount)} على القطعة). وقّفه قبل ما تبدأ واحد جديد.`;
}

function campaignQuery(db: Kysely<Tables>, shopId: string) {
  return db
    .selectFrom('campaigns')
    .innerJoin('items', 'items.id', 'campaigns.item_id')
    .select([
      'campaigns.id as id',
      'campaigns.item_id as item_id',
      'items.name as item_name',
      'items.code as item_code',
      'items.current_price as price',
      'campaigns.amount as amount',
      'campaigns.started_at as started_at',
      'campaigns.ended_at as ended_at',
    ])
    .where('campaigns.shop_id', '=', shopId);
}

interface CampaignRow {
  readonly id: string;
  readonly item_id: string;
  readonly item_name: string;
  readonly item_code: string;
  readonly price: number;
  readonly amount: number;
  readonly started_at: string;
  readonly ended_at: string | null;
}

function replyOf(row: CampaignRow): CampaignReply {
  const live = row.ended_at === null;
  return {
    id: row.id,
    item_id: row.item_id,
    item_name: row.item_name,
    item_code: row.item_code,
    price: row.price,
    amount: row.amount,
    price_after: Math.max(0, row.price - row.amount),
    status: live ? 'LIVE' : 'ENDED',
    live,
    started_at: row.started_at,
    ended_at: row.ended_at,
  };
}

/** The running campaigns, newest first, then the most recently ended ones. */
export async function listCampaigns(db: Kysely<Tables>, shopId: string): Promise<CampaignReply[]> {
  const live = await campaignQuery(db, shopId)
    .where('campaigns.ended_at', 'is', null)
    .orderBy('campaigns.started_at', 'desc')
    .orderBy('campaigns.id', 'desc')
    .execute();
  const ended = await campaignQuery(db, shopId)
    .where('campaigns.ended_at', 'is not', null)
    .orderBy('campaigns.ended_at', 'desc')
    .orderBy('campaigns.id', 'desc')
    .limit(ENDED_LISTED)
    .execute();
  return [...live, ...ended].map(replyOf);
}

async function campaignById(db: Kysely<Tables>, shopId: string, id: string): Promise<CampaignReply> {
  const row = await campaignQuery(db, shopId).where('campaigns.id', '=', id).executeTakeFirst();
  if (row === undefined) throw notFound();
  return replyOf(row);
}

export interface CampaignForm {
  readonly item_id: string;
  readonly amount: number;
}

/** Starts a campaign on one of the caller's shop's items, in the caller's transaction. */
export async function startCampaign(
  db: Kysely<Tables>,
  caller: Caller,
  form: CampaignForm,
  now: number,
): Promise<CampaignReply> {
  const { shopId, userId } = caller;
  const item = await db
    .selectFrom('items')
    .select(['id', 'name', 'current_price'])
    .where('id', '=', form.item_id)
    .where('shop_id', '=', shopId)
    .executeTakeFirst();
  if (item === undefined) throw notFound();
  if (!Number.isSafeInteger(form.amount) || form.amount < 1 || form.amount > MAX_MONEY) {
    throw badInput('BAD_AMOUNT', NO_AMOUNT_AR);
  }
  if (form.amount >= item.current_price) throw badInput('AMOUNT_NOT_BELOW_PRICE', NOT_BELOW_PRICE_AR);

  const live = await db
    .selectFrom('campaigns')
    .select('amount')
    .where('shop_id', '=', shopId)
    .where('item_id', '=', item.id)
    .where('ended_at', 'is', null)
    .executeTakeFirst();
  if (live !== undefined) throw conflict('CAMPAIGN_LIVE', liveAlreadyAr(item.name, live.amount));

  const id = laterId();
  try {
    await db
      .insertInto('campaigns')
      .values({
        id,
        shop_id: shopId,
        item_id: item.id,
        amount: form.amount,
        started_at: isoAt(now),
        started_by: userId,
        ended_at: null,
        ended_by: null,
      })
      .execute();
  } catch (error) {
    // Another start for the same item got there between the look and the insert.
    if (isUniqueViolation(error)) throw conflict('CAMPAIGN_LIVE', liveAlreadyAr(item.name, form.amount));
    throw error;
  }
  await bumpShelf(db, shopId, [item.id]);
  return campaignById(db, shopId, id);
}

/**
 * Ends one of the caller's shop's campaigns, in the caller's transaction. Ending one
 * already ended changes nothing and answers it as it stands, so a resend after a lost
 * reply is harmless.
 */
export async function endCampaign(
  db: Kysely<Tables>,
  caller: Caller,
  campaignId: string,
  now: number,
): Promise<CampaignReply> {
  const { shopId, userId } = caller;
  const ended = await db
    .updateTable('campaigns')
    .set({ ended_at: isoAt(now), ended_by: userId })
    .where('id', '=', campaignId)
    .where('shop_id', '=', shopId)
    .where('ended_at', 'is', null)
    .returning('item_id')
    .executeTakeFirst();
  if (ended !== undefined) await bumpShelf(db, shopId, [ended.item_id]);
  return campaignById(db, shopId, campaignId);
}
