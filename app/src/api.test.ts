// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Server, ServerSaidNo } from './api.ts';
import { refusal } from './testing/refusal.ts';

/**
 * Each of these letters is one unit of string length, so quoted as JSON the text is 1002 long,
 * well past the 300 the client keeps as detail.
 */
const longText = 'ش'.repeat(1000);

/** The fixture server: one route per kind of reply the client must handle. */
function fixture(): FastifyInstance {
  // Some routes below never finish their reply. Without forced closing, `app.close()` in
  // `afterAll` could wait on connections that are still open.
  const app = Fastify({ forceCloseConnections: true });
  // Keep request bodies as the bytes that arrived, so the echo shows what was sent.
  app.removeAllContentTypeParsers();
  // With the default parsers removed, this catch-all accepts any content type; without it a JSON
  // request would be turned away before reaching `/echo`.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  // A request without a body has no Buffer here, so it is echoed as an empty string and a test can
  // tell "no body" from `{}`.
  app.all('/echo', async (request) => {
    const body = request.body instanceof Buffer ? request.body.toString('utf8') : '';
    return { method: request.method, headers: request.headers, body };
  });
  app.get('/object', async () => ({ shop: 'دكان', count: 2 }));
  app.get('/list', async () => [1, 'اثنين', { three: 3 }]);
  // This parses without error but to null, whose `typeof` is also "object", so it exercises the
  // explicit null test in the client's `isObject`.
  app.get('/null', async (_request, reply) => reply.type('application/json').send('null'));
  app.get('/none-204', async (_request, reply) => reply.code(204).send());
  // Registered for every method because the empty-body test calls it with GET, POST, PATCH and
  // DELETE.
  app.all('/empty-200', async (_request, reply) => reply.code(200).type('application/json').send(''));
  app.get('/empty-201', async (_request, reply) => reply.code(201).type('application/json').send(''));
  app.get('/refused-401', async (_request, reply) =>
    reply.code(401).send({ error: { message_ar: 'الرمز غلط.', code: 'BAD_LOGIN' } }),
  );
  // The numeric code is deliberate: `decode` keeps a code only when it is a string, so the
  // sentence survives and the code becomes null.
  app.get('/refused-403-no-code', async (_request, reply) =>
    reply.code(403).send({ error: { message_ar: 'ما عندكش صلاحية.', code: 7 } }),
  );
  app.get('/shape-422-detail', async (_request, reply) =>
    reply.code(422).send({ detail: [{ path: '/price', message: 'must be integer' }], other: 'ignored' }),
  );
  // A null `detail` counts as absent, so the client reports the whole body, `why` included, where
  // the route above yields only its `detail`.
  app.get('/shape-422-null-detail', async (_request, reply) =>
    reply.code(422).send({ detail: null, why: 'no detail' }),
  );
  app.get('/shape-422-bare', async (_request, reply) => reply.code(422).send({ why: 'no detail' }));
  // The body is valid JSON but a string, not an object, so no Arabic sentence can be found in it
  // and the client falls back to its general one with the raw text as detail.
  app.get('/long-500', async (_request, reply) =>
    reply.code(500).type('application/json').send(JSON.stringify(longText)),
  );
  app.get('/short-500', async (_request, reply) => reply.code(500).send({ error: { code: 'BOOM' } }));
  app.get('/ok-with-error-body', async () => ({ error: { message_ar: 'هذا مش رفض', code: 'NOPE' } }));
  app.get('/proxy-502', async (_request, reply) =>
    reply.code(502).type('text/html').send('<html><body><h1>502 Bad Gateway</h1></body></html>'),
  );
  // Sent as a Buffer because a string would be encoded as valid UTF-8 on the way out. The client's
  // strict decoder throws before the status is looked at, so even a 200 ends as a failure.
  app.get('/not-utf8', async (_request, reply) =>
    reply
      .type('application/json')
      .send(Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d])),
  );
  app.get('/not-utf8-404', async (_request, reply) =>
    reply
      .code(404)
      .type('application/json')
      .send(Buffer.from([0x22, 0xc3, 0x22])),
  );
  // The handler's promise never settles, so not even the headers go out and only the client's
  // timer for the start of a reply can end the call.
  app.get('/never', () => new Promise<never>(() => {}));
  // The headers promise 100 bytes and only five follow. The reply has begun, so the client has
  // already cleared its first timer, and it is the silence timer in `readBody` that must fire.
  app.get('/stalls-mid-body', (_request, reply) => {
    reply.hijack();
    reply.raw.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
    reply.raw.write('{"a":');
  });
  // A body that keeps coming, a little at a time: forever, or for twenty pieces.
  app.get('/trickles', (request, reply) => {
    // Hijacking tells Fastify to leave the reply alone, so the handler may write to the raw
    // response at its own pace.
    reply.hijack();
    const pieces = (request.query as { pieces?: string }).pieces;
    // Without `pieces` the count is Infinity, which stays Infinity however often one is taken off,
    // so the array never closes.
    let left = pieces === undefined ? Number.POSITIVE_INFINITY : Number(pieces);
    reply.raw.writeHead(200, { 'content-type': 'application/json' });
    reply.raw.write('[');
    // With `pieces=20`, ticks 1 to 19 each write `0,` and tick 20 writes `0]`, giving a valid
    // array of 20 zeros after about one second.
    const drip = setInterval(() => {
      left -= 1;
      if (left > 0) {
        reply.raw.write('0,');
        return;
      }
      clearInterval(drip);
      reply.raw.end('0]');
    }, 50);
    // When the client gives up, the socket closes and this stops the timer; the endless variant
    // would otherwise go on ticking after its test.
    reply.raw.on('close', () => clearInterval(drip));
  });
  app.get('/hangs-up', (request, reply) => {
    reply.hijack();
    request.raw.socket.destroy();
  });
  // The socket is destroyed in the write's callback, after the headers and first bytes have been
  // handed over, so the failure reaches the client while it reads the body and not from `fetch`
  // itself.
  app.get('/hangs-up-mid-body', (_request, reply) => {
    reply.hijack();
    reply.raw.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
    reply.raw.write('{"a":', () => reply.raw.destroy());
  });
  return app;
}

