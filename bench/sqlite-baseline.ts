import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { OPENING } from '../app/src/db/catalogue.ts';
import { holdStatement } from '../app/src/db/held.ts';
import type { Statement } from '../app/src/db/protocol.ts';
import { insertInto } from '../app/src/db/sql.ts';
import { barcodes, items, variants } from '../app/src/db/tables.ts';
import { type Bounds, samples } from './sampling.ts';
import type { Shelf } from './shelf-data.ts';

// What the same shelf rewrite costs native SQLite in Node: the device's schema from
// its own opening plan, on a file with SQLite's default settings, and the very
// statements the catalogue sends its worker, each text prepared once and bound per
// row, all in one transaction. The worker's figure is read against this one.

type Prepared = ReturnType<Database.Database['prepare']>;

function expectRows(db: Database.Database, table: string, wanted: number): void {
  const row: unknown = db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get();
  const n = typeof row === 'object' && row !== null && 'n' in row ? row.n : null;
  if (n !== wanted) throw new Error(`better-sqlite3 left ${String(n)} rows in ${table}, not ${wanted}`);
}

/** Milliseconds for each rewrite of the whole shelf, after one rewrite that is not timed. */
export async function nativeRewrites(shelf: Shelf, bounds: Bounds): Promise<number[]> {
  const folder = mkdtempSync(join(tmpdir(), 'orvek-bench-'));
  const db = new Database(join(folder, 'catalogue.sqlite'));
  try {
    db.transaction(() => {
      for (const step of OPENING.steps) if (step.since <= 0) db.exec(step.sql);
      db.exec(`PRAGMA user_version = ${OPENING.version}`);
    })();
    for (const sql of OPENING.always) db.exec(sql);
    const hold = holdStatement('S1');
    db.prepare(hold.sql).run([...hold.params]);

    const prepared = new Map<string, Prepared>();
    const run = ({ sql, params }: Statement): void => {
      let statement = prepared.get(sql);
      if (!statement) {
        statement = db.prepare(sql);
        prepared.set(sql, statement);
      }
      statement.run([...params]);
    };
    const stamped = { stamp: true };
    const rewrite = db.transaction(() => {
      db.exec('DELETE FROM barcodes');
      db.exec('DELETE FROM variants');
      db.exec('DELETE FROM items');
      for (const row of shelf.items) run(insertInto(items, row, stamped));
      for (const row of shelf.variants) run(insertInto(variants, row, stamped));
      for (const row of shelf.barcodes) run(insertInto(barcodes, row, stamped));
    });

    rewrite.immediate();
    return await samples(bounds, () => {
      const started = performance.now();
      rewrite.immediate();
      const ms = performance.now() - started;
      expectRows(db, 'items', shelf.items.length);
      expectRows(db, 'variants', shelf.variants.length);
      expectRows(db, 'barcodes', shelf.barcodes.length);
      return ms;
    });
  } finally {
    db.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
