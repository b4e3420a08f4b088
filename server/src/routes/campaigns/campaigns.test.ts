/*
 * Exercises campaigns over HTTP, from start through sales to end, on an item made anew before each
 * test. State is checked from several sides: the reply, the campaign list, the pull that phones
 * read and the rows in the database. Time comes from a clock the tests move by hand, so they can
 * place a sale before, during or after a campaign and send it later. Amounts are whole
 * millidinars, so 25 dinars is 25,000.
 */
import { newId } from '@orvek/app/ids';
import { beforeEach, describe, expect, it } from 'vitest';
import { DAY, MINUTE } from '../../domain/clock.ts';
import { addStaff, callApi, type SignedIn, signUpShop, testDialect } from '../../testing.ts';
import { type MadeItem, makeItem, opIdAt, pull, saleOp, sendOutbox } from '../../testing-selling.ts';
import { shopPerTest } from '../../testing-shop.ts';

const shop = shopPerTest({ step: DAY });
/**
 * Taken once while the file loads, so all tests move this one clock object.
 */
const { clock } = shop;
/** 25 dinars a piece; black L 5 pieces, white M 2. */
let shirt: MadeItem;
let blackL: string;

beforeEach(async () => {
  shirt = await makeItem(shop.server, shop.owner);
  blackL = shirt.variants[0]?.id ?? '';
  // Puts a minute between making the item and what the test does next, so an operation dated one
  // second back is still later than the item.
  clock.advance(MINUTE);
});

/**
 * A function, so the server is looked up when a test runs and not while the file loads.
 */
const db = () => shop.server.database.database.db;

/**
 * Without a key the option is left out altogether; a start is accepted either way.
 */
function start(body: unknown, who: SignedIn = shop.owner, key?: string) {
  return callApi(shop.server, 'POST', '/campaigns', {
    token: who.token,
    body,
    ...(key === undefined ? {} : { idempotencyKey: key }),
  });
}

function end(id: string, who: SignedIn = shop.owner) {
  return callApi(shop.server, 'POST', `/campaigns/${id}/end`, { token: who.token, body: {} });
}

function list(who: SignedIn = shop.owner) {
  return callApi(shop.server, 'GET', '/campaigns', { token: who.token });
}

/**
 * For tests that need a running campaign: it fails at once with the reply text if the start is
 * refused.
 */
async function started(amount: number, itemId = shirt.id): Promise<string> {
  const answer = await start({ item_id: itemId, amount });
  expect(answer.status, answer.text).toBe(200);
  return (answer.body as { id: string }).id;
}

/**
 * Returns the fingerprint with the item, so comparing two results shows both whether the item
 * changed and whether the counter moved.
 */
async function pulledShirt(who: SignedIn = shop.owner) {
  const shelf = await pull(shop.server, who);
  return { fingerprint: shelf.fingerprint, item: shelf.items.find((item) => item.id === shirt.id) };
}

/**
 * Reads the table directly, so a test can prove that a refused request left no row behind.
 */
async function campaignRows(shopId = shop.owner.shopId) {
  return db()
    .selectFrom('campaigns')
    .select(['id', 'amount', 'ended_at'])
    .where('shop_id', '=', shopId)
    .execute();
}

/** The unit price each sale's line was charged, keyed by the sale's operation id. */
async function unitPrices(opIds: readonly string[]) {
  const rows = await db()
    .selectFrom('order_lines')
    .innerJoin('orders', 'orders.id', 'order_lines.order_id')
    .select([
      'orders.op_id as op_id',
      'order_lines.unit_price as unit_price',
      'order_lines.line_total as total',
    ])
    .where('orders.op_id', 'in', [...opIds])
    .execute();
  // The query sets no order, so the rows are put back in the order of the ids asked for. `find`
  // takes the first line of a sale, which suits sales with one line; a sale that was not stored
  // gives `undefined`.
  return opIds.map((opId) => rows.find((row) => row.op_id === opId)?.unit_price);
}

