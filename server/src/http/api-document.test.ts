/*
 * Starts one server at module load, signs up a shop on it and takes its API document, and the
 * tests below share these three. Some tests send a request and compare the reply with the
 * document's entry for that route; others look at the document alone. The helpers translate
 * between the two spellings of a path: the document writes `{id}`, while a lookup by route takes
 * `:id`. The server has to be up before the signup and before the document is taken.
 */
import { newId } from '@orvek/app/ids';
import { Type } from 'typebox';
import { afterAll, describe, expect, it } from 'vitest';
import { signUpShop, startTestServer, testDialect } from '../testing.ts';
import { apiDocumentOf } from '../testing-api-document.ts';
import { sendRaw } from '../testing-routes.ts';
import { Refused } from './schemas.ts';

// The published API document is a valid OpenAPI document, and what it says holds
// against the real server: who needs a sign-in, which refusals each route meets and
// in which body, which routes answer a file instead of JSON.

const Own = Type.Object({ error: Type.Object({ code: Type.Literal('MINE'), message_ar: Type.String() }) });

const server = await startTestServer({
  // A route of the test that lists only its own replies, as a route added later might.
  routes: (app) => {
    app.post(
      '/test-only/:id',
      {
        schema: {
          params: Type.Object({ id: Type.String() }),
          body: Type.Object({ name: Type.String() }),
          response: { 200: Type.Object({ ok: Type.Boolean() }), 409: { ...Own, description: 'its own 409' } },
        },
      },
      async () => ({ ok: true }),
    );
  },
});
const owner = await signUpShop(server);
const document = await apiDocumentOf(server);

afterAll(async () => {
  await server.close();
});

type Operation = { path: string; method: string; operation: Record<string, unknown> };

/**
 * Flattens path, then method, then operation into one list, so a path with two methods gives two
 * entries. The path keeps its `{id}` form.
 */
function operations(): Operation[] {
  const paths = document.json.paths as Record<string, Record<string, Record<string, unknown>>>;
  return Object.entries(paths).flatMap(([path, methods]) =>
    Object.entries(methods).map(([method, operation]) => ({ path, method, operation })),
  );
}

/** A path of the document with every parameter filled by an id nobody has. */
function filled(path: string): string {
  // The callback runs for each match, so two parameters in one path get two different ids.
  return path.replace(/\{[^}]+\}/g, () => newId());
}

/** The documented replies of a route, by status. */
function repliesOf(method: string, url: string): Record<string, { description?: string; content?: object }> {
  // A route the document lacks gives an empty object, so callers fail on a comparison instead of a
  // thrown error.
  const responses = document.operation({ method, url })?.responses;
  return typeof responses === 'object' && responses !== null ? (responses as Record<string, object>) : {};
}

/**
 * Turns "/test-only/{id}" into "/test-only/:id" for the lookup. The result is sorted because
 * callers compare whole lists.
 */
function statuses(path: string, method: string): string[] {
  return Object.keys(repliesOf(method, path.replace(/\{([^}]+)\}/g, ':$1'))).sort();
}

