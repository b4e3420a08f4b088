/*
 * Serves one GET route, which turns the query's period key and the clock's reading at that request
 * into a period, then hands it to salesReport with the caller and the database.
 */
import { RANK_OWNER } from '../../domain/levels.ts';
import { periodAt } from '../../domain/periods.ts';
import { salesReport } from '../../domain/reports.ts';
import { needRank } from '../../http/guard.ts';
import { Refused } from '../../http/schemas.ts';
import type { Area } from '../area.ts';
import { PeriodQuery, ReportReply } from './schemas.ts';

/** The money room's sales report, for the shop's day, week or month: the owner's. */
export const reports: Area = async (app, { database, clock }) => {
  // The rank hook runs before the query is validated, so a caller it refuses gets no verdict on
  // the period.
  app.get(
    '/reports/sales',
    {
      onRequest: needRank(RANK_OWNER),
      schema: { querystring: PeriodQuery, response: { 200: ReportReply, 401: Refused, 403: Refused } },
    },
    async (request) => salesReport(database.db, request.caller, periodAt(request.query.period, clock())),
  );
};
