import type { CompiledQuery, InferResult, Kysely } from 'kysely';
import { fromFlag } from '../db/dialect.ts';
import type { Level, Tables } from '../db/tables.ts';
import { DAY, isoAt, MINUTE } from './clock.ts';
import { hashToken, newToken } from './tokens.ts';

/**
 * A session nobody has used for this long is over. The app signs in again at every
 * start, so only a device left open at the counter keeps a session for days, and it
 * uses it all the time.
 */
export const SESSION_IDLE_LIMIT = 30 * DAY;

// A session's last use is written at most this often, so reads stay reads.
const TOUCH_EVERY = MINUTE;

/** Starts a session for the user and answers its bearer token (never stored). */
export async function startSession(
  db: Kysely<Tables>,
  user: { readonly id: string; readonly shop_id: string },
  now: number,
): Promise<string> {
  const token = newToken();
  const at = isoAt(now);
  // Old sessions of this person that ran out are cleared while we are here.
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', user.id)
    .where('last_used_at', '<', isoAt(now - SESSION_IDLE_LIMIT))
    .execute();
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: user.id,
      shop_id: user.shop_id,
      created_at: at,
      last_used_at: at,
    })
    .execute();
  return token;
}

/**
 * Ends the person's sessions, all of them or all but one, and answers how many of
 * those were still live (ones that had run out were no device's any more).
 */
export async function endSessions(
  db: Kysely<Tables>,
  userId: string,
  now: number,
  keepTokenHash: string | null = null,
): Promise<number> {
  let live = db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .where('last_used_at', '>=', isoAt(now - SESSION_IDLE_LIMIT));
  let gone = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keepTokenHash !== null) {
    live = live.where('token_hash', '<>', keepTokenHash);
    gone = gone.where('token_hash', '<>', keepTokenHash);
  }
  const counted = await live.executeTakeFirst();
  await gone.execute();
  return counted?.count ?? 0;
}

/** Who a live session belongs to. */
export interface SessionOwner {
  readonly tokenHash: string;
  readonly userId: string;
  readonly shopId: string;
  readonly level: Level;
}

function ownerQuery(db: Kysely<Tables>, tokenHash: string) {
  return db
    .selectFrom('sessions')
    .innerJoin('users', (join) =>
      join.onRef('users.id', '=', 'sessions.user_id').onRef('users.shop_id', '=', 'sessions.shop_id'),
    )
    .select([
      'users.id as user_id',
      'users.shop_id',
      'users.level',
      'users.status',
      'users.erased',
      'sessions.last_used_at',
    ])
    .where('sessions.token_hash', '=', tokenHash);
}

type OwnerRow = InferResult<ReturnType<typeof ownerQuery>>[number];

// Every signed-in request runs this lookup first, and building and compiling the query
// took three times as long as running it. Its text is the same for every token, so it
// is compiled once per database and only the hash is bound on each run.
const ownerQueries = new WeakMap<Kysely<Tables>, CompiledQuery<OwnerRow>>();

function compiledOwnerQuery(db: Kysely<Tables>): CompiledQuery<OwnerRow> {
  const known = ownerQueries.get(db);
  if (known !== undefined) return known;
  const made = ownerQuery(db, '').compile();
  if (made.parameters.length !== 1) throw new Error('the session lookup must bind the token hash alone');
  ownerQueries.set(db, made);
  return made;
}

/**
 * The signed-in person of a bearer token, or null when the token is unknown, ran out,
 * or belongs to someone blocked or erased. Marks the session used.
 */
export async function sessionOf(
  db: Kysely<Tables>,
  token: string,
  now: number,
): Promise<SessionOwner | null> {
  const tokenHash = hashToken(token);
  const found = await db.executeQuery<OwnerRow>({ ...compiledOwnerQuery(db), parameters: [tokenHash] });
  const row = found.rows[0];
  if (row === undefined) return null;
  if (row.status !== 'ACTIVE' || fromFlag(row.erased)) return null;
  const lastUsed = Date.parse(row.last_used_at);
  if (!(lastUsed >= now - SESSION_IDLE_LIMIT)) {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    return null;
  }
  if (now - lastUsed >= TOUCH_EVERY) {
    await db
      .updateTable('sessions')
      .set({ last_used_at: isoAt(now) })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return { tokenHash, userId: row.user_id, shopId: row.shop_id, level: row.level };
}
