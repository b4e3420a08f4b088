/*
 * Runs the app's own session and sign-in code against a real shop server, cutting the line between
 * them to see who can still get in. A `Phone` owns the storage and the clock that outlive a
 * reload, while each `reload` gives a new session with no token over the same kept sign-ins. Most
 * tests follow one path: sign in online so that a verifier is kept, cut the line, reload, then
 * sign in again or be refused. The server, the link and the owner are shared by the tests, but
 * each test makes its own phone.
 */
import { createServer } from 'node:http';
import { addStaff, callApi, type SignedIn, signUpShop, testPasscode } from '@orvek/server/testing';
import { describe, expect, it } from 'vitest';
import { Server } from '../../app/src/api.ts';
import { KeptSignIns } from '../../app/src/kept_sign_ins.ts';
import { OFFLINE_CLOSED, Session, WRONG_SIGN_IN } from '../../app/src/session.ts';
import { MemoryShelf } from '../../app/src/testing/memory_shelf.ts';
import { refusal } from '../../app/src/testing/refusal.ts';
import { linkedShop } from './linked_shop.ts';

// Signing in with the line down, against the real shop server behind a loopback link
// that the test cuts: who may, with what, for how long, and what happens when the
// line comes back and the server has its own say.

const OFFLINE = 'ما فيش اتصال بالإنترنت.';

/**
 * Called at module level because it registers the hooks that start the server. Its parts are
 * getters that throw until those hooks have run, so read `linked.owner` and the rest inside a
 * test, not while the file loads.
 */
const linked = linkedShop();

/** A phone: its page storage lives across reloads, its session does not. */
class Phone {
  readonly shelf = new MemoryShelf();
  clock = Date.now();
  /**
   * The clock goes in as a function, so a test that moves `clock` later also moves the time these
   * sign-ins are judged by. `shelf` must stay declared above this field, since initialisers run in
   * order.
   */
  readonly kept = new KeptSignIns(this.shelf, globalThis.crypto.subtle, () => this.clock);

  /** The app started afresh on this phone, signed out. */
  reload(): Session {
    return new Session(new Server(linked.link.url), this.kept);
  }

  /** Signs in online and waits until the verifier is kept (the hashing runs after the sign-in). */
  async signInOnline(person: SignedIn): Promise<Session> {
    // Gives each online sign-in its own time. Without the step, a second sign-in by the same
    // person would find the old stamp equal to the clock, and the poll below could end before the
    // new verifier was kept.
    this.clock += 1;
    const session = this.reload();
    await session.signIn(person.storeCode, person.username, person.pin);
    await expect.poll(() => this.onlineAt(person.userId)).toBe(this.clock);
    return session;
  }

  /** When the phone last kept this person's online sign-in, as stored. */
  onlineAt(userId: string): number | null {
    // With nothing stored yet this parses `[]`, finds no entry and answers null, so the poll
    // simply tries again.
    const stored: unknown = JSON.parse(this.shelf.getItem('orvek.kept-sign-ins') ?? '[]');
    if (!Array.isArray(stored)) return null;
    const entry: unknown = stored.find((kept: { userId?: unknown }) => kept.userId === userId);
    return typeof entry === 'object' &&
      entry !== null &&
      'onlineAt' in entry &&
      typeof entry.onlineAt === 'number'
      ? entry.onlineAt
      : null;
  }
}

