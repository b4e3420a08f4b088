import type { Kysely } from 'kysely';

/**
 * Who cancelled an expense or a salary, and when, beside why (`void_reason`): a
 * cancelled row stays in the month's list, and the owner reading it later should see
 * who struck it out. Both stay null while the expense stands. The person is nullable
 * also because SQLite adds a column that refers to another table only without a default.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('expenses')
    .addColumn('void_by', 'text', (column) => column.references('users.id'))
    .execute();
  await db.schema.alterTable('expenses').addColumn('void_at', 'text').execute();
}
