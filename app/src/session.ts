import { type JsonObject, type Server, ServerSaidNo } from './api.ts';
import { type KeptSignIns, OFFLINE_DAYS, OFFLINE_TRIES } from './kept_sign_ins.ts';
import { Notifier } from './notifier.ts';
import type { SignOuts } from './sign_outs.ts';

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

/** What signing in was typed with; the passcode only while working without the server. */
interface Typed {
  readonly storeCode: string;
  readonly username: string;
  readonly passcode: string;
}

const OFFLINE = 'ما فيش اتصال بالإنترنت.';
/** The server's own words for a wrong shop code, name or passcode, so a guess learns nothing more here. */
export const WRONG_SIGN_IN = 'كود المحل ولا اسم المستخدم ولا الرمز غلط.';
export const TOO_LONG_OFFLINE = `ما فيش اتصال بالإنترنت، وآخر مرة دخلت فيها بالنت على هذا التليفون فاتت عليها أكثر من ${OFFLINE_DAYS} أيام. ادخل بالنت مرة وحدة وبعدها يخدم بلاش نت.`;
export const OFFLINE_CLOSED = `غلطت في الرمز ${OFFLINE_TRIES} مرات والنت مقطوع، فتسكّر الدخول بلاش نت. ادخل بالنت لما يرجع.`;

/**
 * Who is signed in, held in memory only: every start begins signed out. The bearer
 * token lives on the `Server`, which screens reach through `server`.
 *
 * A person who signed in online on this phone lately may sign in again while the
 * server cannot be reached (`KeptSignIns`): the session is then "offline", with no
 * token at all. It sells, parks and counts on the phone; the first request to the
 * server once the line is back signs in online first with the passcode, which is
 * held in memory for just that. If the server then refuses the person, the session
 * ends with the server's words (`ended`); their waiting sales stay on the phone.
 */
export class Session extends Notifier {
  private current: Who | null = null;
  /** The `who` object the current person was signed in with, as the server sent it. */
  private whoJson: JsonObject | null = null;
  /** How the current person signed in; with the passcode only while offline. */
  private typed: Typed | null = null;
  private workingOffline = false;
  private goingOnline: Promise<void> | null = null;
  private endedWith: string | null = null;

  /**
   * `kept` is what the phone keeps for signing in without the server (none: never);
   * `online` is the browser's word on whether there is a network at all; `signOuts`
   * ends a signed-out session on the server too (none: the token is only forgotten).
   */
  constructor(
    readonly server: Server,
    private readonly kept: KeptSignIns | null = null,
    private readonly online: () => boolean = () => true,
    private readonly signOuts: SignOuts | null = null,
  ) {
    super();
    server.refusedToken = () => {
      // The server ended this token (a passcode changed elsewhere, a block, a reset,
      // an erase): nobody signs in as this person here again without the server.
      const who = this.current;
      if (who !== null) this.kept?.forget(who.userId);
    };
  }

  get who(): Who | null {
    return this.current;
  }

  /** Signed in without the server: there is no token until the line comes back. */
  get offline(): boolean {
    return this.workingOffline;
  }

  /** Why the last session ended by itself, for the login screen to say once. */
  takeEnded(): string | null {
    const message = this.endedWith;
    this.endedWith = null;
    return message;
  }

  /**
   * Raises whatever the server raises; a refused sign-in changes nothing. When the
   * server cannot be reached at all, a person kept on this phone is let in offline.
   */
  async signIn(storeCode: string, username: string, passcode: string): Promise<void> {
    if (this.kept !== null && !this.online()) {
      await this.signInOffline(
        storeCode,
        username,
        passcode,
        new ServerSaidNo(OFFLINE, { unreachable: true }),
      );
      return;
    }
    let reply: JsonObject;
    try {
      reply = await this.server.signInPost('/auth/login', { store_code: storeCode, username, pin: passcode });
    } catch (error) {
      if (!(error instanceof ServerSaidNo) || this.kept === null) throw error;
      if (error.unreachable) {
        await this.signInOffline(storeCode, username, passcode, error);
        return;
      }
      await this.forgetIfRefused(storeCode, username, passcode, error);
      throw error;
    }
    this.adopt(reply, { storeCode, username, passcode });
  }

  /**
   * Signs in from a reply the server already sent (sign-in, claim or signup). The token
   * is taken before `who` is read, so a reply with a good token and a broken `who`
   * leaves that token behind while the session stays signed out; the next sign-in
   * replaces it. A broken reply is a fault of the application and raises a TypeError
   * without notifying. `typed`, when given, is kept (as a verifier) for signing in
   * without the server later.
   */
  adopt(reply: JsonObject, typed?: Typed): void {
    const token = reply.token;
    if (typeof token !== 'string' || token === '') throw new TypeError('token must be non-empty text');
    this.leaveOffline();
    this.server.token = token;
    let who: Who;
    try {
      who = Who.from(reply.who);
    } catch (error) {
      // Never leave one user's name beside another user's token.
      if (this.current !== null) {
        this.current = null;
        this.whoJson = null;
        this.typed = null;
        this.notify();
      }
      throw error;
    }
    this.current = who;
    this.whoJson = reply.who as JsonObject;
    // A new shop's owner typed no shop code: the server just made it.
    const signedWith = typed === undefined ? null : { ...typed, storeCode: typed.storeCode || who.storeCode };
    this.typed = signedWith === null ? null : { ...signedWith, passcode: '' };
    this.notify();
    if (signedWith !== null) this.keep(signedWith, this.whoJson);
    // The server just answered: sessions signed out of while it could not be told end now.
    void this.signOuts?.sendKept();
  }

