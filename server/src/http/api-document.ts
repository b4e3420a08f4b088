import type { FastifyInstance, RouteOptions } from 'fastify';
import { type TSchema, Type } from 'typebox';
import { rankAskedBy } from './guard.ts';
import { Refused } from './schemas.ts';

// The API document is made from the routes themselves. A route lists its own replies;
// the refusals any route of its kind can meet (no session, a body of the wrong shape,
// a database out of reach...) are filled in here, as each route registers, so no route
// can leave one out and the document says what the server really answers.

/** The security scheme of every route that needs a sign-in. */
export const SECURITY_SCHEMES = {
  bearer: {
    type: 'http',
    scheme: 'bearer',
    description: 'The session token a sign-in, a claim or a signup answered.',
  },
} as const;

/** One problem of a request of the wrong shape. */
const ShapeProblem = Type.Object({
  in: Type.String({ description: 'body, querystring, params or headers' }),
  instancePath: Type.String(),
  keyword: Type.String(),
  message: Type.String(),
  params: Type.Object({}, { additionalProperties: true }),
});

/**
 * The 422 body: what was wrong, and no `error` member, so the app reads it as its own
 * fault rather than the user's.
 */
export const ShapeRefused = Type.Object({ detail: Type.Array(ShapeProblem) });

// The routes whose attempts are counted, so a flood is answered with 429.
const LIMITED: ReadonlySet<string> = new Set([
  'POST /auth/login',
  'POST /auth/claim',
  'POST /auth/passcode',
  'POST /signup',
  'POST /sync/outbox',
]);

// Public routes that answer without asking the database; every other route reads it
// (a guarded one at least for its session), so it can meet the database out of reach.
const WITHOUT_DATABASE: ReadonlySet<string> = new Set(['GET /health', 'GET /signup/places']);

// The methods whose bodies are never read.
const BODILESS: ReadonlySet<string> = new Set(['GET', 'HEAD']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether a request schema carries an id: a member named "id" or "…_id", at any depth. */
function namesIds(schema: unknown): boolean {
  if (!isRecord(schema)) return false;
  const properties = schema.properties;
  if (isRecord(properties)) {
    for (const [name, member] of Object.entries(properties)) {
      if (name === 'id' || name.endsWith('_id') || namesIds(member)) return true;
    }
  }
  const branches = [schema.items, ...(Array.isArray(schema.anyOf) ? schema.anyOf : [])];
  return branches.some(namesIds);
}

/** Whether a route takes the Idempotency-Key header, so a key reused for another request is a 409. */
function takesKey(headers: unknown): boolean {
  return isRecord(headers) && isRecord(headers.properties) && 'idempotency-key' in headers.properties;
}

function refused(description: string): TSchema {
  return { ...Refused, description };
}

/** The refusals a route can meet, by status, from what it declares. */
export function refusalsOf(route: RouteOptions): Record<number, TSchema> {
  const schema = route.schema ?? {};
  const methods = Array.isArray(route.method) ? route.method : [route.method];
  const key = `${methods[0]} ${route.url}`;
  const guarded = route.config?.public !== true;
  const readsBody = methods.some((method) => !BODILESS.has(method));
  const shaped = [schema.body, schema.querystring, schema.params, schema.headers].some(
    (part) => part !== undefined,
  );
  const refusals: Record<number, TSchema> = {
    400: refused('The request is not one the server can take.'),
    414: refused('The address is too long.'),
  };
  if (guarded) refusals[401] = refused('No live session: no token, or one unknown, expired or revoked.');
  if (rankAskedBy(route.onRequest) > 0) refusals[403] = refused('The signed-in rank is too low for this.');
  if (/\/:/.test(route.url) || namesIds(schema.body)) {
    refusals[404] = refused('No row of this shop by that id.');
  }
  if (takesKey(schema.headers)) {
    refusals[409] = refused(
      'The Idempotency-Key was used for another request, or that request is under way.',
    );
  }
  if (readsBody) {
    refusals[413] = refused('The body is larger than this route takes.');
    refusals[415] = refused('The body is not JSON.');
  }
  if (shaped || readsBody) {
    refusals[422] = { ...ShapeRefused, description: 'The request is not of the declared shape.' };
  }
  if (LIMITED.has(key)) refusals[429] = refused('Too many attempts; Retry-After says how long to wait.');
  if (!WITHOUT_DATABASE.has(key)) {
    refusals[503] = refused('The database is out of reach for now; Retry-After says when to try again.');
  }
  return refusals;
}

/**
 * Fills each route's document as it registers: the bearer scheme on every guarded
 * route and none on the public ones, and every refusal it can meet that it does not
 * list itself. What a route lists stays as it listed it. Register before the routes.
 */
export function documentEveryRoute(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const schema = route.schema ?? {};
    if (schema.hide === true) return;
    const own = isRecord(schema.response) ? schema.response : {};
    route.schema = {
      ...schema,
      security: route.config?.public === true ? [] : [{ bearer: [] }],
      response: { ...refusalsOf(route), ...own },
    };
  });
}