describe('signing in with the line down', () => {
  it('lets a person who signed in here online back in with the same passcode, with no token, and signs in properly when the line returns', async () => {
    const phone = new Phone();
    const online = await phone.signInOnline(linked.owner);
    const token = online.server.token;
    // Keeps the later storage check meaningful: with a null token it would only look for the text
    // `null`.
    expect(token).not.toBeNull();

    linked.link.mode = 'down';
    const session = phone.reload();
    // The store code is typed in lower case here, so the offline match must not depend on its
    // case.
    await session.signIn(linked.owner.storeCode.toLowerCase(), linked.owner.username, linked.owner.pin);
    expect(session.offline).toBe(true);
    expect(session.who).toMatchObject({ userId: linked.owner.userId, storeId: linked.owner.shopId, rank: 3 });
    expect(session.server.token).toBeNull();
    // Nothing of any token is on the phone, and the passcode itself is not either.
    const stored = [...phone.shelf.items.values()].join('');
    expect(stored).not.toContain(String(token));
    expect(stored).not.toContain(linked.owner.pin);
    // A screen that needs the server says the line is down.
    expect((await refusal(session.server.get('/staff'))).messageAr).toBe(OFFLINE);

    linked.link.mode = 'up';
    // The session had no token until now; by the time this request answers, it has signed in
    // properly and holds one.
    const staff = await session.server.get('/staff');
    expect(Array.isArray(staff.people)).toBe(true);
    expect(session.offline).toBe(false);
    expect(session.server.token).not.toBeNull();
  });

  it('lets a kept person in when a gateway answers that the shop server is down', async () => {
    const phone = new Phone();
    await phone.signInOnline(linked.owner);
    // The shop server's machine lost power; the gateway in front of it still answers.
    const gateway = createServer((_request, response) => {
      response.writeHead(502, { 'content-type': 'text/html' });
      response.end('<html><body>Bad Gateway</body></html>');
    });
    // Port 0 lets the system pick a free port, which is read back from `address()` below.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    try {
      const address = gateway.address();
      if (address === null || typeof address === 'string') throw new Error('the gateway has no port');
      const session = new Session(new Server(`http://127.0.0.1:${address.port}`), phone.kept);
      await session.signIn(linked.owner.storeCode, linked.owner.username, linked.owner.pin);
      expect(session.offline).toBe(true);
      expect(session.who?.userId).toBe(linked.owner.userId);
    } finally {
      await new Promise((resolve) => gateway.close(resolve));
    }
  });

  it('never lets anyone in offline on a refusal, a stranger, a wrong passcode or an old sign-in', async () => {
    const phone = new Phone();
    await phone.signInOnline(linked.owner);
    // The server answers: a wrong passcode is the server's refusal, never an offline way in.
    expect(
      (await refusal(phone.reload().signIn(linked.owner.storeCode, linked.owner.username, 'Wrong-1!')))
        .status,
    ).toBe(401);

    linked.link.mode = 'down';
    // An unknown username gets the plain offline message, not the wrong-passcode one, which is
    // only for a person the phone has kept.
    const stranger = await refusal(phone.reload().signIn(linked.owner.storeCode, 'nobody', linked.owner.pin));
    expect(stranger.messageAr).toBe(OFFLINE);
    expect(
      (await refusal(phone.reload().signIn(linked.owner.storeCode, linked.owner.username, 'Wrong-1!')))
        .messageAr,
    ).toBe(WRONG_SIGN_IN);

    // Eight days in milliseconds, 691,200,000, one day past the seven that the refusal names. Only
    // the phone's clock moves.
    phone.clock += 8 * 24 * 60 * 60 * 1000;
    const old = await refusal(
      phone.reload().signIn(linked.owner.storeCode, linked.owner.username, linked.owner.pin),
    );
    expect(old.messageAr).toContain('7 أيام');
  });

  it('closes offline sign-in after five wrong passcodes, until the next online sign-in', async () => {
    const phone = new Phone();
    await phone.signInOnline(linked.owner);
    linked.link.mode = 'down';
    const messages: string[] = [];
    // Every try uses a new session, so the count has to live with the kept sign-ins and not in the
    // session. Tries 0 to 3 are told the passcode is wrong; try 4, the fifth, closes offline
    // sign-in.
    for (let i = 0; i < 5; i += 1) {
      messages.push(
        (await refusal(phone.reload().signIn(linked.owner.storeCode, linked.owner.username, `Wrong-${i}!`)))
          .messageAr,
      );
    }
    expect(messages).toEqual([WRONG_SIGN_IN, WRONG_SIGN_IN, WRONG_SIGN_IN, WRONG_SIGN_IN, OFFLINE_CLOSED]);
    // Once closed, even the right passcode is refused.
    expect(
      (await refusal(phone.reload().signIn(linked.owner.storeCode, linked.owner.username, linked.owner.pin)))
        .messageAr,
    ).toBe(OFFLINE_CLOSED);

    linked.link.mode = 'up';
    await phone.signInOnline(linked.owner);
    linked.link.mode = 'down';
    const again = phone.reload();
    await again.signIn(linked.owner.storeCode, linked.owner.username, linked.owner.pin);
    expect(again.offline).toBe(true);
  });

  it('ends the offline session with the server’s words when the passcode changed elsewhere, and forgets the old passcode', async () => {
    // A new clerk, because the passcode changes below and the owner is shared with the other
    // tests.
    const clerk = await addStaff(linked.shop, linked.owner, 'ST');
    const phone = new Phone();
    await phone.signInOnline(clerk);
    linked.link.mode = 'down';
    const session = phone.reload();
    await session.signIn(clerk.storeCode, clerk.username, clerk.pin);
    expect(session.offline).toBe(true);

    // From another phone, while this one has no line.
    const changed = await callApi(linked.shop, 'POST', '/auth/passcode', {
      token: clerk.token,
      body: { old_pin: clerk.pin, new_pin: testPasscode() },
    });
    expect(changed.status).toBe(200);

    linked.link.mode = 'up';
    // The first request with the line back is where the old passcode meets the server, whose 401
    // ends the session.
    const refused = await refusal(session.server.get('/shop/settings'));
    expect(refused.status).toBe(401);
    expect(session.who).toBeNull();
    expect(session.offline).toBe(false);
    expect(session.takeEnded()).toBe(refused.messageAr);
    // The message is handed over once; a second take finds null.
    expect(session.takeEnded()).toBeNull();
    expect(phone.kept.keptIds()).not.toContain(clerk.userId);

    linked.link.mode = 'down';
    // The old passcode now gets the same answer as a stranger's, since no verifier is left to
    // compare it with.
    expect((await refusal(phone.reload().signIn(clerk.storeCode, clerk.username, clerk.pin))).messageAr).toBe(
      OFFLINE,
    );
  });

  it('forgets a blocked person at the next online try, and another shop’s people when the phone changes shop', async () => {
    const clerk = await addStaff(linked.shop, linked.owner, 'ST');
    const other = await signUpShop(linked.shop, { store_name: 'بوتيك الياسمين' });
    const phone = new Phone();
    await phone.signInOnline(clerk);
    await phone.signInOnline(other);
    // Both sides are sorted because the order of the kept ids does not matter here.
    expect(phone.kept.keptIds().sort()).toEqual([clerk.userId, other.userId].sort());

    const blocked = await callApi(linked.shop, 'POST', `/staff/${clerk.userId}/status`, {
      token: linked.owner.token,
      body: { status: 'BLOCKED' },
      idempotencyKey: `block-${clerk.userId}`,
    });
    expect(blocked.status).toBe(200);
    expect((await refusal(phone.reload().signIn(clerk.storeCode, clerk.username, clerk.pin))).status).toBe(
      403,
    );
    // The 403 removes the clerk alone; the other shop's owner stays kept.
    expect(phone.kept.keptIds()).toEqual([other.userId]);

    const session = await phone.signInOnline(linked.owner);
    // Two people are kept before this call, the other shop's owner and this one. Naming the shop
    // the phone holds drops the first.
    session.phoneHolds(linked.owner.shopId);
    expect(phone.kept.keptIds()).toEqual([linked.owner.userId]);
  });
});
