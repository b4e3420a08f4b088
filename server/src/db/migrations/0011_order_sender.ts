import { type Kysely, sql } from 'kysely';

/**
 * Who sent each sale, beside who made it (`created_by`). A phone keeps the sales made
 * while it had no server and sends them under whoever signs in next on it, so the two
 * may differ; the sender is kept for an audit. Orders already there were sent by their
 * sellers. It is nullable only because SQLite adds a column that refers to another
 * table only without a default; every order has it filled.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('orders')
    .addColumn('sent_by', 'text', (column) => column.references('users.id'))
    .execute();
  await sql`update "orders" set "sent_by" = "created_by"`.execute(db);
}
