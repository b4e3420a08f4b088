import { newId } from '@orvek/app/ids';
import { beforeEach, describe, expect, it } from 'vitest';
import { DAY, isoAt, MINUTE } from '../../domain/clock.ts';
import { callApi, testDialect } from '../../testing.ts';
import { KHADIJA, orderOf, sell, sendBackCall, stockOf } from '../../testing-orders.ts';
import { type MadeItem, makeItem } from '../../testing-selling.ts';
import { shopPerTest } from '../../testing-shop.ts';

// A delivery order's money reaches the shop when the courier hands it over, so the
// drawer of the shift in which the order is marked delivered holds it, and the
// drawer of the shift in which it was made does not.

const shop = shopPerTest({ step: DAY });
const { clock } = shop;
/** 20 dinars a cap, 35 a jacket; black L 5 pieces and white M 2 of each. */
let cap: MadeItem;
let jacket: MadeItem;

beforeEach(async () => {
  cap = await makeItem(shop.server, shop.owner, { name: 'طاقية صوف', sell_price: 20_000 });
  jacket = await makeItem(shop.server, shop.owner, { name: 'جاكيت جينز', sell_price: 35_000 });
  clock.advance(MINUTE);
});

const db = () => shop.server.database.database.db;
const variant = (item: MadeItem, i = 0) => item.variants[i]?.id ?? '';
const cash = (amount: number) => [{ method: 'CASH', amount }];
const card = (amount: number) => [{ method: 'CARD', amount }];

function sellAtCounter(item: MadeItem, qty: number, payments: { method: string; amount: number }[]) {
  return sell(shop.server, shop.owner, clock, [{ variant_id: variant(item), qty }], { payments });
}

function sellForDelivery(item: MadeItem, qty: number, payments: { method: string; amount: number }[]) {
  return sell(shop.server, shop.owner, clock, [{ variant_id: variant(item), qty }], {
    payments,
    customer: KHADIJA,
  });
}

async function move(orderId: string, ...statuses: string[]) {
  for (const status of statuses) {
    const answer = await callApi(shop.server, 'POST', `/delivery/${orderId}/status`, {
      token: shop.owner.token,
      body: { to_status: status, refused: [] },
      idempotencyKey: newId(),
    });
    expect(answer.status, answer.text).toBe(200);
  }
}

async function openShift(float: number): Promise<string> {
  const answer = await callApi(shop.server, 'POST', '/shifts/open', {
    token: shop.owner.token,
    body: { opening_float: float },
    idempotencyKey: newId(),
  });
  expect(answer.status, answer.text).toBe(200);
  return (answer.body as { id: string }).id;
}

async function current() {
  const answer = await callApi(shop.server, 'GET', '/shifts/current', { token: shop.owner.token });
  expect(answer.status, answer.text).toBe(200);
  return answer.body;
}

async function closeShift(id: string, counted: number) {
  const answer = await callApi(shop.server, 'POST', `/shifts/${id}/close`, {
    token: shop.owner.token,
    body: { counted_cash: counted },
    idempotencyKey: newId(),
  });
  expect(answer.status, answer.text).toBe(200);
  return answer.body;
}

