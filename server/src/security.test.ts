import { randomBytes } from 'node:crypto';
import { newId } from '@orvek/app/ids';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { DAY } from './domain/clock.ts';
import type { Rank } from './domain/levels.ts';
import { SESSION_IDLE_LIMIT } from './domain/sessions.ts';
import { API_AREAS } from './routes/areas.ts';
import {
  addStaff,
  callApi,
  type SignedIn,
  signUpShop,
  startTestServer,
  TestClock,
  testDialect,
} from './testing.ts';
import { apiDocumentOf } from './testing-api-document.ts';
import { validQuery, validValue } from './testing-bodies.ts';
import { routeTable, type SweptRoute } from './testing-route-tap.ts';
import {
  dumpDatabase,
  idsByColumn,
  idsOfShop,
  pathOf,
  type RawCall,
  sendRaw,
  stockedShop,
  tinyAppDist,
  valuesFor,
} from './testing-routes.ts';

// Every route the server registers is swept, whoever added it: without a live session
// it answers 401; with another shop's ids it answers exactly as for an id that exists
// nowhere and changes nothing; below the rank it asks for it answers 403 and changes
// nothing. The route table comes from the server itself, never from a list here.

vi.mock('fastify', async (importOriginal) =>
  (await import('./testing-route-tap.ts')).reportingRoutes(await importOriginal<typeof import('fastify')>()),
);

// Open to anyone by design: liveness and readiness, signing up, signing in and signing
// out (by the session's hash alone), the API document and the built app's files.
// Everything else needs a live session.
const OPEN = new Set([
  'GET /health',
  'GET /ready',
  'GET /signup/places',
  'POST /signup',
  'POST /auth/login',
  'POST /auth/claim',
  'POST /auth/logout',
  'GET /api-doc.json',
  'GET /*',
]);

// The rank each area asks for: 2 for notices, stock counts, shifts, items, barcodes,
// campaigns, returns and delivery moves; 3 for staff, the money room, movement and
// settings changes; everyone else signed in for the rest. A route added later without
// a line here is held to the rank its own check declares.
const RANKS: Readonly<Record<string, Rank>> = {
  'POST /auth/passcode': 0,
  'DELETE /staff/me': 0,
  'GET /staff': 3,
  'POST /staff': 3,
  'POST /staff/:id/status': 3,
  'POST /staff/:id/reset': 3,
  'GET /sync/catalogue': 0,
  'POST /sync/outbox': 0,
  'POST /activity': 0,
  'GET /activity': 3,
  'GET /activity/summary': 3,
  'GET /shop/settings': 0,
  'PATCH /shop/settings': 3,
  'POST /held': 0,
  'POST /held/:id/release': 0,
  'GET /catalogue/terms': 2,
  'POST /catalogue/items': 2,
  'POST /catalogue/items/:id': 2,
  'POST /catalogue/items/:id/restock': 2,
  'GET /catalogue/items/:id/history': 0,
  'GET /catalogue/items/:id/barcodes': 0,
  'POST /variants/:id/barcodes': 2,
  'POST /barcodes/:id/retire': 2,
  'POST /stocktake': 2,
  'GET /orders': 0,
  'GET /orders/:id': 0,
  'POST /orders/:id/returns': 2,
  'GET /delivery': 0,
  'POST /delivery/:id/status': 2,
  'GET /campaigns': 0,
  'POST /campaigns': 2,
  'POST /campaigns/:id/end': 2,
  'GET /notifications': 2,
  'POST /notifications/approve-price': 3,
  'GET /shifts/current': 2,
  'POST /shifts/open': 2,
  'POST /shifts/:id/close': 2,
  'GET /reports/sales': 3,
  'GET /expenses': 3,
  'POST /expenses': 3,
  'POST /expenses/:id/cancel': 3,
  'GET /payroll': 3,
  'GET /exports/orders': 3,
  'GET /exports/stock': 3,
  'GET /exports/report': 3,
};

/** A HEAD route answers as its GET does. */
function ruleKey(route: SweptRoute): string {
  return route.method === 'HEAD' ? `GET ${route.url}` : route.key;
}

const clock = new TestClock();
const app = tinyAppDist();
const server = await startTestServer({ clock: clock.now, env: { APP_DIST: app.dir } });
const { db } = server.database.database;

