/*
 * Drives PATCH /shop/settings over HTTP and checks the outcome with a GET, so a test sees what was
 * stored as well as what was answered. Accepted changes are compared with fresh(), the record of a
 * new shop, with the changed keys laid over it; refused ones must leave that record as it was.
 * This works only if a test starts from an untouched shop. One test goes further and reads the
 * notices table, to show that a changed cap governs the sales sent after it.
 */
import { describe, expect, it } from 'vitest';
import { DAY } from '../../domain/clock.ts';
import { addStaff, callApi, type SignedIn, signUpShop, testDialect } from '../../testing.ts';
import { makeItem, opIdAt, saleOp, sendOutbox } from '../../testing-selling.ts';
import { shopPerTest } from '../../testing-shop.ts';

const shop = shopPerTest({ step: DAY, form: { store_name: 'بوتيك الياسمين' } });
const { clock } = shop;

/**
 * Looks the handle up when called, inside a running test, and not while the module loads.
 */
const db = () => shop.server.database.database.db;

/**
 * The default for who is worked out at each call, so it is the owner of the running test's shop.
 */
function change(body: unknown, who: SignedIn = shop.owner) {
  return callApi(shop.server, 'PATCH', '/shop/settings', { token: who.token, body });
}

/**
 * Checks the status first, so that a failed read shows up as such and not as a difference between
 * two records.
 */
async function read(who: SignedIn = shop.owner) {
  const answer = await callApi(shop.server, 'GET', '/shop/settings', { token: who.token });
  expect(answer.status).toBe(200);
  return answer.body;
}

/**
 * Only the code is taken from the owner passed in, so the other values hold for any new shop
 * signed up under this same name.
 */
function fresh(owner: SignedIn) {
  return {
    store_name: 'بوتيك الياسمين',
    store_code: owner.storeCode,
    return_window_days: 7,
    discount_cap: 0,
    specialty: 'ملابس رجالية',
  };
}

