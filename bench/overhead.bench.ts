import { type ChildProcess, fork } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { callApi, signUpShop, startTestServer, type TestServer, testDatabase } from '@orvek/server/testing';
import Fastify, { type FastifyInstance } from 'fastify';
import { systemClock } from '../server/src/domain/clock.ts';
import { RANK_SUPERVISOR } from '../server/src/domain/levels.ts';
import { needRank, registerGuarded } from '../server/src/http/guard.ts';
import { type LogStream, loggerOptions } from '../server/src/http/logging.ts';
import type { Run } from './overhead-client.ts';
import { median } from './sampling.ts';
import type { Benchmark } from './types.ts';

// What the shop server itself costs per request, beyond what Fastify costs anyway.
//
// Three routes take the same load in turns: a cheap signed-in read of the real app (a
// supervisor's look at the drawer, no shift open: the token looked up, the rank
// checked, the request logged, the reply weighed for compression, one query of its
// own, on the embedded SQLite database); a route this benchmark adds to the same app
// through the same guard, answering the same JSON at once, which leaves the app's own
// checks alone; and a bare Fastify route, no logger, with as many no-op hooks in each
// phase as the app's routes run, answering the same JSON. All three listen on loopback
// in this process; the load comes from client processes of their own (so sending and
// reading never takes the server's time): keep-alive connections, a fixed number of
// requests from a fixed number of lanes, after a warm-up. The app's log lines are
// written in full into a sink that counts them.

/** The app's route: the drawer's shift as a supervisor sees it, with no shift open. */
const ROUTE = '/shifts/current';
/** The benchmark's own route, under the same area so every hook treats it as the API. */
const CHECKS_ONLY = '/shifts/overhead-bench';
const CLIENTS = 3;
const LANES_PER_CLIENT = 8;
const WARM_UP_REQUESTS = 6_000;
const REQUESTS_PER_ROUND = 15_000;
const ROUNDS = 6;
/** Below this, the clients rather than the server set the bare route's pace, and the ratio would flatter the app. */
const BUSY_ENOUGH = 0.85;

const clientFile = fileURLToPath(new URL('./overhead-client.ts', import.meta.url));

/** The phases a route's hooks run in, as Fastify names them. */
const PHASES = [
  'onRequest',
  'preParsing',
  'preValidation',
  'preHandler',
  'preSerialization',
  'onSend',
  'onResponse',
] as const;
type Phase = (typeof PHASES)[number];
type HookCounts = Readonly<Record<Phase, number>>;

function isPhase(name: string): name is Phase {
  return (PHASES as readonly string[]).includes(name);
}

/**
 * How many hooks each phase of one route runs, read from Fastify's own route listing:
 * the route's line, then one line per phase that has hooks, naming them.
 */
function hooksOf(listing: string, path: string): HookCounts {
  const lines = listing.split('\n');
  const start = lines.findIndex((line) => line.trimEnd().endsWith(`${path} (GET)`));
  if (start < 0) throw new Error(`the app has no route GET ${path}`);
  const counts: Record<Phase, number> = {
    onRequest: 0,
    preParsing: 0,
    preValidation: 0,
    preHandler: 0,
    preSerialization: 0,
    onSend: 0,
    onResponse: 0,
  };
  for (const line of lines.slice(start + 1)) {
    const hooks = /• \((\w+)\) (\[.*\])$/.exec(line);
    if (hooks === null) break;
    const [, phase = '', names = '[]'] = hooks;
    const listed: unknown = JSON.parse(names);
    if (!Array.isArray(listed)) throw new Error(`unreadable hook list: ${line}`);
    if (!isPhase(phase)) {
      if (listed.length > 0) throw new Error(`the route runs ${phase} hooks the baseline cannot copy`);
      continue;
    }
    counts[phase] = listed.length;
  }
  return counts;
}

function describeHooks(counts: HookCounts): string {
  return PHASES.filter((phase) => counts[phase] > 0)
    .map((phase) => `${counts[phase]} ${phase}`)
    .join(', ');
}

/**
 * A plain Fastify with the given number of no-op hooks, answering `body`: with no logger,
 * or with the app's own logger writing into `sink`, so what the app adds beyond Fastify's
 * request logging can be read apart from what logging itself costs.
 */
async function bareServer(
  counts: HookCounts,
  body: unknown,
  sink: LogStream | null,
): Promise<{ bare: FastifyInstance; url: string }> {
  const bare = Fastify(sink === null ? {} : { logger: loggerOptions('info', sink) });
  const nothing = async () => {};
  for (const phase of PHASES) {
    for (let i = 0; i < counts[phase]; i += 1) {
      if (phase === 'preSerialization' || phase === 'onSend') {
        bare.addHook(phase, async (_request, _reply, payload) => payload);
      } else {
        bare.addHook(phase, nothing);
      }
    }
  }
  bare.get(ROUTE, async () => body);
  const origin = await bare.listen({ host: '127.0.0.1', port: 0 });
  return { bare, url: origin + ROUTE };
}

