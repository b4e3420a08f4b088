import { newId } from '@orvek/app/ids';
import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Tables } from '../db/tables.ts';
import type { Caller } from '../http/guard.ts';
import { badInput, conflict, notFound, Refusal } from '../http/refusal.ts';
import { isoAt } from './clock.ts';
import { RANK_OWNER } from './levels.ts';
import { MAX_MONEY } from './limits.ts';
import type { Period } from './periods.ts';
import { type Figure, figure } from './sums.ts';

// What the shop pays out. An expense marked owner-only, and every salary, is the
// owner's to see: anyone else gets neither the row nor its amount in any total, and
// is told that something is left out. A salary is an expense paid to one person of
// the shop, always owner-only whatever the request said.

export const SALARY_CATEGORY = 'رواتب';
export const CATEGORY_LONGEST = 80;
export const NOTE_LONGEST = 240;

/** Words offered for a new expense after the ones the shop already used. */
export const STARTER_CATEGORIES: readonly string[] = [
  'إيجار',
  'كهرباء',
  'مولّد',
  'نت',
  'نظافة',
  'صيانة',
  'أكياس',
  'توصيل',
  'سلفة',
];

/** Kinds of expense a shop usually keeps from its staff. */
export const OFTEN_PRIVATE: readonly string[] = ['إيجار', 'سلفة', 'سحب شخصي'];

export const NO_CATEGORY_AR = 'اكتب على شنو انصرفت الفلوس.';
export const LONG_CATEGORY_AR = 'نوع المصروف طويل برشا، ٨٠ خانة على الأكثر.';
export const NO_AMOUNT_AR = 'المبلغ لازم يكون أكثر من صفر.';
export const HUGE_AMOUNT_AR = 'المبلغ كبير برشا، راجعه.';
export const LONG_NOTE_AR = 'الملاحظة طويلة برشا، ٢٤٠ خانة على الأكثر.';
export const UNKNOWN_PERSON_AR = 'ما لقيناش الموظف هذا في المحل.';
export const REASON_LONGEST = 300;
export const NO_REASON_AR = 'اكتب ليش تلغي المصروف.';
export const LONG_REASON_AR = 'السبب طويل برشا، ٣٠٠ خانة على الأكثر.';
export const ALREADY_CANCELLED_AR = 'المصروف هذا ملغي من قبل.';

/** Whether the caller may see every expense of the shop, salaries and owner-only ones included. */
export function seesEverything(caller: Caller): boolean {
  return caller.rank >= RANK_OWNER;
}

/** Narrows a query of expenses to the rows the caller may see. */
export function visibleTo(caller: Caller) {
  return (eb: ExpressionBuilder<Tables, 'expenses'>) =>
    seesEverything(caller) ? eb.lit(true) : eb('expenses.owner_only', '=', 0);
}

export function whole(value: number | string | bigint | null | undefined): number {
  const number = Number(value ?? 0);
  if (!Number.isSafeInteger(number)) throw new RangeError(`a money figure of ${String(value)} is not exact`);
  return number;
}

export interface ExpenseIn {
  readonly category: string;
  readonly amount: number;
  readonly note?: string | null | undefined;
  readonly owner_only?: boolean | undefined;
  readonly paid_to?: string | null | undefined;
}

/** One expense as the money room lists it. */
export interface ExpenseRow {
  id: string;
  category: string;
  amount: number;
  spent_at: string;
  note: string | null;
  status: string;
  void_reason: string | null;
  who: string | null;
  owner_only: boolean;
  paid_to_name: string | null;
  /** Who cancelled it and when; null while it stands. */
  void_by: string | null;
  void_at: string | null;
}

export interface ExpenseList {
  label_ar: string;
  total: Figure;
  something_hidden: boolean;
  suggestions: string[];
  often_private: string[];
  rows: ExpenseRow[];
}

function cleanCategory(typed: string): string {
  const category = typed.trim().replace(/\s+/g, ' ');
  if (category === '') throw badInput('BAD_CATEGORY', NO_CATEGORY_AR);
  if (category.length > CATEGORY_LONGEST) throw badInput('BAD_CATEGORY', LONG_CATEGORY_AR);
  return category;
}

function cleanAmount(amount: number): number {
  if (!Number.isSafeInteger(amount) || amount < 1) throw badInput('BAD_AMOUNT', NO_AMOUNT_AR);
  if (amount > MAX_MONEY) throw badInput('BAD_AMOUNT', HUGE_AMOUNT_AR);
  return amount;
}

function cleanNote(typed: string | null | undefined): string | null {
  const note = (typed ?? '').trim();
  if (note === '') return null;
  if (note.length > NOTE_LONGEST) throw badInput('BAD_NOTE', LONG_NOTE_AR);
  return note;
}

/** The person a salary is paid to, of the caller's shop; anyone else is as unknown as no one. */
async function payee(db: Kysely<Tables>, shopId: string, userId: string): Promise<string> {
  const person = await db
    .selectFrom('users')
    .select('id')
    .where('shop_id', '=', shopId)
    .where('id', '=', userId)
    .executeTakeFirst();
  if (person === undefined) throw new Refusal(404, 'UNKNOWN_PERSON', UNKNOWN_PERSON_AR);
  return person.id;
}

