/*
 * Starts the server as a child process on a test database, takes one shop through signup, staff
 * setup, logins, a sale and reads, then searches what came out. The child's two streams fill
 * `output` and `send` fills `replies`, so by the final scan both records are complete up to that
 * point. Tokens and codes read from one reply authorise later requests, which fixes the order of
 * the steps. Each secret is widened into several spellings before the search.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { newId } from '@orvek/app/ids';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestDatabase, testDatabase, testDialect, testPasscode } from './testing.ts';
import { opIdAt, saleOp } from './testing-selling.ts';

// A day of a shop against the real server process, logging at its normal level: the
// whole of its output and every reply are kept, then searched for every passcode,
// setup code and token the day used, as typed and in the encodings a careless line
// would write them.

const main = fileURLToPath(new URL('./main.ts', import.meta.url));
/**
 * The folder that holds `server`. It becomes the child's working directory, from which Node
 * resolves the bare `tsx` given to `--import`.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

interface Reply {
  /**
   * The step's label, also the key that `handed` uses to exempt a reply from its own secrets, so
   * labels must stay distinct.
   */
  readonly what: string;
  readonly status: number;
  /** The headers and the body, as received. */
  readonly text: string;
  readonly body: Record<string, unknown>;
}

let made: TestDatabase;
let folder: string;
let child: ChildProcess;
let base = '';
const output: string[] = [];
const replies: Reply[] = [];

