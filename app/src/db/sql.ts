import type { Row, Sql, SqlParam, Statement } from './protocol.ts';
import type { Cell, Column, Companion, Table } from './tables.ts';

// Statements built from change records. Table and column names come only from the
// fixed table definitions, values only through `?`; a column the change record leaves
// out is not mentioned, so an insert gives it its default and an update keeps it.

/** What the catalogue's parts share: the statements of one database and the clock that stamps rows. */
export interface Db {
  readonly sql: Sql;
  /** The current UTC time as the rows store it. */
  now(): string;
}

/**
 * The shop the device holds, read in the statement that writes the row, so a row is
 * always stamped with the shop held at the moment it is written (NULL when none is).
 */
export const HELD_SHOP = '(SELECT store_id FROM held WHERE only = 1)';

export function statement(sql: string, ...params: SqlParam[]): Statement {
  return { sql, params };
}

function param(table: string, column: string, value: Cell): SqlParam {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number' && !Number.isSafeInteger(value)) {
    throw new TypeError(`${table}.${column} takes whole numbers, not ${value}`);
  }
  return value;
}

interface Given {
  readonly names: string[];
  readonly slots: string[];
  readonly params: SqlParam[];
}

function given<R extends Record<keyof R, Cell>>(
  table: Table<R>,
  values: Companion<R>,
  stamp: boolean,
): Given {
  const out: Given = { names: [], slots: [], params: [] };
  const columns: readonly Column<R>[] = table.columns;
  for (const column of columns) {
    if (stamp && column.name === 'store_id') {
      out.names.push(column.name);
      out.slots.push(HELD_SHOP);
      continue;
    }
    const value = values[column.key];
    // SQLite itself refuses a row that leaves out a column it cannot do without.
    if (value === undefined) continue;
    out.names.push(column.name);
    out.slots.push('?');
    out.params.push(param(table.name, column.name, value));
  }
  return out;
}

export interface Stamp {
  /** Give `store_id` the held shop, whatever the change record says. */
  readonly stamp?: boolean;
}

/** A plain insert: a row whose key is taken fails. */
export function insertInto<R extends Record<keyof R, Cell>>(
  table: Table<R>,
  values: Companion<R>,
  { stamp = false }: Stamp = {},
): Statement {
  const { names, slots, params } = given(table, values, stamp);
  return { sql: `INSERT INTO ${table.name} (${names.join(', ')}) VALUES (${slots.join(', ')})`, params };
}

/** Insert, or change exactly the given columns of the row with the same key. */
export function insertOrUpdate<R extends Record<keyof R, Cell>>(
  table: Table<R>,
  values: Companion<R>,
  { stamp = false }: Stamp = {},
): Statement {
  const { names, slots, params } = given(table, values, stamp);
  const changed = names.filter((name) => name !== table.key).map((name) => `${name} = excluded.${name}`);
  const onConflict = changed.length === 0 ? 'DO NOTHING' : `DO UPDATE SET ${changed.join(', ')}`;
  return {
    sql: `INSERT INTO ${table.name} (${names.join(', ')}) VALUES (${slots.join(', ')}) ON CONFLICT (${table.key}) ${onConflict}`,
    params,
  };
}

/** A lone half of a surrogate pair becomes U+FFFD, as it does when text is bound. */
function wellFormed(text: string): string {
  return text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');
}

/**
 * The rows as one JSON text. JSON writes a lone half of a surrogate pair as an escape,
 * which SQLite would store as bytes that are not UTF-8, so such text is first made
 * what binding it would have stored. A lone half is rare; one look at the text finds
 * every possible case (and a few others, which the slower way also serves).
 */
function jsonOf(rows: readonly SqlParam[][]): string {
  const text = JSON.stringify(rows);
  if (!text.includes('\\ud')) return text;
  return JSON.stringify(
    rows.map((row) => row.map((cell) => (typeof cell === 'string' ? wellFormed(cell) : cell))),
  );
}

interface Batch {
  /** A bit for each column the rows give, in the table's order. */
  readonly shape: number;
  readonly first: Given;
  readonly rows: SqlParam[][];
}

