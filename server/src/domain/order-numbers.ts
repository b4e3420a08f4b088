import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables.ts';
import { nextCount } from './counters.ts';

/**
 * The next order number of the shop, as the text people see ("1", "2", ...). Taken in
 * the order's own transaction: a sale that is rolled back leaves no gap, and sales of
 * one shop are numbered one at a time.
 */
export async function nextOrderNo(db: Kysely<Tables>, shopId: string): Promise<string> {
  return String(await nextCount(db, shopId, 'order_no'));
}
