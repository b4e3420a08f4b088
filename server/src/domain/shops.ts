import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables.ts';

/** Accounts a new shop may have that are not erased. */
export const DEFAULT_ACCOUNT_LIMIT = 10;

/**
 * Takes the shop's row lock for the rest of the transaction, so changes that count
 * the shop's people (the account limit, the anonymous names) happen one at a time.
 * An update of the row locks it on PostgreSQL; SQLite's write transactions are one at
 * a time already.
 */
export async function lockShop(db: Kysely<Tables>, shopId: string): Promise<void> {
  await db
    .updateTable('shops')
    .set((eb) => ({ account_limit: eb.ref('account_limit') }))
    .where('id', '=', shopId)
    .execute();
}
