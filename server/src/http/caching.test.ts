import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPng } from '../../../scripts/png.ts';
import { ANDROID_ORIGIN } from '../config.ts';
import {
  callApi,
  type SignedIn,
  signUpShop,
  startTestServer,
  type TestServer,
  testDialect,
} from '../testing.ts';

// What a cache between the phone and the server, and the phone's own, may keep and
// for whom. The app's files are the same for every page that asks, so they must not
// vary by Origin (the service worker would fetch them again at install); the API's
// CORS headers are chosen by the request's Origin, so its replies must.

const publicDir = new URL('../../../app/public/', import.meta.url);
const dist = mkdtempSync(join(tmpdir(), 'orvek-caching-'));
/**
 * The name ends in a dash and eight characters, "Ab3_x9Q-", that themselves hold "_" and "-", so
 * it still counts as a hashed file.
 */
const BUNDLE = 'assets/app-Ab3_x9Q-.js';
const SCRIPT = `console.log(${JSON.stringify('أورفك '.repeat(400))});`;

function write(path: string, content: string | Uint8Array) {
  // Makes the parent folder of the file; with `recursive` an existing folder is no error, so files
  // can be written in any order.
  mkdirSync(join(dist, path, '..'), { recursive: true });
  writeFileSync(join(dist, path), content);
}

/** The real icons, as the build copies them from the public folder. */
function copyPublic(path: string) {
  mkdirSync(join(dist, path, '..'), { recursive: true });
  copyFileSync(new URL(path, publicDir), join(dist, path));
}

