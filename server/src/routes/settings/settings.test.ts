/*
 * Reads GET /shop/settings as the owner, as staff, as another shop and without a sign-in. One
 * server and one owner serve all the tests, so none may change the owner's settings: the first and
 * third tests both count on the defaults.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isoAt } from '../../domain/clock.ts';
import {
  addStaff,
  callApi,
  type SignedIn,
  signUpShop,
  startTestServer,
  type TestServer,
  testDialect,
} from '../../testing.ts';

let server: TestServer;
let owner: SignedIn;

beforeAll(async () => {
  server = await startTestServer();
  owner = await signUpShop(server, { store_name: 'بوتيك الياسمين' });
});
afterAll(() => server.close());

/**
 * Null stands for a caller with no token.
 */
function read(who: SignedIn | null) {
  return callApi(server, 'GET', '/shop/settings', { token: who?.token ?? null });
}

describe(`the shop settings on ${testDialect()}`, () => {
  it('a new shop has its name, code and specialty, and the default cap and return window', async () => {
    expect((await read(owner)).body).toEqual({
      store_name: 'بوتيك الياسمين',
      store_code: owner.storeCode,
      return_window_days: 7,
      discount_cap: 0,
      specialty: 'ملابس رجالية',
    });
  });

  it.each(['SM', 'ST', 'SR'] as const)('a person of level %s reads them too', async (level) => {
    const member = await addStaff(server, owner, level);
    expect(await read(member)).toMatchObject({ status: 200, body: { store_code: owner.storeCode } });
  });

  // The row is inserted straight into the table because the settings route takes no return window.
  // The owner is read after it, so a lookup that ignored the shop would show 2,500 and 3 in place
  // of 0 and 7.
  it('shows the shop’s own cap and window, not another shop’s', async () => {
    const other = await signUpShop(server, { store_name: 'محل ثاني' });
    await server.database.database.db
      .insertInto('shop_settings')
      .values({
        shop_id: other.shopId,
        discount_cap: 2500,
        return_window_days: 3,
        updated_at: isoAt(Date.now()),
      })
      .execute();
    expect((await read(other)).body).toMatchObject({
      store_name: 'محل ثاني',
      discount_cap: 2500,
      return_window_days: 3,
    });
    expect((await read(owner)).body).toMatchObject({ discount_cap: 0, return_window_days: 7 });
  });

  it('needs a sign-in', async () => {
    expect(await read(null)).toMatchObject({ status: 401, body: { error: { code: 'SIGNED_OUT' } } });
  });
});