/**
 * These are filled in by `beforeAll`, which runs after the `describe` bodies and `it.each` tables
 * have been evaluated. Anything that needs an address must therefore read it inside a function.
 */
let app: FastifyInstance;
let base: string;
let closedPortBase: string;
let garbage: net.Server;
let garbageBase: string;

/**
 * Port 0 lets the system choose a free port, so runs side by side do not collide. The check on
 * `address` narrows its type, which also allows null and a pipe's path.
 */
function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (address === null || typeof address === 'string') throw new Error('no port');
      resolve(address.port);
    });
  });
}

beforeAll(async () => {
  app = fixture();
  base = await app.listen({ host: '127.0.0.1', port: 0 });

  // A port is taken and given back just to learn a number nobody listens on. The close must be
  // awaited, or the port could still accept connections.
  const unused = net.createServer();
  const port = await listen(unused);
  await new Promise((resolve) => unused.close(resolve));
  closedPortBase = `http://127.0.0.1:${port}`;

  // Answers anything with bytes that are not HTTP at all.
  garbage = net.createServer((socket) => socket.on('data', () => socket.end('HELLO THERE\r\n\r\n')));
  garbageBase = `http://127.0.0.1:${await listen(garbage)}`;
});

afterAll(async () => {
  await app.close();
  await new Promise((resolve) => garbage.close(resolve));
});

/**
 * Copies the compared properties into a plain object so that `toEqual` can check them in one go.
 * `unreachable` is left out and has a test of its own.
 */
function fields(error: ServerSaidNo) {
  return { messageAr: error.messageAr, code: error.code, status: error.status, detail: error.detail };
}

interface Echo {
  method: string;
  headers: Record<string, string | undefined>;
  body: string;
}

