import type { Kysely } from 'kysely';

/**
 * The carts parked on the phones and shared with the server, so that they are known
 * beyond the phone that parked them. The phone's id of a cart is unique within its
 * shop, which is what makes a resent cart the same cart.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('held_carts')
    .addColumn('id', 'text', (column) => column.primaryKey())
    .addColumn('shop_id', 'text', (column) => column.notNull().references('shops.id'))
    .addColumn('held_id', 'text', (column) => column.notNull())
    .addColumn('payload', 'text', (column) => column.notNull())
    .addColumn('created_by', 'text', (column) => column.notNull().references('users.id'))
    .addColumn('created_at', 'text', (column) => column.notNull())
    .addColumn('released_at', 'text')
    .addColumn('released_by', 'text', (column) => column.references('users.id'))
    .addColumn('cleared_at', 'text')
    .execute();
  await db.schema
    .createIndex('held_carts_per_shop')
    .on('held_carts')
    .columns(['shop_id', 'held_id'])
    .unique()
    .execute();
}
