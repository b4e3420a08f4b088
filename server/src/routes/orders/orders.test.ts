/*
 * Drives the orders API over HTTP against a new shop's data, covering the sales list, the single
 * order record and the taking of returns. Helpers sell, find a line's id and read back rows, while
 * most checks compare the reply with what the database, the stock and the ledger then hold. Time
 * comes from the shop's own clock, which the tests move by hand, so dates are exact. Refusals are
 * checked twice over: by status and code, and, in most of them, by showing that no return row was
 * written.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DAY, HOUR, isoAt, MINUTE } from '../../domain/clock.ts';
import { addStaff, callApi, signUpShop, testDialect } from '../../testing.ts';
import {
  ledgerOfReturns,
  type OrderBody,
  orderOf,
  sell,
  sendBackCall,
  stockOf,
} from '../../testing-orders.ts';
import { type MadeItem, makeItem, pull, restockItem } from '../../testing-selling.ts';
import { shopPerTest } from '../../testing-shop.ts';

const shop = shopPerTest({ step: 30 * DAY });
const { clock } = shop;
/** Black L: 5 pieces; white M: 2 pieces; 25 dinars, bought at 12. */
let shirt: MadeItem;
/**
 * Ids of the item's first and second variants, set again before each test because the item is made
 * anew.
 */
let blackL: string;
let whiteM: string;

beforeEach(async () => {
  shirt = await makeItem(shop.server, shop.owner);
  blackL = shirt.variants[0]?.id ?? '';
  whiteM = shirt.variants[1]?.id ?? '';
  // An hour passes after the item is made, so a sale dated a few minutes back still falls after
  // the item's own making.
  clock.advance(HOUR);
});

/**
 * A function, so the server is looked up when a test calls it and not while the module loads.
 */
const db = () => shop.server.database.database.db;
/**
 * Amounts are whole thousandths of a dinar: 25 dinars is 25_000.
 */
const cash = (amount: number) => [{ method: 'CASH', amount }];

/**
 * Sells as the owner and gives the order's id. The cash defaults to 0 for tests that do not look
 * at money paid; a test about cash handed back must pass its own payments.
 */
function sellNow(lines: { variant_id: string; qty: number; discount?: number }[], payments = cash(0)) {
  return sell(shop.server, shop.owner, clock, lines, { payments });
}

/**
 * Finds a line's id by its place in the sale, counted from 0, since a return names lines by id. It
 * throws when there is no such line, so a broken setup fails here and not later as a refused
 * return.
 */
async function lineOf(orderId: string, position = 0): Promise<string> {
  const line = (await orderOf(shop.server, shop.owner, orderId)).lines[position];
  if (line === undefined) throw new Error(`order ${orderId} has no line ${position}`);
  return line.id;
}

/**
 * Reads the stored rows, which hold refund, cash_refund, cost_total and source; the returns in the
 * order record do not show these. Tests compare the rows in the order the returns were taken, so
 * they rely on ids that sort that way.
 */
async function returnsOf(orderId: string) {
  return db().selectFrom('order_returns').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
}

/**
 * Writes the setting straight to the table. A shop with no settings row gets one with a discount
 * cap of 0; where a row exists, only its window changes and the cap and updated_at stay as they
 * were.
 */
async function setWindow(days: number): Promise<void> {
  await db()
    .insertInto('shop_settings')
    .values({
      shop_id: shop.owner.shopId,
      discount_cap: 0,
      return_window_days: days,
      updated_at: isoAt(clock.now()),
    })
    .onConflict((conflict) => conflict.column('shop_id').doUpdateSet({ return_window_days: days }))
    .execute();
}

/** Moves the clock on to noon in the shop's calendar (Tripoli, UTC+2), far from either midnight. */
function toLocalNoon(): void {
  // At 15:00 UTC it is 17:00 in the shop, so the clock moves (12 − 17 + 24) % 24 = 19 hours, to
  // the next noon. Adding DAY keeps the result from going negative in the afternoon, as the clock
  // may only go forward here; at noon exactly it moves by 0.
  const local = (clock.now() + 2 * HOUR) % DAY;
  clock.advance((12 * HOUR - local + DAY) % DAY);
}

