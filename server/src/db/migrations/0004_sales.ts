/*
 * Creates the sales side on top of the accounts and catalogue tables, which must already exist for
 * the foreign keys to hold. An order owns its lines and payments, and each line owns the cost rows
 * that tie it back to batches. Refused operations, notices and activity stand beside the orders
 * without a foreign key to them, so they can be written when no order exists. Unique indexes on
 * operation ids and activity entries let a phone send the same thing again without a second row
 * appearing.
 */
import { type Kysely, sql } from 'kysely';

/**
 * Sales taken from the phones' outboxes (orders, their lines with the cost of each
 * piece, payments), the operations that could not be taken, the notices for the
 * shop's managers, the devices' activity trails and the shop's own settings.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // A shop has at most one row, and none is inserted here, so the defaults of 0 and 7 apply only
  // once a row is made. Code that reads settings must cope with a shop that has no row.
  await db.schema
    .createTable('shop_settings')
    .addColumn('shop_id', 'text', (column) => column.primaryKey().references('shops.id'))
    .addColumn('discount_cap', 'bigint', (column) => column.notNull().defaultTo(0))
    .addColumn('return_window_days', 'integer', (column) => column.notNull().defaultTo(7))
    .addColumn('updated_at', 'text', (column) => column.notNull())
    .addCheckConstraint('shop_settings_values', sql`discount_cap >= 0 and return_window_days >= 0`)
    .execute();

  // Only channel is limited by a check; status and returned accept any text, and no constraint
  // relates total, paid and the discount columns. Those sums have to be right before the insert.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'text', (column) => column.primaryKey())
    .addColumn('shop_id', 'text', (column) => column.notNull().references('shops.id'))
    .addColumn('no', 'text', (column) => column.notNull())
    .addColumn('op_id', 'text')
    .addColumn('channel', 'text', (column) => column.notNull())
    .addColumn('status', 'text', (column) => column.notNull())
    .addColumn('total', 'bigint', (column) => column.notNull())
    .addColumn('paid', 'bigint', (column) => column.notNull())
    .addColumn('before_discount', 'bigint', (column) => column.notNull())
    .addColumn('discount_total', 'bigint', (column) => column.notNull())
    .addColumn('pieces', 'integer', (column) => column.notNull())
    .addColumn('client_name', 'text')
    .addColumn('phone', 'text')
    .addColumn('city', 'text')
    .addColumn('area', 'text')
    .addColumn('address', 'text')
    .addColumn('returned', 'text', (column) => column.notNull().defaultTo('NONE'))
    .addColumn('refunded', 'bigint', (column) => column.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (column) => column.notNull())
    .addColumn('received_at', 'text', (column) => column.notNull())
    .addColumn('created_by', 'text', (column) => column.notNull().references('users.id'))
    .addCheckConstraint('orders_channel', sql`channel in ('STORE', 'SOCIAL')`)
    .execute();
  // Numbers are unique within a shop, so two shops can both have an order with the same number; a
  // lookup by number needs shop_id as well.
  await db.schema
    .createIndex('orders_no_per_shop')
    .on('orders')
    .columns(['shop_id', 'no'])
    .unique()
    .execute();
  // A resent sale is recognised by its operation id; NULLs (orders not from a phone) never collide.
  await db.schema
    .createIndex('orders_op_per_shop')
    .on('orders')
    .columns(['shop_id', 'op_id'])
    .unique()
    .execute();
  await db.schema.createIndex('orders_by_time').on('orders').columns(['shop_id', 'created_at']).execute();

  // Name, colour and size are stored on the line, so renaming an item leaves past sales as they
  // were. The check bounds discount by one unit_price whatever the quantity: for 3 pieces at 5000,
  // a discount of 5000 passes and 5001 is refused. Likewise, with 2 of those 3 returned, a further
  // 2 would make 4 and fail.
  await db.schema
    .createTable('order_lines')
    .addColumn('id', 'text', (column) => column.primaryKey())
    .addColumn('shop_id', 'text', (column) => column.notNull().references('shops.id'))
    .addColumn('order_id', 'text', (column) => column.notNull().references('orders.id'))
    .addColumn('position', 'integer', (column) => column.notNull())
    .addColumn('variant_id', 'text', (column) => column.notNull().references('variants.id'))
    .addColumn('item_id', 'text', (column) => column.notNull().references('items.id'))
    .addColumn('name', 'text', (column) => column.notNull())
    .addColumn('colour', 'text', (column) => column.notNull())
    .addColumn('size', 'text', (column) => column.notNull())
    .addColumn('qty', 'integer', (column) => column.notNull())
    .addColumn('unit_price', 'bigint', (column) => column.notNull())
    .addColumn('discount', 'bigint', (column) => column.notNull())
    .addColumn('sent_discount', 'bigint', (column) => column.notNull())
    .addColumn('line_total', 'bigint', (column) => column.notNull())
    .addColumn('cost_total', 'bigint', (column) => column.notNull())
    .addColumn('returned_qty', 'integer', (column) => column.notNull().defaultTo(0))
    .addCheckConstraint(
      'order_lines_amounts',
      sql`qty > 0 and discount >= 0 and discount <= unit_price and returned_qty >= 0 and returned_qty <= qty`,
    )
    .execute();
  await db.schema.createIndex('order_lines_by_order').on('order_lines').columns(['order_id']).execute();
  await db.schema.createIndex('order_lines_by_item').on('order_lines').columns(['item_id']).execute();

  // One line can draw on several batches. Five pieces taken as 3 at 2000 and 2 at 2500 give two
  // rows, together 11000. A NULL batch_line_id allows pieces to be costed with no batch behind
  // them, and unit_cost is kept here so that later cost changes do not alter old sales.
  await db.schema
    .createTable('line_costs')
    .addColumn('id', 'text', (column) => column.primaryKey())
    .addColumn('shop_id', 'text', (column) => column.notNull().references('shops.id'))
    .addColumn('line_id', 'text', (column) => column.notNull().references('order_lines.id'))
    .addColumn('batch_line_id', 'text', (column) => column.references('batch_lines.id'))
    .addColumn('qty', 'integer', (column) => column.notNull())
    .addColumn('unit_cost', 'bigint', (column) => column.notNull())
    .execute();
  await db.schema.createIndex('line_costs_by_line').on('line_costs').columns(['line_id']).execute();

  // An order may be split over several rows, for instance part CASH and part CARD. Amounts cannot
  // be negative, so money given back cannot be entered as a payment; orders.refunded holds it. A
  // further method needs a migration to widen the check.
  await db.schema
    .createTable('order_payments')
    .addColumn('id', 'text', (column) => column.primaryKey())
    .addColumn('shop_id', 'text', (column) => column.notNull().references('shops.id'))
    .addColumn('order_id', 'text', (column) => column.notNull().references('orders.id'))
    .addColumn('position', 'integer', (column) => column.notNull())
    .addColumn('method', 'text', (column) => column.notNull())
    .addColumn('amount', 'bigint', (column) => column.notNull())
    .addCheckConstraint('order_payments_valid', sql`method in ('CASH', 'CARD') and amount >= 0`)
    .execute();
  await db.schema.createIndex('order_payments_by_order').on('order_payments').columns(['order_id']).execute();

  // Only op_id and kind may be NULL, so an operation too malformed to identify can still be kept
  // with its body and error code.
  await db.schema
    .createTable('refused_operations')
    .addColumn('id', 'text', (column) => column.primaryKey())
    .addColumn('shop_id', 'text', (column) => column.notNull().references('shops.id'))
    .addColumn('op_id', 'text')
    .addColumn('kind', 'text')
    .addColumn('body', 'text', (column) => column.notNull())
    .addColumn('error_code', 'text', (column) => column.notNull())
    .addColumn('message_ar', 'text', (column) => column.notNull())
    .addColumn('by_user', 'text', (column) => column.notNull().references('users.id'))
    .addColumn('received_at', 'text', (column) => column.notNull())
    .execute();
  // A repeated refusal of the same operation collides here, so the writer must expect that. Rows
  // without an op_id never collide, and each such refusal is stored anew.
  await db.schema
    .createIndex('refused_operations_once')
    .on('refused_operations')
    .columns(['shop_id', 'op_id'])
    .unique()
    .execute();

  // There is one read_at per notice, not one per person, so a notice marked as read is read for
  // the whole shop.
  await db.schema
    .createTable('notices')
    .addColumn('id', 'text', (column) => column.primaryKey())
    .addColumn('shop_id', 'text', (column) => column.notNull().references('shops.id'))
    .addColumn('kind', 'text', (column) => column.notNull())
    .addColumn('message_ar', 'text', (column) => column.notNull())
    .addColumn('entity_type', 'text')
    .addColumn('entity_id', 'text')
    .addColumn('created_at', 'text', (column) => column.notNull())
    .addColumn('read_at', 'text')
    .execute();
  await db.schema.createIndex('notices_by_time').on('notices').columns(['shop_id', 'created_at']).execute();

  // Outcome, why, tries and received_at are left out of the unique index below, so a resend that
  // differs only in those counts as the same entry and its insert must tolerate the conflict.
  await db.schema
    .createTable('activity')
    .addColumn('id', 'text', (column) => column.primaryKey())
    .addColumn('shop_id', 'text', (column) => column.notNull().references('shops.id'))
    .addColumn('user_id', 'text', (column) => column.notNull().references('users.id'))
    .addColumn('device', 'text', (column) => column.notNull())
    .addColumn('at', 'text', (column) => column.notNull())
    .addColumn('action', 'text', (column) => column.notNull())
    .addColumn('outcome', 'text', (column) => column.notNull())
    .addColumn('why', 'text')
    .addColumn('entity_id', 'text')
    .addColumn('tries', 'integer', (column) => column.notNull())
    .addColumn('received_at', 'text', (column) => column.notNull())
    .execute();
  // An upload whose reply was lost comes again; the same entry is kept once. Entries
  // without an entity compare as equal, which a plain NULL column would not.
  await db.schema
    .createIndex('activity_once')
    .on('activity')
    .unique()
    .expression(sql`shop_id, user_id, device, at, action, (coalesce(entity_id, ''))`)
    .execute();
  // Sorted by at and not by received_at, so entries uploaded late still fall into place in the
  // trail.
  await db.schema.createIndex('activity_by_time').on('activity').columns(['shop_id', 'at']).execute();
}
