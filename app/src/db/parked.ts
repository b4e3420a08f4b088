import { type Db, insertOrUpdate, readAll } from './sql.ts';
import { type ParkedData, parked } from './tables.ts';

// Carts put aside to finish later. Parking never touches the stock.

/** What the table needs of a parked cart. */
export interface CartToPark {
  readonly label?: string | null;
  /** The parked cart as JSON text. */
  encode(): string;
}

/**
 * Insert or update on the id. `shared` is left out: a new row starts unshared and a
 * row parked again keeps what the server already knows.
 */
export async function park(
  db: Db,
  cart: CartToPark,
  id: string,
  pieces: number,
  total: number,
): Promise<void> {
  const { sql, params } = insertOrUpdate(
    parked,
    { id, body: cart.encode(), total, pieces, label: cart.label ?? null, madeAt: db.now() },
    { stamp: true },
  );
  await db.sql.run(sql, params);
}

/** Newest first. */
export async function parkedHere(db: Db): Promise<ParkedData[]> {
  return readAll(parked, await db.sql.all('SELECT * FROM parked ORDER BY made_at DESC, rowid DESC'));
}

export async function parkedUnshared(db: Db): Promise<ParkedData[]> {
  return readAll(parked, await db.sql.all('SELECT * FROM parked WHERE shared = 0'));
}

export async function parkShared(db: Db, id: string): Promise<void> {
  await db.sql.run('UPDATE parked SET shared = 1 WHERE id = ?', [id]);
}

export async function unpark(db: Db, id: string): Promise<void> {
  await db.sql.run('DELETE FROM parked WHERE id = ?', [id]);
}
