/*
 * Drives delivery orders through the HTTP API, from the sale to the door or back to the shelf. The
 * first group reads the board: which orders it lists, in what order, and the text of each slip.
 * The second group moves orders between statuses and checks the allowed steps, the refusals,
 * repeated requests, the stock and money of a returned order, and who may move what. Each test
 * starts with a newly made item, and the helpers sell it, move the order and read the board.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HOUR, MINUTE } from '../../domain/clock.ts';
import { addStaff, callApi, type SignedIn, signUpShop, testDialect } from '../../testing.ts';
import {
  KHADIJA,
  ledgerOfReturns,
  type OrderBody,
  orderOf,
  sell,
  sendBackCall,
  stockOf,
} from '../../testing-orders.ts';
import { type MadeItem, makeItem, pull } from '../../testing-selling.ts';
import { shopPerTest } from '../../testing-shop.ts';

const shop = shopPerTest({ step: HOUR });
const { clock } = shop;
/** Black L: 5 pieces; white M: 2 pieces; 25 dinars each. */
let shirt: MadeItem;
/**
 * Filled before each test with the ids of that test's item, so they can be used inside tests but
 * not in the it.each tables, which are built earlier.
 */
let blackL: string;
let whiteM: string;

// The item is made anew each time because the tests sell from it, and the stock figures below
// count from 5 black and 2 white pieces.
beforeEach(async () => {
  shirt = await makeItem(shop.server, shop.owner);
  blackL = shirt.variants[0]?.id ?? '';
  whiteM = shirt.variants[1]?.id ?? '';
  clock.advance(MINUTE);
});

/**
 * Amounts are in thousandths of a dinar, so 75_000 is 75 dinars.
 */
const cash = (amount: number) => [{ method: 'CASH', amount }];

/** A delivery order of two black and one white shirt, paid in cash at the door. */
function deliver(ago = 1000) {
  // Three pieces at 25_000 make 75_000, which the cash payment matches exactly.
  return sell(
    shop.server,
    shop.owner,
    clock,
    [
      { variant_id: blackL, qty: 2 },
      { variant_id: whiteM, qty: 1 },
    ],
    { ago, customer: KHADIJA, payments: cash(75_000) },
  );
}

/**
 * The status is typed unknown so that a test can send one that does not exist. The refused list is
 * sent empty, and a key goes along only when a test gives one, as the test of repeated requests
 * does.
 */
function move(orderId: string, toStatus: unknown, who: SignedIn = shop.owner, idempotencyKey?: string) {
  return callApi(shop.server, 'POST', `/delivery/${orderId}/status`, {
    token: who.token,
    body: { to_status: toStatus, refused: [] },
    ...(idempotencyKey === undefined ? {} : { idempotencyKey }),
  });
}

/**
 * Checks the status itself and shows the answer's text on failure, so callers need only compare
 * the orders.
 */
async function board(who: SignedIn = shop.owner): Promise<OrderBody[]> {
  const answer = await callApi(shop.server, 'GET', '/delivery', { token: who.token });
  expect(answer.status, answer.text).toBe(200);
  return answer.body as OrderBody[];
}

