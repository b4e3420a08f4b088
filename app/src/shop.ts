import type { JsonObject } from './api.ts';
import type { SettingsCompanion, SettingsData } from './db/tables.ts';
import { Notifier } from './notifier.ts';

// The shop's settings the till works by: the discount a member of staff may give on
// one piece, the shop's name for the receipt and what it sells. The server holds
// them; the phone keeps the last it heard, so a till opened without the line still
// offers the discount and prints the shop's own name.

/** The settings the till works by. */
export interface ShopFacts {
  /** Millidinars a member of staff may take off one piece without asking; 0 gives no discount at the till. */
  discountCap: number;
  /** The shop's name; empty while the server has not told it. */
  shopName: string;
  specialty: string;
}

export const NO_FACTS: ShopFacts = { discountCap: 0, shopName: '', specialty: '' };

/** Where the phone keeps them: the device database. */
export interface SettingsStore {
  settingsKept(): Promise<SettingsData | null>;
  keepSettings(change: SettingsCompanion): Promise<void>;
}

/**
 * Reads the three settings out of GET or PATCH "/shop/settings"; absent or null keys
 * read as 0 and empty text, and a value of the wrong type is a broken reply.
 */
export function readShopSettings(reply: JsonObject): ShopFacts {
  const cap = reply.discount_cap ?? null;
  if (cap !== null && (typeof cap !== 'number' || !Number.isSafeInteger(cap) || cap < 0)) {
    throw new TypeError('settings.discount_cap must be a whole number of millidinars, 0 or more');
  }
  const text = (key: string): string => {
    const value = reply[key] ?? null;
    if (value !== null && typeof value !== 'string') throw new TypeError(`settings.${key} must be text`);
    return value ?? '';
  };
  return { discountCap: cap ?? 0, shopName: text('store_name'), specialty: text('specialty') };
}

/** The name a receipt is headed with: the shop's name, else its code, else a plain word. */
export function receiptName(settings: Pick<ShopFacts, 'shopName'>, shopCode: string): string {
  return settings.shopName || shopCode || 'المحل';
}

/** The device row's columns for the settings given; those left out are not written. */
function rowOf(change: Partial<ShopFacts>): SettingsCompanion {
  const row: SettingsCompanion = {};
  if (change.discountCap !== undefined) row.discountCap = change.discountCap;
  if (change.shopName !== undefined) row.storeName = change.shopName;
  if (change.specialty !== undefined) row.specialty = change.specialty;
  return row;
}

function factsOf(row: SettingsData): ShopFacts {
  return { discountCap: row.discountCap, shopName: row.storeName, specialty: row.specialty };
}

/**
 * The shop's settings for the whole run, built once with the device database. The
 * home screen loads them from the phone as soon as it holds the shop and takes every
 * reply the server gives; the settings screen takes what a save confirmed. Screens
 * that show them (the cart) follow it, so a change reaches them while they are open.
 */
export class ShopSettingsKept extends Notifier {
  private facts: ShopFacts = NO_FACTS;
  // For each read of the device under way, the settings changed since it began: what
  // it read of those is older than what was taken meanwhile.
  private readonly reading = new Set<Set<keyof ShopFacts>>();

  constructor(private readonly store: SettingsStore) {
    super();
  }

  get discountCap(): number {
    return this.facts.discountCap;
  }

  get shopName(): string {
    return this.facts.shopName;
  }

  get specialty(): string {
    return this.facts.specialty;
  }

  /**
   * Takes what the device keeps for the shop it holds, or no settings at all when it
   * keeps none: the phone may just have been emptied for another shop, whose
   * settings these were.
   */
  async load(): Promise<void> {
    const since = new Set<keyof ShopFacts>();
    this.reading.add(since);
    let row: SettingsData | null;
    try {
      row = await this.store.settingsKept();
    } finally {
      this.reading.delete(since);
    }
    const read = row ? factsOf(row) : NO_FACTS;
    const now = this.facts;
    this.set({
      discountCap: since.has('discountCap') ? now.discountCap : read.discountCap,
      shopName: since.has('shopName') ? now.shopName : read.shopName,
      specialty: since.has('specialty') ? now.specialty : read.specialty,
    });
  }

  /**
   * Takes settings the server told or confirmed; the others stay as they are. Screens
   * see them at once; the promise settles once the device keeps them too, and a
   * failure there leaves them taken for this run only.
   */
  keep(change: Partial<ShopFacts>): Promise<void> {
    for (const since of this.reading) {
      for (const key of ['discountCap', 'shopName', 'specialty'] as const) {
        if (change[key] !== undefined) since.add(key);
      }
    }
    const { discountCap, shopName, specialty } = this.facts;
    this.set({
      discountCap: change.discountCap ?? discountCap,
      shopName: change.shopName ?? shopName,
      specialty: change.specialty ?? specialty,
    });
    return this.store.keepSettings(rowOf(change));
  }

  private set(next: ShopFacts): void {
    const was = this.facts;
    if (
      was.discountCap === next.discountCap &&
      was.shopName === next.shopName &&
      was.specialty === next.specialty
    ) {
      return;
    }
    this.facts = next;
    this.notify();
  }
}
