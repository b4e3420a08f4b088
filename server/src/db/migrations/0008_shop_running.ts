import { type Kysely, sql } from 'kysely';

/**
 * Running the shop day to day: discount campaigns (a fixed amount off every piece of
 * one item, at most one live per item), the owner's approvals of proposed prices (one
 * per purchase batch, so approving twice changes the price once) and the cash-drawer
 * shifts (at most one open per shop; a closed one keeps its count, expected cash and
 * variance as they were reckoned).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('campaigns')
    .addColumn('id', 'text', (column) => column.primaryKey())
    .addColumn('shop_id', 'text', (column) => column.notNull().references('shops.id'))
    .addColumn('item_id', 'text', (column) => column.notNull().references('items.id'))
    .addColumn('amount', 'bigint', (column) => column.notNull())
    .addColumn('started_at', 'text', (column) => column.notNull())
    .addColumn('started_by', 'text', (column) => column.notNull().references('users.id'))
    .addColumn('ended_at', 'text')
    .addColumn('ended_by', 'text', (column) => column.references('users.id'))
    .addCheckConstraint('campaigns_values', sql`amount > 0`)
    .execute();
  await db.schema
    .createIndex('campaigns_of_item')
    .on('campaigns')
    .columns(['shop_id', 'item_id', 'started_at'])
    .execute();
  // Two starts for one item at the same moment: the second waits on this index and is refused.
  await db.schema
    .createIndex('campaigns_one_live')
    .on('campaigns')
    .columns(['shop_id', 'item_id'])
    .unique()
    .where(sql.ref('ended_at'), 'is', null)
    .execute();

  await db.schema
    .createTable('price_approvals')
    .addColumn('id', 'text', (column) => column.primaryKey())
    .addColumn('shop_id', 'text', (column) => column.notNull().references('shops.id'))
    .addColumn('batch_id', 'text', (column) => column.notNull().references('purchase_batches.id'))
    .addColumn('item_id', 'text', (column) => column.notNull().references('items.id'))
    .addColumn('price', 'bigint', (column) => column.notNull())
    .addColumn('approved_by', 'text', (column) => column.notNull().references('users.id'))
    .addColumn('approved_at', 'text', (column) => column.notNull())
    .execute();
  await db.schema
    .createIndex('price_approvals_once')
    .on('price_approvals')
    .columns(['shop_id', 'batch_id'])
    .unique()
    .execute();

  await db.schema
    .createTable('shifts')
    .addColumn('id', 'text', (column) => column.primaryKey())
    .addColumn('shop_id', 'text', (column) => column.notNull().references('shops.id'))
    .addColumn('opened_by', 'text', (column) => column.notNull().references('users.id'))
    .addColumn('opened_at', 'text', (column) => column.notNull())
    .addColumn('opening_float', 'bigint', (column) => column.notNull())
    .addColumn('closed_by', 'text', (column) => column.references('users.id'))
    .addColumn('closed_at', 'text')
    .addColumn('cash_sales', 'bigint')
    .addColumn('cash_refunds', 'bigint')
    .addColumn('card_sales', 'bigint')
    .addColumn('expected_cash', 'bigint')
    .addColumn('counted_cash', 'bigint')
    .addColumn('variance', 'bigint')
    .addColumn('orders', 'integer')
    .addColumn('held_cleared', 'integer')
    .addColumn('notes', 'text')
    // An open shift has no reckoning; a closed one has all of it, and its figures agree.
    .addCheckConstraint(
      'shifts_reckoning',
      sql`opening_float >= 0 and (
        (closed_at is null and counted_cash is null and expected_cash is null and variance is null)
        or (closed_at is not null and closed_by is not null
          and cash_sales is not null and cash_refunds is not null and card_sales is not null
          and orders is not null and held_cleared is not null and counted_cash >= 0
          and expected_cash = opening_float + cash_sales - cash_refunds
          and variance = counted_cash - expected_cash)
      )`,
    )
    .execute();
  await db.schema.createIndex('shifts_by_time').on('shifts').columns(['shop_id', 'opened_at']).execute();
  await db.schema
    .createIndex('shifts_one_open')
    .on('shifts')
    .column('shop_id')
    .unique()
    .where(sql.ref('closed_at'), 'is', null)
    .execute();
}
