import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { Engine, quietFailedSteps } from './engine.ts';
import type { Driver, Opening, Row, SqlParam, Statement } from './protocol.ts';

// The device database's engine on an in-memory database, in this thread: the tests'
// stand-in for the worker, with the same SQLite build running the same SQL.

let loading: Promise<Sqlite3Static> | null = null;

function sqlite(): Promise<Sqlite3Static> {
  if (!loading) {
    quietFailedSteps();
    loading = sqlite3InitModule();
  }
  return loading;
}

export class MemoryDriver implements Driver {
  private opened = false;

  private constructor(private readonly engine: Engine) {}

  /**
   * A fresh in-memory database; `setUp` is raw SQL run first, to build the file an
   * older app would have left behind.
   */
  static async create(setUp = ''): Promise<MemoryDriver> {
    const sqlite3 = await sqlite();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    if (setUp !== '') db.exec(setUp);
    return new MemoryDriver(new Engine(sqlite3, db));
  }

  async open(plan: Opening): Promise<void> {
    this.engine.open(plan);
    this.opened = true;
  }

  async run(sql: string, params: readonly SqlParam[] = []): Promise<number> {
    this.mustBeOpen();
    return this.engine.run(sql, params);
  }

  async all(sql: string, params: readonly SqlParam[] = []): Promise<Row[]> {
    this.mustBeOpen();
    return this.engine.all(sql, params);
  }

  async transaction(statements: readonly Statement[]): Promise<Row[][]> {
    this.mustBeOpen();
    return this.engine.transaction(statements);
  }

  async close(): Promise<void> {
    this.engine.close();
  }

  private mustBeOpen(): void {
    if (!this.opened) throw new Error('the database was queried before it was opened');
  }
}
