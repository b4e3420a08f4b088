import type { FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/unavailable.ts';
import {
  type ErrorBody,
  errorBody,
  MALFORMED,
  type MalformedCode,
  NOT_FOUND_AR,
  Refusal,
  SERVER_FAULT_AR,
} from './refusal.ts';

export const REQUEST_ID_HEADER = 'x-request-id';

export const DATABASE_UNAVAILABLE_AR = 'السيرفر مشغول توّا. جرّب بعد شوية.';

/** Seconds a phone is asked to wait before trying again when the database was out of reach. */
const RETRY_AFTER_SECONDS = 5;

/** One problem of a request of the wrong shape, as `detail` lists it. */
export interface ShapeProblem {
  /** Which part of the request: body, querystring, params or headers. */
  in: string;
  instancePath: string;
  keyword: string;
  message: string;
  params: Record<string, unknown>;
}

/**
 * The 422 body: a `detail` and deliberately no `error` member, so the app reads it as
 * its own fault ("في خلل في التطبيق، مش منك. بلّغنا.") rather than the user's.
 */
export interface ShapeBody {
  detail: ShapeProblem[];
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
}

function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

function problemsOf(validation: unknown[], where: string): ShapeProblem[] {
  return validation.map((item) => {
    const entry = record(item) ?? {};
    return {
      in: where,
      instancePath: text(entry.instancePath),
      keyword: text(entry.keyword),
      message: text(entry.message, 'does not match the schema'),
      params: record(entry.params) ?? {},
    };
  });
}

function shapeBody(where: string, keyword: string, message: string): ShapeBody {
  return { detail: [{ in: where, instancePath: '', keyword, message, params: {} }] };
}

interface Answer {
  status: number;
  body: ErrorBody | ShapeBody;
}

/** The answer for an error Fastify or a plugin raised about the request itself. */
function clientAnswer(error: Record<string, unknown>, status: number): Answer {
  if (Array.isArray(error.validation)) {
    return {
      status: 422,
      body: { detail: problemsOf(error.validation, text(error.validationContext, 'body')) },
    };
  }
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 422, body: shapeBody('body', 'json', 'the body is not valid JSON') };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return {
        status: 422,
        body: shapeBody('body', 'json', 'the body is empty but its content type is JSON'),
      };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return malformedAnswer('UNSUPPORTED_MEDIA_TYPE');
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return malformedAnswer('TOO_LARGE');
    // A path segment longer than the router takes: the same refusal as a too long target.
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return malformedAnswer('URL_TOO_LONG');
  }
  if (status === 404) return { status, body: errorBody('NOT_FOUND', NOT_FOUND_AR) };
  // The server's own rank checks throw a Refusal; a 403 raised by a plugin is the file
  // server turning down a path outside the app, and to the client that file is not there.
  if (status === 403) return { status: 404, body: errorBody('NOT_FOUND', NOT_FOUND_AR) };
  const known = MALFORMED_BY_STATUS.get(status);
  if (known !== undefined) return malformedAnswer(known);
  return { status, body: errorBody('BAD_REQUEST', MALFORMED.BAD_REQUEST.message) };
}

function malformedAnswer(code: MalformedCode): Answer {
  return { status: MALFORMED[code].status, body: errorBody(code, MALFORMED[code].message) };
}

/** The code for a 4xx a plugin raised by status alone; 400 stays the plain BAD_REQUEST. */
const MALFORMED_BY_STATUS = new Map<number, MalformedCode>([
  [408, 'TIMED_OUT'],
  [413, 'TOO_LARGE'],
  [414, 'URL_TOO_LONG'],
  [415, 'UNSUPPORTED_MEDIA_TYPE'],
  [431, 'HEADERS_TOO_LARGE'],
]);

function statusOf(error: Record<string, unknown>): number | null {
  const status = error.statusCode;
  return typeof status === 'number' && status >= 400 && status < 500 ? status : null;
}

/**
 * Every failed request ends here. Refusals and malformed requests get their 4xx body.
 * A database out of reach (connection cut, locked past the wait, restarting) is a 503
 * the phone may retry: the request's transaction did not commit, or, when the cut fell
 * between the commit and its answer, a retry under the same key gets the stored reply.
 * Anything else is our fault: a 500 with a generic Arabic message. In both cases the error
 * itself goes only to the log, under the request id the reply also carries.
 */
export function handleError(error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  reply.header(REQUEST_ID_HEADER, request.id);
  if (error instanceof Refusal) return reply.status(error.status).headers(error.headers).send(error.toBody());
  const fields = record(error);
  const status = fields === null ? null : statusOf(fields);
  if (fields !== null && status !== null) {
    const answer = clientAnswer(fields, status);
    request.log.info({ code: fields.code, status: answer.status }, 'request refused as malformed');
    return reply.status(answer.status).send(answer.body);
  }
  if (isDatabaseUnavailable(error)) {
    request.log.error({ err: error }, 'request failed: the database is out of reach');
    return reply
      .status(503)
      .header('retry-after', String(RETRY_AFTER_SECONDS))
      .send(errorBody('DATABASE_UNAVAILABLE', DATABASE_UNAVAILABLE_AR));
  }
  request.log.error({ err: error }, 'request failed');
  return reply.status(500).send(errorBody('SERVER_FAULT', SERVER_FAULT_AR));
}