// A session nobody has used for longer than sessions last.
const idle = await addStaff(server, await signUpShop(server), 'ST');
clock.advance(SESSION_IDLE_LIMIT + DAY);

// The server forgets such a session the first time it sees it again; done here so the
// sweep below sees a database that only its own requests could change.
if ((await callApi(server, 'GET', '/sync/catalogue', { token: idle.token })).status !== 401) {
  throw new Error('an idle session still works');
}

const a = await stockedShop(server, clock);
const b = await stockedShop(server, clock);
// Names A's ids in the bodies of routes that make rows under ids the phone chooses
// (a parked cart's id), so B's own rows made that way never meet the path sweep.
const intruder = await signUpShop(server);
const revoked = await addStaff(server, a.owner, 'ST');
const blocked = await addStaff(server, a.owner, 'ST');
for (const [who, path, body] of [
  [revoked, `/staff/${revoked.userId}/reset`, {}],
  [blocked, `/staff/${blocked.userId}/status`, { status: 'BLOCKED' }],
] as const) {
  const answer = await callApi(server, 'POST', path, { token: a.owner.token, body, idempotencyKey: newId() });
  if (answer.status !== 200) throw new Error(`could not end ${who.username}'s session: ${answer.text}`);
}

const aColumns = await idsByColumn(db, a.owner.shopId);
const aIds = await idsOfShop(db, a.owner.shopId);
const bColumns = await idsByColumn(db, b.owner.shopId);

afterAll(async () => {
  await server.close();
  app.remove();
});

function firstOf(columns: Map<string, string[]>) {
  return (field: string): string | undefined => valuesFor(columns, field)[0];
}

const routes = routeTable();
const guarded = routes.filter((route) => !OPEN.has(ruleKey(route)));
const withIds = guarded.filter((route) => route.params.length > 0);
const madeUp = (): string => newId();

function bodyFor(route: SweptRoute, idFor: (field: string) => string | undefined): string | undefined {
  if (route.body === undefined) return route.method === 'GET' || route.method === 'HEAD' ? undefined : '{}';
  return JSON.stringify(validValue(route.body, idFor));
}

function queryFor(route: SweptRoute): string {
  if (route.querystring === undefined) return '';
  return `?${new URLSearchParams(validQuery(route.querystring)).toString()}`;
}

function withText(text: string | undefined): { text?: string } {
  return text === undefined ? {} : { text };
}

/** Routes that name a row: an id in the path, or a field of the body that holds one. */
const naming = guarded.filter(
  (route) => route.params.length > 0 || bodyFor(route, () => 'FIRST') !== bodyFor(route, () => 'SECOND'),
);

// Every reply of the sweep is also held against the published API document.
const documented = await apiDocumentOf(server);

async function call(route: SweptRoute, id: string, request: RawCall) {
  const answer = await sendRaw(server, route.method, pathOf(route, () => id) + queryFor(route), {
    keyed: true,
    ...request,
  });
  expect(documented.mismatches(route, answer)).toEqual([]);
  return answer;
}

describe(`the route table on ${testDialect()}`, () => {
  it('holds the routes of every part of the server, and the open ones all exist', () => {
    const keys = new Set(routes.map((route) => route.key));
    expect([...OPEN].filter((key) => !keys.has(key))).toEqual([]);
    const segments = new Set(routes.map((route) => route.url.split('/')[1]));
    expect([...API_AREAS].filter((area) => !segments.has(area))).toEqual([]);
    for (const route of routes.filter((known) => known.isPublic)) expect(OPEN).toContain(ruleKey(route));
  });

  it('gives every routed line of the rank table the rank its route declares', () => {
    const declared = Object.fromEntries(
      guarded.filter((route) => ruleKey(route) in RANKS).map((route) => [ruleKey(route), route.rank]),
    );
    expect(declared).toEqual(RANKS);
  });
});

const UNSIGNED: [string, RawCall][] = [
  ['no Authorization header', {}],
  ['another scheme', { authorization: `Basic ${randomBytes(32).toString('base64')}` }],
  ['a token of the wrong form', { authorization: 'Bearer abc' }],
  ['a token nobody was given', { token: randomBytes(32).toString('base64url') }],
  ['a session left idle too long', { token: idle.token }],
  ['a session ended by a new setup code', { token: revoked.token }],
  ['a blocked person', { token: blocked.token }],
];

