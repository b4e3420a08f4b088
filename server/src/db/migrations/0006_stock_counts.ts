import type { Kysely } from 'kysely';

/**
 * Stock counts: each count and its lines with the reason for every difference (the
 * ledger's COUNT rows point at the count, and the line of the same variant says why).
 * Also an index of the activity trail by entity, so a sale's later entry can stand
 * in for its earlier ones when the trail is listed.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('stock_counts')
    .addColumn('id', 'text', (column) => column.primaryKey())
    .addColumn('shop_id', 'text', (column) => column.notNull().references('shops.id'))
    .addColumn('by_user', 'text', (column) => column.notNull().references('users.id'))
    .addColumn('at', 'text', (column) => column.notNull())
    .addColumn('lines', 'integer', (column) => column.notNull())
    .addColumn('corrected', 'integer', (column) => column.notNull())
    .execute();
  await db.schema.createIndex('stock_counts_by_shop').on('stock_counts').columns(['shop_id', 'at']).execute();

  await db.schema
    .createTable('stock_count_lines')
    .addColumn('id', 'text', (column) => column.primaryKey())
    .addColumn('shop_id', 'text', (column) => column.notNull().references('shops.id'))
    .addColumn('count_id', 'text', (column) => column.notNull().references('stock_counts.id'))
    .addColumn('variant_id', 'text', (column) => column.notNull().references('variants.id'))
    .addColumn('item_id', 'text', (column) => column.notNull().references('items.id'))
    .addColumn('counted_qty', 'integer', (column) => column.notNull())
    .addColumn('qty_before', 'integer', (column) => column.notNull())
    .addColumn('qty_change', 'integer', (column) => column.notNull())
    .addColumn('reason', 'text')
    .execute();
  await db.schema
    .createIndex('stock_count_lines_once')
    .on('stock_count_lines')
    .columns(['count_id', 'variant_id'])
    .unique()
    .execute();
  await db.schema
    .createIndex('stock_count_lines_by_variant')
    .on('stock_count_lines')
    .columns(['variant_id'])
    .execute();

  await db.schema
    .createIndex('activity_by_entity')
    .on('activity')
    .columns(['shop_id', 'entity_id'])
    .execute();
}
