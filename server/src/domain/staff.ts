import { newId } from '@orvek/app/ids';
import type { Kysely } from 'kysely';
import { fromFlag, isUniqueViolation } from '../db/dialect.ts';
import type { Level, PersonStatus, Tables, UsersTable } from '../db/tables.ts';
import type { Caller } from '../http/guard.ts';
import { conflict, notFound } from '../http/refusal.ts';
import { isoAt } from './clock.ts';
import { arabicDigits } from './digits.ts';
import { cleanText, cleanUsername, PERSON_NAME } from './people.ts';
import { endSessions } from './sessions.ts';
import { type IssuedCode, storeSetupCode } from './setup-codes.ts';
import { lockShop } from './shops.ts';

// The shop's people as the owner manages them: listing, adding with a setup code,
// blocking and unblocking, issuing a new setup code, and a person erasing themselves.
// Every query is scoped by the caller's shop; an id of another shop is "not found".

export const ACCOUNTS_FULL_AR = 'وصلت لحد الحسابات في المحل. ما تقدرش تزيد حساب جديد.';
export const USERNAME_TAKEN_AR = 'اسم المستخدم هذا مستعمل في المحل. اختار اسم ثاني.';
export const ERASED_AR = 'الحساب هذا انمسح، ما فيه شي يتبدّل.';
export const NOT_YOURSELF_BLOCK_AR = 'ما تقدرش توقف حسابك إنت.';
export const NOT_YOURSELF_RESET_AR = 'ما تقدرش تصدر كود لحسابك إنت. بدّل رمزك من «بدّل رمزي».';
export const LAST_OWNER_AR =
  'إنت صاحب المحل الوحيد. لو تمسح حسابك ما يبقى حد يدير المحل. زيد صاحب محل ثاني وفعّله قبل.';

/** One person as the staff list shows them. */
export interface PersonReply {
  id: string;
  username: string | null;
  full_name: string;
  level: Level;
  status: PersonStatus;
  pending: boolean;
  erased: boolean;
}

type PersonRow = Pick<
  UsersTable,
  'id' | 'username' | 'full_name' | 'level' | 'status' | 'pending' | 'erased' | 'shows_as'
>;

function present(row: PersonRow): PersonReply {
  const erased = fromFlag(row.erased);
  return {
    id: row.id,
    username: erased ? null : row.username,
    full_name: erased ? (row.shows_as ?? row.full_name) : row.full_name,
    level: row.level,
    status: row.status,
    pending: !erased && fromFlag(row.pending),
    erased,
  };
}

const PERSON_COLUMNS = [
  'id',
  'username',
  'full_name',
  'level',
  'status',
  'pending',
  'erased',
  'shows_as',
] as const;

export interface StaffList {
  people: PersonReply[];
  accounts_left: number;
}

async function accountsInUse(db: Kysely<Tables>, shopId: string): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('shop_id', '=', shopId)
    .where('erased', '=', 0)
    .executeTakeFirst();
  return row?.count ?? 0;
}

async function accountLimit(db: Kysely<Tables>, shopId: string): Promise<number> {
  const shop = await db
    .selectFrom('shops')
    .select('account_limit')
    .where('id', '=', shopId)
    .executeTakeFirst();
  if (shop === undefined) throw notFound();
  return shop.account_limit;
}

/** Everyone of the shop, in the order they joined, erased people last. */
export async function listPeople(db: Kysely<Tables>, shopId: string): Promise<StaffList> {
  const rows = await db
    .selectFrom('users')
    .select(PERSON_COLUMNS)
    .where('shop_id', '=', shopId)
    .orderBy('erased')
    .orderBy('id')
    .execute();
  const limit = await accountLimit(db, shopId);
  const inUse = rows.filter((row) => !fromFlag(row.erased)).length;
  return { people: rows.map(present), accounts_left: Math.max(0, limit - inUse) };
}

/** What the owner hands over: the person's names and the code, shown this once. */
export interface SetupCodeReply {
  full_name: string;
  username: string;
  setup_code: string;
}

export interface NewPerson {
  readonly full_name: string;
  readonly username: string;
  readonly level: Level;
}

export async function addPerson(
  db: Kysely<Tables>,
  caller: Caller,
  form: NewPerson,
  code: IssuedCode,
  now: number,
): Promise<SetupCodeReply> {
  const fullName = cleanText(form.full_name, PERSON_NAME);
  const { username, key } = cleanUsername(form.username);
  // One at a time per shop, so two additions cannot both take the last free account.
  await lockShop(db, caller.shopId);
  if ((await accountsInUse(db, caller.shopId)) >= (await accountLimit(db, caller.shopId))) {
    throw conflict('ACCOUNTS_FULL', ACCOUNTS_FULL_AR);
  }
  const taken = await db
    .selectFrom('users')
    .select('id')
    .where('shop_id', '=', caller.shopId)
    .where('username_key', '=', key)
    .executeTakeFirst();
  if (taken !== undefined) throw conflict('USERNAME_TAKEN', USERNAME_TAKEN_AR);
  const person = {
    id: newId(),
    shop_id: caller.shopId,
    username,
    username_key: key,
    full_name: fullName,
    level: form.level,
    status: 'ACTIVE' as const,
    pending: 1,
    erased: 0,
    shows_as: null,
    passcode_hash: null,
    phone: null,
    created_at: isoAt(now),
  };
  try {
    await db.insertInto('users').values(person).execute();
  } catch (error) {
    if (isUniqueViolation(error)) throw conflict('USERNAME_TAKEN', USERNAME_TAKEN_AR);
    throw error;
  }
  await storeSetupCode(db, person, code.hash, now);
  return { full_name: fullName, username, setup_code: code.code };
}

