/*
 * Registers two supervisor-only writes and one read for a single catalogue item. Both writes pass
 * their work to `once`, which hands back the `trx` that the domain function must use. The caller,
 * the URL id, the checked body and the current time go with it. The history read needs neither a
 * key nor a transaction.
 */
import { editItem } from '../../domain/item-edits.ts';
import { itemHistory } from '../../domain/item-history.ts';
import { RANK_SUPERVISOR } from '../../domain/levels.ts';
import { restockItem } from '../../domain/restock.ts';
import { needRank } from '../../http/guard.ts';
import { once } from '../../http/idempotency.ts';
import { KeyedHeaders, Refused } from '../../http/schemas.ts';
import type { Area } from '../area.ts';
import {
  EditItemBody,
  EditItemReply,
  HistoryQuery,
  HistoryReply,
  ItemParams,
  RestockBody,
  RestockReply,
} from './item-change-schemas.ts';

const Refusals = { 400: Refused, 401: Refused, 403: Refused, 404: Refused, 409: Refused };

/** One item of the shelf from its product card: its facts edited, a delivery recorded, its recent sales. */
export const itemChanges: Area = async (app, { database, clock }) => {
  // One hook serves both writes. As `onRequest` it runs before the body is parsed and checked, so
  // a caller of too low a rank is turned away first.
  const supervisors = needRank(RANK_SUPERVISOR);

  app.post(
    '/catalogue/items/:id',
    {
      onRequest: supervisors,
      schema: {
        headers: KeyedHeaders,
        params: ItemParams,
        body: EditItemBody,
        response: { 200: EditItemReply, ...Refusals },
      },
    },
    async (request, reply) =>
      once(database, clock, request, reply, (trx) =>
        editItem(trx, request.caller, request.params.id, request.body, clock()),
      ),
  );

  app.post(
    '/catalogue/items/:id/restock',
    {
      onRequest: supervisors,
      schema: {
        headers: KeyedHeaders,
        params: ItemParams,
        body: RestockBody,
        response: { 200: RestockReply, ...Refusals },
      },
    },
    async (request, reply) =>
      once(database, clock, request, reply, (trx) =>
        restockItem(trx, request.caller, request.params.id, request.body, clock()),
      ),
  );

  // No rank hook is set here. The shop id comes from the caller and not from the URL, so the item
  // id is looked up on behalf of the caller's own shop.
  app.get(
    '/catalogue/items/:id/history',
    {
      schema: {
        params: ItemParams,
        querystring: HistoryQuery,
        response: { 200: HistoryReply, ...Refusals },
      },
    },
    async (request) =>
      itemHistory(database.db, request.caller.shopId, request.params.id, request.query.limit),
  );
};
