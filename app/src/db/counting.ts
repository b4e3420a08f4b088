import { type Db, insertOrUpdate, readAll } from './sql.ts';
import { type CountedData, counted } from './tables.ts';

// The stock count in progress: one line per counted variant, kept until the server
// accepts the count, so leaving the count screen loses nothing.

/** Sets the variant's line, replacing an earlier one with the new quantity, reason and time. */
export async function countLine(
  db: Db,
  variantId: string,
  qty: number,
  reason: string | null,
): Promise<void> {
  const { sql, params } = insertOrUpdate(
    counted,
    { variantId, countedQty: qty, reason, at: db.now() },
    { stamp: true },
  );
  await db.sql.run(sql, params);
}

export async function uncount(db: Db, variantId: string): Promise<void> {
  await db.sql.run('DELETE FROM counted WHERE variant_id = ?', [variantId]);
}

export async function countSoFar(db: Db): Promise<CountedData[]> {
  return readAll(counted, await db.sql.all('SELECT * FROM counted'));
}

export async function countDone(db: Db): Promise<void> {
  await db.sql.run('DELETE FROM counted');
}
