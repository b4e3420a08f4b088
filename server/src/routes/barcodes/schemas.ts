import { Type } from 'typebox';
import { STORABLE_TEXT } from '../../domain/words.ts';

/** An id in the path; anything that is no id of the shop is simply not found. */
export const IdParams = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 64, pattern: STORABLE_TEXT }),
});

const Source = Type.Union([Type.Literal('OURS'), Type.Literal('SUPPLIER')]);

export const Code = Type.Object({
  id: Type.String(),
  barcode: Type.String(),
  source: Source,
});

/** Variant id → its live codes, oldest first. */
export const ItemCodesReply = Type.Record(Type.String(), Type.Array(Code));

/**
 * A supplier's code as scanned or typed (checked by the server's code rule, with an
 * Arabic message), or only the source for a code the server makes.
 */
export const AttachBody = Type.Union([
  Type.Object({
    code: Type.String({ maxLength: 200, pattern: STORABLE_TEXT }),
    source: Type.Literal('SUPPLIER'),
  }),
  Type.Object({ source: Type.Literal('OURS') }),
]);

export const AttachReply = Code;

/** The phone sends an empty object; nothing in it is read. */
export const RetireBody = Type.Object({});

export const RetireReply = Type.Object({
  id: Type.String(),
  barcode: Type.String(),
  retired_at: Type.String(),
});
