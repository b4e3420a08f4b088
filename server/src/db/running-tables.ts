// Row shapes of the tables of running the shop: campaigns, price approvals and shifts.
// Money is whole millidinars (BIGINT on PostgreSQL), times UTC ISO-8601 text, and
// every row carries its shop.

/** A fixed amount taken off every piece of one item, from its start until it is ended. */
export interface CampaignsTable {
  id: string;
  shop_id: string;
  item_id: string;
  /** Taken off each piece; below the item's price when it started. */
  amount: number;
  started_at: string;
  started_by: string;
  /** Null while it runs. */
  ended_at: string | null;
  ended_by: string | null;
}

/** The owner's yes to the sell price proposed with a purchase batch: one per batch. */
export interface PriceApprovalsTable {
  id: string;
  shop_id: string;
  batch_id: string;
  item_id: string;
  /** The price approved, in force from `approved_at` on. */
  price: number;
  approved_by: string;
  approved_at: string;
}

/**
 * A span of the cash drawer, from the float counted at opening to the count at
 * closing. The reckoning columns are null while it is open and written once, with
 * the close.
 */
export interface ShiftsTable {
  id: string;
  shop_id: string;
  opened_by: string;
  opened_at: string;
  opening_float: number;
  closed_by: string | null;
  closed_at: string | null;
  /** Cash taken in the shift: of counter sales made in it and of delivery orders handed over in it. */
  cash_sales: number | null;
  /** Cash handed back by the shift's returns. */
  cash_refunds: number | null;
  /** Card payments of the orders made in the shift (a delivery's card is paid up front). */
  card_sales: number | null;
  /** opening_float + cash_sales − cash_refunds. */
  expected_cash: number | null;
  counted_cash: number | null;
  /** counted_cash − expected_cash: below zero the drawer was short. */
  variance: number | null;
  orders: number | null;
  /** Held carts still open that the close cleared. */
  held_cleared: number | null;
  notes: string | null;
}
