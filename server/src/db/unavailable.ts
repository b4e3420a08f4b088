// Failures that say the database cannot be used right now, rather than that a
// statement was wrong: the connection was cut or refused, the server is restarting or
// out of connections, a lock could not be had in time, the disk failed. The request
// that met one was rolled back (or never began), so the phone may simply try again.

/** PostgreSQL's class 08 (connection exception) is matched by its prefix. */
const PG_CODES: ReadonlySet<string> = new Set([
  '57P01', // the session was ended by an administrator (pg_terminate_backend, a fast shutdown)
  '57P02', // crash shutdown
  '57P03', // the server is starting or stopping
  '53300', // too many connections
  '40001', // serialization failure: the same transaction may succeed when run again
  '40P01', // deadlock detected: likewise
]);

/** Socket errors of the connection to PostgreSQL. */
const SOCKET_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** SQLite's result codes (extended codes start with these). */
const SQLITE_PREFIXES = [
  'SQLITE_BUSY', // another process held the lock past the busy timeout
  'SQLITE_LOCKED',
  'SQLITE_IOERR',
  'SQLITE_CANTOPEN',
  'SQLITE_READONLY',
  'SQLITE_FULL',
];

/** What node-postgres says, without a code, about a connection that is gone or never came. */
const PG_CLIENT_MESSAGES = [
  /^Connection terminated/,
  /is not queryable/,
  /^timeout exceeded when trying to connect/,
  /^Cannot use a pool after calling end/,
];

function isUnavailableCode(code: unknown): boolean {
  if (typeof code !== 'string') return false;
  if (code.startsWith('08') && code.length === 5) return true;
  if (PG_CODES.has(code) || SOCKET_CODES.has(code)) return true;
  return SQLITE_PREFIXES.some((prefix) => code.startsWith(prefix));
}

function isUnavailableOne(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  if ('code' in error && isUnavailableCode(error.code)) return true;
  const message = error instanceof Error ? error.message : null;
  return (
    message !== null && !('code' in error) && PG_CLIENT_MESSAGES.some((pattern) => pattern.test(message))
  );
}

/** True when the error, or one it was caused by, says the database is out of reach for now. */
export function isDatabaseUnavailable(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current !== undefined && current !== null; depth += 1) {
    if (isUnavailableOne(current)) return true;
    current = current instanceof Error ? current.cause : undefined;
  }
  return false;
}
