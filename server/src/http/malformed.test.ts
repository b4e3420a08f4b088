/*
 * Sends raw requests to a running server and checks that those it cannot read, or whose path
 * climbs out of the app's folder, get the right status and a JSON error body, without the contents
 * of a file outside it. `beforeAll` builds a temporary tree with the app in `dist` and a secret
 * file next to it, and one parametrised test sends the requests in `table`. The remaining tests
 * cover a request that stalls and valid requests close to the refused ones, which a server that
 * refused everything would fail.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, testDialect } from '../testing.ts';
import { REQUEST_ID_HEADER } from './errors.ts';
import { MAX_URL_BYTES } from './malformed.ts';
import { MALFORMED } from './refusal.ts';
import { sendWire, wireGet, wirePost } from './testing-wire.ts';

// The app's folder sits inside another that holds a file no request may reach.
const outside = mkdtempSync(join(tmpdir(), 'orvek-climb-'));
/**
 * One level below `outside`, so /../secret.txt joined to this folder, or /assets/../../secret.txt,
 * would name the real secret file. A 404 therefore means the climb was refused, not that the file
 * was missing.
 */
const dist = join(outside, 'dist');
const SECRET = 'the key to the safe';
const INDEX = '<!doctype html><html lang="ar" dir="rtl"><body>أورفك</body></html>';

let server: TestServer;
beforeAll(async () => {
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), INDEX);
  writeFileSync(join(dist, 'assets', 'app-Ab3_x9Q-.js'), 'console.log(1);');
  writeFileSync(join(outside, 'secret.txt'), SECRET);
  server = await startTestServer({
    env: { APP_DIST: dist },
    // The body rows need a route that reads a body; the schema also gives the handler a typed
    // `note` to send back.
    routes(app) {
      app.post('/test/echo', { schema: { body: Type.Object({ note: Type.String() }) } }, async (request) => ({
        note: request.body.note,
      }));
    },
  });
});
// The folder is removed even when closing the server fails, and only after the close has been
// tried, since the server has its files from there.
afterAll(async () => {
  try {
    await server.close();
  } finally {
    rmSync(outside, { recursive: true, force: true });
  }
});

const json = 'application/json; charset=utf-8';
/**
 * The prefix /health?pad= adds 12 bytes to the padding, so the target is 12 bytes over the limit.
 */
const LONG_TARGET = `/health?pad=${'a'.repeat(MAX_URL_BYTES)}`;

/**
 * Built from the same MALFORMED entries the server module exports, so the table checks which
 * refusal a request gets and not its status number or wording; `notFound` spells its own out.
 */
function refusal(code: keyof typeof MALFORMED) {
  return { status: MALFORMED[code].status, body: { error: { code, message_ar: MALFORMED[code].message } } };
}

const notFound = { status: 404, body: { error: { code: 'NOT_FOUND', message_ar: 'ما لقيناش هذا.' } } };

/** Raw requests, each with the status and body it must get; `parsed` says whether a request id can exist. */
const table: [string, Buffer | string, { status: number; body: unknown }, boolean][] = [
  ['a request line that is not one', 'HELLO THERE\r\n\r\n', refusal('BAD_REQUEST'), false],
  [
    'a request line with a space in its path',
    'GET /a b HTTP/1.1\r\nhost: x\r\n\r\n',
    refusal('BAD_REQUEST'),
    false,
  ],
  ['an unknown HTTP version', 'GET /health HTTP/7.0\r\nhost: x\r\n\r\n', refusal('BAD_REQUEST'), false],
  [
    'a header line without a colon',
    'GET /health HTTP/1.1\r\nhost: x\r\nbroken\r\n\r\n',
    refusal('BAD_REQUEST'),
    false,
  ],
  [
    'a head past the parser limit',
    wireGet('/health', { 'x-pad': 'b'.repeat(20 * 1024) }),
    refusal('HEADERS_TOO_LARGE'),
    false,
  ],
  ['a target past the longest one read', wireGet(LONG_TARGET), refusal('URL_TOO_LONG'), true],
  [
    'a body declared past the limit',
    `POST /test/echo HTTP/1.1\r\nhost: x\r\nconnection: close\r\ncontent-type: ${json}\r\ncontent-length: ${16 * 1024 * 1024}\r\n\r\n{}`,
    refusal('TOO_LARGE'),
    true,
  ],
  ['a text body', wirePost('/test/echo', 'text/plain', 'note=x'), refusal('UNSUPPORTED_MEDIA_TYPE'), true],
  [
    'a body with no content type',
    'POST /test/echo HTTP/1.1\r\nhost: x\r\nconnection: close\r\ncontent-length: 12\r\n\r\n{"note":"x"}',
    refusal('UNSUPPORTED_MEDIA_TYPE'),
    true,
  ],
  [
    'a JSON body declared in another charset',
    wirePost('/test/echo', 'application/json; charset=iso-8859-1', '{"note":"x"}'),
    refusal('UNSUPPORTED_MEDIA_TYPE'),
    true,
  ],
  [
    'a JSON body that is not UTF-8',
    wirePost(
      '/test/echo',
      json,
      Buffer.from([...Buffer.from('{"note":"'), 0xc3, 0x28, ...Buffer.from('"}')]),
    ),
    refusal('BAD_ENCODING'),
    true,
  ],
  [
    'a JSON body cut in the middle of a letter',
    wirePost(
      '/test/echo',
      json,
      Buffer.concat([Buffer.from('{"note":"'), Buffer.from('كحلي').subarray(0, 3), Buffer.from('"}')]),
    ),
    refusal('BAD_ENCODING'),
    true,
  ],
  ['a path that is not percent encoding', wireGet('/auth/%zz'), refusal('BAD_REQUEST'), true],
  ['a path whose escapes are not UTF-8', wireGet('/orders/%C3%28'), refusal('BAD_REQUEST'), true],
  [
    'a page path whose escapes are not UTF-8',
    wireGet('/sales/%FF', { accept: 'text/html' }),
    refusal('BAD_REQUEST'),
    true,
  ],
  ['a folder of the app', wireGet('/assets/'), notFound, true],
  ['climbing with dots', wireGet('/../secret.txt'), notFound, true],
  ['climbing with dots from assets', wireGet('/assets/../../secret.txt'), notFound, true],
  ['climbing with escaped dots', wireGet('/%2e%2e/secret.txt'), notFound, true],
  ['climbing with escaped slashes', wireGet('/assets/..%2f..%2fsecret.txt'), notFound, true],
  ['climbing with escaped backslashes', wireGet('/assets/..%5c..%5csecret.txt'), notFound, true],
  ['climbing with backslashes', wireGet('/assets\\..\\..\\secret.txt'), notFound, true],
  [
    'climbing as a browser page',
    wireGet('/%2e%2e/%2e%2e/secret.txt', { accept: 'text/html' }),
    notFound,
    true,
  ],
  [
    'climbing with escaped backslashes as a page',
    wireGet('/..%5csecret.txt', { accept: 'text/html' }),
    notFound,
    true,
  ],
];

