import { Type } from 'typebox';
import { STORABLE_TEXT } from '../../domain/words.ts';
import { Typed } from '../../http/schemas.ts';
import { Whole } from '../figures.ts';

export { PeriodQuery } from '../reports/schemas.ts';

// An expense and a salary share one body; a salary names the person paid. The amount
// and the texts are checked with an Arabic message, not by the schema.
export const ExpenseBody = Type.Object({
  category: Typed,
  amount: Type.Integer(),
  note: Type.Optional(Type.Union([Typed, Type.Null()])),
  owner_only: Type.Optional(Type.Boolean()),
  paid_to: Type.Optional(Type.Union([Type.String({ maxLength: 64, pattern: STORABLE_TEXT }), Type.Null()])),
});

// Any id that can be looked up is looked up, so an unknown one is "not found"; only
// text no database can hold is of the wrong shape.
export const ExpenseParams = Type.Object({ id: Type.String({ maxLength: 64, pattern: STORABLE_TEXT }) });

/** Why the expense is cancelled; required and bounded, checked with an Arabic message. */
export const CancelBody = Type.Object({ reason: Typed });

const Text = Type.Union([Type.String(), Type.Null()]);

export const ExpenseRow = Type.Object({
  id: Type.String(),
  category: Type.String(),
  amount: Type.Integer(),
  spent_at: Type.String(),
  note: Text,
  status: Type.String(),
  void_reason: Text,
  who: Text,
  owner_only: Type.Boolean(),
  paid_to_name: Text,
  void_by: Text,
  void_at: Text,
});

export const ExpensesReply = Type.Object({
  label_ar: Type.String(),
  total: Whole(),
  something_hidden: Type.Boolean(),
  suggestions: Type.Array(Type.String()),
  often_private: Type.Array(Type.String()),
  rows: Type.Array(ExpenseRow),
});

export const PayrollReply = Type.Object({
  label_ar: Type.String(),
  total: Whole(),
  people: Type.Array(
    Type.Object({
      user_id: Type.String(),
      name: Type.String(),
      total: Whole(),
      times: Type.Integer(),
      last_paid_at: Type.String(),
    }),
  ),
});
