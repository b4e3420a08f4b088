/*
 * Follows a proposed sell price from the delivery that brings it, through the notice it raises, to
 * the owner's approval or its refusal. The helpers act over HTTP as the owner by default, while
 * prices, orders and approvals are also read from the tables to show how often something really
 * changed. Each test starts with one shirt on sale at 25_000, and the test clock is advanced
 * between steps so that prices, notices and sales have distinct times. Amounts are thousandths of
 * a dinar: 30_000 is 30 dinars.
 */
import { newId } from '@orvek/app/ids';
import { beforeEach, describe, expect, it } from 'vitest';
import { DAY, MINUTE } from '../../domain/clock.ts';
import { addStaff, callApi, type SignedIn, signUpShop, testDialect } from '../../testing.ts';
import { type MadeItem, makeItem, opIdAt, pull, saleOp, sendOutbox } from '../../testing-selling.ts';
import { shopPerTest } from '../../testing-shop.ts';

const shop = shopPerTest({ step: DAY });
const { clock } = shop;
/** 25 dinars a piece; black L 5 pieces, white M 2. */
let shirt: MadeItem;
let blackL: string;

beforeEach(async () => {
  shirt = await makeItem(shop.server, shop.owner);
  // The first variant is the black L, the one that the sales and deliveries below use.
  blackL = shirt.variants[0]?.id ?? '';
  // Puts a minute between the shirt's opening price and whatever the test does next.
  clock.advance(MINUTE);
});

const db = () => shop.server.database.database.db;

interface Notice {
  id: string;
  type: string;
  message_ar: string;
  entity_type: string | null;
  entity_id: string | null;
  created_at: string;
}

function notices(who: SignedIn = shop.owner) {
  return callApi(shop.server, 'GET', '/notifications', { token: who.token });
}

async function listed(who: SignedIn = shop.owner): Promise<Notice[]> {
  const answer = await notices(who);
  // The reply's text is given as the message, so a failing status shows what the server said.
  expect(answer.status, answer.text).toBe(200);
  return answer.body as Notice[];
}

/**
 * The key is fresh on each call unless one is passed, so two plain calls are two separate
 * requests. batchId is unknown because ids read from untyped replies are passed too.
 */
function approve(batchId: unknown, who: SignedIn = shop.owner, key = newId()) {
  return callApi(shop.server, 'POST', '/notifications/approve-price', {
    token: who.token,
    body: { batch_id: batchId },
    idempotencyKey: key,
  });
}

/** A delivery of 3 black L pieces proposing a new sell price; answers the batch id. */
async function restockProposing(price: number, item: MadeItem = shirt, who: SignedIn = shop.owner) {
  // The intended price is only a proposal: the item goes on selling at its current price until
  // approve is called with the returned batch id.
  const answer = await callApi(shop.server, 'POST', `/catalogue/items/${item.id}/restock`, {
    token: who.token,
    body: { stock: [{ colour: 'أسود', size: 'L', qty: 3 }], cost_price: 13_000, intended_price: price },
  });
  expect(answer.status, answer.text).toBe(200);
  return (answer.body as { batch_id: string }).batch_id;
}

/**
 * Lists the prices the item has had, oldest first. An approval adds a row and keeps the old one,
 * so [25_000, 30_000] means exactly one change.
 */
async function pricesOf(itemId = shirt.id) {
  const rows = await db()
    .selectFrom('item_prices')
    .select('price')
    .where('item_id', '=', itemId)
    .orderBy('from_at')
    .execute();
  return rows.map((row) => row.price);
}

/**
 * Takes the fingerprint and the shirt from one pull, so a test can check both what changed and
 * that phones are told of it.
 */
async function pulledShirt(who: SignedIn = shop.owner) {
  const shelf = await pull(shop.server, who);
  return { fingerprint: shelf.fingerprint, item: shelf.items.find((item) => item.id === shirt.id) };
}

