// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Catalogue } from './catalogue.ts';
import type { Statement } from './protocol.ts';
import { insertEach, insertInto, listAll, readListed } from './sql.ts';
import { type ItemsCompanion, items, type ParkedCompanion, parked, variants } from './tables.ts';
import { fresh } from './testing/fixture.ts';

// Many rows in one statement and all of a table's rows in one value: what they leave
// in the file and what they let through must be exactly what a row at a time does.

/** Every stored value with its SQLite type and bytes, in stored order. */
async function stored(catalogue: Catalogue, table: string, columns: readonly string[]): Promise<unknown[]> {
  // The type is needed beside the bytes: the number 5 and the text '5' have the same hex, and so
  // do NULL and the empty text.
  const cells = columns.map((name) => `typeof("${name}"), hex("${name}")`).join(', ');
  // The rowid is part of each compared row, so a batch that inserted the rows in another order
  // would differ too.
  const rows = await catalogue.select(`SELECT rowid, ${cells} FROM ${table} ORDER BY rowid`);
  return rows.map((row) => Object.values(row));
}

async function filledWith(statements: Statement[]): Promise<Catalogue> {
  const { catalogue } = await fresh();
  // The shop is held before the statements run, so stamped inserts have a shop to take. Each call
  // uses its own fresh database, and the two ways of inserting cannot affect each other.
  await catalogue.holdFor('S1');
  await catalogue.transaction(statements);
  return catalogue;
}

/** Any UTF-16 code unit, lone halves of surrogate pairs and NUL among them. */
const anyText = fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((n) => String.fromCharCode(n)) });
const anyTextOrNull = fc.option(anyText, { nil: null });
/**
 * fc.integer stays within 32 bits, so the largest and smallest exact numbers are added by hand,
 * along with -0.
 */
const whole = fc.oneof(
  fc.integer(),
  fc.constantFrom(0, -0, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER),
);
/**
 * An undefined value means the column is left out and gets its default, which is not the same as
 * giving null.
 */
const maybe = <T>(value: fc.Arbitrary<T>) => fc.option(value, { nil: undefined });

/**
 * Ids come from the row's position, so no generated list breaks the primary key. `storeId` may be
 * left out, null or text, so stamping also meets rows that bring their own value. The optional
 * columns come and go from row to row, which splits a list into runs of different shapes.
 */
const itemRows = fc
  .array(
    fc.record({
      storeId: maybe(anyTextOrNull),
      name: anyText,
      category: maybe(anyTextOrNull),
      currentPrice: whole,
      campaignDiscount: maybe(whole),
      lowStockThreshold: maybe(whole),
      code: maybe(anyTextOrNull),
    }),
    { maxLength: 30 },
  )
  .map((rows): ItemsCompanion[] => rows.map((row, n) => ({ ...row, id: `i${n}` })));

/**
 * `shared` is a boolean here but is stored as 0 or 1, and may be left out, so both the conversion
 * and the column's default are compared.
 */
const parkedRows = fc
  .array(
    fc.record({
      body: anyText,
      total: whole,
      pieces: whole,
      label: maybe(anyTextOrNull),
      madeAt: anyText,
      shared: maybe(fc.boolean()),
    }),
    { maxLength: 30 },
  )
  .map((rows): ParkedCompanion[] => rows.map((row, n) => ({ ...row, id: `p${n}` })));

describe('inserting many rows at once', () => {
  it('stores exactly what inserting them one by one stores, stamped or not', async () => {
    const itemColumns = items.columns.map((column) => column.name);
    await fc.assert(
      fc.asyncProperty(itemRows, fc.boolean(), async (rows, stamp) => {
        // The row-at-a-time result is the yardstick; the test does not spell out what stamping
        // should store, only that both ways agree.
        const one = await filledWith(rows.map((row) => insertInto(items, row, { stamp })));
        const many = await filledWith(insertEach(items, rows, { stamp }));
        expect(await stored(many, 'items', itemColumns)).toEqual(await stored(one, 'items', itemColumns));
      }),
      { numRuns: 60 },
    );
  });

  it('stores flags and left-out defaults as one by one does', async () => {
    const parkedColumns = parked.columns.map((column) => column.name);
    await fc.assert(
      fc.asyncProperty(parkedRows, async (rows) => {
        const one = await filledWith(rows.map((row) => insertInto(parked, row)));
        const many = await filledWith(insertEach(parked, rows));
        expect(await stored(many, 'parked', parkedColumns)).toEqual(
          await stored(one, 'parked', parkedColumns),
        );
      }),
      { numRuns: 40 },
    );
  });

  // Rows are joined only with neighbours that give the same columns. In the second case undefined
  // counts as left out, so all three rows fit one statement. In the third, null counts as given,
  // so `code` is present, absent, present: three runs. Joining the first and last row would need
  // only two statements but would change the stored order.
  it.each<[string, ItemsCompanion[], number]>([
    ['no rows', [], 0],
    [
      'rows that all give the same columns',
      [
        { id: 'a', name: 'x', currentPrice: 1 },
        { id: 'b', name: 'y', currentPrice: 2 },
        { id: 'c', name: 'z', currentPrice: 3, category: undefined },
      ],
      1,
    ],
    [
      'a row that leaves a column out between two that give it',
      [
        { id: 'a', name: 'x', currentPrice: 1, code: 'A1' },
        { id: 'b', name: 'y', currentPrice: 2 },
        { id: 'c', name: 'z', currentPrice: 3, code: null },
      ],
      3,
    ],
  ])('takes one statement for each run of rows alike: %s', (_, rows, statements) => {
    expect(insertEach(items, rows, { stamp: true })).toHaveLength(statements);
  });

  it('refuses a fraction or a number too big to be exact before it reaches SQLite', () => {
    // The check runs while the statements are built, so no database is needed here. 2 ** 53 is one
    // more than the largest safe integer.
    expect(() => insertEach(items, [{ id: 'a', name: 'x', currentPrice: 1.5 }])).toThrow(/whole numbers/);
    expect(() => insertEach(items, [{ id: 'a', name: 'x', currentPrice: 2 ** 53 }])).toThrow(/whole numbers/);
  });
});

