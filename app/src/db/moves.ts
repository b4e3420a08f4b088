import type { Statement } from './protocol.ts';
import { type Db, insertOrUpdate, readAll, statement } from './sql.ts';
import { type Move, moves } from './tables.ts';

// The activity trail: one row per thing the user did and how it ended, kept to the
// newest entries and uploaded in batches.

/** The device keeps this many entries; the oldest go first, uploaded or not. */
export const TRAIL_LIMIT = 400;
/** At most this many entries go in one upload. */
export const UPLOAD_BATCH = 200;
/** The movement screen shows this many of the device's own entries. */
export const RECENT_MOVES = 100;

const TRIM = 'DELETE FROM moves WHERE id NOT IN (SELECT id FROM moves ORDER BY at DESC LIMIT ?)';

/**
 * Writing an entry: a second note under the same id (a sale's outcome after its
 * "WAITING") overwrites what it gives and leaves `sent` alone, then the trail is trimmed.
 */
export function noteStatements(
  at: string,
  id: string,
  action: string,
  outcome: string,
  why: string | null = null,
  entityId: string | null = null,
): Statement[] {
  return [
    insertOrUpdate(moves, { id, at, action, outcome, why, entityId, tries: 1 }, { stamp: true }),
    statement(TRIM, TRAIL_LIMIT),
  ];
}

/** Never fails: a trail that cannot be written must not stop the action it describes. */
export async function noted(
  db: Db,
  id: string,
  action: string,
  outcome: string,
  why: string | null = null,
  entityId: string | null = null,
): Promise<void> {
  try {
    await db.sql.transaction(noteStatements(db.now(), id, action, outcome, why, entityId));
  } catch (error) {
    console.log(`trail note failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export async function recentMoves(db: Db): Promise<Move[]> {
  return readAll(
    moves,
    await db.sql.all('SELECT * FROM moves ORDER BY at DESC, rowid DESC LIMIT ?', [RECENT_MOVES]),
  );
}

/** The oldest entries not yet uploaded, oldest first. */
export async function movesToSend(db: Db): Promise<Move[]> {
  return readAll(
    moves,
    await db.sql.all('SELECT * FROM moves WHERE sent = 0 ORDER BY at ASC, rowid ASC LIMIT ?', [UPLOAD_BATCH]),
  );
}

export async function movesSent(db: Db, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  await db.sql.transaction(ids.map((id) => statement('UPDATE moves SET sent = 1 WHERE id = ?', id)));
}
