import type { Kysely } from 'kysely';
import type { Channel } from '../db/selling-tables.ts';
import type { Tables } from '../db/tables.ts';
import { notFound } from '../http/refusal.ts';

// The recent sales of one item as its product card lists them: one entry per sold
// line, newest sale first, with the piece as it was named when sold, what one piece
// was charged and who sold it. Nothing of what the pieces cost is here: everyone of
// the shop may read it.

export const HISTORY_LONGEST = 100;
export const HISTORY_DEFAULT = 30;

export interface SoldLine {
  order_no: string;
  /** When the sale was made (for an offline sale, at the counter, not when it arrived). */
  when: string;
  colour: string;
  size: string;
  qty: number;
  /** The price of one piece when it was sold, before the line's own discount. */
  unit_price: number;
  channel: Channel;
  by_name: string;
  /** Pieces of the line that came back; kept on the line by returns. */
  returned_qty: number;
}

/** The item's latest sold lines, at most `limit`; another shop's item is not found. */
export async function itemHistory(
  db: Kysely<Tables>,
  shopId: string,
  itemId: string,
  limit: number = HISTORY_DEFAULT,
): Promise<SoldLine[]> {
  const item = await db
    .selectFrom('items')
    .select('id')
    .where('id', '=', itemId)
    .where('shop_id', '=', shopId)
    .executeTakeFirst();
  if (item === undefined) throw notFound();
  const rows = await db
    .selectFrom('order_lines')
    .innerJoin('orders', 'orders.id', 'order_lines.order_id')
    .innerJoin('users', 'users.id', 'orders.created_by')
    .select([
      'orders.no as order_no',
      'orders.created_at as when',
      'orders.channel as channel',
      'order_lines.colour as colour',
      'order_lines.size as size',
      'order_lines.qty as qty',
      'order_lines.unit_price as unit_price',
      'order_lines.returned_qty as returned_qty',
      // An erased person's name is already their anonymous one.
      'users.full_name as by_name',
    ])
    .where('order_lines.shop_id', '=', shopId)
    .where('order_lines.item_id', '=', item.id)
    .orderBy('orders.created_at', 'desc')
    .orderBy('orders.id', 'desc')
    .orderBy('order_lines.position')
    .limit(Math.min(Math.max(1, Math.trunc(limit)), HISTORY_LONGEST))
    .execute();
  return rows.map((row) => ({
    order_no: row.order_no,
    when: row.when,
    colour: row.colour,
    size: row.size,
    qty: row.qty,
    unit_price: row.unit_price,
    channel: row.channel,
    by_name: row.by_name,
    returned_qty: row.returned_qty,
  }));
}
