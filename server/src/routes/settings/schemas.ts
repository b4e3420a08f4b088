import { Type } from 'typebox';

export const SettingsReply = Type.Object({
  store_name: Type.String(),
  store_code: Type.String(),
  return_window_days: Type.Integer(),
  discount_cap: Type.Integer(),
  specialty: Type.String(),
});
