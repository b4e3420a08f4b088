import { Type } from 'typebox';
import { STORABLE_TEXT } from '../../domain/words.ts';
import { LevelCode, Secret, Typed } from '../../http/schemas.ts';

export const PersonReply = Type.Object({
  id: Type.String(),
  username: Type.Union([Type.String(), Type.Null()]),
  full_name: Type.String(),
  level: LevelCode,
  status: Type.Union([Type.Literal('ACTIVE'), Type.Literal('BLOCKED')]),
  pending: Type.Boolean(),
  erased: Type.Boolean(),
});

export const StaffListReply = Type.Object({
  people: Type.Array(PersonReply),
  /** How many more accounts the shop may add. */
  accounts_left: Type.Integer(),
});

export const NewPersonBody = Type.Object({
  full_name: Typed,
  username: Typed,
  level: LevelCode,
});

/** Shown once to the owner, who hands the code over. */
export const SetupCodeReply = Type.Object({
  full_name: Type.String(),
  username: Type.String(),
  setup_code: Type.String(),
});

// PostgreSQL cannot hold the NUL character: an id with one is of the wrong shape, not a fault.
export const PersonParams = Type.Object({ id: Type.String({ maxLength: 64, pattern: STORABLE_TEXT }) });

export const StatusBody = Type.Object({
  status: Type.Union([Type.Literal('ACTIVE'), Type.Literal('BLOCKED')]),
});

/** The app sends an empty object; nothing in it is read. */
export const ResetBody = Type.Object({});

export const EraseBody = Type.Object({ pin: Secret });

export const EraseReply = Type.Object({
  /** The anonymous name the person's past work now carries. */
  shows_as: Type.String(),
});
