/*
 * Connects two reads and two writes to the domain functions, passing each the caller and the
 * current time, so the rules on amounts, reasons and shops stay out of the routes. The reads query
 * the database directly. The writes go through `once`, which hands them the `trx` to work on and
 * answers a repeat under the same key with the first reply.
 */
import { addExpense, cancelExpense, listExpenses } from '../../domain/expenses.ts';
import { RANK_OWNER } from '../../domain/levels.ts';
import { payrollOf } from '../../domain/payroll.ts';
import { periodAt } from '../../domain/periods.ts';
import { needRank } from '../../http/guard.ts';
import { once } from '../../http/idempotency.ts';
import { KeyedHeaders, Refused } from '../../http/schemas.ts';
import type { Area } from '../area.ts';
import {
  CancelBody,
  ExpenseBody,
  ExpenseParams,
  ExpenseRow,
  ExpensesReply,
  PayrollReply,
  PeriodQuery,
} from './schemas.ts';

/**
 * Spread into the response map of reads and writes alike, since a caller may be refused for
 * sign-in or level on any of these routes.
 */
const Reads = { 401: Refused, 403: Refused };

/** The money room's expenses and payroll: listed, recorded and cancelled by the owner. */
export const expenses: Area = async (app, { database, clock }) => {
  const owners = needRank(RANK_OWNER);

  app.get(
    '/expenses',
    { onRequest: owners, schema: { querystring: PeriodQuery, response: { 200: ExpensesReply, ...Reads } } },
    async (request) => listExpenses(database.db, request.caller, periodAt(request.query.period, clock())),
  );

  app.post(
    '/expenses',
    {
      onRequest: owners,
      schema: {
        headers: KeyedHeaders,
        body: ExpenseBody,
        response: { 200: ExpenseRow, 400: Refused, 404: Refused, 409: Refused, ...Reads },
      },
    },
    async (request, reply) =>
      once(database, clock, request, reply, (trx) => addExpense(trx, request.caller, request.body, clock())),
  );

  // The id comes from the path and the shop from the caller, so another shop's expense is a 404.
  // The 409 covers an expense cancelled before.
  app.post(
    '/expenses/:id/cancel',
    {
      onRequest: owners,
      schema: {
        headers: KeyedHeaders,
        params: ExpenseParams,
        body: CancelBody,
        response: { 200: ExpenseRow, 400: Refused, 404: Refused, 409: Refused, ...Reads },
      },
    },
    async (request, reply) =>
      once(database, clock, request, reply, (trx) =>
        cancelExpense(trx, request.caller, request.params.id, request.body.reason, clock()),
      ),
  );

  app.get(
    '/payroll',
    { onRequest: owners, schema: { querystring: PeriodQuery, response: { 200: PayrollReply, ...Reads } } },
    async (request) => payrollOf(database.db, request.caller, periodAt(request.query.period, clock())),
  );
};
