// A throwaway PostgreSQL cluster for the server suite: initdb into a temp folder,
// start it on a free loopback port with fsync off, create one database, and stop
// and remove it afterwards. Used when ORVEK_TEST_PG is not set.
//
// A benchmark asks for a durable one instead: the same cluster with PostgreSQL's own
// settings (fsync, synchronous_commit and full_page_writes on), so that a commit it
// times waits for the disk as a shop's server would.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

/** The programs a throwaway cluster is made and run with. */
const PROGRAMS = ['initdb', 'pg_ctl', 'createdb'];

/** The first of `dirs` that holds every program a throwaway cluster needs, or null. */
export function pgBinIn(dirs) {
  return dirs.find((dir) => PROGRAMS.every((name) => existsSync(join(dir, name)))) ?? null;
}

/**
 * Where PostgreSQL's server programs are: pg_config's answer, then Debian's folder of
 * each installed version, newest first, then the folders on PATH; null when none has them.
 */
export function findPgBin(env = process.env) {
  const candidates = [];
  try {
    candidates.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', env }).trim());
  } catch {
    // pg_config may be missing when only the server package is installed
  }
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((name) => /^\d+(\.\d+)?$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => join(debian, version, 'bin')));
  }
  candidates.push(...(env.PATH ?? '').split(delimiter).filter((dir) => dir !== ''));
  return pgBinIn(candidates);
}

function bindir() {
  const found = findPgBin();
  if (!found)
    throw new Error('PostgreSQL server binaries (initdb, pg_ctl, createdb) not found; install postgresql');
  return found;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

const asRoot = process.getuid?.() === 0;

function as(bin, args) {
  // PostgreSQL refuses to run as root, so the cluster belongs to the postgres user then.
  const [command, full] = asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  const result = spawnSync(command, full, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${bin} ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
  }
  return result.stdout;
}

/**
 * Starts a cluster and answers its DATABASE_URL, its data folder and a stop function.
 * `durable` keeps PostgreSQL's defaults but for the port, the socket and the address
 * it listens on; `under` is the folder its temp folder is made in (the system's temp
 * folder unless given).
 */
export async function startThrowawayPostgres({ durable = false, under = tmpdir() } = {}) {
  const bin = bindir();
  const dir = mkdtempSync(join(under, 'orvek-pg-'));
  if (asRoot) {
    chmodSync(dir, 0o777);
  }
  const data = join(dir, 'data');
  const user = asRoot ? 'postgres' : process.env.USER || 'postgres';
  as(join(bin, 'initdb'), ['-A', 'trust', '-U', user, '-E', 'UTF8', '--no-locale', '-D', data]);
  const port = await freePort();
  const place = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`;
  const fast = '-c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300';
  const options = durable ? place : `${place} ${fast}`;
  as(join(bin, 'pg_ctl'), ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', '-t', '60', 'start']);
  as(join(bin, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', user, 'orvek_test']);
  const url = `postgres://${user}@127.0.0.1:${port}/orvek_test`;
  const stop = () => {
    try {
      as(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  return { url, dataDir: data, stop };
}