/**
 * Narrows the untyped reply and fails at once if the route did not answer as an echo. The header
 * values themselves are cast, not checked.
 */
function asEcho(value: Record<string, unknown>): Echo {
  const { method, headers, body } = value;
  if (
    typeof method !== 'string' ||
    typeof body !== 'string' ||
    typeof headers !== 'object' ||
    headers === null
  ) {
    throw new Error('not an echo');
  }
  return { method, headers: headers as Record<string, string | undefined>, body };
}

describe('ServerSaidNo', () => {
  // The rows fix two details of the log text: a missing status or code prints as the word null,
  // and an empty detail adds no dash, just like a missing one.
  it.each([
    [new ServerSaidNo('تعذر.'), 'ServerSaidNo(null, null): تعذر.'],
    [new ServerSaidNo('تعذر.', { code: 'X', status: 409 }), 'ServerSaidNo(409, X): تعذر.'],
    [new ServerSaidNo('تعذر.', { status: 500, detail: 'stack' }), 'ServerSaidNo(500, null): تعذر. — stack'],
    [new ServerSaidNo('تعذر.', { status: 500, detail: '' }), 'ServerSaidNo(500, null): تعذر.'],
  ])('%s prints as %s', (error, text) => {
    expect(error).toBeInstanceOf(Error);
    expect(String(error)).toBe(text);
  });
});

describe('Server replies', () => {
  // A function, because `base` is still undefined when this body runs; it also gives each call a
  // client with no token left over from another.
  const server = () => new Server(base);

  it('returns the JSON object or array the server sent', async () => {
    expect(await server().get('/object')).toEqual({ shop: 'دكان', count: 2 });
    expect(await server().getList('/list')).toEqual([1, 'اثنين', { three: 3 }]);
  });

  it.each([
    ['GET', '/none-204'],
    ['GET', '/empty-200'],
    ['GET', '/empty-201'],
    ['POST', '/empty-200'],
    ['PATCH', '/empty-200'],
    ['DELETE', '/empty-200'],
  ])('%s %s with an empty body returns an empty object', async (method, path) => {
    const s = server();
    const calls: Record<string, () => Promise<Record<string, unknown>>> = {
      GET: () => s.get(path),
      POST: () => s.post(path, { a: 1 }),
      PATCH: () => s.patch(path, { a: 1 }),
      DELETE: () => s.delete(path, { a: 1 }),
    };
    const call = calls[method];
    // A method added to the table without an entry in `calls` fails by name here.
    if (!call) throw new Error(method);
    expect(await call()).toEqual({});
  });

  // The client reads an empty body as `{}`, which suits `get` but is no array, so `getList`
  // refuses it. The status is null because this check comes after `decode` has accepted the reply.
  it.each([
    ['/none-204', 'expected a JSON array from /none-204'],
    ['/empty-200', 'expected a JSON array from /empty-200'],
    ['/object', 'expected a JSON array from /object'],
  ])('getList of %s is not understood', async (path, detail) => {
    expect(fields(await refusal(server().getList(path)))).toEqual({
      messageAr: 'رد السيرفر مش مفهوم.',
      code: null,
      status: null,
      detail,
    });
  });

  it.each(['/list', '/null'])('get of %s is not understood', async (path) => {
    expect(fields(await refusal(server().get(path)))).toEqual({
      messageAr: 'رد السيرفر مش مفهوم.',
      code: null,
      status: null,
      detail: `expected a JSON object from ${path}`,
    });
  });

  it('a 2xx reply is a success whatever its body says', async () => {
    expect(await server().get('/ok-with-error-body')).toEqual({
      error: { message_ar: 'هذا مش رفض', code: 'NOPE' },
    });
  });

  // The rows follow the branches of `decode`: a server sentence wins, then a 422 is blamed on the
  // app, then the general sentence carries the body as detail. Bodies that cannot be read keep
  // their status but give no detail.
  it.each([
    ['/refused-401', { messageAr: 'الرمز غلط.', code: 'BAD_LOGIN', status: 401, detail: null }],
    ['/refused-403-no-code', { messageAr: 'ما عندكش صلاحية.', code: null, status: 403, detail: null }],
    [
      '/shape-422-detail',
      {
        messageAr: 'في خلل في التطبيق، مش منك. بلّغنا.',
        code: 'CLIENT_SENT_BAD_SHAPE',
        status: 422,
        detail: '[{"path":"/price","message":"must be integer"}]',
      },
    ],
    [
      '/shape-422-null-detail',
      {
        messageAr: 'في خلل في التطبيق، مش منك. بلّغنا.',
        code: 'CLIENT_SENT_BAD_SHAPE',
        status: 422,
        detail: '{"detail":null,"why":"no detail"}',
      },
    ],
    [
      '/shape-422-bare',
      {
        messageAr: 'في خلل في التطبيق، مش منك. بلّغنا.',
        code: 'CLIENT_SENT_BAD_SHAPE',
        status: 422,
        detail: '{"why":"no detail"}',
      },
    ],
    [
      '/short-500',
      { messageAr: 'صار خطأ. حاول مرة ثانية.', code: null, status: 500, detail: '{"error":{"code":"BOOM"}}' },
    ],
    ['/proxy-502', { messageAr: 'رد السيرفر مش مفهوم.', code: null, status: 502, detail: null }],
    ['/not-utf8', { messageAr: 'رد السيرفر مش مفهوم.', code: null, status: 200, detail: null }],
    ['/not-utf8-404', { messageAr: 'رد السيرفر مش مفهوم.', code: null, status: 404, detail: null }],
  ])('%s is refused as %o', async (path, expected) => {
    expect(fields(await refusal(server().get(path)))).toEqual(expected);
  });

  it('cuts a long error body to 300 characters and an ellipsis', async () => {
    const error = await refusal(server().get('/long-500'));
    expect(fields(error)).toEqual({
      messageAr: 'صار خطأ. حاول مرة ثانية.',
      code: null,
      status: 500,
      detail: `"${longText.slice(0, 299)}…`,
    });
    expect(error.detail).toHaveLength(301);
  });
});

