import type { FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import type { Tables } from '../../db/tables.ts';
import { type ExportKind, exportFileName, ordersCsv, reportCsv, stockCsv } from '../../domain/exports.ts';
import { RANK_OWNER } from '../../domain/levels.ts';
import { type Period, periodAt } from '../../domain/periods.ts';
import { needRank } from '../../http/guard.ts';
import { Refused } from '../../http/schemas.ts';
import type { Area } from '../area.ts';
import { PeriodQuery } from '../reports/schemas.ts';

// The reply is the file itself, not JSON: UTF-8 text with its byte order mark (so a
// spreadsheet program reads the Arabic right), sent as an attachment.
const CsvFile = {
  description: 'The file, in UTF-8 with its byte order mark, as an attachment named by the shop and the day.',
  content: { 'text/csv': { schema: Type.String() } },
};

const REPLIES = { 200: CsvFile, 401: Refused, 403: Refused };

/**
 * Reads the code that goes into the file name; a shop id without a row gives an empty string, not
 * an error.
 */
async function shopCodeOf(db: Kysely<Tables>, shopId: string): Promise<string> {
  const shop = await db.selectFrom('shops').select('code').where('id', '=', shopId).executeTakeFirst();
  return shop?.code ?? '';
}

/**
 * Sends a file as a download. The bytes go out as they are (a Buffer is never run
 * through the JSON serializer), and no cache between may keep the owner's figures.
 */
function sendCsv(reply: FastifyReply, name: string, text: string): FastifyReply {
  return reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}"`)
    .header('cache-control', 'no-store')
    .send(Buffer.from(text, 'utf8'));
}

/** The owner's files for a spreadsheet: orders and report of a period, and the stock now. */
export const exportFiles: Area = async (app, { database, clock }) => {
  const { db } = database;
  const named = async (shopId: string, kind: ExportKind, period: Period | null, now: number) =>
    exportFileName(await shopCodeOf(db, shopId), kind, period, now);

  app.get(
    '/exports/orders',
    { onRequest: needRank(RANK_OWNER), schema: { querystring: PeriodQuery, response: REPLIES } },
    async (request, reply) => {
      const now = clock();
      const period = periodAt(request.query.period, now);
      const text = await ordersCsv(db, request.caller.shopId, period);
      return sendCsv(reply, await named(request.caller.shopId, 'orders', period, now), text);
    },
  );

  app.get(
    '/exports/stock',
    { onRequest: needRank(RANK_OWNER), schema: { response: REPLIES } },
    async (request, reply) => {
      const text = await stockCsv(database, request.caller.shopId);
      return sendCsv(reply, await named(request.caller.shopId, 'stock', null, clock()), text);
    },
  );

  app.get(
    '/exports/report',
    { onRequest: needRank(RANK_OWNER), schema: { querystring: PeriodQuery, response: REPLIES } },
    async (request, reply) => {
      const now = clock();
      const period = periodAt(request.query.period, now);
      const text = await reportCsv(db, request.caller, period);
      return sendCsv(reply, await named(request.caller.shopId, 'report', period, now), text);
    },
  );
};
