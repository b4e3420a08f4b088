import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables.ts';
import { type PriceBook, priceBookOf } from './pricing.ts';
import type { ReadOperation } from './sale-shape.ts';
import { readSaleState, type SaleState } from './sale-state.ts';
import { discountCapOf } from './shop-settings.ts';

// What a batch of sales needs, read once for the whole batch instead of once per sale:
// the pieces the sales name, their prices over time, the shop's discount cap, which
// operations were taken before, which of the sellers they name are people of the
// shop, and the stock and batches the sales will move (sale-state.ts). Each sale is
// still written in its own transaction.
//
// A batch is read the moment it arrives, and every sale in it was made before it was
// sent, so the prices in force at their times are already known; a price changed
// while the batch is being taken starts after all of them.

/** A variant of the shop as a sale line names it. */
export interface Piece {
  readonly variantId: string;
  readonly itemId: string;
  readonly name: string;
  readonly colour: string;
  readonly size: string;
  /** The item's registered cost: what a piece no batch covers costs. */
  readonly itemCost: number;
  readonly currentPrice: number;
}

export interface BatchReading {
  readonly cap: number;
  /** Operation ids of the shop's orders among the batch's; sales taken here are added. */
  readonly taken: Set<string>;
  /** The shop's variants the batch names; another shop's are as absent as unknown ones. */
  readonly pieces: ReadonlyMap<string, Piece>;
  readonly prices: PriceBook;
  /**
   * The sellers the batch names who are people of the shop, blocked and erased ones
   * too (they still made those sales; people are never deleted). Anyone else named,
   * another shop's person included, is as unknown as an id of nobody.
   */
  readonly sellers: ReadonlySet<string>;
  /** Counted on as the batch's sales are planned (sale-steps.ts). */
  readonly state: SaleState;
}

/** Reads in chunks: an `in` list of a few hundred values is well within both engines' limits. */
const CHUNK = 500;

function chunks<T>(values: readonly T[]): T[][] {
  const answer: T[][] = [];
  for (let start = 0; start < values.length; start += CHUNK) answer.push(values.slice(start, start + CHUNK));
  return answer;
}

async function takenAmong(
  db: Kysely<Tables>,
  shopId: string,
  opIds: readonly string[],
): Promise<Set<string>> {
  const taken = new Set<string>();
  for (const some of chunks(opIds)) {
    const rows = await db
      .selectFrom('orders')
      .select('op_id')
      .where('shop_id', '=', shopId)
      .where('op_id', 'in', some)
      .execute();
    for (const row of rows) if (row.op_id !== null) taken.add(row.op_id);
  }
  return taken;
}

async function piecesAmong(
  db: Kysely<Tables>,
  shopId: string,
  variantIds: readonly string[],
): Promise<Map<string, Piece>> {
  const pieces = new Map<string, Piece>();
  for (const some of chunks(variantIds)) {
    const rows = await db
      .selectFrom('variants')
      .innerJoin('items', 'items.id', 'variants.item_id')
      .select([
        'variants.id as variant_id',
        'variants.item_id as item_id',
        'variants.colour as colour',
        'variants.size as size',
        'items.name as name',
        'items.cost_price as cost_price',
        'items.current_price as current_price',
      ])
      .where('variants.shop_id', '=', shopId)
      .where('variants.id', 'in', some)
      .execute();
    for (const row of rows) {
      pieces.set(row.variant_id, {
        variantId: row.variant_id,
        itemId: row.item_id,
        name: row.name,
        colour: row.colour,
        size: row.size,
        itemCost: row.cost_price,
        currentPrice: row.current_price,
      });
    }
  }
  return pieces;
}

async function sellersAmong(
  db: Kysely<Tables>,
  shopId: string,
  userIds: readonly string[],
): Promise<Set<string>> {
  const sellers = new Set<string>();
  for (const some of chunks(userIds)) {
    const rows = await db
      .selectFrom('users')
      .select('id')
      .where('shop_id', '=', shopId)
      .where('id', 'in', some)
      .execute();
    for (const row of rows) sellers.add(row.id);
  }
  return sellers;
}

/** Reads, in one snapshot, what the batch's operations need. */
export async function readBatch(
  db: Kysely<Tables>,
  shopId: string,
  reads: readonly ReadOperation[],
): Promise<BatchReading> {
  const opIds = [...new Set(reads.flatMap((read) => (read.opId === null ? [] : [read.opId])))];
  const variantIds = [
    ...new Set(reads.flatMap((read) => (read.ok ? read.sale.lines.map((line) => line.variantId) : []))),
  ];
  const named = [
    ...new Set(reads.flatMap((read) => (read.ok && read.sale.soldBy !== null ? [read.sale.soldBy] : []))),
  ];
  return db
    .transaction()
    .setIsolationLevel('repeatable read')
    .execute(async (trx) => {
      const cap = await discountCapOf(trx, shopId);
      const taken = await takenAmong(trx, shopId, opIds);
      const pieces = await piecesAmong(trx, shopId, variantIds);
      const prices = await priceBookOf(
        trx,
        shopId,
        [...pieces.values()].map((piece) => piece.itemId),
      );
      const sellers = await sellersAmong(trx, shopId, named);
      const state = await readSaleState(trx, shopId, [...pieces.keys()]);
      return { cap, taken, pieces, prices, sellers, state };
    });
}
