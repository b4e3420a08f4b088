import { createHash } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/index.ts';
import type { SignInScope } from '../db/limit-tables.ts';
import type { Tables } from '../db/tables.ts';
import { tooMany } from '../http/refusal.ts';
import { type Clock, DAY, HOUR, isoAt, MINUTE, SECOND } from './clock.ts';
import { arabicDigits } from './digits.ts';

// Wrong passcodes and setup codes are counted in the database, so every server process
// over it sees the same count. A try is counted under three keys:
// - the account and the address together: a few free failures, then a wait that
//   doubles. A stranger elsewhere never moves this count, so the person's own phone
//   is held only by its own mistakes;
// - the address across accounts: one address trying many accounts is slowed the same
//   way, after more failures, since a whole shop may share one address (its Wi-Fi);
// - the account across addresses: a ceiling that only slows, by seconds, tries spread
//   over many addresses. It never waits long, so it cannot be used to lock anyone out.
// An address that has signed in to the account before is counted and held by the
// first key only: whatever strangers do to the other two, the person's usual phone
// gets in, and its own mistakes slow nobody else.
//
// A try that may go ahead is charged before its passcode is checked, in one transaction
// over all its keys, so a burst of tries sent at once is counted like tries sent one by
// one; a right passcode then takes its charge back.

export interface LimitPolicy {
  /** Failures before the first wait: the one that reaches this number starts it. */
  readonly freeFailures: number;
  readonly firstWait: number;
  readonly longestWait: number;
  /** A key with no failure for this long starts again from nothing. */
  readonly forgetAfter: number;
}

// One person mistyping gets five tries, then waits from 30 seconds, doubling, up to a
// quarter of an hour; an hour later the count starts over.
const PAIR_POLICY: LimitPolicy = {
  freeFailures: 5,
  firstWait: 30 * SECOND,
  longestWait: 15 * MINUTE,
  forgetAfter: HOUR,
};
// Everyone behind one address together: four people's worth of mistakes.
const ADDRESS_POLICY: LimitPolicy = { ...PAIR_POLICY, freeFailures: 20 };
// Twice one person's free tries before any wait, and never more than half a minute:
// a person on a new address (mobile data changes it often) is only slowed while a
// stranger keeps failing, and a guesser on many addresses gets two tries a minute.
const ACCOUNT_POLICY: LimitPolicy = {
  freeFailures: 10,
  firstWait: 2 * SECOND,
  longestWait: 30 * SECOND,
  forgetAfter: HOUR,
};

const POLICIES: Readonly<Record<SignInScope, LimitPolicy>> = {
  pair: PAIR_POLICY,
  address: ADDRESS_POLICY,
  account: ACCOUNT_POLICY,
};

/** How long an address that signed in to an account stays known to it without signing in again. */
export const KNOWN_FOR = 90 * DAY;

/** Old rows removed per table at once: bounded work whatever an attacker left behind. */
export const PRUNE_BATCH = 500;

/**
 * What `blocked_until` holds while a key has free tries left: a time before any clock
 * reading. Not the time of the failure, which a try on another process that read its
 * clock a moment earlier would take for a wait.
 */
const HELD_BY_NOTHING = isoAt(0);

function heldUntil(now: number, wait: number): string {
  return wait === 0 ? HELD_BY_NOTHING : isoAt(now + wait);
}

/** The wait that `failures` failures in a row start. */
export function waitAfter(policy: LimitPolicy, failures: number): number {
  const over = failures - policy.freeFailures;
  if (over < 0) return 0;
  return Math.min(policy.firstWait * 2 ** Math.min(over, 30), policy.longestWait);
}

/** How a wait reads in the refusal: "٣٠ ثانية", "دقيقتين", "١٥ دقيقة". */
export function waitInArabic(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / SECOND));
  if (seconds < 60) return `${arabicDigits(seconds)} ثانية`;
  const minutes = Math.ceil((seconds * SECOND) / MINUTE);
  if (minutes === 1) return 'دقيقة';
  if (minutes === 2) return 'دقيقتين';
  if (minutes <= 10) return `${arabicDigits(minutes)} دقايق`;
  return `${arabicDigits(minutes)} دقيقة`;
}

