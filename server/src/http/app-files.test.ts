/*
 * Serves a small throwaway build directory through a real test server and checks over HTTP which
 * file, encoding and cache header each request gets, and when the JSON 404 answers instead. The
 * directory is filled before the shared server starts and removed after it closes, and the tests
 * in between only read it. One test starts a second server on a directory that does not exist. The
 * last three groups call the cache, Accept and API-path rules directly, where odd inputs are
 * cheaper to cover than through requests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isApiPath } from '../routes/areas.ts';
import { startTestServer, type TestServer, testDialect } from '../testing.ts';
import { acceptsHtml, cacheControlFor } from './app-files.ts';

/**
 * 31536000 seconds is 365 days, and "immutable" spares even a revalidation on reload, so this
 * suits only a name that changes with its content.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * Made while the module loads, so the path is already known to the hooks and to the test without a
 * build.
 */
const dist = mkdtempSync(join(tmpdir(), 'orvek-dist-'));
// Long enough to be worth compressing on the fly.
const INDEX = `<!doctype html><html lang="ar" dir="rtl"><body>${'<p>أورفك</p>'.repeat(200)}</body></html>`;
const PLAIN_JS = 'console.log("plain");';
const BROTLI_JS = 'console.log("pre-compressed");';

function write(path: string, content: string | Buffer) {
  // The ".." drops the file name: "assets/logo.svg" creates dist/assets, while "index.html"
  // resolves to dist itself, which exists already and which recursive accepts without an error.
  mkdirSync(join(dist, path, '..'), { recursive: true });
  writeFileSync(join(dist, path), content);
}

let server: TestServer;
beforeAll(async () => {
  write('index.html', INDEX);
  // The eight characters after "app-" include both "_" and "-", so the hash rule is tried on a
  // name whose hash ends in a hyphen.
  write('assets/app-Ab3_x9Q-.js', PLAIN_JS);
  // Different text from the plain file, so the test can tell which of the two was sent.
  write('assets/app-Ab3_x9Q-.js.br', brotliCompressSync(BROTLI_JS));
  write('assets/logo.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>');
  write('sw.js', 'self.addEventListener("fetch", () => {});');
  write('registerSW.js', 'navigator.serviceWorker.register("/sw.js");');
  write('manifest.webmanifest', '{"name":"Orvek"}');
  server = await startTestServer({ env: { APP_DIST: dist } });
});
afterAll(async () => {
  try {
    await server.close();
  } finally {
    // In finally, so the directory goes even when closing fails, and after the close, so it is not
    // removed under a running server.
    rmSync(dist, { recursive: true, force: true });
  }
});

function get(path: string, headers: Record<string, string> = {}) {
  // fetch undoes the content encoding but leaves its header readable, so a test can check the
  // encoding and compare the text as well.
  return fetch(server.url + path, { headers });
}

describe(`the built app on ${testDialect()}`, () => {
  it('sends the pre-compressed file to a client that takes brotli, cached for good', async () => {
    const response = await get('/assets/app-Ab3_x9Q-.js', { 'accept-encoding': 'br, gzip' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBe('br');
    expect(response.headers.get('content-type')).toMatch(/javascript/);
    expect(response.headers.get('cache-control')).toBe(IMMUTABLE);
    expect(response.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(await response.text()).toBe(BROTLI_JS);
  });

  it('sends the plain file to a client that takes no encoding', async () => {
    const response = await get('/assets/app-Ab3_x9Q-.js', { 'accept-encoding': 'identity' });
    expect(response.headers.get('content-encoding')).toBeNull();
    expect(response.headers.get('cache-control')).toBe(IMMUTABLE);
    expect(await response.text()).toBe(PLAIN_JS);
  });

  // None of these names carries a hash, the logo under assets included, so a new build may change
  // the content behind the same address. "no-cache" still lets a browser keep a copy, but it must
  // ask first, and the etag is what it asks with.
  it.each([
    ['/', 'text/html'],
    ['/index.html', 'text/html'],
    ['/sw.js', 'javascript'],
    ['/registerSW.js', 'javascript'],
    ['/manifest.webmanifest', 'manifest+json'],
    ['/assets/logo.svg', 'image/svg'],
  ])('%s must be checked on every load', async (path, type) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(response.headers.get('etag')).toBeTruthy();
  });

  it('compresses a file that has no pre-compressed sibling', async () => {
    // index.html was written without a .br sibling. Its repeated paragraph is 17 bytes in UTF-8,
    // so the 200 copies alone make 3400 bytes.
    const response = await get('/', { 'accept-encoding': 'gzip' });
    expect(response.headers.get('content-encoding')).toBe('gzip');
    expect(await response.text()).toBe(INDEX);
  });

  it.each(['/sales', '/stock/count/today', '/a/b/c?x=1'])(
    'a page of the app (%s) opened by a browser gets index.html',
    async (path) => {
      const response = await get(path, { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toContain('text/html');
      expect(response.headers.get('cache-control')).toBe('no-cache');
      expect(await response.text()).toBe(INDEX);
    },
  );

  it.each([
    ['an unknown path under an API area, even from a browser', '/orders/x/y', 'text/html'],
    ['an API area itself', '/sync', 'text/html'],
    ['an API area in other letters', '/Auth/login', 'text/html'],
    ['a missing file asked for by a script', '/missing.js', '*/*'],
    ['a page asked for by something that does not take HTML', '/sales', 'application/json'],
    ['a browser that refuses HTML', '/sales', 'text/html;q=0'],
  ])('%s answers the JSON 404', async (_, path, accept) => {
    const response = await get(path, { accept });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: { code: 'NOT_FOUND', message_ar: 'ما لقيناش هذا.' } });
  });

  // The Accept header asks for HTML and the path is one that GET answers with index.html, so the
  // method alone makes the difference.
  it('a POST to a page path is not a page', async () => {
    const response = await fetch(`${server.url}/sales`, { method: 'POST', headers: { accept: 'text/html' } });
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ error: { code: 'NOT_FOUND' } });
  });
});

