// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Catalogue, SCHEMA_VERSION } from './catalogue.ts';
import { MemoryDriver } from './memory.ts';
import { DatabaseError } from './protocol.ts';
import { fresh, ticking } from './testing/fixture.ts';

// The file format: what a fresh install creates, what every older file becomes, and
// the keys and checks that guard the rows.

/** The SHA-256 of "abc": the form the device keeps a signed-out session in. */
const SESSION_HASH = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';

/**
 * The fields follow the order of the columns `shapeOf` selects, since the two are compared
 * position by position. `defaultValue` is the default as SQL text, so a default of zero is the
 * string '0', an empty text is two quote characters, and null means no default. `pk` is 1 for the
 * key column, because SQLite gives a column's place within the key, counted from 1.
 */
type ColumnShape = [name: string, type: string, notNull: 0 | 1, defaultValue: string | null, pk: 0 | 1];

const SHAPES: Record<string, ColumnShape[]> = {
  items: [
    ['store_id', 'TEXT', 0, null, 0],
    ['id', 'TEXT', 1, null, 1],
    ['name', 'TEXT', 1, null, 0],
    ['category', 'TEXT', 0, null, 0],
    ['current_price', 'INTEGER', 1, null, 0],
    ['campaign_discount', 'INTEGER', 1, '0', 0],
    ['low_stock_threshold', 'INTEGER', 1, '0', 0],
    ['code', 'TEXT', 0, null, 0],
  ],
  variants: [
    ['store_id', 'TEXT', 0, null, 0],
    ['id', 'TEXT', 1, null, 1],
    ['item_id', 'TEXT', 1, null, 0],
    ['colour', 'TEXT', 0, null, 0],
    ['size', 'TEXT', 0, null, 0],
    ['qty_on_hand', 'INTEGER', 1, '0', 0],
  ],
  barcodes: [
    ['store_id', 'TEXT', 0, null, 0],
    ['code', 'TEXT', 1, null, 1],
    ['variant_id', 'TEXT', 1, null, 0],
  ],
  queued: [
    ['store_id', 'TEXT', 0, null, 0],
    ['op_id', 'TEXT', 1, null, 1],
    ['body', 'TEXT', 1, null, 0],
    ['total', 'INTEGER', 1, null, 0],
    ['pieces', 'INTEGER', 1, null, 0],
    ['made_at', 'TEXT', 1, null, 0],
    ['tries', 'INTEGER', 1, '0', 0],
    ['refused_ar', 'TEXT', 0, null, 0],
    ['refused_code', 'TEXT', 0, null, 0],
  ],
  counted: [
    ['store_id', 'TEXT', 0, null, 0],
    ['variant_id', 'TEXT', 1, null, 1],
    ['counted_qty', 'INTEGER', 1, null, 0],
    ['reason', 'TEXT', 0, null, 0],
    ['at', 'TEXT', 1, null, 0],
  ],
  parked: [
    ['store_id', 'TEXT', 0, null, 0],
    ['id', 'TEXT', 1, null, 1],
    ['body', 'TEXT', 1, null, 0],
    ['total', 'INTEGER', 1, null, 0],
    ['pieces', 'INTEGER', 1, null, 0],
    ['label', 'TEXT', 0, null, 0],
    ['made_at', 'TEXT', 1, null, 0],
    ['shared', 'INTEGER', 1, '0', 0],
  ],
  held: [
    ['only', 'INTEGER', 1, null, 1],
    ['store_id', 'TEXT', 1, null, 0],
  ],
  moves: [
    ['store_id', 'TEXT', 0, null, 0],
    ['id', 'TEXT', 1, null, 1],
    ['at', 'TEXT', 1, null, 0],
    ['action', 'TEXT', 1, null, 0],
    ['outcome', 'TEXT', 1, null, 0],
    ['why', 'TEXT', 0, null, 0],
    ['entity_id', 'TEXT', 0, null, 0],
    ['tries', 'INTEGER', 1, '1', 0],
    ['sent', 'INTEGER', 1, '0', 0],
  ],
  settings: [
    ['store_id', 'TEXT', 0, null, 0],
    ['only', 'INTEGER', 1, null, 1],
    ['store_name', 'TEXT', 1, "''", 0],
    ['discount_cap', 'INTEGER', 1, '0', 0],
    ['specialty', 'TEXT', 1, "''", 0],
  ],
  pulled: [
    ['store_id', 'TEXT', 0, null, 0],
    ['only', 'INTEGER', 1, null, 1],
    ['fingerprint', 'TEXT', 1, null, 0],
    ['refused', 'INTEGER', 1, null, 0],
    ['taken_off', 'TEXT', 1, null, 0],
  ],
  sign_outs: [
    ['session_hash', 'TEXT', 1, null, 1],
    ['at', 'TEXT', 1, null, 0],
  ],
};

