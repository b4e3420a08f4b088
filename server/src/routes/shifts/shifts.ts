/*
 * Serves the three routes of a cash drawer's shift, each behind the same rank check, and leaves
 * the reckoning to the domain functions. Reading the current shift goes straight to the database.
 * Opening and closing run through `once` with a transaction, and their results are turned into a
 * form that JSON can keep before `once` receives them. The reply writer then prints those figures
 * as bare integers again.
 */
import { RANK_SUPERVISOR } from '../../domain/levels.ts';
import {
  type ClosedShift,
  type CurrentShift,
  closeShift,
  currentShift,
  openShift,
} from '../../domain/shifts.ts';
import { needRank } from '../../http/guard.ts';
import { once } from '../../http/idempotency.ts';
import { KeyedHeaders, Refused } from '../../http/schemas.ts';
import type { Area } from '../area.ts';
import { exactWhenTaken, keptFigure } from './exact-reply.ts';
import { CloseBody, CloseReply, CurrentReply, OpenBody, ShiftParams } from './schemas.ts';

const Refusals = { 400: Refused, 401: Refused, 403: Refused, 404: Refused, 409: Refused };

// The open and the close answer a repeat from the reply they keep (exact-reply.ts).
const keptCurrent = (shift: CurrentShift) => ({
  ...shift,
  expected_card: keptFigure(shift.expected_card),
  orders: keptFigure(shift.orders),
});

/**
 * A figure that can arrive as a bigint has to be converted here, because JSON.stringify throws on
 * one. For example, a variance of -9007199254716993n is kept as the string "-9007199254716993",
 * while -500 stays a number.
 */
const keptClosed = (shift: ClosedShift) => ({
  ...shift,
  expected_cash: keptFigure(shift.expected_cash),
  variance: keptFigure(shift.variance),
  expected_card: keptFigure(shift.expected_card),
  orders: keptFigure(shift.orders),
});

/** The cash drawer's shift: supervisors and the owner open it, look at it and close it. */
export const shifts: Area = async (app, { database, clock }) => {
  const supervisors = needRank(RANK_SUPERVISOR);

  // This reply is not kept for a repeat, so its figures are returned without `keptFigure` and the
  // route sets no writer of its own.
  app.get(
    '/shifts/current',
    { onRequest: supervisors, schema: { response: { 200: CurrentReply, 401: Refused, 403: Refused } } },
    async (request) => currentShift(database.db, request.caller.shopId),
  );

  app.post(
    '/shifts/open',
    {
      onRequest: supervisors,
      serializerCompiler: exactWhenTaken(CurrentReply),
      schema: { headers: KeyedHeaders, body: OpenBody, response: { 200: CurrentReply, ...Refusals } },
    },
    async (request, reply) =>
      once(database, clock, request, reply, async (trx) =>
        keptCurrent(await openShift(trx, request.caller, request.body.opening_float, clock())),
      ),
  );

  // The writer prints only the keys of `CloseReply`, in the schema's order, so a field added to
  // `ClosedShift` stays out of the answer until the schema names it.
  app.post(
    '/shifts/:id/close',
    {
      onRequest: supervisors,
      serializerCompiler: exactWhenTaken(CloseReply),
      schema: {
        headers: KeyedHeaders,
        params: ShiftParams,
        body: CloseBody,
        response: { 200: CloseReply, ...Refusals },
      },
    },
    async (request, reply) =>
      once(database, clock, request, reply, async (trx) =>
        keptClosed(await closeShift(trx, request.caller, request.params.id, request.body, clock())),
      ),
  );
};
