import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables.ts';
import type { Caller } from '../http/guard.ts';
import { badInput, notFound } from '../http/refusal.ts';
import { isoAt } from './clock.ts';
import { bumpShelf } from './fingerprint.ts';
import { MAX_MONEY } from './limits.ts';
import { refuseUnderCampaign } from './price-approval.ts';
import { setPrice } from './pricing.ts';
import { CATEGORY, cleanWord, ITEM_NAME } from './words.ts';

// An item's own facts changed from the product card: only what was sent is looked at,
// and only what differs from the item as it stands is written. A new sell price starts
// now and goes into the price history, so a sale made offline before it is still
// charged the price the shelf showed then. Anything written moves the shelf version.

const MAX_THRESHOLD = 100_000;

/** The keys an edit may send; each absent one leaves its value as it is. */
export interface ItemEdit {
  readonly name?: string;
  readonly category?: string;
  readonly sell_price?: number;
  readonly low_stock_threshold?: number;
}

export type EditedKey = keyof ItemEdit;

/** The order the keys are looked at in, which is also the order the app sends them. */
const KEYS: readonly EditedKey[] = ['name', 'category', 'sell_price', 'low_stock_threshold'];

export interface EditedItem {
  id: string;
  code: string;
  name: string;
  category: string;
  current_price: number;
  low_stock_threshold: number;
  /** The keys whose value changed; empty when nothing did. */
  changed: EditedKey[];
}

function checkedPrice(price: number): number {
  if (!Number.isSafeInteger(price) || price < 1 || price > MAX_MONEY) {
    throw badInput('BAD_PRICE', 'سعر البيع لازم يكون أكثر من صفر، ومعقول.');
  }
  return price;
}

function checkedThreshold(threshold: number): number {
  if (!Number.isSafeInteger(threshold) || threshold < 0 || threshold > MAX_THRESHOLD) {
    throw badInput('BAD_THRESHOLD', 'رقم التحذير لازم يكون صفر ولا أكثر.');
  }
  return threshold;
}

/** The edit with every sent value checked and tidied, before anything is read. */
function cleanEdit(edit: ItemEdit): ItemEdit {
  return {
    ...(edit.name === undefined ? {} : { name: cleanWord(edit.name, ITEM_NAME) }),
    ...(edit.category === undefined ? {} : { category: cleanWord(edit.category, CATEGORY) }),
    ...(edit.sell_price === undefined ? {} : { sell_price: checkedPrice(edit.sell_price) }),
    ...(edit.low_stock_threshold === undefined
      ? {}
      : { low_stock_threshold: checkedThreshold(edit.low_stock_threshold) }),
  };
}

/** Changes the sent facts of one of the caller's shop's items, in the caller's transaction. */
export async function editItem(
  db: Kysely<Tables>,
  caller: Caller,
  itemId: string,
  sent: ItemEdit,
  now: number,
): Promise<EditedItem> {
  const edit = cleanEdit(sent);
  const item = await db
    .selectFrom('items')
    .select(['id', 'code', 'name', 'category', 'current_price', 'low_stock_threshold'])
    .where('id', '=', itemId)
    .where('shop_id', '=', caller.shopId)
    .executeTakeFirst();
  if (item === undefined) throw notFound();

  const before = {
    name: item.name,
    category: item.category ?? '',
    sell_price: item.current_price,
    low_stock_threshold: item.low_stock_threshold,
  };
  const after = { ...before, ...edit };
  const changed = KEYS.filter((key) => edit[key] !== undefined && after[key] !== before[key]);
  const answer: EditedItem = {
    id: item.id,
    code: item.code,
    name: after.name,
    category: after.category,
    current_price: after.sell_price,
    low_stock_threshold: after.low_stock_threshold,
    changed,
  };
  if (changed.length === 0) return answer;
  if (changed.includes('sell_price')) await refuseUnderCampaign(db, caller.shopId, item, after.sell_price);

  await db
    .updateTable('items')
    .set({
      ...(changed.includes('name') ? { name: after.name } : {}),
      ...(changed.includes('category') ? { category: after.category } : {}),
      ...(changed.includes('low_stock_threshold') ? { low_stock_threshold: after.low_stock_threshold } : {}),
      updated_at: isoAt(now),
    })
    .where('id', '=', item.id)
    .where('shop_id', '=', caller.shopId)
    .execute();
  if (changed.includes('sell_price')) {
    await setPrice(db, caller.shopId, item.id, after.sell_price, now, caller.userId);
  }
  await bumpShelf(db, caller.shopId, [item.id]);
  return answer;
}
