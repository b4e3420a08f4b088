import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables.ts';

// Where campaigns meet prices. A campaign takes a fixed amount off every piece of one
// item while it runs, and a shop has at most one live campaign per item. Until
// campaigns are kept these answer no discount; when they are, these read them, and
// starting or ending a campaign bumps the shelf version (fingerprint.ts) so the
// phones pull the new price.

/** The discount per piece of each item's live campaign now, for the pull; items without one are absent. */
export async function liveCampaignDiscounts(
  _db: Kysely<Tables>,
  _shopId: string,
): Promise<ReadonlyMap<string, number>> {
  return new Map();
}

/** The campaigns of some items over time: the discount per piece each gave at a moment. */
export interface CampaignBook {
  discountAt(itemId: string, at: number): number;
}

const NO_CAMPAIGNS: CampaignBook = { discountAt: () => 0 };

/**
 * Reads the campaigns of some items once, for pricing many sales made at different
 * moments (a batch from the outbox).
 */
export async function campaignBookOf(
  _db: Kysely<Tables>,
  _shopId: string,
  _itemIds: readonly string[],
): Promise<CampaignBook> {
  return NO_CAMPAIGNS;
}
