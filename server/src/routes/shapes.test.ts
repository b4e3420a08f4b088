import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callApi,
  type SignedIn,
  signUpShop,
  startTestServer,
  type TestServer,
  testDialect,
} from '../testing.ts';

// Every account endpoint that takes a body answers a malformed one with 422 and a
// detail (which the app shows as its own fault), never with a 500.

let server: TestServer;
let owner: SignedIn;
beforeAll(async () => {
  server = await startTestServer();
  owner = await signUpShop(server);
});
afterAll(() => server.close());

// ":me" stands for the owner's own id. The reset reads nothing of its object, so only
// what is not an object is malformed there.
const ENDPOINTS: [string, string, boolean][] = [
  ['POST', '/auth/login', true],
  ['POST', '/auth/claim', true],
  ['POST', '/auth/passcode', true],
  ['POST', '/signup', true],
  ['POST', '/staff', true],
  ['POST', '/staff/:me/status', true],
  ['POST', '/staff/:me/reset', false],
  ['DELETE', '/staff/me', true],
];

const NOT_OBJECTS = ['{"pin":', '[]', '42', 'null'];
const WRONG_MEMBERS = '{"pin":["x"],"status":7,"username":{},"level":1}';

async function raw(method: string, path: string, body: string) {
  const response = await fetch(server.url + path, {
    method,
    headers: { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${owner.token}` },
    body,
  });
  return { status: response.status, body: await response.json() };
}

describe(`malformed bodies on ${testDialect()}`, () => {
  it.each(ENDPOINTS)('%s %s answers 422 for what is not its object', async (method, template, hasMembers) => {
    const path = template.replace(':me', owner.userId);
    for (const body of hasMembers ? [...NOT_OBJECTS, WRONG_MEMBERS] : NOT_OBJECTS) {
      const answer = await raw(method, path, body);
      expect({ body, status: answer.status }).toEqual({ body, status: 422 });
      expect(answer.body).toEqual({ detail: expect.any(Array) });
    }
  });

  // PostgreSQL cannot store the NUL character: bodies that are whole but carry one.
  it.each([
    ['POST', '/auth/login', { store_code: 'TIP-SJM-01', username: 'sa\u0000lem', pin: 'Abc-123' }],
    [
      'POST',
      '/auth/claim',
      { store_code: 'TIP-SJM-01', username: 'salem', setup_code: 'K7QM\u00002XPA', pin: 'Abc-123' },
    ],
    ['POST', '/staff', { full_name: 'مريم\u0000', username: 'mariam', level: 'ST' }],
  ])('%s %s answers 422 for text with a NUL character', async (method, path, body) => {
    const answer = await raw(method, path, JSON.stringify(body));
    expect(answer.status).toBe(422);
  });

  it('a well-formed request to each still works afterwards', async () => {
    expect((await callApi(server, 'GET', '/staff', { token: owner.token })).status).toBe(200);
  });
});