describe(`starting a campaign on ${testDialect()}`, () => {
  it('answers the campaign, shows it in the list and puts its discount in the pull, moving the fingerprint', async () => {
    const before = await pulledShirt();
    const answer = await start({ item_id: shirt.id, amount: 5_000 });
    expect(answer.status, answer.text).toBe(200);
    const campaign = {
      id: expect.any(String),
      item_id: shirt.id,
      item_name: 'تيشيرت قطن',
      item_code: 'A0001',
      price: 25_000,
      amount: 5_000,
      price_after: 20_000,
      status: 'LIVE',
      live: true,
      started_at: new Date(clock.now()).toISOString(),
      ended_at: null,
    };
    expect(answer.body).toEqual(campaign);
    expect((await list()).body).toEqual([campaign]);
    const after = await pulledShirt();
    // Spreading the earlier item proves that the discount is the only field that changed;
    // `current_price` stays at the full price.
    expect(after.item).toEqual({ ...before.item, campaign_discount: 5_000 });
    expect(Number(after.fingerprint)).toBe(Number(before.fingerprint) + 1);
  });

  it('refuses a second live campaign on the same item and changes nothing', async () => {
    await started(5_000);
    const before = await pulledShirt();
    // A smaller amount than the running one, so the refusal does not depend on the amount; the
    // message quotes the 5 dinars of the campaign already live.
    const answer = await start({ item_id: shirt.id, amount: 3_000 });
    expect(answer.status).toBe(409);
    expect(answer.body).toEqual({
      error: {
        code: 'CAMPAIGN_LIVE',
        message_ar:
          'في تخفيض شغّال على «تيشيرت قطن» من قبل (ناقص ٥ د.ل على القطعة). وقّفه قبل ما تبدأ واحد جديد.',
      },
    });
    expect(await campaignRows()).toHaveLength(1);
    expect(await pulledShirt()).toEqual(before);
  });

  it('of two starts for one item at the same moment, one is taken and the other refused', async () => {
    // Each start has its own key, so the repeat check cannot be what stops the second one.
    const answers = await Promise.all([
      start({ item_id: shirt.id, amount: 5_000 }, shop.owner, newId()),
      start({ item_id: shirt.id, amount: 6_000 }, shop.owner, newId()),
    ]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    expect(await campaignRows()).toHaveLength(1);
  });

  it('lets two items run a campaign each', async () => {
    const trousers = await makeItem(shop.server, shop.owner, { name: 'سروال جينز', sell_price: 60_000 });
    await started(5_000);
    await started(15_000, trousers.id);
    const shelf = await pull(shop.server, shop.owner);
    expect(shelf.items.map((item) => [item.code, item.campaign_discount])).toEqual([
      ['A0001', 5_000],
      ['A0002', 15_000],
    ]);
  });

  // All against a price of 25,000: an amount equal to the price is already too much, and zero is
  // already too little. Each row has its own code and message, so the two rules are told apart.
  it.each([
    ['the whole price', 25_000, 'AMOUNT_NOT_BELOW_PRICE', 'التخفيض لازم يكون أقل من السعر.'],
    ['more than the price', 30_000, 'AMOUNT_NOT_BELOW_PRICE', 'التخفيض لازم يكون أقل من السعر.'],
    ['nothing', 0, 'BAD_AMOUNT', 'التخفيض لازم يكون مبلغ أكثر من صفر ينقص من كل قطعة.'],
    ['a negative amount', -1_000, 'BAD_AMOUNT', 'التخفيض لازم يكون مبلغ أكثر من صفر ينقص من كل قطعة.'],
  ])('refuses an amount of %s with a reason, and nothing starts', async (_, amount, code, message) => {
    const before = await pulledShirt();
    const answer = await start({ item_id: shirt.id, amount });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: { code, message_ar: message } });
    expect(await campaignRows()).toEqual([]);
    expect(await pulledShirt()).toEqual(before);
  });

  it('refuses an edit that would put the price at or under the live campaign, and keeps the price', async () => {
    await started(10_000);
    // A fresh key for each edit, so the second is handled as a new request and not as a repeat of
    // the first.
    const edit = (sell_price: number) =>
      callApi(shop.server, 'POST', `/catalogue/items/${shirt.id}`, {
        token: shop.owner.token,
        idempotencyKey: newId(),
        body: { sell_price },
      });
    // The price would equal the discount of 10,000 and leave nothing to pay, so it is refused just
    // as a lower one would be.
    const refused = await edit(10_000);
    expect(refused.status).toBe(409);
    expect(refused.text).toContain('PRICE_UNDER_CAMPAIGN');
    expect((await pulledShirt()).item?.current_price).toBe(25_000);
    // One millidinar over the discount is enough: the piece would then sell for 1.
    expect((await edit(10_001)).status).toBe(200);
    expect((await pulledShirt()).item).toMatchObject({ current_price: 10_001, campaign_discount: 10_000 });
  });

  it('takes an amount one millidinar below the price', async () => {
    // 25,000 − 24,999 leaves a price of 1, the least a campaign can leave.
    await started(24_999);
    expect((await pulledShirt()).item?.campaign_discount).toBe(24_999);
  });

  it('starts once for one idempotency key sent twice', async () => {
    const key = newId();
    const first = await start({ item_id: shirt.id, amount: 5_000 }, shop.owner, key);
    const again = await start({ item_id: shirt.id, amount: 5_000 }, shop.owner, key);
    expect(again).toMatchObject({ status: 200, body: first.body });
    expect(await campaignRows()).toHaveLength(1);
  });
});

