import { Type } from 'typebox';
import { PERIOD_KEYS } from '../../domain/periods.ts';
import { Whole } from '../figures.ts';

/** "?period=day", "week" or "month"; anything else is a request of the wrong shape. */
export const PeriodQuery = Type.Object({
  period: Type.Union(PERIOD_KEYS.map((key) => Type.Literal(key))),
});

export const BreakdownLine = Type.Object({
  label: Type.String(),
  amount: Whole(),
  pieces: Whole(),
  orders: Whole(),
});

// The net profit is left out, not sent as null, when the caller may not see it. The
// figures past `pieces` in the report's own order came later: an older app reads
// them as absent.
export const ReportReply = Type.Object({
  label_ar: Type.String(),
  profit: Type.Optional(Whole()),
  profit_hidden: Type.Boolean(),
  sales: Whole(),
  discounts: Whole(),
  campaign_discounts: Whole(),
  till_discounts: Whole(),
  refunds: Whole(),
  cost: Whole(),
  losses: Whole(),
  loss_pieces: Whole(),
  found_pieces: Whole(),
  found_value: Whole(),
  no_cost_pieces: Whole(),
  gross_profit: Whole(),
  expenses: Whole(),
  expenses_partial: Type.Boolean(),
  orders: Whole(),
  pieces: Whole(),
  by_channel: Type.Array(BreakdownLine),
  by_person: Type.Array(BreakdownLine),
  top_products: Type.Array(BreakdownLine),
  expenses_by_category: Type.Array(BreakdownLine),
});
