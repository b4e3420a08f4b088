import { addStaff, callApi, type SignedIn, testPasscode } from '@orvek/server/testing';
import { describe, expect, it } from 'vitest';
import { Server } from '../../app/src/api.ts';
import { Catalogue } from '../../app/src/db/catalogue.ts';
import { MemoryDriver } from '../../app/src/db/memory.ts';
import { KeptSignIns } from '../../app/src/kept_sign_ins.ts';
import { Session } from '../../app/src/session.ts';
import { SignOuts } from '../../app/src/sign_outs.ts';
import { MemoryShelf } from '../../app/src/testing/memory_shelf.ts';
import { hashToken } from '../../server/src/domain/tokens.ts';
import { linkedShop } from './linked_shop.ts';

// Signing out on the phone ends the session on the real shop server, at once when the
// line is up, and once it is back when it was not; what waits on the phone meanwhile is
// the session's hash in the server's own form, never its token; the server then counts
// only the phones still signed in.

const linked = linkedShop();

/** A phone: its device database and page storage live across restarts of the app, its session does not. */
class Phone {
  readonly shelf = new MemoryShelf();
  readonly kept = new KeptSignIns(this.shelf);
  /** What the browser says of the network. */
  online = true;

  private constructor(readonly catalogue: Catalogue) {}

  static async make(): Promise<Phone> {
    return new Phone(new Catalogue(await MemoryDriver.create()));
  }

  /** The app started afresh on this phone, with the device database's code there. */
  start(): { session: Session; signOuts: SignOuts } {
    const signOuts = new SignOuts(() => new Server(linked.link.url, { replyTimeoutMs: 5_000 }));
    signOuts.keepIn(this.catalogue);
    const session = new Session(new Server(linked.link.url), this.kept, () => this.online, signOuts);
    return { session, signOuts };
  }

  async signIn(person: SignedIn): Promise<{ session: Session; signOuts: SignOuts }> {
    const started = this.start();
    await started.session.signIn(person.storeCode, person.username, person.pin);
    return started;
  }
}

/** Whether the server still takes the token. */
async function live(token: string): Promise<boolean> {
  const { status } = await callApi(linked.shop, 'GET', '/shop/settings', { token });
  if (status !== 200 && status !== 401) throw new Error(`the settings answered ${status}`);
  return status === 200;
}

/**
 * Waits until the sign-out dropped on the dead line has had its answer on the phone: a
 * token goes once at a time, so a second try reaching the link means the first is over.
 */
async function triedAgain(signOuts: SignOuts, droppedBefore: number): Promise<void> {
  await expect
    .poll(async () => {
      await signOuts.sendKept();
      return linked.link.dropped;
    })
    .toBeGreaterThanOrEqual(droppedBefore + 2);
}

describe('signing out against the shop server', () => {
  it('with the line up ends the token on the server, and nothing waits on the phone', async () => {
    const phone = await Phone.make();
    const { session } = await phone.signIn(linked.owner);
    const token = session.server.token;
    if (token === null) throw new Error('signed in without a token');
    expect(await live(token)).toBe(true);
    session.signOut();
    expect(session.who).toBeNull();
    await expect.poll(() => live(token)).toBe(false);
    await expect.poll(() => phone.catalogue.signOutsKept()).toEqual([]);
  });

  it("with the line down keeps the session's hash, and ends it when the line is back", async () => {
    const phone = await Phone.make();
    const { session, signOuts } = await phone.signIn(linked.owner);
    const token = session.server.token;
    if (token === null) throw new Error('signed in without a token');
    linked.link.mode = 'down';
    const dropped = linked.link.dropped;
    session.signOut();
    await triedAgain(signOuts, dropped);
    expect(await phone.catalogue.signOutsKept()).toEqual([hashToken(token)]);
    expect(await live(token)).toBe(true);

    // The line comes back and the app starts again: the next sign-in sends what waits.
    linked.link.mode = 'up';
    const next = await phone.signIn(linked.owner);
    await expect.poll(() => live(token)).toBe(false);
    await expect.poll(() => phone.catalogue.signOutsKept()).toEqual([]);
    expect(await live(next.session.server.token ?? '')).toBe(true);
  });

  it("with the reply lost on the way back keeps the session's hash, and the resend is done", async () => {
    const phone = await Phone.make();
    const { session, signOuts } = await phone.signIn(linked.owner);
    const token = session.server.token;
    if (token === null) throw new Error('signed in without a token');
    linked.link.mode = 'lose-reply';
    const lost = linked.link.repliesLost;
    session.signOut();
    await expect.poll(() => linked.link.repliesLost).toBe(lost + 1);
    // The server ended it; the phone did not hear so and keeps the hash.
    expect(await live(token)).toBe(false);
    expect(await phone.catalogue.signOutsKept()).toEqual([hashToken(token)]);
    linked.link.mode = 'up';
    await expect
      .poll(async () => {
        await signOuts.sendKept();
        return phone.catalogue.signOutsKept();
      })
      .toEqual([]);
  });

  it('with the line down, then signed in without the server, ends the token once the line is back', async () => {
    const phone = await Phone.make();
    const { session, signOuts } = await phone.signIn(linked.owner);
    const token = session.server.token;
    if (token === null) throw new Error('signed in without a token');
    // Signing in without the server needs what the phone keeps of this sign-in.
    await expect.poll(() => phone.shelf.getItem('orvek.kept-sign-ins')).toContain(linked.owner.userId);
    linked.link.mode = 'down';
    phone.online = false;
    const dropped = linked.link.dropped;
    session.signOut();
    await triedAgain(signOuts, dropped);
    expect(await phone.catalogue.signOutsKept()).toEqual([hashToken(token)]);

    const later = phone.start().session;
    await later.signIn(linked.owner.storeCode, linked.owner.username, linked.owner.pin);
    expect(later.offline).toBe(true);
    expect(await live(token)).toBe(true);

    // The line is back: the first request signs in properly, and that sends what waits.
    linked.link.mode = 'up';
    phone.online = true;
    await later.server.get('/shop/settings');
    expect(later.offline).toBe(false);
    await expect.poll(() => live(token)).toBe(false);
    await expect.poll(() => phone.catalogue.signOutsKept()).toEqual([]);
  });

  it('leaves a passcode change counting only the phones really signed in', async () => {
    const member = await addStaff(linked.shop, linked.owner, 'ST');
    const phones = await Promise.all([Phone.make(), Phone.make()]);
    const [first, second] = await Promise.all(phones.map((phone) => phone.signIn(member)));
    if (first === undefined || second === undefined) throw new Error('two phones did not sign in');
    const gone = first.session.server.token;
    if (gone === null) throw new Error('signed in without a token');
    first.session.signOut();
    await expect.poll(() => live(gone)).toBe(false);
    const changed = await callApi(linked.shop, 'POST', '/auth/passcode', {
      token: member.token,
      body: { old_pin: member.pin, new_pin: testPasscode() },
    });
    expect(changed.body).toEqual({ other_sessions_ended: 1 });
  });
});
