import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { Engine, quietFailedSteps } from './engine.ts';
import {
  DatabaseError,
  describeFailure,
  isRequest,
  type Opening,
  type Request,
  SecondTabError,
  StorageUnavailable,
} from './protocol.ts';

// The database worker: the one place that touches the device database file. It runs
// the page's requests one at a time, in the order they came, so a transaction's
// statements run together with nothing in between.
//
// Nothing is opened until the first request asks. Opening takes the app's lock (one
// tab at a time), starts SQLite, installs the pool of files it keeps in the origin's
// private file system and opens the database there. The pool is never cleared or
// deleted from here: when it will not install, the worker tries a few times and then
// answers every request with a failure, rather than lose the shop's unsent sales or
// carry on with a database that vanishes with the tab.

const FILE = '/orvek-catalogue.sqlite';
const LOCK = 'orvek-db';
/** A tab that was just closed or reloaded may still hold the lock for a moment. */
const LOCK_GRACE_MS = 1500;
/** Waits before each new try to install the pool; a pool still held by a closing tab frees up in this time. */
const INSTALL_WAITS_MS = [0, 250, 500, 1000];

function workerScope(): DedicatedWorkerGlobalScope {
  if (typeof DedicatedWorkerGlobalScope === 'undefined' || !(self instanceof DedicatedWorkerGlobalScope)) {
    throw new Error('the database worker must run as a dedicated worker');
  }
  return self;
}

const scope = workerScope();

function wait(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

function text(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

let starting: Promise<Sqlite3Static> | null = null;

function sqlite(): Promise<Sqlite3Static> {
  if (!starting) {
    quietFailedSteps();
    starting = sqlite3InitModule().catch((error: unknown) => {
      starting = null;
      throw new StorageUnavailable(`SQLite would not start: ${text(error)}`);
    });
  }
  return starting;
}

// The lock is asked for once and held until the database is closed or the worker
// ends (the browser lets go of it then). A request that finds another tab holding it
// stays queued, so the next request after that tab closes gets the database.
let locked: Promise<void> | null = null;
let unlock: (() => void) | null = null;

async function holdLock(): Promise<void> {
  if (!('locks' in navigator)) return;
  locked ??= new Promise<void>((granted) => {
    void navigator.locks.request(
      LOCK,
      () =>
        new Promise<void>((release) => {
          unlock = release;
          granted();
        }),
    );
  });
  const got = await Promise.race([locked.then(() => true), wait(LOCK_GRACE_MS).then(() => false)]);
  if (!got) throw new SecondTabError();
}

function letGoOfLock(): void {
  unlock?.();
  unlock = null;
  locked = null;
}

let pool: SAHPoolUtil | null = null;
let poolFailed: StorageUnavailable | null = null;

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  if (poolFailed) throw poolFailed;
  if (pool) {
    if (pool.isPaused()) await pool.unpauseVfs();
    return pool;
  }
  // Never `clearOnInit`; and a failed install must only let go of the files, never
  // remove them, which is what it does unless told to preserve them.
  const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
  let last: unknown = null;
  for (const ms of INSTALL_WAITS_MS) {
    if (ms > 0) await wait(ms);
    try {
      pool = await sqlite3.installOpfsSAHPoolVfs(options);
      return pool;
    } catch (error) {
      last = error;
      console.log(`database storage would not install: ${text(error)}`);
    }
  }
  poolFailed = new StorageUnavailable(
    `the device storage would not open after ${INSTALL_WAITS_MS.length} tries: ${text(last)}`,
  );
  throw poolFailed;
}

/**
 * The connection's settings, made before it first reads the file.
 *
 * This worker is the one connection to the file, and one tab at a time has it (the
 * app's lock), so the connection keeps the file locked while it is open. That lets it
 * keep a write-ahead log without the shared memory the pool lacks. A commit is made
 * durable in the log before it is answered; a worker or tab killed mid-transaction
 * leaves frames that no commit closes, and the next open ignores them, so the file is
 * always at the last commit.
 *
 * Every read and write of the pool's files is a call into the browser, which costs far
 * more than the bytes it moves, so a new file gets SQLite's largest page: a shelf
 * rewrite is a few hundred calls rather than a few thousand. A file from an older app
 * keeps its page size, since changing it takes a VACUUM, which may renumber the rows
 * whose order is the order the server sent them in.
 *
 * The log is copied into the file once it holds 256 pages (16 MiB at that size, about
 * two rewrites of a 5,000-item shelf), so it stays small on the phone and is quick to
 * read back after a tab was killed.
 */
const SETTINGS = [
  // Sorting and temporary tables stay in memory: the pool has few files to spare.
  'PRAGMA temp_store = MEMORY',
  'PRAGMA locking_mode = EXCLUSIVE',
  'PRAGMA page_size = 65536',
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = FULL',
  'PRAGMA wal_autocheckpoint = 256',
];

let open: Engine | null = null;

async function connect(plan: Opening): Promise<Engine> {
  if (open) {
    open.open(plan);
    return open;
  }
  await holdLock();
  const sqlite3 = await sqlite();
  const files = await installPool(sqlite3);
  const db = new files.OpfsSAHPoolDb(FILE);
  try {
    for (const sql of SETTINGS) db.exec(sql);
    const engine = new Engine(sqlite3, db);
    engine.open(plan);
    open = engine;
    return engine;
  } catch (error) {
    db.close();
    throw error;
  }
}

function opened(): Engine {
  if (!open) throw new DatabaseError('the database was queried before it was opened', 'SQLITE_MISUSE');
  return open;
}

function close(): void {
  open?.close();
  open = null;
  if (pool && !pool.isPaused()) pool.pauseVfs();
  letGoOfLock();
}

async function perform(request: Request): Promise<unknown> {
  switch (request.op) {
    case 'open':
      await connect(request.plan);
      return null;
    case 'run':
      return opened().run(request.sql, request.params);
    case 'all':
      return opened().all(request.sql, request.params);
    case 'transaction':
      return opened().transaction(request.statements);
    case 'close':
      close();
      return null;
  }
}

async function answer(request: Request): Promise<void> {
  try {
    scope.postMessage({ id: request.id, ok: true, value: await perform(request) });
  } catch (error) {
    scope.postMessage({ id: request.id, ok: false, failure: describeFailure(error) });
  }
}

let queue: Promise<void> = Promise.resolve();

scope.addEventListener('message', (event: MessageEvent<unknown>) => {
  const request = event.data;
  if (isRequest(request)) {
    // `answer` catches what the request throws; the catch here keeps the line moving whatever happens.
    queue = queue.then(() => answer(request)).catch(() => undefined);
    return;
  }
  const id = typeof request === 'object' && request !== null && 'id' in request ? request.id : null;
  if (typeof id !== 'number') return;
  scope.postMessage({
    id,
    ok: false,
    failure: describeFailure(
      new DatabaseError('the database worker got a request it does not know', 'SQLITE_MISUSE'),
    ),
  });
});
