/*
 * Wires three barcode routes to the domain functions that do the work. Reading goes straight to
 * the database with the caller's shop id, while both changes first pass a rank guard and then run
 * inside `once`, which hands them the transaction to work in. The caller is passed to each change,
 * so the domain code knows whose shop it acts for.
 */
import { attachToVariant, retireCode } from '../../domain/barcode-changes.ts';
import { codesOfItem } from '../../domain/item-barcodes.ts';
import { RANK_SUPERVISOR } from '../../domain/levels.ts';
import { needRank } from '../../http/guard.ts';
import { once } from '../../http/idempotency.ts';
import { KeyedHeaders, Refused } from '../../http/schemas.ts';
import type { Area } from '../area.ts';
import { AttachBody, AttachReply, IdParams, ItemCodesReply, RetireBody, RetireReply } from './schemas.ts';

const Refusals = { 400: Refused, 401: Refused, 403: Refused, 404: Refused, 409: Refused };

/** The barcodes on each variant of an item: anyone of the shop reads them, supervisors change them. */
export const barcodes: Area = async (app, { database, clock }) => {
  // Set as `onRequest`, the guard runs before the body is parsed and validated, so a rank that is
  // too low gets its 403 even with a malformed body.
  const supervisors = needRank(RANK_SUPERVISOR);

  app.get(
    '/catalogue/items/:id/barcodes',
    { schema: { params: IdParams, response: { 200: ItemCodesReply, ...Refusals } } },
    async (request) => codesOfItem(database.db, request.caller.shopId, request.params.id),
  );

  // The id in this path is a variant's, whereas the read route takes an item's and the retire
  // route a barcode's.
  app.post(
    '/variants/:id/barcodes',
    {
      onRequest: supervisors,
      schema: {
        headers: KeyedHeaders,
        params: IdParams,
        body: AttachBody,
        response: { 200: AttachReply, ...Refusals },
      },
    },
    async (request, reply) =>
      once(database, clock, request, reply, (trx) =>
        attachToVariant(trx, request.caller, request.params.id, request.body, clock()),
      ),
  );

  // Sent without an idempotency key: retiring a retired code answers the same again.
  app.post(
    '/barcodes/:id/retire',
    {
      onRequest: supervisors,
      schema: {
        headers: KeyedHeaders,
        params: IdParams,
        body: RetireBody,
        response: { 200: RetireReply, ...Refusals },
      },
    },
    async (request, reply) =>
      once(database, clock, request, reply, (trx) =>
        retireCode(trx, request.caller, request.params.id, clock()),
      ),
  );
};