function batchInsert(table: string, { first, rows }: Batch): Statement {
  let next = 0;
  const picks = first.slots.map((slot) => (slot === '?' ? `value ->> ${next++}` : slot));
  return {
    sql: `INSERT INTO ${table} (${first.names.join(', ')}) SELECT ${picks.join(', ')} FROM jsonb_each(?)`,
    params: [jsonOf(rows)],
  };
}

/**
 * Plain inserts of many rows, in their order, as a few statements: each run of rows
 * that give the same columns goes in as one JSON array that SQLite walks itself,
 * since binding each row's values costs a call into SQLite per value. SQLite reads the
 * text once into its binary JSON, so each value is picked out of a row without reading
 * that row's text again. The rows end up exactly as `insertInto` one by one would
 * leave them.
 */
export function insertEach<R extends Record<keyof R, Cell>>(
  table: Table<R>,
  rows: readonly Companion<R>[],
  { stamp = false }: Stamp = {},
): Statement[] {
  const columns: readonly Column<R>[] = table.columns;
  const batches: Batch[] = [];
  for (const values of rows) {
    let shape = 0;
    const cells: SqlParam[] = [];
    for (let i = 0; i < columns.length; i += 1) {
      const column = columns[i];
      if (!column || (stamp && column.name === 'store_id')) continue;
      const value = values[column.key];
      if (value === undefined) continue;
      shape |= 1 << i;
      cells.push(param(table.name, column.name, value));
    }
    let batch = batches.at(-1);
    if (batch?.shape !== shape) {
      batch = { shape, first: given(table, values, stamp), rows: [] };
      batches.push(batch);
    }
    batch.rows.push(cells);
  }
  return batches.map((batch) => batchInsert(table.name, batch));
}

/**
 * Every row of `table` in `order` (literal SQL), answered as one JSON text of arrays in
 * the column "listed": one value for SQLite to hand over instead of one per cell. The
 * rows reach the array in the subquery's order, which SQLite keeps for an aggregate
 * like this one; an ORDER BY inside the aggregate would sort them again even when the
 * table is read in that order already.
 */
export function listAll<R>(table: Table<R>, order: string): Statement {
  const cells = table.columns.map((column) => `"${column.name}"`).join(', ');
  return {
    sql: `SELECT json_group_array(json_array(${cells})) AS listed FROM (SELECT ${cells} FROM ${table.name} ORDER BY ${order})`,
    params: [],
  };
}

/** The rows a `listAll` statement answered, each value checked by the table's reader as it enters. */
export function readListed<R>(table: Table<R>, rows: readonly Row[]): R[] {
  const text = rows[0]?.listed;
  if (typeof text !== 'string') throw new TypeError(`the rows of ${table.name} came back as ${String(text)}`);
  const listed: unknown = JSON.parse(text);
  if (!Array.isArray(listed)) throw new TypeError(`the rows of ${table.name} came back as ${typeof listed}`);
  const names = table.columns.map((column) => column.name);
  return listed.map((cells: unknown) => {
    if (!Array.isArray(cells) || cells.length !== names.length) {
      throw new TypeError(`a row of ${table.name} came back as ${JSON.stringify(cells)}`);
    }
    const row: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i += 1) row[names[i] ?? ''] = cells[i];
    return table.read(row);
  });
}

export function readAll<R>(table: Table<R>, rows: readonly Row[]): R[] {
  return rows.map((row) => table.read(row));
}

/** The single whole number a `SELECT COUNT(*) AS n` answers. */
export function count(rows: readonly Row[]): number {
  const n = rows[0]?.n;
  if (typeof n !== 'number' || !Number.isSafeInteger(n)) throw new TypeError(`not a count: ${String(n)}`);
  return n;
}

/** Typed access to one table: its rows, and inserts through change records. */
export class TableAccess<R extends Record<keyof R, Cell>> {
  constructor(
    readonly table: Table<R>,
    private readonly sql: Sql,
  ) {}

  /** Every row, in the order they were stored. */
  async all(): Promise<R[]> {
    return readAll(this.table, await this.sql.all(`SELECT * FROM ${this.table.name} ORDER BY rowid`));
  }

  async insert(values: Companion<R>): Promise<void> {
    const { sql, params } = insertInto(this.table, values);
    await this.sql.run(sql, params);
  }

  async insertOrUpdate(values: Companion<R>): Promise<void> {
    const { sql, params } = insertOrUpdate(this.table, values);
    await this.sql.run(sql, params);
  }
}
