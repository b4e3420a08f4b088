import { type Kysely, sql } from 'kysely';

/**
 * Pieces brought back against the lines of an order: how many, whether they went back
 * on the shelf or were written off, why, the refund (and its cash part, which the
 * shift's reckoning takes out of the drawer) and what the pieces had cost, so the
 * reports can take refunds and the cost of pieces back in stock off their figures.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('order_returns')
    .addColumn('id', 'text', (column) => column.primaryKey())
    .addColumn('shop_id', 'text', (column) => column.notNull().references('shops.id'))
    .addColumn('order_id', 'text', (column) => column.notNull().references('orders.id'))
    .addColumn('line_id', 'text', (column) => column.notNull().references('order_lines.id'))
    .addColumn('variant_id', 'text', (column) => column.notNull().references('variants.id'))
    .addColumn('item_id', 'text', (column) => column.notNull().references('items.id'))
    .addColumn('qty', 'integer', (column) => column.notNull())
    .addColumn('destination', 'text', (column) => column.notNull())
    .addColumn('reason', 'text', (column) => column.notNull())
    .addColumn('source', 'text', (column) => column.notNull())
    .addColumn('refund', 'bigint', (column) => column.notNull())
    .addColumn('cash_refund', 'bigint', (column) => column.notNull())
    .addColumn('cost_total', 'bigint', (column) => column.notNull())
    .addColumn('created_at', 'text', (column) => column.notNull())
    .addColumn('created_by', 'text', (column) => column.notNull().references('users.id'))
    .addCheckConstraint(
      'order_returns_values',
      sql`qty > 0 and destination in ('STOCK', 'WRITE_OFF') and source in ('RETURN', 'DELIVERY') and refund >= 0 and cash_refund >= 0 and cash_refund <= refund and cost_total >= 0`,
    )
    .execute();
  await db.schema.createIndex('order_returns_by_order').on('order_returns').columns(['order_id']).execute();
  await db.schema
    .createIndex('order_returns_by_time')
    .on('order_returns')
    .columns(['shop_id', 'created_at'])
    .execute();
}
