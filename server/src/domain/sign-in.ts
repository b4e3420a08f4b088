import type { Kysely } from 'kysely';
import type { Database } from '../db/index.ts';
import type { Tables } from '../db/tables.ts';
import { badInput, conflict, Refusal } from '../http/refusal.ts';
import { hashSecret, passcodeProblem, verifySecret } from './passcodes.ts';
import { type SignInReply, usernameKey, whoOf } from './people.ts';
import { endSessions, startSession } from './sessions.ts';
import { normaliseSetupCode } from './setup-codes.ts';
import type { Attempt, SignInLimit } from './sign-in-limit.ts';

// Signing in, claiming an account with its setup code, and changing one's passcode.
// Whatever was wrong (shop code, username, passcode, a person not yet activated) the
// answer is the same, and takes the same time, so nothing tells which part was right.

export const WRONG_SIGN_IN_AR = 'كود المحل ولا اسم المستخدم ولا الرمز غلط.';
export const WRONG_CLAIM_AR = 'كود المحل ولا اسم المستخدم ولا كود التفعيل غلط.';
export const BLOCKED_AR = 'حسابك موقوف. كلّم صاحب المحل.';
export const SETUP_CODE_EXPIRED_AR = 'كود التفعيل هذا بطل. اطلب من صاحب المحل كود جديد.';
export const WRONG_PASSCODE_AR = 'الرمز غلط.';
export const WRONG_CURRENT_PASSCODE_AR = 'رمزك الحالي غلط.';
export const SAME_PASSCODE_AR = 'الرمز الجديد هو نفس الحالي. اختار رمز ثاني.';

function wrongSignIn(): Refusal {
  return new Refusal(401, 'WRONG_SIGN_IN', WRONG_SIGN_IN_AR);
}

function blocked(): Refusal {
  return new Refusal(403, 'BLOCKED', BLOCKED_AR);
}

/** A passcode the caller typed to confirm it is them was wrong. */
export function wrongPasscode(messageAr = WRONG_PASSCODE_AR): Refusal {
  return new Refusal(401, 'WRONG_PASSCODE', messageAr);
}

/** Refuses a new passcode that breaks the rules, with the rule's own message. */
export function checkNewPasscode(passcode: string): void {
  const problem = passcodeProblem(passcode);
  if (problem !== null) throw badInput('WEAK_PASSCODE', problem);
}

export interface Credentials {
  readonly store_code: string;
  readonly username: string;
}

/** The key a shop and username are counted under: both matched without case. */
export function accountKey({ store_code, username }: Credentials): string {
  return `${usernameKey(store_code)}/${usernameKey(username)}`;
}

/** The person a shop code and username name, with their shop; erased people are nobody. */
async function personNamed(db: Kysely<Tables>, { store_code, username }: Credentials) {
  return db
    .selectFrom('users')
    .innerJoin('shops', 'shops.id', 'users.shop_id')
    .select([
      'users.id',
      'users.shop_id',
      'users.username',
      'users.full_name',
      'users.level',
      'users.status',
      'users.pending',
      'users.passcode_hash',
      'shops.code',
    ])
    .where('shops.code_key', '=', usernameKey(store_code))
    .where('users.username_key', '=', usernameKey(username))
    .where('users.erased', '=', 0)
    .executeTakeFirst();
}

export interface SignInDeps {
  readonly database: Database;
  readonly limit: SignInLimit;
  readonly now: number;
}

export async function signIn(
  { database, limit, now }: SignInDeps,
  form: Credentials & { readonly pin: string },
  address: string,
): Promise<SignInReply> {
  const attempt: Attempt = { account: accountKey(form), address };
  const tried = await limit.begin(attempt);
  const person = await personNamed(database.db, form);
  // Checked even when nobody answers to the name, so the time taken says nothing.
  const right = await verifySecret(form.pin, person?.passcode_hash ?? null);
  if (person === undefined || !right || person.pending !== 0) {
    throw wrongSignIn();
  }
  await tried.succeeded();
  // Said only to someone who knew the passcode.
  if (person.status !== 'ACTIVE') throw blocked();
  const token = await startSession(database.db, person, now);
  return { token, who: whoOf(person, { id: person.shop_id, code: person.code }) };
}

