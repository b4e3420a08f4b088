import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';
import { whatIsWrongWith } from '@orvek/app/scan';

// Passcodes (and setup codes) are kept only as a slow salted hash, one text:
// "scrypt$N$r$p$salt$hash" with salt and hash in base64url. The cost is part of the
// text, so it can be raised later and old hashes still verify.
const COST = { N: 2 ** 15, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
// scrypt needs 128 · N · r bytes (32 MiB here); node's default ceiling is exactly that,
// so the ceiling is raised with room to spare.
const MAX_MEMORY = 128 * 1024 * 1024;

/**
 * Hashes worked on at once, at most. Each takes one of the four threads Node keeps for
 * slow work, which also compress the large replies and read the app's files; a flood
 * of wrong sign-ins (each one a hash) waits for its turn here instead of holding every
 * thread, so it slows the sign-ins of the flood and nobody else's requests.
 */
export const HASHES_AT_ONCE = 2;

let hashing = 0;
const waitingToHash: (() => void)[] = [];

/** Hashes under way now (for the tests of the limit). */
export function hashesUnderWay(): number {
  return hashing;
}

async function derive(secret: string, salt: Buffer, options: ScryptOptions, length: number): Promise<Buffer> {
  if (hashing >= HASHES_AT_ONCE) await new Promise<void>((resolve) => waitingToHash.push(resolve));
  else hashing += 1;
  try {
    return await new Promise((resolve, reject) => {
      scrypt(secret, salt, length, { ...options, maxmem: MAX_MEMORY }, (error, key) => {
        if (error) reject(error);
        else resolve(key);
      });
    });
  } finally {
    // The turn passes straight to the next in line, so the count never drops between.
    const next = waitingToHash.shift();
    if (next === undefined) hashing -= 1;
    else next();
  }
}

/** The stored form of a secret. */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(secret, salt, COST, KEY_LENGTH);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

interface Parsed {
  options: ScryptOptions;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (N === undefined || r === undefined || p === undefined) return null;
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0)) return null;
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const key = Buffer.from(parts[5] ?? '', 'base64url');
  if (salt.length === 0 || key.length === 0) return null;
  return { options: { N, r, p }, salt, key };
}

// Checked against when there is no hash to check (no such user, no code issued), so an
// unknown name costs the same time as a wrong passcode and cannot be told apart by it.
let dummy: Promise<string> | null = null;
function dummyHash(): Promise<string> {
  dummy ??= hashSecret(randomBytes(16).toString('hex'));
  return dummy;
}

/**
 * True when the secret matches the stored hash. A missing or unreadable hash answers
 * false after the same work as a real check.
 */
export async function verifySecret(secret: string, stored: string | null): Promise<boolean> {
  const parsed = parse(stored ?? '') ?? parse(await dummyHash());
  if (parsed === null) return false;
  const key = await derive(secret, parsed.salt, parsed.options, parsed.key.length);
  const same = timingSafeEqual(key, parsed.key);
  return same && stored !== null && parse(stored) !== null;
}

const TOO_SHORT_AR = 'الرمز لازم يكون ٦ خانات على الأقل.';

/**
 * Why the server will not take this new passcode, or null when it will. The app
 * checks the same rules before sending; an empty passcode, which the app leaves to
 * the server, is refused as too short.
 */
export function passcodeProblem(passcode: string): string | null {
  if (passcode === '') return TOO_SHORT_AR;
  return whatIsWrongWith(passcode, '');
}
