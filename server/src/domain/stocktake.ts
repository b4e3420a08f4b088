import { newId } from '@orvek/app/ids';
import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables.ts';
import type { Caller } from '../http/guard.ts';
import { badInput, Refusal } from '../http/refusal.ts';
import { isoAt } from './clock.ts';
import { takeCost } from './fifo.ts';
import { bumpShelf } from './fingerprint.ts';
import { MAX_QTY } from './limits.ts';
import { changeStock, type StockChange } from './stock-ledger.ts';
import { cleanWord, type WordRule } from './words.ts';

// A stock count sets each counted variant to what was found. The difference from the
// stock the server holds at that moment goes into the ledger as a COUNT correction;
// the count and its lines keep what was found and why it differs. A count is taken
// whole or not at all: one line naming no variant of the shop refuses all of it.
//
// Pieces found missing leave the oldest purchase batches first, as a sale's would,
// so the batches go on covering the pieces that are really on the shelf and later
// sales are costed from them; what they had cost is kept on the count's line, and the
// reports count it as a loss. Pieces found over the stock come from no batch; when
// sold they cost the item's registered cost, like any piece no batch covers, and that
// is the worth their line keeps. Finding them is no gain: they earn when they sell.

export interface CountedLine {
  readonly variant_id: string;
  readonly counted_qty: number;
  readonly reason?: string | null | undefined;
}

export interface CountReply {
  /** Pieces the count put right: those found missing and those found over the stock. */
  corrected: number;
}

export interface CountOptions {
  /**
   * Lock the counted variants (and their open batch lines) while the count reads
   * them, so a sale committing in between is not overwritten. PostgreSQL needs it;
   * SQLite takes its write lock when the transaction begins.
   */
  readonly lockRows: boolean;
}

const REASON: WordRule = {
  code: 'BAD_REASON',
  longest: 300,
  missingAr: null,
  tooLongAr: 'سبب الفرق طويل برشا، ٣٠٠ خانة على الأكثر.',
};
export const BAD_COUNT_AR = 'العدد في كل سطر من الجرد لازم يكون رقم من ٠ لين ١٠٠٠٠٠.';
export const LINE_TWICE_AR = 'نفس القطعة جات مرتين في الجرد. عدّها مرة وحدة.';
export const UNKNOWN_PIECE_AR = 'في قطعة في الجرد مش مسجلة في المحل، والجرد ما اتسجلش. حدّث الأصناف.';
export const HUGE_GAP_AR = 'الفرق في الجرد هذا كبير برشا باش ينحسب، والجرد ما اتسجلش. راجع الأعداد.';

const CHUNK = 500;

interface CleanLine {
  readonly variantId: string;
  readonly counted: number;
  readonly reason: string | null;
}

/** The lines checked: a count of 0 to the largest stock, each variant once, reasons tidied. */
export function cleanCount(lines: readonly CountedLine[]): CleanLine[] {
  const seen = new Set<string>();
  return lines.map((line) => {
    const counted = line.counted_qty;
    if (!Number.isSafeInteger(counted) || counted < 0 || counted > MAX_QTY) {
      throw badInput('BAD_QTY', BAD_COUNT_AR);
    }
    if (seen.has(line.variant_id)) throw badInput('LINE_TWICE', LINE_TWICE_AR);
    seen.add(line.variant_id);
    const reason = cleanWord(line.reason ?? '', REASON);
    return { variantId: line.variant_id, counted, reason: reason === '' ? null : reason };
  });
}

interface HeldVariant {
  readonly itemId: string;
  readonly qty: number;
  /** The item's registered cost: what a piece no batch covers costs. */
  readonly itemCost: number;
}

function chunksOf(ids: readonly string[]): string[][] {
  const chunks: string[][] = [];
  for (let start = 0; start < ids.length; start += CHUNK) chunks.push(ids.slice(start, start + CHUNK));
  return chunks;
}

/**
 * The shop's variants among `ids`, with their stock as it stands. When locking, the
 * rows are taken in the order a sale takes them (batch lines, then variants, each in
 * id order), so a count and a sale never wait on each other in a circle.
 */
