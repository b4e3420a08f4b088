import type { Row } from './protocol.ts';

// The eleven tables of the device database: the file format (each table's columns in
// order, with types, defaults, checks and keys), the record of a row, the change
// record that inserts and updates take, and the reader that checks a row's values
// where they come out of SQLite.

export type Cell = string | number | boolean | null;

export interface Column<R> {
  /** The record's field. */
  readonly key: keyof R & string;
  /** The column's SQL name. */
  readonly name: string;
}

/**
 * `R` ties the column keys and the result of `read` to one record type. A field missing from
 * `read` fails to compile, but one missing from `columns` does not.
 */
export interface Table<R> {
  readonly name: TableName;
  /** The one primary key column. */
  readonly key: string;
  readonly columns: readonly Column<R>[];
  /** The table as the current schema creates it. */
  readonly create: string;
  /**
   * Expects SQL names, so a query that renames a column breaks it. If a row lacks a column, a
   * required field throws, while a nullable one quietly reads as null.
   */
  read(row: Row): R;
}

export type TableName =
  | 'items'
  | 'variants'
  | 'barcodes'
  | 'queued'
  | 'counted'
  | 'parked'
  | 'held'
  | 'moves'
  | 'settings'
  | 'pulled'
  | 'sign_outs';

/** The tables whose rows name the shop they belong to, in the order the one-shop rule walks them. */
export const STAMPED_TABLES = [
  'items',
  'variants',
  'barcodes',
  'queued',
  'counted',
  'parked',
  'moves',
  'settings',
  'pulled',
] as const;

/**
 * The two prices are kept apart, so a campaign can end without the full price being lost: 12500
 * with a discount of 500 comes to 12000 while the campaign runs.
 */
export interface Item {
  storeId: string | null;
  id: string;
  name: string;
  category: string | null;
  /** Millidinars, before any campaign. */
  currentPrice: number;
  /** Millidinars taken off `currentPrice` while a campaign runs. */
  campaignDiscount: number;
  lowStockThreshold: number;
  code: string | null;
}

export interface Variant {
  storeId: string | null;
  id: string;
  itemId: string;
  colour: string | null;
  size: string | null;
  qtyOnHand: number;
}

/**
 * The code alone is the key, without the shop: one code leads to one variant, though a variant may
 * have several codes.
 */
export interface Barcode {
  storeId: string | null;
  code: string;
  variantId: string;
}

export interface QueuedData {
  storeId: string | null;
  opId: string;
  /** The sale payload as JSON text. */
  body: string;
  total: number;
  pieces: number;
  /**
   * Checked only as text; `read` does not parse it, so a malformed time would pass through.
   */
  madeAt: string;
  /**
   * Starts at 0 when an insert leaves it out, unlike `tries` in `moves`, which starts at 1.
   */
  tries: number;
  refusedAr: string | null;
  refusedCode: string | null;
}

/**
 * Keyed by variant, so there is at most one count for each; a second plain insert for the same
 * variant fails on the key.
 */
export interface CountedData {
  storeId: string | null;
  variantId: string;
  countedQty: number;
  reason: string | null;
  at: string;
}

export interface ParkedData {
  storeId: string | null;
  id: string;
  /** The parked cart as JSON text. */
  body: string;
  total: number;
  pieces: number;
  label: string | null;
  madeAt: string;
  shared: boolean;
}

/**
 * The schema does not limit this table to one row. A fixed `only` makes a second insert collide,
 * while leaving it out takes the next id, such as 2 after 1.
 */
export interface HeldData {
  only: number;
  storeId: string;
}

export interface Move {
  storeId: string | null;
  id: string;
  at: string;
  action: string;
  outcome: string;
  why: string | null;
  entityId: string | null;
  tries: number;
  sent: boolean;
}

/** The shop's settings as the server last told them, so a till opened without the line still has them. */
export interface SettingsData {
  storeId: string | null;
  only: number;
  storeName: string;
  /** Millidinars a member of staff may take off one piece without asking. */
  discountCap: number;
  specialty: string;
}

