import type SqliteDatabase from 'better-sqlite3';
import type { Kysely } from 'kysely';
import {
  type Closing,
  type DirectDatabase,
  isFailedCheck,
  nextTurn,
  type Outcome,
  type Round,
  type Row,
  type Snapshot,
  type SqlValue,
  Stale,
  type Step,
  type Turn,
  type Values,
} from './direct.ts';

import { checkSafeInteger, checkSafeIntegers } from './safe-integers.ts';
import type { StatementCache } from './statement-cache.ts';
import type { Tables } from './tables.ts';

// The direct statements (direct.ts) on the embedded database.

/** Transactions of a series under one commit. */
const GROUP = 64;

/**
 * Values bound by a group's statements past which it commits even when it holds fewer
 * than GROUP transactions: some sixty sales, whether they come a transaction each or
 * many to a transaction. The group holds the file's write lock until its commit, and
 * every other request that writes waits for it.
 */
const VALUES_PER_COMMIT = 8_192;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * Rows a read takes in one go before it lets other requests in: a few milliseconds of
 * work, so a shelf of tens of thousands of variants is read in some dozens of turns.
 */
const ROWS_PER_TURN = 2_000;

/** Connections for reads, at most: pulls of different shops under way at once. */
const READERS = 4;

function rowsOf(statement: SqliteDatabase.Statement, values: readonly SqlValue[]): Row[] {
  if (!statement.reader) {
    statement.run(values);
    return [];
  }
  const rows: unknown[] = statement.all(values);
  const answer: Row[] = [];
  for (const row of rows) {
    if (!isRecord(row)) throw new Error('SQLite answered a row that is not a record');
    checkSafeIntegers(row);
    answer.push(row);
  }
  return answer;
}

/** A connection that only reads, with its statements answering rows as arrays. */
interface Reader {
  readonly connection: SqliteDatabase.Database;
  readonly statements: Map<string, SqliteDatabase.Statement>;
}

/**
 * Connections of their own for the long reads (the shelf pulls), opened as needed up
 * to READERS and kept. A read holds one for its whole snapshot and lets other requests
 * in between its runs of rows; on a connection of its own, no write of another request
 * can land inside its transaction, and WAL keeps its snapshot while writers commit.
 */
class Readers {
  readonly #open: () => SqliteDatabase.Database;
  readonly #idle: Reader[] = [];
  readonly #waiting: ((reader: Reader) => void)[] = [];
  #count = 0;
  #closed = false;

  constructor(open: () => SqliteDatabase.Database) {
    this.#open = open;
  }

