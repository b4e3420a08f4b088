import type { Tables } from './tables.ts';

// Statements run past Kysely, for the one path where its cost per statement is most of
// the work: a batch of sales, each in its own transaction of a dozen small statements.
// A statement is written once, in SQL both engines accept, and prepared once (SQLite:
// the shared statement cache; PostgreSQL: a named statement per connection).
//
// On PostgreSQL statements are pipelined: a round of them is written before the first
// answer is read, and a series of transactions goes out one behind the other without
// waiting, so a sale costs the server's work on it rather than round trips. A
// transaction that was planned on an assumption (the stock as the batch read it)
// carries checks: statements that find nothing when the assumption no longer holds,
// and then void the transaction (Stale) instead of letting it commit.

export type SqlValue = string | number | null;

export interface Statement {
  /** The text with `?` for each value, as SQLite takes it. */
  readonly text: string;
  /** The same text with `$1`, `$2`... as PostgreSQL takes it. */
  readonly pgText: string;
  /** The name it is prepared under on each PostgreSQL connection. */
  readonly name: string;
}

const known = new Map<string, Statement>();

/**
 * The statement for a text with `?` placeholders (never inside quotes). The same text
 * always answers the same statement, so statements built per row count are prepared
 * once per count.
 */
export function statement(text: string): Statement {
  const found = known.get(text);
  if (found !== undefined) return found;
  let n = 0;
  const made = {
    text,
    pgText: text.replace(/\?/g, () => {
      n += 1;
      return `$${n}`;
    }),
    name: `orvek_${known.size + 1}`,
  };
  known.set(text, made);
  return made;
}

export interface Step {
  readonly statement: Statement;
  readonly values: readonly SqlValue[];
  /** A check (see checkStep): when it fails, the transaction is stale. */
  readonly check: boolean;
  /** Takes row locks and nothing else (see lockStep): only where rows have locks of their own. */
  readonly lock: boolean;
}

export function step(statement: Statement, values: readonly SqlValue[]): Step {
  return { statement, values, check: false, lock: false };
}

/**
 * A check divides by zero when what it checks does not hold, in one of two forms:
 * `select 1 / <a count> as "ok" ...`, the count being 0 when what it looks for is not
 * there, or an update of a NOT NULL column whose new value divides by `(case when
 * <holds> then 1 else 0 end)`. PostgreSQL fails the statement (division by zero), which
 * voids the rest of its transaction even when that was already sent. SQLite divides
 * into null: the select answers a null `ok` and the update breaks the NOT NULL, and
 * the transaction is voided here before its next statement runs.
 */
export function checkStep(statement: Statement, values: readonly SqlValue[]): Step {
  return { statement, values, check: true, lock: false };
}

/** Tables whose rows a transaction may lock ahead of changing them. */
export type LockedTable = 'batch_lines' | 'variants';

/**
 * Takes the write locks of the shop's rows of a table now, in id order, and fails at
 * once (lock_not_available) when another transaction holds one, rather than waiting
 * for it: a transaction that changes many rows finds a row held elsewhere before it
 * has written anything or waited for anyone, and its caller can take the work another
 * way. On SQLite the writer holds the whole file already, so the step does nothing
 * there.
 */
export function lockStep(table: LockedTable, shopId: string, ids: readonly string[]): Step[] {
  return runsOf([...new Set(ids)].sort()).map((run) => ({
    statement: statement(
      `select 1 from "${table}" where "shop_id" = ? and "id" in (${run.map(() => '?').join(', ')}) ` +
        'order by "id" for no key update nowait',
    ),
    values: [shopId, ...run],
    check: false,
    lock: true,
  }));
}

/** A transaction whose check found that what it was planned on has changed; nothing of it was kept. */
export class Stale extends Error {
  constructor() {
    super('the transaction was planned on data that has changed since');
  }
}

/** The code a database error carries, if any. */
export function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

/** How a check that does not hold fails: on PostgreSQL, and on SQLite's update form. */
const FAILED_CHECKS: ReadonlySet<unknown> = new Set(['22012', 'SQLITE_CONSTRAINT_NOTNULL']);

/** The error a check step fails with when what it checks does not hold. */
export function isFailedCheck(error: unknown): boolean {
  return FAILED_CHECKS.has(codeOf(error));
}

export type Row = Readonly<Record<string, unknown>>;

function isSqlValue(value: unknown): value is SqlValue {
  return value === null || typeof value === 'string' || typeof value === 'number';
}

/**
 * Rows per statement that writes or locks many: a sale's lines fit in one, the values
 * stay far inside both engines' limits however many sales share a transaction, and
 * the texts stay few (each count of rows is a statement prepared of its own).
 */
const ROWS_PER_STATEMENT = 100;