/** A change record: each column given a value or left out (left out: its default on insert, kept on update). */
export type Companion<R> = { [K in keyof R]?: R[K] };
export type ItemsCompanion = Companion<Item>;
export type VariantsCompanion = Companion<Variant>;
export type BarcodesCompanion = Companion<Barcode>;
export type QueuedCompanion = Companion<QueuedData>;
export type CountedCompanion = Companion<CountedData>;
export type ParkedCompanion = Companion<ParkedData>;
export type HeldCompanion = Companion<HeldData>;
export type MovesCompanion = Companion<Move>;
export type SettingsCompanion = Companion<SettingsData>;

/**
 * Returns the error rather than throwing it, so that the `throw` stands in the caller and
 * TypeScript narrows `value` after the check. A price stored as text gives "items.current_price
 * should be a safe integer but is string 12500".
 */
function wrong(table: string, column: string, what: string, value: unknown): TypeError {
  return new TypeError(`${table}.${column} should be ${what} but is ${typeof value} ${String(value)}`);
}

/** Reads the columns of one table's rows, each checked for the type the schema gives it. */
class Reader {
  /**
   * The table name serves only the error messages; the row is looked up by column name alone.
   */
  constructor(
    private readonly table: string,
    private readonly row: Row,
  ) {}

  /**
   * An empty string passes; null and an absent column both throw.
   */
  text(column: string): string {
    const value = this.row[column];
    if (typeof value !== 'string') throw wrong(this.table, column, 'text', value);
    return value;
  }

  textOrNull(column: string): string | null {
    const value = this.row[column];
    // An absent column gives undefined, which is treated the same as an SQL NULL.
    if (value === null || value === undefined) return null;
    if (typeof value !== 'string') throw wrong(this.table, column, 'text or null', value);
    return value;
  }

  /** Money and counts are whole numbers that a JS number holds exactly. */
  integer(column: string): number {
    // Nothing is converted: "5", 1.5, a bigint and anything beyond 9007199254740991 either way all
    // throw. Negative numbers pass.
    const value = this.row[column];
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw wrong(this.table, column, 'a safe integer', value);
    }
    return value;
  }

  flag(column: string): boolean {
    const value = this.row[column];
    // Compares with exactly 0 and 1 instead of testing for truth, so 2, null or a real boolean
    // throws rather than becoming a flag.
    if (value !== 0 && value !== 1) throw wrong(this.table, column, '0 or 1', value);
    return value === 1;
  }
}

/**
 * `R` comes from the table type the list is assigned to, so a misspelt `key` fails to compile; a
 * misspelt `name` does not.
 */
function column<R>(key: keyof R & string, name: string): Column<R> {
  return { key, name };
}

/**
 * IF NOT EXISTS leaves a table that is already in the file as it is, so editing this text changes
 * new files only. The same holds for the other tables.
 */
export const items: Table<Item> = {
  name: 'items',
  key: 'id',
  columns: [
    column('storeId', 'store_id'),
    column('id', 'id'),
    column('name', 'name'),
    column('category', 'category'),
    column('currentPrice', 'current_price'),
    column('campaignDiscount', 'campaign_discount'),
    column('lowStockThreshold', 'low_stock_threshold'),
    column('code', 'code'),
  ],
  create: `CREATE TABLE IF NOT EXISTS "items" (
  "store_id" TEXT NULL,
  "id" TEXT NOT NULL,
  "name" TEXT NOT NULL,
  "category" TEXT NULL,
  "current_price" INTEGER NOT NULL,
  "campaign_discount" INTEGER NOT NULL DEFAULT 0,
  "low_stock_threshold" INTEGER NOT NULL DEFAULT 0,
  "code" TEXT NULL,
  PRIMARY KEY ("id")
)`,
  read(row) {
    const r = new Reader('items', row);
    return {
      storeId: r.textOrNull('store_id'),
      id: r.text('id'),
      name: r.text('name'),
      category: r.textOrNull('category'),
      currentPrice: r.integer('current_price'),
      campaignDiscount: r.integer('campaign_discount'),
      lowStockThreshold: r.integer('low_stock_threshold'),
      code: r.textOrNull('code'),
    };
  },
};

