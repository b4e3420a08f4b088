import type { FastifyRequest } from 'fastify';
import type { LogLevel } from '../config.ts';

/** Where log lines go; tests pass their own to read what was logged. */
export interface LogStream {
  write(line: string): void;
}

/** Keys whose values never reach a log line, at whatever depth (up to five) they sit. */
const SECRET_KEYS = [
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
];

function redactPaths(): string[] {
  const prefixes = ['', '*.', '*.*.', '*.*.*.', '*.*.*.*.'];
  return ['req.headers.authorization', ...SECRET_KEYS.flatMap((key) => prefixes.map((p) => p + key))];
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
    redact: { paths: redactPaths(), censor: '[redacted]' },
    serializers: { req: requestForLog },
    ...(stream === undefined ? {} : { stream }),
  };
}
