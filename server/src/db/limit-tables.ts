// Row shapes of the sign-in and signup counts, shared by every server process. Times
// are UTC ISO-8601 text.

export type SignInScope = 'pair' | 'address' | 'account';

/** Failed tries under one key; a row older than the forget window counts as none. */
export interface SignInCountsTable {
  scope: SignInScope;
  /** The account's hash and the address, the address alone, or the account's hash alone. */
  key: string;
  failures: number;
  last_at: string;
  /** No try under this key before this time; a time already past holds nothing. */
  blocked_until: string;
}

/** An address that signed in to an account with the right passcode or setup code. */
export interface SignInKnownTable {
  /** The account's hash, as in `sign_in_counts`. */
  account: string;
  address: string;
  last_ok_at: string;
}

export type SignupScope = 'address' | 'all';

/** Signups in the window that started at `since`, per address or for all addresses ("" key). */
export interface SignupCountsTable {
  scope: SignupScope;
  key: string;
  count: number;
  since: string;
}
