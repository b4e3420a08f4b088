import { newId } from '@orvek/app/ids';
import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables.ts';
import { campaignDiscountsAt } from './campaigns.ts';
import { isoAt } from './clock.ts';

// Every sell price an item ever had is kept with the time it started, so a sale made
// offline is charged what the shelf said when it was made, not what it says when the
// phone finally reaches the server.

/**
 * Sets the item's sell price from a moment on: kept in its history and as the current
 * price. The caller bumps the shelf version (the pulled shelf shows the price).
 */
export async function setPrice(
  db: Kysely<Tables>,
  shopId: string,
  itemId: string,
  price: number,
  fromAt: number,
  byUser: string,
): Promise<void> {
  await db
    .insertInto('item_prices')
    .values({ id: newId(), shop_id: shopId, item_id: itemId, price, from_at: isoAt(fromAt), set_by: byUser })
    .execute();
  await db
    .updateTable('items')
    .set({ current_price: price, updated_at: isoAt(fromAt) })
    .where('id', '=', itemId)
    .where('shop_id', '=', shopId)
    .execute();
}

export interface PriceInForce {
  /** The item's own price at that moment. */
  readonly price: number;
  /** Taken off by a campaign running at that moment. */
  readonly campaignDiscount: number;
  /** What one piece cost then: the price less the campaign discount, never below 0. */
  readonly unitPrice: number;
}

/**
 * Each item's price in force at a moment. A moment before the item's first price (a
 * phone whose clock was behind) takes the first price. Items with no price are absent.
 */
export async function pricesAt(
  db: Kysely<Tables>,
  shopId: string,
  itemIds: readonly string[],
  at: number,
): Promise<Map<string, PriceInForce>> {
  const answer = new Map<string, PriceInForce>();
  if (itemIds.length === 0) return answer;
  const history = await db
    .selectFrom('item_prices')
    .select(['item_id', 'price', 'from_at'])
    .where('shop_id', '=', shopId)
    .where('item_id', 'in', [...new Set(itemIds)])
    .orderBy('item_id')
    .orderBy('from_at')
    .orderBy('id')
    .execute();
  const moment = isoAt(at);
  const chosen = new Map<string, number>();
  for (const row of history) {
    // Rows come oldest first: the first one sets a price, later ones replace it
    // as long as they had started by the moment asked about.
    if (!chosen.has(row.item_id) || row.from_at <= moment) chosen.set(row.item_id, row.price);
  }
  const discounts = await campaignDiscountsAt(db, shopId, [...chosen.keys()], at);
  for (const [itemId, price] of chosen) {
    const campaignDiscount = Math.min(price, discounts.get(itemId) ?? 0);
    answer.set(itemId, { price, campaignDiscount, unitPrice: price - campaignDiscount });
  }
  return answer;
}
