import { Type } from 'typebox';

// Request and reply pieces several areas share.

/** Any text a person types; the real limits are checked with an Arabic message. */
export const Typed = Type.String({ maxLength: 1000 });

/** A passcode or setup code as typed; checked by the rules, never by the schema. */
export const Secret = Type.String({ maxLength: 256 });

export const Refused = Type.Object({
  error: Type.Object({ code: Type.String(), message_ar: Type.String() }),
});

export const LevelCode = Type.Union([
  Type.Literal('SM'),
  Type.Literal('ST'),
  Type.Literal('SR'),
  Type.Literal('OW'),
]);

/** The signed-in user as the app reads it. */
export const WhoReply = Type.Object({
  user_id: Type.String(),
  username: Type.String(),
  full_name: Type.String(),
  level: LevelCode,
  rank: Type.Integer(),
  store_id: Type.String(),
  store_code: Type.String(),
});

/** The reply of a sign-in, a claim and a signup. */
export const SignInReplySchema = Type.Object({ token: Type.String(), who: WhoReply });

/** The Idempotency-Key header of a change, documented and checked like any header. */
export const KeyedHeaders = Type.Object({
  'idempotency-key': Type.Optional(Type.String({ pattern: '^[\\x21-\\x7e]{1,128}$' })),
});
