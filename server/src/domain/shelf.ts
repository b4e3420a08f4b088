import { type Snapshot, statement, step, textAt, textOrNullAt, type Values, wholeAt } from '../db/direct.ts';
import type { Database } from '../db/index.ts';

// The shelf as the phones pull it: every item with its variants, their stock and their
// live barcodes, and the fingerprint of this version of it; or, for a phone that says
// which version it holds, only the items changed since (fingerprint.ts stamps them).
// A shop's shelf runs to tens of thousands of rows, so it is read past Kysely, each row
// as a bare array (db/direct.ts), a few queries for all of it, and put together here.

export interface ShelfVariant {
  id: string;
  colour: string | null;
  size: string | null;
  qty_on_hand: number;
  barcodes: string[];
}

export interface ShelfItem {
  id: string;
  name: string;
  category: string | null;
  current_price: number;
  campaign_discount: number;
  low_stock_threshold: number;
  code: string;
  variants: ShelfVariant[];
}

export interface Shelf {
  fingerprint: string;
  items: ShelfItem[];
}

/** The whole shelf, sent to a phone that asked for changes and could not be given them. */
export interface WholeShelf extends Shelf {
  kind: 'WHOLE';
}

/** The items changed since the phone's version, whole, and the ids of those no longer on the shelf. */
export interface ShelfChanges extends Shelf {
  kind: 'CHANGES';
  gone: string[];
}

export type ShelfReply = WholeShelf | ShelfChanges;

/** What a phone says it holds: the fingerprint of its shelf and the shop that shelf is of. */
export interface HeldShelf {
  readonly since?: string | undefined;
  readonly shop?: string | undefined;
}

function orNull(text: string): string | null {
  return text === '' ? null : text;
}

const VERSION = statement('select "value" from "shop_counters" where "shop_id" = ? and "name" = \'shelf\'');
const ITEMS = statement(
  'select "id", "name", "category", "current_price", "low_stock_threshold", "code" from "items" ' +
    'where "shop_id" = ? order by "code"',
);
// Each variant with its live barcodes, one row per code (or one with none), in one
// query: fewer values to hand over than variants and codes apart, and no lookup to
// put them together, since a variant's rows come one after another.
const PIECES_FROM =
  'from "variants" as "v" left join "barcodes" as "b" on "b"."variant_id" = "v"."id" ' +
  'and "b"."shop_id" = "v"."shop_id" and "b"."retired_at" is null';
const PIECES_COLUMNS =
  'select "v"."item_id", "v"."id", "v"."colour", "v"."size", "v"."qty_on_hand", "b"."code"';
const PIECES_ORDER = 'order by "v"."item_id", "v"."id", "b"."id"';
const PIECES = statement(`${PIECES_COLUMNS} ${PIECES_FROM} where "v"."shop_id" = ? ${PIECES_ORDER}`);
// PostgreSQL plans that join on the tables' statistics, and right after a shop's stock
// is entered those can say its barcodes are a handful: the join then compares every
// variant with every code, seconds for a thousand items and growing with the square.
// There the variants and their codes are read apart, each one scan of the shop's rows
// whatever the statistics say, and put together here. SQLite's
// plan rests on the indexes alone, and the one query is cheaper there.
const VARIANT_COLUMNS = 'select "v"."item_id", "v"."id", "v"."colour", "v"."size", "v"."qty_on_hand"';
const VARIANT_ORDER = 'order by "v"."item_id", "v"."id"';
const CODE_COLUMNS =
  'select "b"."variant_id", "b"."code" from "barcodes" as "b" where "b"."shop_id" = ? and "b"."retired_at" is null';
const CODE_ORDER = 'order by "b"."variant_id", "b"."id"';
const VARIANTS = statement(
  `${VARIANT_COLUMNS} from "variants" as "v" where "v"."shop_id" = ? ${VARIANT_ORDER}`,
);
const CODES = statement(`${CODE_COLUMNS} ${CODE_ORDER}`);

// Campaigns have no end time of their own (campaigns.ts): live is not ended.
const CAMPAIGNS = statement(
  'select "item_id", "amount" from "campaigns" where "shop_id" = ? and "ended_at" is null',
);

