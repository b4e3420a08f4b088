import { type Kysely, sql } from 'kysely';
import type { Tables } from '../db/tables.ts';
import { ONLINE_DISTRICT } from './places.ts';
import type { Place } from './signup.ts';

/**
 * The part of a shop code that names its place: "TIP-SJM", "TIP-ON" online only, or
 * "ZAW" alone in a city that has no districts.
 */
export function placePrefix({ city, district, online }: Place): string {
  if (online) return `${city}-${ONLINE_DISTRICT}`;
  return district === null ? city : `${city}-${district}`;
}

/** A shop code from its place and number: the number has at least two digits ("07"). */
export function shopCode(prefix: string, number: number): string {
  return `${prefix}-${String(number).padStart(2, '0')}`;
}

/** The number after the highest already used under the prefix (1 for the first shop). */
export function nextNumber(prefix: string, codesInUse: readonly string[]): number {
  const start = `${prefix.toLowerCase()}-`;
  let highest = 0;
  for (const code of codesInUse) {
    const key = code.toLowerCase();
    if (!key.startsWith(start)) continue;
    const rest = key.slice(start.length);
    if (/^\d+$/.test(rest)) highest = Math.max(highest, Number(rest));
  }
  return highest + 1;
}

/**
 * The next free code for a place, taken inside the signup's transaction. The place's
 * counter row is moved on there and stays locked until the signup ends, so signups
 * for one place get their numbers one at a time on every server process. The codes
 * already in use set the floor, for the shops made before places were counted.
 */
export async function nextShopCode(db: Kysely<Tables>, place: Place): Promise<string> {
  const prefix = placePrefix(place);
  const prefixKey = prefix.toLowerCase();
  const rows = await db
    .selectFrom('shops')
    .select('code_key')
    .where('code_key', 'like', `${prefixKey}-%`)
    .execute();
  const floor = nextNumber(
    prefix,
    rows.map((row) => row.code_key),
  );
  const counted = await db
    .insertInto('place_counters')
    .values({ prefix_key: prefixKey, value: floor })
    .onConflict((conflict) =>
      conflict.column('prefix_key').doUpdateSet({
        value: sql<number>`case when place_counters.value + 1 > excluded.value then place_counters.value + 1 else excluded.value end`,
      }),
    )
    .returning('value')
    .executeTakeFirstOrThrow();
  return shopCode(prefix, Number(counted.value));
}