/**
 * The order the tables are created in, compared as a whole with the schema, so an extra, missing
 * or moved table fails. A table named by a foreign key stands before the one that names it: items,
 * variants, barcodes.
 */
const TABLE_ORDER = [
  'items',
  'variants',
  'barcodes',
  'queued',
  'counted',
  'parked',
  'held',
  'moves',
  'settings',
  'pulled',
  'sign_outs',
];

async function shapeOf(catalogue: Catalogue, table: string): Promise<unknown[][]> {
  const rows = await catalogue.select(
    `SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info('${table}')`,
  );
  // Flattened to arrays in the order of `ColumnShape`, so that column order counts in the
  // comparison.
  return rows.map((row) => [row.name, row.type, row.notnull, row.dflt_value, row.pk]);
}

/**
 * Asks through the catalogue and not the driver, so the file is opened, and upgraded where needed,
 * before the number is read. The upgrade test depends on this: it is the first statement sent to
 * an old file, and it must already answer 10.
 */
async function version(catalogue: Catalogue): Promise<unknown> {
  return (await catalogue.select('PRAGMA user_version'))[0]?.user_version;
}

/**
 * Turns an expected refusal into its SQLite code. Work that succeeds becomes null and so ends in
 * the throw below, which keeps a write that was wrongly accepted from passing. Other errors, such
 * as the TypeError for a fraction, are thrown too and not mistaken for a refusal by the database.
 */
async function failure(work: Promise<unknown>): Promise<string> {
  // Both outcomes are handled in one `then`, so a success and a failure reach the same check.
  const error = await work.then(
    () => null,
    (caught: unknown) => caught,
  );
  if (!(error instanceof DatabaseError)) throw new Error(`expected a database error, got ${String(error)}`);
  return error.code;
}

