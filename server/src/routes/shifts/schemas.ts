import { Type } from 'typebox';
import { STORABLE_TEXT } from '../../domain/words.ts';
import { Typed } from '../../http/schemas.ts';
import { Whole } from '../figures.ts';

// Any id that can be looked up is looked up, so an unknown one is "not found"; only
// text no database can hold is of the wrong shape.
export const ShiftParams = Type.Object({ id: Type.String({ maxLength: 64, pattern: STORABLE_TEXT }) });

export const OpenBody = Type.Object({ opening_float: Type.Integer() });

export const CloseBody = Type.Object({
  counted_cash: Type.Integer(),
  notes: Type.Optional(Type.Union([Typed, Type.Null()])),
});

// The replies of an open shift are written with exactly these keys: the expected cash
// is not among them, so it cannot slip out while the drawer is still to be counted.
export const CurrentReply = Type.Object({
  open: Type.Boolean(),
  id: Type.Union([Type.String(), Type.Null()]),
  opened_at: Type.Union([Type.String(), Type.Null()]),
  opening_float: Type.Integer(),
  expected_card: Whole(),
  orders: Whole(),
});

export const CloseReply = Type.Object({
  id: Type.String(),
  opened_at: Type.String(),
  closed_at: Type.String(),
  opening_float: Type.Integer(),
  expected_cash: Whole(),
  counted_cash: Type.Integer(),
  variance: Whole(),
  expected_card: Whole(),
  orders: Whole(),
  held_cleared: Type.Integer(),
  notes: Type.Union([Type.String(), Type.Null()]),
});
