// Row shapes of the carts parked on the phones and shared with the server. Times are
// UTC ISO-8601 text, and every row carries its shop.

/**
 * A parked cart shared by a phone. It is open until the phone releases it (resumed or
 * thrown away there) or a shift close clears it; either way the row stays, so what was
 * parked can still be explained.
 */
export interface HeldCartsTable {
  id: string;
  shop_id: string;
  /** The phone's own id of the parked cart; unique per shop. */
  held_id: string;
  /** The parked cart as the phone sent it, JSON text. */
  payload: string;
  created_by: string;
  created_at: string;
  released_at: string | null;
  released_by: string | null;
  /** When a shift close removed it while it was still open. */
  cleared_at: string | null;
}