/** A person of the caller's shop who has not erased their account. */
async function personOfShop(db: Kysely<Tables>, caller: Caller, id: string) {
  const row = await db
    .selectFrom('users')
    .select([...PERSON_COLUMNS, 'shop_id'])
    .where('id', '=', id)
    .where('shop_id', '=', caller.shopId)
    .executeTakeFirst();
  if (row === undefined) throw notFound();
  if (fromFlag(row.erased)) throw conflict('ERASED', ERASED_AR);
  return row;
}

/** Blocks (signing them out everywhere) or lets back in a person of the shop. */
export async function setStatus(
  db: Kysely<Tables>,
  caller: Caller,
  id: string,
  status: PersonStatus,
  now: number,
): Promise<PersonReply> {
  const person = await personOfShop(db, caller, id);
  if (person.id === caller.userId && status === 'BLOCKED')
    throw conflict('NOT_YOURSELF', NOT_YOURSELF_BLOCK_AR);
  await db
    .updateTable('users')
    .set({ status })
    .where('id', '=', id)
    .where('shop_id', '=', caller.shopId)
    .execute();
  if (status === 'BLOCKED') await endSessions(db, id, now);
  return present({ ...person, status });
}

/**
 * A new setup code for someone who forgot their passcode: the old passcode stops at
 * once, every device of theirs is signed out, and they choose a new one when they claim.
 */
export async function resetPerson(
  db: Kysely<Tables>,
  caller: Caller,
  id: string,
  code: IssuedCode,
  now: number,
): Promise<SetupCodeReply> {
  const person = await personOfShop(db, caller, id);
  if (person.id === caller.userId) throw conflict('NOT_YOURSELF', NOT_YOURSELF_RESET_AR);
  await db
    .updateTable('users')
    .set({ passcode_hash: null, pending: 1 })
    .where('id', '=', id)
    .where('shop_id', '=', caller.shopId)
    .execute();
  await endSessions(db, id, now);
  await storeSetupCode(db, person, code.hash, now);
  return { full_name: person.full_name, username: person.username ?? '', setup_code: code.code };
}

/** The anonymous name of the shop's n-th erased person: "موظف ٤". */
export function anonymousName(number: number): string {
  return `موظف ${arabicDigits(number)}`;
}

/**
 * Erases the caller's own account: name, username, passcode, telephone, setup code and
 * sessions go; the row stays under an anonymous name, so every sale and stock move
 * keeps pointing at the same person. The passcode hash the caller just proved must
 * still be theirs. Answers the anonymous name.
 */
export async function eraseSelf(
  db: Kysely<Tables>,
  caller: Caller,
  provenHash: string,
  now: number,
): Promise<string> {
  // One at a time per shop: the anonymous numbers and the owner count depend on it.
  await lockShop(db, caller.shopId);
  if (caller.level === 'OW') {
    const others = await db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('shop_id', '=', caller.shopId)
      .where('id', '<>', caller.userId)
      .where('level', '=', 'OW')
      .where('status', '=', 'ACTIVE')
      .where('pending', '=', 0)
      .where('erased', '=', 0)
      .executeTakeFirst();
    if ((others?.count ?? 0) === 0) throw conflict('LAST_OWNER', LAST_OWNER_AR);
  }
  const erasedBefore = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('shop_id', '=', caller.shopId)
    .where('erased', '=', 1)
    .executeTakeFirst();
  const showsAs = anonymousName((erasedBefore?.count ?? 0) + 1);
  const erased = await db
    .updateTable('users')
    .set({
      username: null,
      username_key: null,
      // The name itself is gone; whatever shows a person's name shows this instead.
      full_name: showsAs,
      shows_as: showsAs,
      passcode_hash: null,
      phone: null,
      pending: 0,
      erased: 1,
    })
    .where('id', '=', caller.userId)
    .where('shop_id', '=', caller.shopId)
    .where('erased', '=', 0)
    .where('passcode_hash', '=', provenHash)
    .executeTakeFirst();
  if (erased.numUpdatedRows !== 1n)
    throw conflict('PASSCODE_CHANGED', 'الرمز تبدّل من جهاز ثاني. ادخل من جديد.');
  await db.deleteFrom('setup_codes').where('user_id', '=', caller.userId).execute();
  await endSessions(db, caller.userId, now);
  return showsAs;
}
