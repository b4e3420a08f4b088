/*
 * Starts the real server as a child process and judges it from outside, by its exit code, its
 * output and what answers on its port. `run` starts it with a chosen environment, `address` waits
 * for the line that announces where it listens, and the network helpers then probe that place. One
 * database and one temporary folder serve all the tests, so each test waits for its own process to
 * end before it finishes.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestDatabase, testDatabase, testDialect } from './testing.ts';
import { hasOpenssl, makeTlsPair } from './testing-tls.ts';

/**
 * Resolved from this file's own URL, so the tests find the server whatever folder they are started
 * in.
 */
const main = fileURLToPath(new URL('./main.ts', import.meta.url));
const root = fileURLToPath(new URL('../..', import.meta.url));

interface Run {
  child: ChildProcess;
  output: string[];
  exited: Promise<number | null>;
}

/**
 * The child gets PATH and what the test passes, not the rest of this process's environment: a PORT
 * or DATABASE_URL set on the machine cannot change the outcome.
 */
function run(env: Record<string, string>): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', ...env },
  });
  // Both streams land in one list as chunks, and a chunk may end in the middle of a line, so
  // readers join the list before searching it.
  const output: string[] = [];
  child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  // The code is null when a signal ended the process, so expecting 0 or 1 also proves that it
  // ended by itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output, exited };
}

/** Waits for the line that gives the address the server listens on. */
function address(started: Run): Promise<string> {
  return new Promise((resolve, reject) => {
    const look = () => {
      // The address stops at white space or a double quote, so it comes out whole even from a log
      // line written as JSON.
      const found = started.output.join('').match(/Orvek is serving at (https?:\/\/[^\s"]+)/);
      if (found?.[1]) resolve(found[1]);
    };
    // `run` added its own listener first, so the new chunk is already in `output` when `look`
    // reads it.
    started.child.stdout?.on('data', look);
    started.child.on('exit', () => reject(new Error(`server ended early:\n${started.output.join('')}`)));
    // Looks once straight away, for an address printed before this listener was added.
    look();
  });
}

function httpsJson(url: string, ca: Buffer): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    // Certificate checks stay on: a server presenting a certificate that `ca` does not vouch for
    // makes the request fail, and the promise rejects.
    get(url, { ca }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => {
        text += chunk.toString();
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
    }).on('error', reject);
  });
}

let made: TestDatabase;
let folder: string;
beforeAll(async () => {
  made = await testDatabase();
  folder = mkdtempSync(join(tmpdir(), 'orvek-main-'));
});
afterAll(async () => {
  await made.close();
  rmSync(folder, { recursive: true, force: true });
});

/** A port free at this moment, so a test can ask whether anything answers on it later. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    // Port 0 lets the system choose. The number is handed over only once the probe has closed, or
    // the probe itself would still hold the port.
    probe.listen(0, '127.0.0.1', () => {
      const found = probe.address();
      probe.close(() =>
        typeof found === 'object' && found ? resolve(found.port) : reject(new Error('no port')),
      );
    });
  });
}

/** Whether a TCP connection to the port is accepted. */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // A refused connection is the answer false here, not a failure of the test.
    socket.once('error', () => resolve(false));
  });
}

function databaseEnv(): Record<string, string> {
  const { config } = made;
  // Exactly one of the two settings is passed, so the child opens the same database that
  // `testDatabase` made.
  return config.databaseUrl === null ? { DATA_DIR: config.dataDir } : { DATABASE_URL: config.databaseUrl };
}

describe(`the server process on ${testDialect()}`, () => {
  it.skipIf(!hasOpenssl())(
    'serves HTTPS with the given certificate and stops cleanly on SIGTERM',
    async () => {
      const { cert, key } = makeTlsPair(folder, 'good');
      const started = run({
        ...databaseEnv(),
        PORT: '0',
        HOST: '127.0.0.1',
        APP_DIST: join(folder, 'no-app'),
        TLS_CERT_FILE: cert,
        TLS_KEY_FILE: key,
      });
      try {
        const url = await address(started);
        expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
        expect(await httpsJson(`${url}/ready`, readFileSync(cert))).toEqual({
          status: 200,
          body: { ok: true },
        });
        started.child.kill('SIGTERM');
        expect(await started.exited).toBe(0);
        expect(started.output.join('')).toContain('SIGTERM: closing');
      } finally {
        // Ends the server when an expectation failed before the stop; after a normal exit it
        // changes nothing.
        started.child.kill('SIGKILL');
      }
    },
  );

  it.skipIf(!hasOpenssl())(
    'refuses to start with a corrupted certificate, before anything listens',
    async () => {
      const { cert, key } = makeTlsPair(folder, 'corrupted');
      // Half of the file, as a copy cut short would leave it.
      const text = readFileSync(cert, 'utf8');
      writeFileSync(cert, text.slice(0, Math.floor(text.length / 2)));
      // The port is fixed beforehand because a server that fails to start prints no address to
      // try.
      const port = await freePort();
      const started = run({
        ...databaseEnv(),
        PORT: String(port),
        HOST: '127.0.0.1',
        APP_DIST: join(folder, 'no-app'),
        TLS_CERT_FILE: cert,
        TLS_KEY_FILE: key,
      });
      try {
        expect(await started.exited).toBe(1);
        const output = started.output.join('');
        expect(output).toContain(`orvek: TLS_CERT_FILE is not a valid PEM certificate (${cert}): `);
        expect(output).not.toContain('Orvek is serving');
        // Lines that begin with white space and "at" are those of a stack trace.
        expect(output).not.toMatch(/\n\s+at /);
        expect(await answers(port)).toBe(false);
      } finally {
        started.child.kill('SIGKILL');
      }
    },
  );

  it('refuses to start on a bad setting, naming it without a stack trace', async () => {
    // `loadConfig` runs before the database is opened, so this run ends without touching it.
    const started = run({ ...databaseEnv(), PORT: 'eighty' });
    expect(await started.exited).toBe(1);
    const output = started.output.join('');
    expect(output).toContain('orvek: PORT must be a whole number from 0 to 65535, got "eighty"');
    expect(output).not.toMatch(/\n\s+at /);
  });
});
