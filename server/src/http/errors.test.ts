/*
 * Drives a live test server over HTTP and checks what each kind of failure looks like to the
 * client: its status, its JSON body and its request id. One server serves the whole run, with
 * extra /test routes that throw refusals and faults or check a schema. Requests go out through two
 * small helpers that hand back the response, its raw text and its parsed body. The server's log is
 * collected in a shared array, so a fault's reply can be matched to its log entry by request id.
 */
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, testDialect } from '../testing.ts';
import { REQUEST_ID_HEADER } from './errors.ts';
import { conflict, notAllowed, notFound, type Refusal, signedOut, tooMany } from './refusal.ts';

/**
 * Never cleared between tests, so a reader must look entries up by request id, not by position.
 */
const lines: string[] = [];
let server: TestServer;

/**
 * Factories, not ready-made refusals, so each request throws a fresh one. The keys are the `:kind`
 * part of the path and the first column of the refusal table.
 */
const refusals: Record<string, () => Refusal> = {
  'not-found': notFound,
  'not-allowed': notAllowed,
  'signed-out': signedOut,
  conflict: () => conflict('SHIFT_OPEN', 'في وردية مفتوحة من قبل.'),
  'too-many': () => tooMany('حاولت برشا. استنى 5 دقايق.'),
};

beforeAll(async () => {
  server = await startTestServer({
    logger: { stream: { write: (line) => lines.push(line) } },
    routes(app) {
      app.get(
        '/test/refusal/:kind',
        { schema: { params: Type.Object({ kind: Type.String() }) } },
        (request) => {
          const make = refusals[request.params.kind];
          // A mistyped kind raises a plain Error and so answers 500, which cannot pass for the 404
          // that the not-found row expects.
          if (make === undefined) throw new Error('unknown kind');
          throw make();
        },
      );
      // All four parts of the request have a schema here, so each can be made to fail alone. The
      // handler echoes what it received after validation, which lets a test see converted values.
      app.post(
        '/test/shape/:id',
        {
          schema: {
            params: Type.Object({ id: Type.String({ pattern: '^[0-9A-Z]{26}$' }) }),
            querystring: Type.Object({ limit: Type.Optional(Type.Integer({ minimum: 1 })) }),
            headers: Type.Object({ 'x-shop': Type.Optional(Type.String({ minLength: 2 })) }),
            body: Type.Object({ qty: Type.Integer(), note: Type.String() }),
          },
        },
        async (request) => ({ body: request.body, limit: request.query.limit ?? null }),
      );
      app.get('/test/plain', async () => ({ ok: true }));
      app.delete('/test/me', { schema: { body: Type.Object({ pin: Type.String() }) } }, async (request) => ({
        got: request.body.pin.length,
      }));
      // What the file server raises for a path it will not serve.
      app.get('/test/forbidden', async () => {
        // Carries a status but no `code` or `validation`, so `clientAnswer` falls through to its
        // check for a bare 403.
        throw Object.assign(new Error('Forbidden'), { statusCode: 403 });
      });
      app.get('/test/fault', async () => {
        // Has no status code, so it is not taken for a client error. The wording is distinctive
        // because the fault test searches both the reply and the log for it.
        throw new Error('the ledger disagrees with itself');
      });
    },
  });
});
afterAll(() => server.close());

/**
 * Fits the route's pattern of 26 digits and capital letters, so a request using it fails only for
 * the reason its test names.
 */
const ID = '01J9ZQ4W8X3K5M7N9P1R3T5V7X';

/**
 * The body is read once as text and parsed from that, since a fetch body cannot be read twice. An
 * empty reply gives null; a reply that is not JSON throws and fails the test.
 */
async function call(path: string, init: RequestInit = {}) {
  const response = await fetch(server.url + path, init);
  const text = await response.text();
  return { response, text, body: text === '' ? null : JSON.parse(text) };
}

/**
 * `headers` is spread last, so a caller's own content type would win over `contentType`.
 */
function post(path: string, body: string, contentType = 'application/json; charset=utf-8', headers = {}) {
  return call(path, { method: 'POST', body, headers: { 'content-type': contentType, ...headers } });
}