describe(`changing the shop settings on ${testDialect()}`, () => {
  // The third column holds the values expected back, not those sent: the specialty loses its outer
  // spaces and each inner run shrinks to one space. An empty body is a valid change that changes
  // nothing.
  it.each([
    ['only the cap', { discount_cap: 2_000 }, { discount_cap: 2_000 }],
    ['only the specialty', { specialty: '  عبايات   وطرحات ' }, { specialty: 'عبايات وطرحات' }],
    ['both', { discount_cap: 500, specialty: 'أحذية' }, { discount_cap: 500, specialty: 'أحذية' }],
    ['nothing', {}, {}],
  ])('changes %s and answers the whole record', async (_, body, changed) => {
    const answer = await change(body);
    expect(answer.status, answer.text).toBe(200);
    // Later keys win in the spread: with { discount_cap: 2_000 } the 0 of the new shop becomes
    // 2,000 and the other four keys stay.
    const expected = { ...fresh(shop.owner), ...changed };
    expect(answer.body).toEqual(expected);
    expect(await read()).toEqual(expected);
  });

  // The second change sends a cap of 0, which must count as a value and not as a missing key:
  // taken as missing, the cap would stay at 1,500.
  it('a later change of one key keeps the other as it was', async () => {
    await change({ discount_cap: 1_500, specialty: 'ملابس أطفال' });
    await change({ discount_cap: 0 });
    expect(await read()).toMatchObject({ discount_cap: 0, specialty: 'ملابس أطفال' });
    await change({ specialty: 'ملابس نسائية' });
    expect(await read()).toMatchObject({ discount_cap: 0, specialty: 'ملابس نسائية' });
  });

  // The cap is inclusive. With the cap at 2,000, a discount of 2,000 on a 25,000 piece (23,000
  // paid) raises no notice, and one of 2,500 (22,500 paid) does.
  it('the new cap is the one sales are measured against', async () => {
    const shirt = await makeItem(shop.server, shop.owner);
    const variant = shirt.variants[0]?.id ?? '';
    await change({ discount_cap: 2_000 });
    const within = opIdAt(clock.now() - 2000);
    const over = opIdAt(clock.now() - 1000);
    await sendOutbox(shop.server, shop.owner, [
      saleOp(within, [{ variant_id: variant, qty: 1, discount: 2_000 }], {
        payments: [{ method: 'CASH', amount: 23_000 }],
      }),
      saleOp(over, [{ variant_id: variant, qty: 1, discount: 2_500 }], {
        payments: [{ method: 'CASH', amount: 22_500 }],
      }),
    ]);
    // A notice names its order by entity_id, so the join brings back the op_id chosen above. The
    // whole list is compared, so a notice for the sale at the cap would fail the test too.
    const noticed = await db()
      .selectFrom('notices')
      .innerJoin('orders', 'orders.id', 'notices.entity_id')
      .select(['orders.op_id as op_id', 'notices.kind as kind'])
      .where('notices.shop_id', '=', shop.owner.shopId)
      .execute();
    expect(noticed).toEqual([{ op_id: over, kind: 'DISCOUNT_OVER_CAP' }]);
  });

  // These bodies have the right shape and fail on their values, hence 400 with a code and a
  // message for the user. Three spaces count as empty once tidied. In the last row the cap alone
  // would pass, but the bad specialty must keep it from being stored.
  it.each([
    ['a negative cap', { discount_cap: -1 }, 'BAD_CAP', 'حد التخفيض لازم يكون مبلغ صفر ولا أكثر، ومعقول.'],
    [
      'a cap past any price',
      { discount_cap: 10_000_000_001 },
      'BAD_CAP',
      'حد التخفيض لازم يكون مبلغ صفر ولا أكثر، ومعقول.',
    ],
    ['an empty specialty', { specialty: '   ' }, 'BAD_TRADE', 'اكتب شنو تبيع.'],
    [
      'a specialty past 120 characters',
      { specialty: 'م'.repeat(121) },
      'BAD_TRADE',
      'وصف شنو تبيع طويل برشا، ١٢٠ خانة على الأكثر.',
    ],
    [
      'a good cap with an empty specialty',
      { discount_cap: 1_000, specialty: '' },
      'BAD_TRADE',
      'اكتب شنو تبيع.',
    ],
  ])('refuses %s with a reason and changes nothing', async (_, body, code, message) => {
    const answer = await change(body);
    expect(answer).toMatchObject({ status: 400, body: { error: { code, message_ar: message } } });
    expect(await read()).toEqual(fresh(shop.owner));
  });

  // The record is read back as the owner, to show that the refused 5,000 left the cap at 0.
  it.each(['SM', 'ST', 'SR'] as const)('is the owner’s: a person of level %s is refused', async (level) => {
    const member = await addStaff(shop.server, shop.owner, level);
    expect(await change({ discount_cap: 5_000 }, member)).toMatchObject({
      status: 403,
      body: { error: { code: 'NOT_ALLOWED', message_ar: 'ما عندكش صلاحية لهذا.' } },
    });
    expect(await read()).toEqual(fresh(shop.owner));
  });

  // Both shops bear the same name, so fresh(other) fits the second one, and only its own code
  // tells the records apart.
  it('changes only the caller’s own shop', async () => {
    const other = await signUpShop(shop.server, { store_name: 'بوتيك الياسمين' });
    await change({ discount_cap: 3_000, specialty: 'أحذية' });
    expect(await read(other)).toEqual(fresh(other));
  });

  it('needs a sign-in', async () => {
    expect(
      (await callApi(shop.server, 'PATCH', '/shop/settings', { body: { discount_cap: 1 } })).status,
    ).toBe(401);
  });

  // These fail against the body's schema, before any setting is looked at: text is not turned into
  // a number, null is not the same as leaving a key out, and a key outside the two is refused.
  it.each([
    ['a cap as text', { discount_cap: '2000' }],
    ['a cap with a fraction', { discount_cap: 1.5 }],
    ['a specialty that is null', { specialty: null }],
    ['the return window, which is not changed here', { return_window_days: 14 }],
    ['the shop’s name', { store_name: 'اسم ثاني' }],
    ['a list for a body', [{ discount_cap: 1 }]],
  ])('with %s answers 422 with a detail and changes nothing', async (_, body) => {
    const answer = await change(body);
    expect(answer.status).toBe(422);
    // Other entries may stand in the detail, but at least one must point at the body.
    expect(answer.body).toEqual({
      detail: expect.arrayContaining([expect.objectContaining({ in: 'body' })]),
    });
    expect(await read()).toEqual(fresh(shop.owner));
  });
});
