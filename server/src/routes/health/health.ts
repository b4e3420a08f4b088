import { statfs } from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import { Type } from 'typebox';
import type { Config } from '../../config.ts';
import type { Database } from '../../db/index.ts';
import type { Clock } from '../../domain/clock.ts';
import { errorBody } from '../../http/refusal.ts';
import type { Area } from '../area.ts';

const Ok = Type.Object({ ok: Type.Literal(true) });
const Refused = Type.Object({
  error: Type.Object({ code: Type.String(), message_ar: Type.String() }),
});

const NOT_READY_AR = 'السيرفر مش جاهز توا. حاول بعد شوية.';

/**
 * Room the embedded database needs on its disk to take the next writes: the largest
 * batch of sales the outbox commits at once goes into the log at some 8 MB, and the
 * checkpoint that follows grows the database file by as much again. Below this a full
 * disk is near; at zero every sale fails, yet a small write can still succeed for a
 * while, because the log reuses the room it already holds until a checkpoint cannot
 * grow the file (so the probe's own commit alone would keep saying ready).
 */
const MIN_FREE_BYTES = 16 * 1024 * 1024;

/** However often "/ready" is asked, the database is probed at most once in this span. */
export const PROBE_EVERY_MS = 1000;

/** How long the probe's write may wait on PostgreSQL (a lock, a stalled disk) before it counts as failed. */
const PG_PROBE_TIMEOUT = '5s';

type Readiness =
  { readonly ready: true } | { readonly ready: false; readonly why: string; readonly error?: unknown };

async function freeBytes(folder: string): Promise<number> {
  const disk = await statfs(folder);
  // What an ordinary user may still write: the blocks kept back for root do not count.
  return disk.bavail * disk.bsize;
}

/** One real probe: room on the disk (embedded database only), then a write that commits. */
async function probe(database: Database, config: Config, now: Clock): Promise<Readiness> {
  try {
    if (database.dialect === 'sqlite') {
      const free = await freeBytes(config.dataDir);
      if (free < MIN_FREE_BYTES) {
        return {
          ready: false,
          why: `the data folder's disk has ${free} bytes free, below ${MIN_FREE_BYTES}`,
        };
      }
    }
    const write = sql`
      insert into ready_probe (id, probed_at) values (1, ${now()})
      on conflict (id) do update set probed_at = excluded.probed_at`;
    if (database.dialect === 'pg') {
      await database.db.transaction().execute(async (trx) => {
        await sql`set local statement_timeout = ${sql.lit(PG_PROBE_TIMEOUT)}`.execute(trx);
        await write.execute(trx);
      });
    } else {
      await write.execute(database.db);
    }
    return { ready: true };
  } catch (error) {
    return { ready: false, why: 'the database did not take the readiness write', error };
  }
}

/**
 * The readiness check shared by every caller: one probe at a time, and a new one only
 * once PROBE_EVERY_MS has passed since the last one ended, so that asking "/ready" in
 * a loop cannot turn into a stream of writes to the disk. Callers in between are given
 * the probe under way, or the last one's answer.
 */
function readiness(
  database: Database,
  config: Config,
  clock: Clock,
  log: FastifyBaseLogger,
): () => Promise<Readiness> {
  let running: Promise<Readiness> | null = null;
  let last: Readiness | null = null;
  let endedAt = 0;
  return () => {
    if (running !== null) return running;
    const since = clock() - endedAt;
    // A clock set back counts as time passed rather than freezing the last answer.
    if (last !== null && since >= 0 && since < PROBE_EVERY_MS) return Promise.resolve(last);
    running = probe(database, config, clock).then((result) => {
      // Said once per probe, not once per caller.
      if (!result.ready) log.warn({ err: result.error, why: result.why }, 'not ready');
      last = result;
      endedAt = clock();
      running = null;
      return result;
    });
    return running;
  };
}

/**
 * "/health" says the process is alive (for a supervisor that restarts it);
 * "/ready" says it can serve, which needs the database to take a write.
 */
export const health: Area = async (app, { database, config, clock }) => {
  const check = readiness(database, config, clock, app.log);

  app.get('/health', { config: { public: true }, schema: { response: { 200: Ok } } }, async () => ({
    ok: true as const,
  }));

  app.get(
    '/ready',
    { config: { public: true }, schema: { response: { 200: Ok, 503: Refused } } },
    async (_request, reply) => {
      if ((await check()).ready) return { ok: true as const };
      return reply.status(503).send(errorBody('NOT_READY', NOT_READY_AR));
    },
  );
};
