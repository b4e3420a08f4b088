/*
 * Serves the word lists for the new item form and registers new items, both for supervisors and
 * above. Terms are a plain read of the caller's shop, while an item is created inside once, in the
 * transaction it hands over, so a repeat with the same Idempotency-Key gets the first answer back.
 */
import { createItem } from '../../domain/items.ts';
import { RANK_SUPERVISOR } from '../../domain/levels.ts';
import { termsOf } from '../../domain/terms.ts';
import { needRank } from '../../http/guard.ts';
import { once } from '../../http/idempotency.ts';
import { KeyedHeaders, Refused } from '../../http/schemas.ts';
import type { Area } from '../area.ts';
import { NewItemBody, NewItemReply, TermsReply } from './schemas.ts';

/**
 * No 404 here, as neither route takes an id.
 */
const Refusals = { 400: Refused, 401: Refused, 403: Refused, 409: Refused };

/** The shop's items as the stock screens change them. */
export const catalogue: Area = async (app, { database, clock }) => {
  const supervisors = needRank(RANK_SUPERVISOR);

  // The rank check hangs on onRequest, which Fastify runs before it parses or validates a body.
  app.get(
    '/catalogue/terms',
    { onRequest: supervisors, schema: { response: { 200: TermsReply, ...Refusals } } },
    async (request) => termsOf(database.db, request.caller.shopId),
  );

  app.post(
    '/catalogue/items',
    {
      onRequest: supervisors,
      schema: { headers: KeyedHeaders, body: NewItemBody, response: { 200: NewItemReply, ...Refusals } },
    },
    async (request, reply) =>
      once(database, clock, request, reply, (trx) => createItem(trx, request.caller, request.body, clock())),
  );
};