describe(`selling during a campaign on ${testDialect()}`, () => {
  it('prices each sale by whether the campaign ran when it was made, whenever it arrives', async () => {
    // Dated one second before the clock's present time, T. The campaign then starts at T + 60 s
    // and ends at T + 180 s, so this sale belongs before it although it is sent last.
    const madeBefore = opIdAt(clock.now() - 1000);
    clock.advance(MINUTE);
    const id = await started(5_000);
    clock.advance(MINUTE);
    // Made at T + 119 s, within the campaign, but held back and sent at T + 240 s, after the end.
    const madeDuring = opIdAt(clock.now() - 1000);
    const soldDuring = opIdAt(clock.now() - 500);
    // One sale of the campaign reaches the server while it runs; the other only after it ended.
    const during = await sendOutbox(shop.server, shop.owner, [
      saleOp(soldDuring, [{ variant_id: blackL, qty: 2 }], {
        payments: [{ method: 'CASH', amount: 40_000 }],
      }),
    ]);
    expect(during.map((result) => result.status)).toEqual(['applied']);
    clock.advance(MINUTE);
    expect((await end(id)).status).toBe(200);
    clock.advance(MINUTE);
    // Made at T + 239 s, after the end at T + 180 s, so the full price applies again.
    const madeAfter = opIdAt(clock.now() - 1000);
    // Each paid what its phone charged then, so none of them is noticed as a mismatch.
    const paying = (amount: number) => ({ payments: [{ method: 'CASH', amount }] });
    // All three arrive in one batch after the campaign ended, so pricing by arrival time would
    // charge `madeDuring` 25,000 instead of 20,000.
    const results = await sendOutbox(shop.server, shop.owner, [
      saleOp(madeBefore, [{ variant_id: blackL, qty: 1 }], paying(25_000)),
      saleOp(madeDuring, [{ variant_id: blackL, qty: 1 }], paying(20_000)),
      saleOp(madeAfter, [{ variant_id: blackL, qty: 1 }], paying(25_000)),
    ]);
    expect(results.map((result) => result.status)).toEqual(['applied', 'applied', 'applied']);
    // In order: before, during and sent at once, during and sent late, after.
    expect(await unitPrices([madeBefore, soldDuring, madeDuring, madeAfter])).toEqual([
      25_000, 20_000, 20_000, 25_000,
    ]);
    const mismatches = await db()
      .selectFrom('notices')
      .select('kind')
      .where('shop_id', '=', shop.owner.shopId)
      .where('kind', '=', 'PAYMENT_MISMATCH')
      .execute();
    // A wrongly priced sale would differ from what was paid, so an empty list backs up the prices
    // above.
    expect(mismatches).toEqual([]);
  });

  it('a discount given at the counter is taken off the campaign price', async () => {
    await started(5_000);
    const opId = opIdAt(clock.now());
    // Moves on a second, so the sale reaches the server after the moment its id is dated.
    clock.advance(1000);
    await sendOutbox(shop.server, shop.owner, [
      saleOp(opId, [{ variant_id: blackL, qty: 2, discount: 1_000 }], {
        payments: [{ method: 'CASH', amount: 38_000 }],
      }),
    ]);
    const line = await db()
      .selectFrom('order_lines')
      .innerJoin('orders', 'orders.id', 'order_lines.order_id')
      .select(['order_lines.unit_price', 'order_lines.discount', 'order_lines.line_total', 'orders.total'])
      .where('orders.op_id', '=', opId)
      .executeTakeFirstOrThrow();
    // The counter discount counts per piece: (20,000 − 1,000) × 2 = 38,000. `unit_price` already
    // has the campaign taken off, and `discount` holds only what was given at the counter.
    expect(line).toEqual({ unit_price: 20_000, discount: 1_000, line_total: 38_000, total: 38_000 });
  });
});

