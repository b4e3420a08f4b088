/*
 * Puts a small area of routes behind the sign-in guard and checks who is let in, who is refused
 * and how a session ages. The server and the area share one database, so a session made by signing
 * up is the one the guard finds. They also share one clock that the cases move by hand, so a month
 * passes without waiting. Its time carries over from case to case, and the cases about ageing
 * therefore add a staff member of their own.
 */
import type { FastifyPluginAsync } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY, SECOND } from '../domain/clock.ts';
import { RANK_OWNER, RANK_SUPERVISOR } from '../domain/levels.ts';
import { hashToken } from '../domain/tokens.ts';
import {
  addStaff,
  callApi,
  type SignedIn,
  signUpShop,
  startTestServer,
  TestClock,
  type TestDatabase,
  type TestServer,
  testDatabase,
  testDialect,
} from '../testing.ts';
import { needRank, registerGuarded } from './guard.ts';

const clock = new TestClock();
let made: TestDatabase;
let server: TestServer;
let owner: SignedIn;

// An area of the test's own, registered the way every area is.
const probe: FastifyPluginAsync<{
  /**
   * The options the guard itself needs; registerGuarded hands the same object on to the plugin.
   */
  database: TestServer['database']['database'];
  clock: () => number;
}> = async (app) => {
  // The spread copies the caller into a plain object, so the reply shows every field the guard
  // set.
  app.get('/probe/me', async (request) => ({ ...request.caller }));
  // The rank check reads request.caller, so it depends on the guard's hook having run.
  // registerGuarded adds that hook to the enclosing scope, which puts it ahead of the route's own.
  app.get('/probe/supervisor', { onRequest: needRank(RANK_SUPERVISOR) }, async () => ({ ok: true }));
  app.get('/probe/owner', { onRequest: needRank(RANK_OWNER) }, async () => ({ ok: true }));
  app.get('/probe/open', { config: { public: true } }, async (request) => ({ signedIn: request.signedIn }));
  app.get('/probe/careless', { config: { public: true } }, async (request) => ({
    user: request.caller.userId,
  }));
};

beforeAll(async () => {
  // Made before the server because the probe's guard must be given the same database that the
  // server writes sessions to.
  made = await testDatabase();
  server = await startTestServer({
    database: made,
    clock: clock.now,
    routes: (app) => registerGuarded(app, probe, { database: made.database, clock: clock.now }),
  });
  owner = await signUpShop(server);
});
afterAll(async () => {
  // The server closes first, so it is not left running on a closed database. The optional calls
  // cover a setup that failed halfway.
  await server?.close();
  await made?.close();
});

/**
 * One answer for every failed sign-in, so the reply does not tell a malformed token from an
 * unknown one.
 */
const SIGNED_OUT = {
  status: 401,
  body: { error: { code: 'SIGNED_OUT', message_ar: 'خرجت من الحساب. ادخل من جديد.' } },
};

describe(`the sign-in guard on ${testDialect()}`, () => {
  it('gives a guarded route its caller from the bearer token', async () => {
    const answer = await callApi(server, 'GET', '/probe/me', { token: owner.token });
    expect(answer.status).toBe(200);
    // The comparison is exact: a field added to the caller must be added here too.
    expect(answer.body).toEqual({
      userId: owner.userId,
      shopId: owner.shopId,
      level: 'OW',
      rank: 3,
      tokenHash: hashToken(owner.token),
    });
  });

  // Forty-three characters fit the 20 to 200 the guard accepts, so the unknown token gets as far
  // as the session lookup, while "abc" is dropped before any query. In the Basic row only the
  // scheme is wrong.
  it.each([
    ['no Authorization header', {}],
    ['another scheme', { authorization: `Basic ${'Q'.repeat(43)}` }],
    ['a token of the wrong form', { authorization: 'Bearer abc' }],
    ['an unknown token', { authorization: `Bearer ${'Q'.repeat(43)}` }],
  ])('turns away %s', async (_, headers) => {
    expect(await callApi(server, 'GET', '/probe/me', { headers })).toMatchObject(SIGNED_OUT);
  });

  it('lets anyone into a public route, and a public route has no caller', async () => {
    expect(await callApi(server, 'GET', '/probe/open')).toMatchObject({
      status: 200,
      body: { signedIn: null },
    });
    // Reading the caller there is a fault of the route, never an anonymous "someone".
    expect((await callApi(server, 'GET', '/probe/careless', { token: owner.token })).status).toBe(500);
  });

  it('checks the rank of each route', async () => {
    const seller = await addStaff(server, owner, 'SM');
    const supervisor = await addStaff(server, owner, 'SR');
    // A rank equal to the one asked for is enough. Too low a rank gives 403 and not 401, since the
    // sign-in itself was accepted.
    const cases: [SignedIn, string, number][] = [
      [seller, '/probe/supervisor', 403],
      [seller, '/probe/owner', 403],
      [supervisor, '/probe/supervisor', 200],
      [supervisor, '/probe/owner', 403],
      [owner, '/probe/owner', 200],
    ];
    for (const [who, path, status] of cases) {
      const answer = await callApi(server, 'GET', path, { token: who.token });
      // Level and path are compared along with the status so that a failure names the row it came
      // from.
      expect({ level: who.who.level, path, status: answer.status }).toEqual({
        level: who.who.level,
        path,
        status,
      });
    }
    expect(await callApi(server, 'GET', '/probe/owner', { token: seller.token })).toMatchObject({
      body: { error: { code: 'NOT_ALLOWED', message_ar: 'ما عندكش صلاحية لهذا.' } },
    });
  });

  it('notes when a session was used, at most once a minute', async () => {
    const member = await addStaff(server, owner, 'ST');
    const { db } = server.database.database;
    const lastUsed = async () =>
      (
        await db
          .selectFrom('sessions')
          .select('last_used_at')
          .where('token_hash', '=', hashToken(member.token))
          .executeTakeFirstOrThrow()
      ).last_used_at;
    const started = await lastUsed();
    // At 30 seconds the use is not written down; 31 more make 61, past the minute, and the stored
    // time then moves by exactly those 61 seconds.
    clock.advance(30 * SECOND);
    await callApi(server, 'GET', '/probe/me', { token: member.token });
    expect(await lastUsed()).toBe(started);
    clock.advance(31 * SECOND);
    await callApi(server, 'GET', '/probe/me', { token: member.token });
    expect(Date.parse(await lastUsed()) - Date.parse(started)).toBe(61 * SECOND);
  });

  it('ends a session nobody used for thirty days', async () => {
    const member = await addStaff(server, owner, 'ST');
    // One second short of the limit, so the session is still alive.
    clock.advance(30 * DAY - SECOND);
    expect((await callApi(server, 'GET', '/probe/me', { token: member.token })).status).toBe(200);
    // That use counts: thirty days from it, and a second more, it is over.
    clock.advance(30 * DAY + SECOND);
    expect(await callApi(server, 'GET', '/probe/me', { token: member.token })).toMatchObject(SIGNED_OUT);
    // The row itself must be gone, not merely refused. The clock is now some sixty days on and the
    // owner's session has sat unused too, so a case added after this one needs a fresh sign-in.
    const left = await server.database.database.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('token_hash', '=', hashToken(member.token))
      .execute();
    expect(left).toEqual([]);
  });
});
