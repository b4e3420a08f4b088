import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DatabaseError, type Opening, type Row, type SqlParam, type Statement } from './protocol.ts';

// Runs statements on one open SQLite connection. The database worker and the
// in-memory database of the tests both run every statement through this, so the
// same SQL meets the same engine in both.

function failed(sqlite3: Sqlite3Static, error: unknown): DatabaseError {
  if (error instanceof DatabaseError) return error;
  if (error instanceof sqlite3.SQLite3Error) {
    return new DatabaseError(
      error.message,
      sqlite3.capi.sqlite3_js_rc_str(error.resultCode) ?? 'SQLITE_ERROR',
    );
  }
  return new DatabaseError(error instanceof Error ? error.message : String(error), 'UNKNOWN');
}

export class Engine {
  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {}

  /**
   * Brings the file to the plan's version in one transaction (a fresh file counts as
   * version 0), then runs the plan's statements for every open. A file from a newer
   * app is left untouched: guessing at a schema we do not know could lose its data.
   */
  open(plan: Opening): void {
    try {
      const from = this.db.selectValue('PRAGMA user_version');
      if (typeof from !== 'number' || !Number.isSafeInteger(from)) {
        throw new DatabaseError(`the stored schema version is unreadable: ${String(from)}`, 'SQLITE_CORRUPT');
      }
      if (from > plan.version) {
        throw new DatabaseError(
          `the device database has schema version ${from}, newer than this app's ${plan.version}`,
          'SQLITE_SCHEMA',
        );
      }
      if (from < plan.version) this.upgrade(plan, from);
      for (const sql of plan.always) this.db.exec(sql);
    } catch (error) {
      throw failed(this.sqlite3, error);
    }
  }

  private upgrade(plan: Opening, from: number): void {
    if (!Number.isSafeInteger(plan.version) || plan.version < 0) {
      throw new DatabaseError(`not a schema version: ${plan.version}`, 'SQLITE_MISUSE');
    }
    this.db.exec('BEGIN IMMEDIATE');
    try {
      for (const step of plan.steps) {
        if (step.since <= from && from < step.before) this.db.exec(step.sql);
      }
      // A pragma takes no parameters; the version is checked to be an integer above.
      this.db.exec(`PRAGMA user_version = ${plan.version}`);
      this.db.exec('COMMIT');
    } catch (error) {
      this.rollBack();
      throw error;
    }
  }

  run(sql: string, params: readonly SqlParam[]): number {
    try {
      const stmt = this.db.prepare(sql);
      try {
        this.execute(stmt, params);
        return this.db.changes();
      } finally {
        stmt.finalize();
      }
    } catch (error) {
      throw failed(this.sqlite3, error);
    }
  }

  all(sql: string, params: readonly SqlParam[]): Row[] {
    try {
      const stmt = this.db.prepare(sql);
      try {
        return this.execute(stmt, params);
      } finally {
        stmt.finalize();
      }
    } catch (error) {
      throw failed(this.sqlite3, error);
    }
  }

  /**
   * All the statements or none. A statement text that comes back (a batch of inserts)
   * is prepared once and bound again for each row.
   */
  transaction(statements: readonly Statement[]): Row[][] {
    const prepared = new Map<string, PreparedStatement>();
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const results: Row[][] = [];
        for (const { sql, params } of statements) {
          let stmt = prepared.get(sql);
          if (!stmt) {
            stmt = this.db.prepare(sql);
            prepared.set(sql, stmt);
          }
          results.push(this.execute(stmt, params));
          stmt.reset(true);
        }
        this.db.exec('COMMIT');
        return results;
      } catch (error) {
        this.rollBack();
        throw error;
      }
    } catch (error) {
      throw failed(this.sqlite3, error);
    } finally {
      for (const stmt of prepared.values()) stmt.finalize();
    }
  }

  close(): void {
    this.db.close();
  }

  private execute(stmt: PreparedStatement, params: readonly SqlParam[]): Row[] {
    if (params.length !== stmt.parameterCount) {
      throw new DatabaseError(
        `the statement takes ${stmt.parameterCount} arguments but was given ${params.length}`,
        'SQLITE_RANGE',
      );
    }
    if (params.length > 0) stmt.bind([...params]);
    const rows: Row[] = [];
    while (stmt.step()) rows.push(stmt.get({}));
    return rows;
  }

  private rollBack(): void {
    if (this.sqlite3.capi.sqlite3_get_autocommit(this.db) !== 0) return;
    this.db.exec('ROLLBACK');
  }
}

/**
 * SQLite prints a warning for every failed step, and the same text reaches the caller
 * in the thrown error; everything else it warns about is still shown. SQLite reads
 * this setting once, when its module starts, so call this before starting it.
 */
export function quietFailedSteps(): void {
  const warn = console.warn.bind(console);
  Object.assign(globalThis, {
    sqlite3ApiConfig: {
      warn: (...args: unknown[]) => {
        if (typeof args[0] === 'string' && args[0].startsWith('sqlite3_step() rc=')) return;
        warn(...args);
      },
    },
  });
}