describe(`the notices on ${testDialect()}`, () => {
  it('lists proposed prices, discounts over the cap and payments that did not match, newest first', async () => {
    const batch = await restockProposing(30_000);
    clock.advance(MINUTE);
    // The shop has no cap yet, so any discount is over it; paying the full price mismatches.
    const opId = opIdAt(clock.now() - 1000);
    // One sale raises two notices: 25_000 less the 2_000 discount leaves 23_000 due, but 25_000 is
    // paid, and the discount is over the cap.
    await sendOutbox(shop.server, shop.owner, [
      saleOp(opId, [{ variant_id: blackL, qty: 1, discount: 2_000 }], {
        payments: [{ method: 'CASH', amount: 25_000 }],
      }),
    ]);
    const order = await db()
      .selectFrom('orders')
      .select(['id', 'no'])
      .where('op_id', '=', opId)
      .executeTakeFirstOrThrow();

    const list = await listed();
    // The sale's two notices were raised together, after the delivery's.
    expect(list).toHaveLength(3);
    // The two share a moment, so their order between themselves is not fixed; sorting keeps the
    // check from depending on it.
    expect(
      list
        .slice(0, 2)
        .map((notice) => [notice.type, notice.entity_type, notice.entity_id])
        .sort(),
    ).toEqual([
      ['DISCOUNT_OVER_CAP', 'order', order.id],
      ['PAYMENT_MISMATCH', 'order', order.id],
    ]);
    // Last in the list because it is the oldest, raised one minute before the sale's notices. It
    // points at the batch, which is the id an approval needs.
    expect(list[2]).toEqual({
      id: expect.any(String),
      type: 'PRICE_PROPOSED',
      message_ar:
        'دفعة جديدة من «تيشيرت قطن» (A0001) وصلت بسعر بيع مقترح ٣٠ د.ل بدل ٢٥ د.ل. السعر ما يتغيّرش إلا لما توافق عليه.',
      entity_type: 'batch',
      entity_id: batch,
      created_at: new Date(clock.now() - MINUTE).toISOString(),
    });
    const overCap = list.find((notice) => notice.type === 'DISCOUNT_OVER_CAP');
    expect(overCap?.message_ar.startsWith(`تخفيض فوق الحد — البيعة رقم ${order.no}`)).toBe(true);
  });

  it('a shop with nothing to look at lists nothing', async () => {
    expect(await listed()).toEqual([]);
  });

  it('are for supervisors and the owner', async () => {
    await restockProposing(30_000);
    // Both levels are refused even though a notice is waiting; the supervisor then sees that same
    // notice.
    for (const level of ['SM', 'ST'] as const) {
      const member = await addStaff(shop.server, shop.owner, level);
      expect(await notices(member)).toMatchObject({ status: 403, body: { error: { code: 'NOT_ALLOWED' } } });
    }
    const supervisor = await addStaff(shop.server, shop.owner, 'SR');
    expect(await listed(supervisor)).toHaveLength(1);
  });

  it('another shop’s notices are not listed here', async () => {
    const other = await signUpShop(shop.server);
    const theirs = await makeItem(shop.server, other, { name: 'قميص عندهم' });
    await restockProposing(40_000, theirs, other);
    expect(await listed()).toEqual([]);
    expect(await listed(other)).toHaveLength(1);
  });
});