describe(`ending a campaign on ${testDialect()}`, () => {
  it('takes the discount out of the pull, moves the fingerprint and lists it as ended', async () => {
    const id = await started(5_000);
    const before = await pulledShirt();
    clock.advance(MINUTE);
    const answer = await end(id);
    expect(answer.status, answer.text).toBe(200);
    // `price_after` still shows the campaign's own price once it has ended, so the list keeps what
    // it offered.
    expect(answer.body).toMatchObject({
      id,
      live: false,
      status: 'ENDED',
      price_after: 20_000,
      ended_at: new Date(clock.now()).toISOString(),
    });
    const after = await pulledShirt();
    // Only the discount goes back to 0; the rest of the item must equal what was pulled during the
    // campaign.
    expect(after.item).toEqual({ ...before.item, campaign_discount: 0 });
    expect(Number(after.fingerprint)).toBe(Number(before.fingerprint) + 1);
    expect((await list()).body).toEqual([answer.body]);
  });

  it('ending it again changes nothing and answers it as it stands', async () => {
    const id = await started(5_000);
    const first = await end(id);
    const before = await pulledShirt();
    // Time moves between the two calls, so a second end that wrote a new `ended_at` would no
    // longer match the first reply.
    clock.advance(MINUTE);
    const again = await end(id);
    expect(again).toMatchObject({ status: 200, body: first.body });
    expect(await pulledShirt()).toEqual(before);
  });

  it('lets a new campaign start on the item, and lists the live ones before the ended ones', async () => {
    const first = await started(5_000);
    clock.advance(MINUTE);
    await end(first);
    clock.advance(MINUTE);
    const second = await started(7_500);
    const trousers = await makeItem(shop.server, shop.owner, { name: 'سروال جينز', sell_price: 60_000 });
    // The clock moves between starts, so each campaign has its own start time and the order below
    // is settled.
    clock.advance(MINUTE);
    const third = await started(10_000, trousers.id);
    const listed = (await list()).body as { id: string; live: boolean }[];
    // Among the live ones the newer comes first, so `third` stands before `second`; the ended
    // `first` comes last although it is the oldest.
    expect(listed.map((campaign) => [campaign.id, campaign.live])).toEqual([
      [third, true],
      [second, true],
      [first, false],
    ]);
    expect((await pulledShirt()).item?.campaign_discount).toBe(7_500);
  });

  it('answers 404 for an id of no campaign', async () => {
    expect(await end(newId())).toMatchObject({ status: 404, body: { error: { code: 'NOT_FOUND' } } });
  });
});

