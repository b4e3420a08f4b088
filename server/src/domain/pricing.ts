import { newId } from '@orvek/app/ids';
import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables.ts';
import { type CampaignBook, campaignBookOf } from './campaigns.ts';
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
 * The prices of some items over time, read once for many moments (a batch of sales
 * made offline at different times).
 */
export class PriceBook {
  readonly #history: ReadonlyMap<string, readonly { readonly price: number; readonly fromAt: string }[]>;
  readonly #campaigns: CampaignBook;

  constructor(
    history: ReadonlyMap<string, readonly { readonly price: number; readonly fromAt: string }[]>,
    campaigns: CampaignBook,
  ) {
    this.#history = history;
    this.#campaigns = campaigns;
  }

  /**
   * The item's price in force at a moment. A moment before the item's first price (a
   * phone whose clock was behind) takes the first price. Undefined for an item with no price.
   */
  at(itemId: string, at: number): PriceInForce | undefined {
    const prices = this.#history.get(itemId);
    const first = prices?.[0];
    if (prices === undefined || first === undefined) return undefined;
    const moment = isoAt(at);
    // Oldest first: the first sets a price, later ones replace it as long as they had
    // started by the moment asked about.
    let price = first.price;
    for (const row of prices) if (row.fromAt <= moment) price = row.price;
    const campaignDiscount = Math.min(price, this.#campaigns.discountAt(itemId, at));
    return { price, campaignDiscount, unitPrice: price - campaignDiscount };
  }
}

/** Reads the price history (and campaigns) of some items of a shop. */
export async function priceBookOf(
  db: Kysely<Tables>,
  shopId: string,
  itemIds: readonly string[],
): Promise<PriceBook> {
  const unique = [...new Set(itemIds)];
  const history = new Map<string, { price: number; fromAt: string }[]>();
  // A few hundred items per query keeps the `in` list within both engines' limits.
  for (let start = 0; start < unique.length; start += 500) {
    const rows = await db
      .selectFrom('item_prices')
      .select(['item_id', 'price', 'from_at'])
      .where('shop_id', '=', shopId)
      .where('item_id', 'in', unique.slice(start, start + 500))
      .orderBy('item_id')
      .orderBy('from_at')
      .orderBy('id')
      .execute();
    for (const row of rows) {
      const entry = { price: row.price, fromAt: row.from_at };
      const list = history.get(row.item_id);
      if (list === undefined) history.set(row.item_id, [entry]);
      else list.push(entry);
    }
  }
  return new PriceBook(history, await campaignBookOf(db, shopId, [...history.keys()]));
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
  const book = await priceBookOf(db, shopId, itemIds);
  const answer = new Map<string, PriceInForce>();
  for (const itemId of new Set(itemIds)) {
    const price = book.at(itemId, at);
    if (price !== undefined) answer.set(itemId, price);
  }
  return answer;
}