/**
 * SQLite enforces the REFERENCES clause only while the connection has foreign keys turned on,
 * which this text does not do. With them on, the item must be present by the time the constraint
 * is checked.
 */
export const variants: Table<Variant> = {
  name: 'variants',
  key: 'id',
  columns: [
    column('storeId', 'store_id'),
    column('id', 'id'),
    column('itemId', 'item_id'),
    column('colour', 'colour'),
    column('size', 'size'),
    column('qtyOnHand', 'qty_on_hand'),
  ],
  create: `CREATE TABLE IF NOT EXISTS "variants" (
  "store_id" TEXT NULL,
  "id" TEXT NOT NULL,
  "item_id" TEXT NOT NULL REFERENCES items (id),
  "colour" TEXT NULL,
  "size" TEXT NULL,
  "qty_on_hand" INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY ("id")
)`,
  read(row) {
    const r = new Reader('variants', row);
    return {
      storeId: r.textOrNull('store_id'),
      id: r.text('id'),
      itemId: r.text('item_id'),
      colour: r.textOrNull('colour'),
      size: r.textOrNull('size'),
      qtyOnHand: r.integer('qty_on_hand'),
    };
  },
};

export const barcodes: Table<Barcode> = {
  name: 'barcodes',
  key: 'code',
  columns: [column('storeId', 'store_id'), column('code', 'code'), column('variantId', 'variant_id')],
  create: `CREATE TABLE IF NOT EXISTS "barcodes" (
  "store_id" TEXT NULL,
  "code" TEXT NOT NULL,
  "variant_id" TEXT NOT NULL REFERENCES variants (id),
  PRIMARY KEY ("code")
)`,
  read(row) {
    const r = new Reader('barcodes', row);
    return { storeId: r.textOrNull('store_id'), code: r.text('code'), variantId: r.text('variant_id') };
  },
};

/**
 * `op_id` as the key means a plain insert of an operation already queued fails instead of making a
 * second row.
 */
export const queued: Table<QueuedData> = {
  name: 'queued',
  key: 'op_id',
  columns: [
    column('storeId', 'store_id'),
    column('opId', 'op_id'),
    column('body', 'body'),
    column('total', 'total'),
    column('pieces', 'pieces'),
    column('madeAt', 'made_at'),
    column('tries', 'tries'),
    column('refusedAr', 'refused_ar'),
    column('refusedCode', 'refused_code'),
  ],
  create: `CREATE TABLE IF NOT EXISTS "queued" (
  "store_id" TEXT NULL,
  "op_id" TEXT NOT NULL,
  "body" TEXT NOT NULL,
  "total" INTEGER NOT NULL,
  "pieces" INTEGER NOT NULL,
  "made_at" TEXT NOT NULL,
  "tries" INTEGER NOT NULL DEFAULT 0,
  "refused_ar" TEXT NULL,
  "refused_code" TEXT NULL,
  PRIMARY KEY ("op_id")
)`,
  read(row) {
    const r = new Reader('queued', row);
    return {
      storeId: r.textOrNull('store_id'),
      opId: r.text('op_id'),
      body: r.text('body'),
      total: r.integer('total'),
      pieces: r.integer('pieces'),
      madeAt: r.text('made_at'),
      tries: r.integer('tries'),
      refusedAr: r.textOrNull('refused_ar'),
      refusedCode: r.textOrNull('refused_code'),
    };
  },
};

/**
 * Unlike `barcodes`, `variant_id` has no REFERENCES clause here, so a count may name a variant
 * that is not in `variants`.
 */