describe(`who may run campaigns on ${testDialect()}`, () => {
  it.each(['SM', 'ST'] as const)(
    'a person of level %s sees them but cannot start or end one',
    async (level) => {
      const id = await started(5_000);
      const member = await addStaff(shop.server, shop.owner, level);
      expect(await list(member)).toMatchObject({ status: 200, body: [{ id, live: true }] });
      const refused = {
        status: 403,
        body: { error: { code: 'NOT_ALLOWED', message_ar: 'ما عندكش صلاحية لهذا.' } },
      };
      // An item with no campaign of its own, so the one running on the shirt cannot be the reason
      // for the refusal.
      const trousers = await makeItem(shop.server, shop.owner, { name: 'سروال جينز' });
      expect(await start({ item_id: trousers.id, amount: 1_000 }, member)).toMatchObject(refused);
      expect(await end(id, member)).toMatchObject(refused);
      // The single row is still open, which rules out both a new campaign and an ended one.
      expect(await campaignRows()).toEqual([{ id, amount: 5_000, ended_at: null }]);
    },
  );

  it('a supervisor starts and ends one', async () => {
    const supervisor = await addStaff(shop.server, shop.owner, 'SR');
    const answer = await start({ item_id: shirt.id, amount: 2_000 }, supervisor);
    expect(answer.status).toBe(200);
    expect((await end((answer.body as { id: string }).id, supervisor)).status).toBe(200);
  });

  it('needs a sign-in even to look', async () => {
    expect((await callApi(shop.server, 'GET', '/campaigns')).status).toBe(401);
  });
});

describe(`another shop’s campaigns on ${testDialect()}`, () => {
  it('neither its items nor its campaigns can be reached from here, and nothing of theirs moves', async () => {
    const other = await signUpShop(shop.server);
    const theirShirt = await makeItem(shop.server, other, { name: 'قميص عندهم' });
    const theirs = (await start({ item_id: theirShirt.id, amount: 3_000 }, other).then((a) => a.body)) as {
      id: string;
    };
    // Taken after their campaign started, as the state that must still hold after the attempts
    // from this shop.
    const theirShelf = await pull(shop.server, other);

    // The amount is a valid one, and the reply is the same as for an id that does not exist.
    expect(await start({ item_id: theirShirt.id, amount: 1_000 })).toMatchObject({
      status: 404,
      body: { error: { code: 'NOT_FOUND', message_ar: 'ما لقيناش هذا.' } },
    });
    expect((await end(theirs.id)).status).toBe(404);
    expect((await list()).body).toEqual([]);
    // Compares the whole pull, fingerprint included, so a change to any of their items would show.
    expect(await pull(shop.server, other)).toEqual(theirShelf);
    expect(await campaignRows(other.shopId)).toEqual([{ id: theirs.id, amount: 3_000, ended_at: null }]);
  });
});

describe(`malformed campaign requests on ${testDialect()}`, () => {
  // `X` is no item's id, yet the answer is 422 and not 404: the body's shape is checked before the
  // item is looked up.
  it.each([
    ['an amount as text', { item_id: 'X', amount: '5000' }],
    ['an amount with a fraction', { item_id: 'X', amount: 1.5 }],
    ['no amount', { item_id: 'X' }],
    ['no item', { amount: 5_000 }],
    ['an item id that is a number', { item_id: 7, amount: 5_000 }],
    ['a list for a body', [{ item_id: 'X', amount: 5_000 }]],
  ])('a start with %s answers 422 with a detail and starts nothing', async (_, body) => {
    const answer = await start(body);
    expect(answer.status).toBe(422);
    // At least one entry must point at the body; other entries and fields are left open.
    expect(answer.body).toEqual({
      detail: expect.arrayContaining([expect.objectContaining({ in: 'body' })]),
    });
    expect(await campaignRows()).toEqual([]);
  });

  it('an end whose body is not an object answers 422 and leaves it running', async () => {
    const id = await started(5_000);
    // Sent directly because `end` has a fixed, valid body. The campaign id is real and live, so
    // only the text body stands in the way.
    const answer = await callApi(shop.server, 'POST', `/campaigns/${id}/end`, {
      token: shop.owner.token,
      body: 'stop',
    });
    expect(answer.status).toBe(422);
    expect(await campaignRows()).toEqual([{ id, amount: 5_000, ended_at: null }]);
  });
});
