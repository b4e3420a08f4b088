/*
 * Serves a shop's orders over three routes: a list, a single order, and a return posted against an
 * order. The shop always comes from the signed-in caller, never from the URL or body, and is
 * passed to each lookup beside the order id or code. Handlers hold no state and hand the work to
 * the domain functions.
 */
import { RANK_SUPERVISOR } from '../../domain/levels.ts';
import { latestOrders, orderById, ordersWithCode } from '../../domain/orders.ts';
import { sendBack } from '../../domain/returns.ts';
import { needRank } from '../../http/guard.ts';
import { once } from '../../http/idempotency.ts';
import { KeyedHeaders, Refused } from '../../http/schemas.ts';
import type { Area } from '../area.ts';
import { OrderParams, OrderReply, OrdersQuery, OrdersReply, ReturnBody } from './schemas.ts';

const Refusals = { 400: Refused, 401: Refused, 403: Refused, 404: Refused, 409: Refused };

/** The shop's orders after the sale: everyone reads them, supervisors take returns. */
export const orders: Area = async (app, { database, clock }) => {
  app.get(
    '/orders',
    { schema: { querystring: OrdersQuery, response: { 200: OrdersReply, ...Refusals } } },
    async (request) => {
      const { limit, code } = request.query;
      const shopId = request.caller.shopId;
      // Only an absent code lists the latest orders; one that matches nothing, like "ZZZZZZ",
      // answers an empty list.
      return code === undefined
        ? latestOrders(database.db, shopId, limit)
        : ordersWithCode(database.db, shopId, code, limit);
    },
  );

  app.get(
    '/orders/:id',
    { schema: { params: OrderParams, response: { 200: OrderReply, ...Refusals } } },
    async (request) => orderById(database.db, request.caller.shopId, request.params.id),
  );

  // Rank is checked in onRequest, before the body is parsed or validated. The return is written
  // through the trx that once supplies, so keep database.db out of the callback.
  app.post(
    '/orders/:id/returns',
    {
      onRequest: needRank(RANK_SUPERVISOR),
      schema: {
        headers: KeyedHeaders,
        params: OrderParams,
        body: ReturnBody,
        response: { 200: OrderReply, ...Refusals },
      },
    },
    async (request, reply) =>
      once(database, clock, request, reply, (trx) =>
        sendBack(trx, request.caller, request.params.id, request.body.lines, clock()),
      ),
  );
};
