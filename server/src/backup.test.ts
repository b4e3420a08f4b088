/*
 * Tests the backup at two levels: as a spawned process, the way an operator runs it, and as direct
 * calls to backupCommand and backupSqlite. The first group copies a live server's database while
 * sales continue, then checks the copy against what was sold. The second needs no server: it
 * builds small databases and checks target paths, refusals and what is left on disk after a
 * failure. All tests write into one temporary folder, so each uses its own file and folder names
 * there.
 */
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { BackupError, backupCommand, backupSqlite } from './backup.ts';
import { migrateToLatest, openDatabase, SQLITE_FILE } from './db/index.ts';
import { testDialect } from './testing.ts';
import { makeItem, opIdAt, saleOp, sendOutbox } from './testing-selling.ts';
import { shopPerTest } from './testing-shop.ts';

const command = fileURLToPath(new URL('./backup-main.ts', import.meta.url));
const root = fileURLToPath(new URL('../..', import.meta.url));
const folder = mkdtempSync(join(tmpdir(), 'orvek-backup-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** The backup command as an operator runs it, to its end: exit code and output. */
function runBackup(
  env: Record<string, string>,
  target: string,
): Promise<{ code: number | null; output: string }> {
  // The child gets PATH and the given variables only, so a DATABASE_URL or DATA_DIR set in the
  // surrounding shell cannot redirect the backup.
  const child = spawn(process.execPath, ['--import', 'tsx', command, target], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', ...env },
  });
  const output: string[] = [];
  child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output: output.join('') })));
}