/** The values in runs of ROWS_PER_STATEMENT, in order. */
export function runsOf<T>(values: readonly T[]): T[][] {
  const runs: T[][] = [];
  for (let start = 0; start < values.length; start += ROWS_PER_STATEMENT) {
    runs.push(values.slice(start, start + ROWS_PER_STATEMENT));
  }
  return runs;
}

/**
 * Multi-row inserts of whole rows of a table, every row with the same columns in the
 * same order (the first row's). One statement per hundred rows.
 */
export function insertSteps<T extends keyof Tables & string>(table: T, rows: readonly Tables[T][]): Step[] {
  const first = rows[0];
  if (first === undefined) return [];
  const columns = Object.keys(first);
  const one = `(${columns.map(() => '?').join(', ')})`;
  const head = `insert into "${table}" (${columns.map((column) => `"${column}"`).join(', ')}) values `;
  const steps: Step[] = [];
  for (const chunk of runsOf(rows)) {
    const values: SqlValue[] = [];
    for (const row of chunk) {
      const entries = Object.entries(row);
      if (entries.length !== columns.length) throw new Error(`rows of ${table} differ in their columns`);
      for (const [i, [column, value]] of entries.entries()) {
        if (column !== columns[i]) throw new Error(`rows of ${table} differ in their columns`);
        if (!isSqlValue(value)) throw new Error(`${table}.${column} cannot be stored as ${String(value)}`);
        values.push(value);
      }
    }
    steps.push(step(statement(head + chunk.map(() => one).join(', ')), values));
  }
  return steps;
}

/** Runs statements inside the transaction; each answers its rows (none for writes). */
export interface Round {
  run(steps: readonly Step[]): Promise<Row[][]>;
}

/** What a transaction's work answers: its result, and the statements that end it. */
export interface Closing<T> {
  readonly result: T;
  /** Run last, with the commit (on PostgreSQL in the same round trip). */
  readonly steps: readonly Step[];
}

export type Outcome = { readonly ok: true } | { readonly ok: false; readonly error: unknown };

/** The next transaction of a series, as its statements, or null when there are no more. */
export type NextTransaction = () => readonly Step[] | null;

/** A row as its columns' values, in the order the statement selects them. */
export type Values = readonly unknown[];

/** Reads inside one snapshot. */
export interface Snapshot {
  /** The statement's rows as arrays: no object per row, for reads of tens of thousands. */
  arrays(step: Step): Promise<Values[]>;
}

export interface DirectDatabase {
  /** Reads in one snapshot: whatever `work` reads sees the database at one moment. */
  read<T>(work: (snapshot: Snapshot) => Promise<T>): Promise<T>;
  /**
   * One write transaction. `work` may read and write in rounds, and answers the last
   * statements, which run with the commit. Anything that throws rolls it all back.
   */
  write<T>(work: (round: Round) => Promise<Closing<T>>): Promise<T>;
  /**
   * Transactions one after another, each of its own, answering each one's outcome in
   * order. `next` is asked for a transaction while the ones before it may still be
   * running (PostgreSQL pipelines them), so what it answers must not wait on them. It
   * may be asked no more once one has failed; the outcomes then end there or a little
   * after.
   */
  series(next: NextTransaction): Promise<Outcome[]>;
  /**
   * Awaited by a series before each group of transactions it commits together (on
   * SQLite) or before each transaction it sends (on PostgreSQL), and by a long read
   * between its runs of rows, never inside a transaction of the shared connection: the
   * server's other requests are served there, so one shop's long batch or big shelf
   * does not hold up every other shop. By default it waits for the event loop's next
   * turn; a test puts a promise of its own here to hold a series or a read at that
   * point on purpose.
   */
  betweenTurns: (at: Turn) => Promise<void>;
  close(): Promise<void>;
}

/** Where a long piece of work lets other requests in: before a commit group of a series, or between a read's runs of rows. */
export type Turn = 'series' | 'read';

/** The next turn of the event loop: whatever I/O is waiting is served first. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A column that must hold a whole number. */
export function wholeOf(row: Row, column: string): number {
  const value = row[column];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new Error(`column ${column} holds ${String(value)}, not a whole number`);
  }
  return value;
}

/** A column that must hold text. */
export function textOf(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new Error(`column ${column} holds ${String(value)}, not text`);
  return value;
}

/** The text at a position of an array row. */
export function textAt(row: Values, at: number): string {
  const value = row[at];
  if (typeof value !== 'string') throw new Error(`column ${at} holds ${String(value)}, not text`);
  return value;
}

/** The text or null at a position of an array row. */
export function textOrNullAt(row: Values, at: number): string | null {
  const value = row[at];
  if (value === null) return null;
  if (typeof value !== 'string') throw new Error(`column ${at} holds ${String(value)}, not text`);
  return value;
}

/** The whole number at a position of an array row. */
export function wholeAt(row: Values, at: number): number {
  const value = row[at];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new Error(`column ${at} holds ${String(value)}, not a whole number`);
  }
  return value;
}