describe('without a built app', () => {
  it('the server starts, serves the API and says so once in the log', async () => {
    const lines: string[] = [];
    const apiOnly = await startTestServer({
      env: { APP_DIST: join(dist, 'not-built') },
      logger: { stream: { write: (line) => lines.push(line) } },
    });
    try {
      const page = await fetch(`${apiOnly.url}/`, { headers: { accept: 'text/html' } });
      expect(page.status).toBe(404);
      expect(await page.json()).toMatchObject({ error: { code: 'NOT_FOUND' } });
      expect((await fetch(`${apiOnly.url}/health`)).status).toBe(200);
      // Counted after two requests have been answered, so a message written per request would show
      // up here as more than one line.
      expect(lines.filter((line) => line.includes('serving the API only'))).toHaveLength(1);
    } finally {
      await apiOnly.close();
    }
  });
});

// A file is immutable only when it has a hashed name and also sits directly in assets. The same
// app-Ab3_x9Q-.js is "no-cache" at the root or in assets/deep, and the .br copy follows its
// original.
describe('cacheControlFor', () => {
  it.each([
    ['assets/index-B2x9kQ7a.js', IMMUTABLE],
    ['assets/ibm-plex-sans-arabic-arabic-400-normal-CyU-ddYS.woff2', IMMUTABLE],
    ['assets/app-Ab3_x9Q-.js.br', IMMUTABLE],
    ['assets/ibm-plex-sans-arabic-arabic-400-normal-Cx8qT3Qe.woff2', IMMUTABLE],
    ['assets/sqlite3-Dq4b0xQ1.wasm', IMMUTABLE],
    ['assets/logo.svg', 'no-cache'],
    ['app-Ab3_x9Q-.js', 'no-cache'],
    ['assets/deep/app-Ab3_x9Q-.js', 'no-cache'],
    ['index.html', 'no-cache'],
    ['sw.js', 'no-cache'],
  ])('%s → %s', (path, expected) => {
    expect(cacheControlFor('/srv/dist', `/srv/dist/${path}`)).toBe(expected);
  });
});

// Only an explicit text/html with a weight above zero counts: q=0 and q=0.0 both mean refused,
// letter case is ignored, and a missing header is a no.
describe('acceptsHtml', () => {
  it.each([
    ['text/html', true],
    ['text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8', true],
    ['TEXT/HTML; q=0.5', true],
    ['text/html;q=0', false],
    ['text/html;q=0.0', false],
    ['*/*', false],
    ['application/json', false],
    [undefined, false],
  ])('%s → %s', (accept, expected) => {
    expect(acceptsHtml(accept)).toBe(expected);
  });
});

// The first segment is compared whole, after decoding and without regard to case: "/%61uth/login"
// reads as "/auth/login" since %61 is "a", while "/authority" merely begins with the same letters
// and stays with the app.
describe('isApiPath', () => {
  it.each([
    ['/auth/login', true],
    ['/sync/catalogue?x=1', true],
    ['/api-doc.json', true],
    ['/health', true],
    ['/%61uth/login', true],
    ['/SHOP/settings', true],
    ['/', false],
    ['/sales', false],
    ['/authority', false],
    ['/assets/app.js', false],
  ])('%s → %s', (url, expected) => {
    expect(isApiPath(url)).toBe(expected);
  });
});
