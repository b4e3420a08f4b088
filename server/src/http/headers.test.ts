/*
 * Sends raw requests to a live server and checks the security headers on many kinds of reply,
 * including those written by the framework or the HTTP parser without passing a hook. A tiny app
 * build is written to a temporary folder first, so there is a page and a code file to serve. The
 * first group runs over plain HTTP; the second starts its own server with a certificate made in
 * the same folder, to cover Strict-Transport-Security.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, testDialect } from '../testing.ts';
import { hasOpenssl, makeTlsPair } from '../testing-tls.ts';
import { DATA_POLICY, securityHeaders } from './headers.ts';
import { sendWire, type WireAnswer, wireGet, wirePost } from './testing-wire.ts';

const folder = mkdtempSync(join(tmpdir(), 'orvek-headers-'));
const dist = join(folder, 'dist');
const ORIGIN = 'https://shop.example';

function writeDist() {
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><body>أورفك</body></html>');
  writeFileSync(join(dist, 'assets', 'app-Ab3_x9Q-.js'), 'console.log(1);');
}

let server: TestServer;
beforeAll(async () => {
  // The build has to be on disk before the server starts, since `APP_DIST` points at it.
  writeDist();
  server = await startTestServer({
    env: { APP_DIST: dist, APP_ORIGINS: ORIGIN },
    routes(app) {
      app.get('/test/fault', async () => {
        throw new Error('a fault of ours');
      });
    },
  });
});
afterAll(async () => {
  try {
    await server.close();
  } finally {
    // In a finally, so the folder goes even when closing the server fails; it goes last because
    // the server serves files from it.
    rmSync(folder, { recursive: true, force: true });
  }
});

/** Every kind of reply the server makes, each as the raw request that gets it. */
const replies: [string, string | Buffer, number][] = [
  ['an API reply', wireGet('/health'), 200],
  ['the API document', wireGet('/api-doc.json'), 200],
  ['the page', wireGet('/', { accept: 'text/html' }), 200],
  ['a page of the app', wireGet('/sales/today', { accept: 'text/html' }), 200],
  ['a code file of the app', wireGet('/assets/app-Ab3_x9Q-.js'), 200],
  ['a HEAD of a file', wireGet('/assets/app-Ab3_x9Q-.js').replace('GET', 'HEAD'), 200],
  ['a refusal of an unsigned call', wireGet('/shop/settings'), 401],
  ['the JSON 404 of an unknown path', wireGet('/no/such/thing'), 404],
  ['the 404 of a path that climbs out', wireGet('/%2e%2e/secret'), 404],
  ['a framework error on a path that does not decode', wireGet('/auth/%zz'), 400],
  ['an error handler refusal of a body type', wirePost('/auth/login', 'text/plain', 'x'), 415],
  ['a 422 of a body of the wrong shape', wirePost('/auth/login', 'application/json', '{}'), 422],
  ['a fault of ours', wireGet('/test/fault'), 500],
  [
    'a CORS preflight',
    wireGet('/auth/login', { origin: ORIGIN, 'access-control-request-method': 'POST' }).replace(
      'GET',
      'OPTIONS',
    ),
    204,
  ],
  ['a request line the parser refuses', 'NOT HTTP\r\n\r\n', 400],
  ['a head the parser refuses as too large', wireGet('/health', { 'x-pad': 'p'.repeat(20_000) }), 431],
];

/**
 * Works out the expected policy from the reply's own content type. A reply with no type, such as a
 * 304, counts as a page, matching `runsAsPageOrCode`.
 */
function expectSecurityHeaders(reply: WireAnswer, tls: boolean) {
  const type = reply.headers.get('content-type') ?? '';
  // Pages and code run under the app's policy; everything else may run nothing at all.
  const page = type === '' || /^(text\/html|text\/javascript|application\/javascript)/.test(type);
  for (const [name, value] of Object.entries(securityHeaders(tls))) {
    const expected = name === 'content-security-policy' && !page ? DATA_POLICY : value;
    expect(reply.headers.get(name), `${name} of a ${type || 'typeless'} reply`).toBe(expected);
  }
  // The loop looks only at headers that should be present, so a stray one over plain HTTP would go
  // unnoticed without this check.
  if (!tls) expect(reply.headers.has('strict-transport-security')).toBe(false);
}

describe(`security headers on ${testDialect()}`, () => {
  it.each(replies)('%s carries every security header', async (_, request, status) => {
    const reply = await sendWire(server.url, request);
    // Guards the row itself: a request that drew some other reply would otherwise pass on its
    // headers alone.
    expect(reply.status).toBe(status);
    expectSecurityHeaders(reply, false);
  });

  it('a file answered 304 from the browser cache check carries them too', async () => {
    const first = await sendWire(server.url, wireGet('/assets/app-Ab3_x9Q-.js'));
    const etag = first.headers.get('etag') ?? '';
    // Without an etag the second request would be unconditional and test nothing about a 304.
    expect(etag).not.toBe('');
    const again = await sendWire(server.url, wireGet('/assets/app-Ab3_x9Q-.js', { 'if-none-match': etag }));
    expect(again.status).toBe(304);
    expectSecurityHeaders(again, false);
  });

  it('the page is sent under a policy with no inline script, no eval and no framing', async () => {
    const page = await sendWire(server.url, wireGet('/', { accept: 'text/html' }));
    // Splits the policy into a map from directive name to its sources, so the order of directives
    // does not matter.
    const policy = new Map(
      (page.headers.get('content-security-policy') ?? '').split(';').map((directive) => {
        const [name = '', ...sources] = directive.trim().split(/\s+/);
        return [name, sources.join(' ')];
      }),
    );
    // Written out in full, not read from the constant: the table tests compare against that
    // constant, so they would still pass if it were loosened.
    expect(policy.get('script-src')).toBe("'self' 'wasm-unsafe-eval'");
    expect(policy.get('default-src')).toBe("'self'");
    expect(policy.get('frame-ancestors')).toBe("'none'");
    expect(policy.get('object-src')).toBe("'none'");
    expect(page.headers.get('permissions-policy')).toMatch(/(^|, )camera=\(self\)(,|$)/);
  });
});

// The certificate pair is made with openssl, so the group is skipped on a machine without it.
describe.skipIf(!hasOpenssl())(`over TLS on ${testDialect()}`, () => {
  let tls: TestServer;
  let ca: string;
  beforeAll(async () => {
    const { cert, key } = makeTlsPair(folder, 'headers');
    // Passed to `sendWire` with each request, as the authority to check the server's certificate
    // against.
    ca = readFileSync(cert, 'utf8');
    tls = await startTestServer({ env: { APP_DIST: dist, TLS_CERT_FILE: cert, TLS_KEY_FILE: key } });
  });
  // `tls` is still undefined if making the certificate or starting the server failed, hence the
  // optional call.
  afterAll(() => tls?.close());

  it.each([
    ['an API reply', wireGet('/health'), 200],
    ['the page', wireGet('/', { accept: 'text/html' }), 200],
    ['the JSON 404', wireGet('/no/such/thing'), 404],
    ['a request line the parser refuses', 'NOT HTTP\r\n\r\n', 400],
  ])('%s carries Strict-Transport-Security besides the rest', async (_, request, status) => {
    const reply = await sendWire(tls.url, request, ca);
    expect(reply.status).toBe(status);
    // Asks for seven digits or more, at least 1,000,000 seconds (over 11 days). The present 180
    // days come to 15,552,000, which is eight.
    expect(reply.headers.get('strict-transport-security')).toMatch(/^max-age=\d{7,}$/);
    expectSecurityHeaders(reply, true);
  });
});
