import type { Statement } from './protocol.ts';
import { count, type Db, insertOrUpdate, statement } from './sql.ts';
import { held, STAMPED_TABLES } from './tables.ts';

// The one-shop rule: the device holds the data of one shop, named by the single row
// of `held`, and every other table's rows carry the shop they were written for.

/** The shop whose data the device holds, or null on a device that never held one. */
export async function heldFor(db: Db): Promise<string | null> {
  const [row] = await db.sql.all('SELECT * FROM held WHERE only = 1');
  return row ? held.read(row).storeId : null;
}

export function holdStatement(shop: string): Statement {
  return insertOrUpdate(held, { only: 1, storeId: shop });
}

/** How many rows name a shop other than the held one (0 when none is held). */
export async function strayRows(db: Db): Promise<number> {
  const shop = await heldFor(db);
  if (shop === null) return 0;
  // Table names from the fixed list only; one trip, one consistent reading.
  const answers = await db.sql.transaction(
    STAMPED_TABLES.map((table) =>
      statement(`SELECT COUNT(*) AS n FROM ${table} WHERE store_id IS NOT NULL AND store_id != ?`, shop),
    ),
  );
  return answers.reduce((sum, rows) => sum + count(rows), 0);
}

/**
 * Gives rows written before shops were recorded to `shop`. Each table on its own: a
 * failure part-way leaves rows without a shop, which are no strays and stay usable.
 */
export async function adoptStrayless(db: Db, shop: string): Promise<void> {
  for (const table of STAMPED_TABLES) {
    await db.sql.run(`UPDATE ${table} SET store_id = ? WHERE store_id IS NULL`, [shop]);
  }
}

/**
 * Deletes every row of every shop and holds `shop`, all or nothing. Answers how many
 * waiting (not refused) sales went with it, counted in the same transaction so the
 * number is exactly what was lost.
 */
export async function emptyEverything(db: Db, shop: string): Promise<number> {
  const [lost = []] = await db.sql.transaction([
    statement('SELECT COUNT(*) AS n FROM queued WHERE refused_ar IS NULL'),
    statement('DELETE FROM pulled'),
    statement('DELETE FROM settings'),
    statement('DELETE FROM moves'),
    statement('DELETE FROM parked'),
    statement('DELETE FROM counted'),
    statement('DELETE FROM queued'),
    statement('DELETE FROM barcodes'),
    statement('DELETE FROM variants'),
    statement('DELETE FROM items'),
    holdStatement(shop),
  ]);
  return count(lost);
}
