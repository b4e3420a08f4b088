// Row shapes of the server's tables as the queries see them. Each migration keeps its
// own snapshot of the shapes it touches, so these may move on without breaking old
// migrations. Times are UTC ISO-8601 text; flags are 0/1 on both dialects.

import type * as Counts from './count-tables.ts';
import type * as Expenses from './expense-tables.ts';
import type * as Held from './held-tables.ts';
import type * as Limits from './limit-tables.ts';
import type * as Returns from './return-tables.ts';
import type * as Running from './running-tables.ts';
import type * as Selling from './selling-tables.ts';
import type * as Shelf from './shelf-tables.ts';

/** Small facts about the database itself, such as when its schema was first made. */
export interface ServerMetaTable {
  key: string;
  value: string;
}

/** One shop: the tenant every other row belongs to. */
export interface ShopsTable {
  id: string;
  /** The sign-in code made from the place at signup, e.g. "TIP-SJM-07". */
  code: string;
  /** The code in small letters: sign-in matches it case-insensitively. */
  code_key: string;
  name: string;
  /** What the shop sells, in the owner's words. */
  trade: string;
  city: string;
  /** Null for a shop that sells only by delivery. */
  district: string | null;
  area: string | null;
  online: number;
  phone: string | null;
  /** Accounts that are not erased may not exceed this. */
  account_limit: number;
  created_at: string;
}

export type Level = 'SM' | 'ST' | 'SR' | 'OW';
export type PersonStatus = 'ACTIVE' | 'BLOCKED';

/** A person who may sign in to a shop; an erased person stays as an anonymous row. */
export interface UsersTable {
  id: string;
  shop_id: string;
  /** Null once erased, which frees the name for someone else. */
  username: string | null;
  username_key: string | null;
  full_name: string;
  level: Level;
  status: PersonStatus;
  /** Waiting for its setup code to be claimed. */
  pending: number;
  erased: number;
  /** The anonymous name an erased person's past work carries. */
  shows_as: string | null;
  passcode_hash: string | null;
  phone: string | null;
  created_at: string;
}

/** A signed-in device: only the SHA-256 of its bearer token is kept. */
export interface SessionsTable {
  token_hash: string;
  user_id: string;
  shop_id: string;
  created_at: string;
  last_used_at: string;
}

/** The one live setup code of a person, hashed; a new one replaces it, a claim deletes it. */
export interface SetupCodesTable {
  user_id: string;
  shop_id: string;
  code_hash: string;
  expires_at: string;
  created_at: string;
}

/** The stored first reply of a change sent with an Idempotency-Key. */
export interface IdempotencyTable {
  shop_id: string;
  /** SHA-256 of the key: the key itself is what unseals `body`. */
  key_hash: string;
  user_id: string;
  method: string;
  path: string;
  body_hash: string;
  status: number;
  /** The reply, sealed with a key derived from the Idempotency-Key. */
  body: string;
  created_at: string;
}

/** The last shop number handed out under a place's code prefix, lower-cased. */
export interface PlaceCountersTable {
  prefix_key: string;
  value: number;
}

export interface Tables {
  server_meta: ServerMetaTable;
  shops: ShopsTable;
  place_counters: PlaceCountersTable;
  users: UsersTable;
  sessions: SessionsTable;
  setup_codes: SetupCodesTable;
  idempotency: IdempotencyTable;
  // The catalogue, stock and sales tables (shapes in selling-tables.ts).
  shop_counters: Selling.ShopCountersTable;
  items: Selling.ItemsTable;
  item_prices: Selling.ItemPricesTable;
  variants: Selling.VariantsTable;
  barcodes: Selling.BarcodesTable;
  purchase_batches: Selling.PurchaseBatchesTable;
  batch_lines: Selling.BatchLinesTable;
  stock_ledger: Selling.StockLedgerTable;
  shop_settings: Selling.ShopSettingsTable;
  orders: Selling.OrdersTable;
  order_lines: Selling.OrderLinesTable;
  line_costs: Selling.LineCostsTable;
  order_payments: Selling.OrderPaymentsTable;
  refused_operations: Selling.RefusedOperationsTable;
  notices: Selling.NoticesTable;
  activity: Selling.ActivityTable;
  held_carts: Held.HeldCartsTable;
  order_returns: Returns.OrderReturnsTable;
  stock_counts: Counts.StockCountsTable;
  stock_count_lines: Counts.StockCountLinesTable;
  campaigns: Running.CampaignsTable;
  price_approvals: Running.PriceApprovalsTable;
  shifts: Running.ShiftsTable;
  expenses: Expenses.ExpensesTable;
  shelf_changes: Shelf.ShelfChangesTable;
  shelf_changes_from: Shelf.ShelfChangesFromTable;
  sign_in_counts: Limits.SignInCountsTable;
  sign_in_known: Limits.SignInKnownTable;
  signup_counts: Limits.SignupCountsTable;
}
