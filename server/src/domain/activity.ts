import { newId } from '@orvek/app/ids';
import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables.ts';
import type { Caller } from '../http/guard.ts';
import { isoAt } from './clock.ts';

// The devices' activity trails. A phone uploads its entries again only when the reply
// to an upload was lost, so an entry of the same person, device, time, action and
// entity is the same entry, and a unique index keeps it once.

export interface TrailEntry {
  readonly at: string;
  readonly action: string;
  readonly outcome: string;
  readonly why?: string | undefined;
  readonly entity_id?: string | undefined;
  readonly tries: number;
}

export interface TrailStored {
  /** Entries new to the server. */
  stored: number;
  /** Entries it already had. */
  repeated: number;
}

export async function storeTrail(
  db: Kysely<Tables>,
  caller: Caller,
  device: string,
  entries: readonly TrailEntry[],
  now: number,
): Promise<TrailStored> {
  if (entries.length === 0) return { stored: 0, repeated: 0 };
  const name = device.trim().replace(/\s+/g, ' ');
  const rows = entries.map((entry) => ({
    id: newId(),
    shop_id: caller.shopId,
    user_id: caller.userId,
    device: name,
    at: entry.at,
    action: entry.action,
    outcome: entry.outcome,
    why: entry.why ?? null,
    entity_id: entry.entity_id ?? null,
    tries: entry.tries,
    received_at: isoAt(now),
  }));
  const inserted = await db
    .insertInto('activity')
    .values(rows)
    .onConflict((conflict) => conflict.doNothing())
    .executeTakeFirst();
  const stored = Number(inserted.numInsertedOrUpdatedRows ?? 0n);
  return { stored, repeated: entries.length - stored };
}
