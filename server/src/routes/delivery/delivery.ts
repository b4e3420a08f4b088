/*
 * Serves the orders under way to a shop's callers and lets those of high enough rank move one. The
 * read goes straight to the domain with the caller's shop id. The move runs inside `once`, which
 * hands the domain call its `trx`.
 */
import { moveDelivery } from '../../domain/delivery.ts';
import { RANK_SUPERVISOR } from '../../domain/levels.ts';
import { deliveriesUnderWay } from '../../domain/orders.ts';
import { needRank } from '../../http/guard.ts';
import { once } from '../../http/idempotency.ts';
import { KeyedHeaders, Refused } from '../../http/schemas.ts';
import type { Area } from '../area.ts';
import { OrderReply, OrdersReply } from '../orders/schemas.ts';
import { DeliveryParams, MoveBody } from './schemas.ts';

const Refusals = { 401: Refused, 403: Refused, 404: Refused, 409: Refused };

/** The delivery board: everyone sees the orders under way, supervisors move them. */
export const delivery: Area = async (app, { database, clock }) => {
  app.get('/delivery', { schema: { response: { 200: OrdersReply, ...Refusals } } }, async (request) =>
    deliveriesUnderWay(database.db, request.caller.shopId),
  );

  // The guard sits in `onRequest`, ahead of body validation, so a caller below the rank is refused
  // whatever the body holds.
  app.post(
    '/delivery/:id/status',
    {
      onRequest: needRank(RANK_SUPERVISOR),
      schema: {
        headers: KeyedHeaders,
        params: DeliveryParams,
        body: MoveBody,
        response: { 200: OrderReply, ...Refusals },
      },
    },
    async (request, reply) =>
      once(database, clock, request, reply, (trx) =>
        moveDelivery(trx, request.caller, request.params.id, request.body.to_status, clock()),
      ),
  );
};