export const counted: Table<CountedData> = {
  name: 'counted',
  key: 'variant_id',
  columns: [
    column('storeId', 'store_id'),
    column('variantId', 'variant_id'),
    column('countedQty', 'counted_qty'),
    column('reason', 'reason'),
    column('at', 'at'),
  ],
  create: `CREATE TABLE IF NOT EXISTS "counted" (
  "store_id" TEXT NULL,
  "variant_id" TEXT NOT NULL,
  "counted_qty" INTEGER NOT NULL,
  "reason" TEXT NULL,
  "at" TEXT NOT NULL,
  PRIMARY KEY ("variant_id")
)`,
  read(row) {
    const r = new Reader('counted', row);
    return {
      storeId: r.textOrNull('store_id'),
      variantId: r.text('variant_id'),
      countedQty: r.integer('counted_qty'),
      reason: r.textOrNull('reason'),
      at: r.text('at'),
    };
  },
};

export const parked: Table<ParkedData> = {
  name: 'parked',
  key: 'id',
  columns: [
    column('storeId', 'store_id'),
    column('id', 'id'),
    column('body', 'body'),
    column('total', 'total'),
    column('pieces', 'pieces'),
    column('label', 'label'),
    column('madeAt', 'made_at'),
    column('shared', 'shared'),
  ],
  create: `CREATE TABLE IF NOT EXISTS "parked" (
  "store_id" TEXT NULL,
  "id" TEXT NOT NULL,
  "body" TEXT NOT NULL,
  "total" INTEGER NOT NULL,
  "pieces" INTEGER NOT NULL,
  "label" TEXT NULL,
  "made_at" TEXT NOT NULL,
  "shared" INTEGER NOT NULL DEFAULT 0 CHECK ("shared" IN (0, 1)),
  PRIMARY KEY ("id")
)`,
  // `shared` is 0 or 1 in the file and a boolean in the record, so it goes through `flag`;
  // `integer` would not fit the record's type.
  read(row) {
    const r = new Reader('parked', row);
    return {
      storeId: r.textOrNull('store_id'),
      id: r.text('id'),
      body: r.text('body'),
      total: r.integer('total'),
      pieces: r.integer('pieces'),
      label: r.textOrNull('label'),
      madeAt: r.text('made_at'),
      shared: r.flag('shared'),
    };
  },
};

// "only" is the integer primary key, so SQLite fills it when an insert leaves it out.
export const held: Table<HeldData> = {
  name: 'held',
  key: 'only',
  columns: [column('only', 'only'), column('storeId', 'store_id')],
  create: `CREATE TABLE IF NOT EXISTS "held" (
  "only" INTEGER NOT NULL,
  "store_id" TEXT NOT NULL,
  PRIMARY KEY ("only")
)`,
  read(row) {
    const r = new Reader('held', row);
    return { only: r.integer('only'), storeId: r.text('store_id') };
  },
};

/**
 * `entity_id` has no REFERENCES clause, so a move can outlive the row it names. A row inserted
 * without `tries` and `sent` reads back as 1 and false.
 */
export const moves: Table<Move> = {
  name: 'moves',
  key: 'id',
  columns: [
    column('storeId', 'store_id'),
    column('id', 'id'),
    column('at', 'at'),
    column('action', 'action'),
    column('outcome', 'outcome'),
    column('why', 'why'),
    column('entityId', 'entity_id'),
    column('tries', 'tries'),
    column('sent', 'sent'),
  ],
  create: `CREATE TABLE IF NOT EXISTS "moves" (
  "store_id" TEXT NULL,
  "id" TEXT NOT NULL,
  "at" TEXT NOT NULL,
  "action" TEXT NOT NULL,
  "outcome" TEXT NOT NULL,
  "why" TEXT NULL,
  "entity_id" TEXT NULL,
  "tries" INTEGER NOT NULL DEFAULT 1,
  "sent" INTEGER NOT NULL DEFAULT 0 CHECK ("sent" IN (0, 1)),
  PRIMARY KEY ("id")
)`,
  read(row) {
    const r = new Reader('moves', row);
    return {
      storeId: r.textOrNull('store_id'),
      id: r.text('id'),
      at: r.text('at'),
      action: r.text('action'),
      outcome: r.text('outcome'),
      why: r.textOrNull('why'),
      entityId: r.textOrNull('entity_id'),
      tries: r.integer('tries'),
      sent: r.flag('sent'),
    };
  },
};

