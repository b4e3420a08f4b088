import { Type } from 'typebox';
import { STORABLE_TEXT } from '../../domain/words.ts';

/** Any text a person types; the real limits are checked with an Arabic message. */
const Typed = Type.String({ maxLength: 1000, pattern: STORABLE_TEXT });

export const TermsReply = Type.Object({
  colours: Type.Array(Type.String()),
  categories: Type.Array(Type.String()),
  sizes: Type.Array(Type.String()),
});

export const StockLine = Type.Object({
  colour: Typed,
  size: Typed,
  qty: Type.Integer(),
});

export const NewItemBody = Type.Object({
  name: Typed,
  category: Typed,
  sell_price: Type.Integer(),
  cost_price: Type.Integer(),
  low_stock_threshold: Type.Integer(),
  stock: Type.Array(StockLine, { maxItems: 500 }),
});

export const NewItemReply = Type.Object({
  id: Type.String(),
  /** The code the shop knows the item by, e.g. "A0001". */
  code: Type.String(),
});
