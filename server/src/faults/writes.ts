// A database that still answers reads but takes no writes, turned on and off while a
// server runs on it. On SQLite another connection holds the write lock, as a backup
// tool or a second process stuck in a transaction would: every write waits out the
// busy timeout and fails. On PostgreSQL the server signs in as a role of its own whose
// right to change any table is taken away, as an operator closing the database for
// maintenance would; it can still read everything.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { openDatabase, SQLITE_FILE } from '../db/index.ts';
import type { TestDatabase } from '../testing.ts';

export interface WriteFault {
  /** The database for the server to run on: the test database, seen as the server would. */
  readonly database: TestDatabase;
  /** From now on the database refuses every write. */
  refuse(): Promise<void>;
  /** Writes are taken again. */
  allow(): Promise<void>;
  /** Allows writes and removes what the fault made; the test database itself stays. */
  close(): Promise<void>;
}

function sqliteFault(made: TestDatabase): WriteFault {
  let holder: SqliteDatabase.Database | null = null;
  const allow = async () => {
    if (holder === null) return;
    holder.exec('rollback');
    holder.close();
    holder = null;
  };
  return {
    database: made,
    async refuse() {
      if (holder !== null) return;
      holder = new SqliteDatabase(join(made.config.dataDir, SQLITE_FILE), { fileMustExist: true });
      holder.exec('begin immediate');
    },
    allow,
    close: allow,
  };
}

async function asAdmin(url: string, statements: readonly string[]): Promise<void> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    for (const statement of statements) await admin.query(statement);
  } finally {
    await admin.end();
  }
}

/** The schema a test database's URL puts first on the search path (testing.ts). */
function schemaOf(url: string): string {
  const options = new URL(url).searchParams.get('options') ?? '';
  const found = options.match(/search_path=([a-z0-9_]+)/);
  if (!found?.[1]) throw new Error(`no search_path in the test database's URL: ${options}`);
  return found[1];
}

async function postgresFault(made: TestDatabase): Promise<WriteFault> {
  const scoped = made.config.databaseUrl;
  if (scoped === null) throw new Error('a PostgreSQL fault needs a PostgreSQL test database');
  const schema = schemaOf(scoped);
  const role = `orvek_writer_${randomBytes(6).toString('hex')}`;
  const tables = `all tables in schema ${schema}`;
  await asAdmin(scoped, [
    `create role ${role} login`,
    `grant usage on schema ${schema} to ${role}`,
    `grant select, insert, update, delete on ${tables} to ${role}`,
    `grant usage, select, update on all sequences in schema ${schema} to ${role}`,
  ]);
  const url = new URL(scoped);
  url.username = role;
  url.password = '';
  const config = { ...made.config, databaseUrl: url.toString() };
  const database = openDatabase(config);
  const allow = () => asAdmin(scoped, [`grant insert, update, delete on ${tables} to ${role}`]);
  return {
    database: { database, config, close: () => database.close() },
    refuse: () => asAdmin(scoped, [`revoke insert, update, delete on ${tables} from ${role}`]),
    allow,
    async close() {
      await database.close();
      await asAdmin(scoped, [`drop owned by ${role}`, `drop role ${role}`]);
    },
  };
}

/** A switch for the test database's writes; the server must run on `database` of the answer. */
export function writeFault(made: TestDatabase): Promise<WriteFault> {
  return made.database.dialect === 'sqlite' ? Promise.resolve(sqliteFault(made)) : postgresFault(made);
}