// The same reads, of the items stamped after a version only.
const STAMPED = '"c"."shop_id" = ? and "c"."version" > ?';
const CHANGED = `from "shelf_changes" as "c" where ${STAMPED}`;
const FROM = statement('select "version" from "shelf_changes_from" where "shop_id" = ?');
const CHANGED_ITEMS = statement(
  'select "i"."id", "i"."name", "i"."category", "i"."current_price", "i"."low_stock_threshold", "i"."code" ' +
    'from "shelf_changes" as "c" join "items" as "i" on "i"."id" = "c"."item_id" and "i"."shop_id" = "c"."shop_id" ' +
    `where ${STAMPED} order by "i"."code"`,
);
// Led by the stamps, so a few changes cost a few rows, whatever the shelf's size; the
// items' ids are the shop's own, since the stamps are.
const CHANGED_PIECES = statement(
  `${PIECES_COLUMNS} ${PIECES_FROM} where "v"."item_id" in (select "c"."item_id" ${CHANGED}) ${PIECES_ORDER}`,
);
const CHANGED_VARIANTS = statement(
  `${VARIANT_COLUMNS} from "variants" as "v" where "v"."item_id" in (select "c"."item_id" ${CHANGED}) ${VARIANT_ORDER}`,
);
const CHANGED_CODES = statement(
  `${CODE_COLUMNS} and "b"."variant_id" in ` +
    `(select "v"."id" from "variants" as "v" where "v"."item_id" in (select "c"."item_id" ${CHANGED})) ${CODE_ORDER}`,
);
const GONE = statement(
  `select "c"."item_id" ${CHANGED} and not exists ` +
    '(select 1 from "items" as "i" where "i"."id" = "c"."item_id" and "i"."shop_id" = "c"."shop_id") ' +
    'order by "c"."item_id"',
);

/**
 * The pieces as read: on SQLite one row per variant and code (or one with none); on
 * PostgreSQL one row per variant, with the codes of each variant apart.
 */
interface Pieces {
  readonly rows: Values[];
  readonly codes: ReadonlyMap<string, string[]> | null;
}

/** The rows of the items, their pieces and the live campaigns, as read. */
interface ShelfRows {
  readonly items: Values[];
  readonly pieces: Pieces;
  readonly campaigns: Values[];
}

function countAt(row: Values | undefined, at: number): number {
  return row === undefined ? 0 : wholeAt(row, at);
}

/**
 * Rows put together at most this many at a time: a big shelf is some milliseconds of
 * work per run, and other requests are served between runs.
 */
const ROWS_PER_TURN = 2_000;

/** Where the work on a shelf lets other requests in (a test may hold it there). */
function turnOf(database: Database): () => Promise<void> {
  return () => database.direct.betweenTurns('read');
}

/** Every ROWS_PER_TURN calls, the next turn of the event loop. */
function turns(turn: () => Promise<void>): () => Promise<void> | null {
  let count = 0;
  return () => {
    count += 1;
    if (count < ROWS_PER_TURN) return null;
    count = 0;
    return turn();
  };
}

/** The rows put together as the phones take them: items in code order, variants in id order. */
async function itemsOf(rows: ShelfRows, turn: () => Promise<void>): Promise<ShelfItem[]> {
  const pause = turns(turn);
  const discounts = new Map<string, number>();
  for (const row of rows.campaigns) discounts.set(textAt(row, 0), wholeAt(row, 1));
  const variantsOf = new Map<string, ShelfVariant[]>();
  let last: ShelfVariant | undefined;
  const { codes } = rows.pieces;
  for (const row of rows.pieces.rows) {
    const waiting = pause();
    if (waiting !== null) await waiting;
    const id = textAt(row, 1);
    const code = codes === null ? textOrNullAt(row, 5) : null;
    if (last?.id === id) {
      if (code !== null) last.barcodes.push(code);
      continue;
    }
    const itemId = textAt(row, 0);
    last = {
      id,
      colour: orNull(textAt(row, 2)),
      size: orNull(textAt(row, 3)),
      qty_on_hand: wholeAt(row, 4),
      barcodes: codes?.get(id) ?? (code === null ? [] : [code]),
    };
    const list = variantsOf.get(itemId);
    if (list === undefined) variantsOf.set(itemId, [last]);
    else list.push(last);
  }
  const items: ShelfItem[] = [];
  for (const row of rows.items) {
    const waiting = pause();
    if (waiting !== null) await waiting;
    const id = textAt(row, 0);
    const currentPrice = wholeAt(row, 3);
    items.push({
      id,
      name: textAt(row, 1),
      category: textOrNullAt(row, 2),
      current_price: currentPrice,
      campaign_discount: Math.min(currentPrice, discounts.get(id) ?? 0),
      low_stock_threshold: wholeAt(row, 4),
      code: textAt(row, 5),
      variants: variantsOf.get(id) ?? [],
    });
  }
  return items;
}