async function returnRows(orderId: string) {
  return db()
    .selectFrom('order_returns')
    .select(['source', 'qty', 'refund', 'cash_refund'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();
}

async function deliveredAt(orderId: string) {
  const row = await db()
    .selectFrom('orders')
    .select('delivered_at')
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
  return row.delivered_at ?? null;
}

describe(`cash on delivery in the drawer on ${testDialect()}`, () => {
  it('is expected by the shift that marks the order delivered, and handed back only once it was taken', async () => {
    const made: Record<string, string> = {};
    // Each shift opens with what the last one counted, runs its part, and is counted
    // exactly as it should be: a drawer reckoned wrong shows a variance.
    const shifts = [
      {
        // The cap sold at the counter is in the drawer; jacket 1 leaves with the
        // courier, its 35 in cash not taken yet; jacket 2 was paid beforehand by card,
        // so the card takings hold its 35 now. 100 + 20 = 120.
        name: 'A',
        float: 100_000,
        during: async () => {
          await sellAtCounter(cap, 1, cash(20_000));
          made.cashJacket = await sellForDelivery(jacket, 1, cash(35_000));
          made.cardJacket = await sellForDelivery(jacket, 1, card(35_000));
          await move(made.cashJacket, 'ON_WAY');
        },
        expectedCash: 120_000,
        expectedCard: 35_000,
        orders: 3,
      },
      {
        // Both jackets are handed over: 35 in cash comes in; the card jacket's 35 was
        // the last shift's and is not counted again. Two caps
        // ordered for 40 in cash come back before they reach anyone: nothing was taken
        // for them, nothing is handed back. 120 + 35 = 155.
        name: 'B',
        float: 120_000,
        during: async () => {
          await move(made.cashJacket ?? '', 'DELIVERED');
          await move(made.cardJacket ?? '', 'PACKED', 'ON_WAY', 'DELIVERED');
          made.caps = await sellForDelivery(cap, 2, cash(40_000));
          await move(made.caps, 'PACKED', 'RETURNED');
        },
        expectedCash: 155_000,
        expectedCard: 0,
        orders: 1,
      },
      {
        // The customer brings the delivered cash jacket back: its 35 leave the drawer.
        // Another jacket ordered for 35 in cash is on its way: not in yet. 155 − 35 = 120.
        name: 'C',
        float: 155_000,
        during: async () => {
          const line = (await orderOf(shop.server, shop.owner, made.cashJacket ?? '')).lines[0]?.id ?? '';
          const back = await sendBackCall(shop.server, shop.owner, made.cashJacket ?? '', [
            { order_line_id: line, qty: 1, destination: 'STOCK' },
          ]);
          expect(back.status, back.text).toBe(200);
          made.onItsWay = await sellForDelivery(jacket, 1, cash(35_000));
          await move(made.onItsWay, 'ON_WAY');
        },
        expectedCash: 120_000,
        expectedCard: 0,
        orders: 1,
      },
    ];

    for (const shift of shifts) {
      const id = await openShift(shift.float);
      clock.advance(MINUTE);
      await shift.during();
      clock.advance(MINUTE);
      expect(await current(), shift.name).toMatchObject({
        open: true,
        id,
        expected_card: shift.expectedCard,
        orders: shift.orders,
      });
      expect(await closeShift(id, shift.expectedCash), shift.name).toMatchObject({
        expected_cash: shift.expectedCash,
        counted_cash: shift.expectedCash,
        variance: 0,
        expected_card: shift.expectedCard,
        orders: shift.orders,
      });
      clock.advance(MINUTE);
    }

    // The caps that came back undo their sale in full; no cash went out for them.
    expect(await returnRows(made.caps ?? '')).toEqual([
      { source: 'DELIVERY', qty: 2, refund: 40_000, cash_refund: 0 },
    ]);
    expect((await orderOf(shop.server, shop.owner, made.caps ?? '')).refunded).toBe(40_000);
    expect(await returnRows(made.cashJacket ?? '')).toEqual([
      { source: 'RETURN', qty: 1, refund: 35_000, cash_refund: 35_000 },
    ]);
  });

  it('keeps the moment of delivery, set by the move to delivered and by no other', async () => {
    const orderId = await sellForDelivery(jacket, 1, cash(35_000));
    const seen: [string, string | null][] = [];
    for (const status of ['PACKED', 'ON_WAY', 'DELIVERED']) {
      clock.advance(MINUTE);
      await move(orderId, status);
      seen.push([status, await deliveredAt(orderId)]);
    }
    const delivered = isoAt(clock.now());
    expect(seen).toEqual([
      ['PACKED', null],
      ['ON_WAY', null],
      ['DELIVERED', delivered],
    ]);

    const cameBack = await sellForDelivery(jacket, 1, cash(35_000));
    await move(cameBack, 'ON_WAY', 'RETURNED');
    expect(await deliveredAt(cameBack)).toBeNull();
    // A sale at the counter is never delivered.
    expect(await deliveredAt(await sellAtCounter(cap, 1, cash(20_000)))).toBeNull();
  });

  it('counts an order delivered before the moment was kept with the shift it was made in', async () => {
    const id = await openShift(10_000);
    clock.advance(MINUTE);
    const orderId = await sellForDelivery(jacket, 1, cash(35_000));
    await move(orderId, 'ON_WAY', 'DELIVERED');
    await db().updateTable('orders').set({ delivered_at: null }).where('id', '=', orderId).execute();
    clock.advance(MINUTE);
    // 10 + 35, counted once.
    expect(await closeShift(id, 45_000)).toMatchObject({ expected_cash: 45_000, variance: 0 });
  });
});

describe(`returns of a delivery order on ${testDialect()}`, () => {
  const NOT_WITH_THE_CUSTOMER = (status: string) =>
    `الطلب رقم 1 لسه «${status}» وما وصلش للزبون، فقطعه مش عنده. لو رجع الطلب كله، نقّله لـ«راجع» من غرفة التوصيل.`;

  it.each([
    [[], NOT_WITH_THE_CUSTOMER('محجوز')],
    [['PACKED'], NOT_WITH_THE_CUSTOMER('جاهز')],
    [['ON_WAY'], NOT_WITH_THE_CUSTOMER('قيد التوصيل')],
    [['RETURNED'], 'الطلب رقم 1 رجع كله مع التوصيل، وما بقاش منه شي عند الزبون.'],
  ])('after %j are refused with 409, and nothing is recorded', async (moves, message) => {
    const orderId = await sellForDelivery(jacket, 2, cash(70_000));
    await move(orderId, ...moves);
    const before = await orderOf(shop.server, shop.owner, orderId);
    const stock = await stockOf(shop.server, variant(jacket));
    const rows = await returnRows(orderId);
    const answer = await sendBackCall(shop.server, shop.owner, orderId, [
      { order_line_id: before.lines[0]?.id ?? '', qty: 1, destination: 'STOCK' },
    ]);
    expect(answer).toMatchObject({
      status: 409,
      body: { error: { code: 'NOT_DELIVERED', message_ar: message } },
    });
    expect(await orderOf(shop.server, shop.owner, orderId)).toEqual(before);
    expect(await stockOf(shop.server, variant(jacket))).toBe(stock);
    expect(await returnRows(orderId)).toEqual(rows);
  });

  it('once delivered are taken like any other, handing back the cash the courier brought', async () => {
    // 70 for two jackets: 50 in cash at the door, 20 on the card.
    const orderId = await sellForDelivery(jacket, 2, [
      { method: 'CASH', amount: 50_000 },
      { method: 'CARD', amount: 20_000 },
    ]);
    await move(orderId, 'ON_WAY', 'DELIVERED');
    const line = (await orderOf(shop.server, shop.owner, orderId)).lines[0]?.id ?? '';
    for (let i = 0; i < 2; i += 1) {
      const answer = await sendBackCall(shop.server, shop.owner, orderId, [
        { order_line_id: line, qty: 1, destination: 'STOCK' },
      ]);
      expect(answer.status, answer.text).toBe(200);
    }
    // 35 of the 50 in cash for the first, the 15 left for the second (its other 20 go back to the card).
    expect(await returnRows(orderId)).toEqual([
      { source: 'RETURN', qty: 1, refund: 35_000, cash_refund: 35_000 },
      { source: 'RETURN', qty: 1, refund: 35_000, cash_refund: 15_000 },
    ]);
  });
});