async function heldVariants(
  db: Kysely<Tables>,
  shopId: string,
  ids: readonly string[],
  { lockRows }: CountOptions,
): Promise<Map<string, HeldVariant>> {
  const chunks = chunksOf([...ids].sort());
  if (lockRows) {
    for (const chunk of chunks) {
      await db
        .selectFrom('batch_lines')
        .select('id')
        .where('shop_id', '=', shopId)
        .where('variant_id', 'in', chunk)
        .where('qty_left', '>', 0)
        .orderBy('id')
        .forUpdate()
        .execute();
    }
  }
  const held = new Map<string, HeldVariant>();
  for (const chunk of chunks) {
    const rows = await db
      .selectFrom('variants')
      .innerJoin('items', 'items.id', 'variants.item_id')
      .select(['variants.id as id', 'variants.item_id as item_id', 'variants.qty_on_hand as qty_on_hand'])
      .select('items.cost_price as cost_price')
      .where('variants.shop_id', '=', shopId)
      .where('variants.id', 'in', chunk)
      .orderBy('variants.id')
      .$if(lockRows, (query) => query.forUpdate('variants'))
      .execute();
    for (const row of rows) {
      held.set(row.id, { itemId: row.item_id, qty: row.qty_on_hand, itemCost: row.cost_price });
    }
  }
  return held;
}

/**
 * What the pieces of a correction are worth: the pieces missing leave their batches
 * (oldest first) and are worth what they had cost; the pieces found are worth the
 * item's registered cost. Nothing for a line that agreed.
 */
async function worthOf(
  db: Kysely<Tables>,
  shopId: string,
  variantId: string,
  change: number,
  itemCost: number,
): Promise<number> {
  if (change === 0) return 0;
  const worth =
    change < 0 ? (await takeCost(db, shopId, variantId, -change, itemCost)).total : change * itemCost;
  if (!Number.isSafeInteger(worth)) throw badInput('HUGE_GAP', HUGE_GAP_AR);
  return worth;
}

/** Applies a count in the caller's transaction and answers how many pieces it corrected. */
export async function applyCount(
  db: Kysely<Tables>,
  caller: Caller,
  lines: readonly CountedLine[],
  now: number,
  options: CountOptions,
): Promise<CountReply> {
  const { shopId, userId } = caller;
  const counted = cleanCount(lines);
  const held = await heldVariants(
    db,
    shopId,
    counted.map((line) => line.variantId),
    options,
  );
  const countId = newId();
  const found = counted.map((line) => {
    const variant = held.get(line.variantId);
    if (variant === undefined) throw new Refusal(404, 'UNKNOWN_VARIANT', UNKNOWN_PIECE_AR);
    return { line, variant, change: line.counted - variant.qty };
  });
  const rows = [];
  for (const { line, variant, change } of found) {
    rows.push({
      id: newId(),
      shop_id: shopId,
      count_id: countId,
      variant_id: line.variantId,
      item_id: variant.itemId,
      counted_qty: line.counted,
      qty_before: variant.qty,
      qty_change: change,
      reason: line.reason,
      cost_total: await worthOf(db, shopId, line.variantId, change, variant.itemCost),
    });
  }
  const changes: StockChange[] = rows
    .filter((row) => row.qty_change !== 0)
    .map((row) => ({
      variantId: row.variant_id,
      itemId: row.item_id,
      qty: row.qty_change,
      kind: 'COUNT',
      refType: 'count',
      refId: countId,
      at: now,
    }));

  await db
    .insertInto('stock_counts')
    .values({
      id: countId,
      shop_id: shopId,
      by_user: userId,
      at: isoAt(now),
      lines: rows.length,
      corrected: changes.length,
    })
    .execute();
  for (let start = 0; start < rows.length; start += CHUNK) {
    await db
      .insertInto('stock_count_lines')
      .values(rows.slice(start, start + CHUNK))
      .execute();
  }
  if (changes.length === 0) return { corrected: 0 };
  await changeStock(db, shopId, userId, now, changes);
  await bumpShelf(
    db,
    shopId,
    changes.map((change) => change.itemId),
  );
  // The phone tells the counter how many pieces were put right, not how many lines.
  return { corrected: changes.reduce((sum, change) => sum + Math.abs(change.qty), 0) };
}
