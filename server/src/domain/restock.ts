import { money } from '@orvek/app/money';
import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables.ts';
import type { Caller } from '../http/guard.ts';
import { badInput, notFound } from '../http/refusal.ts';
import { attachBarcode } from './barcodes.ts';
import { isoAt } from './clock.ts';
import { addBatch } from './fifo.ts';
import { bumpShelf } from './fingerprint.ts';
import { MAX_MONEY, MAX_QTY } from './limits.ts';
import { raiseNotice } from './notices.ts';
import { orderedIds } from './ordered-ids.ts';
import { changeStock } from './stock-ledger.ts';
import { COLOUR, cleanWord, SIZE, variantKey, type WordRule } from './words.ts';

// A delivery of goods for one item: a purchase batch at its own purchase price (so the
// pieces of this delivery are costed at what was paid for them, first in, first out),
// the pieces added to each variant's stock through the ledger, and a variant made for
// a colour and size the item did not have yet, with a code of ours so it can be
// labelled at once. A new sell price typed with the delivery does not change the price
// while customers are being served: it waits on the batch, and a notice asks the owner
// to approve it.

const MAX_LINES = 200;

export interface RestockLine {
  readonly colour: string;
  readonly size: string;
  readonly qty: number;
}

export interface RestockForm {
  readonly stock: readonly RestockLine[];
  readonly cost_price: number;
  /** A new sell price proposed with the delivery; absent when none was typed. */
  readonly intended_price?: number;
}

export interface RestockedVariant {
  variant_id: string;
  colour: string;
  size: string;
  /** Pieces of this variant in the delivery. */
  qty: number;
  /** The variant's stock once they were added. */
  qty_on_hand: number;
  /** True for a colour and size the item did not have before. */
  created: boolean;
  /** The code of ours a new variant was given; null for a variant that had its codes. */
  barcode: string | null;
}

export interface RestockReply {
  batch_id: string;
  item_id: string;
  /** All pieces of the delivery. */
  pieces: number;
  variants: RestockedVariant[];
  /** True when a new sell price now waits for the owner's approval. */
  price_proposed: boolean;
}

// A colour or size may be empty here as long as it names a variant the item has (an
// item without colours); a new variant needs both, as a new item's do.
const COLOUR_OF_KNOWN: WordRule = { ...COLOUR, missingAr: null };
const SIZE_OF_KNOWN: WordRule = { ...SIZE, missingAr: null };

function checkedMoney(amount: number, lowest: number, code: string, messageAr: string): number {
  if (!Number.isSafeInteger(amount) || amount < lowest || amount > MAX_MONEY) throw badInput(code, messageAr);
  return amount;
}

/** The arriving lines tidied, the same colour and size given twice made one line. */
export function cleanArriving(lines: readonly RestockLine[]): RestockLine[] {
  if (lines.length === 0) throw badInput('NO_STOCK', 'اكتب كم قطعة وصلت من مقاس واحد على الأقل.');
  if (lines.length > MAX_LINES) throw badInput('BAD_STOCK', 'السطور برشا، ٢٠٠ سطر على الأكثر.');
  const merged = new Map<string, RestockLine>();
  for (const line of lines) {
    const colour = cleanWord(line.colour, COLOUR_OF_KNOWN);
    const size = cleanWord(line.size, SIZE_OF_KNOWN);
    const key = variantKey(colour, size);
    const earlier = merged.get(key);
    const qty = (earlier?.qty ?? 0) + line.qty;
    if (!Number.isSafeInteger(line.qty) || line.qty < 1 || qty > MAX_QTY) {
      throw badInput('BAD_QTY', 'الكمية في كل سطر لازم تكون رقم من ١ لين ١٠٠٠٠٠.');
    }
    merged.set(key, { colour: earlier?.colour ?? colour, size: earlier?.size ?? size, qty });
  }
  return [...merged.values()];
}

function proposedPriceAr(name: string, code: string, proposed: number, current: number): string {
  return (
    `دفعة جديدة من «${name}» (${code}) وصلت بسعر بيع مقترح ${money(proposed)} بدل ${money(current)}. ` +
    'السعر ما يتغيّرش إلا لما توافق عليه.'
  );
}

interface Known {
  readonly id: string;
  readonly colour: string;
  readonly size: string;
}

