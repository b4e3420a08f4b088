/*
 * Turns a new-item form into database rows, all through the caller's database handle. The form's
 * words, amounts and stock lines are checked and tidied before the first write, so a bad amount or
 * quantity is refused before the code counter moves. The cleaned lines then set the order of
 * everything after them: variants, batch lines and ledger entries are matched by position. The
 * shelf version is moved last because its counter row stays locked until the transaction ends.
 */
import { newId } from '@orvek/app/ids';
import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables.ts';
import type { Caller } from '../http/guard.ts';
import { badInput } from '../http/refusal.ts';
import { attachBarcode } from './barcodes.ts';
import { isoAt } from './clock.ts';
import { nextCount } from './counters.ts';
import { addBatch } from './fifo.ts';
import { bumpShelf } from './fingerprint.ts';
import { itemCode } from './item-codes.ts';
import { MAX_MONEY, MAX_QTY } from './limits.ts';
import { orderedIds } from './ordered-ids.ts';
import { setPrice } from './pricing.ts';
import { changeStock } from './stock-ledger.ts';
import { CATEGORY, COLOUR, cleanWord, ITEM_NAME, SIZE, variantKey } from './words.ts';

// A new item with its first stock: the item with a code of the shop, its price history
// started, one variant per colour and size, the opening stock as the item's first
// batch (at the cost it was registered with) and in the ledger, and a code of ours on
// every variant so each piece can be labelled and scanned at once.

const MAX_THRESHOLD = 100_000;
/**
 * Counted on the lines as sent, before merging, so 201 lines of one colour and size are still
 * refused.
 */
const MAX_LINES = 200;

export interface StockLine {
  readonly colour: string;
  readonly size: string;
  readonly qty: number;
}

/**
 * Amounts are whole thousandths of a dinar, so 12.5 dinars is 12500. The cost may be zero, the
 * sell price may not.
 */
export interface NewItemForm {
  readonly name: string;
  readonly category: string;
  readonly sell_price: number;
  readonly cost_price: number;
  readonly low_stock_threshold: number;
  readonly stock: readonly StockLine[];
}

export interface NewItemReply {
  id: string;
  code: string;
}

/**
 * The safe-integer test also turns away fractions and NaN, which the two range comparisons alone
 * would let through.
 */
function checkMoney(amount: number, lowest: number, code: string, messageAr: string): number {
  if (!Number.isSafeInteger(amount) || amount < lowest || amount > MAX_MONEY) throw badInput(code, messageAr);
  return amount;
}

/** The stock lines cleaned, with the same colour and size given twice made one line. */
export function cleanStock(lines: readonly StockLine[]): StockLine[] {
  if (lines.length === 0) throw badInput('NO_STOCK', 'زيد لون ومقاس واحد على الأقل بكميته.');
  if (lines.length > MAX_LINES) throw badInput('BAD_STOCK', 'السطور برشا، ٢٠٠ سطر على الأكثر.');
  const merged = new Map<string, StockLine>();
  for (const line of lines) {
    const colour = cleanWord(line.colour, COLOUR);
    const size = cleanWord(line.size, SIZE);
    const key = variantKey(colour, size);
    // The running total is what gets held to MAX_QTY: 60000 and 50000 of one variant each fit, but
    // together make 110000 and are refused.
    const qty = (merged.get(key)?.qty ?? 0) + line.qty;
    if (!Number.isSafeInteger(line.qty) || line.qty < 1 || qty > MAX_QTY) {
      throw badInput('BAD_QTY', 'الكمية في كل سطر لازم تكون رقم من ١ لين ١٠٠٠٠٠.');
    }
    // The first line's spelling stays when a later one has the same key, and the Map keeps that
    // first line's place in the order.
    merged.set(key, { colour: merged.get(key)?.colour ?? colour, size: merged.get(key)?.size ?? size, qty });
  }
  return [...merged.values()];
}

/** Registers the item and its opening stock in the caller's transaction. */
export async function createItem(
  db: Kysely<Tables>,
  caller: Caller,
  form: NewItemForm,
  now: number,
): Promise<NewItemReply> {
  const name = cleanWord(form.name, ITEM_NAME);
  const category = cleanWord(form.category, CATEGORY);
  const price = checkMoney(form.sell_price, 1, 'BAD_PRICE', 'سعر البيع لازم يكون أكثر من صفر، ومعقول.');
  const cost = checkMoney(form.cost_price, 0, 'BAD_COST', 'سعر الشراء مش سليم.');
  const threshold = form.low_stock_threshold;
  if (!Number.isSafeInteger(threshold) || threshold < 0 || threshold > MAX_THRESHOLD) {
    throw badInput('BAD_THRESHOLD', 'رقم التحذير لازم يكون صفر ولا أكثر.');
  }
  const stock = cleanStock(form.stock);
  const { shopId, userId } = caller;

  const id = newId();
  // The counter runs per shop, so two shops can both have an A0001; a count of 10000 gives B0001.
  const code = itemCode(await nextCount(db, shopId, 'item_code'));
  await db
    .insertInto('items')
    .values({
      id,
      shop_id: shopId,
      code,
      name,
      category,
      current_price: price,
      cost_price: cost,
      low_stock_threshold: threshold,
      created_at: isoAt(now),
      created_by: userId,
      updated_at: isoAt(now),
    })
    .execute();
  await setPrice(db, shopId, id, price, now, userId);

  const variantIds = orderedIds(stock.length);
  // Variants start at zero pieces; the opening quantities go in through changeStock below.
  const variants = stock.map((line, i) => ({
    id: variantIds[i] ?? newId(),
    shop_id: shopId,
    item_id: id,
    colour: line.colour,
    size: line.size,
    name_key: variantKey(line.colour, line.size),
    qty_on_hand: 0,
    created_at: isoAt(now),
  }));
  await db.insertInto('variants').values(variants).execute();

  const lines = variants.map((variant, i) => ({ variantId: variant.id, qty: stock[i]?.qty ?? 0 }));
  // The batch comes before the ledger entries because each of them carries its id as refId.
  const batchId = await addBatch(db, {
    shopId,
    itemId: id,
    kind: 'OPENING',
    costPrice: cost,
    intendedPrice: null,
    receivedAt: now,
    byUser: userId,
    lines,
  });
  await changeStock(
    db,
    shopId,
    userId,
    now,
    lines.map((line) => ({
      variantId: line.variantId,
      itemId: id,
      qty: line.qty,
      kind: 'OPENING',
      refType: 'batch',
      refId: batchId,
      at: now,
    })),
  );
  // Codes are attached one after another, so an item with 200 variants makes 200 awaited calls
  // inside the transaction.
  for (const variant of variants) {
    await attachBarcode(db, shopId, variant.id, { source: 'OURS' }, userId, now);
  }
  await bumpShelf(db, shopId, [id]);
  return { id, code };
}
