import Fastify, { type FastifyInstance } from 'fastify';
import { Server } from '../api.ts';

/** One request the fixture received. */
export interface Call {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

/** What a route of the fixture answers: a status and a JSON body (or raw text). */
export interface Answer {
  status?: number;
  body?: unknown;
  /** Held until this promise settles, to look at a screen while it is busy. */
  after?: Promise<unknown>;
}

type Handler = (call: Call) => Answer | Promise<Answer>;

/**
 * A real HTTP server on a loopback port that answers as the shop server would, route by
 * route, for screen tests: the screen's own `Server` talks to it over real fetch, so
 * headers, bodies and failures travel exactly as they do in the app. It allows any
 * origin, because happy-dom's fetch applies the browser's cross-origin rules.
 */
export class ShopFixture {
  readonly calls: Call[] = [];
  private readonly routes = new Map<string, Handler>();
  /**
   * Moves on at every `reset`, and every client's address carries it: a request a
   * screen of an earlier test still had on its way (a reply it read late, a step it
   * started as it closed) is answered 410 and never counted among the next test's calls.
   */
  private generation = 0;

  private constructor(
    private readonly app: FastifyInstance,
    private readonly origin: string,
  ) {}

  /** The address screens are pointed at: the fixture's origin and the current test's prefix. */
  get url(): string {
    return `${this.origin}/t${this.generation}`;
  }

  static async start(): Promise<ShopFixture> {
    const app = Fastify({ logger: false });
    let fixture: ShopFixture | null = null;
    app.addHook('onRequest', async (request, reply) => {
      reply.header('access-control-allow-origin', '*');
      reply.header('access-control-allow-headers', '*');
      reply.header('access-control-allow-methods', 'GET, POST, PATCH, DELETE, OPTIONS');
      if (request.method === 'OPTIONS') await reply.status(204).send();
    });
    app.all('/*', async (request, reply) => {
      if (!fixture) throw new Error('fixture not ready');
      const prefixed = /^\/t(\d+)(\/.*)$/.exec(request.url);
      if (prefixed === null || Number(prefixed[1]) !== fixture.generation) {
        return reply.status(410).send({ error: { code: 'STALE', message_ar: 'طلب من اختبار فات.' } });
      }
      const path = prefixed[2] ?? '/';
      const call: Call = {
        method: request.method,
        path,
        headers: request.headers,
        body: request.body ?? null,
      };
      fixture.calls.push(call);
      const handler = fixture.routes.get(`${request.method} ${path}`);
      if (!handler) {
        return reply.status(404).send({ error: { code: 'NOT_FOUND', message_ar: 'ما لقيناش هذا.' } });
      }
      const answer = await handler(call);
      if (answer.after) await answer.after.catch(() => undefined);
      return reply.status(answer.status ?? 200).send(answer.body ?? {});
    });
    const origin = await app.listen({ host: '127.0.0.1', port: 0 });
    fixture = new ShopFixture(app, origin);
    return fixture;
  }

  /** Answers `method path` (path with its query, exactly as the app sends it). */
  on(method: string, path: string, handler: Handler | Answer): this {
    this.routes.set(`${method} ${path}`, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** The requests made to `method path`, oldest first. */
  callsTo(method: string, path: string): Call[] {
    return this.calls.filter((call) => call.method === method && call.path === path);
  }

  /** A fresh client of the app, pointed at this fixture. */
  client(token: string | null = 'test-token'): Server {
    const server = new Server(this.url);
    server.token = token;
    return server;
  }

  reset(): void {
    this.calls.length = 0;
    this.routes.clear();
    this.generation += 1;
  }

  async close(): Promise<void> {
    await this.app.close();
  }
}

/** A refusal body as the shop server sends it. */
export function refused(status: number, messageAr: string, code = 'REFUSED'): Answer {
  return { status, body: { error: { code, message_ar: messageAr } } };
}

/** The sign-in reply of the shop server for a user of the given rank. */
export function signedInReply(rank = 3, fullName = 'سالم الورفلي') {
  const level = ['SM', 'ST', 'SR', 'OW'][rank] ?? 'OW';
  return {
    token: `token-${rank}`,
    who: {
      user_id: `U${rank}`,
      username: 'salem',
      full_name: fullName,
      level,
      rank,
      store_id: 'S1',
      store_code: 'TIP-SJ-07',
    },
  };
}