let server: TestServer;
let owner: SignedIn;
beforeAll(async () => {
  // The repeated paragraph takes the page past the 1,024 byte threshold of compression.ts; a
  // shorter page could go out uncompressed and fail the gzip case below.
  write(
    'index.html',
    `<!doctype html><html lang="ar" dir="rtl"><body>${'<p>أورفك</p>'.repeat(200)}</body></html>`,
  );
  write(BUNDLE, SCRIPT);
  // The bundle gets a ready .br sibling, while index.html and sw.js get none and have to be
  // compressed as they are sent.
  write(`${BUNDLE}.br`, brotliCompressSync(SCRIPT));
  write('assets/ibm-plex-sans-arabic-arabic-400-normal-CyU-ddYS.woff2', new Uint8Array(2048).fill(7));
  write('assets/sqlite3-Dq4b0xQ1.wasm', new Uint8Array([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  // The 2,000 spaces serve the same threshold.
  write('sw.js', `self.addEventListener("install", () => {});${' '.repeat(2000)}`);
  write('registerSW.js', 'navigator.serviceWorker.register("/sw.js");');
  write('manifest.webmanifest', '{"name":"Orvek","icons":[{"src":"/icons/icon-192.png"}]}');
  copyPublic('icons/icon-192.png');
  copyPublic('favicon.ico');
  server = await startTestServer({ env: { APP_DIST: dist } });
  owner = await signUpShop(server);
});
afterAll(async () => {
  try {
    // The server is unset when setup failed early, hence the `?.`; the `finally` removes the
    // folder even when closing fails.
    await server?.close();
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
});

function get(path: string, headers: Record<string, string> = {}) {
  return fetch(server.url + path, { headers });
}

/** The names a Vary header lists, in lower case. */
function varies(response: Response): string[] {
  // A missing header becomes an empty string, which splits into one empty name and is filtered
  // out, leaving an empty list. "Origin, Accept-Encoding" gives "origin" and "accept-encoding".
  return (response.headers.get('vary') ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '');
}

describe(`caching headers on ${testDialect()}`, () => {
  // Each row is a path and the Accept header sent with it. "/sales" names no file: it gets
  // index.html because the request accepts text/html.
  it.each([
    ['/', 'text/html'],
    ['/sales', 'text/html'],
    [`/${BUNDLE}`, '*/*'],
    ['/assets/ibm-plex-sans-arabic-arabic-400-normal-CyU-ddYS.woff2', '*/*'],
    ['/assets/sqlite3-Dq4b0xQ1.wasm', '*/*'],
    ['/sw.js', '*/*'],
    ['/registerSW.js', '*/*'],
    ['/manifest.webmanifest', '*/*'],
    ['/icons/icon-192.png', 'image/*'],
    ['/favicon.ico', 'image/*'],
  ])('%s is the same for every origin: no Vary on Origin, no CORS headers', async (path, accept) => {
    // The Android origin matters most here, as it is the one the API does answer with a CORS
    // header.
    for (const origin of [ANDROID_ORIGIN, 'https://elsewhere.example', null]) {
      const headers: Record<string, string> = { accept, 'accept-encoding': 'br, gzip' };
      if (origin !== null) headers.origin = origin;
      const response = await get(path, headers);
      expect(response.status).toBe(200);
      expect(varies(response)).not.toContain('origin');
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
    }
  });

  it.each([
    ['a pre-compressed file', `/${BUNDLE}`, 'br, gzip', 'br'],
    ['a file compressed on the way', '/', 'gzip', 'gzip'],
    ['a file compressed on the way, by brotli', '/sw.js', 'br', 'br'],
  ])('%s says it varies by Accept-Encoding', async (_, path, acceptEncoding, encoding) => {
    const response = await get(path, { 'accept-encoding': acceptEncoding, origin: ANDROID_ORIGIN });
    expect(response.headers.get('content-encoding')).toBe(encoding);
    expect(varies(response)).toContain('accept-encoding');
    expect(varies(response)).not.toContain('origin');
  });

  it.each([
    ['the app on the Android origin', ANDROID_ORIGIN, ANDROID_ORIGIN],
    ['a page of another origin', 'https://elsewhere.example', null],
    ['a request with no origin', null, null],
  ])('an API reply to %s varies by Origin', async (_, origin, allowed) => {
    // A null origin means the header is left out, not sent with the text "null".
    const headers: Record<string, string> = origin === null ? {} : { origin };
    const answer = await callApi(server, 'GET', '/shop/settings', { token: owner.token, headers });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed);
    // Vary is expected even where no origin is allowed: otherwise a cache could keep the reply
    // without the CORS header and hand it to the app, which would then be blocked from reading it.
    expect(answer.headers.get('vary')?.toLowerCase()).toContain('origin');
  });

  it('a compressed API reply to the app varies by both', async () => {
    const response = await get('/api-doc.json', { origin: ANDROID_ORIGIN, 'accept-encoding': 'br' });
    expect(response.headers.get('content-encoding')).toBe('br');
    expect(response.headers.get('access-control-allow-origin')).toBe(ANDROID_ORIGIN);
    // Order and further names do not matter; both of these must be there.
    expect(varies(response)).toEqual(expect.arrayContaining(['origin', 'accept-encoding']));
  });

  it('/favicon.ico is the app icon, kept like the other icons', async () => {
    const icon = await get('/favicon.ico', { 'accept-encoding': 'identity' });
    const other = await get('/icons/icon-192.png');
    expect(icon.status).toBe(200);
    expect(icon.headers.get('content-type')).toMatch(/^image\//);
    // Compared with another icon instead of a fixed value. Neither lies under assets/, so
    // cacheControlFor answers "no-cache" for both.
    expect(icon.headers.get('cache-control')).toBe(other.headers.get('cache-control'));
    expect(icon.headers.get('etag')).toBeTruthy();
    expect(Buffer.from(await icon.arrayBuffer())).toEqual(readFileSync(new URL('favicon.ico', publicDir)));
  });
});

describe('the favicon the build ships', () => {
  it('is an icon file whose every picture is a PNG of the size its directory names', () => {
    const bytes = readFileSync(new URL('favicon.ico', publicDir));
    // An icon file opens with six bytes, little-endian: a zero, the type (1 for icons) and the
    // number of pictures.
    expect(bytes.readUInt16LE(0)).toBe(0);
    expect(bytes.readUInt16LE(2)).toBe(1);
    const count = bytes.readUInt16LE(4);
    expect(count).toBeGreaterThan(0);
    const sizes: number[] = [];
    for (let i = 0; i < count; i += 1) {
      // Directory entries are 16 bytes each after the 6 byte header: the third, i = 2, starts at
      // 38, with its length at 46 and its offset at 50.
      const at = 6 + 16 * i;
      // One byte cannot hold 256, so the format writes that width as 0.
      const size = bytes.readUInt8(at) || 256;
      const length = bytes.readUInt32LE(at + 8);
      const offset = bytes.readUInt32LE(at + 12);
      // Has to come before the slice: `subarray` cuts an end past the buffer short without an
      // error.
      expect(offset + length).toBeLessThanOrEqual(bytes.length);
      const png = readPng(bytes.subarray(offset, offset + length));
      expect([png.width, png.height]).toEqual([size, size]);
      sizes.push(size);
    }
    // A tab's 16 and 32 pixels at least, so no browser scales a large picture down blurred.
    expect(sizes).toEqual(expect.arrayContaining([16, 32]));
  });
});
