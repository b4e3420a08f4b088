import { newId } from '@orvek/app/ids';
import { isUniqueViolation, toFlag } from '../db/dialect.ts';
import type { Database } from '../db/index.ts';
import { badInput } from '../http/refusal.ts';
import { isoAt } from './clock.ts';
import { hashSecret, passcodeProblem } from './passcodes.ts';
import {
  cleanArea,
  cleanPhone,
  cleanText,
  cleanUsername,
  PERSON_NAME,
  SHOP_NAME,
  type SignInReply,
  TRADE,
  whoOf,
} from './people.ts';
import { places } from './places.ts';
import { startSession } from './sessions.ts';
import { nextShopCode } from './shop-codes.ts';
import { DEFAULT_ACCOUNT_LIMIT } from './shops.ts';
import { accountKey } from './sign-in.ts';
import { rememberAddress } from './sign-in-limit.ts';
import type { SignupLimit } from './signup-limit.ts';

export interface SignupForm {
  readonly store_name: string;
  readonly city: string;
  readonly district: string;
  readonly online: boolean;
  readonly area?: string | null;
  readonly owner_name: string;
  readonly username: string;
  readonly pin: string;
  readonly phone?: string | null;
  readonly specialty: string;
}

export interface Place {
  readonly city: string;
  /** Null for an online-only shop. */
  readonly district: string | null;
  /** The shop sells only by delivery. */
  readonly online: boolean;
}

const UNKNOWN_CITY_AR = 'المدينة هذي مش في القائمة. ارجع واختار المدينة من جديد.';
const UNKNOWN_DISTRICT_AR = 'المنطقة هذي مش في القائمة. ارجع واختار المنطقة من جديد.';

/** The place of the form, checked against the server's list of places. */
export function placeOf(city: string, district: string, online: boolean): Place {
  const list = places();
  if (!list.cities.some((known) => known.code === city)) throw badInput('UNKNOWN_PLACE', UNKNOWN_CITY_AR);
  // An online-only shop has no district; whatever came with it is not a place.
  if (online) return { city, district: null, online: true };
  // A shop with a door is placed in a district of its city: every city of the list has
  // at least one (a city not divided yet has one that covers it all), so the code names
  // where the shop is as closely as the list can. Shops placed by their city alone
  // before that keep their codes.
  const districts = list.districts[city] ?? [];
  if (!districts.some((known) => known.code === district)) {
    throw badInput('UNKNOWN_PLACE', UNKNOWN_DISTRICT_AR);
  }
  return { city, district, online: false };
}

// Two signups for one place at the same moment may pick the same code; the one that
// loses the race simply picks again.
const CODE_TRIES = 5;

export interface SignupDeps {
  readonly database: Database;
  readonly limit: SignupLimit;
  readonly now: number;
}

/**
 * Registers the shop and its owner in one transaction and signs the owner in. A form
 * the server refuses is not counted against the address; a signup it takes is, before
 * the slow passcode hash.
 */
export async function openShop(
  { database, limit, now }: SignupDeps,
  form: SignupForm,
  address: string,
): Promise<SignInReply> {
  const name = cleanText(form.store_name, SHOP_NAME);
  const trade = cleanText(form.specialty, TRADE);
  const place = placeOf(form.city, form.district, form.online);
  const area = cleanArea(form.area ?? null);
  const ownerName = cleanText(form.owner_name, PERSON_NAME);
  const { username, key } = cleanUsername(form.username);
  const phone = cleanPhone(form.phone ?? null);
  const problem = passcodeProblem(form.pin);
  if (problem !== null) throw badInput('WEAK_PASSCODE', problem);
  await limit.admit(address);
  const passcodeHash = await hashSecret(form.pin);

  for (let attempt = 1; ; attempt += 1) {
    try {
      return await database.db.transaction().execute(async (trx) => {
        const code = await nextShopCode(trx, place);
        const shop = {
          id: newId(),
          code,
          code_key: code.toLowerCase(),
          name,
          trade,
          city: place.city,
          district: place.district,
          area,
          online: toFlag(place.online),
          phone,
          account_limit: DEFAULT_ACCOUNT_LIMIT,
          created_at: isoAt(now),
        };
        await trx.insertInto('shops').values(shop).execute();
        const owner = {
          id: newId(),
          shop_id: shop.id,
          username,
          username_key: key,
          full_name: ownerName,
          level: 'OW' as const,
          status: 'ACTIVE' as const,
          pending: 0,
          erased: 0,
          shows_as: null,
          passcode_hash: passcodeHash,
          phone,
          created_at: isoAt(now),
        };
        await trx.insertInto('users').values(owner).execute();
        // The phone that opened the shop is the owner's own: strangers' wrong tries
        // elsewhere never hold it.
        await rememberAddress(trx, { account: accountKey({ store_code: code, username }), address }, now);
        const token = await startSession(trx, owner, now);
        return { token, who: whoOf(owner, shop) };
      });
    } catch (error) {
      if (!isUniqueViolation(error) || attempt >= CODE_TRIES) throw error;
    }
  }
}
