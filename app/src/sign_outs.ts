import { type Server, ServerSaidNo } from './api.ts';

// Signing out ends the session on the server too, so a token left behind on a phone
// opens nothing and the server counts only the phones really signed in. Nobody waits
// for it: the person is signed out on the phone at once, the request goes on its own,
// and when the server cannot be told (no line, the server down or failing) the session
// waits in the device database and goes with the next contact.
//
// The phone never keeps the token for this, only the session's SHA-256, which is what
// the server itself keeps: it names the session to end, and it is no bearer token,
// since the server hashes whatever token it is shown. Whoever reads the phone's storage
// can at most end a session its owner already signed out of.

/** How long a sign-out's request may wait for its reply to begin. */
export const SIGN_OUT_REPLY_MS = 15_000;

const PATH = '/auth/logout';

/** Where the sessions still to end are kept, by their hash: the device database (`Catalogue`). */
export interface SignOutStore {
  keepSignOut(sessionHash: string): Promise<void>;
  /** Oldest first. */
  signOutsKept(): Promise<string[]>;
  signOutSent(sessionHash: string): Promise<void>;
}

/** A session's hash as the server keeps it: SHA-256 of the token's UTF-8, lower-case hex. */
export async function sessionHash(token: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(token));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

type Sent = 'ended' | 'kept' | 'unreachable';

function why(error: unknown): string {
  // Neither a refusal nor a database failure carries the hash; nothing else is said.
  if (error instanceof ServerSaidNo) {
    if (error.status === null) return error.unreachable ? 'the server was not reached' : 'no answer';
    return `status ${error.status} ${error.code ?? ''}`.trim();
  }
  return error instanceof Error ? error.name : 'unknown';
}

/** The refusals that pass with time: the request came in too slowly, or too many came. */
const TRY_AGAIN = new Set([408, 429]);

/**
 * A refusal the same request would meet again however often it went: any other 4xx.
 * There is nothing the phone could change in it, so the sign-out is over rather than
 * kept for ever.
 */
function refusedForGood(error: unknown): boolean {
  return (
    error instanceof ServerSaidNo &&
    error.status !== null &&
    error.status >= 400 &&
    error.status < 500 &&
    !TRY_AGAIN.has(error.status)
  );
}

export class SignOuts {
  private store: SignOutStore | null = null;
  /** Hashes the store does not hold yet: ended before it was there, or its write failed. */
  private readonly unstored = new Set<string>();
  /** Hashes whose request is on its way, so no session goes twice at once. */
  private readonly sending = new Set<string>();
  /** Hashes the server has had in this run: a list read before that must not send them again. */
  private readonly ended = new Set<string>();
  private sendingKept: Promise<void> | null = null;
  /** The last sign-out being hashed and kept: each waits for the one before it. */
  private keeping: Promise<unknown> = Promise.resolve();

  /** `line` gives a `Server` to the shop server, with a short reply timeout, for each request. */
  constructor(private readonly line: () => Server) {}

  /**
   * The device database, once its code has arrived (the login page has none). Opens
   * nothing: the sessions it keeps go at the next `sendKept`.
   */
  keepIn(store: SignOutStore): void {
    this.store = store;
  }

  /**
   * Ends the session of `token` on the server, or keeps its hash to end it later. Never
   * fails, and nobody needs to wait for it: it answers once the server has had its say
   * or the hash is kept. The token itself goes nowhere, not even to the server.
   */
  async end(token: string): Promise<void> {
    // Hashed and kept one after another, in the order people signed out: the oldest is
    // sent first later on, whichever hash happened to be ready first.
    const kept = this.keeping.then(() => this.hashAndKeep(token));
    this.keeping = kept;
    const hash = await kept;
    if (hash !== null) await this.send(hash);
  }

  /** The session's hash, kept before anything is sent; null when it cannot be made. */
  private async hashAndKeep(token: string): Promise<string | null> {
    let hash: string;
    try {
      hash = await sessionHash(token);
    } catch (error) {
      // Without a hash there is nothing to send or keep; the phone is signed out all the same.
      console.log(`hashing a sign-out failed: ${why(error)}`);
      return null;
    }
    // Kept first: a phone closed while the request is on its way still ends it later.
    await this.keep(hash);
    return hash;
  }

  /**
   * Sends every session still waiting, each once, oldest first, and stops at the first
   * that finds no line (the others would not find one either). Never fails; a call
   * while one is under way joins it.
   */
  sendKept(): Promise<void> {
    this.sendingKept ??= this.sendAll().finally(() => {
      this.sendingKept = null;
    });
    return this.sendingKept;
  }

  private async keep(hash: string): Promise<void> {
    this.unstored.add(hash);
    const store = this.store;
    if (store === null) return;
    try {
      await store.keepSignOut(hash);
      this.unstored.delete(hash);
    } catch (error) {
      console.log(`keeping a sign-out failed: ${why(error)}`);
    }
  }

  private async sendAll(): Promise<void> {
    for (const hash of [...this.unstored]) await this.keep(hash);
    const waiting = new Set(this.unstored);
    if (this.store !== null) {
      try {
        for (const hash of await this.store.signOutsKept()) waiting.add(hash);
      } catch (error) {
        console.log(`reading the sign-outs to send failed: ${why(error)}`);
      }
    }
    for (const hash of waiting) {
      if ((await this.send(hash)) === 'unreachable') return;
    }
  }

  private async send(hash: string): Promise<Sent> {
    if (this.sending.has(hash)) return 'kept';
    if (this.ended.has(hash)) {
      await this.forget(hash);
      return 'ended';
    }
    this.sending.add(hash);
    let sent: Sent;
    try {
      sent = await this.ask(hash);
    } finally {
      this.sending.delete(hash);
    }
    if (sent === 'ended') {
      this.ended.add(hash);
      await this.forget(hash);
    }
    return sent;
  }

  private async ask(hash: string): Promise<Sent> {
    try {
      // A line of its own and no token on it: the hash alone names the session.
      await this.line().post(PATH, { session: hash });
      return 'ended';
    } catch (error) {
      if (refusedForGood(error)) {
        console.log(`the server would not take a sign-out: ${why(error)}`);
        return 'ended';
      }
      console.log(`ending a session on the server failed: ${why(error)}`);
      if (error instanceof ServerSaidNo && error.unreachable) return 'unreachable';
      return 'kept';
    }
  }

  private async forget(hash: string): Promise<void> {
    this.unstored.delete(hash);
    try {
      await this.store?.signOutSent(hash);
    } catch (error) {
      // It goes once more next time, and the server answers that it is done.
      console.log(`forgetting a sent sign-out failed: ${why(error)}`);
    }
  }
}
