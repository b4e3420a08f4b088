import type { Kysely } from 'kysely';
import type { Step } from '../db/direct.ts';
import type { Tables } from '../db/tables.ts';
import { countSoFar, countStep, nextCount } from './counters.ts';

// The shelf's fingerprint is a version number per shop, moved on in the same
// transaction as every change the pulled shelf shows: items (name, price, category,
// code, threshold), variants, stock, barcodes, and campaigns when they start or end.
// A pull reads it instead of hashing the shelf.
//
// The outbox leans on it too: a batch of sales is planned on the stock and purchase
// batches as read once, and each sale's transaction voids itself when the version has
// moved since (sale-state.ts). So a change to purchase batches moves it as well, even
// one the shelf does not show (a corrected purchase price).
//
// Call `bumpShelf` once, as the last write of the transaction. Every transaction then
// takes the shop's locks in the same order (its own counters and rows first, the shelf
// version last), so two of them never wait on each other in a circle.

/** Marks the shop's shelf as changed. */
export async function bumpShelf(db: Kysely<Tables>, shopId: string): Promise<void> {
  await nextCount(db, shopId, 'shelf');
}

/** `bumpShelf` as a statement of a direct transaction: the last one, as above. */
export function bumpShelfStep(shopId: string): Step {
  return countStep(shopId, 'shelf');
}

/** The fingerprint the pull sends: the version as text ("0" for a shop that never changed its shelf). */
export async function shelfFingerprint(db: Kysely<Tables>, shopId: string): Promise<string> {
  return String(await countSoFar(db, shopId, 'shelf'));
}
