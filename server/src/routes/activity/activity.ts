import { storeTrail } from '../../domain/activity.ts';
import { RANK_OWNER } from '../../domain/levels.ts';
import { LIST_SIZE, movementSummary, recentMovements } from '../../domain/trail-list.ts';
import { needRank } from '../../http/guard.ts';
import { Refused } from '../../http/schemas.ts';
import type { Area } from '../area.ts';
import { MovementsReply, SummaryReply, TrailBody, TrailQuery, TrailReply } from './schemas.ts';

const Refusals = { 401: Refused, 403: Refused };

/** The devices' activity trails, uploaded in batches; the shop's whole trail is the owner's to read. */
export const activity: Area = async (app, { database, clock }) => {
  const owners = needRank(RANK_OWNER);

  app.post(
    '/activity',
    { schema: { body: TrailBody, response: { 200: TrailReply, 401: Refused } } },
    async (request) =>
      storeTrail(database.db, request.caller, request.body.device, request.body.moves, clock()),
  );

  app.get(
    '/activity',
    {
      onRequest: owners,
      schema: { querystring: TrailQuery, response: { 200: MovementsReply, ...Refusals } },
    },
    async (request) => recentMovements(database.db, request.caller.shopId, request.query.limit ?? LIST_SIZE),
  );

  // Counts the same newest entries as the list, so each filter's count is what it shows.
  app.get(
    '/activity/summary',
    { onRequest: owners, schema: { querystring: TrailQuery, response: { 200: SummaryReply, ...Refusals } } },
    async (request) => movementSummary(database.db, request.caller.shopId, request.query.limit ?? LIST_SIZE),
  );
};