describe(`the sales list on ${testDialect()}`, () => {
  it('lists the shop’s orders newest first, each with its lines, returns and exact keys', async () => {
    // The discount is per piece: 2 × (25_000 − 1_000) = 48_000, paid in full in cash.
    const first = await sell(
      shop.server,
      shop.owner,
      clock,
      [{ variant_id: blackL, qty: 2, discount: 1_000 }],
      {
        ago: 3 * MINUTE,
        payments: cash(48_000),
      },
    );
    // Sent later but made earlier on a phone that was offline: it is older.
    const second = await sell(shop.server, shop.owner, clock, [{ variant_id: whiteM, qty: 1 }], {
      ago: 2 * MINUTE,
    });
    // White is sold before black, the reverse of the item's own variant order, so the check on
    // line order below can tell the two apart.
    const third = await sellNow([
      { variant_id: whiteM, qty: 1 },
      { variant_id: blackL, qty: 1 },
    ]);
    // One of the two pieces comes back, which makes the order SOME with 24_000 refunded.
    const backAnswer = await sendBackCall(shop.server, shop.owner, first, [
      { order_line_id: await lineOf(first), qty: 1, destination: 'STOCK', reason: 'ضيق' },
    ]);
    // The second argument is printed when the check fails, so the reply's text shows why the
    // return was refused.
    expect(backAnswer.status, backAnswer.text).toBe(200);

    const answer = await callApi(shop.server, 'GET', '/orders?limit=50', { token: shop.owner.token });
    expect(answer.status).toBe(200);
    const orders = answer.body as OrderBody[];
    expect(orders.map((order) => order.id)).toEqual([third, second, first]);
    // Order numbers travel as text, not as integers.
    expect(orders.map((order) => order.no)).toEqual(['3', '2', '1']);

    // With the newest first, the third entry is the first sale, the one with a discount and a
    // return.
    const [record] = orders.slice(2);
    // Both lists are sorted because key order does not matter; a key added to the record or
    // dropped from it fails here.
    expect(Object.keys(record ?? {}).sort()).toEqual(
      [
        'id',
        'no',
        'code',
        'channel',
        'status',
        'status_ar',
        'total',
        'created_at',
        'created_by_name',
        'client_name',
        'phone',
        'city',
        'area',
        'address',
        'returned',
        'refunded',
        'lines',
        'returns',
        'slip',
      ].sort(),
    );
    // The total stays at what was sold, 48_000, and the refund is told beside it, not taken off
    // it.
    expect(record).toMatchObject({
      channel: 'STORE',
      status: 'DONE',
      status_ar: 'تم البيع',
      total: 48_000,
      created_by_name: 'سالم المبروك',
      client_name: null,
      returned: 'SOME',
      refunded: 24_000,
      slip: '',
    });
    // The order carries the time the sale was made, three minutes back, not the time it reached
    // the server.
    expect(record?.created_at).toBe(isoAt(clock.now() - 3 * MINUTE));
    // The receipt's code: the last six characters of the sale id the phone made.
    const { op_id: opId } = await db()
      .selectFrom('orders')
      .select('op_id')
      .where('id', '=', first)
      .executeTakeFirstOrThrow();
    expect(record?.code).toBe(opId?.slice(-6));
    // Needed beside the check above: were op_id and the code both missing, that one would compare
    // undefined with undefined and pass.
    expect(record?.code).toMatch(/^[0-9A-Z]{6}$/);
    // The line keeps the quantity sold, 2, and counts what came back in returned_qty.
    expect(record?.lines).toEqual([
      {
        id: expect.any(String),
        name: 'تيشيرت قطن',
        colour: 'أسود',
        size: 'L',
        qty: 2,
        unit_price: 25_000,
        discount: 1_000,
        line_total: 48_000,
        returned_qty: 1,
      },
    ]);
    expect(record?.returns).toEqual([
      {
        id: expect.any(String),
        name: 'تيشيرت قطن',
        colour: 'أسود',
        size: 'L',
        qty: 1,
        destination: 'STOCK',
        reason: 'ضيق',
        created_at: isoAt(clock.now()),
        created_by_name: 'سالم المبروك',
      },
    ]);
    // Lines keep the order they were sold in.
    expect(orders[0]?.lines.map((line) => line.colour)).toEqual(['أبيض', 'أسود']);
    // An order with no returns gives an empty list and a refund of 0, not null.
    expect(orders[0]).toMatchObject({ returned: 'NONE', refunded: 0, returns: [] });

    // The card reads the same record on its own.
    expect(await orderOf(shop.server, shop.owner, first)).toEqual(record);
  });

  it('answers at most `limit` orders, and a limit out of 1..200 is malformed', async () => {
    for (let i = 0; i < 3; i += 1) await sellNow([{ variant_id: blackL, qty: 1 }]);
    const two = await callApi(shop.server, 'GET', '/orders?limit=2', { token: shop.owner.token });
    expect((two.body as OrderBody[]).map((order) => order.no)).toEqual(['3', '2']);
    const all = await callApi(shop.server, 'GET', '/orders', { token: shop.owner.token });
    expect(all.body).toHaveLength(3);
    // 0 and 201 lie just outside the two ends of the range.
    for (const limit of ['0', '201', 'many', '-3']) {
      const answer = await callApi(shop.server, 'GET', `/orders?limit=${limit}`, { token: shop.owner.token });
      // The limit is put into the compared object so that a failure names the value that caused
      // it.
      expect({ limit, status: answer.status }).toEqual({ limit, status: 422 });
      // Malformed input is answered with a list under `detail`, unlike refusals by a rule, which
      // carry an `error` with a code and a message.
      expect(answer.body).toEqual({ detail: expect.any(Array) });
    }
  });

  it('shows every person of the shop the orders, and another shop none of them', async () => {
    const orderId = await sellNow([{ variant_id: blackL, qty: 1 }]);
    const seller = await addStaff(shop.server, shop.owner, 'SM');
    const seen = await callApi(shop.server, 'GET', '/orders?limit=50', { token: seller.token });
    expect((seen.body as OrderBody[]).map((order) => order.id)).toEqual([orderId]);
    expect((await callApi(shop.server, 'GET', `/orders/${orderId}`, { token: seller.token })).status).toBe(
      200,
    );

    const other = await signUpShop(shop.server);
    const theirs = await callApi(shop.server, 'GET', '/orders?limit=50', { token: other.token });
    expect(theirs.body).toEqual([]);
    // An order of another shop and an id that does not exist must get the same answer, so the
    // reply does not tell that the order exists.
    for (const id of [orderId, 'NO-SUCH-ORDER']) {
      const answer = await callApi(shop.server, 'GET', `/orders/${id}`, { token: other.token });
      expect(answer).toMatchObject({
        status: 404,
        body: { error: { code: 'NOT_FOUND', message_ar: 'ما لقيناش هذا.' } },
      });
    }
    expect((await callApi(shop.server, 'GET', '/orders?limit=50', {})).status).toBe(401);
  });
});

