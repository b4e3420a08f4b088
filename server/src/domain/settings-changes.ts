import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables.ts';
import { badInput } from '../http/refusal.ts';
import { isoAt } from './clock.ts';
import { MAX_MONEY } from './limits.ts';
import { cleanText, TRADE } from './people.ts';
import { DEFAULT_RETURN_WINDOW_DAYS, type ShopSettings, settingsOf } from './shop-settings.ts';

// The owner's changes to the shop's settings: only the keys sent are looked at, each
// checked before anything is written. The cap lives in shop_settings (made with the
// defaults the first time), the specialty is the shop's own description of its trade.

export interface SettingsChange {
  readonly discount_cap?: number;
  readonly specialty?: string;
}

const BAD_CAP_AR = 'حد التخفيض لازم يكون مبلغ صفر ولا أكثر، ومعقول.';

function checkedCap(cap: number): number {
  if (!Number.isSafeInteger(cap) || cap < 0 || cap > MAX_MONEY) throw badInput('BAD_CAP', BAD_CAP_AR);
  return cap;
}

/** Changes the sent settings of the caller's shop, in the caller's transaction; answers the whole record. */
export async function changeSettings(
  db: Kysely<Tables>,
  shopId: string,
  change: SettingsChange,
  now: number,
): Promise<ShopSettings> {
  const cap = change.discount_cap === undefined ? undefined : checkedCap(change.discount_cap);
  const trade = change.specialty === undefined ? undefined : cleanText(change.specialty, TRADE);
  // Read first: a shop that is not there is not found, whatever was sent.
  const before = await settingsOf(db, shopId);
  if (cap !== undefined && cap !== before.discount_cap) {
    await db
      .insertInto('shop_settings')
      .values({
        shop_id: shopId,
        discount_cap: cap,
        return_window_days: DEFAULT_RETURN_WINDOW_DAYS,
        updated_at: isoAt(now),
      })
      .onConflict((clash) =>
        clash.column('shop_id').doUpdateSet({ discount_cap: cap, updated_at: isoAt(now) }),
      )
      .execute();
  }
  if (trade !== undefined && trade !== before.specialty) {
    await db.updateTable('shops').set({ trade }).where('id', '=', shopId).execute();
  }
  return settingsOf(db, shopId);
}
