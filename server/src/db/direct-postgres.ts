import type pg from 'pg';
import {
  type Closing,
  codeOf,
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
} from './direct.ts';

// The direct statements (direct.ts) on PostgreSQL.

interface Sent {
  readonly rows: Promise<Row[]>;
}

/** Sends one query on a pipelining client without waiting for its answer. */
function send(client: pg.PoolClient, query: pg.QueryConfig<SqlValue[]> | string): Sent {
  return { rows: client.query<Row>(query).then((result) => result.rows) };
}

function sendStep(client: pg.PoolClient, one: Step): Sent {
  const sent = send(client, {
    name: one.statement.name,
    text: one.statement.pgText,
    values: [...one.values],
  });
  if (!one.check) return sent;
  return {
    rows: sent.rows.catch((error: unknown) => {
      throw isFailedCheck(error) ? new Stale() : error;
    }),
  };
}

/** The answers of queries sent together, in order; the first failure is thrown once all have answered. */
async function answers(sent: readonly Sent[]): Promise<Row[][]> {
  const settled = await Promise.allSettled(sent.map((one) => one.rows));
  const rows: Row[][] = [];
  for (const outcome of settled) {
    if (outcome.status === 'rejected') throw outcome.reason;
    rows.push(outcome.value);
  }
  return rows;
}

/** Writes the queries in one go: each would otherwise be a write of its own. */
function corked<T>(client: pg.PoolClient, write: () => T): T {
  const { stream } = client.connection;
  stream.cork();
  try {
    return write();
  } finally {
    stream.uncork();
  }
}

function errorOf(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}

/** Transactions of a series sent ahead of their answers: enough to keep the server busy. */
const SERIES_AHEAD = 32;

/**
 * PostgreSQL through a pool of pipelining connections. Within a transaction the server
 * runs the statements in order, and once one fails the rest fail too and the commit
 * becomes a rollback, so a failed round leaves nothing behind.
 */
export function postgresDirect(pool: pg.Pool): DirectDatabase {
  let closing: Promise<void> | null = null;
  const direct: DirectDatabase = {
    async read<T>(work: (snapshot: Snapshot) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      let broken: Error | undefined;
      // Sent ahead of the first read, which then waits for it in the pipeline.
      const begun = send(client, 'begin isolation level repeatable read');
      try {
        const value = await work({
          arrays: async (one) => {
            const result = await client.query<unknown[]>({
              name: `${one.statement.name}_arrays`,
              text: one.statement.pgText,
              values: [...one.values],
              rowMode: 'array',
            });
            return result.rows;
          },
        });
        await begun.rows;
        await client.query('commit');
        return value;
      } catch (error) {
        try {
          await begun.rows.catch(() => []);
          await client.query('rollback');
        } catch (rollbackFailed) {
          broken = errorOf(rollbackFailed);
        }
        throw error;
      } finally {
        client.release(broken);
      }
    },

    async write<T>(work: (round: Round) => Promise<Closing<T>>): Promise<T> {
      const client = await pool.connect();
      let broken: Error | undefined;
      let begun = false;
      /** A round in one write, with the begin ahead of the first and the commit after the last. */
      const sendRound = (steps: readonly Step[], last: boolean) =>
        corked(client, () => {
          const sent = begun ? [] : [send(client, 'begin')];
          const skipped = sent.length;
          begun = true;
          for (const one of steps) sent.push(sendStep(client, one));
          if (last) sent.push(send(client, 'commit'));
          return { sent, skipped };
        });
      try {
        const closed = await work({
          run: async (steps) => {
            const { sent, skipped } = sendRound(steps, false);
            return (await answers(sent)).slice(skipped);
          },
        });
        await answers(sendRound(closed.steps, true).sent);
        return closed.result;
      } catch (error) {
        if (begun) {
          try {
            // Ends a transaction that failed, and does no harm after one that ended.
            await client.query('rollback');
          } catch (rollbackFailed) {
            broken = errorOf(rollbackFailed);
          }
        }
        throw error;
      } finally {
        client.release(broken);
      }
    },

    async series(next) {
      const client = await pool.connect();
      const outcomes: Promise<Outcome>[] = [];
      let answered = 0;
      let failed = false;
      try {
        for (;;) {
          // Waits for the oldest answer once enough are on their way.
          while (outcomes.length - answered >= SERIES_AHEAD && !failed) {
            failed = (await outcomes[answered])?.ok === false;
            answered += 1;
          }
          if (failed) break;
          const steps = next();
          if (steps === null) break;
          // The transactions sent are on their way meanwhile; planning them is this
          // thread's work, and other requests get their turn between two.
          await direct.betweenTurns('series');
          const sent = corked(client, () => [
            send(client, 'begin'),
            ...steps.map((one) => sendStep(client, one)),
            send(client, 'commit'),
          ]);
          outcomes.push(
            answers(sent).then(
              (): Outcome => ({ ok: true }),
              (error: unknown): Outcome => ({ ok: false, error }),
            ),
          );
        }
      } finally {
        // Every transaction sent is answered before the connection goes back to the
        // pool, whatever stopped the series; a failed one ended with its rollback. A
        // failure the server did not report (a broken connection) retires it.
        const all = await Promise.all(outcomes);
        const lost = all.find(
          (outcome) =>
            !outcome.ok && codeOf(outcome.error) === undefined && !(outcome.error instanceof Stale),
        );
        client.release(lost === undefined || lost.ok ? undefined : errorOf(lost.error));
      }
      return Promise.all(outcomes);
    },

    betweenTurns: (_at: Turn) => nextTurn(),

    close() {
      closing ??= pool.end();
      return closing;
    },
  };
  return direct;
}
