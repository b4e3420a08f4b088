import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { attachBarcode } from '../../domain/barcodes.ts';
import { isoAt, MINUTE } from '../../domain/clock.ts';
import { bumpShelf } from '../../domain/fingerprint.ts';
import { setPrice } from '../../domain/pricing.ts';
import {
  addStaff,
  callApi,
  type SignedIn,
  signUpShop,
  startTestServer,
  TestClock,
  type TestServer,
  testDialect,
} from '../../testing.ts';
import { makeItem, opIdAt, pull, saleOp, sendOutbox } from '../../testing-selling.ts';

const clock = new TestClock();
let server: TestServer;
let owner: SignedIn;

beforeAll(async () => {
  server = await startTestServer({ clock: clock.now });
});
afterAll(() => server.close());
beforeEach(async () => {
  clock.advance(MINUTE);
  owner = await signUpShop(server);
});

const db = () => server.database.database.db;

describe(`the catalogue pull on ${testDialect()}`, () => {
  it('an empty shop pulls an empty shelf with a fingerprint', async () => {
    expect(await pull(server, owner)).toEqual({ fingerprint: '0', items: [] });
  });

  it('two pulls in a row give one fingerprint and the same shelf', async () => {
    await makeItem(server, owner);
    const first = await pull(server, owner);
    const second = await pull(server, owner);
    expect(second).toEqual(first);
    expect(first.items).toHaveLength(1);
  });

  it('every change the shelf shows moves the fingerprint on; a refusal or a replay does not', async () => {
    const item = await makeItem(server, owner);
    const variant = item.variants[0]?.id ?? '';
    const seen = [(await pull(server, owner)).fingerprint];
    const moved = async () => {
      const now = (await pull(server, owner)).fingerprint;
      expect(seen).not.toContain(now);
      seen.push(now);
    };
    const stayed = async () => {
      expect((await pull(server, owner)).fingerprint).toBe(seen.at(-1));
    };

    const sale = saleOp(opIdAt(clock.now() - 1000), [{ variant_id: variant, qty: 1 }]);
    await sendOutbox(server, owner, [sale]);
    await moved();
    await sendOutbox(server, owner, [sale]);
    await stayed();
    await sendOutbox(server, owner, [saleOp('BAD', [{ variant_id: variant, qty: 0 }])]);
    await stayed();
    await makeItem(server, owner, { name: 'قميص' });
    await moved();
    await db()
      .transaction()
      .execute(async (trx) => {
        await setPrice(trx, owner.shopId, item.id, 27_000, clock.now(), owner.userId);
        await bumpShelf(trx, owner.shopId);
      });
    await moved();
    await db()
      .transaction()
      .execute(async (trx) => {
        await attachBarcode(
          trx,
          owner.shopId,
          variant,
          { source: 'SUPPLIER', code: '6281000000017' },
          owner.userId,
          clock.now(),
        );
        await bumpShelf(trx, owner.shopId);
      });
    await moved();
    // Another shop's changes are not this shop's.
    await makeItem(server, await signUpShop(server));
    await stayed();
  });

  it('shows each item with its price, variants, stock and live barcodes only', async () => {
    const item = await makeItem(server, owner, { sell_price: 18_500 });
    const variant = item.variants[0];
    await db()
      .transaction()
      .execute(async (trx) => {
        await attachBarcode(
          trx,
          owner.shopId,
          variant?.id ?? '',
          { source: 'SUPPLIER', code: '6281000000017' },
          owner.userId,
          clock.now(),
        );
        await trx
          .updateTable('barcodes')
          .set({ retired_at: isoAt(clock.now()), retired_by: owner.userId })
          .where('code', '=', variant?.barcodes[0] ?? '')
          .where('shop_id', '=', owner.shopId)
          .execute();
        await bumpShelf(trx, owner.shopId);
      });
    const shelf = await pull(server, owner);
    expect(shelf.items[0]).toMatchObject({ current_price: 18_500, campaign_discount: 0 });
    expect(shelf.items[0]?.variants[0]).toEqual({
      id: variant?.id,
      colour: 'أسود',
      size: 'L',
      qty_on_hand: 5,
      barcodes: ['6281000000017'],
    });
  });

  it('shows only the shop’s own shelf, to every level signed in', async () => {
    const mine = await makeItem(server, owner);
    const other = await signUpShop(server);
    await makeItem(server, other, { name: 'بدلة' });
    const seller = await addStaff(server, owner, 'SM');
    const shelf = await pull(server, seller);
    expect(shelf.items.map((item) => item.id)).toEqual([mine.id]);
    const answer = await callApi(server, 'GET', '/sync/catalogue');
    expect(answer).toMatchObject({ status: 401, body: { error: { code: 'SIGNED_OUT' } } });
  });
});