describe(`error bodies on ${testDialect()}`, () => {
  it.each([
    ['not-found', 404, 'NOT_FOUND', 'ما لقيناش هذا.'],
    ['not-allowed', 403, 'NOT_ALLOWED', 'ما عندكش صلاحية لهذا.'],
    ['signed-out', 401, 'SIGNED_OUT', 'خرجت من الحساب. ادخل من جديد.'],
    ['conflict', 409, 'SHIFT_OPEN', 'في وردية مفتوحة من قبل.'],
    ['too-many', 429, 'TOO_MANY', 'حاولت برشا. استنى 5 دقايق.'],
  ])('a %s refusal answers %i with its code and Arabic message', async (kind, status, code, message) => {
    const { response, body } = await call(`/test/refusal/${kind}`);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    // `toEqual` compares the whole body, so an extra member beside `code` and `message_ar` fails
    // too.
    expect(body).toEqual({ error: { code, message_ar: message } });
  });

  it('a request of the right shape reaches the handler, query text converted to its number', async () => {
    const { response, body } = await post(`/test/shape/${ID}?limit=12`, '{"qty":3,"note":"كحلي"}');
    expect(response.status).toBe(200);
    // The query's text "12" comes back as the number 12. Body values get no such conversion: the
    // string "3" for `qty` is refused in the table below.
    expect(body).toEqual({ body: { qty: 3, note: 'كحلي' }, limit: 12 });
  });

  // Columns are title, path, body, extra headers, the part at fault and the pointer into it. A
  // missing member is reported on the object that lacks it, so its pointer is empty, not `/note`.
  // A limit of 0 is a proper integer and fails only the minimum of 1.
  it.each([
    [
      'a string where the body needs a number',
      `/test/shape/${ID}`,
      '{"qty":"3","note":"x"}',
      {},
      'body',
      '/qty',
    ],
    ['a missing body member', `/test/shape/${ID}`, '{"qty":3}', {}, 'body', ''],
    ['a body that is not an object', `/test/shape/${ID}`, '[1,2]', {}, 'body', ''],
    [
      'a query that is not a number',
      `/test/shape/${ID}?limit=abc`,
      '{"qty":3,"note":"x"}',
      {},
      'querystring',
      '/limit',
    ],
    [
      'a query below its minimum',
      `/test/shape/${ID}?limit=0`,
      '{"qty":3,"note":"x"}',
      {},
      'querystring',
      '/limit',
    ],
    ['a path parameter of the wrong form', '/test/shape/short', '{"qty":3,"note":"x"}', {}, 'params', '/id'],
    [
      'a header of the wrong form',
      `/test/shape/${ID}`,
      '{"qty":3,"note":"x"}',
      { 'x-shop': 'a' },
      'headers',
      '/x-shop',
    ],
  ])(
    '%s answers 422 with a detail and no error member',
    async (_, path, body, headers, where, instancePath) => {
      // Passing undefined keeps the default JSON content type while still handing over the extra
      // headers.
      const { response, body: reply } = await post(path, body, undefined, headers);
      expect(response.status).toBe(422);
      expect(Object.keys(reply)).toEqual(['detail']);
      expect(reply.detail.length).toBeGreaterThan(0);
      // Only the first problem is checked, and its message may be any string, since the wording is
      // the validator's.
      expect(reply.detail[0]).toMatchObject({ in: where, instancePath, message: expect.any(String) });
    },
  );

  // The keyword `json` is set by `shapeBody`, so it shows these were refused while parsing, before
  // the schema. The last body has a valid `qty` and `note`, leaving `__proto__` as the sole ground
  // for refusal.
  it.each([
    ['malformed JSON', '{"qty":3,'],
    ['an empty JSON body', ''],
    ['a prototype-poisoning body', '{"__proto__":{"admin":true},"qty":3,"note":"x"}'],
  ])('%s answers 422 with a detail, never 500', async (_, body) => {
    const { response, body: reply } = await post(`/test/shape/${ID}`, body);
    expect(response.status).toBe(422);
    expect(reply).toEqual({ detail: [expect.objectContaining({ in: 'body', keyword: 'json' })] });
  });

  // None of these bodies is JSON, yet the answer is 415 and not 422: the content type is judged
  // before any parsing.
  it.each([
    ['text/plain', 'qty=3'],
    ['application/xml', '<qty>3</qty>'],
    ['application/x-www-form-urlencoded', 'qty=3&note=x'],
  ])('a %s body answers 415 with the Arabic error body', async (type, body) => {
    const { response, body: reply } = await post(`/test/shape/${ID}`, body, type);
    expect(response.status).toBe(415);
    expect(reply).toEqual({ error: { code: 'UNSUPPORTED_MEDIA_TYPE', message_ar: expect.any(String) } });
  });

  it('an over-large body answers 413 with the Arabic error body', async () => {
    // The note alone is 9 MiB, so the test holds only while the server's body limit is below that.
    const huge = JSON.stringify({ qty: 1, note: 'x'.repeat(9 * 1024 * 1024) });
    const { response, body } = await post(`/test/shape/${ID}`, huge);
    expect(response.status).toBe(413);
    expect(body).toEqual({ error: { code: 'TOO_LARGE', message_ar: expect.any(String) } });
  });

  // The counterpart of the empty JSON body above: a POST with one is refused, while a GET must not
  // be held to it.
  it('a GET with the JSON content type and no body, as the app sends it, is served', async () => {
    const { response, body } = await call('/test/plain', {
      headers: { 'content-type': 'application/json; charset=utf-8', 'content-length': '0' },
    });
    expect(response.status).toBe(200);
    expect(body).toEqual({ ok: true });
  });

  it('a DELETE carries its JSON body like a POST, and is checked the same way', async () => {
    const send = (body: string) =>
      call('/test/me', { method: 'DELETE', body, headers: { 'content-type': 'application/json' } });
    const good = await send('{"pin":"abcdef"}');
    expect(good.response.status).toBe(200);
    expect(good.body).toEqual({ got: 6 });
    // Six digits sent as a number must be refused, not turned into the text "123456".
    const bad = await send('{"pin":123456}');
    expect(bad.response.status).toBe(422);
    expect(bad.body).toEqual({ detail: [expect.objectContaining({ in: 'body', instancePath: '/pin' })] });
  });

  it('a path that is not valid URL encoding answers 400 with the Arabic error body', async () => {
    const { response, body } = await call('/test/%zz');
    expect(response.status).toBe(400);
    expect(body).toEqual({ error: { code: 'BAD_REQUEST', message_ar: 'الطلب مش سليم.' } });
    // Checked here because a URL the framework cannot route passes no hook, so the id has to be
    // set on that reply separately.
    expect(response.headers.get(REQUEST_ID_HEADER)).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('a 403 raised by a plugin rather than a rank check answers as not found', async () => {
    const { response, body } = await call('/test/forbidden');
    expect(response.status).toBe(404);
    expect(body).toEqual({ error: { code: 'NOT_FOUND', message_ar: 'ما لقيناش هذا.' } });
  });

  it('a path part longer than the router reads answers 414 with the Arabic error body', async () => {
    // The route exists, and its handler would answer an unknown kind with 500, so a 414 shows the
    // handler was never reached.
    const { response, body } = await call(`/test/refusal/${'x'.repeat(200)}`);
    expect(response.status).toBe(414);
    expect(body).toEqual({ error: { code: 'URL_TOO_LONG', message_ar: 'عنوان الطلب طويل برشا.' } });
    expect(response.headers.get(REQUEST_ID_HEADER)).toMatch(/^[0-9a-f-]{36}$/);
  });

  it.each([
    ['GET', '/no/such/thing'],
    ['POST', '/orders/nothing-here'],
    ['DELETE', '/staff'],
  ])('%s %s, an unknown route, answers the JSON 404', async (method, path) => {
    const { response, body } = await call(path, { method, headers: { accept: 'application/json' } });
    expect(response.status).toBe(404);
    expect(body).toEqual({ error: { code: 'NOT_FOUND', message_ar: 'ما لقيناش هذا.' } });
  });

  it('an unexpected fault answers a generic 500 and is logged under the request id', async () => {
    const { response, body, text } = await call('/test/fault');
    expect(response.status).toBe(500);
    expect(body).toEqual({
      error: { code: 'SERVER_FAULT', message_ar: 'صار خطأ عندنا في السيرفر. حاول بعد شوية.' },
    });
    // Neither the error's message nor a file name from its stack may reach the client; the log
    // assertions below look for the same two words.
    expect(text).not.toContain('ledger');
    expect(text).not.toContain('errors.test');

    const id = response.headers.get(REQUEST_ID_HEADER);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // Other entries can share the request id, so the search also asks for level 50, the logger's
    // number for error.
    const logged = lines
      .map((line) => JSON.parse(line))
      .find((entry) => entry.reqId === id && entry.level === 50);
    expect(logged?.err?.message).toBe('the ledger disagrees with itself');
    expect(logged?.err?.stack).toContain('errors.test');
  });

  // The four requests take different ways through the server: a normal handler, a thrown refusal,
  // a body that does not parse and an unknown route.
  it('every reply carries its own request id, and a client cannot choose it', async () => {
    const replies = await Promise.all([
      call('/test/plain', { headers: { [REQUEST_ID_HEADER]: 'forged-id' } }),
      call('/test/refusal/not-found'),
      post(`/test/shape/${ID}`, '{'),
      call('/nowhere'),
    ]);
    const ids = replies.map(({ response }) => response.headers.get(REQUEST_ID_HEADER));
    // `forged-id` cannot match, being 9 characters long with letters outside a to f. A missing
    // header reads as null and fails as well.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
