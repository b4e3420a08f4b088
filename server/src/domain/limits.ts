// The largest figures the server takes, so that any sum of them stays an exact whole
// number: ten million dinars per price or payment, a hundred thousand pieces per line.

export const MAX_MONEY = 10_000_000_000;
export const MAX_QTY = 100_000;