export function tooManyTriesAr(ms: number): string {
  return `جربت برشا مرات غلط. استنى ${waitInArabic(ms)} وبعدين حاول مرة ثانية.`;
}

/** The 429 refusal of a try that must wait `ms`, with Retry-After in whole seconds. */
function mustWait(ms: number, messageAr: (ms: number) => string) {
  const wait = Math.max(SECOND, ms);
  return tooMany(messageAr(wait), Math.ceil(wait / SECOND));
}

function ipv4Groups(text: string): string[] {
  const bytes = text.split('.').map(Number);
  const [a = 0, b = 0, c = 0, d = 0] = bytes;
  return [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
}

/**
 * The address a try is counted under. IPv4 as it stands (also when it arrives as
 * "::ffff:a.b.c.d"); IPv6 by its /64, the block one line is given, since the phone
 * itself moves around inside it and a stranger owns all of it.
 */
export function addressKey(ip: string): string {
  const bare = ip.split('%')[0] ?? ip;
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(bare);
  if (mapped?.[1] !== undefined) return mapped[1];
  if (isIPv4(bare) || !isIPv6(bare)) return bare;
  const groups = (part: string) =>
    part === ''
      ? []
      : part.split(':').flatMap((group) => (group.includes('.') ? ipv4Groups(group) : [group]));
  const [head = '', tail] = bare.split('::');
  const front = groups(head);
  const back = tail === undefined ? [] : groups(tail);
  const all = [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  return `${all
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

/** What was typed is kept only as a hash: it may be long, and it may be someone's typo of a passcode. */
function accountHash(account: string): string {
  return createHash('sha256').update(account).digest('hex');
}

/** Whose tries are counted: the account being tried and the address trying it. */
export interface Attempt {
  /** e.g. "tip-sjm-07/salem", or "user:<id>" for a signed-in user's own passcode. */
  readonly account: string;
  /** The client's address as the server saw it. */
  readonly address: string;
}

interface Key {
  readonly scope: SignInScope;
  readonly key: string;
}

interface Count {
  readonly scope: SignInScope;
  readonly key: string;
  readonly failures: number;
  readonly last_at: string;
  readonly blocked_until: string;
}

type Db = Kysely<Tables>;

function sameKey(a: Key, b: Key): boolean {
  return a.scope === b.scope && a.key === b.key;
}

function readCounts(db: Db, keys: readonly Key[]) {
  return db
    .selectFrom('sign_in_counts')
    .select(['scope', 'key', 'failures', 'last_at', 'blocked_until'])
    .where((eb) => eb.or(keys.map((key) => eb.and([eb('scope', '=', key.scope), eb('key', '=', key.key)]))))
    .execute();
}

/** The longest wait any of the rows still holds, 0 when none holds anything. */
function longestHold(rows: readonly Count[], now: number): number {
  return rows.reduce((longest, row) => Math.max(longest, Date.parse(row.blocked_until) - now), 0);
}

/**
 * One failure more under the key, unless the key is held: answers the row as it now
 * stands, or nothing when the key was held and so left alone. One statement, so tries
 * at the same moment on several processes each add their own failure.
 */
async function charge(db: Db, { scope, key }: Key, now: number): Promise<Count | undefined> {
  const policy = POLICIES[scope];
  const nowIso = isoAt(now);
  const forgotten = isoAt(now - policy.forgetAfter);
  const next = sql<number>`(case when ${sql.ref('sign_in_counts.last_at')} <= ${forgotten} then 1 else ${sql.ref('sign_in_counts.failures')} + 1 end)`;
  // The wait of each count up to the longest, worked out here so both databases only
  // have to pick one.
  const steps: [number, string][] = [];
  for (let failures = policy.freeFailures; ; failures += 1) {
    const wait = waitAfter(policy, failures);
    if (wait >= policy.longestWait) break;
    steps.push([failures, isoAt(now + wait)]);
  }
  const held = sql<string>`(case when ${next} < ${policy.freeFailures} then ${HELD_BY_NOTHING} ${sql.join(
    steps.map(([failures, until]) => sql`when ${next} = ${failures} then ${until}`),
    sql` `,
  )} else ${isoAt(now + policy.longestWait)} end)`;
  return db
    .insertInto('sign_in_counts')
    .values({ scope, key, failures: 1, last_at: nowIso, blocked_until: heldUntil(now, waitAfter(policy, 1)) })
    .onConflict((conflict) =>
      conflict
        .columns(['scope', 'key'])
        .doUpdateSet({ failures: next, last_at: nowIso, blocked_until: held })
        .where('sign_in_counts.blocked_until', '<=', nowIso),
    )
    .returning(['scope', 'key', 'failures', 'last_at', 'blocked_until'])
    .executeTakeFirst();
}

/** Thrown inside a charge to roll it back when a key turned out to be held. */
class HeldMeanwhile extends Error {}

/**
 * Takes back one charge. When nobody has counted under the key since, the row goes back
 * to exactly what it was; otherwise the failure is only taken off the count, and any
 * wait the others started stays.
 */
async function uncharge(db: Db, before: Count | undefined, ours: Count, now: number): Promise<void> {
  const policy = POLICIES[ours.scope];
  const fresh = before === undefined || Date.parse(before.last_at) <= now - policy.forgetAfter;
  const expected = fresh ? 1 : before.failures + 1;
  if (ours.failures === expected) {
    const untouched = {
      scope: ours.scope,
      key: ours.key,
      failures: ours.failures,
      last_at: ours.last_at,
      blocked_until: ours.blocked_until,
    };
    const restored =
      before === undefined
        ? (
            await db
              .deleteFrom('sign_in_counts')
              .where((eb) => eb.and(untouched))
              .executeTakeFirst()
          ).numDeletedRows
        : (
            await db
              .updateTable('sign_in_counts')
              .set({
                failures: before.failures,
                last_at: before.last_at,
                blocked_until: before.blocked_until,
              })
              .where((eb) => eb.and(untouched))
              .executeTakeFirst()
          ).numUpdatedRows;
    if (restored === 1n) return;
  }
  await db
    .updateTable('sign_in_counts')
    .set({ failures: sql`${sql.ref('failures')} - 1` })
    .where('scope', '=', ours.scope)
    .where('key', '=', ours.key)
    .where('failures', '>', 0)
    .execute();
}

/** Records that the address signed in to the account, in the caller's transaction. */
export async function rememberAddress(db: Db, attempt: Attempt, now: number): Promise<void> {
  const at = isoAt(now);
  await db
    .insertInto('sign_in_known')
    .values({ account: accountHash(attempt.account), address: addressKey(attempt.address), last_ok_at: at })
    .onConflict((conflict) => conflict.columns(['account', 'address']).doUpdateSet({ last_ok_at: at }))
    .execute();
}

/** A try under way, counted as failed unless it is said to have succeeded. */
export interface Try {
  /** The secret was right: the pair's count is cleared and the address remembered. */
  succeeded(): Promise<void>;
}

/** Limits wrong sign-ins, setup codes and passcode checks per account and per address. */
export class SignInLimit {
  #nextPrune = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly database: Database,
    private readonly clock: Clock,
  ) {}

  /**
   * Counts a try before its secret is checked; throws the 429 refusal, naming the wait,
   * when one of its keys must still wait.
   */
  async begin(attempt: Attempt): Promise<Try> {
    const { db } = this.database;
    const now = this.clock();
    const account = accountHash(attempt.account);
    const address = addressKey(attempt.address);
    this.#pruneNow(now);
    const known = await db
      .selectFrom('sign_in_known')
      .select('last_ok_at')
      .where('account', '=', account)
      .where('address', '=', address)
      .where('last_ok_at', '>', isoAt(now - KNOWN_FOR))
      .executeTakeFirst();
    const pair: Key = { scope: 'pair', key: `${account} ${address}` };
    // An address the account knows answers only for its own tries. Otherwise the keys
    // go in the same order everywhere (pair, address, account), so that two
    // transactions never wait for each other's rows in turn.
    const upFront: Key[] =
      known === undefined
        ? [pair, { scope: 'address', key: address }, { scope: 'account', key: account }]
        : [pair];

    // Read first, without a transaction: a flood of tries that must wait costs one
    // read each and never takes the write lock.
    const wait = longestHold(await readCounts(db, upFront), now);
    if (wait > 0) throw mustWait(wait, tooManyTriesAr);

    let charged: { before: readonly Count[]; after: readonly Count[] };
    try {
      charged = await db.transaction().execute(async (trx) => {
        const before = await readCounts(trx, upFront);
        const after: Count[] = [];
        for (const key of upFront) {
          const row = await charge(trx, key, now);
          if (row === undefined) throw new HeldMeanwhile();
          after.push(row);
        }
        return { before, after };
      });
    } catch (error) {
      if (!(error instanceof HeldMeanwhile)) throw error;
      // Another process's failure started a wait between the read and the charge.
      throw mustWait(longestHold(await readCounts(db, upFront), now), tooManyTriesAr);
    }

    let ended = false;
    return {
      succeeded: async () => {
        if (ended) throw new Error('a sign-in try was said to succeed twice');
        ended = true;
        await db.transaction().execute(async (trx) => {
          await trx
            .deleteFrom('sign_in_counts')
            .where('scope', '=', pair.scope)
            .where('key', '=', pair.key)
            .execute();
          for (const ours of charged.after) {
            if (sameKey(ours, pair)) continue;
            await uncharge(
              trx,
              charged.before.find((row) => sameKey(row, ours)),
              ours,
              now,
            );
          }
          await rememberAddress(trx, attempt, now);
        });
      },
    };
  }

  /**
   * Removes a bounded batch of forgotten rows, at most once a minute in this process,
   * or again after a second while a batch comes back full. It runs beside the try that
   * started it; a failure only leaves the rows for the next time, since a forgotten
   * row counts as nothing anyway.
   */
  #pruneNow(now: number): void {
    if (now < this.#nextPrune) return;
    this.#nextPrune = now + MINUTE;
    const forget = Math.max(...Object.values(POLICIES).map((policy) => policy.forgetAfter));
    void pruneSignIns(this.database.db, now, forget).then(
      (full) => {
        if (full) this.#nextPrune = now + SECOND;
      },
      () => {},
    );
  }
}

/** Deletes up to PRUNE_BATCH forgotten rows of each sign-in table; true when a batch was full. */
export async function pruneSignIns(db: Db, now: number, forgetAfter: number): Promise<boolean> {
  const counts = await db
    .deleteFrom('sign_in_counts')
    .where((eb) =>
      eb(
        eb.refTuple('scope', 'key'),
        'in',
        eb
          .selectFrom('sign_in_counts as old')
          .select(['old.scope', 'old.key'])
          .where('old.last_at', '<=', isoAt(now - forgetAfter))
          .limit(PRUNE_BATCH)
          .$asTuple('scope', 'key'),
      ),
    )
    .executeTakeFirst();
  const known = await db
    .deleteFrom('sign_in_known')
    .where((eb) =>
      eb(
        eb.refTuple('account', 'address'),
        'in',
        eb
          .selectFrom('sign_in_known as old')
          .select(['old.account', 'old.address'])
          .where('old.last_ok_at', '<=', isoAt(now - KNOWN_FOR))
          .limit(PRUNE_BATCH)
          .$asTuple('account', 'address'),
      ),
    )
    .executeTakeFirst();
  return counts.numDeletedRows >= BigInt(PRUNE_BATCH) || known.numDeletedRows >= BigInt(PRUNE_BATCH);
}
