import type SqliteDatabase from 'better-sqlite3';
import type { SqliteDatabase as KyselySqliteDatabase } from 'kysely';

// Kysely prepares every SQLite statement afresh, and preparing costs more than running
// most of our statements (a sale runs a dozen small ones). The embedded database is
// handed to Kysely through this cache, so each distinct SQL text is prepared once.
// Texts that differ only by how many values they carry (an `in` list, a multi-row
// insert) are each their own entry, so the cache keeps the most recently used ones.

const KEPT = 500;

export class StatementCache implements KyselySqliteDatabase {
  readonly #database: SqliteDatabase.Database;
  readonly #statements = new Map<string, SqliteDatabase.Statement>();

  constructor(database: SqliteDatabase.Database) {
    this.#database = database;
  }

  /** The connection itself, for statements kept outside this cache. */
  get database(): SqliteDatabase.Database {
    return this.#database;
  }

  /** Kysely reads it to tell a failed statement from a rolled-back transaction. */
  get inTransaction(): boolean {
    return this.#database.inTransaction;
  }

  prepare(sql: string): SqliteDatabase.Statement {
    const known = this.#statements.get(sql);
    if (known !== undefined) {
      // Moved to the end: the map's order is the order of last use.
      this.#statements.delete(sql);
      this.#statements.set(sql, known);
      return known;
    }
    const made = this.#database.prepare(sql);
    this.#statements.set(sql, made);
    if (this.#statements.size > KEPT) {
      const oldest = this.#statements.keys().next();
      if (oldest.done !== true) this.#statements.delete(oldest.value);
    }
    return made;
  }

  close(): void {
    this.#statements.clear();
    this.#database.close();
  }
}