describe(`requests that cannot be read as sent, on ${testDialect()}`, () => {
  // Some rows turn on exact bytes. In one body 0xc3 opens a two-byte letter that 0x28 cannot
  // continue; in another, three bytes of a word with two bytes per letter end halfway through the
  // second letter. The row declaring 16 MiB sends only two bytes, so its refusal has to come from
  // the declared length, without waiting for the rest.
  it.each(table)('%s answers its status with the error body', async (_, request, expected, parsed) => {
    const reply = await sendWire(server.url, request);
    // Compared whole, so an extra field in the error body fails as well as a wrong code.
    expect({ status: reply.status, body: JSON.parse(reply.body) }).toEqual(expected);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    expect(reply.body).not.toContain(SECRET);
    // Rows marked false fail in Node's own HTTP parser, before any request exists that could be
    // given an id. The 20 KiB header is one of them, being over Node's default limit of 16 KiB for
    // a head.
    if (parsed) expect(reply.headers.get(REQUEST_ID_HEADER)).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('a request that never finishes arriving answers 408 once Node gives up on it', async () => {
    // Listening has to start before the client connects, or the event would be missed and
    // `accepted` would never resolve.
    const accepted = new Promise<Socket>((resolve) => server.app.server.once('connection', resolve));
    // Not awaited yet: the head lacks its closing blank line, so the server keeps waiting and no
    // answer comes until the event below is raised.
    const answered = sendWire(server.url, 'GET /health HTTP/1.1\r\nhost: x\r\n');
    const held = await accepted;
    // What Node does when the request's time runs out: its limit is minutes, so the
    // test raises the same event on the same socket rather than waiting for it.
    const timeout = Object.assign(new Error('request timed out'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' });
    // With no complete request there is no reply object, so the listener for this event can answer
    // only through the socket it is handed.
    server.app.server.emit('clientError', timeout, held);
    const reply = await answered;
    expect({ status: reply.status, body: JSON.parse(reply.body) }).toEqual(refusal('TIMED_OUT'));
  });

  it('reads a UTF-8 body as sent, letters and all', async () => {
    // Mixes characters of one, two, three and four UTF-8 bytes (digits, Arabic letters, the dash,
    // the emoji), so a mistake at any of these lengths would show.
    const note = 'قميص كحلي 42 — 😀';
    const reply = await sendWire(server.url, wirePost('/test/echo', json, JSON.stringify({ note })));
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toEqual({ note });
  });

  // A custom content type parser takes the place of Fastify's default one, which rejects __proto__
  // keys, so that protection has to be kept on purpose. `note` is valid here, leaving the
  // __proto__ member as the only reason to refuse.
  it('keeps refusing a prototype-poisoning body after reading it as UTF-8', async () => {
    const reply = await sendWire(
      server.url,
      wirePost('/test/echo', json, '{"__proto__":{"x":1},"note":"x"}'),
    );
    expect(reply.status).toBe(422);
    expect(JSON.parse(reply.body)).toEqual({ detail: [expect.objectContaining({ keyword: 'json' })] });
  });

  it('serves a target just under the longest one read', async () => {
    // The padding is shortened by the 12 characters of the prefix, which makes the target exactly
    // MAX_URL_BYTES long: the limit itself is still served.
    const target = `/health?pad=${'a'.repeat(MAX_URL_BYTES - '/health?pad='.length)}`;
    expect(Buffer.byteLength(target)).toBe(MAX_URL_BYTES);
    const reply = await sendWire(server.url, wireGet(target));
    expect(reply.status).toBe(200);
  });

  it('still serves the app files and pages the climbing paths were refused beside', async () => {
    const file = await sendWire(server.url, wireGet('/assets/app-Ab3_x9Q-.js'));
    expect(file.status).toBe(200);
    // No such file was written to `dist`; a path like this, asked for as HTML, gets index.html so
    // the app can show the page. The climbing rows that also accept HTML must not fall into this
    // case.
    const page = await sendWire(server.url, wireGet('/sales/today', { accept: 'text/html' }));
    expect(page.status).toBe(200);
    expect(page.body).toBe(INDEX);
  });
});
