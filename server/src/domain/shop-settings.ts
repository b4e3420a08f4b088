import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables.ts';
import { notFound } from '../http/refusal.ts';

// The shop's settings record. Name, code and specialty are the shop's own (chosen at
// signup); the cap and the return window live in shop_settings, and a shop that never
// changed them has the defaults below.

/** No discount without approval until the owner sets a cap. */
export const DEFAULT_DISCOUNT_CAP = 0;
export const DEFAULT_RETURN_WINDOW_DAYS = 7;

export interface ShopSettings {
  store_name: string;
  store_code: string;
  return_window_days: number;
  discount_cap: number;
  specialty: string;
}

export async function settingsOf(db: Kysely<Tables>, shopId: string): Promise<ShopSettings> {
  const row = await db
    .selectFrom('shops')
    .leftJoin('shop_settings', 'shop_settings.shop_id', 'shops.id')
    .select([
      'shops.name as name',
      'shops.code as code',
      'shops.trade as trade',
      'shop_settings.discount_cap as discount_cap',
      'shop_settings.return_window_days as return_window_days',
    ])
    .where('shops.id', '=', shopId)
    .executeTakeFirst();
  if (row === undefined) throw notFound();
  return {
    store_name: row.name,
    store_code: row.code,
    return_window_days: row.return_window_days ?? DEFAULT_RETURN_WINDOW_DAYS,
    discount_cap: row.discount_cap ?? DEFAULT_DISCOUNT_CAP,
    specialty: row.trade,
  };
}

/** The largest discount per piece staff may give without approval. */
export async function discountCapOf(db: Kysely<Tables>, shopId: string): Promise<number> {
  return (await settingsOf(db, shopId)).discount_cap;
}
