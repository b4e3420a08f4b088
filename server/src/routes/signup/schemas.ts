import { Type } from 'typebox';
import { Secret, Typed } from '../../http/schemas.ts';

const Code = Type.String({ maxLength: 16 });

export const PlacesReply = Type.Object({
  cities: Type.Array(Type.Object({ code: Type.String(), name_ar: Type.String() })),
  districts: Type.Record(
    Type.String(),
    Type.Array(
      Type.Object({
        code: Type.String(),
        name_ar: Type.String(),
        hint_ar: Type.Union([Type.String(), Type.Null()]),
      }),
    ),
  ),
});

const Optional = Type.Optional(Type.Union([Typed, Type.Null()]));

export const SignupBody = Type.Object({
  store_name: Typed,
  city: Code,
  /** A district of the city, or "ON" for a shop that sells only by delivery. */
  district: Code,
  online: Type.Boolean(),
  area: Optional,
  owner_name: Typed,
  username: Typed,
  pin: Secret,
  phone: Optional,
  /** What the shop sells. */
  specialty: Typed,
});