describe(`the delivery board on ${testDialect()}`, () => {
  it('lists the delivery orders under way, the longest waiting first, and no sale of the shop', async () => {
    const older = await deliver(5 * MINUTE);
    const newer = await deliver();
    // A sale without a customer is a sale in the shop, which the board must leave out.
    await sell(shop.server, shop.owner, clock, [{ variant_id: blackL, qty: 1 }]);
    // Sold the longest ago of all, so it would head the list if a delivered order still counted as
    // under way.
    const delivered = await deliver(10 * MINUTE);
    // The moves run one after the other, since DELIVERED is refused until the order is ON_WAY.
    for (const status of ['ON_WAY', 'DELIVERED']) expect((await move(delivered, status)).status).toBe(200);

    const orders = await board();
    expect(orders.map((order) => order.id)).toEqual([older, newer]);
    expect(orders[0]).toMatchObject({
      channel: 'SOCIAL',
      status: 'RESERVED',
      status_ar: 'محجوز',
      total: 75_000,
      ...KHADIJA,
    });
    // A person of any level sees the board.
    const seller = await addStaff(shop.server, shop.owner, 'SM');
    expect((await board(seller)).map((order) => order.id)).toEqual([older, newer]);
    // The owner of a newly signed-up shop sees none of these orders.
    expect(await board(await signUpShop(shop.server))).toEqual([]);
  });

  it('writes the slip with the shop, the order, the customer, the pieces and what to collect', async () => {
    // The discount is taken from each piece: 2 × (25_000 − 1_000) + 25_000 = 73_000, which the two
    // payments add up to. Only the cash part, 53_000, is left to collect at the door.
    const orderId = await sell(
      shop.server,
      shop.owner,
      clock,
      [
        { variant_id: blackL, qty: 2, discount: 1_000 },
        { variant_id: whiteM, qty: 1 },
      ],
      {
        customer: KHADIJA,
        payments: [
          { method: 'CASH', amount: 53_000 },
          { method: 'CARD', amount: 20_000 },
        ],
      },
    );
    const [order] = await board();
    expect(order?.slip).toBe(
      [
        'محل الأناقة',
        'طلب توصيل رقم 1',
        'الزبون: خديجة الورفلي',
        'الهاتف: 0912345678',
        'العنوان: طرابلس · سوق الجمعة · قرب جامع النور',
        'القطع (3):',
        '- 2 × تيشيرت قطن · أسود · L',
        '- 1 × تيشيرت قطن · أبيض · M',
        // 73 dinars less the 20 paid by card beforehand.
        'المطلوب من الزبون: ٥٣ د.ل',
      ].join('\n'),
    );

    // Nothing of it is with the customer yet, so no piece of it can come back alone,
    // and the paper stays as it was.
    const white = order?.lines[1]?.id ?? '';
    const back = await sendBackCall(shop.server, shop.owner, orderId, [
      { order_line_id: white, qty: 1, destination: 'STOCK' },
    ]);
    expect(back).toMatchObject({ status: 409, body: { error: { code: 'NOT_DELIVERED' } } });
    expect((await orderOf(shop.server, shop.owner, orderId)).slip).toBe(order?.slip);
  });

  it('leaves out of the slip what the customer did not give, and gives a sale in the shop none', async () => {
    // With no phone the slip has no phone line, and with only a city the address line holds just
    // that. The card covers the full 25_000, yet the line with the amount to collect is still
    // written, showing zero.
    await sell(shop.server, shop.owner, clock, [{ variant_id: blackL, qty: 1 }], {
      customer: { client_name: 'علي', phone: null, city: 'مصراتة', area: null, address: null },
      payments: [{ method: 'CARD', amount: 25_000 }],
    });
    const [order] = await board();
    expect(order?.slip).toBe(
      [
        'محل الأناقة',
        'طلب توصيل رقم 1',
        'الزبون: علي',
        'العنوان: مصراتة',
        'القطع (1):',
        '- 1 × تيشيرت قطن · أسود · L',
        'المطلوب من الزبون: ٠ د.ل',
      ].join('\n'),
    );
    const store = await sell(shop.server, shop.owner, clock, [{ variant_id: blackL, qty: 1 }]);
    expect((await orderOf(shop.server, shop.owner, store)).slip).toBe('');
  });
});

