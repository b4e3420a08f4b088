import { type Db, readAll, statement } from './sql.ts';
import { signOuts } from './tables.ts';

// Sessions signed out of on this phone while the server could not be told: each waits
// here, named by its hash alone, until the server has ended it (or says it cannot be).

/**
 * A session nobody has used for this long is over on the server by itself (thirty
 * days there, with a day to spare for a phone's clock), so its hash need not wait.
 */
export const KEEP_SIGN_OUT_DAYS = 31;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Keeps a session's hash to end; one already waiting keeps its first time. */
export async function keepSignOut(db: Db, sessionHash: string): Promise<void> {
  await db.sql.run('INSERT OR IGNORE INTO sign_outs (session_hash, at) VALUES (?, ?)', [
    sessionHash,
    db.now(),
  ]);
}

/** The hashes still to end, oldest sign-out first; those past any session's life are let go here. */
export async function signOutsKept(db: Db): Promise<string[]> {
  const now = Date.parse(db.now());
  const oldest = new Date(now - KEEP_SIGN_OUT_DAYS * DAY_MS).toISOString();
  const [, rows = []] = await db.sql.transaction([
    statement('DELETE FROM sign_outs WHERE at < ?', oldest),
    statement('SELECT * FROM sign_outs ORDER BY at, rowid'),
  ]);
  return readAll(signOuts, rows).map((row) => row.sessionHash);
}

/** The server has had this session's sign-out: it ended it, or there was none to end. */
export async function signOutSent(db: Db, sessionHash: string): Promise<void> {
  await db.sql.run('DELETE FROM sign_outs WHERE session_hash = ?', [sessionHash]);
}
