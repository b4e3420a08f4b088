// Everything that differs between the embedded SQLite database and PostgreSQL lives
// here, so the rest of the server writes one query for both:
// - integers: PostgreSQL sends BIGINT and NUMERIC as text and SQLite as plain numbers;
//   both become JS numbers, and a value a number cannot hold exactly is an error
//   rather than a silently rounded amount of money (safe-integers.ts for SQLite);
// - booleans: SQLite cannot bind JS booleans, so flags are INTEGER 0/1 on both;
// - unique violations carry different codes;
// - times are ISO-8601 text columns on both (PostgreSQL's timestamp types would come
//   back as Date objects on one side only).
import pg from 'pg';

export type DialectName = 'sqlite' | 'pg';

/** A whole number from the database as a JS number; throws when it cannot be exact. */
export function toSafeNumber(value: bigint | number | string): number {
  // Any integer past the safe range rounds to one that is itself unsafe, so checking
  // the converted number is enough.
  const number = Number(value);
  if (!Number.isSafeInteger(number)) {
    throw new RangeError(
      `the database returned ${value} where a whole number within ±(2^53 - 1) was expected`,
    );
  }
  return number;
}

/** NUMERIC text: whole values get the safe-integer check, fractions (avg) stay fractions. */
function parseNumeric(text: string): number {
  if (/^-?\d+$/.test(text)) return toSafeNumber(text);
  const number = Number(text);
  if (!Number.isFinite(number)) {
    throw new RangeError(`the database returned the number ${text}, which is not finite`);
  }
  return number;
}

const INT8_OID = 20;
const NUMERIC_OID = 1700;

/** Type parsers for one pool, so nothing global in the pg module is changed. */
export function pgTypes(): pg.CustomTypesConfig {
  const types = new pg.TypeOverrides();
  types.setTypeParser(INT8_OID, toSafeNumber);
  types.setTypeParser(NUMERIC_OID, parseNumeric);
  return types;
}

/** A flag as it is stored: 0 or 1 on both dialects. */
export function toFlag(value: boolean): 0 | 1 {
  return value ? 1 : 0;
}

/** A stored flag back to a boolean. */
export function fromFlag(value: number): boolean {
  return value !== 0;
}

function codeOf(error: unknown): unknown {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return error.code;
}

/** True when the error is a unique (or primary key) constraint refusing a duplicate. */
export function isUniqueViolation(error: unknown): boolean {
  const code = codeOf(error);
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
