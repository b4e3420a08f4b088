// Row shapes of the pieces customers brought back. Money is whole millidinars (BIGINT
// on PostgreSQL), times UTC ISO-8601 text, and every row carries its shop.

export type ReturnDestination = 'STOCK' | 'WRITE_OFF';

/** What brought the pieces back: a return at the counter, or a delivery that came back. */
export type ReturnSource = 'RETURN' | 'DELIVERY';

/**
 * Pieces of one order line that came back, where they went and what was given back
 * for them. The reports read these: refunds, and the cost of the pieces back on the
 * shelf (`cost_total` of the rows going to "STOCK"), which no longer counts as sold.
 */
export interface OrderReturnsTable {
  id: string;
  shop_id: string;
  order_id: string;
  line_id: string;
  variant_id: string;
  item_id: string;
  qty: number;
  destination: ReturnDestination;
  /** Why it came back, as the staff member wrote it. */
  reason: string;
  source: ReturnSource;
  /** qty × (unit price − discount) of the line. */
  refund: number;
  /** The part of the refund handed back in cash; the rest went back the way it was paid. */
  cash_refund: number;
  /** What the pieces cost when they were sold (first in, first out). */
  cost_total: number;
  created_at: string;
  created_by: string;
}
