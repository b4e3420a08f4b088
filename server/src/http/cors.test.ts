/*
 * Checks which origins get CORS headers from the API and which are left without them. One server
 * and one signed-up shop owner are shared by the cases, which go only by the status and headers of
 * each reply. Preflights carry no token; the reads of the shop settings go out with and without
 * one, so origin and sign-in are judged apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANDROID_ORIGIN } from '../config.ts';
import { callApi, type SignedIn, signUpShop, startTestServer, type TestServer } from '../testing.ts';

// The Android package's pages come from their own origin; the API answers them, and
// only them, across origins.
describe('calls from the app on another origin', () => {
  let server: TestServer;
  let owner: SignedIn;

  beforeAll(async () => {
    server = await startTestServer();
    owner = await signUpShop(server);
  });
  // The optional call keeps a failed start from raising a second error here, when `server` was
  // never set.
  afterAll(() => server?.close());

  // The hook takes an OPTIONS request for a preflight only when access-control-request-method is
  // present; without it the request would go on to the routes.
  function preflight(path: string, origin: string) {
    return callApi(server, 'OPTIONS', path, {
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type, idempotency-key',
      },
    });
  }

  it.each(['/sync/outbox', '/catalogue/items', '/auth/login', '/a/path/nobody/serves'])(
    'answers the preflight for %s before any sign-in check',
    async (path) => {
      const answer = await preflight(path, ANDROID_ORIGIN);
      expect(answer.status).toBe(204);
      expect(answer.headers.get('access-control-allow-origin')).toBe(ANDROID_ORIGIN);
      // Header names ignore case and the server writes them capitalised, so both sides are
      // compared in lower case.
      const allowed = (answer.headers.get('access-control-allow-headers') ?? '').toLowerCase();
      for (const header of ['authorization', 'content-type', 'idempotency-key'])
        expect(allowed).toContain(header);
      expect(answer.headers.get('access-control-allow-methods')).toContain('POST');
    },
  );

  it('lets the app read the reply and keeps every check on the request itself', async () => {
    const headers = { origin: ANDROID_ORIGIN };
    const signedIn = await callApi(server, 'GET', '/shop/settings', { token: owner.token, headers });
    expect(signedIn.status).toBe(200);
    expect(signedIn.headers.get('access-control-allow-origin')).toBe(ANDROID_ORIGIN);
    expect(signedIn.headers.get('access-control-expose-headers')).toBe('x-request-id');

    // A refusal needs the origin header too, or the browser would hide the 401 from the app.
    const anonymous = await callApi(server, 'GET', '/shop/settings', { headers });
    expect(anonymous.status).toBe(401);
    expect(anonymous.headers.get('access-control-allow-origin')).toBe(ANDROID_ORIGIN);
  });

  // Origins are compared whole, so another scheme, port or longer host name does not match. The
  // text "null" is what browsers send for an opaque origin, such as a sandboxed frame.
  it.each([
    'https://evil.example',
    'http://localhost',
    'https://localhost:8443',
    'https://localhost.evil.example',
    'null',
  ])('gives a page from %s nothing that lets it read a reply', async (origin) => {
    const asked = await preflight('/sync/outbox', origin);
    expect(asked.headers.get('access-control-allow-origin')).toBeNull();
    expect(asked.status).not.toBe(204);
    // The token is valid, so only the origin can explain the missing header.
    const read = await callApi(server, 'GET', '/shop/settings', { token: owner.token, headers: { origin } });
    expect(read.headers.get('access-control-allow-origin')).toBeNull();
    // Vary is set before the origin is looked up, so refused origins get it as well.
    expect(read.headers.get('vary')).toContain('Origin');
  });
});
