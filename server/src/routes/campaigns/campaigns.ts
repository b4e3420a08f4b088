/*
 * Three routes for discount campaigns, each taking the shop and the person from the signed-in
 * caller and not from anything the client sends. The list reads straight from the database, while
 * starting and ending run inside once, which hands the domain call a transaction to work in. The
 * clock is passed on, so the domain code never has to read the time itself.
 */
import { endCampaign, listCampaigns, startCampaign } from '../../domain/campaign-changes.ts';
import { RANK_SUPERVISOR } from '../../domain/levels.ts';
import { needRank } from '../../http/guard.ts';
import { once } from '../../http/idempotency.ts';
import { KeyedHeaders, Refused } from '../../http/schemas.ts';
import type { Area } from '../area.ts';
import { CampaignList, CampaignParams, CampaignReply, EndBody, StartBody } from './schemas.ts';

/**
 * 404 is among these because both writes look up an id the client sent.
 */
const Refusals = { 400: Refused, 401: Refused, 403: Refused, 404: Refused, 409: Refused };

/** Discount campaigns: everyone sees them, supervisors and the owner start and end them. */
export const campaigns: Area = async (app, { database, clock }) => {
  const supervisors = needRank(RANK_SUPERVISOR);

  // No rank guard here, unlike the two writes.
  app.get('/campaigns', { schema: { response: { 200: CampaignList, 401: Refused } } }, async (request) =>
    listCampaigns(database.db, request.caller.shopId),
  );

  app.post(
    '/campaigns',
    {
      onRequest: supervisors,
      schema: { headers: KeyedHeaders, body: StartBody, response: { 200: CampaignReply, ...Refusals } },
    },
    async (request, reply) =>
      once(database, clock, request, reply, (trx) =>
        startCampaign(trx, request.caller, request.body, clock()),
      ),
  );

  app.post(
    '/campaigns/:id/end',
    {
      onRequest: supervisors,
      schema: {
        headers: KeyedHeaders,
        params: CampaignParams,
        body: EndBody,
        response: { 200: CampaignReply, ...Refusals },
      },
    },
    async (request, reply) =>
      once(database, clock, request, reply, (trx) =>
        endCampaign(trx, request.caller, request.params.id, clock()),
      ),
  );
};