describe(`the API document on ${testDialect()}`, () => {
  it('is a valid OpenAPI document with the bearer scheme', () => {
    expect(document.invalid).toEqual([]);
    expect(document.json.components).toMatchObject({
      securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
    });
  });

  it('asks for the bearer token exactly where the server turns away a caller without one', async () => {
    // Mismatches are collected rather than asserted one by one, so a failing run names each route
    // that disagrees.
    const wrong: string[] = [];
    for (const { path, method, operation } of operations()) {
      if (path.startsWith('/test-only/')) continue;
      // No token goes along. Methods other than GET carry `{}`, which parses as JSON, so a reply
      // is not about unreadable JSON.
      const answer = await sendRaw(server, method.toUpperCase(), filled(path), {
        ...(method === 'get' ? {} : { text: '{}' }),
      });
      // The code is checked as well as the status, because a 401 can also mean a wrong sign-in, as
      // at /auth/login.
      const refused = answer.status === 401 && answer.code === 'SIGNED_OUT';
      const asks = JSON.stringify(operation.security) === JSON.stringify([{ bearer: [] }]);
      const open = JSON.stringify(operation.security) === '[]';
      // Checks both directions: a route that refused must ask for the bearer, and one that did not
      // must list an empty security. A public route answering 422 but documented with the bearer
      // is reported, and so is one with no security member.
      if (refused ? !asks : !open)
        wrong.push(`${method} ${path}: ${answer.status}, ${JSON.stringify(operation.security)}`);
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    ['a body that is not JSON', 'POST', '/expenses', { text: '{"category":', keyed: true }, 422],
    [
      'a body in plain text',
      'POST',
      '/stocktake',
      { text: 'lines', contentType: 'text/plain', keyed: true },
      415,
    ],
    [
      'a parked cart past its byte limit',
      'POST',
      '/held',
      { text: JSON.stringify({ held_id: 'H1', payload: { label: 'x'.repeat(300_000) } }), keyed: true },
      413,
    ],
    [
      'a parked cart of no variant of the shop',
      'POST',
      '/held',
      {
        text: JSON.stringify({ held_id: newId(), payload: { lines: [{ variant_id: newId() }] } }),
        keyed: true,
      },
      404,
    ],
    ['an id of no row', 'POST', '/held/:id/release', { text: '{}', keyed: true }, 404],
    ['a query of the wrong shape', 'GET', '/reports/sales?period=year', {}, 422],
  ] as const)(
    'documents the refusal of %s, in the body it comes in',
    async (_, method, path, call, status) => {
      // The request needs a real id and the query, the lookup needs the route's pattern:
      // "/reports/sales?period=year" is sent whole but looked up as "/reports/sales".
      const sent = path.replace(':id', newId());
      const answer = await sendRaw(server, method, sent, { token: owner.token, ...call });
      // The reply's text is the assertion message, so a wrong status shows what the server said.
      expect(answer.status, answer.text).toBe(status);
      expect(document.mismatches({ method, url: path.split('?')[0] ?? path }, answer)).toEqual([]);
    },
  );

  it('documents the exports as text/csv files, and the files come as documented', async () => {
    for (const path of ['/exports/stock', '/exports/orders?period=day', '/exports/report?period=day']) {
      const url = path.split('?')[0] ?? path;
      const ok = repliesOf('GET', url)['200'];
      // Comparing the whole list of content types also fails a route that documents JSON beside
      // the CSV.
      expect(Object.keys(ok?.content ?? {})).toEqual(['text/csv']);
      const answer = await sendRaw(server, 'GET', path, { token: owner.token });
      expect(answer.status).toBe(200);
      expect(document.mismatches({ method: 'GET', url }, answer)).toEqual([]);
    }
  });

  it('fills in the refusals a route does not list, and keeps the ones it lists as it listed them', () => {
    // The route lists 200 and 409 itself; the other eight come from refusalsOf. Its `:id` brings
    // the 404, its POST body the 413, 415 and 422, and not being public the 401.
    expect(statuses('/test-only/{id}', 'POST')).toEqual(
      ['200', '400', '401', '404', '409', '413', '414', '415', '422', '503'].sort(),
    );
    const own = document.operation({ method: 'POST', url: '/test-only/:id' })?.responses as Record<
      string,
      { description: string; content: Record<string, { schema: unknown }> }
    >;
    expect(own['409']?.description).toBe('its own 409');
    // The literal code of the route's own body appears in the document as an enum of one value.
    expect(own['409']?.content['application/json']?.schema).toMatchObject({
      properties: { error: { properties: { code: { enum: ['MINE'] } } } },
    });
    // A filled-in refusal carries the shared refusal body, not the one this route declared for its
    // 409.
    expect(own['401']?.content['application/json']?.schema).toMatchObject({
      required: Refused.required,
    });
    // A route that reads no body meets no refusal of a body; a public one needs no sign-in.
    expect(statuses('/health', 'GET')).toEqual(['200', '400', '414']);
    // Both routes are in the LIMITED set of api-document.ts, which is keyed by method and path
    // together.
    expect(statuses('/signup', 'POST')).toContain('429');
    expect(statuses('/sync/outbox', 'POST')).toContain('429');
  });
});
