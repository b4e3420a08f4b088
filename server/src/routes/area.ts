import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Config } from '../config.ts';
import type { Database } from '../db/index.ts';

/** What every area of the API is given when it registers. */
export interface AreaDeps {
  readonly config: Config;
  readonly database: Database;
}

/** One area of the API (auth, sync, orders...): a plugin registering its routes. */
export type Area = FastifyPluginAsyncTypebox<AreaDeps>;