describe('Server transport failures', () => {
  it.each([
    ['a reply that never begins', '/never'],
    ['a reply that stops halfway', '/stalls-mid-body'],
  ])('%s times out', async (_what, path) => {
    // Only `replyTimeoutMs` is set, yet it covers both rows, since `bodyStallMs` falls back to it.
    // The bound on the whole request stays at 60 seconds, the larger of that and 3 × 150 ms, so it
    // plays no part.
    const error = await refusal(new Server(base, { replyTimeoutMs: 150 }).get(path));
    expect(fields(error)).toEqual({
      messageAr: 'السيرفر ما ردش. حاول مرة ثانية.',
      code: null,
      status: null,
      detail: null,
    });
  });

  // The rows hold functions because the addresses are not known until `beforeAll` has run.
  it.each([
    ['a closed port', () => new Server(closedPortBase).get('/object')],
    ['a server that hangs up', () => new Server(base).get('/hangs-up')],
    ['a server that hangs up mid-reply', () => new Server(base).get('/hangs-up-mid-body')],
  ])('%s reads as being offline', async (_what, call) => {
    expect(fields(await refusal(call()))).toEqual({
      messageAr: 'ما فيش اتصال بالإنترنت.',
      code: null,
      status: null,
      detail: null,
    });
  });

  it('a reply that keeps arriving is read whole, however slowly, until the outer bound', async () => {
    // Pieces come 50 ms apart and each restarts the silence timer, so a reply of about one second
    // is read whole.
    const patient = new Server(base, { replyTimeoutMs: 5_000, bodyStallMs: 5_000, wholeReplyMs: 30_000 });
    expect(await patient.getList('/trickles?pieces=20')).toHaveLength(20);
    // The endless reply is never silent for 5 seconds, so only the 400 ms bound on the whole
    // request can stop it.
    const bounded = new Server(base, { replyTimeoutMs: 5_000, bodyStallMs: 5_000, wholeReplyMs: 400 });
    expect((await refusal(bounded.getList('/trickles'))).messageAr).toBe('السيرفر ما ردش. حاول مرة ثانية.');
  });

  it('marks only the failures where nobody who could decide answered as unreachable', async () => {
    // The 500 and the 401 are answers from the shop server, and the non-HTTP reply shows something
    // was listening, so none of them counts as unreachable. The 502 does, although its HTML body
    // cannot be parsed, because the mark comes from the status.
    const cases: [() => Promise<unknown>, boolean][] = [
      [() => new Server(closedPortBase).get('/object'), true],
      [() => new Server(base, { replyTimeoutMs: 150 }).get('/never'), true],
      [() => new Server(base).get('/hangs-up'), true],
      [() => new Server(garbageBase).get('/'), false],
      [() => new Server(base).get('/long-500'), false],
      [() => new Server(base).get('/proxy-502'), true],
      [() => new Server(base).get('/refused-401'), false],
    ];
    for (const [call, unreachable] of cases) expect((await refusal(call())).unreachable).toBe(unreachable);
  });

  it('runs the renew step before every request but a sign-in’s own', async () => {
    const client = new Server(base);
    const paths: string[] = [];
    // The step changes the token while the request waits for it. Finding `fresh` in the echo
    // proves that the token is read after `renew` finishes, not when `get` is called.
    client.renew = async () => {
      paths.push('renew');
      client.token = 'fresh';
    };
    const echoed = await client.get('/echo');
    expect(paths).toEqual(['renew']);
    expect(JSON.stringify(echoed)).toContain('Bearer fresh');
    client.renew = async () => {
      throw new ServerSaidNo('ما فيش اتصال بالإنترنت.', { unreachable: true });
    };
    expect((await refusal(client.get('/echo'))).unreachable).toBe(true);
    // `renew` still throws at this point, so the sign-in can succeed only by skipping it. Waiting
    // for it would be circular, as the sign-in is what renewal depends on.
    await client.signInPost('/echo', { a: 1 });
  });

  it('a reply that is not HTTP is a connection fault', async () => {
    expect((await refusal(new Server(garbageBase).get('/'))).messageAr).toBe('صار خطأ في الاتصال بالسيرفر.');
  });

  it('a browser-style bare network failure reads as being offline', async () => {
    // A browser's error has no cause to inspect, so `causeCode` finds nothing and the message
    // falls back to offline.
    const server = new Server(base, { fetch: () => Promise.reject(new TypeError('Failed to fetch')) });
    expect((await refusal(server.get('/object'))).messageAr).toBe('ما فيش اتصال بالإنترنت.');
  });

  it('other failures pass through unchanged', async () => {
    const fault = new RangeError('not a transport failure');
    const server = new Server(base, { fetch: () => Promise.reject(fault) });
    // `toBe` demands the very same error object, so wrapping it in a `ServerSaidNo` or copying it
    // would fail the test.
    await expect(server.get('/object')).rejects.toBe(fault);
    // This and the BigInt below also raise a TypeError, the type that means a network failure
    // inside `exchange`. Both are thrown earlier, while the request is being built, so they are
    // not mistaken for being offline.
    await expect(new Server('not a url').get('/object')).rejects.toBeInstanceOf(TypeError);
    await expect(new Server(base).post('/echo', { n: 1n })).rejects.toBeInstanceOf(TypeError);
  });

  // The client reports a refused token through `refusedToken` but does not clear `token` itself; a
  // dropped line must not sign anyone out.
  it('leaves the token in place after a failure', async () => {
    const server = new Server(closedPortBase);
    server.token = 'tok';
    await refusal(server.get('/object'));
    expect(server.token).toBe('tok');
  });
});

