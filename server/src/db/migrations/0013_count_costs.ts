import { type Kysely, sql } from 'kysely';

/**
 * What the pieces a stock count moved are worth, beside how many they were: for pieces
 * found missing, what they had cost (first in, first out, as a sale takes them), which
 * the reports count as a loss; for pieces found over the stock, what they will cost
 * when sold (the item's registered cost, since no batch covers them).
 *
 * Counts made before this column took pieces out of their batches without keeping
 * what they cost, and which batches they left cannot be told any more: their lines
 * get the item's registered cost, the closest figure there is.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('stock_count_lines')
    .addColumn('cost_total', 'bigint', (column) => column.notNull().defaultTo(0))
    .execute();
  await sql`
    update "stock_count_lines" set "cost_total" = abs("qty_change") * (
      select "items"."cost_price" from "items" where "items"."id" = "stock_count_lines"."item_id"
    )
    where "qty_change" <> 0`.execute(db);
}
