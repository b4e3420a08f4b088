import { Type } from 'typebox';
import { Secret, Typed } from '../../http/schemas.ts';

export const LoginBody = Type.Object({
  store_code: Typed,
  username: Typed,
  pin: Secret,
});

export const ClaimBody = Type.Object({
  store_code: Typed,
  username: Typed,
  setup_code: Secret,
  pin: Secret,
});

export const PasscodeBody = Type.Object({
  old_pin: Secret,
  new_pin: Secret,
});

export const PasscodeReply = Type.Object({
  /** How many other devices signed in with this account were signed out. */
  other_sessions_ended: Type.Integer(),
});
