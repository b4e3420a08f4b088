/*
 * Runs the built app as a live server and checks over HTTP what wraps its routes: reply
 * compression and the generated OpenAPI document. One server is shared by all the tests here,
 * started with an extra route whose large reply serves both subjects. The tests only read from it,
 * so their order does not matter.
 */
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, testDialect } from './testing.ts';

let server: TestServer;
/**
 * Enough rows to make a reply worth compressing, with Arabic names so that a damaged encoding
 * would show in the comparison.
 */
const ROWS = Array.from({ length: 200 }, (_, i) => ({
  id: `item-${i}`,
  name: 'قميص كحلي',
  price: 45_000 + i,
}));

beforeAll(async () => {
  server = await startTestServer({
    routes(app) {
      app.get(
        '/test/list',
        { schema: { querystring: Type.Object({ limit: Type.Optional(Type.Integer()) }) } },
        async () => ({ rows: ROWS }),
      );
    },
  });
});
afterAll(() => server.close());

describe(`the app on ${testDialect()}`, () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('compresses JSON replies for a client taking %s', async (accept, encoding) => {
    const response = await fetch(`${server.url}/test/list`, { headers: { 'accept-encoding': accept } });
    // fetch decodes the body itself but leaves this header as sent, so the header shows the coding
    // chosen and the next line shows that the content survived it.
    expect(response.headers.get('content-encoding')).toBe(encoding);
    expect(await response.json()).toEqual({ rows: ROWS });
  });

  it('leaves small replies uncompressed', async () => {
    const response = await fetch(`${server.url}/health`, { headers: { 'accept-encoding': 'br, gzip' } });
    expect(response.headers.get('content-encoding')).toBeNull();
  });

  it('serves a generated OpenAPI document of its routes', async () => {
    const response = await fetch(`${server.url}/api-doc.json`);
    expect(response.status).toBe(200);
    const doc: unknown = await response.json();
    expect(doc).toMatchObject({
      openapi: expect.stringMatching(/^3\./),
      paths: {
        '/health': { get: expect.anything() },
        '/ready': { get: expect.anything() },
        '/auth/login': { post: expect.anything() },
        '/signup/places': { get: expect.anything() },
        '/staff/{id}/reset': { post: expect.anything() },
        '/staff/me': { delete: expect.anything() },
        '/test/list': {
          get: {
            parameters: [
              expect.objectContaining({ name: 'limit', in: 'query', schema: { type: 'integer' } }),
            ],
          },
        },
      },
    });
    // The path is an array because a string would be split at the dot in the key.
    expect(doc).not.toHaveProperty(['paths', '/api-doc.json']);
  });
});
