import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Config } from '../config.ts';
import type { Database } from '../db/index.ts';
import type { Clock } from '../domain/clock.ts';
import type { SignInLimit } from '../domain/sign-in-limit.ts';

/** What every area of the API is given when it registers. */
export interface AreaDeps {
  readonly config: Config;
  readonly database: Database;
  /** The time now; tests move it on instead of waiting. */
  readonly clock: Clock;
  /** Wrong passcodes and setup codes counted per account and address, in the database. */
  readonly signInLimit: SignInLimit;
}

/** One area of the API (auth, sync, orders...): a plugin registering its routes. */
export type Area = FastifyPluginAsyncTypebox<AreaDeps>;