describe(`returns on ${testDialect()}`, () => {
  it('refunds qty × (unit price − discount), and marks the order SOME, then ALL', async () => {
    // 3 × (25_000 − 2_000) = 69_000, so two pieces refund 46_000 and the last one 23_000.
    const orderId = await sellNow([{ variant_id: blackL, qty: 3, discount: 2_000 }], cash(69_000));
    const line = await lineOf(orderId);
    const some = await sendBackCall(shop.server, shop.owner, orderId, [
      { order_line_id: line, qty: 2, destination: 'STOCK' },
    ]);
    expect(some.status, some.text).toBe(200);
    expect(some.body).toMatchObject({ id: orderId, returned: 'SOME', refunded: 46_000 });
    expect((some.body as OrderBody).lines[0]?.returned_qty).toBe(2);
    // Gives the two returns different times, so nothing that sorts them by time meets a tie.
    clock.advance(MINUTE);
    const all = await sendBackCall(shop.server, shop.owner, orderId, [
      { order_line_id: line, qty: 1, destination: 'WRITE_OFF', reason: '  فيه عيب  ' },
    ]);
    // The order's refund is the sum over its returns: 46_000 + 23_000.
    expect(all.body).toMatchObject({ returned: 'ALL', refunded: 69_000 });
    // The first call gave no reason, so its text is the helper's default; the second reason is
    // kept without the spaces around it.
    expect((all.body as OrderBody).returns.map((back) => [back.qty, back.destination, back.reason])).toEqual([
      [2, 'STOCK', 'المقاس ما ضبطش'],
      [1, 'WRITE_OFF', 'فيه عيب'],
    ]);
    // Each row holds its own refund, not the running sum.
    expect((await returnsOf(orderId)).map((row) => [row.refund, row.source, row.created_by])).toEqual([
      [46_000, 'RETURN', shop.owner.userId],
      [23_000, 'RETURN', shop.owner.userId],
    ]);
  });

  it('hands the refund back in cash only up to the cash the customer paid', async () => {
    // The two payments make up the whole 50_000, of which only 20_000 was cash.
    const orderId = await sellNow(
      [{ variant_id: blackL, qty: 2 }],
      [
        { method: 'CASH', amount: 20_000 },
        { method: 'CARD', amount: 30_000 },
      ],
    );
    const line = await lineOf(orderId);
    for (let i = 0; i < 2; i += 1) {
      const answer = await sendBackCall(shop.server, shop.owner, orderId, [
        { order_line_id: line, qty: 1, destination: 'STOCK' },
      ]);
      expect(answer.status).toBe(200);
    }
    // Each piece is worth 25_000. The first return uses up all 20_000 of the cash, so the second
    // has 20_000 − 20_000 = 0 left to hand back, though its refund is still 25_000.
    expect((await returnsOf(orderId)).map((row) => [row.refund, row.cash_refund])).toEqual([
      [25_000, 20_000],
      [25_000, 0],
    ]);
  });

  it('refuses more pieces than are still with the customer, naming what is left, and changes nothing', async () => {
    const orderId = await sellNow([{ variant_id: blackL, qty: 2 }]);
    const line = await lineOf(orderId);
    await sendBackCall(shop.server, shop.owner, orderId, [
      { order_line_id: line, qty: 1, destination: 'STOCK' },
    ]);
    // Stock and fingerprint are taken after the first, accepted return, so any trace of the
    // refused ones shows as a difference.
    const stock = await stockOf(shop.server, blackL);
    const fingerprint = (await pull(shop.server, shop.owner)).fingerprint;

    const tooMany = await sendBackCall(shop.server, shop.owner, orderId, [
      { order_line_id: line, qty: 2, destination: 'STOCK' },
    ]);
    expect(tooMany).toMatchObject({
      status: 409,
      body: {
        error: {
          code: 'TOO_MANY_PIECES',
          message_ar: 'عند الزبون 1 قطعة بس من «تيشيرت قطن · أسود · L»، ما تقدرش ترجّع 2.',
        },
      },
    });
    // Two entries of one line count together.
    const split = await sendBackCall(shop.server, shop.owner, orderId, [
      { order_line_id: line, qty: 1, destination: 'STOCK' },
      { order_line_id: line, qty: 1, destination: 'WRITE_OFF' },
    ]);
    // Either entry alone would fit the one piece left; together they ask for 2. The whole request
    // is refused, and the first entry is not taken on its own.
    expect(split.status).toBe(409);
    expect(await stockOf(shop.server, blackL)).toBe(stock);
    expect((await pull(shop.server, shop.owner)).fingerprint).toBe(fingerprint);
    expect(await orderOf(shop.server, shop.owner, orderId)).toMatchObject({
      refunded: 25_000,
      returned: 'SOME',
    });
    // Only the accepted return has a row.
    expect(await returnsOf(orderId)).toHaveLength(1);

    await sendBackCall(shop.server, shop.owner, orderId, [
      { order_line_id: line, qty: 1, destination: 'STOCK' },
    ]);
    const none = await sendBackCall(shop.server, shop.owner, orderId, [
      { order_line_id: line, qty: 1, destination: 'STOCK' },
    ]);
    // With nothing left the code is the same but the message is another one, saying that all the
    // pieces came back before.
    expect(none).toMatchObject({
      status: 409,
      body: {
        error: {
          code: 'TOO_MANY_PIECES',
          message_ar: 'ما بقاش شي عند الزبون من «تيشيرت قطن · أسود · L»: قطعه رجعت كلها قبل.',
        },
      },
    });
  });

  it('takes a return sent again with the same key once, and refuses the key on another body', async () => {
    const orderId = await sellNow([{ variant_id: blackL, qty: 3 }]);
    const line = await lineOf(orderId);
    const body = [{ order_line_id: line, qty: 1, destination: 'STOCK' as const }];
    const first = await sendBackCall(shop.server, shop.owner, orderId, body, 'return-sheet-1');
    const again = await sendBackCall(shop.server, shop.owner, orderId, body, 'return-sheet-1');
    expect(again.status).toBe(200);
    // The header marks a reply given again from the first run, whose body it must equal.
    expect(again.headers.get('idempotency-replayed')).toBe('true');
    expect(again.body).toEqual(first.body);
    expect(await returnsOf(orderId)).toHaveLength(1);
    // A repeat that ran again would leave 4 here.
    expect(await stockOf(shop.server, blackL)).toBe(5 - 3 + 1);
    // Each entry reads as kind, change in pieces, and stock after it: one piece back takes the
    // shelf from 2 to 3.
    expect(await ledgerOfReturns(shop.server, orderId)).toEqual([['RETURN', 1, 3]]);

    // Two pieces are still with the customer, so a return of 2 would be accepted under a new key;
    // it is the changed body under a used key that is refused.
    const other = await sendBackCall(
      shop.server,
      shop.owner,
      orderId,
      [{ order_line_id: line, qty: 2, destination: 'STOCK' }],
      'return-sheet-1',
    );
    expect(other.status).toBe(409);
    // A new sheet makes a new key: a second return of the same piece is a second return.
    expect((await sendBackCall(shop.server, shop.owner, orderId, body, 'return-sheet-2')).status).toBe(200);
    expect(await returnsOf(orderId)).toHaveLength(2);
  });

  // The last day of the window still counts: with 7, day 7 is taken and day 8 is not. A window of
  // 0 takes returns on the day of the sale only.
  it.each([
    // window, days after the sale, taken
    [7, 7, true],
    [7, 8, false],
    [2, 3, false],
    [0, 0, true],
    [0, 1, false],
  ])(
    'with a window of %i days, a return %i days after the sale is taken: %s',
    async (window, days, taken) => {
      await setWindow(window);
      // Selling at noon and moving by whole days lands at noon again, so the day count does not
      // hang on the hour the test began.
      toLocalNoon();
      const orderId = await sellNow([{ variant_id: blackL, qty: 1 }]);
      const line = await lineOf(orderId);
      clock.advance(days * DAY);
      const answer = await sendBackCall(shop.server, shop.owner, orderId, [
        { order_line_id: line, qty: 1, destination: 'STOCK' },
      ]);
      if (taken) {
        expect(answer.status, answer.text).toBe(200);
        return;
      }
      // A window of 0 has its own wording, as "within 0 days" would not read well.
      const named =
        window === 0
          ? 'المحل يقبل الترجيع في نفس يوم البيعة بس'
          : `المحل يقبل الترجيع خلال ${window} يوم من يوم البيعة`;
      expect(answer).toMatchObject({
        status: 409,
        body: {
          error: {
            code: 'RETURN_WINDOW_PASSED',
            message_ar: `فات وقت الترجيع: ${named}، والبيعة هذي من ${days} يوم.`,
          },
        },
      });
      expect(await returnsOf(orderId)).toEqual([]);
      // 5 − 1: the sale's piece is still out.
      expect(await stockOf(shop.server, blackL)).toBe(4);
    },
  );

  it('puts pieces back on the shelf for STOCK, and leaves the stock for WRITE_OFF, both in the ledger', async () => {
    const orderId = await sellNow([
      { variant_id: blackL, qty: 3 },
      { variant_id: whiteM, qty: 2 },
    ]);
    const [black, white] = [await lineOf(orderId, 0), await lineOf(orderId, 1)];
    // 5 − 3 = 2 black and 2 − 2 = 0 white.
    expect([await stockOf(shop.server, blackL), await stockOf(shop.server, whiteM)]).toEqual([2, 0]);
    const before = (await pull(shop.server, shop.owner)).fingerprint;

    const writeOff = await sendBackCall(shop.server, shop.owner, orderId, [
      { order_line_id: white, qty: 1, destination: 'WRITE_OFF', reason: 'مقطوع' },
    ]);
    expect(writeOff.status).toBe(200);
    expect(await stockOf(shop.server, whiteM)).toBe(0);
    // A write-off leaves the stock the phones pull as it was, so the fingerprint must not change;
    // the return to STOCK below must change it.
    expect((await pull(shop.server, shop.owner)).fingerprint).toBe(before);

    clock.advance(MINUTE);
    const back = await sendBackCall(shop.server, shop.owner, orderId, [
      { order_line_id: black, qty: 2, destination: 'STOCK' },
    ]);
    expect(back.status).toBe(200);
    expect(await stockOf(shop.server, blackL)).toBe(4);
    const after = await pull(shop.server, shop.owner);
    expect(after.fingerprint).not.toBe(before);
    expect(after.items[0]?.variants.map((v) => v.qty_on_hand)).toEqual([4, 0]);

    // A write-off makes two entries, the piece coming in (0 to 1) and going out again (1 to 0), so
    // the ledger shows it while the stock ends where it was. The black return is one entry, 2 to
    // 4.
    expect(await ledgerOfReturns(shop.server, orderId)).toEqual([
      ['RETURN', 1, 1],
      ['WRITE_OFF', -1, 0],
      ['RETURN', 2, 4],
    ]);
    const ledger = await db()
      .selectFrom('stock_ledger')
      .select(['by_user', 'at'])
      .where('ref_type', '=', 'return')
      .where('shop_id', '=', shop.owner.shopId)
      .execute();
    // Comparing sets checks that all the entries name the owner, and fails too if there are none.
    expect(new Set(ledger.map((row) => row.by_user))).toEqual(new Set([shop.owner.userId]));
  });

  it('keeps what the returned pieces cost, last taken first, and puts them back in their batch', async () => {
    // White M: 2 opened at 12 dinars, 3 more arrive at 14; one sale takes all 5.
    const white = shirt.variants[1];
    // The new batch has a single line, so the lookup by batch id below finds just that one.
    const batchId = await restockItem(
      shop.server,
      shop.owner,
      shirt.id,
      [{ colour: white?.colour ?? '', size: white?.size ?? '', qty: 3 }],
      14_000,
    );
    const restockedLine = (
      await db()
        .selectFrom('batch_lines')
        .select('id')
        .where('batch_id', '=', batchId)
        .executeTakeFirstOrThrow()
    ).id;
    clock.advance(MINUTE);
    const orderId = await sellNow([{ variant_id: whiteM, qty: 5 }]);
    const line = await lineOf(orderId);
    // Reads the restocked line afresh at each call: how many of the 3 pieces bought at 14 are
    // still on the shelf.
    const left = async () =>
      (
        await db()
          .selectFrom('batch_lines')
          .select('qty_left')
          .where('id', '=', restockedLine)
          .executeTakeFirstOrThrow()
      ).qty_left;
    // The sale took all five, the oldest first: 12, 12, 14, 14, 14.
    expect(await left()).toBe(0);

    // Undoing the sale from its end gives back two pieces bought at 14, so their batch line goes
    // from 0 to 2.
    await sendBackCall(shop.server, shop.owner, orderId, [
      { order_line_id: line, qty: 2, destination: 'STOCK' },
    ]);
    expect(await left()).toBe(2);
    await sendBackCall(shop.server, shop.owner, orderId, [
      { order_line_id: line, qty: 2, destination: 'WRITE_OFF' },
    ]);
    // Written-off pieces stay out of the batches: they are not on the shelf.
    expect(await left()).toBe(2);
    // The second return takes up where the first stopped: the last piece bought at 14 and one
    // bought at 12, so 26_000.
    expect((await returnsOf(orderId)).map((row) => [row.destination, row.cost_total])).toEqual([
      ['STOCK', 2 * 14_000],
      ['WRITE_OFF', 14_000 + 12_000],
    ]);
  });

  // Each row spoils one field of a valid line. These are well-formed requests refused by a rule,
  // hence a code and a message; a reason of spaces counts as empty, and 301 characters is one past
  // the most allowed.
  it.each([
    ['a quantity of 0', { qty: 0 }, 400, 'BAD_QTY'],
    ['a negative quantity', { qty: -2 }, 400, 'BAD_QTY'],
    ['an empty reason', { reason: '   ' }, 400, 'BAD_REASON'],
    ['a reason past 300 characters', { reason: 'س'.repeat(301) }, 400, 'BAD_REASON'],
    ['a line of no order', { order_line_id: 'NO-SUCH-LINE' }, 404, 'NOT_FOUND'],
  ])('refuses %s with its reason', async (_, change, status, code) => {
    const orderId = await sellNow([{ variant_id: blackL, qty: 2 }]);
    const line = await lineOf(orderId);
    // `change` is spread last so that it replaces the valid value before it.
    const answer = await callApi(shop.server, 'POST', `/orders/${orderId}/returns`, {
      token: shop.owner.token,
      body: { lines: [{ order_line_id: line, qty: 1, destination: 'STOCK', reason: 'ضيق', ...change }] },
    });
    expect(answer).toMatchObject({ status, body: { error: { code, message_ar: expect.any(String) } } });
    expect(await returnsOf(orderId)).toEqual([]);
  });

  it('refuses a line of another order of the shop as unknown, and a return with no lines', async () => {
    const mine = await sellNow([{ variant_id: blackL, qty: 1 }]);
    const other = await sellNow([{ variant_id: blackL, qty: 1 }]);
    // The line is real and of the same shop, but it must belong to the order in the path.
    const foreign = await sendBackCall(shop.server, shop.owner, mine, [
      { order_line_id: await lineOf(other), qty: 1, destination: 'STOCK' },
    ]);
    expect(foreign.status).toBe(404);
    // An empty list has the right shape and is refused by a rule, with 400; a body with no list at
    // all is malformed, with 422.
    const empty = await sendBackCall(shop.server, shop.owner, mine, []);
    expect(empty).toMatchObject({
      status: 400,
      body: { error: { code: 'NO_LINES', message_ar: 'اختار قطعة واحدة على الأقل ترجعها.' } },
    });
  });

  // Here the shape itself is wrong, so the answer is 422. A reason of undefined is dropped when
  // the body becomes JSON, which leaves the key out.
  it.each([
    ['a fraction of a piece', { qty: 1.5 }],
    ['a quantity sent as text', { qty: '1' }],
    ['an unknown destination', { destination: 'SHELF' }],
    ['no reason', { reason: undefined }],
    ['a NUL in the reason', { reason: 'ضيق\u0000' }],
  ])('answers %s with 422 and a detail', async (_, change) => {
    const orderId = await sellNow([{ variant_id: blackL, qty: 2 }]);
    const line = await lineOf(orderId);
    const answer = await callApi(shop.server, 'POST', `/orders/${orderId}/returns`, {
      token: shop.owner.token,
      body: { lines: [{ order_line_id: line, qty: 1, destination: 'STOCK', reason: 'ضيق', ...change }] },
    });
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({ detail: expect.any(Array) });
    // Bodies wrong as a whole: no lines, lines that are not a list, and a list where an object
    // belongs.
    for (const body of [{}, { lines: {} }, []]) {
      const malformed = await callApi(shop.server, 'POST', `/orders/${orderId}/returns`, {
        token: shop.owner.token,
        body,
      });
      expect(malformed.status).toBe(422);
    }
  });

  it.each(['SM', 'ST'] as const)('refuses a return by a person of level %s', async (level) => {
    const orderId = await sellNow([{ variant_id: blackL, qty: 1 }]);
    // The owner makes the sale, so the refusal can only concern the return.
    const member = await addStaff(shop.server, shop.owner, level);
    const answer = await sendBackCall(shop.server, member, orderId, [
      { order_line_id: await lineOf(orderId), qty: 1, destination: 'STOCK' },
    ]);
    expect(answer).toMatchObject({
      status: 403,
      body: { error: { code: 'NOT_ALLOWED', message_ar: 'ما عندكش صلاحية لهذا.' } },
    });
    expect(await returnsOf(orderId)).toEqual([]);
  });

  it('lets a supervisor take a return, named on it', async () => {
    const orderId = await sellNow([{ variant_id: blackL, qty: 1 }]);
    const supervisor = await addStaff(shop.server, shop.owner, 'SR');
    const answer = await sendBackCall(shop.server, supervisor, orderId, [
      { order_line_id: await lineOf(orderId), qty: 1, destination: 'STOCK' },
    ]);
    expect(answer.status).toBe(200);
    // The return names the person who took it, not the owner who made the sale.
    expect((answer.body as OrderBody).returns[0]?.created_by_name).toBe('مروان الطرابلسي');
  });

  it('answers another shop’s order as not found and changes nothing of it', async () => {
    const orderId = await sellNow([{ variant_id: blackL, qty: 1 }]);
    const line = await lineOf(orderId);
    const other = await signUpShop(shop.server);
    // Both ids are real, and the caller owns a shop, just not this one: the answer is "not found",
    // not "not allowed".
    const answer = await sendBackCall(shop.server, other, orderId, [
      { order_line_id: line, qty: 1, destination: 'STOCK' },
    ]);
    expect(answer).toMatchObject({ status: 404, body: { error: { code: 'NOT_FOUND' } } });
    expect(await returnsOf(orderId)).toEqual([]);
    expect(await stockOf(shop.server, blackL)).toBe(4);
  });
});
