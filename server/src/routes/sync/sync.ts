import { takeOutbox } from '../../domain/sales.ts';
import { pullShelf } from '../../domain/shelf.ts';
import { Refused } from '../../http/schemas.ts';
import type { Area } from '../area.ts';
import { CatalogueReply, OutboxBody, OutboxReply } from './schemas.ts';

const Refusals = { 401: Refused, 403: Refused };

/** The phones' side of selling offline: the whole shelf down, the stored sales up. */
export const sync: Area = async (app, { database, clock }) => {
  app.get(
    '/sync/catalogue',
    { schema: { response: { 200: CatalogueReply, ...Refusals } } },
    async (request) => pullShelf(database.db, request.caller.shopId),
  );

  app.post(
    '/sync/outbox',
    { schema: { body: OutboxBody, response: { 200: OutboxReply, ...Refusals } } },
    async (request) => {
      const results = await takeOutbox(
        {
          database,
          caller: request.caller,
          clock,
          onFault: (error, opId) => request.log.error({ err: error, opId }, 'an outbox operation failed'),
        },
        request.body.operations,
      );
      return { results };
    },
  );
};
