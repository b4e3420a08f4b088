import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/index.ts';
import type { Tables } from '../db/tables.ts';
import { type Clock, DAY, isoAt } from '../domain/clock.ts';
import { conflict } from './refusal.ts';

// A change sent with an Idempotency-Key takes effect once. The key's row is inserted
// first, inside the change's own transaction, and the reply is written into it before
// that transaction commits: the change and its stored reply exist together or not at
// all, a crash leaves nothing half-done, and a repeat that arrives while the first is
// still running waits on the key's unique index and then finds the stored reply.
//
// Only a successful reply is kept. A refused change rolls back with its key, so the
// same sheet may send again (with what the user corrected) under the same key.
//
// The stored reply may hold something shown only once, such as a setup code, so it is
// sealed with a key derived from the Idempotency-Key, and the table keeps only a hash
// of that key: the database alone cannot give the reply back, the phone that holds the
// key can.

/** Keys are kept at least this long. */
export const KEY_LIFETIME = 7 * DAY;

export const REPLAYED_HEADER = 'idempotency-replayed';

const KEY = /^[\x21-\x7e]{1,128}$/;
const REUSED_AR = 'الطلب هذا وصل قبل بتفاصيل غير هذي. سكّر الشاشة وافتحها من جديد.';

function keyHash(key: string): string {
  return createHash('sha256').update(`key\0${key}`, 'utf8').digest('hex');
}

function sealingKey(key: string): Buffer {
  return createHash('sha256').update(`seal\0${key}`, 'utf8').digest();
}

/** The reply sealed with AES-256-GCM: "iv.tag.ciphertext", each base64url. */
export function seal(key: string, text: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealingKey(key), iv);
  const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), sealed].map((part) => part.toString('base64url')).join('.');
}

export function unseal(key: string, stored: string): string {
  const [iv, tag, sealed] = stored.split('.').map((part) => Buffer.from(part, 'base64url'));
  if (iv === undefined || tag === undefined || sealed === undefined)
    throw new Error('a stored reply is not sealed');
  const decipher = createDecipheriv('aes-256-gcm', sealingKey(key), iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(sealed), decipher.final()]).toString('utf8');
}

/** JSON with object keys sorted, so the same body hashes the same whatever its key order. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value)
      .filter(([, member]) => member !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([name, member]) => `${JSON.stringify(name)}:${canonicalJson(member)}`).join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

/** Keyed with the Idempotency-Key, so a stored hash says nothing about a body without it. */
function bodyHash(key: string, body: unknown): string {
  return createHmac('sha256', key).update(canonicalJson(body), 'utf8').digest('hex');
}

/** A malformed key is a request of the wrong shape: 422 with a detail, like any other. */
function malformedKey(): Error {
  return Object.assign(new Error('malformed Idempotency-Key'), {
    statusCode: 400,
    validationContext: 'headers',
    validation: [
      {
        instancePath: '/idempotency-key',
        keyword: 'pattern',
        message: 'must be 1 to 128 visible ASCII characters',
        params: {},
      },
    ],
  });
}

/** The request's Idempotency-Key, or null when it sent none. */
export function idempotencyKey(request: FastifyRequest): string | null {
  const value = request.headers['idempotency-key'];
  if (value === undefined) return null;
  if (typeof value !== 'string' || !KEY.test(value)) throw malformedKey();
  return value;
}

export type Work<T> = (trx: Transaction<Tables>) => Promise<T>;

export interface OnceOptions<T> {
  /** The status of a successful reply; 200 unless told. */
  readonly status?: number;
  /**
   * For a change that is already made once by an id of its own: the answer to a
   * request whose key another request of the shop stored (another person on the same
   * phone sending what the first could not hear back, or the same thing sent again
   * changed), read in its transaction; null leaves it refused as a reused key.
   */
  readonly reused?: Work<T | null>;
}

async function forget(db: Kysely<Tables>, shopId: string, now: number): Promise<void> {
  await db
    .deleteFrom('idempotency')
    .where('shop_id', '=', shopId)
    .where('created_at', '<', isoAt(now - KEY_LIFETIME))
    .execute();
}

type Outcome<T> =
  | { readonly replayed: false; readonly body: T }
  | { readonly replayed: true; readonly status: number; readonly body: unknown };

/**
 * Runs a signed-in caller's change in one transaction, once per Idempotency-Key: the
 * first success is stored with the key and a repeat of the same request gets it again;
 * the same key on another method, path or body (or by another person) is refused with
 * 409, unless the change answers such a request itself (`reused`). Without a key the
 * change simply runs in its transaction. It sends the reply (the work's answer, or the
 * stored one) and answers the sent reply:
 *
 *     return once(database, clock, request, reply, (trx) => addPerson(trx, ...));
 */
export async function once<T>(
  database: Database,
  clock: Clock,
  request: FastifyRequest,
  reply: FastifyReply,
  work: Work<T>,
  options: OnceOptions<T> = {},
): Promise<FastifyReply> {
  const status = options.status ?? 200;
  const key = idempotencyKey(request);
  const { db } = database;
  if (key === null) {
    const body = await db.transaction().execute(work);
    return reply.status(status).send(body);
  }
  const caller = request.caller;
  const now = clock();
  const identity = {
    shop_id: caller.shopId,
    key_hash: keyHash(key),
    user_id: caller.userId,
    method: request.method,
    path: request.url,
    body_hash: bodyHash(key, request.body),
  };

  const outcome = await db.transaction().execute(async (trx): Promise<Outcome<T>> => {
    // A concurrent first request holding this key makes the insert wait until it ends;
    // then either its row is there (and this does nothing) or it rolled back and this
    // request goes ahead as the first.
    const claimed = await trx
      .insertInto('idempotency')
      .values({ ...identity, status: 0, body: '', created_at: isoAt(now) })
      .onConflict((conflictOn) => conflictOn.columns(['shop_id', 'key_hash']).doNothing())
      .executeTakeFirst();
    if ((claimed.numInsertedOrUpdatedRows ?? 0n) === 0n) {
      const stored = await trx
        .selectFrom('idempotency')
        .selectAll()
        .where('shop_id', '=', identity.shop_id)
        .where('key_hash', '=', identity.key_hash)
        .executeTakeFirstOrThrow();
      const same =
        stored.user_id === identity.user_id &&
        stored.method === identity.method &&
        stored.path === identity.path &&
        stored.body_hash === identity.body_hash;
      if (!same) {
        const answer = options.reused === undefined ? null : await options.reused(trx);
        if (answer === null) throw conflict('IDEMPOTENCY_KEY_REUSED', REUSED_AR);
        return { replayed: true, status, body: answer };
      }
      return { replayed: true, status: stored.status, body: JSON.parse(unseal(key, stored.body)) };
    }
    const body = await work(trx);
    await trx
      .updateTable('idempotency')
      .set({ status, body: seal(key, JSON.stringify(body)) })
      .where('shop_id', '=', identity.shop_id)
      .where('key_hash', '=', identity.key_hash)
      .execute();
    return { replayed: false, body };
  });

  if (outcome.replayed)
    return reply.header(REPLAYED_HEADER, 'true').status(outcome.status).send(outcome.body);
  // Old keys go a little at a time, outside the change's transaction; a failure here
  // costs nothing but a later retry.
  await forget(db, caller.shopId, now).catch((error: unknown) => {
    request.log.warn({ err: error }, 'could not clear old idempotency keys');
  });
  return reply.status(status).send(outcome.body);
}