/**
 * Worked out while the file loads, because `describe.skipIf` needs its answer before any hook or
 * test runs. A missing program makes `execFileSync` throw, and the TLS tests are then skipped.
 */
const openssl = (() => {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!openssl)('Server over TLS', () => {
  let secure: FastifyInstance;
  let secureBase: string;
  let folder: string;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'orvek-tls-'));
    const key = join(folder, 'key.pem');
    const cert = join(folder, 'cert.pem');
    // Makes a key without a passphrase and a certificate signed by that same key. No authority
    // stands behind it, which is exactly what the client has to refuse.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    secure = Fastify({
      https: { key: readFileSync(key), cert: readFileSync(cert) },
      forceCloseConnections: true,
    });
    secure.get('/object', async () => ({ ok: true }));
    secureBase = await secure.listen({ host: '127.0.0.1', port: 0 });
  });

  afterAll(async () => {
    await secure.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('a certificate nobody vouches for is refused as untrusted', async () => {
    // Makes sure the address really is HTTPS, so that the refusal below comes from the certificate
    // check.
    expect(secureBase.startsWith('https://')).toBe(true);
    expect(fields(await refusal(new Server(secureBase).get('/object')))).toEqual({
      messageAr: 'ما نجمناش نتأكد من السيرفر. تأكد من تاريخ الجهاز.',
      code: null,
      status: null,
      detail: null,
    });
  });
});

