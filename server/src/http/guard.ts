import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../db/index.ts';
import type { Clock } from '../domain/clock.ts';
import { type Level, type Rank, rankOf } from '../domain/levels.ts';
import { sessionOf } from '../domain/sessions.ts';
import { notAllowed, signedOut } from './refusal.ts';

/** The signed-in person a request is made by. Every query of theirs is scoped by `shopId`. */
export interface Caller {
  readonly userId: string;
  readonly shopId: string;
  readonly level: Level;
  readonly rank: Rank;
  /** The session this request came with (kept when the person changes their passcode). */
  readonly tokenHash: string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Serves without a sign-in. Every other route of an area needs a live session. */
    public?: boolean;
  }

  interface FastifyRequest {
    /** The caller once the guard has let the request in; null on public routes. */
    signedIn: Caller | null;
    /** The caller of a guarded route; reading it on a public route is a fault. */
    readonly caller: Caller;
  }
}

/** Installs request.caller once, on the root, before any area registers. */
export function decorateCaller(app: FastifyInstance): void {
  app.decorateRequest('signedIn', null);
  app.decorateRequest('caller', {
    getter(this: FastifyRequest): Caller {
      if (this.signedIn === null) throw new Error(`no signed-in caller on ${this.method} ${this.url}`);
      return this.signedIn;
    },
  });
}

const BEARER = /^Bearer +([A-Za-z0-9_-]{20,200})$/i;

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  return BEARER.exec(header.trim())?.[1] ?? null;
}

export interface GuardDeps {
  readonly database: Database;
  readonly clock: Clock;
}

/** The hook that lets only a live session in, unless the route is marked public. */
function signedInOnly({ database, clock }: GuardDeps) {
  return async (request: FastifyRequest): Promise<void> => {
    if (request.routeOptions.config.public === true) return;
    const token = bearerToken(request);
    if (token === null) throw signedOut();
    const owner = await sessionOf(database.db, token, clock());
    if (owner === null) throw signedOut();
    request.signedIn = { ...owner, rank: rankOf(owner.level) };
  };
}

type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

// Which rank each check made by needRank asks for, so the route table can say what
// every route demands (the security sweep reads it to know where to expect a 403).
const RANK_CHECKS = new WeakMap<object, Rank>();

/**
 * A route's rank check, run right after the sign-in check and before the body is read:
 * `{ onRequest: needRank(RANK_OWNER) }`.
 */
export function needRank(rank: Rank): Hook {
  const check: Hook = async (request) => {
    if (request.caller.rank < rank) throw notAllowed();
  };
  RANK_CHECKS.set(check, rank);
  return check;
}

/** The rank a route's own onRequest hooks ask for: the highest of its rank checks, 0 when none. */
export function rankAskedBy(onRequest: unknown): Rank {
  const hooks: unknown[] = Array.isArray(onRequest) ? onRequest : [onRequest];
  let highest: Rank = 0;
  for (const hook of hooks) {
    if (typeof hook !== 'function') continue;
    const rank = RANK_CHECKS.get(hook) ?? 0;
    if (rank > highest) highest = rank;
  }
  return highest;
}

/**
 * Registers a plugin whose every route needs a live session unless it says
 * `config: { public: true }`. All areas are registered this way, so a new route is
 * signed-in only unless it asks otherwise.
 */
export async function registerGuarded<Options extends GuardDeps>(
  app: FastifyInstance,
  plugin: FastifyPluginAsync<Options>,
  options: Options,
): Promise<void> {
  await app.register(async (scope) => {
    scope.addHook('onRequest', signedInOnly(options));
    await scope.register(plugin, options);
  });
}
