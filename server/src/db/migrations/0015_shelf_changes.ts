import { type Kysely, sql } from 'kysely';

/**
 * Which items each shelf version changed, so that a phone holding an older version
 * can be sent only those. Every change the pulled shelf shows stamps the items it
 * touched with the version it moved the shelf to: one row per item, holding the last
 * version that changed it. The row stays when the item leaves the shelf (no reference
 * to `items`), which is how the phones learn it is gone.
 *
 * Changes made before this table existed were never stamped, so for the shops there
 * are now a change list can only start at their present version: `shelf_changes_from`
 * keeps it. A shop without a row there has stamped every change it ever made.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('shelf_changes')
    .addColumn('shop_id', 'text', (column) => column.notNull().references('shops.id'))
    .addColumn('item_id', 'text', (column) => column.notNull())
    .addColumn('version', 'bigint', (column) => column.notNull())
    .addPrimaryKeyConstraint('shelf_changes_key', ['shop_id', 'item_id'])
    .execute();
  await db.schema
    .createIndex('shelf_changes_since')
    .on('shelf_changes')
    .columns(['shop_id', 'version'])
    .execute();

  await db.schema
    .createTable('shelf_changes_from')
    .addColumn('shop_id', 'text', (column) => column.primaryKey().references('shops.id'))
    .addColumn('version', 'bigint', (column) => column.notNull())
    .execute();
  await sql`
    insert into "shelf_changes_from" ("shop_id", "version")
    select "shop_id", "value" from "shop_counters" where "name" = 'shelf' and "value" > 0`.execute(db);
}
