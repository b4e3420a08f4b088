import type { Kysely } from 'kysely';
import type { BarcodeSource } from '../db/selling-tables.ts';
import type { Tables } from '../db/tables.ts';
import { notFound } from '../http/refusal.ts';

// The live codes of one item, per variant, as the barcodes screen lists them. Retired
// codes are no longer read by any scanner, so they are not listed either.

export interface CodeOfVariant {
  id: string;
  barcode: string;
  source: BarcodeSource;
}

/** Every variant of the shop's item with its live codes, oldest first; 404 for no item of the shop. */
export async function codesOfItem(
  db: Kysely<Tables>,
  shopId: string,
  itemId: string,
): Promise<Record<string, CodeOfVariant[]>> {
  const item = await db
    .selectFrom('items')
    .select('id')
    .where('id', '=', itemId)
    .where('shop_id', '=', shopId)
    .executeTakeFirst();
  if (item === undefined) throw notFound();
  const variants = await db
    .selectFrom('variants')
    .select('id')
    .where('shop_id', '=', shopId)
    .where('item_id', '=', itemId)
    .orderBy('id')
    .execute();
  const codes = await db
    .selectFrom('barcodes')
    .innerJoin('variants', 'variants.id', 'barcodes.variant_id')
    .select([
      'barcodes.id as id',
      'barcodes.variant_id as variant_id',
      'barcodes.code as code',
      'barcodes.source as source',
    ])
    .where('barcodes.shop_id', '=', shopId)
    .where('variants.item_id', '=', itemId)
    .where('barcodes.retired_at', 'is', null)
    .orderBy('barcodes.created_at')
    .orderBy('barcodes.id')
    .execute();
  // A variant without codes is listed too, so the screen can offer it one.
  const byVariant = new Map<string, CodeOfVariant[]>(variants.map((variant) => [variant.id, []]));
  for (const code of codes) {
    byVariant.get(code.variant_id)?.push({ id: code.id, barcode: code.code, source: code.source });
  }
  return Object.fromEntries(byVariant);
}