// Needs a server whose data is a SQLite file; the second group opens its own SQLite files and so
// runs under either dialect.
describe.skipIf(testDialect() !== 'sqlite')('npm run backup against a running server', () => {
  const shop = shopPerTest({ step: 60_000 });

  it('copies a consistent snapshot while sales keep coming in, and the copy opens on its own', async () => {
    const { server, owner, clock } = shop;
    // The stock is far larger than the test can sell, so no sale is short of pieces.
    const item = await makeItem(server, owner, { stock: [{ colour: 'أسود', size: 'L', qty: 100_000 }] });
    const variant = item.variants[0];
    if (variant === undefined) throw new Error('the item has no variant');
    let sold = 0;
    const sellBatch = async () => {
      const operations = Array.from({ length: 20 }, () => {
        // Moving the clock before each sale gives the 20 operations of a batch different times to
        // make their ids from.
        clock.advance(1);
        return saleOp(opIdAt(clock.now() - 1000), [{ variant_id: variant.id, qty: 1 }]);
      });
      const results = await sendOutbox(server, owner, operations);
      expect(results.every((result) => result.status === 'applied')).toBe(true);
      // Counted only after the whole batch is confirmed as applied, so sold never runs ahead of
      // the database.
      sold += operations.length;
    };
    // A long report holding its snapshot keeps every later commit in the log, out of
    // the database file, as a busy server often has it: a copy of the file alone would
    // miss those sales, a backup through SQLite must not.
    const report = new SqliteDatabase(join(server.database.config.dataDir, SQLITE_FILE), { readonly: true });
    report.exec('begin');
    // A plain begin takes no snapshot in SQLite; the first read does, so this query has to come
    // before the batch below.
    report.prepare('select count(*) from orders').get();
    await sellBatch();
    const before = sold;

    const target = join(folder, 'online.sqlite');
    let running = true;
    // Starts selling at once, before the backup process is spawned, and sends one batch after
    // another until the flag drops.
    const selling = (async () => {
      while (running) await sellBatch();
    })();
    const backup = runBackup({ DATA_DIR: server.database.config.dataDir }, target);
    // Clearing the flag in finally ends the loop even when the backup fails; otherwise it would go
    // on selling.
    const { code, output } = await backup.finally(() => {
      running = false;
    });
    // Lets the batch in flight finish, so sold is final before it is compared, and brings up any
    // error thrown inside the loop.
    await selling;
    report.exec('commit');
    report.close();

    expect(output).toContain(
      `orvek: backed up ${join(server.database.config.dataDir, SQLITE_FILE)} to ${target}`,
    );
    expect(code).toBe(0);
    // The server went on selling while the backup ran, and none of it was refused.
    expect(sold).toBeGreaterThan(before);
    // One self-contained file: no log beside it that would have to travel with it.
    expect(existsSync(`${target}-wal`)).toBe(false);

    const copy = new SqliteDatabase(target, { readonly: true, fileMustExist: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const orders = copy.prepare('select count(*) from orders where shop_id = ?').pluck().get(owner.shopId);
      // The moment of the snapshot is not fixed, only its bounds: with 20 sold before the backup
      // and 100 by the end, the copy may hold 20 to 100 orders.
      expect(orders).toBeGreaterThanOrEqual(before);
      expect(orders).toBeLessThanOrEqual(sold);
      // Each sale whole or not at all: every order with its line, and the stock down by
      // exactly the pieces of the orders in the copy.
      const lines = copy
        .prepare(
          'select count(*) from order_lines where order_id in (select id from orders where shop_id = ?)',
        )
        .pluck()
        .get(owner.shopId);
      expect(lines).toBe(orders);
      const stock = copy.prepare('select qty_on_hand from variants where id = ?').pluck().get(variant.id);
      // Each sale takes one piece, so a copy with 60 orders must show 99,940 left.
      expect(stock).toBe(100_000 - Number(orders));
    } finally {
      copy.close();
    }
  });
});

describe('the backup command', () => {
  /** A small SQLite database of the server's schema, with no server on it. */
  async function dataFolder(name: string): Promise<string> {
    const dataDir = join(folder, name);
    // A null databaseUrl selects SQLite whatever dialect the test run uses.
    const database = openDatabase({ dataDir, databaseUrl: null });
    await migrateToLatest(database);
    await database.close();
    return dataDir;
  }

  it('writes to a path relative to where npm was started, and the copy has the schema', async () => {
    const dataDir = await dataFolder('data-relative');
    const started = join(folder, 'typed-here');
    mkdirSync(started);
    // npm sets INIT_CWD to the folder the user typed the command in. Here it differs from the
    // working directory passed last, so the target shows which of the two a relative path follows.
    const done = await backupCommand(['shop.sqlite'], { DATA_DIR: dataDir, INIT_CWD: started }, root);
    expect(done.target).toBe(join(started, 'shop.sqlite'));
    const copy = new SqliteDatabase(done.target, { readonly: true });
    try {
      const tables = copy.prepare("select name from sqlite_master where type = 'table'").pluck().all();
      expect(tables).toEqual(expect.arrayContaining(['shops', 'orders', 'order_lines', 'variants']));
    } finally {
      copy.close();
    }
  });

  it('never overwrites a file that is already there, the database itself included', async () => {
    const dataDir = await dataFolder('data-existing');
    const existing = join(folder, 'last-week.sqlite');
    writeFileSync(existing, 'an older backup');
    await expect(backupCommand([existing], { DATA_DIR: dataDir }, root)).rejects.toThrow(
      `${existing} already exists`,
    );
    expect(readFileSync(existing, 'utf8')).toBe('an older backup');
    const own = join(dataDir, SQLITE_FILE);
    // Source and target are the same file, so going ahead would put the live database at risk; the
    // existence check has to stop it.
    await expect(backupSqlite(own, own)).rejects.toThrow(`${own} already exists`);
  });

  // Each row gives a label, the arguments, the environment on top of the defaults, and a part of
  // the expected message; toThrow with a string matches a substring, which is why the usage text
  // can stop midway.
  it.each<[string, string[], Record<string, string>, string]>([
    ['no file', [], {}, 'usage: npm run backup -- <file'],
    ['two files', ['a.sqlite', 'b.sqlite'], {}, 'usage: npm run backup -- <file'],
    [
      'a PostgreSQL server',
      ['a.sqlite'],
      { DATABASE_URL: 'postgres://shop@db/orvek' },
      'DATABASE_URL is set, so the data is in PostgreSQL: back it up with pg_dump',
    ],
    [
      'a bad DATABASE_URL',
      ['a.sqlite'],
      { DATABASE_URL: 'mysql://x' },
      'DATABASE_URL must be a PostgreSQL URL',
    ],
    [
      'a data folder with no database',
      ['a.sqlite'],
      { DATA_DIR: join(folder, 'empty-data') },
      `there is no database at ${join(folder, 'empty-data', SQLITE_FILE)}: set DATA_DIR`,
    ],
    [
      'a target folder that does not exist',
      [join(folder, 'nowhere', 'a.sqlite')],
      {},
      'nowhere does not exist',
    ],
  ])('refuses %s with a message saying what to do', async (_, args, env, message) => {
    const dataDir = await dataFolder('data-refused');
    // The row's env is spread last, so it can replace DATA_DIR, as the row with no database does.
    // INIT_CWD makes a.sqlite resolve into the shared folder, where the last check looks for it.
    const attempt = backupCommand(args, { DATA_DIR: dataDir, INIT_CWD: folder, ...env }, root);
    // Both expectations await the same promise, so the command runs once and its single error is
    // checked for type and then for text.
    await expect(attempt).rejects.toThrow(BackupError);
    await expect(attempt).rejects.toThrow(message);
    // Nothing half-made is left where a backup would be looked for.
    expect(existsSync(join(folder, 'a.sqlite'))).toBe(false);
  });

  it('leaves no file behind when the source is not a database', async () => {
    const dataDir = join(folder, 'data-garbage');
    mkdirSync(dataDir);
    // The file exists, so the check for a missing database passes and the failure comes from the
    // copying itself.
    writeFileSync(join(dataDir, SQLITE_FILE), 'not a database, just text long enough to be read as one');
    const target = join(folder, 'from-garbage.sqlite');
    await expect(backupCommand([target], { DATA_DIR: dataDir }, root)).rejects.toThrow(
      /^the backup of .* failed: /,
    );
    expect(existsSync(target)).toBe(false);
    // The target's folder is searched too, since an unfinished copy under a temporary name would
    // not show up in the check above.
    expect(readdirSync(folder).filter((name) => name.includes('.partial'))).toEqual([]);
  });

  it('ends non-zero with the message when run as a command', async () => {
    const { code, output } = await runBackup(
      { DATA_DIR: join(folder, 'no-such-data'), INIT_CWD: folder },
      'nothing.sqlite',
    );
    expect(code).toBe(1);
    expect(output).toContain(`orvek: there is no database at ${join(folder, 'no-such-data', SQLITE_FILE)}`);
    // No stack trace lines: an expected refusal shows the operator the message alone.
    expect(output).not.toMatch(/\n\s+at /);
  });
});