  async take(): Promise<Reader> {
    if (this.#closed) throw new Error('the database is closed');
    const idle = this.#idle.pop();
    if (idle !== undefined) return idle;
    if (this.#count < READERS) {
      this.#count += 1;
      try {
        return { connection: this.#open(), statements: new Map() };
      } catch (error) {
        this.#count -= 1;
        throw error;
      }
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  give(reader: Reader): void {
    const waiting = this.#waiting.shift();
    if (waiting !== undefined) {
      waiting(reader);
      return;
    }
    if (this.#closed) {
      reader.connection.close();
      return;
    }
    this.#idle.push(reader);
  }

  close(): void {
    this.#closed = true;
    for (const reader of this.#idle.splice(0)) reader.connection.close();
  }
}

/** The rows of a statement on a reader, as arrays, letting other requests in every ROWS_PER_TURN rows. */
async function arraysOn(reader: Reader, one: Step, turn: () => Promise<void>): Promise<Values[]> {
  let prepared = reader.statements.get(one.statement.text);
  if (prepared === undefined) {
    prepared = reader.connection.prepare(one.statement.text).raw(true);
    reader.statements.set(one.statement.text, prepared);
  }
  const answer: Values[] = [];
  let run = 0;
  // The iterator keeps its place across the turns: the connection is this read's alone.
  for (const row of prepared.iterate(...one.values)) {
    if (!Array.isArray(row)) throw new Error('SQLite answered a row that is not an array');
    for (const value of row) checkSafeInteger(value);
    answer.push(row);
    run += 1;
    if (run === ROWS_PER_TURN) {
      run = 0;
      await turn();
    }
  }
  return answer;
}

/**
 * The embedded database: better-sqlite3 runs each statement synchronously, so a
 * transaction holds Kysely's one connection for as long as it runs, and no query of
 * another request can land inside it. A series lets other requests in between its
 * commit groups, when no transaction is open; reads run on connections of their own.
 */
export function sqliteDirect(
  kysely: Kysely<Tables>,
  statements: StatementCache,
  openReader: () => SqliteDatabase.Database,
): DirectDatabase {
  const readers = new Readers(openReader);
  const runOne = (one: Step) => {
    try {
      return rowsOf(statements.prepare(one.statement.text), one.values);
    } catch (error) {
      throw one.check && isFailedCheck(error) ? new Stale() : error;
    }
  };
  const run = (steps: readonly Step[]) =>
    steps.map((one) => {
      // Row locks mean nothing under the file's one writer.
      if (one.lock) return [];
      const rows = runOne(one);
      if (one.check && rows.length > 0 && (rows[0]?.ok ?? null) === null) throw new Stale();
      return rows;
    });
  const write = <T>(work: (round: Round) => Promise<Closing<T>>): Promise<T> =>
    kysely.connection().execute(async () => {
      // Immediate, as every transaction here: the write lock is taken when it begins.
      statements.prepare('begin immediate').run();
      try {
        const closing = await work({ run: async (steps) => run(steps) });
        run(closing.steps);
        statements.prepare('commit').run();
        return closing.result;
      } catch (error) {
        if (statements.inTransaction) statements.prepare('rollback').run();
        throw error;
      }
    });
  /**
   * Up to GROUP transactions of a series under one commit (fewer when they are large,
   * see VALUES_PER_COMMIT), each in a savepoint of its own: a transaction that fails is
   * rolled back to its savepoint alone, and what went before it in the group is
   * committed. The commit is most of what a small transaction costs here (every page it
   * touched is written to the log), so a batch of sales pays it once per group. Nothing
   * is answered before the commit, so no outcome claims what a crash could take back; a
   * crash loses the group, and its sales come again.
   */
  const commitGroup = (
    first: readonly Step[] | null,
    next: () => readonly Step[] | null,
  ): { outcomes: Outcome[]; following: readonly Step[] | null } => {
    const outcomes: Outcome[] = [];
    let steps = first;
    let bound = 0;
    statements.prepare('begin immediate').run();
    try {
      while (steps !== null) {
        statements.prepare('savepoint one').run();
        try {
          run(steps);
          statements.prepare('release one').run();
          outcomes.push({ ok: true });
        } catch (error) {
          statements.prepare('rollback to one').run();
          statements.prepare('release one').run();
          outcomes.push({ ok: false, error });
          break;
        }
        for (const one of steps) bound += one.values.length;
        if (outcomes.length === GROUP || bound >= VALUES_PER_COMMIT) break;
        steps = next();
      }
      statements.prepare('commit').run();
    } catch (error) {
      // The transaction itself failed (the commit, or SQLite rolled it all back): none
      // of the group was kept, and the series ends at its first.
      if (statements.inTransaction) statements.prepare('rollback').run();
      return { outcomes: [{ ok: false, error }], following: null };
    }
    // A full group leaves the series to go on; a failure or the series' end stops it.
    const full =
      (outcomes.length === GROUP || bound >= VALUES_PER_COMMIT) && outcomes.every((outcome) => outcome.ok);
    return { outcomes, following: full ? next() : null };
  };
  const direct: DirectDatabase = {
    async read<T>(work: (snapshot: Snapshot) => Promise<T>): Promise<T> {
      const reader = await readers.take();
      const { connection } = reader;
      // One statement at a time on the reader: an open iterator has the connection.
      let queue: Promise<unknown> = Promise.resolve();
      const arrays = (one: Step): Promise<Values[]> => {
        const answer = queue.then(() => arraysOn(reader, one, () => direct.betweenTurns('read')));
        queue = answer.catch(() => undefined);
        return answer;
      };
      try {
        // A deferred transaction reads one snapshot of the file from its first read on.
        connection.prepare('begin').run();
        try {
          return await work({ arrays });
        } finally {
          // Statements still running belong to the snapshot; it ends after them.
          await queue;
          if (connection.inTransaction) connection.prepare('commit').run();
        }
      } finally {
        readers.give(reader);
      }
    },
    write,
    async series(next) {
      const outcomes: Outcome[] = [];
      let steps = next();
      while (steps !== null) {
        // Between groups no transaction is open, and the connection is free for others.
        await direct.betweenTurns('series');
        const these = steps;
        const group = await kysely.connection().execute(async () => commitGroup(these, next));
        outcomes.push(...group.outcomes);
        if (group.outcomes.some((outcome) => !outcome.ok)) break;
        steps = group.following;
      }
      return outcomes;
    },
    betweenTurns: (_at: Turn) => nextTurn(),
    async close() {
      readers.close();
    },
  };
  return direct;
}
