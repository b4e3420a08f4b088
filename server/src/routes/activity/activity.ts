import { storeTrail } from '../../domain/activity.ts';
import { Refused } from '../../http/schemas.ts';
import type { Area } from '../area.ts';
import { TrailBody, TrailReply } from './schemas.ts';

/** The devices' activity trails, uploaded in batches. */
export const activity: Area = async (app, { database, clock }) => {
  app.post(
    '/activity',
    { schema: { body: TrailBody, response: { 200: TrailReply, 401: Refused } } },
    async (request) =>
      storeTrail(database.db, request.caller, request.body.device, request.body.moves, clock()),
  );
};
