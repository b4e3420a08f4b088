import { Type } from 'typebox';

/**
 * The session to end, named by its SHA-256 in lower-case hex: what the server keeps of
 * a token, and so all a phone needs to keep of a session it signed out of. The phone
 * sends exactly this; a body with anything more is malformed.
 */
export const SignOutBody = Type.Object(
  { session: Type.String({ pattern: '^[0-9a-f]{64}$' }) },
  { additionalProperties: false },
);

export const SignOutReply = Type.Object({ ok: Type.Literal(true) });
