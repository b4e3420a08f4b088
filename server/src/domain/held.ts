import { newId } from '@orvek/app/ids';
import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables.ts';
import type { Caller } from '../http/guard.ts';
import { notFound } from '../http/refusal.ts';
import { isoAt } from './clock.ts';

// Carts parked on a phone and shared with the server. The phone names each cart with
// its own id and may send it again (a lost reply, a new opening of the parked list with
// a fresh request key), so that id is unique per shop and a resend answers the cart
// already kept. A cart is open until the phone releases it or a shift close clears it;
// nothing is ever deleted.

/** The parked cart as the phone sent it: kept whole, never read for selling. */
export interface HeldPayload {
  readonly label?: string | null;
  readonly lines?: readonly { readonly variant_id: string }[];
}

export interface HeldReply {
  held_id: string;
  /** When the server first kept the cart. */
  created_at: string;
}

export interface ReleasedReply {
  held_id: string;
  released: true;
}

/**
 * Refuses a cart naming a variant that is not one of the shop's, as not found: a cart
 * is resumed into the cart and sold, so it holds only pieces this shop has, and another
 * shop's ids are answered as ids that exist nowhere.
 */
async function onlyOwnVariants(db: Kysely<Tables>, shopId: string, payload: HeldPayload): Promise<void> {
  const named = [...new Set((payload.lines ?? []).map((line) => line.variant_id))];
  if (named.length === 0) return;
  const found = await db
    .selectFrom('variants')
    .select('id')
    .where('shop_id', '=', shopId)
    .where('id', 'in', named)
    .execute();
  if (found.length !== named.length) throw notFound();
}

/** Keeps a shared cart, or answers the one already kept under that id (as first sent). */
export async function holdCart(
  db: Kysely<Tables>,
  caller: Caller,
  heldId: string,
  payload: HeldPayload,
  now: number,
): Promise<HeldReply> {
  await onlyOwnVariants(db, caller.shopId, payload);
  // A resend racing the first waits on the unique index, then does nothing and reads
  // the row the first one committed.
  await db
    .insertInto('held_carts')
    .values({
      id: newId(),
      shop_id: caller.shopId,
      held_id: heldId,
      payload: JSON.stringify(payload),
      created_by: caller.userId,
      created_at: isoAt(now),
      released_at: null,
      released_by: null,
      cleared_at: null,
    })
    .onConflict((conflict) => conflict.columns(['shop_id', 'held_id']).doNothing())
    .execute();
  const kept = await keptCart(db, caller.shopId, heldId);
  if (kept === null) throw new Error('a held cart just kept cannot be read back');
  return kept;
}

/** The shop's cart kept under that id, as first kept; null when there is none. */
export async function keptCart(
  db: Kysely<Tables>,
  shopId: string,
  heldId: string,
): Promise<HeldReply | null> {
  const kept = await db
    .selectFrom('held_carts')
    .select(['held_id', 'created_at'])
    .where('shop_id', '=', shopId)
    .where('held_id', '=', heldId)
    .executeTakeFirst();
  return kept === undefined ? null : { held_id: kept.held_id, created_at: kept.created_at };
}

/**
 * Marks the shop's cart released: resumed or thrown away on the phone. Releasing it
 * again changes nothing and answers the same; an id of no cart of this shop is not found.
 */
export async function releaseCart(
  db: Kysely<Tables>,
  caller: Caller,
  heldId: string,
  now: number,
): Promise<ReleasedReply> {
  const released = await db
    .updateTable('held_carts')
    .set({ released_at: isoAt(now), released_by: caller.userId })
    .where('shop_id', '=', caller.shopId)
    .where('held_id', '=', heldId)
    .where('released_at', 'is', null)
    .executeTakeFirst();
  if (released.numUpdatedRows === 0n) {
    const known = await db
      .selectFrom('held_carts')
      .select('id')
      .where('shop_id', '=', caller.shopId)
      .where('held_id', '=', heldId)
      .executeTakeFirst();
    if (known === undefined) throw notFound();
  }
  return { held_id: heldId, released: true };
}

/**
 * Clears the shop's carts still open, as a shift close does, and answers how many it
 * cleared. Run it in the close's own transaction so the count and the close agree.
 */
export async function clearOpenHeld(trx: Kysely<Tables>, shopId: string, at: number): Promise<number> {
  const cleared = await trx
    .updateTable('held_carts')
    .set({ cleared_at: isoAt(at) })
    .where('shop_id', '=', shopId)
    .where('released_at', 'is', null)
    .where('cleared_at', 'is', null)
    .executeTakeFirst();
  return Number(cleared.numUpdatedRows);
}