describe(`approving a proposed price on ${testDialect()}`, () => {
  it('makes it the price from then on, moves the fingerprint and settles the notice', async () => {
    const batch = await restockProposing(30_000);
    const before = await pulledShirt();
    expect(before.item?.current_price).toBe(25_000);
    // This op id is dated one second before now, and the approval comes a minute later, so the
    // sale counts as made under the old price.
    const madeBefore = opIdAt(clock.now() - 1000);
    clock.advance(MINUTE);

    const answer = await approve(batch);
    expect(answer.status, answer.text).toBe(200);
    expect(answer.body).toEqual({
      batch_id: batch,
      item_id: shirt.id,
      current_price: 30_000,
      approved_at: new Date(clock.now()).toISOString(),
    });
    const after = await pulledShirt();
    // The price is the only field of the pulled item that may differ; stock and the rest must stay
    // as they were.
    expect(after.item).toEqual({ ...before.item, current_price: 30_000 });
    // The fingerprint moves by exactly one for one approval.
    expect(Number(after.fingerprint)).toBe(Number(before.fingerprint) + 1);
    expect(await listed()).toEqual([]);

    // A sale made before the approval keeps the old price; one made after takes the new one.
    clock.advance(MINUTE);
    const madeAfter = opIdAt(clock.now() - 1000);
    // Both sales reach the server after the approval, in one outbox. What decides the price is
    // when each sale was made, not when it arrived, so they pay 25_000 and 30_000.
    await sendOutbox(shop.server, shop.owner, [
      saleOp(madeBefore, [{ variant_id: blackL, qty: 1 }], {
        payments: [{ method: 'CASH', amount: 25_000 }],
      }),
      saleOp(madeAfter, [{ variant_id: blackL, qty: 1 }], { payments: [{ method: 'CASH', amount: 30_000 }] }),
    ]);
    const charged = await db()
      .selectFrom('order_lines')
      .innerJoin('orders', 'orders.id', 'order_lines.order_id')
      .select(['orders.op_id as op_id', 'order_lines.unit_price as unit_price'])
      .where('orders.shop_id', '=', shop.owner.shopId)
      .orderBy('orders.no')
      .execute();
    expect(charged).toEqual([
      { op_id: madeBefore, unit_price: 25_000 },
      { op_id: madeAfter, unit_price: 30_000 },
    ]);
  });

  it.each([
    ['the same key', true],
    ['a fresh key', false],
  ])('approving again with %s changes the price once', async (_, sameKey) => {
    const batch = await restockProposing(30_000);
    const key = newId();
    const first = await approve(batch, shop.owner, key);
    const after = await pulledShirt();
    clock.advance(MINUTE);
    // With the same key the stored reply can answer; with a fresh one the approval code runs again
    // and has to find the batch already approved. The body must equal the first either way,
    // approved_at included, although a minute has passed.
    const again = await approve(batch, shop.owner, sameKey ? key : newId());
    expect(again).toMatchObject({ status: 200, body: first.body });
    expect(await pricesOf()).toEqual([25_000, 30_000]);
    // The fingerprint is compared as well, so a repeat does not make phones see a change that did
    // not happen.
    expect(await pulledShirt()).toEqual(after);
    expect(
      await db()
        .selectFrom('price_approvals')
        .select('id')
        .where('shop_id', '=', shop.owner.shopId)
        .execute(),
    ).toHaveLength(1);
  });

  it('two approvals of one batch at the same moment change the price once', async () => {
    const batch = await restockProposing(30_000);
    // Each call has its own key, so idempotency cannot merge them; the approval itself has to let
    // only one through and give both the same answer.
    const answers = await Promise.all([approve(batch), approve(batch)]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
    expect(answers[1]?.body).toEqual(answers[0]?.body);
    expect(await pricesOf()).toEqual([25_000, 30_000]);
  });

  it('a second proposal stays to be approved after the first one is', async () => {
    const first = await restockProposing(30_000);
    clock.advance(MINUTE);
    const second = await restockProposing(28_000);
    await approve(first);
    // Approving a batch settles that batch's notice and no other, so the later proposal is still
    // waiting.
    expect((await listed()).map((notice) => notice.entity_id)).toEqual([second]);
    clock.advance(MINUTE);
    await approve(second);
    // 28_000 is lower than the 30_000 approved before it: the latest approval sets the price, not
    // the highest.
    expect((await pulledShirt()).item?.current_price).toBe(28_000);
  });

  it('refuses a batch that proposed no price', async () => {
    // The shirt's only batch so far is the one made with the item, which carries no proposed
    // price.
    const opening = await db()
      .selectFrom('purchase_batches')
      .select('id')
      .where('item_id', '=', shirt.id)
      .executeTakeFirstOrThrow();
    const answer = await approve(opening.id);
    expect(answer).toMatchObject({
      status: 409,
      body: {
        error: { code: 'NO_PROPOSED_PRICE', message_ar: 'الدفعة هذي ما فيهاش سعر بيع مقترح يستنى موافقتك.' },
      },
    });
    expect(await pricesOf()).toEqual([25_000]);
  });

  it('refuses a price a live campaign would take whole, until the campaign ends', async () => {
    const batch = await restockProposing(20_000);
    // The campaign takes 20_000 off each piece. That fits under the current 25_000, but at the
    // proposed 20_000 it would leave nothing to pay; a new price must be more than the discount.
    const started = await callApi(shop.server, 'POST', '/campaigns', {
      token: shop.owner.token,
      body: { item_id: shirt.id, amount: 20_000 },
    });
    const before = await pulledShirt();
    const answer = await approve(batch);
    expect(answer).toMatchObject({
      status: 409,
      body: {
        error: {
          code: 'PRICE_UNDER_CAMPAIGN',
          message_ar:
            'في تخفيض شغّال على «تيشيرت قطن» ناقص ٢٠ د.ل على القطعة، والسعر الجديد ٢٠ د.ل مش أكثر منه. وقّف التخفيض قبل، وبعدين غيّر السعر.',
        },
      },
    });
    // A refusal leaves both the item and the fingerprint alone.
    expect(await pulledShirt()).toEqual(before);
    // The notice is still listed, so the proposal is not lost and the owner can approve it later.
    expect(await listed()).toHaveLength(1);
    const { id } = started.body as { id: string };
    await callApi(shop.server, 'POST', `/campaigns/${id}/end`, { token: shop.owner.token, body: {} });
    // The same batch goes through once the campaign is over, so the earlier refusal did not use it
    // up.
    expect((await approve(batch)).status).toBe(200);
    expect((await pulledShirt()).item).toMatchObject({ current_price: 20_000, campaign_discount: 0 });
  });

  // SR is the telling case: that level may read the notices but still may not approve one.
  it.each(['SM', 'ST', 'SR'] as const)('is the owner’s: a person of level %s is refused', async (level) => {
    const batch = await restockProposing(30_000);
    const member = await addStaff(shop.server, shop.owner, level);
    expect(await approve(batch, member)).toMatchObject({
      status: 403,
      body: { error: { code: 'NOT_ALLOWED' } },
    });
    expect(await pricesOf()).toEqual([25_000]);
    expect(await listed()).toHaveLength(1);
  });

  it('answers 404 for another shop’s batch and for no batch at all, changing nothing', async () => {
    const other = await signUpShop(shop.server);
    const theirs = await makeItem(shop.server, other, { name: 'قميص عندهم' });
    const theirBatch = await restockProposing(40_000, theirs, other);
    // A batch of another shop and an id that exists nowhere get the same answer.
    for (const batchId of [theirBatch, newId()]) {
      expect(await approve(batchId)).toMatchObject({ status: 404, body: { error: { code: 'NOT_FOUND' } } });
    }
    // Their price and their notice are both checked, since a 404 alone would not prove that
    // nothing was written.
    expect(await pricesOf(theirs.id)).toEqual([25_000]);
    expect(await listed(other)).toHaveLength(1);
  });

  it.each([
    ['a batch id that is a number', { batch_id: 7 }],
    ['no batch id', {}],
    ['a list for a body', [{ batch_id: 'X' }]],
  ])('with %s answers 422 with a detail', async (_, body) => {
    // Sent with the owner's token, so rank and sign-in are in order and the body alone causes the
    // refusal.
    const answer = await callApi(shop.server, 'POST', '/notifications/approve-price', {
      token: shop.owner.token,
      body,
    });
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({
      detail: expect.arrayContaining([expect.objectContaining({ in: 'body' })]),
    });
  });
});