interface Target {
  readonly url: string;
  readonly bodyBytes: number;
}

interface Setup {
  readonly app: Target;
  readonly checks: Target;
  readonly bare: Target;
  readonly bareLogged: Target;
  readonly headers: Readonly<Record<string, string>>;
  readonly hooks: HookCounts;
  /** Lines the app has logged so far: the benchmark checks every request was logged. */
  readonly logged: () => number;
  close(): Promise<void>;
}

async function setUp(): Promise<Setup> {
  let lines = 0;
  const database = await testDatabase();
  let app: TestServer | null = null;
  let bare: FastifyInstance | null = null;
  let bareLogged: FastifyInstance | null = null;
  const close = async () => {
    try {
      await bare?.close();
      await bareLogged?.close();
      await app?.close();
    } finally {
      await database.close();
    }
  };
  try {
    let body: unknown = null;
    app = await startTestServer({
      database,
      logger: {
        stream: {
          write: () => {
            lines += 1;
          },
        },
      },
      routes: (built) =>
        registerGuarded(
          built,
          async (scope) => {
            scope.get(CHECKS_ONLY, { onRequest: needRank(RANK_SUPERVISOR) }, async () => body);
          },
          { database: database.database, clock: systemClock },
        ),
    });
    const owner = await signUpShop(app);
    const headers = {
      authorization: `Bearer ${owner.token}`,
      accept: 'application/json',
      'accept-encoding': 'br, gzip',
    };
    const sample = await callApi(app, 'GET', ROUTE, { token: owner.token });
    if (sample.status !== 200) throw new Error(`${ROUTE} answered ${sample.status}: ${sample.text}`);
    body = sample.body;
    const listing = app.app.printRoutes({ includeHooks: true, commonPrefix: false });
    const hooks = hooksOf(listing, ROUTE);
    const checksHooks = hooksOf(listing, CHECKS_ONLY);
    if (describeHooks(hooks) !== describeHooks(checksHooks)) {
      throw new Error(`${CHECKS_ONLY} runs ${describeHooks(checksHooks)}, ${ROUTE} ${describeHooks(hooks)}`);
    }
    const started = await bareServer(hooks, body, null);
    bare = started.bare;
    const logged = await bareServer(hooks, body, { write: () => {} });
    bareLogged = logged.bare;
    for (const url of [started.url, logged.url, app.url + CHECKS_ONLY]) {
      const text = await (await fetch(url, { headers })).text();
      if (text !== sample.text) throw new Error(`${url} answers ${text}, not ${sample.text}`);
    }
    const bodyBytes = Buffer.byteLength(sample.text);
    return {
      app: { url: app.url + ROUTE, bodyBytes },
      checks: { url: app.url + CHECKS_ONLY, bodyBytes },
      bare: { url: started.url, bodyBytes },
      bareLogged: { url: logged.url, bodyBytes },
      headers,
      hooks,
      logged: () => lines,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

const clients: ChildProcess[] = [];

function startClients(): ChildProcess[] {
  while (clients.length < CLIENTS) {
    clients.push(fork(clientFile, [], { execArgv: ['--import', import.meta.resolve('tsx')] }));
  }
  return clients;
}

function runOn(client: ChildProcess, run: Run): Promise<void> {
  return new Promise((resolve, reject) => {
    client.once('message', (message: unknown) => {
      // What came over the channel is JSON, decoded.
      const answer =
        typeof message === 'object' && message !== null ? (message as Record<string, unknown>) : {};
      if (typeof answer.ms === 'number') resolve();
      else
        reject(
          new Error(typeof answer.fault === 'string' ? answer.fault : 'a client answered nothing readable'),
        );
    });
    client.send(run);
  });
}

interface Round {
  readonly perSecond: number;
  /** How busy the server's thread was: near 1 means the server, not the clients, set the pace. */
  readonly busy: number;
}

/** One round of `requests` against one target, shared among the clients. */
async function round(target: Target, headers: Setup['headers'], requests: number): Promise<Round> {
  const share = Math.ceil(requests / CLIENTS);
  const run: Run = {
    url: target.url,
    headers,
    requests: share,
    lanes: LANES_PER_CLIENT,
    bodyBytes: target.bodyBytes,
  };
  const before = performance.eventLoopUtilization();
  const started = performance.now();
  await Promise.all(startClients().map((client) => runOn(client, run)));
  const seconds = (performance.now() - started) / 1000;
  const busy = performance.eventLoopUtilization(before).utilization;
  return { perSecond: (share * CLIENTS) / seconds, busy };
}

interface Measured {
  readonly app: number;
  readonly checks: number;
  readonly bare: number;
  readonly bareLogged: number;
}

let measured: Promise<Measured> | null = null;

function measure(): Promise<Measured> {
  measured ??= (async () => {
    const setup = await setUp();
    try {
      const targets = {
        app: setup.app,
        checks: setup.checks,
        bare: setup.bare,
        bareLogged: setup.bareLogged,
      };
      const names = ['app', 'checks', 'bare', 'bareLogged'] as const;
      for (const name of names) await round(targets[name], setup.headers, WARM_UP_REQUESTS);
      const loggedBefore = setup.logged();
      const rounds = {
        app: [] as Round[],
        checks: [] as Round[],
        bare: [] as Round[],
        bareLogged: [] as Round[],
      };
      // In turns, so a neighbour's load on the machine falls on all alike.
      for (let i = 0; i < ROUNDS; i += 1) {
        for (const name of names)
          rounds[name].push(await round(targets[name], setup.headers, REQUESTS_PER_ROUND));
      }
      const logged = setup.logged() - loggedBefore;
      const served = 2 * ROUNDS * REQUESTS_PER_ROUND;
      // Fastify logs each request as it comes and as it is answered.
      if (logged < 2 * served) throw new Error(`the app logged ${logged} lines for ${served} requests`);
      const busy = (name: (typeof names)[number]) => median(rounds[name].map((r) => r.busy));
      console.log(
        `  hooks on each route: ${describeHooks(setup.hooks)}; ${CLIENTS} client processes × ${LANES_PER_CLIENT} keep-alive connections; ${ROUNDS} rounds of ${REQUESTS_PER_ROUND} requests per route; the server's thread busy ${busy('app').toFixed(2)} of the time on ${ROUTE}, ${busy('checks').toFixed(2)} on the checks alone, ${busy('bare').toFixed(2)} on the bare route`,
      );
      if (busy('bare') < BUSY_ENOUGH) {
        throw new Error(`the clients kept the bare route busy only ${busy('bare').toFixed(2)} of the time`);
      }
      const rate = (name: (typeof names)[number]) => median(rounds[name].map((r) => r.perSecond));
      return {
        app: rate('app'),
        checks: rate('checks'),
        bare: rate('bare'),
        bareLogged: rate('bareLogged'),
      };
    } finally {
      await setup.close();
    }
  })();
  return measured;
}

const BARE = 'a bare Fastify route with the same hooks, no logger, in the same run';
const GOAL = { name: 'the goal of 1.5×', value: 1.5 };

const benchmarks: Benchmark[] = [
  {
    name: `server overhead: GET ${ROUTE} signed in, the whole app on SQLite, over loopback`,
    unit: 'requests/s',
    baseline: { name: BARE, measure: async () => (await measure()).bare },
    measure: async () => (await measure()).app,
  },
  {
    name: 'server overhead: the app’s checks alone (token looked up, rank checked, request logged, compression weighed) on a route that answers at once, SQLite',
    unit: 'requests/s',
    baseline: { name: BARE, measure: async () => (await measure()).bare },
    measure: async () => (await measure()).checks,
  },
  {
    name: 'server overhead: the bare route with the app’s logger (two lines a request into a sink), for reading the others',
    unit: 'requests/s',
    baseline: { name: BARE, measure: async () => (await measure()).bare },
    measure: async () => (await measure()).bareLogged,
  },
  {
    name: `server overhead: the app's time per request on GET ${ROUTE} against the bare route (goal ≤ 1.5×)`,
    unit: '× the bare time',
    baseline: GOAL,
    measure: async () => {
      const { app, bare } = await measure();
      return bare / app;
    },
  },
  {
    name: "server overhead: the app's checks alone, time per request against the bare route (goal ≤ 1.5×)",
    unit: '× the bare time',
    baseline: GOAL,
    measure: async () => {
      const { checks, bare } = await measure();
      return bare / checks;
    },
  },
  {
    name: "server overhead: the app's checks alone, time per request against the bare route that logs as the app does (goal ≤ 1.5×)",
    unit: '× the bare time',
    baseline: GOAL,
    measure: async () => {
      const { checks, bareLogged } = await measure();
      return bareLogged / checks;
    },
  },
];

export default benchmarks;

export async function finish(): Promise<void> {
  for (const client of clients.splice(0)) client.kill();
}
