/*
 * Registers the single stocktake route, open from supervisor rank upwards. The body is checked by
 * its schema, then `applyCount` runs inside `once`, on the transaction that `once` provides, so
 * that a repeated key does not apply the count again.
 */
import { RANK_SUPERVISOR } from '../../domain/levels.ts';
import { applyCount } from '../../domain/stocktake.ts';
import { needRank } from '../../http/guard.ts';
import { once } from '../../http/idempotency.ts';
import { KeyedHeaders, Refused } from '../../http/schemas.ts';
import type { Area } from '../area.ts';
import { CountBody, CountReply } from './schemas.ts';

const Refusals = { 400: Refused, 401: Refused, 403: Refused, 404: Refused, 409: Refused };

/** Stock counts: the counted variants set to what was found, the differences in the ledger. */
export const stocktake: Area = async (app, { database, clock }) => {
  // True on Postgres only; settled once at registration and handed to each count.
  const lockRows = database.dialect === 'pg';

  app.post(
    '/stocktake',
    {
      onRequest: needRank(RANK_SUPERVISOR),
      schema: { headers: KeyedHeaders, body: CountBody, response: { 200: CountReply, ...Refusals } },
    },
    async (request, reply) =>
      once(database, clock, request, reply, (trx) =>
        applyCount(trx, request.caller, request.body.lines, clock(), { lockRows }),
      ),
  );
};
