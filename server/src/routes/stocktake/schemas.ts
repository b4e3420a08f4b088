import { Type } from 'typebox';
import { STORABLE_TEXT } from '../../domain/words.ts';

export const CountLine = Type.Object({
  variant_id: Type.String({ minLength: 1, maxLength: 64, pattern: STORABLE_TEXT }),
  /** Pieces found; a count below zero is no count. The upper limit is checked with an Arabic message. */
  counted_qty: Type.Integer({ minimum: 0 }),
  /** Sent when the count differs from the phone's stock. */
  reason: Type.Optional(Type.Union([Type.String({ maxLength: 1000, pattern: STORABLE_TEXT }), Type.Null()])),
});

// A shop's whole shelf counted in one go is a few thousand variants; this is far past it.
export const CountBody = Type.Object({
  lines: Type.Array(CountLine, { minItems: 1, maxItems: 20_000 }),
});

export const CountReply = Type.Object({
  /** Pieces the count put right, missing and found together. */
  corrected: Type.Integer(),
});
