import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables.ts';
import { isoAt } from './clock.ts';

// Where campaigns meet prices. A campaign takes a fixed amount off every piece of one
// item from the moment it starts until the moment it is ended, and a shop has at most
// one live campaign per item. Campaigns have no end time of their own: one runs until
// someone ends it, so "live" is simply "not ended", and nothing changes by the clock
// alone. Starting and ending one bumps the shelf version (campaign-changes.ts), so the
// phones pull the new price.
//
// Both moments are the server's, so a sale made offline is priced by whether the
// campaign was running when it was made: a sale during the campaign keeps the
// discount even when it arrives after the end, and one made before the start does not
// get it even when it arrives after.

/** The discount per piece of each item's live campaign now, for the pull; items without one are absent. */
export async function liveCampaignDiscounts(
  db: Kysely<Tables>,
  shopId: string,
): Promise<ReadonlyMap<string, number>> {
  const rows = await db
    .selectFrom('campaigns')
    .select(['item_id', 'amount'])
    .where('shop_id', '=', shopId)
    .where('ended_at', 'is', null)
    .execute();
  return new Map(rows.map((row) => [row.item_id, row.amount]));
}

/** The campaigns of some items over time: the discount per piece each gave at a moment. */
export interface CampaignBook {
  discountAt(itemId: string, at: number): number;
}

interface Span {
  readonly amount: number;
  readonly from: string;
  /** Null while it runs. */
  readonly until: string | null;
}

class Spans implements CampaignBook {
  readonly #of: ReadonlyMap<string, readonly Span[]>;

  constructor(of: ReadonlyMap<string, readonly Span[]>) {
    this.#of = of;
  }

  discountAt(itemId: string, at: number): number {
    const spans = this.#of.get(itemId);
    if (spans === undefined) return 0;
    const moment = isoAt(at);
    // A campaign runs from its start up to, not including, its end; one item's
    // campaigns follow each other, so at most one covers a moment. Should two ever
    // overlap, the larger discount is the one the shelf would have shown.
    let discount = 0;
    for (const span of spans) {
      if (span.from > moment) continue;
      if (span.until !== null && span.until <= moment) continue;
      discount = Math.max(discount, span.amount);
    }
    return discount;
  }
}

const CHUNK = 500;

/**
 * Reads the campaigns of some items once, for pricing many sales made at different
 * moments (a batch from the outbox). An item has a handful of campaigns a year, so all
 * of them are read.
 */
export async function campaignBookOf(
  db: Kysely<Tables>,
  shopId: string,
  itemIds: readonly string[],
): Promise<CampaignBook> {
  const unique = [...new Set(itemIds)];
  const of = new Map<string, Span[]>();
  for (let start = 0; start < unique.length; start += CHUNK) {
    const rows = await db
      .selectFrom('campaigns')
      .select(['item_id', 'amount', 'started_at', 'ended_at'])
      .where('shop_id', '=', shopId)
      .where('item_id', 'in', unique.slice(start, start + CHUNK))
      .execute();
    for (const row of rows) {
      const span = { amount: row.amount, from: row.started_at, until: row.ended_at };
      const list = of.get(row.item_id);
      if (list === undefined) of.set(row.item_id, [span]);
      else list.push(span);
    }
  }
  return new Spans(of);
}
