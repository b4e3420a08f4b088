// A server process whose data folder is a small disk of its own, which the test can
// fill up and empty again while the server runs. The disk is a tmpfs mounted in a
// mount namespace private to the process (unshare), so nothing else on the machine
// sees it and it goes away with the process, however the test ends. The test reaches
// the files through /proc/<pid>/root, which looks at the process's own mounts.
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerProcess } from './processes.ts';

const main = fileURLToPath(new URL('../main.ts', import.meta.url));
const root = fileURLToPath(new URL('../../..', import.meta.url));

// Root may mount in a new mount namespace; anyone else first becomes root of a user
// namespace of their own, where mounting a tmpfs is allowed.
const UNSHARE =
  process.getuid?.() === 0
    ? ['--mount', '--propagation', 'private']
    : ['--user', '--map-root-user', '--mount', '--propagation', 'private'];

// Mounts the disk over the folder, then becomes the command that follows.
const MOUNT_THEN_RUN = 'mount -t tmpfs -o "size=$1" orvek-small-disk "$2" && shift 2 && exec "$@"';

let mountable: boolean | null = null;

/** Whether this machine lets a process mount a disk of its own (unshare and tmpfs). */
export function canMountPrivateDisk(): boolean {
  if (mountable === null) {
    const folder = mkdtempSync(join(tmpdir(), 'orvek-disk-probe-'));
    try {
      const tried = spawnSync(
        'unshare',
        [...UNSHARE, 'sh', '-c', MOUNT_THEN_RUN, 'sh', '1m', folder, 'true'],
        { stdio: 'ignore' },
      );
      mountable = tried.status === 0;
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }
  return mountable;
}

export interface SmallDisk {
  /** Writes a filler file until the disk refuses another byte. */
  fill(): void;
  /** Removes the filler, giving the room back. */
  free(): void;
}

export interface ServerOnSmallDisk {
  readonly server: ServerProcess;
  readonly disk: SmallDisk;
  /** Kills the server (its disk goes with it) and removes the folder. */
  close(): Promise<void>;
}

function isNoSpace(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === 'ENOSPC';
}

function smallDisk(folder: string): SmallDisk {
  const filler = join(folder, 'filler');
  return {
    fill() {
      const fd = openSync(filler, 'a');
      try {
        // Large pieces first, then ever smaller ones for the last scraps of room.
        for (let size = 1 << 20; size >= 1; size >>= 2) {
          const piece = Buffer.alloc(size);
          for (;;) {
            try {
              writeSync(fd, piece);
            } catch (error) {
              if (isNoSpace(error)) break;
              throw error;
            }
          }
        }
      } finally {
        closeSync(fd);
      }
    },
    free() {
      unlinkSync(filler);
    },
  };
}

/**
 * Starts `node server/src/main.ts` on SQLite with DATA_DIR on a fresh disk of `size`
 * (a tmpfs size such as "32m"), and answers it once it says where it listens.
 */
export async function startOnSmallDisk(
  size: string,
  env: Readonly<Record<string, string>> = {},
): Promise<ServerOnSmallDisk> {
  const folder = mkdtempSync(join(tmpdir(), 'orvek-small-disk-'));
  const child = spawn(
    'unshare',
    [...UNSHARE, 'sh', '-c', MOUNT_THEN_RUN, 'sh', size, folder, process.execPath, '--import', 'tsx', main],
    {
      cwd: root,
      env: {
        PATH: process.env.PATH ?? '',
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: folder,
        APP_DIST: join(folder, 'no-app'),
        ...env,
      },
    },
  );
  const output: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };
  try {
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
    if (child.pid === undefined) throw new Error('the server process has no id');
    // unshare and sh both exec what follows, so the server is the very process started.
    const seen = join('/proc', String(child.pid), 'root', folder);
    return {
      server: { url, child, output, exited, kill },
      disk: smallDisk(seen),
      async close() {
        await kill();
        rmSync(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await kill();
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}
