import { randomBytes } from 'node:crypto';
import { ID_ALPHABET } from '@orvek/app/ids';
import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables.ts';
import { DAY, isoAt } from './clock.ts';
import { hashSecret } from './passcodes.ts';

/** How long a setup code may be claimed after it was issued. */
export const SETUP_CODE_LIFETIME = 7 * DAY;

const LENGTH = 8;

/** A fresh code in the identifier alphabet, shown as two groups of four: "K7QM-2XPA". */
export function newSetupCode(): string {
  // 256 is a multiple of 32, so the low five bits of a uniform byte are uniform.
  const symbols = [...randomBytes(LENGTH)].map((byte) => ID_ALPHABET.charAt(byte & 31)).join('');
  return `${symbols.slice(0, 4)}-${symbols.slice(4)}`;
}

// Letters the alphabet leaves out because they are easily mistaken for others.
const LOOK_ALIKES: Readonly<Record<string, string>> = { O: '0', I: '1', L: '1' };

/**
 * The code as it is hashed: capitals, no dash or spaces, and the look-alike letters
 * read as the digits they resemble, so "k7qm 2xpa" and "K7QM-2XPA" are one code.
 * Null when what is left cannot be a setup code at all.
 */
export function normaliseSetupCode(typed: string): string | null {
  const plain = typed
    .toUpperCase()
    .replace(/[\s-]/g, '')
    .replace(/[OIL]/g, (letter) => LOOK_ALIKES[letter] ?? letter);
  if (plain.length !== LENGTH) return null;
  return [...plain].every((symbol) => ID_ALPHABET.includes(symbol)) ? plain : null;
}

export interface IssuedCode {
  /** Shown once to the owner; never stored. */
  readonly code: string;
  readonly hash: string;
}

/** A new code and its stored hash (slow, like a passcode: the code opens an account). */
export async function issueSetupCode(): Promise<IssuedCode> {
  const code = newSetupCode();
  const plain = normaliseSetupCode(code);
  if (plain === null) throw new Error('a new setup code did not normalise');
  return { code, hash: await hashSecret(plain) };
}

/** Stores the person's new setup code, replacing any earlier one. */
export async function storeSetupCode(
  db: Kysely<Tables>,
  person: { readonly id: string; readonly shop_id: string },
  hash: string,
  now: number,
): Promise<void> {
  await db.deleteFrom('setup_codes').where('user_id', '=', person.id).execute();
  await db
    .insertInto('setup_codes')
    .values({
      user_id: person.id,
      shop_id: person.shop_id,
      code_hash: hash,
      expires_at: isoAt(now + SETUP_CODE_LIFETIME),
      created_at: isoAt(now),
    })
    .execute();
}
