import type { JsonObject, Server } from './api.ts';
import { Notifier } from './notifier.ts';

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`who.${key} must be text`);
  return value;
}

/** The signed-in user, as the server describes them after a sign-in. */
export class Who {
  private constructor(
    readonly userId: string,
    /** Kept for logs and support; no screen reads it. */
    readonly username: string,
    readonly fullName: string,
    /** The level's name; screens decide by `rank`, never by this. */
    readonly level: string,
    /** Authority as a small integer that screens compare with fixed thresholds. */
    readonly rank: number,
    readonly storeId: string,
    readonly storeCode: string,
  ) {}

  /** Reads every key the server must send; a missing key or one of the wrong type is a TypeError naming it. */
  static from(json: unknown): Who {
    if (!isObject(json)) throw new TypeError('who must be an object');
    const userId = text(json, 'user_id');
    const username = text(json, 'username');
    const fullName = text(json, 'full_name');
    const level = text(json, 'level');
    const rank = json.rank;
    if (typeof rank !== 'number' || !Number.isSafeInteger(rank))
      throw new TypeError('who.rank must be an integer');
    const storeId = text(json, 'store_id');
    const storeCode = text(json, 'store_code');
    return new Who(userId, username, fullName, level, rank, storeId, storeCode);
  }
}

/**
 * Who is signed in, held in memory only: every start begins signed out. The bearer
 * token lives on the `Server`, which screens reach through `server`.
 */
export class Session extends Notifier {
  private current: Who | null = null;

  constructor(readonly server: Server) {
    super();
  }

  get who(): Who | null {
    return this.current;
  }

  /** Raises whatever the server raises; a refused sign-in changes nothing. */
  async signIn(storeCode: string, username: string, passcode: string): Promise<void> {
    const reply = await this.server.post('/auth/login', { store_code: storeCode, username, pin: passcode });
    this.adopt(reply);
  }

  /**
   * Signs in from a reply the server already sent (sign-in, claim or signup). The token
   * is taken before `who` is read, so a reply with a good token and a broken `who`
   * leaves that token behind while the session stays signed out; the next sign-in
   * replaces it. A broken reply is a fault of the application and raises a TypeError
   * without notifying.
   */
  adopt(reply: JsonObject): void {
    const token = reply.token;
    if (typeof token !== 'string' || token === '') throw new TypeError('token must be non-empty text');
    this.server.token = token;
    let who: Who;
    try {
      who = Who.from(reply.who);
    } catch (error) {
      // Never leave one user's name beside another user's token.
      if (this.current !== null) {
        this.current = null;
        this.notify();
      }
      throw error;
    }
    this.current = who;
    this.notify();
  }

  /** Signs out at once, without telling the server; requests under way carry on. */
  signOut(): void {
    this.server.token = null;
    this.current = null;
    this.notify();
  }
}
