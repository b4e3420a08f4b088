import { Type } from 'typebox';
import { PERIOD_KEYS } from '../../domain/periods.ts';

/** "?period=day", "week" or "month"; anything else is a request of the wrong shape. */
export const PeriodQuery = Type.Object({
  period: Type.Union(PERIOD_KEYS.map((key) => Type.Literal(key))),
});

export const BreakdownLine = Type.Object({
  label: Type.String(),
  amount: Type.Integer(),
  pieces: Type.Integer(),
  orders: Type.Integer(),
});

// The net profit is left out, not sent as null, when the caller may not see it.
export const ReportReply = Type.Object({
  label_ar: Type.String(),
  profit: Type.Optional(Type.Integer()),
  profit_hidden: Type.Boolean(),
  sales: Type.Integer(),
  discounts: Type.Integer(),
  refunds: Type.Integer(),
  cost: Type.Integer(),
  gross_profit: Type.Integer(),
  expenses: Type.Integer(),
  expenses_partial: Type.Boolean(),
  orders: Type.Integer(),
  pieces: Type.Integer(),
  by_channel: Type.Array(BreakdownLine),
  by_person: Type.Array(BreakdownLine),
  top_products: Type.Array(BreakdownLine),
  expenses_by_category: Type.Array(BreakdownLine),
});
