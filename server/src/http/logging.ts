import type { FastifyRequest } from 'fastify';
import type { LogLevel } from '../config.ts';

/** Where log lines go; tests pass their own to read what was logged. */
export interface LogStream {
  write(line: string): void;
}

/** Keys whose values never reach a log line, at whatever depth they sit. */
const SECRET_KEYS: ReadonlySet<string> = new Set([
  'authorization',
  'cookie',
  'pin',
  'old_pin',
  'new_pin',
  'current_pin',
  'passcode',
  'passcode_hash',
  'setup_code',
  'code_hash',
  'token',
  'token_hash',
  'password',
]);

const CENSORED = '[redacted]';

/**
 * A secret key as it appears in a finished line: quoted and followed by its colon.
 * Inside a logged text the same characters come escaped (\"pin\":), so only real keys match.
 */
const SECRET_KEY_IN_LINE = new RegExp(`"(?:${[...SECRET_KEYS].join('|')})":`);

function censored(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(censored);
  if (typeof value !== 'object' || value === null) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    copy[key] = SECRET_KEYS.has(key) ? CENSORED : censored(member);
  }
  return copy;
}

/**
 * Hides secrets in a finished log line. Almost every line names no secret key, and the
 * one test that says so costs far less than walking every logged object for them; a
 * line that does is read back, censored at every depth and written again.
 */
export function withoutSecrets(line: string): string {
  if (!SECRET_KEY_IN_LINE.test(line)) return line;
  let entry: unknown;
  try {
    entry = JSON.parse(line);
  } catch {
    return `${JSON.stringify({ level: 50, msg: 'a log line was withheld: it could not be read to hide its secrets' })}\n`;
  }
  return `${JSON.stringify(censored(entry))}\n`;
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * The request as a log line shows it: no body (it may hold a passcode) and no headers
 * but the few that help follow a request. Idempotency keys are not secrets and tie a
 * retried request to its first try.
 */
function requestForLog(request: FastifyRequest) {
  return {
    method: request.method,
    url: request.url,
    remoteAddress: request.ip,
    userAgent: header(request, 'user-agent'),
    idempotencyKey: header(request, 'idempotency-key'),
  };
}

export function loggerOptions(level: LogLevel, stream?: LogStream) {
  return {
    level,
    // Censored in the finished line rather than by the logger's own redaction, which
    // walks every logged object for every path and cost more than the rest of a request.
    hooks: { streamWrite: withoutSecrets },
    serializers: { req: requestForLog },
    ...(stream === undefined ? {} : { stream }),
  };
}
