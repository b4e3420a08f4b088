import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { type Config, ConfigError, loadConfig } from './config.ts';
import { SQLITE_FILE } from './db/index.ts';

/** A backup that could not be made; its message says why and what to do. */
export class BackupError extends Error {
  override readonly name = 'BackupError';
}

export interface BackupDone {
  readonly source: string;
  readonly target: string;
  readonly pages: number;
}

/**
 * Every page in one step. Copied a few pages at a time, the backup starts over each
 * time the server commits in between, and a busy shop might never let it finish; in
 * one step it reads one snapshot while the server goes on writing to its log.
 */
const ALL_PAGES = 0x7fffffff;

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function checkTarget(target: string): void {
  if (existsSync(target)) {
    throw new BackupError(`${target} already exists: give a new file name, or remove the old one first`);
  }
  const folder = dirname(target);
  if (!existsSync(folder) || !statSync(folder).isDirectory()) {
    throw new BackupError(`the folder ${folder} does not exist`);
  }
}

/** Opens the copy once: it must be sound, and it becomes one self-contained file. */
function finishCopy(file: string): void {
  const copy = new SqliteDatabase(file, { fileMustExist: true });
  try {
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`the copy failed its check: ${String(check)}`);
    // The source runs in WAL mode and its copy would too, with log files beside it.
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

/**
 * Copies a live SQLite database through SQLite's own backup, which reads a consistent
 * snapshot however busy the server is; a plain file copy could catch a half-written
 * page or miss what is still in the log. The copy is written beside the target and
 * renamed only once checked, so a failed backup never leaves a file with that name.
 */
export async function backupSqlite(source: string, target: string): Promise<BackupDone> {
  if (!existsSync(source)) {
    throw new BackupError(`there is no database at ${source}: set DATA_DIR to the server's data folder`);
  }
  checkTarget(target);
  const partial = `${target}.${process.pid}.partial`;
  try {
    const database = new SqliteDatabase(source, { fileMustExist: true });
    let pages: number;
    try {
      database.pragma('busy_timeout = 5000');
      ({ totalPages: pages } = await database.backup(partial, { progress: () => ALL_PAGES }));
    } finally {
      database.close();
    }
    finishCopy(partial);
    checkTarget(target);
    renameSync(partial, target);
    return { source, target, pages };
  } catch (error) {
    rmSync(partial, { force: true });
    for (const log of ['-wal', '-shm', '-journal']) rmSync(partial + log, { force: true });
    if (error instanceof BackupError) throw error;
    throw new BackupError(`the backup of ${source} failed: ${reasonOf(error)}`);
  }
}

type Env = Readonly<Record<string, string | undefined>>;

/**
 * `npm run backup -- <file>`: backs up the database the server under the same
 * settings uses. The target is taken from the folder the command was typed in
 * (npm runs scripts from the repository's root and says where it started in INIT_CWD);
 * DATA_DIR, like the server's, from the root.
 */
export async function backupCommand(args: readonly string[], env: Env, cwd: string): Promise<BackupDone> {
  const [file, ...rest] = args;
  if (file === undefined || file.trim() === '' || rest.length > 0) {
    throw new BackupError('usage: npm run backup -- <file to write the backup to>');
  }
  let config: Config;
  try {
    // Only the database settings: a backup must not fail over, say, an expired certificate.
    config = loadConfig({ DATA_DIR: env.DATA_DIR, DATABASE_URL: env.DATABASE_URL });
  } catch (error) {
    if (error instanceof ConfigError) throw new BackupError(error.message);
    throw error;
  }
  if (config.databaseUrl !== null) {
    throw new BackupError('DATABASE_URL is set, so the data is in PostgreSQL: back it up with pg_dump');
  }
  const started = env.INIT_CWD?.trim() || cwd;
  return backupSqlite(join(config.dataDir, SQLITE_FILE), resolve(started, file));
}
