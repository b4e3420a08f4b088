import { takeOutbox } from '../../domain/sales.ts';
import { pullChanges, pullShelf } from '../../domain/shelf.ts';
import { LARGE_REPLY_COMPRESSION } from '../../http/compression.ts';
import { tooMany } from '../../http/refusal.ts';
import { Refused } from '../../http/schemas.ts';
import type { Area } from '../area.ts';
import {
  CatalogueChangesQuery,
  CatalogueChangesReply,
  CatalogueReply,
  OutboxBody,
  OutboxReply,
} from './schemas.ts';

const Refusals = { 401: Refused, 403: Refused };

/**
 * Outbox batches of one person this process takes at once. A phone sends one batch at
 * a time; more at once are the same sales sent again while the first is still being
 * taken (they would only be answered "replayed") or someone using a stolen session to
 * keep the shop's database busy.
 */
export const OUTBOX_AT_ONCE = 2;

export const OUTBOX_BUSY_AR = 'في مبيعات من حسابك قاعدة تتسجل توا. استنى شوية وبعدين حاول مرة ثانية.';

/** The phones' side of selling offline: the shelf down, whole or what changed, the stored sales up. */
export const sync: Area = async (app, { database, clock }) => {
  /** Batches under way by person. */
  const underWay = new Map<string, number>();
  app.get(
    '/sync/catalogue',
    {
      schema: { response: { 200: CatalogueReply, ...Refusals } },
      // The shelf is built with exactly the keys of its schema, in its order, so the
      // engine's own JSON.stringify writes what the schema would; fast-json-stringify is
      // several times slower on it (it picks each nullable text's branch by validating).
      serializerCompiler: () => (data) => JSON.stringify(data),
      compress: LARGE_REPLY_COMPRESSION,
    },
    async (request) => pullShelf(database, request.caller.shopId),
  );

  // A phone that holds a shelf says which version, and is sent only what changed since
  // when that can be told; otherwise the whole shelf, marked as such.
  app.get(
    '/sync/catalogue/changes',
    {
      schema: { querystring: CatalogueChangesQuery, response: { 200: CatalogueChangesReply, ...Refusals } },
      // Built with the keys of its schema in their order, as the whole pull is.
      serializerCompiler: () => (data) => JSON.stringify(data),
      compress: LARGE_REPLY_COMPRESSION,
    },
    async (request) => pullChanges(database, request.caller.shopId, request.query),
  );

  app.post(
    '/sync/outbox',
    { schema: { body: OutboxBody, response: { 200: OutboxReply, ...Refusals, 429: Refused } } },
    async (request) => {
      const { userId } = request.caller;
      const now = underWay.get(userId) ?? 0;
      if (now >= OUTBOX_AT_ONCE) throw tooMany(OUTBOX_BUSY_AR, 1);
      underWay.set(userId, now + 1);
      try {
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
      } finally {
        const left = (underWay.get(userId) ?? 1) - 1;
        if (left > 0) underWay.set(userId, left);
        else underWay.delete(userId);
      }
    },
  );
};
