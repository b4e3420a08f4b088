import type { Kysely } from 'kysely';

/**
 * The last shop number handed out under each place ("tip-sj"). A signup moves its
 * place's row on inside its own transaction, so signups for one place take their
 * numbers one at a time on every server process, where reading the highest code in
 * use let two of them pick the same one.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('place_counters')
    .addColumn('prefix_key', 'text', (column) => column.primaryKey())
    .addColumn('value', 'bigint', (column) => column.notNull())
    .execute();
}
