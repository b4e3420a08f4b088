import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type DialectAdapter,
  type Driver,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
} from 'kysely';
import pg from 'pg';
import type { Config } from '../config.ts';
import { startCheckpointer } from './checkpointer.ts';
import { type DialectName, pgTypes } from './dialect.ts';
import type { DirectDatabase } from './direct.ts';
import { postgresDirect } from './direct-postgres.ts';
import { sqliteDirect } from './direct-sqlite.ts';
import { CurrentSchemaIntrospector } from './pg-introspector.ts';
import { SafeIntegersPlugin } from './safe-integers.ts';
import { StatementCache } from './statement-cache.ts';
import type { Tables } from './tables.ts';

/** The name of the embedded database file inside the data folder. */
export const SQLITE_FILE = 'orvek.sqlite';

export interface Database {
  readonly db: Kysely<Tables>;
  readonly dialect: DialectName;
  /** Prepared statements past Kysely, for the outbox's transactions (direct.ts). */
  readonly direct: DirectDatabase;
  /**
   * PRAGMA synchronous of every connection the server holds to the embedded file, by
   * name (2 is FULL); none on PostgreSQL, whose durability is the database server's.
   */
  sqliteSynchronous(): Promise<ReadonlyMap<string, number>>;
  /** Closes every connection; later calls do nothing. */
  close(): Promise<void>;
}

/**
 * Kysely's PostgreSQL adapter serialises migrations with a session advisory lock,
 * which PostgreSQL-compatible distributed engines often lack. Migrations take a row
 * lock instead (see migrate.ts), so the adapter's lock does nothing here.
 */
class RowLockingPostgresAdapter extends PostgresAdapter {
  override async acquireMigrationLock(): Promise<void> {}
  override async releaseMigrationLock(): Promise<void> {}
}

class RowLockingPostgresDialect extends PostgresDialect {
  override createAdapter(): DialectAdapter {
    return new RowLockingPostgresAdapter();
  }

  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new CurrentSchemaIntrospector(db);
  }
}

/**
 * SQLite runs DDL inside transactions, but Kysely's adapter says it does not, which
 * would leave a half-applied migration behind when one fails. Each run is one
 * transaction here, as on PostgreSQL. (A migration that rebuilds a table therefore
 * uses "PRAGMA defer_foreign_keys = ON", since foreign_keys cannot change mid-transaction.)
 */
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

/**
 * Every transaction takes the write lock when it begins. A deferred transaction that
 * reads and then writes must upgrade its lock, and in WAL mode a second process doing
 * the same is refused at once (busy_timeout does not help), so two servers on one file
 * could fail each other's changes. Taken up front, the lock is simply waited for.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class TransactionalSqliteDialect extends SqliteDialect {
  readonly #database: StatementCache;

  constructor(database: StatementCache) {
    super({ database });
    this.#database = database;
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalSqliteAdapter();
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.#database });
  }
}

interface Opened {
  readonly db: Kysely<Tables>;
  readonly direct: DirectDatabase;
  readonly sqliteSynchronous: () => Promise<ReadonlyMap<string, number>>;
  readonly close: () => Promise<void>;
}

/**
 * The server's own connection checkpoints only when the log passes this many pages
 * (some 40 MB): normally the checkpointer's worker has long done it (checkpointer.ts).
 */
const BACKSTOP_CHECKPOINT_PAGES = 10_000;

function openSqlite(dataDir: string): Opened {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, SQLITE_FILE);
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // A reply that a change was taken goes out after its commit: in WAL mode only FULL
  // waits for the log to reach the disk at every commit (NORMAL leaves the last commits
  // to the next checkpoint, and a power cut before it loses sales the phones were told
  // were applied). The outbox commits up to 64 sales at once (direct-sqlite.ts), which
  // is what keeps that wait affordable.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma(`wal_autocheckpoint = ${BACKSTOP_CHECKPOINT_PAGES}`);
  // A savepoint keeps the pages it changes in a sub-journal, a temporary file unless
  // temporaries live in memory; a batch of sales takes a savepoint per sale.
  sqlite.pragma('temp_store = MEMORY');
  const checkpointer = startCheckpointer(file);
  const statements = new StatementCache(sqlite);
  const db = new Kysely<Tables>({
    dialect: new TransactionalSqliteDialect(statements),
    plugins: [new SafeIntegersPlugin()],
  });
  // Long reads (the shelf pulls) run on connections of their own, which only read: one
  // can let other requests in halfway through its snapshot (direct-sqlite.ts).
  const openReader = () => {
    const reader = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
    reader.pragma('busy_timeout = 5000');
    return reader;
  };
  const direct = sqliteDirect(db, statements, openReader);
  return {
    db,
    direct,
    sqliteSynchronous: async () => {
      const own = sqlite.pragma('synchronous', { simple: true });
      if (typeof own !== 'number') throw new Error('PRAGMA synchronous answered no number');
      return new Map([
        ['server', own],
        ['checkpointer', await checkpointer.synchronous()],
      ]);
    },
    close: async () => {
      await direct.close();
      await checkpointer.stop();
      await db.destroy();
    },
  };
}

function openPostgres(databaseUrl: string): Opened {
  const types = pgTypes();
  const pool = new pg.Pool({ connectionString: databaseUrl, types });
  // Connections of their own for the pipelined statements (direct.ts), opened only when
  // used: one per batch of sales or shelf pull under way, and a few are plenty, since
  // sales of one shop are taken one at a time anyway.
  const pipelined = new pg.Pool({ connectionString: databaseUrl, types, pipeline: true, max: 4 });
  // An idle connection that breaks (server restart, network) is dropped by the pool and
  // the next query opens a fresh one and reports its own failure; without a listener
  // the 'error' event would end the process.
  pool.on('error', () => {});
  pipelined.on('error', () => {});
  // The pool listens for errors only while a connection is idle. One cut while in use
  // (the database restarted, a failover, an administrator ending sessions) fails its
  // query, which the request answers, and then emits 'error' on the connection
  // itself, which with no listener would end the whole process.
  const survive = (client: pg.PoolClient) => {
    client.on('error', () => {});
  };
  pool.on('connect', survive);
  pipelined.on('connect', survive);
  const db = new Kysely<Tables>({ dialect: new RowLockingPostgresDialect({ pool }) });
  const direct = postgresDirect(pipelined);
  return {
    db,
    direct,
    sqliteSynchronous: async () => new Map(),
    close: async () => {
      await Promise.all([direct.close(), db.destroy()]);
    },
  };
}

/** Opens PostgreSQL when DATABASE_URL is set, else the embedded SQLite file under DATA_DIR. */
export function openDatabase(config: Pick<Config, 'dataDir' | 'databaseUrl'>): Database {
  const dialect: DialectName = config.databaseUrl === null ? 'sqlite' : 'pg';
  const opened = config.databaseUrl === null ? openSqlite(config.dataDir) : openPostgres(config.databaseUrl);
  let closing: Promise<void> | null = null;
  return {
    db: opened.db,
    dialect,
    direct: opened.direct,
    sqliteSynchronous: opened.sqliteSynchronous,
    close() {
      closing ??= opened.close();
      return closing;
    },
  };
}