describe(`delivery moves on ${testDialect()}`, () => {
  // Each row lists the moves made first, then the move under test; an empty list means the order
  // is still RESERVED. PACKED is optional, as an order may go straight to ON_WAY.
  it.each([
    [[], 'PACKED'],
    [[], 'ON_WAY'],
    [['PACKED'], 'ON_WAY'],
    [['PACKED', 'ON_WAY'], 'DELIVERED'],
    [['ON_WAY'], 'DELIVERED'],
  ])('after %j takes the move to %s', async (before, to) => {
    const orderId = await deliver();
    for (const status of before) expect((await move(orderId, status)).status).toBe(200);
    const answer = await move(orderId, to);
    expect(answer.status, answer.text).toBe(200);
    expect(answer.body).toMatchObject({ id: orderId, status: to });
  });

  // The message has two forms. While an order can still move, it names the current and the wanted
  // status; from DELIVERED or RETURNED no move is left, so it names only the current one. LOST is
  // well-formed text, so it is refused here with 409 and quoted as sent, not answered with 422.
  it.each([
    [[], 'DELIVERED', 'الطلب رقم 1 «محجوز»، وما ينفعش يتنقل لـ«تم التوصيل».'],
    [[], 'RESERVED', 'الطلب رقم 1 «محجوز»، وما ينفعش يتنقل لـ«محجوز».'],
    [['PACKED'], 'PACKED', 'الطلب رقم 1 «جاهز»، وما ينفعش يتنقل لـ«جاهز».'],
    [['PACKED'], 'RESERVED', 'الطلب رقم 1 «جاهز»، وما ينفعش يتنقل لـ«محجوز».'],
    [['ON_WAY'], 'PACKED', 'الطلب رقم 1 «قيد التوصيل»، وما ينفعش يتنقل لـ«جاهز».'],
    [['ON_WAY', 'DELIVERED'], 'RETURNED', 'الطلب رقم 1 «تم التوصيل»، وما عادش يتنقل لأي حالة.'],
    [['RETURNED'], 'PACKED', 'الطلب رقم 1 «راجع»، وما عادش يتنقل لأي حالة.'],
    [[], 'LOST', 'الطلب رقم 1 «محجوز»، وما ينفعش يتنقل لـ«LOST».'],
  ])('after %j refuses the move to %s with 409', async (before, to, message) => {
    const orderId = await deliver();
    for (const status of before) expect((await move(orderId, status)).status).toBe(200);
    // Read after the preparing moves, so the last check compares with the status actually reached,
    // such as ON_WAY, and not with the one the order began in.
    const status = (await orderOf(shop.server, shop.owner, orderId)).status;
    const answer = await move(orderId, to);
    expect(answer).toMatchObject({
      status: 409,
      body: { error: { code: 'MOVE_NOT_ALLOWED', message_ar: message } },
    });
    expect((await orderOf(shop.server, shop.owner, orderId)).status).toBe(status);
  });

  it('refuses to move a sale made in the shop', async () => {
    // PACKED is a move a RESERVED delivery order may take, so the refusal here comes from the kind
    // of sale.
    const store = await sell(shop.server, shop.owner, clock, [{ variant_id: blackL, qty: 1 }]);
    expect(await move(store, 'PACKED')).toMatchObject({
      status: 409,
      body: { error: { code: 'NOT_DELIVERY', message_ar: 'البيعة رقم 1 كانت في المحل، مش طلب توصيل.' } },
    });
  });

  it('takes a move sent again with the same key once; a second press with its own key is judged again', async () => {
    const orderId = await deliver();
    const first = await move(orderId, 'PACKED', shop.owner, 'press-1');
    // Judged afresh, this request would fail, since PACKED to PACKED is not allowed. The 200
    // therefore shows that the first answer was replayed, and the header says so; the new key
    // below gets the 409.
    const again = await move(orderId, 'PACKED', shop.owner, 'press-1');
    expect(again.status).toBe(200);
    expect(again.headers.get('idempotency-replayed')).toBe('true');
    expect(again.body).toEqual(first.body);
    const second = await move(orderId, 'PACKED', shop.owner, 'press-2');
    expect(second.status).toBe(409);
  });

  it('brings every piece back onto the shelf when the order comes back, handing back no cash', async () => {
    const orderId = await deliver();
    // The sale itself takes the pieces off the shelf: 5 − 2 = 3 black and 2 − 1 = 1 white, before
    // any move is made.
    expect([await stockOf(shop.server, blackL), await stockOf(shop.server, whiteM)]).toEqual([3, 1]);
    await move(orderId, 'ON_WAY');
    // Taken after the move to ON_WAY, so that the change checked below can come only from the
    // return. A fingerprint that stayed the same would hide the restored stock from whoever
    // compares it.
    const before = (await pull(shop.server, shop.owner)).fingerprint;
    clock.advance(MINUTE);

    const answer = await move(orderId, 'RETURNED');
    expect(answer.status, answer.text).toBe(200);
    expect(answer.body).toMatchObject({
      status: 'RETURNED',
      status_ar: 'راجع',
      returned: 'ALL',
      refunded: 75_000,
    });
    // Both variants are back at their starting counts: 3 + 2 = 5 and 1 + 1 = 2.
    expect([await stockOf(shop.server, blackL), await stockOf(shop.server, whiteM)]).toEqual([5, 2]);
    expect((await pull(shop.server, shop.owner)).fingerprint).not.toBe(before);
    const order = answer.body as OrderBody;
    expect(order.lines.map((line) => line.returned_qty)).toEqual([2, 1]);
    expect(order.returns.map((back) => [back.colour, back.qty, back.destination, back.reason])).toEqual([
      ['أسود', 2, 'STOCK', 'الطلب رجع مع التوصيل.'],
      ['أبيض', 1, 'STOCK', 'الطلب رجع مع التوصيل.'],
    ]);
    // The two lines' rows share their time, so they are compared in no particular order.
    expect((await ledgerOfReturns(shop.server, orderId)).sort()).toEqual([
      ['RETURN', 1, 2],
      ['RETURN', 2, 5],
    ]);
    // One row is written for each order line: 2 × 25_000 = 50_000 and 1 × 25_000, together the
    // 75_000 answered as refunded. Ordering by id keeps the rows in the order they are expected.
    const rows = await shop.server.database.database.db
      .selectFrom('order_returns')
      .select(['source', 'refund', 'cash_refund'])
      .where('order_id', '=', orderId)
      .orderBy('id')
      .execute();
    // The sale is undone in full; the 75 in cash were never taken, so none goes out.
    expect(rows).toEqual([
      { source: 'DELIVERY', refund: 50_000, cash_refund: 0 },
      { source: 'DELIVERY', refund: 25_000, cash_refund: 0 },
    ]);
    // A returned order is no longer under way, so it leaves the board as a delivered one does.
    expect(await board()).toEqual([]);
  });

  it.each(['SM', 'ST'] as const)('refuses a move by a person of level %s', async (level) => {
    const orderId = await deliver();
    const member = await addStaff(shop.server, shop.owner, level);
    expect(await move(orderId, 'PACKED', member)).toMatchObject({
      status: 403,
      body: { error: { code: 'NOT_ALLOWED', message_ar: 'ما عندكش صلاحية لهذا.' } },
    });
    // The supervisor moves the same order the member was refused. This also proves that the
    // refusal left it RESERVED, because a second move to PACKED would get 409.
    const supervisor = await addStaff(shop.server, shop.owner, 'SR');
    expect((await move(orderId, 'PACKED', supervisor)).status).toBe(200);
  });

  it('answers another shop’s order, or none, as not found and moves nothing', async () => {
    const orderId = await deliver();
    const other = await signUpShop(shop.server);
    // A real id from another shop and an id that exists nowhere get the same answer, so the other
    // owner cannot tell them apart.
    for (const id of [orderId, 'NO-SUCH-ORDER']) {
      expect(await move(id, 'PACKED', other)).toMatchObject({
        status: 404,
        body: { error: { code: 'NOT_FOUND' } },
      });
    }
    expect((await orderOf(shop.server, shop.owner, orderId)).status).toBe('RESERVED');
  });

  // These fail on the shape of the body, before the move is judged. The third row shows the order:
  // DELIVERED from RESERVED would get 409 if it were judged, but the non-empty refused list is
  // answered with 422 first.
  it.each([
    ['no status', { refused: [] }],
    ['a status that is not text', { to_status: 3, refused: [] }],
    ['refused pieces', { to_status: 'DELIVERED', refused: [{ order_line_id: 'x', qty: 1 }] }],
    ['no object', []],
  ])('answers a move with %s with 422 and a detail', async (_, body) => {
    const orderId = await deliver();
    // Calls the API directly because the move helper builds a well-formed body of its own.
    const answer = await callApi(shop.server, 'POST', `/delivery/${orderId}/status`, {
      token: shop.owner.token,
      body,
    });
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({ detail: expect.any(Array) });
  });
});