describe('a fresh install', () => {
  it('creates the eleven tables in order, column for column, at version 10, with nothing in them', async () => {
    const { catalogue } = await fresh();
    const tables = await catalogue.select(
      "SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY rowid",
    );
    expect(tables.map((row) => row.name)).toEqual(TABLE_ORDER);
    // The table's name is put on both sides so that a mismatch says which table it is in.
    for (const table of TABLE_ORDER)
      expect([table, await shapeOf(catalogue, table)]).toEqual([table, SHAPES[table]]);
    expect(await version(catalogue)).toBe(SCHEMA_VERSION);
    expect(await catalogue.heldFor()).toBeNull();
    expect(await catalogue.isEmpty()).toBe(true);
    // Indexes SQLite makes by itself for primary keys have a NULL `sql`. Filtering them out leaves
    // those made by a CREATE INDEX, and none is expected.
    expect(
      await catalogue.select("SELECT name FROM sqlite_schema WHERE type = 'index' AND sql IS NOT NULL"),
    ).toEqual([]);
  });

  it('names the foreign keys of variants and barcodes, and turns their enforcement on', async () => {
    const { catalogue } = await fresh();
    const keys = async (table: string) =>
      (await catalogue.select(`SELECT "table", "from", "to" FROM pragma_foreign_key_list('${table}')`)).map(
        (row) => [row.from, row.table, row.to],
      );
    expect(await keys('variants')).toEqual([['item_id', 'items', 'id']]);
    expect(await keys('barcodes')).toEqual([['variant_id', 'variants', 'id']]);
    // Enforcement is a setting of the connection and is not stored in the file, so declaring the
    // keys is not enough: it has to be switched on whenever a database is opened.
    expect(await catalogue.select('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
  });

  it('gives left-out columns their defaults', async () => {
    const { catalogue } = await fresh();
    // Items come before variants because the foreign key is already enforced here. A column left
    // out of the change record is not mentioned in the INSERT, which is what lets SQLite fill in
    // its default.
    await catalogue.items.insert({ id: 'i1', name: 'قميص', currentPrice: 100 });
    await catalogue.variants.insert({ id: 'v1', itemId: 'i1' });
    await catalogue.queued.insert({ opId: 'op1', body: '{}', total: 100, pieces: 1, madeAt: 'now' });
    await catalogue.parked.insert({ id: 'p1', body: '{}', total: 100, pieces: 1, madeAt: 'now' });
    await catalogue.moves.insert({ id: 'm1', at: 'now', action: 'SALE', outcome: 'WAITING' });
    // `only` is left out and yet reads back as 1: an INTEGER primary key stands for the rowid, and
    // SQLite numbers the first row of an empty table 1.
    await catalogue.held.insert({ storeId: 'S1' });
    await catalogue.settings.insert({ only: 1 });
    expect(await catalogue.items.all()).toMatchObject([
      { campaignDiscount: 0, lowStockThreshold: 0, storeId: null },
    ]);
    expect(await catalogue.variants.all()).toMatchObject([{ qtyOnHand: 0 }]);
    expect(await catalogue.queued.all()).toMatchObject([{ tries: 0, refusedAr: null, refusedCode: null }]);
    // The stored 0 comes back as `false`, so this covers the reader's conversion as well as the
    // default.
    expect(await catalogue.parked.all()).toMatchObject([{ shared: false, label: null }]);
    // A move starts at one try, while a queued sale above starts at none.
    expect(await catalogue.moves.all()).toMatchObject([{ tries: 1, sent: false, why: null, entityId: null }]);
    expect(await catalogue.held.all()).toEqual([{ only: 1, storeId: 'S1' }]);
    // The settings row is written after S1 is held and still has no shop: these plain inserts do
    // not stamp `store_id`.
    expect(await catalogue.settings.all()).toEqual([
      { storeId: null, only: 1, storeName: '', discountCap: 0, specialty: '' },
    ]);
  });
});

describe('the keys and checks', () => {
  // One linked item, variant and barcode, plus a held shop, so the cases have a taken key to
  // collide with and a parent row to name. Rows go in parent first, as the foreign keys demand.
  async function shelf(): Promise<Catalogue> {
    const { catalogue } = await fresh();
    await catalogue.items.insert({ id: 'i1', name: 'قميص', currentPrice: 100 });
    await catalogue.variants.insert({ id: 'v1', itemId: 'i1' });
    await catalogue.barcodes.insert({ code: 'B1', variantId: 'v1' });
    await catalogue.held.insert({ only: 1, storeId: 'S1' });
    return catalogue;
  }

  // Title, write and expected code. The write is a function because the catalogue does not exist
  // until the test runs. The records are meant to break a single rule: the repeated barcode names
  // the real variant v1, for example, so its refusal can come from the primary key and not from
  // the foreign key.
  it.each<[string, (catalogue: Catalogue) => Promise<unknown>, string]>([
    [
      'a second barcode with a taken code',
      (c) => c.barcodes.insert({ code: 'B1', variantId: 'v1' }),
      'SQLITE_CONSTRAINT_PRIMARYKEY',
    ],
    [
      'a second item with a taken id',
      (c) => c.items.insert({ id: 'i1', name: 'x', currentPrice: 1 }),
      'SQLITE_CONSTRAINT_PRIMARYKEY',
    ],
    ['a second held row', (c) => c.held.insert({ only: 1, storeId: 'S2' }), 'SQLITE_CONSTRAINT_PRIMARYKEY'],
    [
      'a second sign-out of one session',
      async (c) => {
        // The first insert has to succeed; the second differs in its time alone, which shows that
        // the hash by itself is the key. `keepSignOut` meets the same clash with INSERT OR IGNORE
        // and so raises no error.
        await c.signOuts.insert({ sessionHash: SESSION_HASH, at: '2024-01-01T10:00:00.000Z' });
        await c.signOuts.insert({ sessionHash: SESSION_HASH, at: '2024-01-02T10:00:00.000Z' });
      },
      'SQLITE_CONSTRAINT_PRIMARYKEY',
    ],
    [
      'a sign-out kept as a bearer token',
      (c) =>
        c.signOuts.insert({
          sessionHash: 'kJ3v9_Qm0aZx-TnR7wLpYb2cHd5eFg8iJk1lMn4oPq6',
          at: '2024-01-01T10:00:00.000Z',
        }),
      'SQLITE_CONSTRAINT_CHECK',
    ],
    [
      'a sign-out kept as a hash in upper case',
      (c) => c.signOuts.insert({ sessionHash: SESSION_HASH.toUpperCase(), at: '2024-01-01T10:00:00.000Z' }),
      'SQLITE_CONSTRAINT_CHECK',
    ],
    [
      'a sign-out kept as a hash cut short',
      (c) => c.signOuts.insert({ sessionHash: SESSION_HASH.slice(1), at: '2024-01-01T10:00:00.000Z' }),
      'SQLITE_CONSTRAINT_CHECK',
    ],
    [
      'a second settings row',
      async (c) => {
        // `shelf` writes no settings row, so this case makes the first one itself before trying a
        // second.
        await c.settings.insert({ only: 1, discountCap: 500 });
        await c.settings.insert({ only: 1, discountCap: 900 });
      },
      'SQLITE_CONSTRAINT_PRIMARYKEY',
    ],
    [
      'a variant of a missing item',
      (c) => c.variants.insert({ id: 'v2', itemId: 'nope' }),
      'SQLITE_CONSTRAINT_FOREIGNKEY',
    ],
    [
      'a barcode of a missing variant',
      (c) => c.barcodes.insert({ code: 'B2', variantId: 'nope' }),
      'SQLITE_CONSTRAINT_FOREIGNKEY',
    ],
    ['deleting items that variants name', (c) => c.run('DELETE FROM items'), 'SQLITE_CONSTRAINT_FOREIGNKEY'],
    [
      'deleting variants that barcodes name',
      (c) => c.run('DELETE FROM variants'),
      'SQLITE_CONSTRAINT_FOREIGNKEY',
    ],
    [
      'an item without its name',
      (c) => c.items.insert({ id: 'i2', currentPrice: 1 }),
      'SQLITE_CONSTRAINT_NOTNULL',
    ],
    [
      'a sale without its time',
      (c) => c.queued.insert({ opId: 'o', body: '{}', total: 1, pieces: 1 }),
      'SQLITE_CONSTRAINT_NOTNULL',
    ],
    [
      'a shared flag of 2',
      (c) =>
        c.run(
          "INSERT INTO parked (id, body, total, pieces, made_at, shared) VALUES ('p', '{}', 1, 1, 't', 2)",
        ),
      'SQLITE_CONSTRAINT_CHECK',
    ],
    [
      'a sent flag of -1',
      (c) =>
        c.run("INSERT INTO moves (id, at, action, outcome, sent) VALUES ('m', 't', 'SALE', 'WORKED', -1)"),
      'SQLITE_CONSTRAINT_CHECK',
    ],
  ])('refuses %s', async (_, write, code) => {
    // A new shelf for each case, so that a write cannot affect the next case.
    const catalogue = await shelf();
    expect(await failure(write(catalogue))).toBe(code);
  });

  it('empties the shelf in the order the keys allow: barcodes, variants, items', async () => {
    const catalogue = await shelf();
    // Children go first: deleting items while v1 still names i1 would be refused. The held row is
    // left in place, and `isEmpty` answers true all the same.
    for (const table of ['barcodes', 'variants', 'items']) await catalogue.run(`DELETE FROM ${table}`);
    expect(await catalogue.isEmpty()).toBe(true);
  });

  // The refusal comes from `param` while the statement is being built, as a TypeError without an
  // SQLite code. That is why these checks match the message and do not use `failure`.
  it('refuses a fraction or a number too big to be exact before it reaches SQLite', async () => {
    const catalogue = await shelf();
    await expect(catalogue.items.insert({ id: 'i2', name: 'x', currentPrice: 1.5 })).rejects.toThrow(
      /whole numbers/,
    );
    // 2 ** 53 is 9007199254740992, one more than the largest safe integer, 9007199254740991. From
    // there on, neighbouring whole numbers can share one JavaScript value.
    await expect(catalogue.items.insert({ id: 'i3', name: 'x', currentPrice: 2 ** 53 })).rejects.toThrow(
      /whole numbers/,
    );
  });

  it('refuses to read a row whose value is not of its column type', async () => {
    const catalogue = await shelf();
    // SQLite keeps what it is given in a column it cannot convert; the reader must not pass it on.
    await catalogue.run("UPDATE variants SET qty_on_hand = 'many'");
    await expect(catalogue.variants.all()).rejects.toThrow(/qty_on_hand should be a safe integer/);
    // This is 2 ** 53 + 1. It fits SQLite's 64-bit integer, but a JavaScript number cannot hold it
    // exactly, so the reader must refuse it and not hand on a rounded stock figure.
    await catalogue.run('UPDATE variants SET qty_on_hand = 9007199254740993');
    await expect(catalogue.variantsOf('i1')).rejects.toThrow(/qty_on_hand should be a safe integer/);
  });
});

// The files older apps left behind: the tables of their version, those from before
// version 6 without the shop column it brought, each with a row in it.
const OLD_TABLES: [since: number, sql: string][] = [
  [
    1,
    'CREATE TABLE items (id TEXT NOT NULL, name TEXT NOT NULL, category TEXT NULL, current_price INTEGER NOT NULL, campaign_discount INTEGER NOT NULL DEFAULT 0, low_stock_threshold INTEGER NOT NULL DEFAULT 0, code TEXT NULL, PRIMARY KEY (id))',
  ],
  [
    1,
    'CREATE TABLE variants (id TEXT NOT NULL, item_id TEXT NOT NULL REFERENCES items (id), colour TEXT NULL, size TEXT NULL, qty_on_hand INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (id))',
  ],
  [
    1,
    'CREATE TABLE barcodes (code TEXT NOT NULL, variant_id TEXT NOT NULL REFERENCES variants (id), PRIMARY KEY (code))',
  ],
  [
    2,
    'CREATE TABLE queued (op_id TEXT NOT NULL, body TEXT NOT NULL, total INTEGER NOT NULL, pieces INTEGER NOT NULL, made_at TEXT NOT NULL, tries INTEGER NOT NULL DEFAULT 0, refused_ar TEXT NULL, refused_code TEXT NULL, PRIMARY KEY (op_id))',
  ],
  [
    3,
    'CREATE TABLE counted (variant_id TEXT NOT NULL, counted_qty INTEGER NOT NULL, reason TEXT NULL, at TEXT NOT NULL, PRIMARY KEY (variant_id))',
  ],
  [
    4,
    'CREATE TABLE parked (id TEXT NOT NULL, body TEXT NOT NULL, total INTEGER NOT NULL, pieces INTEGER NOT NULL, label TEXT NULL, made_at TEXT NOT NULL, shared INTEGER NOT NULL DEFAULT 0 CHECK (shared IN (0, 1)), PRIMARY KEY (id))',
  ],
  [5, 'CREATE TABLE held (only INTEGER NOT NULL, store_id TEXT NOT NULL, PRIMARY KEY (only))'],
  [
    7,
    'CREATE TABLE moves (store_id TEXT NULL, id TEXT NOT NULL, at TEXT NOT NULL, action TEXT NOT NULL, outcome TEXT NOT NULL, why TEXT NULL, entity_id TEXT NULL, tries INTEGER NOT NULL DEFAULT 1, sent INTEGER NOT NULL DEFAULT 0 CHECK (sent IN (0, 1)), PRIMARY KEY (id))',
  ],
  [
    8,
    "CREATE TABLE settings (store_id TEXT NULL, only INTEGER NOT NULL, store_name TEXT NOT NULL DEFAULT '', discount_cap INTEGER NOT NULL DEFAULT 0, specialty TEXT NOT NULL DEFAULT '', PRIMARY KEY (only))",
  ],
  [
    9,
    'CREATE TABLE pulled (store_id TEXT NULL, only INTEGER NOT NULL, fingerprint TEXT NOT NULL, refused INTEGER NOT NULL, taken_off TEXT NOT NULL, PRIMARY KEY (only))',
  ],
];

/**
 * Rows for the tables above, with the version that brought their table. Columns are named in each
 * INSERT, so the same text works with or without the added shop column. Values such as 2 tries, a
 * discount of 500 or a shared flag of 1 differ from the defaults, so an upgrade that rebuilt rows
 * from defaults would be noticed.
 */
const OLD_ROWS: [since: number, sql: string][] = [
  [1, "INSERT INTO items (id, name, current_price, campaign_discount) VALUES ('i1', 'قميص', 12500, 500)"],
  [1, "INSERT INTO variants (id, item_id, size, qty_on_hand) VALUES ('v1', 'i1', 'L', 4)"],
  [1, "INSERT INTO barcodes (code, variant_id) VALUES ('B1', 'v1')"],
  [
    2,
    "INSERT INTO queued (op_id, body, total, pieces, made_at, tries) VALUES ('op1', '{}', 12000, 1, '2024-01-01T10:00:00.000Z', 2)",
  ],
  [
    3,
    "INSERT INTO counted (variant_id, counted_qty, reason, at) VALUES ('v1', 3, 'ضايعة', '2024-01-01T10:00:00.000Z')",
  ],
  [
    4,
    "INSERT INTO parked (id, body, total, pieces, made_at, shared) VALUES ('p1', '{}', 12000, 1, '2024-01-01T10:00:00.000Z', 1)",
  ],
  [5, "INSERT INTO held (only, store_id) VALUES (1, 'S1')"],
  [
    7,
    "INSERT INTO moves (store_id, id, at, action, outcome, sent) VALUES ('S1', 'm1', '2024-01-01T10:00:00.000Z', 'SALE', 'WORKED', 1)",
  ],
  [
    8,
    "INSERT INTO settings (store_id, only, store_name, discount_cap) VALUES ('S1', 1, 'بوتيك الندى', 1500)",
  ],
  [9, "INSERT INTO pulled (store_id, only, fingerprint, refused, taken_off) VALUES ('S1', 1, 'f7', 0, '[]')"],
];

/**
 * Builds the SQL script of a file at version `from`. For 3 it creates items, variants, barcodes,
 * queued and counted, adds no shop column, inserts one row in each and sets `user_version` to 3.
 */
function oldFile(from: number): string {
  const pick = (list: [number, string][]) => list.filter(([since]) => since <= from).map(([, sql]) => sql);
  // From version 6 the six older tables have the shop column, added by ALTER TABLE and therefore
  // last. `held` is not listed because it was made with a `store_id` of its own.
  const columns =
    from >= 6
      ? ['items', 'variants', 'barcodes', 'queued', 'counted', 'parked'].map(
          (table) => `ALTER TABLE ${table} ADD COLUMN store_id TEXT NULL`,
        )
      : [];
  // Tables, then added columns, then rows, with parents ahead of children in both lists. The
  // script ends without a semicolon, so a caller that appends a statement must put one first.
  return [...pick(OLD_TABLES), ...columns, ...pick(OLD_ROWS), `PRAGMA user_version = ${from}`].join(';\n');
}

/** The columns a table has after an upgrade from `from`: a shop column added late sits at the end. */
function upgradedShape(table: string, from: number): ColumnShape[] {
  const shape = SHAPES[table] ?? [];
  // The space after the name makes the whole name match. A table no old file has, such as
  // `sign_outs`, gets 99, which is above any `from` used here, so it counts as newly created.
  const since = OLD_TABLES.find(([, sql]) => sql.startsWith(`CREATE TABLE ${table} `))?.[0] ?? 99;
  // Tables from version 6 on were made with their shop column first.
  if (since > from || since >= 6 || table === 'held') return shape;
  // Moves `store_id` from first to last. `counted` from version 4 becomes variant_id, counted_qty,
  // reason, at, store_id; from version 2 the table did not exist yet, so the line above has
  // already answered the fresh shape.
  return [...shape.slice(1), ...shape.slice(0, 1)];
}

describe('opening an older file', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9])('brings version %i to 10, keeping every row', async (from) => {
    // Creating the driver runs the old file's script; the upgrade waits for the catalogue's first
    // statement, on the next line.
    const catalogue = new Catalogue(await MemoryDriver.create(oldFile(from)), ticking());
    expect(await version(catalogue)).toBe(10);
    for (const table of TABLE_ORDER) {
      expect([table, await shapeOf(catalogue, table)]).toEqual([table, upgradedShape(table, from)]);
    }
    // `storeId` stays null even from version 5 on, where the file holds S1: the upgrade adds the
    // column but does not guess a shop for rows already there.
    expect(await catalogue.shelf()).toEqual([
      {
        storeId: null,
        id: 'i1',
        name: 'قميص',
        category: null,
        currentPrice: 12500,
        campaignDiscount: 500,
        lowStockThreshold: 0,
        code: null,
      },
    ]);
    expect(await catalogue.scan('B1')).toMatchObject({ variant: { id: 'v1', qtyOnHand: 4, storeId: null } });
    // A row is expected where the old version had the table, and an empty table otherwise. The
    // same pattern holds for the checks that follow.
    expect((await catalogue.queued.all()).map((row) => [row.opId, row.tries, row.storeId])).toEqual(
      from >= 2 ? [['op1', 2, null]] : [],
    );
    expect((await catalogue.countSoFar()).map((row) => [row.countedQty, row.reason])).toEqual(
      from >= 3 ? [[3, 'ضايعة']] : [],
    );
    expect((await catalogue.parkedHere()).map((row) => row.shared)).toEqual(from >= 4 ? [true] : []);
    expect(await catalogue.heldFor()).toBe(from >= 5 ? 'S1' : null);
    expect((await catalogue.moves.all()).map((row) => [row.id, row.storeId, row.sent])).toEqual(
      from >= 7 ? [['m1', 'S1', true]] : [],
    );
    // Nothing is kept of the shop's settings until the server is next heard from, and
    // no pull is kept until the next one: it rewrites the shelf.
    if (from >= 8) expect(await catalogue.settingsKept()).toMatchObject({ storeId: 'S1', discountCap: 1500 });
    else expect(await catalogue.settingsKept()).toBeNull();
    if (from >= 9) expect(await catalogue.lastPull()).toMatchObject({ storeId: 'S1', fingerprint: 'f7' });
    else expect(await catalogue.lastPull()).toBeNull();
    // No app before this one signed out on the server: nothing waits to be sent.
    expect(await catalogue.signOutsKept()).toEqual([]);
    // Checked again here because an upgraded file must end up with its foreign keys enforced, just
    // like a fresh one.
    expect(await catalogue.select('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
  });

  it('upgrades in one transaction: a step that fails leaves the file as it was', async () => {
    // A version-4 file whose parked carts somehow have their shop column already.
    const driver = await MemoryDriver.create(
      `${oldFile(4)};\nALTER TABLE parked ADD COLUMN store_id TEXT NULL`,
    );
    const catalogue = new Catalogue(driver, ticking());
    // Adding `store_id` to `parked` a second time is a duplicate column, which SQLite reports with
    // its general error code.
    expect(await failure(catalogue.shelf())).toBe('SQLITE_ERROR');
    // Opens with the file's own version and no steps, so the file can be looked at without setting
    // off the upgrade again.
    await driver.open({ version: 4, steps: [], always: [] });
    expect(await driver.all('PRAGMA user_version')).toEqual([{ user_version: 4 }]);
    // `held` belongs to version 5 and `moves` to version 7. Neither may remain, and `items` must
    // not have gained its shop column, whichever steps ran before the one that failed.
    expect(await driver.all("SELECT name FROM sqlite_schema WHERE name IN ('held', 'moves')")).toEqual([]);
    expect(
      (await driver.all("SELECT name FROM pragma_table_info('items')")).map((row) => row.name),
    ).not.toContain('store_id');
  });

  it('opens a file at version 10 again without touching it', async () => {
    const { catalogue, driver } = await fresh();
    await catalogue.holdFor('S1');
    // No shop is given here, yet the row is read back below with S1, so `holdFor` has to come
    // first.
    await catalogue.keepSettings({ discountCap: 1500, storeName: 'بوتيك الندى' });
    await catalogue.keepSignOut(SESSION_HASH);
    // A second catalogue over the same driver sees the same data, with no state carried over from
    // the first catalogue object.
    const again = new Catalogue(driver, ticking());
    expect(await again.heldFor()).toBe('S1');
    expect(await again.settingsKept()).toMatchObject({ storeId: 'S1', discountCap: 1500 });
    // Reading the list also deletes hashes older than `KEEP_SIGN_OUT_DAYS`, so the two clocks must
    // lie less than 31 days apart for this one to remain.
    expect(await again.signOutsKept()).toEqual([SESSION_HASH]);
    expect(await version(again)).toBe(10);
  });

  it('leaves a file from a newer app alone and opens nothing', async () => {
    // Version 11 is one above the schema's 10, so no upgrade step can apply and the catalogue must
    // refuse the file.
    const driver = await MemoryDriver.create('CREATE TABLE future (x TEXT); PRAGMA user_version = 11');
    const catalogue = new Catalogue(driver, ticking());
    expect(await failure(catalogue.shelf())).toBe('SQLITE_SCHEMA');
    // The next statement tries to open again, and fails the same way.
    expect(await failure(catalogue.isEmpty())).toBe('SQLITE_SCHEMA');
    // A plan that names version 11 itself is accepted, which gives a way to inspect the file. The
    // single table `future` shows that the refused attempts created nothing.
    await driver.open({ version: 11, steps: [], always: [] });
    expect(await driver.all("SELECT name FROM sqlite_schema WHERE type = 'table'")).toEqual([
      { name: 'future' },
    ]);
  });
});
