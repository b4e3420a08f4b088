// `npm start` stopped the ways a supervisor or a person stops it, with real processes:
// npm, the shell npm runs the script in, scripts/start.mjs and the server. Each case
// holds a request under way on purpose (its body half sent) while the stop begins,
// and then checks that the request is answered, that the server says it closed, that
// every process of the group is gone and that the database was closed (on SQLite the
// log and shared-memory files are removed only by a clean close).
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, type ClientRequest, type IncomingMessage, request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, SQLITE_FILE } from './db/index.ts';
import { testDatabase, testDialect, testPasscode } from './testing.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

interface Started {
  readonly child: ChildProcess;
  readonly output: string[];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** A database for the chain to start on: a fresh DATA_DIR, or a schema of its own on PostgreSQL. */
interface Place {
  readonly env: Record<string, string>;
  /** The shop names the database holds, read after the server has gone. */
  shops(): Promise<string[]>;
  close(): Promise<void>;
}

async function freshPlace(): Promise<Place> {
  const folder = mkdtempSync(join(tmpdir(), 'orvek-stopping-'));
  const dataDir = join(folder, 'data');
  const base = { DATA_DIR: dataDir, APP_DIST: join(folder, 'no-app') };
  const read = async (databaseUrl: string | null) => {
    const database = openDatabase({ dataDir, databaseUrl });
    try {
      const found = await sql<{ name: string }>`select name from shops`.execute(database.db);
      return found.rows.map((row) => row.name);
    } finally {
      await database.close();
    }
  };
  if (testDialect() === 'sqlite') {
    return {
      env: base,
      shops: () => read(null),
      close: async () => rmSync(folder, { recursive: true, force: true }),
    };
  }
  // Only its schema is used: the server migrates it itself, as `npm start` does.
  const made = await testDatabase({ migrate: false });
  const url = made.config.databaseUrl;
  if (url === null) throw new Error('no DATABASE_URL for the PostgreSQL run');
  return {
    env: { ...base, DATABASE_URL: url },
    shops: () => read(url),
    close: async () => {
      await made.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Starts a command in a process group of its own, as a supervisor starts a service. */
function startGroup(command: string, args: readonly string[], env: Record<string, string>): Started {
  const child = spawn(command, args, {
    cwd: root,
    detached: true,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? tmpdir(),
      PORT: '0',
      HOST: '127.0.0.1',
      // npm would otherwise ask the registry whether it is out of date.
      npm_config_update_notifier: 'false',
      ...env,
    },
  });
  const output: string[] = [];
  child.stdout?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, output, exited };
}

const pause = () => new Promise((resolve) => setTimeout(resolve, 25));

/** Polls what the group wrote until `pattern` appears; the test's time limit bounds it. */
async function seen(started: Started, pattern: RegExp): Promise<RegExpMatchArray> {
  for (;;) {
    const found = started.output.join('').match(pattern);
    if (found) return found;
    await pause();
  }
}

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** A signup whose body is sent in two halves: until `finish`, the server is still reading it. */
function heldSignup(url: string, storeName: string) {
  const body = Buffer.from(
    JSON.stringify({
      store_name: storeName,
      city: 'TIP',
      district: 'SJM',
      online: false,
      area: null,
      owner_name: 'سالم المبروك',
      username: 'owner1',
      pin: testPasscode(),
      phone: null,
      specialty: 'ملابس رجالية',
    }),
  );
  const half = Math.floor(body.length / 2);
  let sent: ClientRequest | null = null;
  const answer = new Promise<{ status: number; body: unknown }>((resolve, reject) => {
    sent = request(
      `${url}/signup`,
      {
        method: 'POST',
        // As a phone's: the connection stays open after the answer, for the next request.
        agent: new Agent({ keepAlive: true }),
        headers: { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length },
      },
      (response: IncomingMessage) => {
        let text = '';
        response.on('data', (chunk: Buffer) => {
          text += chunk.toString();
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    sent.on('error', reject);
    sent.flushHeaders();
    sent.write(body.subarray(0, half));
  });
  return {
    answer,
    finish() {
      sent?.end(body.subarray(half));
    },
  };
}

type Stop = (started: Started) => void;

const toGroup: Stop = ({ child }) => process.kill(-(child.pid ?? 0), 'SIGTERM');
const toFirst: Stop = ({ child }) => child.kill('SIGTERM');

/** Kills scripts/start.mjs outright; the server is its only child. */
const killStarter: Stop = ({ child }) => child.kill('SIGKILL');

const npmStart = ['npm', ['start', '--ignore-scripts']] as const;
const startScript = [process.execPath, ['scripts/start.mjs']] as const;

const cases: ReadonlyArray<{
  name: string;
  command: readonly [string, readonly string[]];
  stop: Stop;
  closing: RegExp;
  /** How the first process of the group ends, where that is this project's to say. */
  ends?: { code: number | null; signal: NodeJS.Signals | null };
}> = [
  {
    name: '`npm start` given SIGTERM to its whole process group, as a supervisor sends it',
    command: npmStart,
    stop: toGroup,
    closing: /SIGTERM: closing/,
  },
  {
    name: '`npm start` given SIGTERM to npm alone',
    command: npmStart,
    stop: toFirst,
    closing: /SIGTERM: closing/,
  },
  {
    name: 'scripts/start.mjs given SIGTERM, which ends with the server’s exit code',
    command: startScript,
    stop: toFirst,
    closing: /SIGTERM: closing/,
    ends: { code: 0, signal: null },
  },
  {
    name: 'scripts/start.mjs killed outright, whose server stops by itself',
    command: startScript,
    stop: killStarter,
    closing: /parent gone: closing/,
  },
];

let cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

describe(`stopping the started server on ${testDialect()}`, () => {
  it.each(cases)(
    '$name: answers the request under way, closes the database and leaves nothing running',
    async ({ command, stop, closing, ends }) => {
      const place = await freshPlace();
      cleanups.push(() => place.close());
      const started = startGroup(command[0], command[1], place.env);
      const pgid = started.child.pid ?? 0;
      cleanups.push(() => {
        if (groupAlive(pgid)) process.kill(-pgid, 'SIGKILL');
      });
      try {
        const url = (await seen(started, /Orvek is serving at (http:\/\/[^\s"]+)/))[1] ?? '';
        const port = Number(new URL(url).port);

        const held = heldSignup(url, 'محل آخر الليل');
        // The server has the request: its headers are read and it is routed.
        await seen(
          started,
          /"msg":"incoming request"[^\n]*"url":"\/signup"|"url":"\/signup"[^\n]*"msg":"incoming request"/,
        );
        stop(started);
        await seen(started, closing);
        held.finish();
        const answer = await held.answer;
        expect(answer.status).toBe(200);
        expect(answer.body).toMatchObject({ token: expect.any(String) });

        await seen(started, /closed: the requests under way are answered and the database is closed/);
        while (groupAlive(pgid)) await pause();
        expect(await accepts(port)).toBe(false);
        const output = started.output.join('');
        expect(output).not.toContain('could not close cleanly');
        if (ends !== undefined) expect(await started.exited).toEqual(ends);

        if (testDialect() === 'sqlite') {
          const file = join(place.env.DATA_DIR ?? '', SQLITE_FILE);
          expect(existsSync(file)).toBe(true);
          expect(existsSync(`${file}-wal`)).toBe(false);
          expect(existsSync(`${file}-shm`)).toBe(false);
        }
        // What the request under way wrote was committed before the database closed.
        expect(await place.shops()).toEqual(['محل آخر الليل']);
      } catch (error) {
        throw new Error(`${String(error)}\n--- what the processes wrote:\n${started.output.join('')}`);
      }
    },
  );
});