beforeAll(async () => {
  made = await testDatabase();
  folder = mkdtempSync(join(tmpdir(), 'orvek-secrets-'));
  const { config } = made;
  const database =
    config.databaseUrl === null ? { DATA_DIR: config.dataDir } : { DATABASE_URL: config.databaseUrl };
  // The environment is built afresh, so settings in the test runner's shell, beyond PATH, don't
  // change how the server logs. Port 0 lets the system pick a free port, which is then read from
  // the output.
  child = spawn(process.execPath, ['--import', 'tsx', main], {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? '',
      ...database,
      PORT: '0',
      HOST: '127.0.0.1',
      APP_DIST: join(folder, 'no-app'),
    },
  });
  // Registered before `look`, because listeners run in order of registration: `output` must
  // already hold the chunk when `look` searches it.
  child.stdout?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  // Settles once: an exit before the address appears rejects with the output so far, and the exit
  // during teardown changes nothing.
  base = await new Promise<string>((resolve, reject) => {
    const look = () => {
      // The pieces are joined first because the line may arrive split over two chunks. The match
      // stops at a space or quote, so an address inside a JSON log line comes out whole.
      const found = output.join('').match(/Orvek is serving at (http:\/\/[^\s"]+)/);
      if (found?.[1]) resolve(found[1]);
    };
    child.stdout?.on('data', look);
    child.on('exit', () => reject(new Error(`the server ended early:\n${output.join('')}`)));
  });
});

afterAll(async () => {
  if (child.exitCode === null) {
    // Listening starts before the signal is sent, so the exit can't be missed. The database and
    // folder are released only after the process has gone.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  await made.close();
  rmSync(folder, { recursive: true, force: true });
});

async function send(what: string, method: string, path: string, token: string | null, body?: unknown) {
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
  if (token !== null) headers.authorization = `Bearer ${token}`;
  // A new key for each write, so no two requests here share one.
  if (method !== 'GET') headers['idempotency-key'] = newId();
  const response = await fetch(base + path, {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const raw = await response.text();
  // `JSON.parse` throws on an empty string, so an empty answer becomes an empty object.
  const parsed: unknown = raw === '' ? {} : JSON.parse(raw);
  const reply: Reply = {
    what,
    status: response.status,
    text: `${JSON.stringify([...response.headers])}\n${raw}`,
    body: typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {},
  };
  // Recorded before the caller checks the status, so refusals are searched as well.
  replies.push(reply);
  return reply;
}

/**
 * Walks the body one key at a time; '0' works as an array index through `Reflect.get`. A missing
 * step gives undefined, and the throw then names the request and its status.
 */
function text(reply: Reply, ...path: string[]): string {
  let at: unknown = reply.body;
  for (const step of path) at = typeof at === 'object' && at !== null ? Reflect.get(at, step) : undefined;
  if (typeof at !== 'string')
    throw new Error(`${reply.what} answered ${reply.status} without ${path.join('.')}`);
  return at;
}

/** A secret as typed and in the forms a careless log line or reply would carry it. */
function formsOf(secret: string): string[] {
  const bytes = Buffer.from(secret, 'utf8');
  // For `a/b` this gives `a/b` twice, then `a%2Fb`, `YS9i` twice and `612f62`. The slice drops the
  // quotes JSON puts round a string.
  return [
    secret,
    JSON.stringify(secret).slice(1, -1),
    encodeURIComponent(secret),
    bytes.toString('base64'),
    bytes.toString('base64url'),
    bytes.toString('hex'),
  ];
}

/**
 * Adds the bytes the token decodes to, which differ from the bytes of its characters: `AQID`
 * decodes to hex `010203`, while `formsOf` gives `41514944`.
 */
function tokenForms(token: string): string[] {
  const bytes = Buffer.from(token, 'base64url');
  return [
    ...formsOf(token),
    bytes.toString('base64'),
    bytes.toString('hex'),
    createHash('sha256').update(token, 'utf8').digest('hex'),
  ];
}

/**
 * A code `AB-CD` is also searched for as `ABCD` and `ab-cd`.
 */
function codeForms(code: string): string[] {
  return [...formsOf(code), ...formsOf(code.replace('-', '')), code.toLowerCase()];
}

describe(`secrets in a day of the server process on ${testDialect()}`, () => {
  it('reach no log line, and no reply but the one that hands them over', async () => {
    const [ownerPin, staffPin, changedPin, wrongPin] = Array.from({ length: 4 }, testPasscode);
    if (!ownerPin || !staffPin || !changedPin || !wrongPin) throw new Error('no passcodes');
    const username = `sara${randomBytes(2).toString('hex')}`;

    const signup = await send('signup', 'POST', '/signup', null, {
      store_name: 'محل الياسمين',
      city: 'TIP',
      district: 'SJM',
      online: false,
      area: null,
      owner_name: 'ياسمين الككلي',
      username: 'yasmin',
      pin: ownerPin,
      phone: null,
      specialty: 'ملابس نسائية',
    });
    const owner = text(signup, 'token');
    const storeCode = text(signup, 'who', 'store_code');
    const added = await send('add staff', 'POST', '/staff', owner, {
      full_name: 'سارة',
      username,
      level: 'ST',
    });
    const firstCode = text(added, 'setup_code');
    const people = await send('staff list', 'GET', '/staff', owner);
    // If nobody matches, the id becomes the text 'undefined', and the test stops at the latest
    // when no setup code comes back from the reset.
    const staffId = String(
      (people.body.people as { id: string; username: string | null }[]).find((p) => p.username === username)
        ?.id,
    );
    const reset = await send('new setup code', 'POST', `/staff/${staffId}/reset`, owner, {});
    const secondCode = text(reset, 'setup_code');
    const stale = await send('claim with the old code', 'POST', '/auth/claim', null, {
      store_code: storeCode,
      username,
      setup_code: firstCode,
      pin: staffPin,
    });
    expect(stale.status).toBeGreaterThanOrEqual(400);
    const claim = await send('claim', 'POST', '/auth/claim', null, {
      store_code: storeCode,
      username,
      setup_code: secondCode,
      pin: staffPin,
    });
    const claimed = text(claim, 'token');
    const wrong = await send('wrong login', 'POST', '/auth/login', null, {
      store_code: storeCode,
      username,
      pin: wrongPin,
    });
    expect(wrong.status).toBe(401);
    const login = await send('login', 'POST', '/auth/login', null, {
      store_code: storeCode,
      username,
      pin: staffPin,
    });
    const staff = text(login, 'token');
    const changed = await send('passcode change', 'POST', '/auth/passcode', staff, {
      old_pin: staffPin,
      new_pin: changedPin,
    });
    // The claim and the login each opened a session for the same person. The change is made with
    // the login's token, so the one ended is the claim's.
    expect(changed.body).toEqual({ other_sessions_ended: 1 });

    const item = await send('new item', 'POST', '/catalogue/items', owner, {
      name: 'فستان سهرة',
      category: 'فساتين',
      sell_price: 120_000,
      cost_price: 70_000,
      low_stock_threshold: 1,
      stock: [{ colour: 'كحلي', size: 'M', qty: 3 }],
    });
    expect(item.status).toBe(200);
    const shelf = await send('pull', 'GET', '/sync/catalogue', staff);
    const variant = text(shelf, 'items', '0', 'variants', '0', 'id');
    // One piece at 120,000, paid in full by a single cash payment of the same amount.
    const sale = saleOp(opIdAt(Date.now() - 1000), [{ variant_id: variant, qty: 1 }], {
      payments: [{ method: 'CASH', amount: 120_000 }],
    });
    const outbox = await send('outbox', 'POST', '/sync/outbox', staff, { operations: [sale] });
    // Operations are judged singly, so a refused sale would show here and not in the status of the
    // reply.
    expect(outbox.body).toMatchObject({ results: [{ status: 'applied' }] });
    for (const [what, path] of [
      ['orders', '/orders?limit=50'],
      ['report', '/reports/sales?period=day'],
      ['settings', '/shop/settings'],
      ['expenses', '/expenses?period=month'],
      ['movement', '/activity?limit=100'],
      ['staff again', '/staff'],
    ] as const) {
      expect((await send(what, 'GET', path, owner)).status).toBe(200);
    }
    // Uses the token whose session the passcode change ended, so its handling is searched too.
    await send('signed out', 'GET', '/orders', claimed);

    const { db } = made.database;
    const hashes = [
      ...(await db.selectFrom('users').select('passcode_hash').execute()).map((row) => row.passcode_hash),
      ...(await db.selectFrom('setup_codes').select('code_hash').execute()).map((row) => row.code_hash),
    ].filter((hash): hash is string => hash !== null);
    // With no hashes, the searches for them would pass without testing anything.
    expect(hashes.length).toBeGreaterThan(1);

    const pins = [ownerPin, staffPin, changedPin, wrongPin].flatMap(formsOf);
    // Each label must equal the one passed to `send`; otherwise the reply that hands over the
    // secret fails the scan.
    const handed: [string, string[]][] = [
      ['signup', tokenForms(owner)],
      ['claim', tokenForms(claimed)],
      ['login', tokenForms(staff)],
      ['add staff', codeForms(firstCode)],
      ['new setup code', codeForms(secondCode)],
    ];

    const log = output.join('');
    // Shows that requests do reach the log, since an empty log would pass every check below.
    expect(log).toContain('/sync/outbox');
    for (const secret of [...pins, ...handed.flatMap(([, forms]) => forms), ...hashes]) {
      expect(log).not.toContain(secret);
    }
    for (const reply of replies) {
      for (const secret of [...pins, ...hashes]) expect(reply.text, reply.what).not.toContain(secret);
      for (const [owned, forms] of handed) {
        // Skips only the reply's own secret: the login reply is still searched for the claim's
        // token.
        if (owned === reply.what) continue;
        for (const secret of forms)
          expect(reply.text, `${reply.what} carries ${owned}'s secret`).not.toContain(secret);
      }
    }
  }, 60_000);
});
