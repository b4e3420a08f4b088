import { Type } from 'typebox';
import { ORDERS_DEFAULT, ORDERS_LONGEST } from '../../domain/orders.ts';
import { STORABLE_TEXT } from '../../domain/words.ts';

// The order record the sales list, the order card and the delivery board read, with
// exactly the keys the phone converts; and the return the return sheet sends.

const MaybeText = Type.Union([Type.String(), Type.Null()]);

export const LineReply = Type.Object({
  id: Type.String(),
  name: Type.String(),
  colour: Type.String(),
  size: Type.String(),
  qty: Type.Integer(),
  unit_price: Type.Integer(),
  discount: Type.Integer(),
  line_total: Type.Integer(),
  returned_qty: Type.Integer(),
});

export const SentBackReply = Type.Object({
  id: Type.String(),
  name: Type.String(),
  colour: Type.String(),
  size: Type.String(),
  qty: Type.Integer(),
  destination: Type.String(),
  reason: Type.String(),
  created_at: Type.String(),
  created_by_name: MaybeText,
});

export const OrderReply = Type.Object({
  id: Type.String(),
  no: MaybeText,
  code: MaybeText,
  channel: Type.String(),
  status: Type.String(),
  status_ar: MaybeText,
  total: Type.Integer(),
  created_at: Type.String(),
  created_by_name: MaybeText,
  client_name: MaybeText,
  phone: MaybeText,
  city: MaybeText,
  area: MaybeText,
  address: MaybeText,
  returned: Type.String(),
  refunded: Type.Integer(),
  lines: Type.Array(LineReply),
  returns: Type.Array(SentBackReply),
  slip: Type.String(),
});

export const OrdersReply = Type.Array(OrderReply);

export const OrdersQuery = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: ORDERS_LONGEST, default: ORDERS_DEFAULT })),
  // The receipt's code as it was typed; room for a whole sale id with separators.
  code: Type.Optional(Type.String({ maxLength: 64, pattern: STORABLE_TEXT })),
});

// Any id that can be looked up is looked up, so an unknown one is "not found"; only
// text no database can hold is of the wrong shape.
export const OrderParams = Type.Object({ id: Type.String({ maxLength: 64, pattern: STORABLE_TEXT }) });

export const ReturnLine = Type.Object({
  order_line_id: Type.String({ maxLength: 64, pattern: STORABLE_TEXT }),
  qty: Type.Integer(),
  destination: Type.Union([Type.Literal('STOCK'), Type.Literal('WRITE_OFF')]),
  reason: Type.String({ maxLength: 1000, pattern: STORABLE_TEXT }),
});

export const ReturnBody = Type.Object({
  lines: Type.Array(ReturnLine, { maxItems: 200 }),
});
