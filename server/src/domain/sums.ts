import { type Expression, type RawBuilder, sql } from 'kysely';

// Sums of money and pieces over a period, carried exactly however large they grow.
// Each stored figure is bounded (limits.ts), but a sum over a month of them is not, and
// a sum past 2^53 would either be rounded by JavaScript or refused by the readers that
// guard against rounding, which would turn a report into a 500. So a sum is asked of
// the database as text (SQLite adds 64-bit integers exactly, PostgreSQL adds them as
// numeric), read as a bigint and worked with as one; a reply carries a plain number
// while the figure is safe and the bigint itself past that, which the reply writer
// prints digit for digit.

/** A figure as a reply carries it: a number while it is exact as one, a bigint past that. */
export type Figure = number | bigint;

/** `sum(expression)` as exact text, "0" when no row is summed. */
export function exactSum(expression: Expression<unknown>): RawBuilder<string> {
  return sql<string>`cast(coalesce(sum(${expression}), 0) as text)`;
}

/** A whole number read from the database (text, number or bigint) as a bigint; nothing is 0. */
export function exact(value: string | number | bigint | null | undefined): bigint {
  if (value === null || value === undefined) return 0n;
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new RangeError(`a figure of ${value} was already rounded`);
    return BigInt(value);
  }
  const text = value.trim();
  if (!/^-?\d+$/.test(text)) throw new RangeError(`a figure of "${value}" is not a whole number`);
  return BigInt(text);
}

const SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** The figure a reply carries for an exact whole number. */
export function figure(value: bigint): Figure {
  return value <= SAFE && value >= -SAFE ? Number(value) : value;
}

/** The figure as text, exact: for CSV and for messages. */
export function figureText(value: Figure): string {
  return typeof value === 'bigint' ? value.toString() : String(value);
}
