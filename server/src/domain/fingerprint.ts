import type { Kysely } from 'kysely';
import { type Step, statement, step } from '../db/direct.ts';
import type { Tables } from '../db/tables.ts';
import { countSoFar, countStep, nextCount } from './counters.ts';

// The shelf's fingerprint is a version number per shop, moved on in the same
// transaction as every change the pulled shelf shows: items (name, price, category,
// code, threshold), variants, stock, barcodes, and campaigns when they start or end.
// A pull reads it instead of hashing the shelf.
//
// The same transaction stamps each item it changed with the version it moved the
// shelf to (shelf_changes), so a phone holding an older version is sent only the items
// stamped since. The stamp is written after the version is taken and under its lock:
// the counter row stays locked until the transaction ends, so versions commit in their
// order, each with its stamps, and a pull that sees version V sees every stamp up to V.
// A stamp written before the version is taken could carry a number another
// transaction commits first, and the phone that pulled in between would skip it.
//
// The outbox leans on the version too: a batch of sales is planned on the stock and
// purchase batches as read once, and each sale's transaction voids itself when the
// version has moved since (sale-state.ts). So a change to purchase batches moves it as
// well, even one the shelf does not show (a corrected purchase price).
//
// Call `bumpShelf` once, as the last write of the transaction. Every transaction then
// takes the shop's locks in the same order (its own counters and rows first, the shelf
// version last), so two of them never wait on each other in a circle. The stamps come
// after the version; only a transaction holding the version writes them, so they never
// wait on anyone.

/** Items stamped per statement: three values each, well inside every engine's limit. */
const STAMPS_PER_STATEMENT = 300;

function distinct(itemIds: Iterable<string>): string[] {
  return [...new Set(itemIds)].sort();
}

/**
 * Marks the shop's shelf as changed at the given items: the phones take them whole
 * again at their next pull, or as gone when they are no longer on the shelf.
 */
export async function bumpShelf(
  db: Kysely<Tables>,
  shopId: string,
  itemIds: Iterable<string> = [],
): Promise<void> {
  const version = await nextCount(db, shopId, 'shelf');
  const ids = distinct(itemIds);
  for (let start = 0; start < ids.length; start += STAMPS_PER_STATEMENT) {
    await db
      .insertInto('shelf_changes')
      .values(
        ids
          .slice(start, start + STAMPS_PER_STATEMENT)
          .map((id) => ({ shop_id: shopId, item_id: id, version })),
      )
      .onConflict((conflict) =>
        conflict
          .columns(['shop_id', 'item_id'])
          .doUpdateSet((eb) => ({ version: eb.ref('excluded.version') })),
      )
      .execute();
  }
}

/** `bumpShelf`'s version step as a statement of a direct transaction: the last one, as above. */
export function bumpShelfStep(shopId: string): Step {
  return countStep(shopId, 'shelf');
}

/**
 * The stamps of a direct transaction, right after its version step: the items get the
 * version the transaction now holds, read from the counter row it has just moved on.
 * One statement whatever the number of items (none for none).
 */
export function stampShelfSteps(shopId: string, itemIds: Iterable<string>): Step[] {
  const ids = distinct(itemIds);
  const steps: Step[] = [];
  for (let start = 0; start < ids.length; start += STAMPS_PER_STATEMENT) {
    const chunk = ids.slice(start, start + STAMPS_PER_STATEMENT);
    const listed = chunk.map(() => 'select cast(? as text) as "id"').join(' union all ');
    steps.push(
      step(
        statement(
          'insert into "shelf_changes" ("shop_id", "item_id", "version") ' +
            `select "c"."shop_id", "i"."id", "c"."value" from "shop_counters" as "c", (${listed}) as "i" ` +
            'where "c"."shop_id" = ? and "c"."name" = \'shelf\' ' +
            'on conflict ("shop_id", "item_id") do update set "version" = "excluded"."version"',
        ),
        [...chunk, shopId],
      ),
    );
  }
  return steps;
}

/** The fingerprint the pull sends: the version as text ("0" for a shop that never changed its shelf). */
export async function shelfFingerprint(db: Kysely<Tables>, shopId: string): Promise<string> {
  return String(await countSoFar(db, shopId, 'shelf'));
}
