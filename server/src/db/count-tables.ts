// Row shapes of the stock counts. Times are UTC ISO-8601 text, and every row carries
// its shop.

/** One stock count as it was sent: who counted, when, and how many variants it put right. */
export interface StockCountsTable {
  id: string;
  shop_id: string;
  by_user: string;
  at: string;
  /** Variants counted. */
  lines: number;
  /** Variants whose stock the count changed. */
  corrected: number;
}

/**
 * One variant of a count: what was found, what the server held just before, and why
 * they differ. A line that agreed is kept too, as the record that it was checked.
 */
export interface StockCountLinesTable {
  id: string;
  shop_id: string;
  count_id: string;
  variant_id: string;
  item_id: string;
  counted_qty: number;
  qty_before: number;
  /** counted_qty − qty_before: the correction written to the stock ledger, 0 for none. */
  qty_change: number;
  /**
   * What the corrected pieces are worth: for pieces missing, what they had cost (first
   * in, first out), the shop's loss; for pieces found, the item's registered cost,
   * which they carry when sold. 0 for a line that agreed.
   */
  cost_total: number;
  reason: string | null;
}
