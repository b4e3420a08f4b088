/*
 * Tests the shift routes from opening to closing, over HTTP and then against the stored rows.
 * Small helpers open, close, sell, give back and hold as the shop's owner unless told otherwise,
 * and the tests move a shared clock between the steps. Time decides which shift a sale belongs to,
 * so the order of advances and sales matters: a sale is dated a little before the clock's reading,
 * and without an advance after opening it would fall before the shift. The figures asserted follow
 * from the payments made in each test.
 */
import { newId } from '@orvek/app/ids';
import { beforeEach, describe, expect, it } from 'vitest';
import { DAY, MINUTE } from '../../domain/clock.ts';
import { addStaff, callApi, type SignedIn, signUpShop, testDialect } from '../../testing.ts';
import { orderOf, sell, sendBackCall } from '../../testing-orders.ts';
import { type MadeItem, makeItem } from '../../testing-selling.ts';
import { shopPerTest } from '../../testing-shop.ts';

const shop = shopPerTest({ step: DAY });
/**
 * Tests, helpers and the server's timestamps go by this one clock, so times can be compared
 * exactly.
 */
const { clock } = shop;
/** 25 dinars a piece; black L 5 pieces, white M 2. */
let shirt: MadeItem;
let blackL: string;

// The minute leaves room for sales dated before a shift opens: one made 30 seconds before it still
// comes after the shirt was made.
beforeEach(async () => {
  shirt = await makeItem(shop.server, shop.owner);
  blackL = shirt.variants[0]?.id ?? '';
  clock.advance(MINUTE);
});

/**
 * A function, so the handle is looked up during a test and not while the module loads.
 */
const db = () => shop.server.database.database.db;

/** The keys of an open shift's replies: the expected cash is never among them. */
const OPEN_KEYS = ['expected_card', 'id', 'open', 'opened_at', 'opening_float', 'orders'];

function current(who: SignedIn = shop.owner) {
  return callApi(shop.server, 'GET', '/shifts/current', { token: who.token });
}

/**
 * A new key is made at each call, so two calls are two separate requests. Pass the same key twice
 * to test a resend.
 */
function open(body: unknown, who: SignedIn = shop.owner, key = newId()) {
  return callApi(shop.server, 'POST', '/shifts/open', { token: who.token, body, idempotencyKey: key });
}

/**
 * Takes the id in the path and, like open, a new key unless one is given.
 */
function close(id: string, body: unknown, who: SignedIn = shop.owner, key = newId()) {
  return callApi(shop.server, 'POST', `/shifts/${id}/close`, { token: who.token, body, idempotencyKey: key });
}

/**
 * For tests where the opening is only a first step: it stops at once with the reply's text if the
 * shift did not open.
 */
async function opened(float: number, who: SignedIn = shop.owner): Promise<string> {
  const answer = await open({ opening_float: float }, who);
  expect(answer.status, answer.text).toBe(200);
  return (answer.body as { id: string }).id;
}

const cash = (amount: number) => [{ method: 'CASH', amount }];
const card = (amount: number) => [{ method: 'CARD', amount }];

/**
 * Dates the sale ago milliseconds before the clock's reading, one second by default. The payments
 * are passed as they are, and it is these, not the price, that the drawer is reckoned from.
 */
function sellOne(payments: { method: string; amount: number }[], ago = 1000) {
  return sell(shop.server, shop.owner, clock, [{ variant_id: blackL, qty: 1 }], { payments, ago });
}

/**
 * The return has to name the line of the order and not the variant, so the order is fetched first.
 * The one piece sold goes back to stock.
 */
async function giveBack(orderId: string) {
  const order = await orderOf(shop.server, shop.owner, orderId);
  const answer = await sendBackCall(shop.server, shop.owner, orderId, [
    { order_line_id: order.lines[0]?.id ?? '', qty: 1, destination: 'STOCK' },
  ]);
  expect(answer.status, answer.text).toBe(200);
}

