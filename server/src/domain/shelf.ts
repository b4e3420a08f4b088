import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables.ts';
import { liveCampaignDiscounts } from './campaigns.ts';
import { shelfFingerprint } from './fingerprint.ts';

// The whole shelf as the phones pull it: every item with its variants, their stock and
// their live barcodes, and the fingerprint of this version of it.

export interface ShelfVariant {
  id: string;
  colour: string | null;
  size: string | null;
  qty_on_hand: number;
  barcodes: string[];
}

export interface ShelfItem {
  id: string;
  name: string;
  category: string | null;
  current_price: number;
  campaign_discount: number;
  low_stock_threshold: number;
  code: string;
  variants: ShelfVariant[];
}

export interface Shelf {
  fingerprint: string;
  items: ShelfItem[];
}

function orNull(text: string): string | null {
  return text === '' ? null : text;
}

/**
 * Reads the shelf inside one snapshot (the caller's transaction), fingerprint first:
 * should a change slip in between on some engine, the shelf sent is newer than its
 * fingerprint, and the next pull simply takes it again; it is never the other way round.
 */
export async function readShelf(db: Kysely<Tables>, shopId: string): Promise<Shelf> {
  const fingerprint = await shelfFingerprint(db, shopId);
  const items = await db
    .selectFrom('items')
    .select(['id', 'name', 'category', 'current_price', 'low_stock_threshold', 'code'])
    .where('shop_id', '=', shopId)
    .orderBy('code')
    .execute();
  const variants = await db
    .selectFrom('variants')
    .select(['id', 'item_id', 'colour', 'size', 'qty_on_hand'])
    .where('shop_id', '=', shopId)
    .orderBy('item_id')
    .orderBy('id')
    .execute();
  const codes = await db
    .selectFrom('barcodes')
    .select(['variant_id', 'code'])
    .where('shop_id', '=', shopId)
    .where('retired_at', 'is', null)
    .orderBy('id')
    .execute();
  const discounts = await liveCampaignDiscounts(db, shopId);

  const codesOf = new Map<string, string[]>();
  for (const row of codes) {
    const list = codesOf.get(row.variant_id);
    if (list === undefined) codesOf.set(row.variant_id, [row.code]);
    else list.push(row.code);
  }
  const variantsOf = new Map<string, ShelfVariant[]>();
  for (const row of variants) {
    const variant = {
      id: row.id,
      colour: orNull(row.colour),
      size: orNull(row.size),
      qty_on_hand: row.qty_on_hand,
      barcodes: codesOf.get(row.id) ?? [],
    };
    const list = variantsOf.get(row.item_id);
    if (list === undefined) variantsOf.set(row.item_id, [variant]);
    else list.push(variant);
  }
  return {
    fingerprint,
    items: items.map((item) => ({
      id: item.id,
      name: item.name,
      category: item.category,
      current_price: item.current_price,
      campaign_discount: Math.min(item.current_price, discounts.get(item.id) ?? 0),
      low_stock_threshold: item.low_stock_threshold,
      code: item.code,
      variants: variantsOf.get(item.id) ?? [],
    })),
  };
}

/**
 * The pull: the shelf read in one snapshot, so items, variants and barcodes agree with
 * each other (PostgreSQL would otherwise see each statement's own moment).
 */
export async function pullShelf(db: Kysely<Tables>, shopId: string): Promise<Shelf> {
  return db
    .transaction()
    .setIsolationLevel('repeatable read')
    .execute((trx) => readShelf(trx, shopId));
}
