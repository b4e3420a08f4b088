/*
 * Lays out the stock tables, from items down to the ledger, each after the tables it refers to.
 * Quantities live in three places: a running count on the variant, what is left of each batch
 * line, and a ledger row per change. No trigger links them, so code that moves stock must write
 * all of them in one transaction. The same holds for an item's current price and its price
 * history.
 */
import { type Kysely, sql } from 'kysely';

/**
 * The shelf: items with their price history, variants by colour and size, barcodes,
 * purchase batches for first-in-first-out cost, the stock ledger, and the per-shop
 * counters (item codes, order numbers, our barcodes, the shelf version). Keys are
 * text ids made by the server; nothing depends on a global sequence, so the tables
 * can be split by shop.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per shop and counter name. The value has no default, so a counter must be inserted
  // with its starting number before an update can advance it.
  await db.schema
    .createTable('shop_counters')
    .addColumn('shop_id', 'text', (column) => column.notNull().references('shops.id'))
    .addColumn('name', 'text', (column) => column.notNull())
    .addColumn('value', 'bigint', (column) => column.notNull())
    .addPrimaryKeyConstraint('shop_counters_key', ['shop_id', 'name'])
    .execute();

  await db.schema
    .createTable('items')
    .addColumn('id', 'text', (column) => column.primaryKey())
    .addColumn('shop_id', 'text', (column) => column.notNull().references('shops.id'))
    .addColumn('code', 'text', (column) => column.notNull())
    .addColumn('name', 'text', (column) => column.notNull())
    .addColumn('category', 'text')
    .addColumn('current_price', 'bigint', (column) => column.notNull())
    .addColumn('cost_price', 'bigint', (column) => column.notNull().defaultTo(0))
    .addColumn('low_stock_threshold', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (column) => column.notNull())
    .addColumn('created_by', 'text', (column) => column.notNull().references('users.id'))
    .addColumn('updated_at', 'text', (column) => column.notNull())
    .addCheckConstraint('items_prices', sql`current_price >= 0 and cost_price >= 0`)
    .execute();
  await db.schema
    .createIndex('items_code_per_shop')
    .on('items')
    .columns(['shop_id', 'code'])
    .unique()
    .execute();

  // Changing items.current_price adds nothing here by itself; whoever sets a price writes both.
  await db.schema
    .createTable('item_prices')
    .addColumn('id', 'text', (column) => column.primaryKey())
    .addColumn('shop_id', 'text', (column) => column.notNull().references('shops.id'))
    .addColumn('item_id', 'text', (column) => column.notNull().references('items.id'))
    .addColumn('price', 'bigint', (column) => column.notNull())
    .addColumn('from_at', 'text', (column) => column.notNull())
    .addColumn('set_by', 'text', (column) => column.notNull().references('users.id'))
    .execute();
  // Finds the price in force at a moment as the latest from_at not after it. With 5000 from 1
  // March and 6000 from 10 March, a lookup for 5 March gives 5000. Two rows may share a from_at,
  // and the index does not say which of them wins.
  await db.schema
    .createIndex('item_prices_by_item')
    .on('item_prices')
    .columns(['item_id', 'from_at'])
    .execute();

  // There is no lower bound on qty_on_hand, unlike qty_left in batch_lines, so the count can go
  // below zero without the write being refused.
  await db.schema
    .createTable('variants')
    .addColumn('id', 'text', (column) => column.primaryKey())
    .addColumn('shop_id', 'text', (column) => column.notNull().references('shops.id'))
    .addColumn('item_id', 'text', (column) => column.notNull().references('items.id'))
    .addColumn('colour', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('size', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('name_key', 'text', (column) => column.notNull())
    .addColumn('qty_on_hand', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (column) => column.notNull())
    .execute();
  // Uniqueness rests on name_key, not on colour and size, so it must be built the same way for
  // every variant of an item. Being NOT NULL, it lets no row escape the index as NULLs would.
  await db.schema
    .createIndex('variants_named_once_per_item')
    .on('variants')
    .columns(['item_id', 'name_key'])
    .unique()
    .execute();
  await db.schema.createIndex('variants_by_shop').on('variants').columns(['shop_id']).execute();

  // Setting retired_at takes a row out of the partial unique index below, which frees its code. A
  // code retired on one variant can then go live on another, giving two rows with one of them
  // live; clearing retired_at on the first would now be refused.
  await db.schema
    .createTable('barcodes')
    .addColumn('id', 'text', (column) => column.primaryKey())
    .addColumn('shop_id', 'text', (column) => column.notNull().references('shops.id'))
    .addColumn('variant_id', 'text', (column) => column.notNull().references('variants.id'))
    .addColumn('code', 'text', (column) => column.notNull())
    .addColumn('source', 'text', (column) => column.notNull())
    .addColumn('created_at', 'text', (column) => column.notNull())
    .addColumn('created_by', 'text', (column) => column.notNull().references('users.id'))
    .addColumn('retired_at', 'text')
    .addColumn('retired_by', 'text', (column) => column.references('users.id'))
    .addCheckConstraint('barcodes_source', sql`source in ('OURS', 'SUPPLIER')`)
    .execute();
  // One live code per shop names one piece; retired codes stay for the record.
  await db.schema
    .createIndex('barcodes_active_once_per_shop')
    .on('barcodes')
    .columns(['shop_id', 'code'])
    .unique()
    .where(sql.ref('retired_at'), 'is', null)
    .execute();
  // The partial index holds live codes only, so a search that must also see retired ones needs
  // this full index. It is not unique, because a code may have been retired several times.
  await db.schema.createIndex('barcodes_ever_used').on('barcodes').columns(['shop_id', 'code']).execute();
  await db.schema.createIndex('barcodes_by_variant').on('barcodes').columns(['variant_id']).execute();

  // A batch belongs to one item and carries the cost; its quantities per variant are in
  // batch_lines. First-in-first-out order comes from received_at, since the text ids promise no
  // order.
  await db.schema
    .createTable('purchase_batches')
    .addColumn('id', 'text', (column) => column.primaryKey())
    .addColumn('shop_id', 'text', (column) => column.notNull().references('shops.id'))
    .addColumn('item_id', 'text', (column) => column.notNull().references('items.id'))
    .addColumn('kind', 'text', (column) => column.notNull())
    .addColumn('cost_price', 'bigint', (column) => column.notNull())
    .addColumn('intended_price', 'bigint')
    .addColumn('received_at', 'text', (column) => column.notNull())
    .addColumn('created_by', 'text', (column) => column.notNull().references('users.id'))
    .addCheckConstraint('purchase_batches_kind', sql`kind in ('OPENING', 'RESTOCK')`)
    .addCheckConstraint('purchase_batches_cost', sql`cost_price >= 0`)
    .execute();
  await db.schema
    .createIndex('purchase_batches_by_item')
    .on('purchase_batches')
    .columns(['item_id'])
    .execute();

  // Of 10 received, taking 4 leaves 6. Taking 7 more would give -1 and putting back 5 would give
  // 11, and the check refuses both. A sale larger than qty_left must therefore be split over
  // several lines.
  await db.schema
    .createTable('batch_lines')
    .addColumn('id', 'text', (column) => column.primaryKey())
    .addColumn('shop_id', 'text', (column) => column.notNull().references('shops.id'))
    .addColumn('batch_id', 'text', (column) => column.notNull().references('purchase_batches.id'))
    .addColumn('variant_id', 'text', (column) => column.notNull().references('variants.id'))
    .addColumn('qty_received', 'integer', (column) => column.notNull())
    .addColumn('qty_left', 'integer', (column) => column.notNull())
    .addCheckConstraint('batch_lines_left', sql`qty_left >= 0 and qty_left <= qty_received`)
    .execute();
  await db.schema.createIndex('batch_lines_by_variant').on('batch_lines').columns(['variant_id']).execute();
  await db.schema.createIndex('batch_lines_by_batch').on('batch_lines').columns(['batch_id']).execute();

  // No check on the kind: later kinds of stock change need no migration of old rows.
  await db.schema
    .createTable('stock_ledger')
    .addColumn('id', 'text', (column) => column.primaryKey())
    .addColumn('shop_id', 'text', (column) => column.notNull().references('shops.id'))
    .addColumn('variant_id', 'text', (column) => column.notNull().references('variants.id'))
    .addColumn('item_id', 'text', (column) => column.notNull().references('items.id'))
    .addColumn('qty_change', 'integer', (column) => column.notNull())
    .addColumn('qty_after', 'integer', (column) => column.notNull())
    .addColumn('kind', 'text', (column) => column.notNull())
    .addColumn('ref_type', 'text')
    .addColumn('ref_id', 'text')
    .addColumn('by_user', 'text', (column) => column.notNull().references('users.id'))
    .addColumn('at', 'text', (column) => column.notNull())
    .addColumn('recorded_at', 'text', (column) => column.notNull())
    .execute();
  // Follows recorded_at rather than at, so a change entered late is read where it was written and
  // not where it happened. That suits qty_after, a balance that depends on the order of writing:
  // after 10, a change of -3 stores 7.
  await db.schema
    .createIndex('stock_ledger_by_variant')
    .on('stock_ledger')
    .columns(['variant_id', 'recorded_at'])
    .execute();
  // No foreign key guards ref_id, as the kind of row it names varies with ref_type; the writer
  // must make sure the target exists.
  await db.schema.createIndex('stock_ledger_by_ref').on('stock_ledger').columns(['ref_id']).execute();
}
