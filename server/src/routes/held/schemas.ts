import { Type } from 'typebox';
import { STORABLE_TEXT } from '../../domain/words.ts';

// The parked cart is kept as the phone sent it; its shape is checked only so that what
// is kept can be read back as a parked cart. Every key but a line's variant may be
// absent or null, as a phone reading a stored cart allows; other keys pass untouched.

const Text = Type.String({ maxLength: 1000, pattern: STORABLE_TEXT });
const MaybeText = Type.Optional(Type.Union([Text, Type.Null()]));
const MaybeWhole = Type.Optional(
  Type.Union([
    Type.Integer({ minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER }),
    Type.Null(),
  ]),
);

export const HeldLine = Type.Object({
  variant_id: Type.String({ minLength: 1, maxLength: 64, pattern: STORABLE_TEXT }),
  item_id: MaybeText,
  name: MaybeText,
  colour: MaybeText,
  size: MaybeText,
  unit_price: MaybeWhole,
  qty: MaybeWhole,
  discount: MaybeWhole,
});

export const ParkedCartPayload = Type.Object({
  label: MaybeText,
  lines: Type.Optional(Type.Array(HeldLine, { maxItems: 1000 })),
});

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
