import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib } from 'node:zlib';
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
// row, all in one transaction. The worker's figure is read against this one. And what
// the server's whole pull of a shelf costs SQLite and Node without the server around
// them (nativeShelfPull).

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

/** The whole shelf as the server reads it, rows as arrays, each query prepared once. */
interface ShelfQueries {
  readonly version: Prepared;
  readonly items: Prepared;
  readonly pieces: Prepared;
  readonly campaigns: Prepared;
}

/** A variant as the reply writes it, keys in the reply's order. */
interface NativeVariant {
  id: string;
  colour: string | null;
  size: string | null;
  qty_on_hand: number;
  barcodes: string[];
}

function text(value: unknown): string {
  if (typeof value !== 'string') throw new Error(`a shelf column holds ${String(value)}, not text`);
  return value;
}

function whole(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new Error(`a shelf column holds ${String(value)}, not a whole number`);
  }
  return value;
}

function rows(statement: Prepared, shopId: string): unknown[][] {
  return statement.all(shopId) as unknown[][];
}

/**
 * What the whole pull of a shop's shelf costs native SQLite and Node by themselves:
 * the shop server's own database file opened with better-sqlite3, the same rows read
 * by the same queries (version, items, variants, live barcodes, live campaigns), put
 * together in the reply's shape in one pass, written as JSON and compressed with
 * brotli at `quality` in one call. The server's figure for the same pull is read
 * against this one. Answers a function that makes the reply once and gives its bytes,
 * and one that closes the file.
 */
export function nativeShelfPull(
  file: string,
  shopId: string,
  quality: number,
): { pull: () => { json: string; compressed: number }; close: () => void } {
  const db = new Database(file, { readonly: true });
  const raw = (sql: string) => db.prepare(sql).raw(true);
  const queries: ShelfQueries = {
    version: raw('select "value" from "shop_counters" where "shop_id" = ? and "name" = \'shelf\''),
    items: raw(
      'select "id", "name", "category", "current_price", "low_stock_threshold", "code" from "items" ' +
        'where "shop_id" = ? order by "code"',
    ),
    pieces: raw(
      'select "v"."item_id", "v"."id", "v"."colour", "v"."size", "v"."qty_on_hand", "b"."code" ' +
        'from "variants" as "v" left join "barcodes" as "b" on "b"."variant_id" = "v"."id" ' +
        'and "b"."shop_id" = "v"."shop_id" and "b"."retired_at" is null where "v"."shop_id" = ? ' +
        'order by "v"."item_id", "v"."id", "b"."id"',
    ),
    campaigns: raw('select "item_id", "amount" from "campaigns" where "shop_id" = ? and "ended_at" is null'),
  };
  const pull = () => {
    const read = db.transaction(() => ({
      version: rows(queries.version, shopId),
      items: rows(queries.items, shopId),
      pieces: rows(queries.pieces, shopId),
      campaigns: rows(queries.campaigns, shopId),
    }))();
    const off = new Map(read.campaigns.map((row) => [text(row[0]), whole(row[1])]));
    // A variant's rows, one per live code, come one after another.
    const variantsOf = new Map<string, NativeVariant[]>();
    let last: NativeVariant | undefined;
    for (const row of read.pieces) {
      const id = text(row[1]);
      const code = row[5] === null ? null : text(row[5]);
      if (last?.id === id) {
        if (code !== null) last.barcodes.push(code);
        continue;
      }
      const colour = text(row[2]);
      const size = text(row[3]);
      last = {
        id,
        colour: colour === '' ? null : colour,
        size: size === '' ? null : size,
        qty_on_hand: whole(row[4]),
        barcodes: code === null ? [] : [code],
      };
      const item = text(row[0]);
      const list = variantsOf.get(item);
      if (list) list.push(last);
      else variantsOf.set(item, [last]);
    }
    const json = JSON.stringify({
      fingerprint: String(read.version[0]?.[0] ?? 0),
      items: read.items.map((row) => {
        const id = text(row[0]);
        const price = whole(row[3]);
        return {
          id,
          name: text(row[1]),
          category: row[2] === null ? null : text(row[2]),
          current_price: price,
          campaign_discount: Math.min(price, off.get(id) ?? 0),
          low_stock_threshold: whole(row[4]),
          code: text(row[5]),
          variants: variantsOf.get(id) ?? [],
        };
      }),
    });
    const compressed = brotliCompressSync(json, { params: { [zlib.BROTLI_PARAM_QUALITY]: quality } }).length;
    return { json, compressed };
  };
  return { pull, close: () => db.close() };
}
