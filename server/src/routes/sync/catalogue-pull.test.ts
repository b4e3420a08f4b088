/*
 * Tests the shelf that a phone pulls and the fingerprint that tells it whether anything changed.
 * Changes are made in two ways: through the API helpers, or by calling domain functions in a
 * transaction, in which case the test calls `bumpShelf` itself. After each change the shelf is
 * pulled again and compared with what was seen before. The tests also check that a shop sees its
 * own items only and that a call without a token is turned away.
 */
import { describe, expect, it } from 'vitest';
import { attachBarcode } from '../../domain/barcodes.ts';
import { isoAt, MINUTE } from '../../domain/clock.ts';
import { bumpShelf } from '../../domain/fingerprint.ts';
import { setPrice } from '../../domain/pricing.ts';
import { addStaff, callApi, signUpShop, testDialect } from '../../testing.ts';
import { makeItem, opIdAt, pull, saleOp, sendOutbox } from '../../testing-selling.ts';
import { shopPerTest } from '../../testing-shop.ts';

const shop = shopPerTest({ step: MINUTE });
const { clock } = shop;

const db = () => shop.server.database.database.db;

describe(`the catalogue pull on ${testDialect()}`, () => {
  it('an empty shop pulls an empty shelf with a fingerprint', async () => {
    // The fingerprint is a string even when nothing has been registered: `'0'`, not the number and
    // not null.
    expect(await pull(shop.server, shop.owner)).toEqual({ fingerprint: '0', items: [] });
  });

  it('two pulls in a row give one fingerprint and the same shelf', async () => {
    await makeItem(shop.server, shop.owner);
    const first = await pull(shop.server, shop.owner);
    const second = await pull(shop.server, shop.owner);
    expect(second).toEqual(first);
    expect(first.items).toHaveLength(1);
  });

  it('every change the shelf shows moves the fingerprint on; a refusal or a replay does not', async () => {
    const item = await makeItem(shop.server, shop.owner);
    const variant = item.variants[0]?.id ?? '';
    const seen = [(await pull(shop.server, shop.owner)).fingerprint];
    // Compares with each earlier fingerprint, not just the last one. Returning to an old value
    // would make a phone that still holds that older shelf believe it is up to date.
    const moved = async () => {
      const now = (await pull(shop.server, shop.owner)).fingerprint;
      expect(seen).not.toContain(now);
      seen.push(now);
    };
    const stayed = async () => {
      expect((await pull(shop.server, shop.owner)).fingerprint).toBe(seen.at(-1));
    };

    const sale = saleOp(opIdAt(clock.now() - 1000), [{ variant_id: variant, qty: 1 }]);
    await sendOutbox(shop.server, shop.owner, [sale]);
    await moved();
    // The very same operation again, so it is a replay: the stock does not move and neither may
    // the fingerprint.
    await sendOutbox(shop.server, shop.owner, [sale]);
    await stayed();
    await sendOutbox(shop.server, shop.owner, [saleOp('BAD', [{ variant_id: variant, qty: 0 }])]);
    await stayed();
    await makeItem(shop.server, shop.owner, { name: 'قميص' });
    await moved();
    await db()
      .transaction()
      .execute(async (trx) => {
        // `setPrice` is called directly, without a route around it, so the bump has to follow by
        // hand in the same transaction.
        await setPrice(trx, shop.owner.shopId, item.id, 27_000, clock.now(), shop.owner.userId);
        await bumpShelf(trx, shop.owner.shopId);
      });
    await moved();
    await db()
      .transaction()
      .execute(async (trx) => {
        await attachBarcode(
          trx,
          shop.owner.shopId,
          variant,
          { source: 'SUPPLIER', code: '6281000000017' },
          shop.owner.userId,
          clock.now(),
        );
        await bumpShelf(trx, shop.owner.shopId);
      });
    await moved();
    // Another shop's changes are not this shop's.
    await makeItem(shop.server, await signUpShop(shop.server));
    // The other shop has just registered an item, which changes its own shelf only.
    await stayed();
  });

  it('shows each item with its price, variants, stock and live barcodes only', async () => {
    const item = await makeItem(shop.server, shop.owner, { sell_price: 18_500 });
    const variant = item.variants[0];
    await db()
      .transaction()
      .execute(async (trx) => {
        await attachBarcode(
          trx,
          shop.owner.shopId,
          variant?.id ?? '',
          { source: 'SUPPLIER', code: '6281000000017' },
          shop.owner.userId,
          clock.now(),
        );
        // Retires the variant's first barcode after the supplier's code has been attached. The row
        // stays in the table with `retired_at` set, and the pull has to leave it out, so only the
        // supplier's code is expected below.
        await trx
          .updateTable('barcodes')
          .set({ retired_at: isoAt(clock.now()), retired_by: shop.owner.userId })
          .where('code', '=', variant?.barcodes[0] ?? '')
          .where('shop_id', '=', shop.owner.shopId)
          .execute();
        await bumpShelf(trx, shop.owner.shopId);
      });
    const shelf = await pull(shop.server, shop.owner);
    expect(shelf.items[0]).toMatchObject({ current_price: 18_500, campaign_discount: 0 });
    // `toEqual` rather than `toMatchObject`: the variant must carry exactly these fields, so one
    // added to the reply by accident fails here.
    expect(shelf.items[0]?.variants[0]).toEqual({
      id: variant?.id,
      colour: 'أسود',
      size: 'L',
      qty_on_hand: 5,
      barcodes: ['6281000000017'],
    });
  });

  it('shows only the shop’s own shelf, to every level signed in', async () => {
    const mine = await makeItem(shop.server, shop.owner);
    const other = await signUpShop(shop.server);
    await makeItem(shop.server, other, { name: 'بدلة' });
    const seller = await addStaff(shop.server, shop.owner, 'SM');
    const shelf = await pull(shop.server, seller);
    // The pull is made by a seller, not the owner, and still returns the owner's item and nothing
    // of the other shop.
    expect(shelf.items.map((item) => item.id)).toEqual([mine.id]);
    const answer = await callApi(shop.server, 'GET', '/sync/catalogue');
    expect(answer).toMatchObject({ status: 401, body: { error: { code: 'SIGNED_OUT' } } });
  });
});