function rowsQuery(db: Kysely<Tables>, shopId: string) {
  return db
    .selectFrom('expenses')
    .innerJoin('users as recorder', 'recorder.id', 'expenses.created_by')
    .leftJoin('users as payee', 'payee.id', 'expenses.paid_to')
    .leftJoin('users as canceller', 'canceller.id', 'expenses.void_by')
    .select([
      'expenses.id as id',
      'expenses.category as category',
      'expenses.amount as amount',
      'expenses.created_at as spent_at',
      'expenses.note as note',
      'expenses.status as status',
      'expenses.void_reason as void_reason',
      'recorder.full_name as who',
      'expenses.owner_only as owner_only',
      'payee.full_name as paid_to_name',
      'canceller.full_name as void_by',
      'expenses.void_at as void_at',
    ])
    .where('expenses.shop_id', '=', shopId);
}

type StoredRow = Omit<ExpenseRow, 'owner_only'> & { owner_only: number };

function rowOf(row: StoredRow): ExpenseRow {
  return { ...row, amount: whole(row.amount), owner_only: row.owner_only === 1 };
}

/** Records an expense (or a salary) of the caller's shop and answers it as listed. */
export async function addExpense(
  db: Kysely<Tables>,
  caller: Caller,
  typed: ExpenseIn,
  now: number,
): Promise<ExpenseRow> {
  const category = cleanCategory(typed.category);
  const amount = cleanAmount(typed.amount);
  const note = cleanNote(typed.note);
  const paidTo = typed.paid_to == null ? null : await payee(db, caller.shopId, typed.paid_to);
  const salary = paidTo !== null || category === SALARY_CATEGORY;
  const id = newId();
  await db
    .insertInto('expenses')
    .values({
      id,
      shop_id: caller.shopId,
      category,
      amount,
      note,
      owner_only: salary || typed.owner_only === true ? 1 : 0,
      paid_to: paidTo,
      status: 'ACTIVE',
      void_reason: null,
      void_by: null,
      void_at: null,
      created_by: caller.userId,
      created_at: isoAt(now),
    })
    .execute();
  const row = await rowsQuery(db, caller.shopId).where('expenses.id', '=', id).executeTakeFirstOrThrow();
  return rowOf(row);
}

function cleanReason(typed: string): string {
  const reason = typed.trim();
  if (reason === '') throw badInput('BAD_REASON', NO_REASON_AR);
  if (reason.length > REASON_LONGEST) throw badInput('BAD_REASON', LONG_REASON_AR);
  return reason;
}

/**
 * Cancels a standing expense (or salary) of the caller's shop and answers it as now
 * listed. Nothing is deleted: the row stays, marked "VOID" with why, who and when, so
 * the month still shows what was entered and every figure leaves it out. Only a
 * standing row changes, in the update itself, so two cancels racing each other cancel
 * it once and the later one is told it already was.
 */
export async function cancelExpense(
  db: Kysely<Tables>,
  caller: Caller,
  expenseId: string,
  typedReason: string,
  now: number,
): Promise<ExpenseRow> {
  const reason = cleanReason(typedReason);
  const cancelled = await db
    .updateTable('expenses')
    .set({ status: 'VOID', void_reason: reason, void_by: caller.userId, void_at: isoAt(now) })
    .where('id', '=', expenseId)
    .where('shop_id', '=', caller.shopId)
    .where('status', '=', 'ACTIVE')
    .executeTakeFirst();
  const row = await rowsQuery(db, caller.shopId).where('expenses.id', '=', expenseId).executeTakeFirst();
  if (row === undefined) throw notFound();
  if (cancelled.numUpdatedRows === 0n) throw conflict('ALREADY_CANCELLED', ALREADY_CANCELLED_AR);
  return rowOf(row);
}

/** Words to offer: the shop's own categories most used first, then the starter words; never salaries. */
function suggestionsOf(used: readonly string[]): string[] {
  const words = [...used, ...STARTER_CATEGORIES].filter((word) => word !== SALARY_CATEGORY);
  return [...new Set(words)];
}

/** The period's expenses of the caller's shop that the caller may see, newest first, with their total. */
export async function listExpenses(db: Kysely<Tables>, caller: Caller, period: Period): Promise<ExpenseList> {
  const stored = await rowsQuery(db, caller.shopId)
    .where('expenses.created_at', '>=', period.from)
    .where('expenses.created_at', '<', period.until)
    .orderBy('expenses.created_at', 'desc')
    .orderBy('expenses.id', 'desc')
    .execute();
  const all = stored.map(rowOf);
  const rows = seesEverything(caller) ? all : all.filter((row) => !row.owner_only);
  const used = await db
    .selectFrom('expenses')
    .select(['category', (eb) => eb.fn.countAll<number>().as('times')])
    .where('shop_id', '=', caller.shopId)
    .where('status', '=', 'ACTIVE')
    .where(visibleTo(caller))
    .groupBy('category')
    .orderBy('times', 'desc')
    .orderBy('category')
    .limit(20)
    .execute();
  const privateUsed = seesEverything(caller)
    ? await db
        .selectFrom('expenses')
        .select('category')
        .distinct()
        .where('shop_id', '=', caller.shopId)
        .where('owner_only', '=', 1)
        .where('paid_to', 'is', null)
        .orderBy('category')
        .execute()
    : [];
  return {
    label_ar: period.labelAr,
    total: figure(
      rows.filter((row) => row.status !== 'VOID').reduce((sum, row) => sum + BigInt(row.amount), 0n),
    ),
    something_hidden: rows.length < all.length,
    suggestions: suggestionsOf(used.map((row) => row.category)),
    often_private: [...new Set([...OFTEN_PRIVATE, ...privateUsed.map((row) => row.category)])].filter(
      (word) => word !== SALARY_CATEGORY,
    ),
    rows,
  };
}
