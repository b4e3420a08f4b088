import { Type } from 'typebox';
import { MAX_MONEY, MAX_QTY } from '../../domain/limits.ts';
import { STORABLE_TEXT } from '../../domain/words.ts';

// The parked cart is kept as the phone sent it, and only a parked cart is taken: the
// label and the lines, each line the cart line's eight keys and nothing else. Every
// key but a line's variant may be absent or null, as a phone reading a stored cart
// allows (carts parked by older builds lack some); amounts and quantities are those a
// cart can hold. Which variants the lines name is checked against the shop's own.

/** The most lines a parked cart may have: a cart is one customer's pieces, one line a variant. */
export const HELD_MOST_LINES = 200;

/**
 * The most bytes a parked cart's request may carry: its lines at their longest real
 * names come to a few tens of kilobytes, so this is far past any cart and far below
 * the limit the outbox needs.
 */
export const HOLD_BODY_LIMIT = 256 * 1024;

const Text = Type.String({ maxLength: 1000, pattern: STORABLE_TEXT });
const MaybeText = Type.Optional(Type.Union([Text, Type.Null()]));
const MaybeWhole = (minimum: number, maximum: number) =>
  Type.Optional(Type.Union([Type.Integer({ minimum, maximum }), Type.Null()]));

export const HeldLine = Type.Object(
  {
    variant_id: Type.String({ minLength: 1, maxLength: 64, pattern: STORABLE_TEXT }),
    item_id: Type.Optional(Type.Union([Type.String({ maxLength: 64, pattern: STORABLE_TEXT }), Type.Null()])),
    name: MaybeText,
    colour: MaybeText,
    size: MaybeText,
    unit_price: MaybeWhole(0, MAX_MONEY),
    qty: MaybeWhole(1, MAX_QTY),
    discount: MaybeWhole(0, MAX_MONEY),
  },
  { additionalProperties: false },
);

export const ParkedCartPayload = Type.Object(
  {
    label: MaybeText,
    lines: Type.Optional(Type.Array(HeldLine, { maxItems: HELD_MOST_LINES })),
  },
  { additionalProperties: false },
);

/** The phone's id of a parked cart: it also travels in the release's path. */
const HeldId = Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' });

export const HoldBody = Type.Object({
  held_id: HeldId,
  payload: ParkedCartPayload,
});

export const HoldReply = Type.Object({
  held_id: Type.String(),
  created_at: Type.String(),
});

// Any id that can be looked up is looked up, so an unknown one is "not found"; only
// text no database can hold is of the wrong shape.
export const HeldParams = Type.Object({ id: Type.String({ maxLength: 64, pattern: STORABLE_TEXT }) });

/** The phone sends an empty object; nothing in it is read. */
export const ReleaseBody = Type.Object({});

export const ReleaseReply = Type.Object({
  held_id: Type.String(),
  released: Type.Literal(true),
});