describe(`signing in on ${testDialect()}`, () => {
  it.each(guarded)('$key turns away every caller without a live session', async (route) => {
    const before = await dumpDatabase(db);
    const text = bodyFor(route, firstOf(aColumns));
    for (const [what, request] of UNSIGNED) {
      const answer = await call(route, aIds[0] ?? madeUp(), {
        ...request,
        ...(text === undefined ? {} : { text }),
      });
      expect({
        what,
        status: answer.status,
        code: route.method === 'HEAD' ? 'SIGNED_OUT' : answer.code,
      }).toEqual({
        what,
        status: 401,
        code: 'SIGNED_OUT',
      });
    }
    expect(await dumpDatabase(db)).toEqual(before);
  });
});

describe(`another shop's ids on ${testDialect()}`, () => {
  // Shop B's owner names each of shop A's ids, in the path and in every id field of
  // the body: the answer must be the one an id that exists nowhere gets.
  it.each(naming)("$key answers B with A's ids as with ids that exist nowhere", async (route) => {
    const before = await dumpDatabase(db, a.owner.shopId);
    const token = route.params.length > 0 ? b.owner.token : intruder.token;
    const nowhere = madeUp();
    const expected = await call(route, nowhere, { token, ...withText(bodyFor(route, () => nowhere)) });
    for (const id of aIds) {
      const answer = await call(route, id, { token, ...withText(bodyFor(route, () => id)) });
      expect({ id, status: answer.status, code: answer.code }).toEqual({
        id,
        status: expected.status,
        code: expected.code,
      });
    }
    if (route.params.length > 0) expect(expected.status).toBe(404);
    expect(await dumpDatabase(db, a.owner.shopId)).toEqual(before);
  });

  // The ids above are real: A's own owner reaches a row of A through each route, with
  // the path naming it and the body's id fields holding one of A's values.
  it.each(withIds)("$key finds one of A's rows for A's owner", async (route) => {
    const token = a.owner.token;
    const nowhere = await call(route, madeUp(), { token, ...withText(bodyFor(route, firstOf(aColumns))) });
    const namesIds = bodyFor(route, () => 'FIRST') !== bodyFor(route, () => 'SECOND');
    const choices = namesIds ? Math.max(1, ...[...aColumns.values()].map((values) => values.length)) : 1;
    const reached = async (): Promise<string | null> => {
      for (const id of aIds) {
        for (let choice = 0; choice < choices; choice += 1) {
          const idFor = (field: string) => {
            const values = valuesFor(aColumns, field);
            return values[choice % values.length];
          };
          const answer = await call(route, id, { token, ...withText(bodyFor(route, idFor)) });
          if (answer.status !== nowhere.status) return id;
        }
      }
      return null;
    };
    expect(await reached()).not.toBeNull();
  });
});

describe(`ranks on ${testDialect()}`, () => {
  const people: [Rank, SignedIn][] = [
    [0, b.seller],
    [1, b.staff],
    [2, b.supervisor],
    [3, b.owner],
  ];

  it.each(guarded)('$key refuses everyone below the rank it asks for, and only them', async (route) => {
    const needed = RANKS[ruleKey(route)] ?? route.rank;
    const before = await dumpDatabase(db);
    const valid = bodyFor(route, firstOf(bColumns));
    for (const [rank, who] of people) {
      const id = madeUp();
      if (rank < needed) {
        for (const text of [valid, '[]']) {
          const answer = await call(route, id, { token: who.token, ...withText(text) });
          expect({ rank, text, status: answer.status }).toEqual({ rank, text, status: 403 });
          if (route.method !== 'HEAD') expect(answer.code).toBe('NOT_ALLOWED');
        }
        continue;
      }
      // A body of the wrong shape: let in, then refused for its shape, so nothing changes.
      const text = route.body === undefined ? valid : '[]';
      const answer = await call(route, id, { token: who.token, ...withText(text) });
      expect({ rank, status: answer.status }).not.toMatchObject({ status: 403 });
      expect(answer.status).not.toBe(401);
    }
    const after = await dumpDatabase(db);
    expect(after).toEqual(before);
  });
});
