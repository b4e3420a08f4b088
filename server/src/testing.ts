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
import type { Clock } from './domain/clock.ts';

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
  const base = {
    DATA_DIR: join(folder, 'data'),
    APP_DIST: join(folder, 'no-app'),
    // The suites open dozens of shops from 127.0.0.1 within a minute; a test of the
    // signup limit sets its own numbers.
    SIGNUPS_PER_ADDRESS: '100000',
    SIGNUPS_PER_MINUTE: '100000',
  };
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
  /** The server's time; a TestClock lets a test move it on instead of waiting. */
  clock?: Clock;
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
    ...(options.clock === undefined ? {} : { clock: options.clock }),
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

/** A clock that stands still until the test moves it. */
export class TestClock {
  #now: number;

  constructor(start = Date.parse('2025-03-01T09:00:00.000Z')) {
    this.#now = start;
  }

  readonly now: Clock = () => this.#now;

  advance(ms: number): void {
    this.#now += ms;
  }
}

export interface Call {
  readonly token?: string | null;
  readonly body?: unknown;
  readonly idempotencyKey?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface Answer {
  readonly status: number;
  readonly headers: Headers;
  readonly text: string;
  /** The parsed JSON body, or null when the body was empty. */
  readonly body: unknown;
}

/** One JSON request to the server, sent the way the app sends it. */
export async function callApi(
  server: TestServer,
  method: string,
  path: string,
  call: Call = {},
): Promise<Answer> {
  const headers: Record<string, string> = {
    'content-type': 'application/json; charset=utf-8',
    ...call.headers,
  };
  if (call.token) headers.authorization = `Bearer ${call.token}`;
  if (call.idempotencyKey !== undefined) headers['idempotency-key'] = call.idempotencyKey;
  const response = await fetch(server.url + path, {
    method,
    headers,
    ...(call.body === undefined ? {} : { body: JSON.stringify(call.body) }),
  });
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    text,
    body: text === '' ? null : JSON.parse(text),
  };
}

function objectOf(answer: Answer, what: string): Record<string, unknown> {
  const { body } = answer;
  if (answer.status !== 200 || typeof body !== 'object' || body === null) {
    throw new Error(`${what} answered ${answer.status}: ${answer.text}`);
  }
  return body as Record<string, unknown>;
}

function textOf(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`${what} is not a text`);
  return value;
}

/** A passcode that passes the rules, different every time. */
export function testPasscode(): string {
  return `Pw-${randomBytes(4).toString('hex')}7`;
}

export interface SignedIn {
  readonly token: string;
  readonly userId: string;
  readonly shopId: string;
  readonly storeCode: string;
  readonly username: string;
  readonly pin: string;
  /** The whole `who` object of the sign-in reply. */
  readonly who: Record<string, unknown>;
}

function signedInFrom(answer: Answer, username: string, pin: string, what: string): SignedIn {
  const body = objectOf(answer, what);
  const who = body.who;
  if (typeof who !== 'object' || who === null) throw new Error(`${what} has no who`);
  const fields = who as Record<string, unknown>;
  return {
    token: textOf(body.token, `${what} token`),
    userId: textOf(fields.user_id, `${what} user_id`),
    shopId: textOf(fields.store_id, `${what} store_id`),
    storeCode: textOf(fields.store_code, `${what} store_code`),
    username,
    pin,
    who: fields,
  };
}

export interface ShopForm {
  store_name?: string;
  city?: string;
  district?: string;
  online?: boolean;
  username?: string;
  owner_name?: string;
}

/** Signs up a new shop through the API and answers its owner, signed in. */
export async function signUpShop(server: TestServer, form: ShopForm = {}): Promise<SignedIn> {
  const pin = testPasscode();
  const username = form.username ?? `owner${randomBytes(3).toString('hex')}`;
  const answer = await callApi(server, 'POST', '/signup', {
    body: {
      store_name: form.store_name ?? 'محل الأناقة',
      city: form.city ?? 'TIP',
      district: form.district ?? 'SJM',
      online: form.online ?? false,
      area: null,
      owner_name: form.owner_name ?? 'سالم المبروك',
      username,
      pin,
      phone: null,
      specialty: 'ملابس رجالية',
    },
  });
  return signedInFrom(answer, username, pin, 'signup');
}

/** Adds a person to the owner's shop and claims the account, answering them signed in. */
export async function addStaff(
  server: TestServer,
  owner: SignedIn,
  level: 'SM' | 'ST' | 'SR' | 'OW' = 'ST',
  username = `staff${randomBytes(3).toString('hex')}`,
): Promise<SignedIn> {
  const added = objectOf(
    await callApi(server, 'POST', '/staff', {
      token: owner.token,
      body: { full_name: 'مروان الطرابلسي', username, level },
    }),
    'adding staff',
  );
  const pin = testPasscode();
  const claimed = await callApi(server, 'POST', '/auth/claim', {
    body: {
      store_code: owner.storeCode,
      username,
      setup_code: textOf(added.setup_code, 'setup_code'),
      pin,
    },
  });
  return signedInFrom(claimed, username, pin, 'claim');
}
