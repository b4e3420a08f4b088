import { Type } from 'typebox';
import { STORABLE_TEXT } from '../domain/words.ts';

// Request and reply pieces several areas share.

// PostgreSQL cannot hold the NUL character in text: a body carrying one is malformed
// rather than a fault of the server.

/** Any text a person types; the real limits are checked with an Arabic message. */
export const Typed = Type.String({ maxLength: 1000, pattern: STORABLE_TEXT });

/** A passcode or setup code as typed; checked by the rules, never by the schema. */
export const Secret = Type.String({ maxLength: 256, pattern: STORABLE_TEXT });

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

/** Deeper than anything the app sends (a parked cart's lines sit four levels down). */
export const DEEPEST_BODY = 32;

/**
 * Whether a parsed body nests objects or arrays deeper than `limit`. Walked with a
 * list rather than by recursion, so a body nested a million levels deep is answered
 * rather than overflowing the stack, as JSON.stringify and every recursive reader of
 * the body after it would.
 */
export function nestedPast(body: unknown, limit: number): boolean {
  const waiting: [unknown, number][] = [[body, 0]];
  for (let next = waiting.pop(); next !== undefined; next = waiting.pop()) {
    const [value, depth] = next;
    if (typeof value !== 'object' || value === null) continue;
    if (depth >= limit) return true;
    for (const member of Object.values(value)) waiting.push([member, depth + 1]);
  }
  return false;
}

/** A body nested past the limit, refused as a body of the wrong shape (422 with a detail). */
export function nestedTooDeep(): Error {
  return Object.assign(new Error('the body is nested too deep'), {
    statusCode: 400,
    validationContext: 'body',
    validation: [
      {
        instancePath: '',
        keyword: 'depth',
        message: `must not nest objects or arrays more than ${DEEPEST_BODY} levels deep`,
        params: { limit: DEEPEST_BODY },
      },
    ],
  });
}
