// Row shapes of what the shop pays out. Money is whole millidinars (BIGINT on
// PostgreSQL), times UTC ISO-8601 text, flags 0/1, and every row carries its shop.

export type ExpenseStatus = 'ACTIVE' | 'VOID';

/** Money the shop paid out; a salary is one paid to a member of staff (`paid_to`). */
export interface ExpensesTable {
  id: string;
  shop_id: string;
  category: string;
  amount: number;
  note: string | null;
  /** Seen by the owner only; always 1 for a salary. */
  owner_only: number;
  /** The person a salary was paid to; null for any other expense. */
  paid_to: string | null;
  status: ExpenseStatus;
  void_reason: string | null;
  /** Who cancelled it and when; null while it stands. */
  void_by: string | null;
  void_at: string | null;
  created_by: string;
  /** When it was recorded, which is when it counts as spent. */
  created_at: string;
}