describe('reading a whole table as one value', () => {
  it('answers every row in the order asked, columns by name whatever their order in the file', async () => {
    // A file from the first app, upgraded: the shop column sits last.
    const { catalogue } = await fresh(
      [
        'CREATE TABLE items (id TEXT NOT NULL, name TEXT NOT NULL, category TEXT NULL, current_price INTEGER NOT NULL, campaign_discount INTEGER NOT NULL DEFAULT 0, low_stock_threshold INTEGER NOT NULL DEFAULT 0, code TEXT NULL, PRIMARY KEY (id))',
        'CREATE TABLE variants (id TEXT NOT NULL, item_id TEXT NOT NULL REFERENCES items (id), colour TEXT NULL, size TEXT NULL, qty_on_hand INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (id))',
        'CREATE TABLE barcodes (code TEXT NOT NULL, variant_id TEXT NOT NULL REFERENCES variants (id), PRIMARY KEY (code))',
        "INSERT INTO items (id, name, current_price, code) VALUES ('i-b', 'قميص', 12500, 'A1'), ('i-a', 'قميص', 9000, NULL), ('i-c', 'بنطلون', 30000, NULL)",
        "INSERT INTO variants (id, item_id, size, qty_on_hand) VALUES ('v-z', 'i-b', 'L', 4), ('v-y', 'i-b', 'M', -1), ('v-x', 'i-a', NULL, 0)",
        'PRAGMA user_version = 1',
      ].join(';\n'),
    );
    // Two items share a name, so the rowid decides between them: i-b was inserted before i-a,
    // although sorting by id would swap them. The variants of i-b are likewise v-z before v-y, as
    // inserted.
    const entries = await catalogue.shelfEntries();
    expect(entries.map((entry) => [entry.item.id, entry.variants.map((variant) => variant.id)])).toEqual([
      ['i-c', []],
      ['i-b', ['v-z', 'v-y']],
      ['i-a', ['v-x']],
    ]);
    // The separate row-by-row queries must give the same objects, so screens may use either way of
    // reading.
    expect(entries.map((entry) => entry.item)).toEqual(await catalogue.shelf());
    expect(entries[1]?.variants).toEqual(await catalogue.variantsOf('i-b'));
    // The old file had no shop column and no shop is held in this test, so the upgraded row reads
    // null there. The numbers not given in the old insert come from that file's defaults of 0.
    expect(entries[1]?.item).toEqual({
      storeId: null,
      id: 'i-b',
      name: 'قميص',
      category: null,
      currentPrice: 12500,
      campaignDiscount: 0,
      lowStockThreshold: 0,
      code: 'A1',
    });
  });

  // SQLite keeps text or a fraction in an integer column when it cannot convert it, so the reader
  // has to check. 9007199254740993 is 2^53 + 1, which a JavaScript number would silently round to
  // 9007199254740992.
  it.each([
    [
      "text in a number's place",
      "UPDATE variants SET qty_on_hand = 'many'",
      /qty_on_hand should be a safe integer/,
    ],
    [
      'a number too big to be exact',
      'UPDATE variants SET qty_on_hand = 9007199254740993',
      /qty_on_hand should be/,
    ],
    ['a fraction', 'UPDATE items SET current_price = 12.5', /current_price should be a safe integer/],
  ])('refuses a row holding %s', async (_, change, message) => {
    const { catalogue } = await fresh();
    await catalogue.replaceWith(
      [],
      [{ id: 'i1', name: 'قميص', currentPrice: 100 }],
      [{ id: 'v1', itemId: 'i1' }],
    );
    // The raw statement goes around the whole-number check made when rows are inserted, which is
    // how such a value gets into the table.
    await catalogue.run(change);
    await expect(catalogue.shelfEntries()).rejects.toThrow(message);
  });

  // The expected answer is one row whose `listed` is JSON text: a list of rows, each a list with
  // one value per column. Each case breaks one part of that, and two values are too few for a
  // variant.
  it.each([
    ['no row', []],
    ['no text', [{ listed: 5 }]],
    ['an object', [{ listed: '{}' }]],
    ['a row of the wrong length', [{ listed: '[["S1","v1"]]' }]],
    ['a row that is not a list', [{ listed: '[{"id":"v1"}]' }]],
  ])('refuses an answer with %s', (_, rows) => {
    expect(() => readListed(variants, rows)).toThrow(TypeError);
  });

  it('answers an empty table as no rows', async () => {
    const { catalogue } = await fresh();
    // Even an empty table has to answer one row holding an empty list. The default of [] cannot
    // hide a missing answer, since readListed throws when it gets no row.
    const [rows = []] = await catalogue.transaction([listAll(items, 'name ASC, rowid')]);
    expect(readListed(items, rows)).toEqual([]);
  });
});
