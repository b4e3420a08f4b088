/*
 * Serves two routes: one reads a shop's notices, the other approves a price. Both check the
 * caller's rank in an `onRequest` hook, before the handler runs. The read queries the database
 * directly, while the approval runs inside `once`, on the handle `trx` it supplies.
 */
import { RANK_OWNER, RANK_SUPERVISOR } from '../../domain/levels.ts';
import { listNotices } from '../../domain/notice-list.ts';
import { approvePrice } from '../../domain/price-approval.ts';
import { needRank } from '../../http/guard.ts';
import { once } from '../../http/idempotency.ts';
import { KeyedHeaders, Refused } from '../../http/schemas.ts';
import type { Area } from '../area.ts';
import { ApproveBody, ApproveReply, NoticeList } from './schemas.ts';

const Refusals = { 401: Refused, 403: Refused, 404: Refused, 409: Refused };

/** The shop's notices for its supervisors and owner; only the owner approves a proposed price. */
export const notifications: Area = async (app, { database, clock }) => {
  app.get(
    '/notifications',
    {
      onRequest: needRank(RANK_SUPERVISOR),
      schema: { response: { 200: NoticeList, 401: Refused, 403: Refused } },
    },
    async (request) => listNotices(database.db, request.caller.shopId),
  );

  // The schema asks for keyed headers because `once` works per request key. `clock()` is read
  // inside the callback, so the time belongs to the run itself.
  app.post(
    '/notifications/approve-price',
    {
      onRequest: needRank(RANK_OWNER),
      schema: { headers: KeyedHeaders, body: ApproveBody, response: { 200: ApproveReply, ...Refusals } },
    },
    async (request, reply) =>
      once(database, clock, request, reply, (trx) =>
        approvePrice(trx, request.caller, request.body.batch_id, clock()),
      ),
  );
};
