import { Type } from 'typebox';
import { Typed } from '../../http/schemas.ts';

export const SettingsReply = Type.Object({
  store_name: Type.String(),
  store_code: Type.String(),
  return_window_days: Type.Integer(),
  discount_cap: Type.Integer(),
  specialty: Type.String(),
});

/**
 * Only the changed settings are sent. Any other key (the name, the code, the return
 * window) cannot be changed here, so it is refused rather than quietly ignored.
 */
export const SettingsChangeBody = Type.Object(
  {
    discount_cap: Type.Optional(Type.Integer()),
    specialty: Type.Optional(Typed),
  },
  { additionalProperties: false },
);
