import { newId } from '@orvek/app/ids';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, TestClock, testDialect } from './testing.ts';
import { brokenBodies, brokenQueries, schemaTakes, validQuery, validValue } from './testing-bodies.ts';
import { routeTable, type SweptRoute } from './testing-route-tap.ts';
import {
  dumpDatabase,
  idsByColumn,
  idsOfShop,
  pathOf,
  type RawAnswer,
  sendRaw,
  stockedShop,
  tinyAppDist,
  valuesFor,
} from './testing-routes.ts';

// Every route's body, query and path, made from its own schema and broken on purpose:
// what the schema does not take is refused with a 4xx and leaves every row as it was;
// nothing, taken or not, ever makes the server fail or log an error.

vi.mock('fastify', async (importOriginal) =>
  (await import('./testing-route-tap.ts')).reportingRoutes(await importOriginal<typeof import('fastify')>()),
);

const clock = new TestClock();
const app = tinyAppDist();
const logged: string[] = [];
const server = await startTestServer({
  clock: clock.now,
  env: { APP_DIST: app.dir },
  logger: { stream: { write: (line) => logged.push(line) } },
});
const { db } = server.database.database;
const shop = await stockedShop(server, clock);
const columns = await idsByColumn(db, shop.owner.shopId);
const ids = await idsOfShop(db, shop.owner.shopId);

afterAll(async () => {
  await server.close();
  app.remove();
});

const routes = routeTable();
const withBodies = routes.filter((route) => route.body !== undefined);
const withQueries = routes.filter((route) => route.querystring !== undefined);
const withParams = routes.filter((route) => route.params.length > 0);

const idFor = (field: string): string | undefined => valuesFor(columns, field)[0];

function query(route: SweptRoute): string {
  if (route.querystring === undefined) return '';
  return `?${new URLSearchParams(validQuery(route.querystring)).toString()}`;
}

function send(
  route: SweptRoute,
  id: string,
  text: string | undefined,
  contentType?: string,
): Promise<RawAnswer> {
  return sendRaw(server, route.method, pathOf(route, () => id) + query(route), {
    token: shop.owner.token,
    keyed: true,
    ...(text === undefined ? {} : { text }),
    ...(contentType === undefined ? {} : { contentType }),
  });
}

/** Error lines logged since `from`: each one is a fault that a reply may have hidden. */
function errorsSince(from: number): string[] {
  return logged.slice(from).filter((line) => {
    const level: unknown = JSON.parse(line).level;
    return typeof level === 'number' && level >= 50;
  });
}

function brokenOf(route: SweptRoute) {
  const valid = validValue(route.body, idFor);
  return { text: JSON.stringify(valid), broken: brokenBodies(route.body, valid) };
}

describe(`broken bodies on ${testDialect()}`, () => {
  it.each(withBodies)('$key refuses what its schema does not take, changing nothing', async (route) => {
    const from = logged.length;
    const { text, broken } = brokenOf(route);
    expect(schemaTakes(route.body, text)).toBe(true);
    const refused = [
      ...broken.filter((sent) => !schemaTakes(route.body, sent.text)),
      { name: 'plain text', text, contentType: 'text/plain' },
      { name: 'a form', text: 'a=1', contentType: 'application/x-www-form-urlencoded' },
    ];
    const before = await dumpDatabase(db);
    for (const sent of refused) {
      const answer = await send(
        route,
        newId(),
        sent.text,
        'contentType' in sent ? sent.contentType : undefined,
      );
      expect({ sent: sent.name, status: answer.status >= 400 && answer.status < 500 }).toEqual({
        sent: sent.name,
        status: true,
      });
    }
    expect(await dumpDatabase(db)).toEqual(before);
    expect(errorsSince(from)).toEqual([]);
  });
});

describe(`broken queries and paths on ${testDialect()}`, () => {
  it.each(withQueries)(
    '$key answers every broken query without failing or changing anything',
    async (route) => {
      const from = logged.length;
      const before = await dumpDatabase(db);
      for (const broken of brokenQueries(route.querystring)) {
        const answer = await sendRaw(
          server,
          route.method,
          `${pathOf(route, () => ids[0] ?? newId())}?${broken.query}`,
          {
            token: shop.owner.token,
          },
        );
        expect({ query: broken.name, status: answer.status < 500 }).toEqual({
          query: broken.name,
          status: true,
        });
      }
      expect(await dumpDatabase(db)).toEqual(before);
      expect(errorsSince(from)).toEqual([]);
    },
  );

  const PATHS: [string, string][] = [
    ['a NUL', 'a\u0000b'],
    ['65 characters', 'X'.repeat(65)],
    ['4000 characters', 'X'.repeat(4000)],
    ['a climb out of the folder', '../../../etc/passwd'],
    ['Arabic', 'قميص'],
    ['a space', ' '],
    ['a percent sign', '%'],
    ['a huge number', '1e300'],
  ];

  it.each(withParams)('$key refuses ids that are no id of the shop, changing nothing', async (route) => {
    const from = logged.length;
    const before = await dumpDatabase(db);
    const text = route.body === undefined ? undefined : JSON.stringify(validValue(route.body, idFor));
    for (const [what, id] of PATHS) {
      const answer = await send(route, id, text);
      expect({ what, status: answer.status >= 400 && answer.status < 500 }).toEqual({ what, status: true });
    }
    expect(await dumpDatabase(db)).toEqual(before);
    expect(errorsSince(from)).toEqual([]);
  });
});

// Last, as what the schema takes may write rows (a hundred thousand refused sales).
describe(`odd bodies the schema takes on ${testDialect()}`, () => {
  // They may still be turned down by the rules; they never make the server fail. With
  // an id in the path, each of the shop's ids is tried until one names a row.
  it.each(withBodies)('$key never fails on them', async (route) => {
    const from = logged.length;
    for (const sent of brokenOf(route).broken.filter((taken) => schemaTakes(route.body, taken.text))) {
      for (const id of route.params.length > 0 ? [newId(), ...ids] : [newId()]) {
        const answer = await send(route, id, sent.text);
        expect({ sent: sent.name, id, status: answer.status < 500 }).toEqual({
          sent: sent.name,
          id,
          status: true,
        });
        if (answer.status !== 404) break;
      }
    }
    expect(errorsSince(from)).toEqual([]);
  });

  it('leaves the prototype of every object as it was', () => {
    expect(Object.keys(Object.prototype)).toEqual([]);
    expect(Reflect.get({}, 'polluted')).toBeUndefined();
  });
});
