import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables.ts';

// The shop's activity as the movement screen lists it: the trails every device
// uploaded, newest first, with who did each thing and on which device.
//
// A sale's entries carry its operation id. A phone notes a sale "WAITING" when it is
// queued and notes it again with its result once sent, and may have uploaded either
// or both: only the newest entry of each sale is listed, and a sale still reading
// "WAITING" that the server has since taken (or refused) reads as the server knows it.
//
// A phone uploads its trail under whoever is signed in at the time, which for a sale
// made without the server may be the next person on that phone. A sale's entry is
// therefore listed under the person its order counts as the seller; every other entry
// under the person who uploaded it.

export const LIST_SIZE = 100;
export const LIST_MOST = 200;

export interface Movement {
  id: string;
  at: string;
  action: string;
  outcome: string;
  why?: string;
  entity_id?: string;
  by_name: string;
  device: string;
  tries: number;
}

interface Row {
  readonly id: string;
  readonly at: string;
  readonly action: string;
  readonly outcome: string;
  readonly why: string | null;
  readonly entity_id: string | null;
  readonly tries: number;
  readonly device: string;
  readonly by_name: string;
}

async function newestEntries(db: Kysely<Tables>, shopId: string, limit: number): Promise<Row[]> {
  // A sale's entry meets at most one order: an operation id is unique per shop.
  return db
    .selectFrom('activity as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .leftJoin('orders as o', (join) =>
      join
        .onRef('o.shop_id', '=', 'a.shop_id')
        .onRef('o.op_id', '=', 'a.entity_id')
        .on('a.action', '=', 'SALE'),
    )
    .leftJoin('users as seller', 'seller.id', 'o.created_by')
    .select((eb) => [
      'a.id as id',
      'a.at as at',
      'a.action as action',
      'a.outcome as outcome',
      'a.why as why',
      'a.entity_id as entity_id',
      'a.tries as tries',
      'a.device as device',
      eb.fn.coalesce('seller.full_name', 'u.full_name').as('by_name'),
    ])
    .where('a.shop_id', '=', shopId)
    .where((eb) =>
      eb.or([
        eb('a.entity_id', 'is', null),
        eb.not(
          eb.exists(
            eb
              .selectFrom('activity as later')
              .select('later.id')
              .whereRef('later.shop_id', '=', 'a.shop_id')
              .whereRef('later.entity_id', '=', 'a.entity_id')
              .whereRef('later.action', '=', 'a.action')
              .where((inner) =>
                inner.or([
                  inner('later.at', '>', inner.ref('a.at')),
                  inner.and([
                    inner('later.at', '=', inner.ref('a.at')),
                    inner('later.id', '>', inner.ref('a.id')),
                  ]),
                ]),
              ),
          ),
        ),
      ]),
    )
    .orderBy('a.at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(limit)
    .execute();
}

interface Settled {
  readonly outcome: 'WORKED' | 'REFUSED';
  readonly why: string | null;
}

/** What became of the sales still listed as waiting: taken into an order, or refused. */
async function settledSales(
  db: Kysely<Tables>,
  shopId: string,
  opIds: readonly string[],
): Promise<Map<string, Settled>> {
  const settled = new Map<string, Settled>();
  if (opIds.length === 0) return settled;
  const refused = await db
    .selectFrom('refused_operations')
    .select(['op_id', 'message_ar'])
    .where('shop_id', '=', shopId)
    .where('op_id', 'in', opIds)
    .execute();
  for (const row of refused) {
    if (row.op_id !== null) settled.set(row.op_id, { outcome: 'REFUSED', why: row.message_ar });
  }
  // An order is the last word: a sale once taken stays taken.
  const taken = await db
    .selectFrom('orders')
    .select('op_id')
    .where('shop_id', '=', shopId)
    .where('op_id', 'in', opIds)
    .execute();
  for (const row of taken) {
    if (row.op_id !== null) settled.set(row.op_id, { outcome: 'WORKED', why: null });
  }
  return settled;
}

function isWaitingSale(row: Row): row is Row & { entity_id: string } {
  return row.action === 'SALE' && row.outcome === 'WAITING' && row.entity_id !== null;
}

function movementOf(row: Row, settled: Settled | undefined): Movement {
  const outcome = settled?.outcome ?? row.outcome;
  const why = settled === undefined ? row.why : settled.why;
  return {
    id: row.id,
    at: row.at,
    action: row.action,
    outcome,
    ...(why === null ? {} : { why }),
    ...(row.entity_id === null ? {} : { entity_id: row.entity_id }),
    by_name: row.by_name,
    device: row.device,
    tries: row.tries,
  };
}

/** The shop's newest `limit` movements, newest first. */
export async function recentMovements(
  db: Kysely<Tables>,
  shopId: string,
  limit: number,
): Promise<Movement[]> {
  const rows = await newestEntries(db, shopId, limit);
  const waiting = rows.filter(isWaitingSale).map((row) => row.entity_id);
  const settled = await settledSales(db, shopId, waiting);
  return rows.map((row) => movementOf(row, row.entity_id === null ? undefined : settled.get(row.entity_id)));
}

export interface MovementSummary {
  total: number;
  worked: number;
  refused: number;
  waiting: number;
  broke: number;
  /** Outcomes no phone of this version writes. */
  other: number;
}

const KEYS: ReadonlyMap<string, keyof MovementSummary> = new Map([
  ['WORKED', 'worked'],
  ['REFUSED', 'refused'],
  ['WAITING', 'waiting'],
  ['BROKE', 'broke'],
]);

/**
 * The movements of the list counted by outcome: the same newest `limit` entries, so a
 * filter chip's count is the number of lines it shows.
 */
export async function movementSummary(
  db: Kysely<Tables>,
  shopId: string,
  limit: number,
): Promise<MovementSummary> {
  const summary: MovementSummary = { total: 0, worked: 0, refused: 0, waiting: 0, broke: 0, other: 0 };
  for (const movement of await recentMovements(db, shopId, limit)) {
    summary.total += 1;
    summary[KEYS.get(movement.outcome) ?? 'other'] += 1;
  }
  return summary;
}
