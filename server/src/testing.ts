// The harness every server test builds on: a fresh, migrated database of the dialect
// the run asks for (ORVEK_TEST_DB "sqlite", the default, or "pg" with DATABASE_URL
// pointing at a throwaway database), and the real server listening on a loopback port.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { type App, type BuildOptions, buildApp } from './app.ts';
import { type Config, loadConfig } from './config.ts';
import { type Database, type DialectName, migrateToLatest, openDatabase } from './db/index.ts';

/** The dialect of this run, from ORVEK_TEST_DB. */
export function testDialect(): DialectName {
  const name = process.env.ORVEK_TEST_DB?.trim() || 'sqlite';
  if (name !== 'sqlite' && name !== 'pg') {
    throw new Error(`ORVEK_TEST_DB must be "sqlite" or "pg", got "${name}"`);
  }
  return name;
}

export interface TestDatabase {
  readonly database: Database;
  /** The config the database was opened with; its APP_DIST does not exist unless given. */
  readonly config: Config;
  /** Closes the database and removes everything it made. */
  close(): Promise<void>;
}

export interface TestEnv {
  /** Extra environment for loadConfig, e.g. APP_DIST. */
  env?: Readonly<Record<string, string>>;
}

export interface TestDatabaseOptions extends TestEnv {
  /** false leaves the schema empty, for tests of the migrations themselves. */
  migrate?: boolean;
}

async function withAdmin(url: string, statement: string): Promise<void> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(statement);
  } finally {
    await admin.end();
  }
}

/**
 * A PostgreSQL schema of its own for each test database, and every pooled connection
 * started with it as search_path, so test files run in parallel on one database
 * without seeing each other's rows.
 */
async function freshSchema(url: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const schema = `t_${randomBytes(8).toString('hex')}`;
  await withAdmin(url, `create schema ${schema}`);
  const scoped = new URL(url);
  scoped.searchParams.set('options', `-c search_path=${schema}`);
  return { url: scoped.toString(), drop: () => withAdmin(url, `drop schema ${schema} cascade`) };
}

/** A fresh database, migrated, of the dialect of this run. */
export async function testDatabase({
  env = {},
  migrate = true,
}: TestDatabaseOptions = {}): Promise<TestDatabase> {
  const folder = mkdtempSync(join(tmpdir(), 'orvek-test-'));
  const base = { DATA_DIR: join(folder, 'data'), APP_DIST: join(folder, 'no-app') };
  let dropSchema = async () => {};
  let databaseUrl: string | undefined;
  if (testDialect() === 'pg') {
    const url = process.env.DATABASE_URL;
    if (!url) throw new Error('ORVEK_TEST_DB=pg needs DATABASE_URL pointing at a throwaway database');
    const schema = await freshSchema(url);
    databaseUrl = schema.url;
    dropSchema = schema.drop;
  }
  const config = loadConfig({
    ...base,
    ...env,
    ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }),
  });
  const database = openDatabase(config);
  const close = async () => {
    try {
      await database.close();
      await dropSchema();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  };
  try {
    if (migrate) await migrateToLatest(database);
  } catch (error) {
    await close();
    throw error;
  }
  return { database, config, close };
}

export interface TestServerOptions extends TestEnv {
  /** Use this database (the caller closes it); otherwise a fresh one is made and closed. */
  database?: TestDatabase;
  logger?: BuildOptions['logger'];
  /** Registers routes of the test itself before the server starts. */
  routes?: (app: App) => void | Promise<void>;
}

export interface TestServer {
  /** Origin of the server, e.g. "http://127.0.0.1:40123", no trailing slash. */
  readonly url: string;
  readonly app: App;
  readonly database: TestDatabase;
  close(): Promise<void>;
}

/** The real server on 127.0.0.1 and a free port, over a test database. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const owned = options.database === undefined;
  const database = options.database ?? (await testDatabase(options));
  const app = await buildApp({
    config: database.config,
    database: database.database,
    logger: options.logger ?? false,
  });
  try {
    await options.routes?.(app);
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    return {
      url,
      app,
      database,
      async close() {
        await app.close();
        if (owned) await database.close();
      },
    };
  } catch (error) {
    await app.close();
    if (owned) await database.close();
    throw error;
  }
}
