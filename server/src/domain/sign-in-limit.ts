import { tooMany } from '../http/refusal.ts';
import { type Clock, HOUR, MINUTE, SECOND } from './clock.ts';
import { arabicDigits } from './digits.ts';

// Wrong passcodes and setup codes are counted in memory, per process: a restart
// forgets them, which costs an attacker a restart they cannot cause. Each key gets a
// few free failures; after that every failure doubles the wait before the next try.

export interface LimitPolicy {
  /** Failures before the first wait: the one that reaches this number starts it. */
  readonly freeFailures: number;
  readonly firstWait: number;
  readonly longestWait: number;
  /** A key with no failure for this long starts again from nothing. */
  readonly forgetAfter: number;
}

interface Count {
  failures: number;
  lastFailure: number;
  blockedUntil: number;
}

// Past this many keys, forgotten ones are swept out before a new one is added.
const SWEEP_AT = 10_000;

/** Failures per key, and how long each key must wait now. */
export class FailureCounter {
  readonly #counts = new Map<string, Count>();

  constructor(
    private readonly clock: Clock,
    private readonly policy: LimitPolicy,
  ) {}

  #live(key: string, now: number): Count | null {
    const count = this.#counts.get(key);
    if (count === undefined) return null;
    if (now >= count.blockedUntil && now - count.lastFailure >= this.policy.forgetAfter) {
      this.#counts.delete(key);
      return null;
    }
    return count;
  }

  /** Milliseconds the key must still wait; 0 when it may try. */
  waitFor(key: string): number {
    const now = this.clock();
    const count = this.#live(key, now);
    return count === null ? 0 : Math.max(0, count.blockedUntil - now);
  }

  failed(key: string): void {
    const now = this.clock();
    let count = this.#live(key, now);
    if (count === null) {
      if (this.#counts.size >= SWEEP_AT) this.#sweep(now);
      count = { failures: 0, lastFailure: now, blockedUntil: 0 };
      this.#counts.set(key, count);
    }
    count.failures += 1;
    count.lastFailure = now;
    // The last free failure starts the first wait; each one after doubles it.
    const over = count.failures - this.policy.freeFailures;
    if (over >= 0) {
      const wait = Math.min(this.policy.firstWait * 2 ** Math.min(over, 30), this.policy.longestWait);
      count.blockedUntil = now + wait;
    }
  }

  cleared(key: string): void {
    this.#counts.delete(key);
  }

  #sweep(now: number): void {
    for (const key of [...this.#counts.keys()]) this.#live(key, now);
  }
}

/** How a wait reads in the refusal: "٣٠ ثانية", "دقيقتين", "١٥ دقيقة". */
export function waitInArabic(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / SECOND));
  if (seconds < 60) return `${arabicDigits(seconds)} ثانية`;
  const minutes = Math.ceil((seconds * SECOND) / MINUTE);
  if (minutes === 1) return 'دقيقة';
  if (minutes === 2) return 'دقيقتين';
  if (minutes <= 10) return `${arabicDigits(minutes)} دقايق`;
  return `${arabicDigits(minutes)} دقيقة`;
}

export function tooManyTriesAr(ms: number): string {
  return `جربت برشا مرات غلط. استنى ${waitInArabic(ms)} وبعدين حاول مرة ثانية.`;
}

/** Whose tries are counted: the account being tried and the address trying it. */
export interface Attempt {
  /** e.g. "tip-sjm-07/salem", or "user:<id>" for a signed-in user's own passcode. */
  readonly account: string;
  readonly address: string;
}

// One person mistyping gets a few tries; a whole shop behind one address (its Wi-Fi)
// gets more before everyone there has to wait.
const ACCOUNT_POLICY: LimitPolicy = {
  freeFailures: 5,
  firstWait: 30 * SECOND,
  longestWait: 15 * MINUTE,
  forgetAfter: HOUR,
};
const ADDRESS_POLICY: LimitPolicy = { ...ACCOUNT_POLICY, freeFailures: 20 };

/** Limits wrong sign-ins, setup codes and passcode checks per account and per address. */
export class SignInLimit {
  readonly #accounts: FailureCounter;
  readonly #addresses: FailureCounter;

  constructor(clock: Clock) {
    this.#accounts = new FailureCounter(clock, ACCOUNT_POLICY);
    this.#addresses = new FailureCounter(clock, ADDRESS_POLICY);
  }

  /** Throws the 429 refusal, naming the wait, when either key must still wait. */
  check(attempt: Attempt): void {
    const wait = Math.max(this.#accounts.waitFor(attempt.account), this.#addresses.waitFor(attempt.address));
    if (wait > 0) throw tooMany(tooManyTriesAr(wait), Math.ceil(wait / SECOND));
  }

  failed(attempt: Attempt): void {
    this.#accounts.failed(attempt.account);
    this.#addresses.failed(attempt.address);
  }

  /** A right passcode clears the account's count; the address keeps its own. */
  succeeded(attempt: Attempt): void {
    this.#accounts.cleared(attempt.account);
  }
}
