/*
 * Signs in through the app's session against a live shop server, once with good details and once
 * with a wrong passcode. The tests share the server, but each signs up its own shop and builds its
 * own session, so neither depends on the other's sign-in.
 */
import { signUpShop, startTestServer, type TestServer } from '@orvek/server/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Server, ServerSaidNo } from '../../app/src/api.ts';
import { Session } from '../../app/src/session.ts';

// The app's session signs in to the real shop server, and what it reads of the reply
// is what the server sends.
describe('the session against the shop server', () => {
  let shop: TestServer;

  beforeAll(async () => {
    shop = await startTestServer();
  });

  afterAll(async () => {
    await shop?.close();
  });

  it('signs in with the shop code and username in any case, and the token opens the shop', async () => {
    const owner = await signUpShop(shop, { username: 'Salem', owner_name: 'سالم الورفلي' });
    const session = new Session(new Server(shop.url));
    await session.signIn(owner.storeCode.toLowerCase(), 'SALEM', owner.pin);

    expect(session.who).toMatchObject({
      userId: owner.userId,
      fullName: 'سالم الورفلي',
      rank: 3,
      level: 'OW',
      storeId: owner.shopId,
      storeCode: owner.storeCode,
    });
    // No token is set by hand here, so this call succeeds only if signing in left one on the
    // session's server.
    const staff = await session.server.get('/staff');
    expect(Array.isArray(staff.people)).toBe(true);

    session.signOut();
    await expect(session.server.get('/staff')).rejects.toMatchObject({ status: 401, code: 'SIGNED_OUT' });
  });

  it('reads a wrong passcode as a refusal and stays signed out', async () => {
    const owner = await signUpShop(shop);
    const session = new Session(new Server(shop.url));
    // Catching turns the rejection into a value for several checks; if sign-in wrongly succeeded,
    // the value would be undefined and the first check would fail.
    const error = await session
      .signIn(owner.storeCode, owner.username, `${owner.pin}x`)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerSaidNo);
    expect(error).toMatchObject({ status: 401, messageAr: 'كود المحل ولا اسم المستخدم ولا الرمز غلط.' });
    expect(session.who).toBeNull();
  });
});
