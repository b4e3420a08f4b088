// Row shapes of the catalogue, stock and sales tables. Money is whole millidinars
// (BIGINT on PostgreSQL), quantities whole pieces, times UTC ISO-8601 text, and every
// row carries its shop. Columns that are empty text rather than NULL are so on
// purpose: unique indexes treat NULLs as all different.

/** Per-shop counters: order numbers, item codes, our barcodes and the shelf version. */
export interface ShopCountersTable {
  shop_id: string;
  name: string;
  value: number;
}

/** An item of the shelf: a product line sold in colours and sizes. */
export interface ItemsTable {
  id: string;
  shop_id: string;
  /** Made by the server, e.g. "A0001"; unique per shop. */
  code: string;
  name: string;
  category: string | null;
  /** The sell price now, before any campaign; its history is in item_prices. */
  current_price: number;
  /** The purchase price the item was registered with: the cost of a piece no batch covers. */
  cost_price: number;
  low_stock_threshold: number;
  created_at: string;
  created_by: string;
  updated_at: string;
}

/** One sell price of an item and the time from which it applies. */
export interface ItemPricesTable {
  id: string;
  shop_id: string;
  item_id: string;
  price: number;
  from_at: string;
  set_by: string;
}

/** One colour and size of an item, with its stock. */
export interface VariantsTable {
  id: string;
  shop_id: string;
  item_id: string;
  /** As the shop writes it; "" when the item has no colours. */
  colour: string;
  /** As the shop writes it; "" when the item has no sizes. */
  size: string;
  /** Colour and size as they are matched (spaces tidied, Latin letters small). */
  name_key: string;
  qty_on_hand: number;
  created_at: string;
}

export type BarcodeSource = 'OURS' | 'SUPPLIER';

/** A code a scanner reads, naming one variant. A retired code is kept, never reused by us. */
export interface BarcodesTable {
  id: string;
  shop_id: string;
  variant_id: string;
  code: string;
  source: BarcodeSource;
  created_at: string;
  created_by: string;
  retired_at: string | null;
  retired_by: string | null;
}

export type BatchKind = 'OPENING' | 'RESTOCK';

/** A delivery of goods (or the opening stock) at one purchase price. */
export interface PurchaseBatchesTable {
  id: string;
  shop_id: string;
  item_id: string;
  kind: BatchKind;
  cost_price: number;
  /** A new sell price proposed with a delivery, waiting for the owner. */
  intended_price: number | null;
  received_at: string;
  created_by: string;
}

/** The pieces of one variant in a batch, and how many of them are still unsold. */
export interface BatchLinesTable {
  id: string;
  shop_id: string;
  batch_id: string;
  variant_id: string;
  qty_received: number;
  qty_left: number;
}

export type StockChangeKind = 'SALE' | 'RETURN' | 'WRITE_OFF' | 'OPENING' | 'RESTOCK' | 'COUNT';

/** One change of a variant's stock: every figure on the shelf can be explained by these. */
export interface StockLedgerTable {
  id: string;
  shop_id: string;
  variant_id: string;
  item_id: string;
  qty_change: number;
  /** The variant's stock right after this change was recorded. */
  qty_after: number;
  kind: StockChangeKind;
  /** What caused it: "order", "batch", ... and its id. */
  ref_type: string | null;
  ref_id: string | null;
  by_user: string;
  /** When it happened (for an offline sale, when it was sold). */
  at: string;
  /** When the server recorded it. */
  recorded_at: string;
}

/** The shop's own settings; a shop without a row has the defaults. */
export interface ShopSettingsTable {
  shop_id: string;
  discount_cap: number;
  return_window_days: number;
  updated_at: string;
}

export type Channel = 'STORE' | 'SOCIAL';

/** A sale as the server keeps it. */
export interface OrdersTable {
  id: string;
  shop_id: string;
  /** The order number shown to people, counted per shop. */
  no: string;
  /** The outbox operation it came from; unique per shop so a resend is recognised. */
  op_id: string | null;
  channel: Channel;
  status: string;
  /** The server's total: the lines at the prices in force when the sale was made. */
  total: number;
  /** What the payments add up to, as sent; differs from total only when noticed. */
  paid: number;
  before_discount: number;
  discount_total: number;
  pieces: number;
  client_name: string | null;
  phone: string | null;
  city: string | null;
  area: string | null;
  address: string | null;
  returned: string;
  refunded: number;
  created_at: string;
  received_at: string;
  /** Who made the sale: the person the phone named, when one of the shop, else the sender. */
  created_by: string;
  /** Who sent it: the signed-in person whose request brought it. */
  sent_by: string | null;
  /**
   * When a delivery order was handed over at the door; null until then, and for every
   * sale in the shop. A new order is written without it.
   */
  delivered_at?: string | null;
}

export interface OrderLinesTable {
  id: string;
  shop_id: string;
  order_id: string;
  position: number;
  variant_id: string;
  item_id: string;
  /** The item and variant as they were named when sold. */
  name: string;
  colour: string;
  size: string;
  qty: number;
  unit_price: number;
  /** The per-piece discount taken (never above the unit price). */
  discount: number;
  /** The per-piece discount as the phone sent it. */
  sent_discount: number;
  line_total: number;
  /** First-in-first-out cost of the line's pieces; parts in line_costs. */
  cost_total: number;
  returned_qty: number;
}

/** Where a line's pieces were taken from: a batch line, or none (the item's own cost). */
export interface LineCostsTable {
  id: string;
  shop_id: string;
  line_id: string;
  batch_line_id: string | null;
  qty: number;
  unit_cost: number;
}

export type PaymentMethod = 'CASH' | 'CARD';

export interface OrderPaymentsTable {
  id: string;
  shop_id: string;
  order_id: string;
  position: number;
  method: PaymentMethod;
  amount: number;
}

/** An outbox operation that could not be taken, kept so nothing is dropped unseen. */
export interface RefusedOperationsTable {
  id: string;
  shop_id: string;
  op_id: string | null;
  kind: string | null;
  /** The operation as it came, JSON text. */
  body: string;
  error_code: string;
  message_ar: string;
  by_user: string;
  received_at: string;
}

/** Something the shop's managers should look at. */
export interface NoticesTable {
  id: string;
  shop_id: string;
  kind: string;
  message_ar: string;
  entity_type: string | null;
  entity_id: string | null;
  created_at: string;
  read_at: string | null;
}

/** One entry of a device's activity trail. */
export interface ActivityTable {
  id: string;
  shop_id: string;
  user_id: string;
  device: string;
  at: string;
  action: string;
  outcome: string;
  why: string | null;
  entity_id: string | null;
  tries: number;
  received_at: string;
}
