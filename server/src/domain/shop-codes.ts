import type { Kysely } from 'kysely';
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
 * The next free code for a place. Two signups for one place at the same moment may
 * pick the same code; the unique index on code_key refuses the second, which tries
 * again (see the signup).
 */
export async function nextShopCode(db: Kysely<Tables>, place: Place): Promise<string> {
  const prefix = placePrefix(place);
  const rows = await db
    .selectFrom('shops')
    .select('code_key')
    .where('code_key', 'like', `${prefix.toLowerCase()}-%`)
    .execute();
  return shopCode(
    prefix,
    nextNumber(
      prefix,
      rows.map((row) => row.code_key),
    ),
  );
}