// One row, like "held": the device keeps the settings of the one shop it holds.
export const settings: Table<SettingsData> = {
  name: 'settings',
  key: 'only',
  columns: [
    column('storeId', 'store_id'),
    column('only', 'only'),
    column('storeName', 'store_name'),
    column('discountCap', 'discount_cap'),
    column('specialty', 'specialty'),
  ],
  create: `CREATE TABLE IF NOT EXISTS "settings" (
  "store_id" TEXT NULL,
  "only" INTEGER NOT NULL,
  "store_name" TEXT NOT NULL DEFAULT '',
  "discount_cap" INTEGER NOT NULL DEFAULT 0,
  "specialty" TEXT NOT NULL DEFAULT '',
  PRIMARY KEY ("only")
)`,
  read(row) {
    const r = new Reader('settings', row);
    return {
      storeId: r.textOrNull('store_id'),
      only: r.integer('only'),
      storeName: r.text('store_name'),
      discountCap: r.integer('discount_cap'),
      specialty: r.text('specialty'),
    };
  },
};

export interface PulledData {
  storeId: string | null;
  only: number;
  /** The server's fingerprint of the shelf as last written here. */
  fingerprint: string;
  /** How many sales the server had refused when the shelf was last rewritten whole. */
  refused: number;
  /** The waiting sales whose pieces the shelf's writes since that rewrite took off, as a JSON array. */
  takenOff: string;
}

// One row, like "held": what the last pull left, written in the same transaction as the
// shelf it describes, so a phone that starts again asks only for what changed since.
export const pulled: Table<PulledData> = {
  name: 'pulled',
  key: 'only',
  columns: [
    column('storeId', 'store_id'),
    column('only', 'only'),
    column('fingerprint', 'fingerprint'),
    column('refused', 'refused'),
    column('takenOff', 'taken_off'),
  ],
  create: `CREATE TABLE IF NOT EXISTS "pulled" (
  "store_id" TEXT NULL,
  "only" INTEGER NOT NULL,
  "fingerprint" TEXT NOT NULL,
  "refused" INTEGER NOT NULL,
  "taken_off" TEXT NOT NULL,
  PRIMARY KEY ("only")
)`,
  read(row) {
    const r = new Reader('pulled', row);
    return {
      storeId: r.textOrNull('store_id'),
      only: r.integer('only'),
      fingerprint: r.text('fingerprint'),
      refused: r.integer('refused'),
      takenOff: r.text('taken_off'),
    };
  },
};

/** A session signed out of on this phone that the server has not yet been told to end. */
export interface SignOutData {
  /**
   * The session's SHA-256 in lower-case hex, as the server keeps it. Never the token:
   * the hash ends that one session and opens nothing, since the server hashes any
   * token it is shown.
   */
  sessionHash: string;
  /** When the person signed out. */
  at: string;
}

// Not stamped with a shop, and kept when the phone's data goes for another shop's: each
// row only ends a session on the server, whichever shop it was of.
export const signOuts: Table<SignOutData> = {
  name: 'sign_outs',
  key: 'session_hash',
  columns: [column('sessionHash', 'session_hash'), column('at', 'at')],
  // The check holds the table to hashes, so no bearer token can ever be written here.
  create: `CREATE TABLE IF NOT EXISTS "sign_outs" (
  "session_hash" TEXT NOT NULL CHECK (length("session_hash") = 64 AND "session_hash" NOT GLOB '*[^0-9a-f]*'),
  "at" TEXT NOT NULL,
  PRIMARY KEY ("session_hash")
)`,
  read(row) {
    const r = new Reader('sign_outs', row);
    return { sessionHash: r.text('session_hash'), at: r.text('at') };
  },
};
