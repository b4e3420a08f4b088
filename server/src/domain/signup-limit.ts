import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/index.ts';
import type { SignupScope } from '../db/limit-tables.ts';
import type { Tables } from '../db/tables.ts';
import { tooMany } from '../http/refusal.ts';
import { type Clock, isoAt, MINUTE, SECOND } from './clock.ts';
import { addressKey, PRUNE_BATCH, waitInArabic } from './sign-in-limit.ts';

// Signups are counted in the database like sign-ins, so every process sees the same
// numbers: per address in windows of ten minutes, and for all addresses together in
// windows of a minute. A window starts with its first signup; when it is over, the
// next signup starts a new one.

/** The window of the count per address. */
export const ADDRESS_WINDOW = 10 * MINUTE;
/** The window of the count for all addresses together. */
export const ALL_WINDOW = MINUTE;

export interface SignupLimits {
  /** Signups one address may make per ADDRESS_WINDOW. */
  readonly perAddress: number;
  /** Signups all addresses together may make per ALL_WINDOW. */
  readonly perMinute: number;
}

export function tooManySignupsHereAr(ms: number): string {
  return `تسجلت برشا محلات من نفس المكان. استنى ${waitInArabic(ms)} وبعدين حاول مرة ثانية.`;
}

export function tooManySignupsAr(ms: number): string {
  return `فيه برشا محلات جديدة تتسجل توا. استنى ${waitInArabic(ms)} وبعدين حاول مرة ثانية.`;
}

type Db = Kysely<Tables>;

/** Thrown inside the count to roll it back: the key is full for its window. */
class Full extends Error {
  constructor(
    readonly waitMs: number,
    readonly messageAr: (ms: number) => string,
  ) {
    super('full');
  }
}

interface Window {
  readonly scope: SignupScope;
  readonly key: string;
  readonly most: number;
  readonly length: number;
  readonly messageAr: (ms: number) => string;
}

/**
 * One signup more under the key unless its window is full; one statement, so signups
 * at the same moment on several processes each count. Throws Full, with the time left
 * in the window, when it is.
 */
async function count(db: Db, { scope, key, most, length, messageAr }: Window, now: number) {
  const nowIso = isoAt(now);
  const over = isoAt(now - length);
  const since = sql.ref('signup_counts.since');
  const counted = await db
    .insertInto('signup_counts')
    .values({ scope, key, count: 1, since: nowIso })
    .onConflict((conflict) =>
      conflict
        .columns(['scope', 'key'])
        .doUpdateSet({
          count: sql<number>`(case when ${since} <= ${over} then 1 else ${sql.ref('signup_counts.count')} + 1 end)`,
          since: sql<string>`(case when ${since} <= ${over} then ${nowIso} else ${since} end)`,
        })
        .where((eb) => eb.or([eb('signup_counts.since', '<=', over), eb('signup_counts.count', '<', most)])),
    )
    .returning('count')
    .executeTakeFirst();
  if (counted !== undefined) return;
  const row = await db
    .selectFrom('signup_counts')
    .select('since')
    .where('scope', '=', scope)
    .where('key', '=', key)
    .executeTakeFirst();
  throw new Full(row === undefined ? SECOND : Date.parse(row.since) + length - now, messageAr);
}

export class SignupLimit {
  #nextPrune = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly database: Database,
    private readonly clock: Clock,
    private readonly limits: SignupLimits,
  ) {}

  /** Counts a signup from the address, or throws the 429 refusal that says how long to wait. */
  async admit(ip: string): Promise<void> {
    const now = this.clock();
    this.#pruneNow(now);
    const address = addressKey(ip);
    const { perAddress, perMinute } = this.limits;
    // Address first, then all: the same order on every process. A full total rolls the
    // address's count back with it, so a refused signup counts nowhere.
    const windows: Window[] = [
      {
        scope: 'address',
        key: address,
        most: perAddress,
        length: ADDRESS_WINDOW,
        messageAr: tooManySignupsHereAr,
      },
      { scope: 'all', key: '', most: perMinute, length: ALL_WINDOW, messageAr: tooManySignupsAr },
    ];
    try {
      await this.database.db.transaction().execute(async (trx) => {
        for (const window of windows) await count(trx, window, now);
      });
    } catch (error) {
      if (!(error instanceof Full)) throw error;
      const ms = Math.max(SECOND, error.waitMs);
      throw tooMany(error.messageAr(ms), Math.ceil(ms / SECOND));
    }
  }

  /** A bounded batch of windows long over, at most once a minute in this process. */
  #pruneNow(now: number): void {
    if (now < this.#nextPrune) return;
    this.#nextPrune = now + MINUTE;
    void pruneSignups(this.database.db, now).then(
      (full) => {
        if (full) this.#nextPrune = now + SECOND;
      },
      () => {},
    );
  }
}

/** Deletes up to PRUNE_BATCH counts whose window is over; true when the batch was full. */
export async function pruneSignups(db: Db, now: number): Promise<boolean> {
  const done = await db
    .deleteFrom('signup_counts')
    .where((eb) =>
      eb(
        eb.refTuple('scope', 'key'),
        'in',
        eb
          .selectFrom('signup_counts as old')
          .select(['old.scope', 'old.key'])
          .where('old.since', '<=', isoAt(now - Math.max(ADDRESS_WINDOW, ALL_WINDOW)))
          .limit(PRUNE_BATCH)
          .$asTuple('scope', 'key'),
      ),
    )
    .executeTakeFirst();
  return done.numDeletedRows >= BigInt(PRUNE_BATCH);
}