  /**
   * Signs out at once; requests under way carry on. The session's token is ended on
   * the server without waiting for it, and later if the server cannot be told now.
   */
  signOut(): void {
    const token = this.server.token;
    this.leaveOffline();
    this.server.token = null;
    this.current = null;
    this.whoJson = null;
    this.typed = null;
    if (token !== null) void this.signOuts?.end(token);
    this.notify();
  }

  /** Sends the sign-outs still waiting on this phone (the line may be back); never fails. */
  sendSignOuts(): void {
    void this.signOuts?.sendKept();
  }

  /**
   * While offline: signs in online with the passcode held in memory, once however many
   * requests ask at the same time. Raises `ServerSaidNo` when the server cannot be
   * reached (the session stays offline) or refuses the person (the session ends).
   */
  goOnline(): Promise<void> {
    if (!this.workingOffline) return Promise.resolve();
    this.goingOnline ??= this.tryOnline().finally(() => {
      this.goingOnline = null;
    });
    return this.goingOnline;
  }

  /** The passcode was changed on this phone: what is kept for offline sign-in follows it. */
  passcodeChanged(passcode: string): void {
    const typed = this.typed;
    const who = this.current;
    if (who === null || this.kept === null) return;
    this.kept.forget(who.userId);
    if (typed !== null && this.whoJson !== null && !this.workingOffline) {
      this.keep({ ...typed, passcode }, this.whoJson);
    }
  }

  /** This person may no longer sign in here without the server (blocked, reset or erased). */
  forgetPerson(userId: string): void {
    this.kept?.forget(userId);
  }

  /** The phone now holds `storeId`'s data only: nobody of another shop signs in on it offline. */
  phoneHolds(storeId: string): void {
    this.kept?.forgetOtherShops(storeId);
  }

  private keep(typed: Typed, who: JsonObject): void {
    // Hashing takes a moment: the person is already in, and a failure only means no
    // offline sign-in until the next online one.
    this.kept?.remember(typed.storeCode, typed.username, typed.passcode, who).catch((error: unknown) => {
      console.log(`keeping the sign-in failed: ${String(error)}`);
    });
  }

  private async signInOffline(storeCode: string, username: string, passcode: string, cause: ServerSaidNo) {
    if (this.kept === null) throw cause;
    const answer = await this.kept.check(storeCode, username, passcode);
    if (answer.kind === 'unknown') throw cause;
    if (answer.kind === 'too-old') throw new ServerSaidNo(TOO_LONG_OFFLINE);
    if (answer.kind === 'closed') throw new ServerSaidNo(OFFLINE_CLOSED);
    if (answer.kind === 'wrong') throw new ServerSaidNo(WRONG_SIGN_IN);
    const who = Who.from(answer.who);
    this.server.token = null;
    this.current = who;
    this.whoJson = answer.who;
    this.typed = { storeCode, username, passcode };
    this.workingOffline = true;
    this.server.renew = () => this.goOnline();
    this.notify();
  }

  /**
   * A refusal of an online sign-in. A passcode the phone kept that the server now turns
   * down is stale (changed elsewhere, or the person erased); a blocked person is
   * blocked. A wrong passcode that was never the kept one is only a wrong try.
   */
  private async forgetIfRefused(storeCode: string, username: string, passcode: string, error: ServerSaidNo) {
    if (this.kept === null) return;
    if (error.status === 403 && error.code === 'BLOCKED') {
      this.kept.forgetName(storeCode, username);
      return;
    }
    if (error.status !== 401) return;
    if (await this.kept.matches(storeCode, username, passcode)) this.kept.forgetName(storeCode, username);
  }

  private async tryOnline(): Promise<void> {
    const typed = this.typed;
    const before = this.current;
    if (typed === null || before === null) return;
    if (!this.online()) throw new ServerSaidNo(OFFLINE, { unreachable: true });
    let reply: JsonObject;
    try {
      reply = await this.server.signInPost('/auth/login', {
        store_code: typed.storeCode,
        username: typed.username,
        pin: typed.passcode,
      });
    } catch (error) {
      const refused =
        error instanceof ServerSaidNo && !error.unreachable && (error.status === 401 || error.status === 403);
      if (refused && this.typed === typed) {
        this.kept?.forget(before.userId);
        this.end(error.messageAr);
      }
      throw error;
    }
    // Signed out, or someone else signed in, while this was on its way.
    if (this.typed !== typed) throw new ServerSaidNo(OFFLINE, { unreachable: true });
    const who = Who.from(reply.who);
    if (who.userId !== before.userId || who.storeId !== before.storeId) {
      this.end(WRONG_SIGN_IN);
      throw new ServerSaidNo(WRONG_SIGN_IN);
    }
    this.adopt(reply, typed);
  }

  private end(messageAr: string): void {
    this.endedWith = messageAr;
    this.signOut();
  }

  private leaveOffline(): void {
    this.workingOffline = false;
    this.server.renew = null;
  }
}
