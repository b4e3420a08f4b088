import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables.ts';
import type { Caller } from '../http/guard.ts';
import { seesEverything, whole } from './expenses.ts';
import type { Period } from './periods.ts';
import { exact, exactSum, type Figure, figure } from './sums.ts';

// The salaries of a period, per person paid: how much, how many times, and when last.
// Salaries are the owner's to see; anyone else gets an empty payroll.

export interface PaidPerson {
  user_id: string;
  name: string;
  total: Figure;
  times: number;
  last_paid_at: string;
}

export interface Payroll {
  label_ar: string;
  total: Figure;
  people: PaidPerson[];
}

/** The period's standing salaries of the caller's shop, the best paid first. */
export async function payrollOf(db: Kysely<Tables>, caller: Caller, period: Period): Promise<Payroll> {
  if (!seesEverything(caller)) return { label_ar: period.labelAr, total: 0, people: [] };
  const rows = await db
    .selectFrom('expenses')
    .innerJoin('users', 'users.id', 'expenses.paid_to')
    .select([
      'users.id as user_id',
      'users.full_name as name',
      (eb) => exactSum(eb.ref('expenses.amount')).as('total'),
      (eb) => eb.fn.countAll<number>().as('times'),
      (eb) => eb.fn.max('expenses.created_at').as('last_paid_at'),
    ])
    .where('expenses.shop_id', '=', caller.shopId)
    .where('expenses.status', '=', 'ACTIVE')
    .where('expenses.created_at', '>=', period.from)
    .where('expenses.created_at', '<', period.until)
    .groupBy(['users.id', 'users.full_name'])
    .execute();
  // Summed exactly: a month of salaries is bounded only by how many were paid.
  const paid = rows
    .map((row) => ({ row, total: exact(row.total) }))
    .sort(
      (a, b) =>
        (a.total === b.total ? 0 : a.total < b.total ? 1 : -1) ||
        a.row.name.localeCompare(b.row.name) ||
        (a.row.user_id < b.row.user_id ? -1 : 1),
    );
  const people = paid.map(({ row, total }) => ({
    user_id: row.user_id,
    name: row.name,
    total: figure(total),
    times: whole(row.times),
    last_paid_at: row.last_paid_at,
  }));
  const total = paid.reduce((sum, person) => sum + person.total, 0n);
  return { label_ar: period.labelAr, total: figure(total), people };
}
