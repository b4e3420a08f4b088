import type { JsonObject } from './api.ts';

// What this phone keeps of the people who signed in on it online, so that they can
// sign in again when the server cannot be reached: their `Who` fields, a slow salted
// hash of the passcode (never the passcode itself, never a token) and when they last
// signed in online. Kept in the page's local storage: the login screen needs it before
// the device database's code has arrived, and it is small.

/** How long after the last online sign-in a person may still sign in without the server. */
export const OFFLINE_DAYS = 7;
/** Wrong passcodes in a row, with the line down, that close signing in without it. */
export const OFFLINE_TRIES = 5;
/** PBKDF2-SHA-256 rounds for a new verifier; a kept one says its own. */
export const ROUNDS = 310_000;

const STORAGE_KEY = 'orvek.kept-sign-ins';
const DAY_MS = 24 * 60 * 60 * 1000;
const SALT_BYTES = 16;
const HASH_BITS = 256;

/** The part of `Storage` this needs, so tests and other pages can hand in their own. */
export interface Shelf {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

interface Kept {
  /** The shop code and user name as the person typed them, folded to one case. */
  readonly storeCode: string;
  readonly username: string;
  /** The `who` object of the person's last online sign-in, as the server sent it. */
  readonly who: JsonObject;
  readonly userId: string;
  readonly storeId: string;
  readonly salt: string;
  readonly rounds: number;
  readonly hash: string;
  /** UTC milliseconds of the last online sign-in. */
  readonly onlineAt: number;
  /** Wrong passcodes typed without the server since then. */
  readonly wrong: number;
}

/** What an offline sign-in came to. */
export type OfflineAnswer =
  | { readonly kind: 'in'; readonly who: JsonObject }
  /** Nobody of that code and name signed in online here lately: only the server can say. */
  | { readonly kind: 'unknown' }
  | { readonly kind: 'too-old' }
  | { readonly kind: 'wrong'; readonly left: number }
  | { readonly kind: 'closed' };

function fold(text: string): string {
  return text.trim().toUpperCase();
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function unbase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function isRecord(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One stored entry, or null when any part of it is not what this code writes. */
function readKept(value: unknown): Kept | null {
  if (!isRecord(value) || !isRecord(value.who)) return null;
  const { storeCode, username, userId, storeId, salt, rounds, hash, onlineAt, wrong } = value;
  const texts = [storeCode, username, userId, storeId, salt, hash];
  if (!texts.every((text) => typeof text === 'string')) return null;
  const counts = [rounds, onlineAt, wrong];
  if (!counts.every((count) => typeof count === 'number' && Number.isSafeInteger(count))) return null;
  return value as unknown as Kept;
}

/** Compares two hashes without stopping at the first difference. */
function same(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i += 1) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}

export class KeptSignIns {
  constructor(
    private readonly shelf: Shelf,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly clock: () => number = () => Date.now(),
    private readonly random: (bytes: Uint8Array<ArrayBuffer>) => void = (bytes) =>
      globalThis.crypto.getRandomValues(bytes),
  ) {}

  /**
   * After an online sign-in the server accepted: keeps this person (in place of what
   * was kept of them) with a fresh salt, and opens offline sign-in for them again.
   */
  async remember(storeCode: string, username: string, passcode: string, who: JsonObject): Promise<void> {
    const userId = who.user_id;
    const storeId = who.store_id;
    if (typeof userId !== 'string' || typeof storeId !== 'string') return;
    const salt = new Uint8Array(new ArrayBuffer(SALT_BYTES));
    this.random(salt);
    const hash = await this.derive(passcode, salt, ROUNDS);
    const entry: Kept = {
      storeCode: fold(storeCode),
      username: fold(username),
      who,
      userId,
      storeId,
      salt: base64(salt),
      rounds: ROUNDS,
      hash,
      onlineAt: this.clock(),
      wrong: 0,
    };
    this.write([...this.all().filter((kept) => kept.userId !== userId), entry]);
  }

  /** Checks a passcode typed while the server cannot be reached. */
  async check(storeCode: string, username: string, passcode: string): Promise<OfflineAnswer> {
    const kept = this.find(storeCode, username);
    if (kept === null) return { kind: 'unknown' };
    if (kept.wrong >= OFFLINE_TRIES) return { kind: 'closed' };
    if (this.clock() - kept.onlineAt > OFFLINE_DAYS * DAY_MS) return { kind: 'too-old' };
    const hash = await this.derive(passcode, unbase64(kept.salt), kept.rounds);
    // Read again: another check may have counted a wrong try while this one hashed.
    const now = this.find(storeCode, username) ?? kept;
    if (same(hash, kept.hash)) {
      if (now.wrong >= OFFLINE_TRIES) return { kind: 'closed' };
      if (now.wrong !== 0) this.replace({ ...now, wrong: 0 });
      return { kind: 'in', who: kept.who };
    }
    const wrong = now.wrong + 1;
    this.replace({ ...now, wrong });
    return wrong >= OFFLINE_TRIES ? { kind: 'closed' } : { kind: 'wrong', left: OFFLINE_TRIES - wrong };
  }

  /** Whether `passcode` is the one kept for this code and name (false when nobody is kept). */
  async matches(storeCode: string, username: string, passcode: string): Promise<boolean> {
    const kept = this.find(storeCode, username);
    if (kept === null) return false;
    return same(await this.derive(passcode, unbase64(kept.salt), kept.rounds), kept.hash);
  }

  /** The server no longer lets this person in as kept: passcode changed, blocked, reset or erased. */
  forget(userId: string): void {
    const all = this.all();
    const left = all.filter((kept) => kept.userId !== userId);
    if (left.length !== all.length) this.write(left);
  }

  /** The same, for whoever is kept under this shop code and user name. */
  forgetName(storeCode: string, username: string): void {
    const kept = this.find(storeCode, username);
    if (kept !== null) this.forget(kept.userId);
  }

  /** The phone now works for `storeId`: nobody of another shop signs in on it without the server. */
  forgetOtherShops(storeId: string): void {
    const all = this.all();
    const left = all.filter((kept) => kept.storeId === storeId);
    if (left.length !== all.length) this.write(left);
  }

  /** The people kept, by user id: for tests and for knowing whether anyone is. */
  keptIds(): string[] {
    return this.all().map((kept) => kept.userId);
  }

  private find(storeCode: string, username: string): Kept | null {
    const code = fold(storeCode);
    const name = fold(username);
    return this.all().find((kept) => kept.storeCode === code && kept.username === name) ?? null;
  }

  private replace(entry: Kept): void {
    this.write(this.all().map((kept) => (kept.userId === entry.userId ? entry : kept)));
  }

  private all(): Kept[] {
    let parsed: unknown;
    try {
      parsed = JSON.parse(this.shelf.getItem(STORAGE_KEY) ?? '[]');
    } catch {
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    return parsed.map(readKept).filter((kept): kept is Kept => kept !== null);
  }

  private write(entries: readonly Kept[]): void {
    if (entries.length === 0) this.shelf.removeItem(STORAGE_KEY);
    else this.shelf.setItem(STORAGE_KEY, JSON.stringify(entries));
  }

  private async derive(passcode: string, salt: Uint8Array<ArrayBuffer>, rounds: number): Promise<string> {
    const key = await this.subtle.importKey('raw', new TextEncoder().encode(passcode), 'PBKDF2', false, [
      'deriveBits',
    ]);
    const bits = await this.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: rounds },
      key,
      HASH_BITS,
    );
    return base64(new Uint8Array(bits));
  }
}
