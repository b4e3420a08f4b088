// Real server processes for the tests of several servers on one database and of
// servers that die: each is `node server/src/main.ts` on a loopback port of its own,
// over the database of a TestDatabase, started and killed by its process id.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestDatabase } from '../testing.ts';

const main = fileURLToPath(new URL('../main.ts', import.meta.url));
const root = fileURLToPath(new URL('../../..', import.meta.url));

export interface ServerProcess {
  /** Origin of the process, e.g. "http://127.0.0.1:40123". */
  readonly url: string;
  readonly child: ChildProcess;
  /** Everything it wrote, for the message of a failed test. */
  readonly output: readonly string[];
  /** Resolves once the process has ended, with its exit code (null when a signal ended it). */
  readonly exited: Promise<number | null>;
  /** SIGKILL, as a crash would end it, and waits until it is gone. */
  kill(): Promise<void>;
}

/** The variables that point a process at the test database: DATABASE_URL, or DATA_DIR for SQLite. */
export function databaseEnv(
  made: TestDatabase,
  extra: Readonly<Record<string, string>> = {},
): Record<string, string> {
  const { config } = made;
  const base: Record<string, string> =
    config.databaseUrl === null ? { DATA_DIR: config.dataDir } : { DATABASE_URL: config.databaseUrl };
  return { ...base, APP_DIST: join(config.dataDir, 'no-app'), ...extra };
}

/** Starts a server process and answers it once it says where it listens. */
export async function startProcess(env: Readonly<Record<string, string>>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', PORT: '0', HOST: '127.0.0.1', ...env },
  });
  const output: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const look = (chunk: Buffer) => {
      output.push(chunk.toString());
      const found = output.join('').match(/Orvek is serving at (http:\/\/[^\s"]+)/);
      if (found?.[1]) resolve(found[1]);
    };
    child.stdout.on('data', look);
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    void exited.then(() => reject(new Error(`the server ended before it listened:\n${output.join('')}`)));
  });
  return {
    url,
    child,
    output,
    exited,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

export interface Reply {
  readonly status: number;
  readonly text: string;
  /** The parsed JSON body, or null when the body was empty or not JSON. */
  readonly body: unknown;
}

export interface Request {
  readonly token: string;
  readonly body?: unknown;
  readonly idempotencyKey?: string;
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** One JSON request to a server at `url`, as the app sends it. */
export async function callAt(url: string, method: string, path: string, request: Request): Promise<Reply> {
  const headers: Record<string, string> = {
    'content-type': 'application/json; charset=utf-8',
    authorization: `Bearer ${request.token}`,
  };
  if (request.idempotencyKey !== undefined) headers['idempotency-key'] = request.idempotencyKey;
  const response = await fetch(url + path, {
    method,
    headers,
    ...(request.body === undefined ? {} : { body: JSON.stringify(request.body) }),
  });
  const text = await response.text();
  return { status: response.status, text, body: parsed(text) };
}
