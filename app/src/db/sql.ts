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
