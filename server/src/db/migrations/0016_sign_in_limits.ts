import type { Kysely } from 'kysely';

/**
 * Wrong sign-ins and signups are counted in the database, so that every server
 * process over it counts the same tries.
 *
 * - `sign_in_counts`: failures per key, a key being an account and address together,
 *   an address across accounts, or an account across addresses (`scope` says which).
 *   A try that passes is charged before its passcode is checked, so tries sent all at
 *   once cannot slip past the count; `blocked_until` is when the next try may come.
 * - `sign_in_known`: the addresses that have signed in to an account before, so that
 *   a stranger's failures elsewhere never hold the person's own phone.
 * - `signup_counts`: signups per address and in total, in windows from `since`.
 *
 * Times are UTC ISO-8601 text like everywhere else; every table has an index on its
 * time so old rows are removed a few hundred at a time.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sign_in_counts')
    .addColumn('scope', 'text', (column) => column.notNull())
    .addColumn('key', 'text', (column) => column.notNull())
    .addColumn('failures', 'integer', (column) => column.notNull())
    .addColumn('last_at', 'text', (column) => column.notNull())
    .addColumn('blocked_until', 'text', (column) => column.notNull())
    .addPrimaryKeyConstraint('sign_in_counts_key', ['scope', 'key'])
    .execute();
  await db.schema.createIndex('sign_in_counts_age').on('sign_in_counts').column('last_at').execute();

  await db.schema
    .createTable('sign_in_known')
    .addColumn('account', 'text', (column) => column.notNull())
    .addColumn('address', 'text', (column) => column.notNull())
    .addColumn('last_ok_at', 'text', (column) => column.notNull())
    .addPrimaryKeyConstraint('sign_in_known_key', ['account', 'address'])
    .execute();
  await db.schema.createIndex('sign_in_known_age').on('sign_in_known').column('last_ok_at').execute();

  await db.schema
    .createTable('signup_counts')
    .addColumn('scope', 'text', (column) => column.notNull())
    .addColumn('key', 'text', (column) => column.notNull())
    .addColumn('count', 'integer', (column) => column.notNull())
    .addColumn('since', 'text', (column) => column.notNull())
    .addPrimaryKeyConstraint('signup_counts_key', ['scope', 'key'])
    .execute();
  await db.schema.createIndex('signup_counts_age').on('signup_counts').column('since').execute();
}
