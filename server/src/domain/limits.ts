// The largest figures the server takes, so that any sum of them stays an exact whole
// number: ten million dinars per price or payment, a hundred thousand pieces per line.
// One sale is held to the same ten million dinars, counted at the items' regular
// prices (before campaign and till discounts), and so is what its payments add up to:
// no clothing shop's sale comes near it, and a month of sales stays far inside what
// the database and the reports add up exactly.

export const MAX_MONEY = 10_000_000_000;
export const MAX_QTY = 100_000;

/** The most a single sale may come to at regular prices, and what its payments may add up to: the phone's own bound. */
export { MAX_SALE } from '@orvek/app/sale-limits';
