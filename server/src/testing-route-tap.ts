// The server's own route table, as the security tests sweep it: every route any part
// of the app registers (areas, the API document, the built app's files) is seen by an
// onRoute hook put on each Fastify instance as soon as it is made, so a route added
// anywhere is swept without anyone listing it. This module must not load fastify
// itself: it is what the test's mock of fastify loads.
import type { Rank } from './domain/levels.ts';
import { rankAskedBy } from './http/guard.ts';

/** One method of one route, with what its options declare. */
export interface SweptRoute {
  readonly method: string;
  /** The path as registered, e.g. "/staff/:id/status". */
  readonly url: string;
  /** "POST /staff/:id/status". */
  readonly key: string;
  readonly isPublic: boolean;
  /** The rank its own rank checks ask for (0 when it has none). */
  readonly rank: Rank;
  readonly body: unknown;
  readonly querystring: unknown;
  readonly params: string[];
}

const seen: SweptRoute[] = [];

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function note(options: unknown): void {
  const route = record(options);
  const methods = Array.isArray(route.method) ? route.method : [route.method];
  const url = typeof route.url === 'string' ? route.url : String(route.path);
  const schema = record(route.schema);
  const config = record(route.config);
  for (const method of methods) {
    if (typeof method !== 'string') continue;
    const key = `${method} ${url}`;
    if (seen.some((known) => known.key === key)) continue;
    seen.push({
      method,
      url,
      key,
      isPublic: config.public === true,
      rank: rankAskedBy(route.onRequest),
      body: schema.body,
      querystring: schema.querystring,
      params: [...url.matchAll(/:([A-Za-z_]+)/g)].map((found) => found[1] ?? ''),
    });
  }
}

interface Hookable {
  addHook(name: 'onRoute', hook: (options: unknown) => void): unknown;
}

/**
 * The fastify module with its factory wrapped so that every instance it makes reports
 * its routes. Used from a test file as
 * `vi.mock('fastify', async (real) => (await import('./testing-route-tap.ts')).reportingRoutes(await real()))`.
 */
export function reportingRoutes<Module extends { default: unknown }>(real: Module): Module {
  const make = real.default;
  if (typeof make !== 'function') throw new Error('fastify has no default factory');
  const factory = (...args: unknown[]): unknown => {
    const app: Hookable = make(...args);
    app.addHook('onRoute', note);
    return app;
  };
  return { ...real, default: factory, fastify: factory };
}

/** Every route the servers made so far registered, in the order they were registered. */
export function routeTable(): readonly SweptRoute[] {
  return seen;
}