describe('Server requests', () => {
  it('a GET sends the JSON content type, no body and no optional headers', async () => {
    const echo = asEcho(await new Server(base).get('/echo?limit=50'));
    expect(echo.method).toBe('GET');
    expect(echo.headers['content-type']).toBe('application/json; charset=utf-8');
    // A GET may leave the length out or send 0, and both mean that there is no body.
    expect(echo.headers['content-length'] ?? '0').toBe('0');
    expect(echo.body).toBe('');
    expect(echo.headers.authorization).toBeUndefined();
    expect(echo.headers['idempotency-key']).toBeUndefined();
  });

  // One client makes both requests, which shows that the header is built from the current token
  // each time and not fixed at construction.
  it('sends the bearer token once there is one, and stops when it is cleared', async () => {
    const server = new Server(base);
    server.token = 'abc.123';
    expect(asEcho(await server.get('/echo')).headers.authorization).toBe('Bearer abc.123');
    server.token = null;
    expect(asEcho(await server.get('/echo')).headers.authorization).toBeUndefined();
  });

  it('sends the body as UTF-8 JSON with its byte length', async () => {
    const body = { name: 'قميص أزرق', price: 45000, tags: ['صيفي'], none: null };
    const echo = asEcho(await new Server(base).post('/echo', body));
    expect(echo.method).toBe('POST');
    expect(JSON.parse(echo.body)).toEqual(body);
    expect(echo.headers['content-type']).toBe('application/json; charset=utf-8');
    // Arabic letters take two bytes each in UTF-8, so the byte length is larger than the string's
    // own length; a client that counted characters would fail here.
    expect(echo.headers['content-length']).toBe(String(Buffer.byteLength(JSON.stringify(body), 'utf8')));
    expect(echo.headers['idempotency-key']).toBeUndefined();
  });

  it('sends the idempotency key only when one is given', async () => {
    const server = new Server(base);
    const keyed = asEcho(await server.post('/echo', {}, '01HZX3Q4W5E6R7T8Y9U0I1O2P3'));
    expect(keyed.headers['idempotency-key']).toBe('01HZX3Q4W5E6R7T8Y9U0I1O2P3');
    // An empty object is still a body and goes out as two characters; only a null body, as in a
    // GET, sends nothing.
    expect(keyed.body).toBe('{}');
  });

  it.each([
    ['PATCH', (s: Server) => s.patch('/echo', { cap: 5000 })],
    ['DELETE', (s: Server) => s.delete('/echo', { cap: 5000 })],
  ])('%s sends its method and body', async (method, call) => {
    const echo = asEcho(await call(new Server(base)));
    expect(echo.method).toBe(method);
    expect(echo.body).toBe('{"cap":5000}');
  });
});
