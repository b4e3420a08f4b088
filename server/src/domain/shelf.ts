import { statement, step, textAt, textOrNullAt, wholeAt } from '../db/direct.ts';
import type { Database } from '../db/index.ts';
import { liveCampaignDiscounts } from './campaigns.ts';

// The whole shelf as the phones pull it: every item with its variants, their stock and
// their live barcodes, and the fingerprint of this version of it. A shop's shelf runs
// to tens of thousands of rows, so it is read past Kysely, each row as a bare array
// (db/direct.ts), one query per table, and put together here.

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

const VERSION = statement('select "value" from "shop_counters" where "shop_id" = ? and "name" = \'shelf\'');
const ITEMS = statement(
  'select "id", "name", "category", "current_price", "low_stock_threshold", "code" from "items" ' +
    'where "shop_id" = ? order by "code"',
);
const VARIANTS = statement(
  'select "item_id", "id", "colour", "size", "qty_on_hand" from "variants" where "shop_id" = ? ' +
    'order by "item_id", "id"',
);
const CODES = statement(
  'select "variant_id", "code" from "barcodes" where "shop_id" = ? and "retired_at" is null order by "id"',
);

/**
 * The pull: the shelf read in one snapshot, so items, variants and barcodes agree with
 * each other (PostgreSQL would otherwise see each statement's own moment), fingerprint
 * first. Campaigns are read after it: should one start or end in between, the shelf
 * sent is newer than its fingerprint and the next pull simply takes it again; it is
 * never the other way round.
 */
export async function pullShelf(database: Database, shopId: string): Promise<Shelf> {
  const [version, items, variants, codes] = await database.direct.read((snapshot) =>
    Promise.all([
      snapshot.arrays(step(VERSION, [shopId])),
      snapshot.arrays(step(ITEMS, [shopId])),
      snapshot.arrays(step(VARIANTS, [shopId])),
      snapshot.arrays(step(CODES, [shopId])),
    ]),
  );
  const discounts = await liveCampaignDiscounts(database.db, shopId);

  const codesOf = new Map<string, string[]>();
  for (const row of codes) {
    const variantId = textAt(row, 0);
    const code = textAt(row, 1);
    const list = codesOf.get(variantId);
    if (list === undefined) codesOf.set(variantId, [code]);
    else list.push(code);
  }
  const variantsOf = new Map<string, ShelfVariant[]>();
  for (const row of variants) {
    const itemId = textAt(row, 0);
    const id = textAt(row, 1);
    const variant = {
      id,
      colour: orNull(textAt(row, 2)),
      size: orNull(textAt(row, 3)),
      qty_on_hand: wholeAt(row, 4),
      barcodes: codesOf.get(id) ?? [],
    };
    const list = variantsOf.get(itemId);
    if (list === undefined) variantsOf.set(itemId, [variant]);
    else list.push(variant);
  }
  const first = version[0];
  return {
    fingerprint: String(first === undefined ? 0 : wholeAt(first, 0)),
    items: items.map((row) => {
      const id = textAt(row, 0);
      const currentPrice = wholeAt(row, 3);
      return {
        id,
        name: textAt(row, 1),
        category: textOrNullAt(row, 2),
        current_price: currentPrice,
        campaign_discount: Math.min(currentPrice, discounts.get(id) ?? 0),
        low_stock_threshold: wholeAt(row, 4),
        code: textAt(row, 5),
        variants: variantsOf.get(id) ?? [],
      };
    }),
  };
}
