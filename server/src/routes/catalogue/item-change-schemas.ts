import { Type } from 'typebox';
import { HISTORY_DEFAULT, HISTORY_LONGEST } from '../../domain/item-history.ts';
import { STORABLE_TEXT } from '../../domain/words.ts';
import { Typed } from '../../http/schemas.ts';
import { StockLine } from './schemas.ts';

// Any id that can be looked up is looked up, so an unknown one is "not found"; only
// text no database can hold is of the wrong shape.
export const ItemParams = Type.Object({ id: Type.String({ maxLength: 64, pattern: STORABLE_TEXT }) });

/** Only the changed facts are sent; an absent key leaves its value as it is. */
export const EditItemBody = Type.Object({
  name: Type.Optional(Typed),
  category: Type.Optional(Typed),
  sell_price: Type.Optional(Type.Integer()),
  low_stock_threshold: Type.Optional(Type.Integer()),
});

export const EditItemReply = Type.Object({
  id: Type.String(),
  code: Type.String(),
  name: Type.String(),
  category: Type.String(),
  current_price: Type.Integer(),
  low_stock_threshold: Type.Integer(),
  changed: Type.Array(Type.String()),
});

export const RestockBody = Type.Object({
  stock: Type.Array(StockLine, { maxItems: 500 }),
  cost_price: Type.Integer(),
  intended_price: Type.Optional(Type.Integer()),
});

export const RestockReply = Type.Object({
  batch_id: Type.String(),
  item_id: Type.String(),
  pieces: Type.Integer(),
  variants: Type.Array(
    Type.Object({
      variant_id: Type.String(),
      colour: Type.String(),
      size: Type.String(),
      qty: Type.Integer(),
      qty_on_hand: Type.Integer(),
      created: Type.Boolean(),
      barcode: Type.Union([Type.String(), Type.Null()]),
    }),
  ),
  price_proposed: Type.Boolean(),
});

export const HistoryQuery = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: HISTORY_LONGEST, default: HISTORY_DEFAULT })),
});

export const HistoryReply = Type.Array(
  Type.Object({
    order_no: Type.String(),
    when: Type.String(),
    colour: Type.String(),
    size: Type.String(),
    qty: Type.Integer(),
    unit_price: Type.Integer(),
    channel: Type.String(),
    by_name: Type.String(),
    returned_qty: Type.Integer(),
  }),
);
