import { holdCart, keptCart, releaseCart } from '../../domain/held.ts';
import { once } from '../../http/idempotency.ts';
import { KeyedHeaders, Refused } from '../../http/schemas.ts';
import type { Area } from '../area.ts';
import { HeldParams, HOLD_BODY_LIMIT, HoldBody, HoldReply, ReleaseBody, ReleaseReply } from './schemas.ts';

/**
 * Shared by both routes; each adds only its own 200 reply.
 */
const Refusals = { 401: Refused, 404: Refused, 409: Refused };

/** Carts parked on the phones, shared so they are known beyond one phone; anyone of the shop. */
export const held: Area = async (app, { database, clock }) => {
  app.post(
    '/held',
    {
      bodyLimit: HOLD_BODY_LIMIT,
      schema: {
        headers: KeyedHeaders,
        body: HoldBody,
        response: { 200: HoldReply, ...Refusals, 413: Refused },
      },
    },
    // The phone keys a share with the cart's own id, and the next person signed in on
    // that phone sends it again under the same key when the first reply was lost: the
    // cart is kept once per shop by that id anyway, so such a repeat is answered with it.
    async (request, reply) =>
      once(
        database,
        clock,
        request,
        reply,
        (trx) => holdCart(trx, request.caller, request.body.held_id, request.body.payload, clock()),
        { reused: (trx) => keptCart(trx, request.caller.shopId, request.body.held_id) },
      ),
  );

  app.post(
    '/held/:id/release',
    {
      schema: {
        headers: KeyedHeaders,
        params: HeldParams,
        body: ReleaseBody,
        response: { 200: ReleaseReply, ...Refusals },
      },
    },
    async (request, reply) =>
      once(database, clock, request, reply, (trx) =>
        releaseCart(trx, request.caller, request.params.id, clock()),
      ),
  );
};