/** Records a delivery for one of the caller's shop's items, in the caller's transaction. */
export async function restockItem(
  db: Kysely<Tables>,
  caller: Caller,
  itemId: string,
  form: RestockForm,
  now: number,
): Promise<RestockReply> {
  const cost = checkedMoney(form.cost_price, 0, 'BAD_COST', 'سعر الشراء مش سليم.');
  const intended =
    form.intended_price === undefined
      ? null
      : checkedMoney(
          form.intended_price,
          1,
          'BAD_INTENDED_PRICE',
          'سعر البيع الجديد لازم يكون أكثر من صفر، ومعقول.',
        );
  const arriving = cleanArriving(form.stock);
  const { shopId, userId } = caller;

  // Touching the item first holds it for this transaction, so two deliveries naming
  // the same new colour and size cannot both make it.
  const item = await db
    .updateTable('items')
    .set({ updated_at: isoAt(now) })
    .where('id', '=', itemId)
    .where('shop_id', '=', shopId)
    .returning(['id', 'code', 'name', 'current_price'])
    .executeTakeFirst();
  if (item === undefined) throw notFound();

  const rows = await db
    .selectFrom('variants')
    .select(['id', 'colour', 'size', 'name_key'])
    .where('item_id', '=', item.id)
    .where('shop_id', '=', shopId)
    .execute();
  const known = new Map<string, Known>(rows.map((row) => [row.name_key, row]));

  const unknown = arriving.filter((line) => !known.has(variantKey(line.colour, line.size)));
  for (const line of unknown) {
    if (line.colour === '') throw badInput(COLOUR.code, COLOUR.missingAr ?? '');
    if (line.size === '') throw badInput(SIZE.code, SIZE.missingAr ?? '');
  }
  const newIds = orderedIds(unknown.length);
  const made = unknown.map((line, i) => ({
    id: newIds[i] ?? '',
    shop_id: shopId,
    item_id: item.id,
    colour: line.colour,
    size: line.size,
    name_key: variantKey(line.colour, line.size),
    qty_on_hand: 0,
    created_at: isoAt(now),
  }));
  const barcodes = new Map<string, string>();
  if (made.length > 0) {
    await db.insertInto('variants').values(made).execute();
    for (const variant of made) {
      known.set(variant.name_key, variant);
      const attached = await attachBarcode(db, shopId, variant.id, { source: 'OURS' }, userId, now);
      barcodes.set(variant.id, attached.barcode);
    }
  }

  const lines = arriving.map((line) => {
    const variant = known.get(variantKey(line.colour, line.size));
    if (variant === undefined) throw new Error('an arriving line lost its variant');
    return { variant, qty: line.qty };
  });
  const proposed = intended !== null && intended !== item.current_price ? intended : null;
  const batchId = await addBatch(db, {
    shopId,
    itemId: item.id,
    kind: 'RESTOCK',
    costPrice: cost,
    intendedPrice: proposed,
    receivedAt: now,
    byUser: userId,
    lines: lines.map((line) => ({ variantId: line.variant.id, qty: line.qty })),
  });
  const recorded = await changeStock(
    db,
    shopId,
    userId,
    now,
    lines.map((line) => ({
      variantId: line.variant.id,
      itemId: item.id,
      qty: line.qty,
      kind: 'RESTOCK',
      refType: 'batch',
      refId: batchId,
      at: now,
    })),
  );

  // Pieces sold while the stock was below zero were already costed (at the item's own
  // cost) and are gone: they came out of this delivery, so only what is on the shelf
  // stays open in the batch for later sales to take.
  for (const [i, line] of lines.entries()) {
    const after = recorded[i]?.qtyAfter ?? line.qty;
    if (after >= line.qty) continue;
    await db
      .updateTable('batch_lines')
      .set({ qty_left: Math.max(0, after) })
      .where('batch_id', '=', batchId)
      .where('variant_id', '=', line.variant.id)
      .where('shop_id', '=', shopId)
      .execute();
  }

  if (proposed !== null) {
    await raiseNotice(
      db,
      shopId,
      {
        // The batch keeps the proposed price; approving the notice names the batch.
        kind: 'PRICE_PROPOSED',
        messageAr: proposedPriceAr(item.name, item.code, proposed, item.current_price),
        entityType: 'batch',
        entityId: batchId,
      },
      now,
    );
  }
  await bumpShelf(db, shopId, [item.id]);

  return {
    batch_id: batchId,
    item_id: item.id,
    pieces: lines.reduce((sum, line) => sum + line.qty, 0),
    variants: lines.map((line, i) => ({
      variant_id: line.variant.id,
      colour: line.variant.colour,
      size: line.variant.size,
      qty: line.qty,
      qty_on_hand: recorded[i]?.qtyAfter ?? 0,
      created: barcodes.has(line.variant.id),
      barcode: barcodes.get(line.variant.id) ?? null,
    })),
    price_proposed: proposed !== null,
  };
}