function hold(heldId: string) {
  return callApi(shop.server, 'POST', '/held', {
    token: shop.owner.token,
    body: { held_id: heldId, payload: { label: 'زبون', lines: [{ variant_id: blackL, qty: 1 }] } },
  });
}

/**
 * Reads the table itself, for figures such as cash_sales that no reply carries, and to show that a
 * refused request wrote nothing.
 */
async function shiftRows(shopId = shop.owner.shopId) {
  return db().selectFrom('shifts').selectAll().where('shop_id', '=', shopId).execute();
}

describe(`the current shift on ${testDialect()}`, () => {
  // Having no shift is an ordinary answer: 200 with nulls and zeros, not a 404.
  it('is closed in a shop that never opened one', async () => {
    expect(await current()).toMatchObject({
      status: 200,
      body: { open: false, id: null, opened_at: null, opening_float: 0, expected_card: 0, orders: 0 },
    });
  });

  it('opens with its float and answers it without the expected cash, however often it is read', async () => {
    // Kept so that the same opening can be sent again below.
    const key = newId();
    const answer = await open({ opening_float: 50_000 }, shop.owner, key);
    expect(answer.status, answer.text).toBe(200);
    // Built before the clock moves on, so opened_at is the moment of opening.
    const shift = {
      open: true,
      id: expect.any(String),
      opened_at: new Date(clock.now()).toISOString(),
      opening_float: 50_000,
      expected_card: 0,
      orders: 0,
    };
    expect(answer.body).toEqual(shift);
    clock.advance(MINUTE);
    await sellOne(cash(25_000));
    await sellOne(card(25_000));
    // Three replies for the open shift: the first opening, a read after two sales, and the opening
    // resent with its key.
    const replies = [answer, await current(), await open({ opening_float: 50_000 }, shop.owner, key)];
    for (const reply of replies) {
      expect(Object.keys(reply.body as object).sort()).toEqual(OPEN_KEYS);
      expect(reply.text).not.toContain('expected_cash');
      // 75,000 is what the drawer should hold by now, the float of 50,000 and the 25,000 paid in
      // cash. Looking for the number catches it under any other key as well.
      expect(reply.text).not.toContain('75000');
    }
    // The read follows the sales: both orders count, but only the card payment gives an amount.
    expect(replies[1]?.body).toEqual({ ...shift, expected_card: 25_000, orders: 2 });
    // The resend gets the first answer back, with no orders and no card money, though two sales
    // have been made since. It opens no second shift either.
    expect(replies[2]?.body).toEqual(answer.body);
    expect(await shiftRows()).toHaveLength(1);
  });

  it('is one at a time per shop: a second open is refused while one runs', async () => {
    const id = await opened(10_000);
    const answer = await open({ opening_float: 20_000 });
    expect(answer).toMatchObject({
      status: 409,
      body: {
        error: { code: 'SHIFT_OPEN', message_ar: 'في وردية مفتوحة من قبل. اقفلها قبل ما تفتح وحدة جديدة.' },
      },
    });
    // The running shift keeps its own float of 10,000; the refused 20,000 leaves no trace.
    expect((await shiftRows()).map((row) => [row.id, row.opening_float])).toEqual([[id, 10_000]]);
    // Another shop's shift is its own affair.
    const other = await signUpShop(shop.server);
    expect((await open({ opening_float: 5_000 }, other)).status).toBe(200);
  });

  it('of two opens at the same moment, one is taken and the other refused', async () => {
    // Each call has its own key, so neither is a resend of the other. Either may win, hence the
    // sorted statuses.
    const answers = await Promise.all([open({ opening_float: 1_000 }), open({ opening_float: 2_000 })]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    expect(await shiftRows()).toHaveLength(1);
  });
});

describe(`closing a shift on ${testDialect()}`, () => {
  // Expected cash is the float plus cash sales less cash refunds: 50,000 + 35,000 - 25,000 =
  // 60,000. The count of 58,000 is then 2,000 short.
  it('reckons the drawer from the float, the cash sold and the cash handed back, and stores it', async () => {
    const id = await opened(50_000);
    // Sold offline half a minute before the drawer was counted: that cash is in the float already.
    await sellOne(cash(25_000), 30_000);
    clock.advance(MINUTE);
    const cashSale = await sellOne(cash(25_000));
    const cardSale = await sellOne(card(25_000));
    // A split payment is one order that adds to both sides: cash sales come to 25,000 + 10,000 and
    // card sales to 25,000 + 15,000.
    await sellOne([
      { method: 'CASH', amount: 10_000 },
      { method: 'CARD', amount: 15_000 },
    ]);
    clock.advance(MINUTE);
    await giveBack(cashSale);
    await giveBack(cardSale);
    // Returns take nothing off the card total or the number of orders: 40,000 and 3 stand after
    // two of the sales were given back. The early sale is not among the three.
    expect((await current()).body).toMatchObject({ open: true, id, expected_card: 40_000, orders: 3 });
    clock.advance(MINUTE);

    const answer = await close(id, { counted_cash: 58_000, notes: '  دفعت للموصل من الدرج ' });
    expect(answer.status, answer.text).toBe(200);
    // The clock moved three minutes since the opening, and the note comes back without its outer
    // spaces.
    const reckoning = {
      id,
      opened_at: new Date(clock.now() - 3 * MINUTE).toISOString(),
      closed_at: new Date(clock.now()).toISOString(),
      opening_float: 50_000,
      expected_cash: 60_000,
      counted_cash: 58_000,
      variance: -2_000,
      expected_card: 40_000,
      orders: 3,
      held_cleared: 0,
      notes: 'دفعت للموصل من الدرج',
    };
    expect(answer.body).toEqual(reckoning);
    // The row also keeps the parts of the sum, which the reply leaves out. The card sale given
    // back is not in cash_refunds, as no cash left the drawer for it.
    expect(await shiftRows()).toEqual([
      expect.objectContaining({
        closed_by: shop.owner.userId,
        closed_at: reckoning.closed_at,
        cash_sales: 35_000,
        cash_refunds: 25_000,
        card_sales: 40_000,
        expected_cash: 60_000,
        counted_cash: 58_000,
        variance: -2_000,
        orders: 3,
        held_cleared: 0,
        notes: reckoning.notes,
      }),
    ]);
    expect((await current()).body).toMatchObject({ open: false, id: null });
  });

  // The difference is the count less the expected cash, with its sign kept: 57,500 - 60,000 =
  // -2,500. The 60,000 is the float and the 10,000 paid.
  it.each([
    ['short', 57_500, -2_500],
    ['exact', 60_000, 0],
    ['over', 61_000, 1_000],
  ])('a drawer %s gives the difference as it is', async (_, counted, variance) => {
    const id = await opened(50_000);
    clock.advance(MINUTE);
    await sellOne(cash(10_000));
    clock.advance(MINUTE);
    const answer = await close(id, { counted_cash: counted, notes: null });
    expect(answer.body).toMatchObject({ expected_cash: 60_000, counted_cash: counted, variance });
  });

  // Of three held carts one is released before the close, so two are cleared. Clearing stamps
  // cleared_at and keeps the row.
  it('clears the held carts still open, counts them, and leaves the released ones', async () => {
    const id = await opened(0);
    const [kept, resumed, also] = [newId(), newId(), newId()];
    for (const heldId of [kept, resumed, also]) expect((await hold(heldId)).status).toBe(200);
    await callApi(shop.server, 'POST', `/held/${resumed}/release`, { token: shop.owner.token, body: {} });
    clock.advance(MINUTE);
    const answer = await close(id, { counted_cash: 0 });
    expect(answer.body).toMatchObject({ held_cleared: 2, expected_cash: 0, variance: 0, notes: null });
    const carts = await db()
      .selectFrom('held_carts')
      .select(['held_id', 'cleared_at', 'released_at'])
      .where('shop_id', '=', shop.owner.shopId)
      .orderBy('held_id')
      .execute();
    // The carts carry the time of the close itself, which is still the clock's reading here.
    const at = new Date(clock.now()).toISOString();
    // The rows come ordered by held_id, so the expected ones are sorted the same way and not left
    // in the order the carts were made.
    expect(carts).toEqual(
      [
        { held_id: kept, cleared_at: at, released_at: null },
        { held_id: resumed, cleared_at: null, released_at: expect.any(String) },
        { held_id: also, cleared_at: at, released_at: null },
      ].sort((a, b) => (a.held_id < b.held_id ? -1 : 1)),
    );
    expect((await shiftRows())[0]?.held_cleared).toBe(2);
  });

  // The late sale is dated a minute before the close, inside the shift's time, yet the stored row
  // must stay equal to the one read right after closing.
  it('is stored for good: a resend with its key answers the same, another close is refused', async () => {
    const id = await opened(20_000);
    clock.advance(5 * MINUTE);
    const key = newId();
    const first = await close(id, { counted_cash: 19_000 }, shop.owner, key);
    expect(first.status).toBe(200);
    const stored = await shiftRows();
    clock.advance(MINUTE);
    // A sale of the shift that reaches the server only after the close does not reopen its figures.
    await sellOne(cash(25_000), 2 * MINUTE);
    expect(await close(id, { counted_cash: 19_000 }, shop.owner, key)).toMatchObject({
      status: 200,
      body: first.body,
    });
    // A new key makes this a second close and not a resend. Its count is the first 19,000 with the
    // late 25,000 added, and it is refused all the same.
    expect(await close(id, { counted_cash: 44_000 })).toMatchObject({
      status: 409,
      body: {
        error: { code: 'SHIFT_CLOSED', message_ar: 'الوردية هذي تقفلت قبل، وحسابها اتسجل كيف ما هو.' },
      },
    });
    expect(await shiftRows()).toEqual(stored);
  });

  // The card sale is dated after the first close and before the second opening. Were the second
  // shift to reach back to the first, it would show 25,000 on card and one order.
  it('the next shift starts from nothing: sales between two shifts belong to neither', async () => {
    const first = await opened(10_000);
    clock.advance(MINUTE);
    await sellOne(cash(25_000));
    clock.advance(MINUTE);
    expect((await close(first, { counted_cash: 35_000 })).body).toMatchObject({ variance: 0, orders: 1 });
    clock.advance(MINUTE);
    await sellOne(card(25_000));
    clock.advance(MINUTE);
    const second = await opened(35_000);
    expect((await current()).body).toMatchObject({ id: second, expected_card: 0, orders: 0 });
    clock.advance(MINUTE);
    expect((await close(second, { counted_cash: 35_000 })).body).toMatchObject({
      expected_cash: 35_000,
      orders: 0,
    });
  });

  // A whole number passes the schema, so this is refused for its value with 400, not 422. Zero is
  // allowed, as other tests here open with it.
  it('refuses a negative float with a reason', async () => {
    expect(await open({ opening_float: -1 })).toMatchObject({
      status: 400,
      body: { error: { code: 'BAD_FLOAT', message_ar: 'الفكة لازم تكون مبلغ صفر ولا أكثر.' } },
    });
    expect(await shiftRows()).toEqual([]);
  });

  // Both bodies pass the schema and are refused with a message for the user. The shift must stay
  // open, so that the close can be tried again with a better body.
  it.each([
    ['a negative count', { counted_cash: -1 }, 'BAD_COUNT', 'اكتب قداش كاش عديت في الدرج، صفر ولا أكثر.'],
    [
      'a note past 500 characters',
      { counted_cash: 0, notes: 'ن'.repeat(501) },
      'BAD_NOTES',
      'الملاحظة طويلة برشا، ٥٠٠ خانة على الأكثر.',
    ],
  ])('refuses a close with %s and leaves the shift open', async (_, body, code, message) => {
    const id = await opened(0);
    expect(await close(id, body)).toMatchObject({
      status: 400,
      body: { error: { code, message_ar: message } },
    });
    expect((await current()).body).toMatchObject({ open: true, id });
  });

  it('answers 404 for an id of no shift', async () => {
    expect(await close(newId(), { counted_cash: 0 })).toMatchObject({ status: 404 });
  });
});

describe(`who may run shifts on ${testDialect()}`, () => {
  // The owner opens the shift first, so that the refused close aims at a real one and its row can
  // be seen to have no closed_at.
  it.each(['SM', 'ST'] as const)('a person of level %s may not look at, open or close one', async (level) => {
    const id = await opened(10_000);
    const member = await addStaff(shop.server, shop.owner, level);
    const refused = {
      status: 403,
      body: { error: { code: 'NOT_ALLOWED', message_ar: 'ما عندكش صلاحية لهذا.' } },
    };
    expect(await current(member)).toMatchObject(refused);
    expect(await open({ opening_float: 0 }, member)).toMatchObject(refused);
    expect(await close(id, { counted_cash: 0 }, member)).toMatchObject(refused);
    expect((await shiftRows())[0]?.closed_at).toBeNull();
  });

  // The same person does both here, with nothing sold, so the expected cash is the float of 5,000.
  it('a supervisor opens and closes one', async () => {
    const supervisor = await addStaff(shop.server, shop.owner, 'SR');
    const id = await opened(5_000, supervisor);
    expect((await close(id, { counted_cash: 5_000 }, supervisor)).body).toMatchObject({ variance: 0 });
  });

  // The answer is the 404 of an unknown id and not a 403, so it does not tell that the shift
  // exists. Reading both shops afterwards shows that neither was touched.
  it('another shop’s shift cannot be closed from here, and stays open', async () => {
    const other = await signUpShop(shop.server);
    const theirs = await opened(7_000, other);
    expect(await close(theirs, { counted_cash: 0 })).toMatchObject({
      status: 404,
      body: { error: { code: 'NOT_FOUND', message_ar: 'ما لقيناش هذا.' } },
    });
    expect((await current(other)).body).toMatchObject({ open: true, id: theirs });
    expect((await current()).body).toMatchObject({ open: false });
  });
});

describe(`malformed shift requests on ${testDialect()}`, () => {
  // These fail on the shape of the body, before the float's value is judged: text is not read as a
  // number, and a missing float is not taken as 0.
  it.each([
    ['a float as text', { opening_float: '0' }],
    ['a float with a fraction', { opening_float: 1.5 }],
    ['no float', {}],
    ['a list for a body', [{ opening_float: 0 }]],
  ])('an open with %s answers 422 with a detail and opens nothing', async (_, body) => {
    const answer = await open(body);
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({
      detail: expect.arrayContaining([expect.objectContaining({ in: 'body' })]),
    });
    expect(await shiftRows()).toEqual([]);
  });

  // A null note is allowed, so in the second row the missing count is the fault. The NUL character
  // is refused as a matter of shape because PostgreSQL cannot store it in text.
  it.each([
    ['a count as text', { counted_cash: '100' }],
    ['no count', { notes: null }],
    ['a note that is a number', { counted_cash: 0, notes: 5 }],
    ['a note with a NUL character', { counted_cash: 0, notes: 'فرق\u0000' }],
  ])('a close with %s answers 422 and leaves the shift open', async (_, body) => {
    const id = await opened(0);
    const answer = await close(id, body);
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({ detail: expect.any(Array) });
    // Reading the shift back shows that the refused close neither ended it nor replaced it.
    expect((await current()).body).toMatchObject({ open: true, id });
  });
});
