import type { Level } from '../db/tables.ts';

export type { Level };

/** A level's authority: the numbers the app and every rank check compare with. */
export type Rank = 0 | 1 | 2 | 3;

// The one place a level becomes a rank: seller, staff, supervisor, owner.
const RANKS: Readonly<Record<Level, Rank>> = { SM: 0, ST: 1, SR: 2, OW: 3 };

/** Notices, stock count, shifts, items, barcodes, campaigns, returns, delivery moves. */
export const RANK_SUPERVISOR: Rank = 2;
/** Staff, the money room, movement and settings. */
export const RANK_OWNER: Rank = 3;

export function rankOf(level: Level): Rank {
  return RANKS[level];
}
