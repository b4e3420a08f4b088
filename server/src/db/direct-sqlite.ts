import type SqliteDatabase from 'better-sqlite3';
import type { Kysely } from 'kysely';
import {
  type Closing,
  type DirectDatabase,
  isFailedCheck,
  type Outcome,
  type Round,
  type Row,
  type Snapshot,
  type SqlValue,
  Stale,
  type Step,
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

/**
 * The embedded database: better-sqlite3 runs each statement synchronously, so a
 * transaction holds Kysely's one connection for as long as it runs, and no query of
 * another request can land inside it.
 */
export function sqliteDirect(kysely: Kysely<Tables>, statements: StatementCache): DirectDatabase {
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
  // Statements answering arrays are kept apart: a statement's mode belongs to it, and
  // Kysely expects objects from the shared cache.
  const arrayStatements = new Map<string, SqliteDatabase.Statement>();
  const arrays = (one: Step): Values[] => {
    let prepared = arrayStatements.get(one.statement.text);
    if (prepared === undefined) {
      prepared = statements.database.prepare(one.statement.text).raw(true);
      arrayStatements.set(one.statement.text, prepared);
    }
    const rows: unknown[] = prepared.all(one.values);
    const answer: Values[] = [];
    for (const row of rows) {
      if (!Array.isArray(row)) throw new Error('SQLite answered a row that is not an array');
      for (const value of row) checkSafeInteger(value);
      answer.push(row);
    }
    return answer;
  };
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
  return {
    read: <T>(work: (snapshot: Snapshot) => Promise<T>): Promise<T> =>
      kysely.connection().execute(async () => {
        // A deferred transaction reads one snapshot of the file without taking the write lock.
        statements.prepare('begin').run();
        try {
          return await work({ arrays: async (one) => arrays(one) });
        } finally {
          if (statements.inTransaction) statements.prepare('commit').run();
        }
      }),
    write,
    async series(next) {
      const outcomes: Outcome[] = [];
      let steps = next();
      while (steps !== null) {
        const these = steps;
        const group = await kysely.connection().execute(async () => commitGroup(these, next));
        outcomes.push(...group.outcomes);
        if (group.outcomes.some((outcome) => !outcome.ok)) break;
        steps = group.following;
      }
      return outcomes;
    },
    async close() {},
  };
}