/** The live codes of each variant, in the order read. */
async function codesByVariant(
  codes: readonly Values[],
  turn: () => Promise<void>,
): Promise<Map<string, string[]>> {
  const pause = turns(turn);
  const codesOf = new Map<string, string[]>();
  for (const row of codes) {
    const waiting = pause();
    if (waiting !== null) await waiting;
    const variantId = textAt(row, 0);
    const code = textAt(row, 1);
    const list = codesOf.get(variantId);
    if (list === undefined) codesOf.set(variantId, [code]);
    else list.push(code);
  }
  return codesOf;
}

/** The pieces of the shop's shelf, or of the items stamped since a version (`since`: shop and version). */
async function piecesIn(
  snapshot: Snapshot,
  database: Database,
  shopId: string,
  since: readonly [string, number] | null,
): Promise<Pieces> {
  if (database.dialect === 'sqlite') {
    const rows = await snapshot.arrays(since === null ? step(PIECES, [shopId]) : step(CHANGED_PIECES, since));
    return { rows, codes: null };
  }
  const [variants, codes] = await Promise.all(
    since === null
      ? [snapshot.arrays(step(VARIANTS, [shopId])), snapshot.arrays(step(CODES, [shopId]))]
      : [
          snapshot.arrays(step(CHANGED_VARIANTS, since)),
          snapshot.arrays(step(CHANGED_CODES, [shopId, ...since])),
        ],
  );
  return { rows: variants, codes: await codesByVariant(codes, turnOf(database)) };
}

async function wholeRows(snapshot: Snapshot, database: Database, shopId: string): Promise<ShelfRows> {
  const [items, pieces, campaigns] = await Promise.all([
    snapshot.arrays(step(ITEMS, [shopId])),
    piecesIn(snapshot, database, shopId, null),
    snapshot.arrays(step(CAMPAIGNS, [shopId])),
  ]);
  return { items, pieces, campaigns };
}

async function versionIn(snapshot: Snapshot, shopId: string): Promise<number> {
  const [row] = await snapshot.arrays(step(VERSION, [shopId]));
  return countAt(row, 0);
}

/**
 * The whole pull: the shelf read in one snapshot, so items, variants, barcodes and
 * campaigns agree with each other and with the fingerprint (PostgreSQL would otherwise
 * see each statement's own moment).
 */
export async function pullShelf(database: Database, shopId: string): Promise<Shelf> {
  const [version, rows] = await database.direct.read((snapshot) =>
    Promise.all([versionIn(snapshot, shopId), wholeRows(snapshot, database, shopId)]),
  );
  return { fingerprint: String(version), items: await itemsOf(rows, turnOf(database)) };
}

/** A version as the phones hold it: the fingerprint's digits, nothing else, no leading zero. */
function versionOf(text: string | undefined): number | null {
  if (text === undefined || !/^(0|[1-9][0-9]{0,15})$/.test(text)) return null;
  const version = Number(text);
  return Number.isSafeInteger(version) ? version : null;
}

/**
 * The change pull. A phone that names the version it holds, of this shop's shelf, is
 * sent the items stamped since, whole, and the ids of those stamped but no longer on
 * the shelf. It gets the whole shelf instead when it names no version or one that
 * cannot be answered: not a fingerprint, of another shop, ahead of the shelf, or older
 * than the shop's change record. All of it is read in one snapshot, so the list agrees
 * with its fingerprint.
 */
export async function pullChanges(database: Database, shopId: string, held: HeldShelf): Promise<ShelfReply> {
  const asked = held.shop === shopId ? versionOf(held.since) : null;
  return database.direct.read(async (snapshot): Promise<ShelfReply> => {
    const [version, fromRows] = await Promise.all([
      versionIn(snapshot, shopId),
      snapshot.arrays(step(FROM, [shopId])),
    ]);
    const whole = async (): Promise<WholeShelf> => ({
      kind: 'WHOLE',
      fingerprint: String(version),
      items: await itemsOf(await wholeRows(snapshot, database, shopId), turnOf(database)),
    });
    if (asked === null || asked > version || asked < countAt(fromRows[0], 0)) return whole();

    const since = [shopId, asked] as const;
    const [items, pieces, campaigns, gone] = await Promise.all([
      snapshot.arrays(step(CHANGED_ITEMS, since)),
      piecesIn(snapshot, database, shopId, since),
      snapshot.arrays(step(CAMPAIGNS, [shopId])),
      snapshot.arrays(step(GONE, since)),
    ]);
    return {
      kind: 'CHANGES',
      fingerprint: String(version),
      items: await itemsOf({ items, pieces, campaigns }, turnOf(database)),
      gone: gone.map((row) => textAt(row, 0)),
    };
  });
}
