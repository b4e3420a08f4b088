import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestDatabase, testDatabase, testDialect } from '../testing.ts';
import { SQLITE_FILE } from './open.ts';

let made: TestDatabase;
beforeAll(async () => {
  made = await testDatabase();
});
afterAll(() => made.close());

describe.runIf(testDialect() === 'sqlite')('the embedded database', () => {
  it('waits for the disk at every commit on every connection it holds, the checkpointer’s too', async () => {
    // 2 is FULL: in WAL mode, NORMAL (1) would leave the last commits to the next checkpoint.
    expect(await made.database.sqliteSynchronous()).toEqual(
      new Map([
        ['server', 2],
        ['checkpointer', 2],
      ]),
    );
    const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(made.database.db);
    expect(mode.rows[0]?.journal_mode).toBe('wal');
  });
});

describe.runIf(testDialect() === 'sqlite')('transactions on the embedded database', () => {
  it('take the write lock when they begin, so a second process waits instead of failing later', async () => {
    const other = new SqliteDatabase(join(made.config.dataDir, SQLITE_FILE));
    other.pragma('busy_timeout = 0');
    try {
      const seen = await made.database.db.transaction().execute(async (trx) => {
        // Nothing written yet, and still the other connection cannot start a write.
        await sql`select 1 as one`.execute(trx);
        try {
          other.exec('begin immediate');
          other.exec('rollback');
          return 'free';
        } catch (error) {
          return error instanceof Error && 'code' in error ? String(error.code) : 'other';
        }
      });
      expect(seen).toBe('SQLITE_BUSY');
      other.exec('begin immediate');
      other.exec('rollback');
    } finally {
      other.close();
    }
  });
});
