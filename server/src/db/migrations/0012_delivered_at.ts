import { type Kysely, sql } from 'kysely';

/**
 * The moment a delivery order was handed over at the door. Its money reaches the shop
 * then, with the courier, so the drawer of the shift running at that moment is the one
 * that holds it. Null for every order not delivered; orders delivered before this
 * column was kept have none either, and their cash stays counted where it always was,
 * with the shift in which they were made.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('delivered_at', 'text').execute();
  // A shift's reckoning looks up the deliveries of its span; few orders are deliveries.
  await db.schema
    .createIndex('orders_by_delivery')
    .on('orders')
    .columns(['shop_id', 'delivered_at'])
    .where(sql.ref('delivered_at'), 'is not', null)
    .execute();
}
