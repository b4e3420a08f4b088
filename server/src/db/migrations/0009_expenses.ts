import { type Kysely, sql } from 'kysely';

/**
 * What the shop pays out apart from its stock: rent, electricity, and the salaries of
 * its staff (an expense paid to one person). An expense may be kept for the owner's
 * eyes only; a salary always is. A cancelled expense stays, marked "VOID" with why,
 * so the month's list still shows it and no figure counts it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('expenses')
    .addColumn('id', 'text', (column) => column.primaryKey())
    .addColumn('shop_id', 'text', (column) => column.notNull().references('shops.id'))
    .addColumn('category', 'text', (column) => column.notNull())
    .addColumn('amount', 'bigint', (column) => column.notNull())
    .addColumn('note', 'text')
    .addColumn('owner_only', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('paid_to', 'text', (column) => column.references('users.id'))
    .addColumn('status', 'text', (column) => column.notNull().defaultTo('ACTIVE'))
    .addColumn('void_reason', 'text')
    .addColumn('created_by', 'text', (column) => column.notNull().references('users.id'))
    .addColumn('created_at', 'text', (column) => column.notNull())
    .addCheckConstraint(
      'expenses_values',
      sql`amount > 0 and owner_only in (0, 1) and status in ('ACTIVE', 'VOID') and (paid_to is null or owner_only = 1)`,
    )
    .execute();
  await db.schema.createIndex('expenses_by_time').on('expenses').columns(['shop_id', 'created_at']).execute();
  await db.schema
    .createIndex('expenses_by_person')
    .on('expenses')
    .columns(['shop_id', 'paid_to', 'created_at'])
    .execute();
}