export async function claim(
  { database, limit, now }: SignInDeps,
  form: Credentials & { readonly setup_code: string; readonly pin: string },
  address: string,
): Promise<SignInReply> {
  checkNewPasscode(form.pin);
  const attempt: Attempt = { account: accountKey(form), address };
  const tried = await limit.begin(attempt);
  const { db } = database;
  const person = await personNamed(db, form);
  const issued =
    person === undefined
      ? undefined
      : await db
          .selectFrom('setup_codes')
          .select(['code_hash', 'expires_at'])
          .where('user_id', '=', person.id)
          .where('shop_id', '=', person.shop_id)
          .executeTakeFirst();
  const right = await verifySecret(normaliseSetupCode(form.setup_code) ?? '', issued?.code_hash ?? null);
  if (person === undefined || issued === undefined || !right) {
    throw new Refusal(401, 'WRONG_CLAIM', WRONG_CLAIM_AR);
  }
  await tried.succeeded();
  if (Date.parse(issued.expires_at) <= now) throw conflict('SETUP_CODE_EXPIRED', SETUP_CODE_EXPIRED_AR);
  if (person.status !== 'ACTIVE') throw blocked();
  const passcodeHash = await hashSecret(form.pin);

  return db.transaction().execute(async (trx) => {
    // The code is used up here; a second claim with it that raced this one finds it gone.
    const used = await trx
      .deleteFrom('setup_codes')
      .where('user_id', '=', person.id)
      .where('code_hash', '=', issued.code_hash)
      .executeTakeFirst();
    if (used.numDeletedRows !== 1n) throw new Refusal(401, 'WRONG_CLAIM', WRONG_CLAIM_AR);
    await trx
      .updateTable('users')
      .set({ passcode_hash: passcodeHash, pending: 0 })
      .where('id', '=', person.id)
      .where('erased', '=', 0)
      .execute();
    await endSessions(trx, person.id, now);
    const token = await startSession(trx, person, now);
    return { token, who: whoOf(person, { id: person.shop_id, code: person.code }) };
  });
}

export interface OwnPasscodeCheck {
  readonly userId: string;
  readonly shopId: string;
  readonly passcode: string;
  readonly address: string;
  readonly wrongAr: string;
}

/**
 * Checks a signed-in person's own passcode (counted like a sign-in) and answers the
 * hash it matched, so the change that follows can make sure it still holds.
 */
export async function confirmOwnPasscode(
  { database, limit }: SignInDeps,
  check: OwnPasscodeCheck,
): Promise<string> {
  const attempt: Attempt = { account: `user:${check.userId}`, address: check.address };
  const tried = await limit.begin(attempt);
  const row = await database.db
    .selectFrom('users')
    .select('passcode_hash')
    .where('id', '=', check.userId)
    .where('shop_id', '=', check.shopId)
    .executeTakeFirst();
  const stored = row?.passcode_hash ?? null;
  const right = await verifySecret(check.passcode, stored);
  if (!right || stored === null) {
    throw wrongPasscode(check.wrongAr);
  }
  await tried.succeeded();
  return stored;
}

export interface PasscodeChange {
  readonly userId: string;
  readonly shopId: string;
  readonly tokenHash: string;
  readonly old_pin: string;
  readonly new_pin: string;
  readonly address: string;
}

/** Sets a new passcode and signs out every other device; answers how many were signed out. */
export async function changePasscode(deps: SignInDeps, change: PasscodeChange): Promise<number> {
  checkNewPasscode(change.new_pin);
  const current = await confirmOwnPasscode(deps, {
    userId: change.userId,
    shopId: change.shopId,
    passcode: change.old_pin,
    address: change.address,
    wrongAr: WRONG_CURRENT_PASSCODE_AR,
  });
  if (change.new_pin === change.old_pin) throw badInput('SAME_PASSCODE', SAME_PASSCODE_AR);
  const passcodeHash = await hashSecret(change.new_pin);
  return deps.database.db.transaction().execute(async (trx) => {
    const changed = await trx
      .updateTable('users')
      .set({ passcode_hash: passcodeHash })
      .where('id', '=', change.userId)
      .where('shop_id', '=', change.shopId)
      .where('passcode_hash', '=', current)
      .executeTakeFirst();
    // Changed from another device in the meantime: the passcode typed here is old.
    if (changed.numUpdatedRows !== 1n) throw wrongPasscode(WRONG_CURRENT_PASSCODE_AR);
    return endSessions(trx, change.userId, deps.now, change.tokenHash);
  });
}
