import type { FastifyInstance } from 'fastify';
import { isApiPath } from '../routes/areas.ts';
import { REQUEST_ID_HEADER } from './errors.ts';

/** What the app sends besides the simple headers a browser allows anyway. */
const ALLOWED_HEADERS = 'Authorization, Content-Type, Idempotency-Key';
const ALLOWED_METHODS = 'GET, POST, PATCH, PUT, DELETE';
/** What the app may read of a reply: the request id a fault report quotes. */
const EXPOSED_HEADERS = REQUEST_ID_HEADER;
/** Ten minutes: a phone on a slow line should not ask before every request. */
const PREFLIGHT_MAX_AGE_S = 600;

/**
 * Lets pages from the listed origins call the API, and no others. Only the origin a
 * request names is ever echoed back, never a wildcard. A preflight is answered here,
 * before any sign-in check, since a browser never sends a token with one; the request
 * that follows it meets every check as usual.
 *
 * The app's own files are the same whoever asks, so they carry no CORS headers and no
 * `Vary: Origin`: with it, a browser keeps one copy per origin header sent, and the
 * service worker's install fetched again what the page had just loaded.
 */
export function allowAppOrigins(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    const preflight =
      request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined;
    if (!preflight && !isApiPath(request.url)) return;
    // These replies differ by origin, so a cache between must keep them apart.
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (origin === undefined || !allowed.has(origin)) return;
    reply.header('access-control-allow-origin', origin);
    reply.header('access-control-expose-headers', EXPOSED_HEADERS);
    if (!preflight) return;
    reply.header('access-control-allow-methods', ALLOWED_METHODS);
    reply.header('access-control-allow-headers', ALLOWED_HEADERS);
    reply.header('access-control-max-age', String(PREFLIGHT_MAX_AGE_S));
    return reply.status(204).send();
  });
}
