/*
 * Describes the JSON the activity routes take and answer. Text from a device has a length limit
 * and must match the storable pattern, so unfit input is turned away before it reaches the trail;
 * outcomes are plain codes here, and unknown ones pass.
 */
import { Type } from 'typebox';
import { LIST_MOST } from '../../domain/trail-list.ts';
import { STORABLE_TEXT } from '../../domain/words.ts';

const Code = Type.String({ minLength: 1, maxLength: 60, pattern: STORABLE_TEXT });

export const TrailEntry = Type.Object({
  at: Type.String({ minLength: 1, maxLength: 40, pattern: STORABLE_TEXT }),
  action: Code,
  outcome: Code,
  why: Type.Optional(Type.String({ maxLength: 2000, pattern: STORABLE_TEXT })),
  entity_id: Type.Optional(Type.String({ maxLength: 64, pattern: STORABLE_TEXT })),
  tries: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
});

/**
 * An empty list is accepted, but 201 entries fail the whole upload.
 */
export const TrailBody = Type.Object({
  device: Type.String({ minLength: 1, maxLength: 100, pattern: STORABLE_TEXT }),
  moves: Type.Array(TrailEntry, { maxItems: 200 }),
});

export const TrailReply = Type.Object({
  stored: Type.Integer(),
  repeated: Type.Integer(),
});

/**
 * Without a limit the routes fall back to LIST_SIZE.
 */
export const TrailQuery = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: LIST_MOST })),
});

export const MovementReply = Type.Object({
  id: Type.String(),
  at: Type.String(),
  action: Type.String(),
  outcome: Type.String(),
  why: Type.Optional(Type.String()),
  entity_id: Type.Optional(Type.String()),
  /** Who did it, as the shop names them now. */
  by_name: Type.String(),
  device: Type.String(),
  tries: Type.Integer(),
});

export const MovementsReply = Type.Array(MovementReply);

/**
 * An outcome outside the four named counts goes to other.
 */
export const SummaryReply = Type.Object({
  total: Type.Integer(),
  worked: Type.Integer(),
  refused: Type.Integer(),
  waiting: Type.Integer(),
  broke: Type.Integer(),
  other: Type.Integer(),
});
