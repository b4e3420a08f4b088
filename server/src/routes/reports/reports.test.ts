/*
 * Checks the sales report, the expense list and the payroll against one shop history whose figures
 * are worked out by hand. The setup plays that history once, in order of time, through the
 * server's own calls, and the tests then read from the same shop. Because the clock moves only
 * forward and stock is costed oldest first, changing or reordering a step changes the expected
 * figures after it. Sales and expenses are placed close to Tripoli midnights, so a report that cut
 * its days in UTC would give other totals.
 */
import { newId } from '@orvek/app/ids';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { periodAt } from '../../domain/periods.ts';
import { salesReport } from '../../domain/reports.ts';
import type { Caller } from '../../http/guard.ts';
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
import { KHADIJA, orderOf, sendBackCall } from '../../testing-orders.ts';
import { type LineForm, type MadeItem, makeItem, opIdAt, saleOp, sendOutbox } from '../../testing-selling.ts';

// One shop through a fortnight of Tripoli time (two hours ahead of UTC), every figure
// worked out by hand below. Today is Tuesday 15 April 2025; its week started on
// Saturday the 12th; the month is April.
//
// Shirt: sells at 25.000, opening stock black L 5 and white M 2 costing 12.000 each;
// 10 more black L arrive on 5 April at 15.000. Jeans: 40.000, blue 32 ×4 at 20.000.
//
//  sale  made (UTC)          Tripoli              by      what                     cost
//  A     31 Mar 21:30        Mon 31 Mar 23:30     owner   black ×1                 12.000
//  B     31 Mar 22:30        Tue  1 Apr 00:30     owner   black ×2                 24.000
//  C     11 Apr 21:59        Fri 11 Apr 23:59     seller  jeans ×1, delivery       20.000
//  D     11 Apr 22:10        Sat 12 Apr 00:10     seller  black ×3, 2.000 off each 2×12 + 15 = 39.000
//  E     14 Apr 21:30        Mon 14 Apr 23:30     owner   white ×1 + jeans ×1      12 + 20 = 32.000
//  F     14 Apr 22:30        Tue 15 Apr 00:30     owner   black ×2 + jeans ×1      2×15 + 20 = 50.000
//
// At noon on the 15th one black of F comes back to the shelf (refund 25.000, cost
// 15.000 back in stock) and E's jeans are written off (refund 40.000; their 20.000
// leave the cost and are a loss). The breakdowns lose both refunds and both pieces on
// the lines of F and E, whatever day those were sold, and E no longer counts as an
// order of the jeans: its only jeans came back. Expenses: electricity 30.000 on 31 Mar (March), electricity 45.000 on
// 2 Apr, a salary of 150.000 to the seller on 2 Apr, rent 500.000 owner-only on
// 13 Apr, bags 5.000 and the seller's salary of 300.000 on 15 Apr.

const clock = new TestClock();
/**
 * Filled in by beforeAll and shared by the tests below. They may add staff or another shop, but a
 * new sale, return or expense here would change the figures the other tests expect.
 */
let server: TestServer;
let owner: SignedIn;
let seller: SignedIn;
let shirt: MadeItem;
let jeans: MadeItem;

/**
 * A function, because server has no value until beforeAll has run; reading it while the module
 * loads would fail.
 */
const db = () => server.database.database.db;
const NOW = '2025-04-15T10:00:00.000Z';
const OWNER_NAME = 'سالم المبروك';
const SELLER_NAME = 'مروان الطرابلسي';

function moveTo(iso: string): void {
  const gap = Date.parse(iso) - clock.now();
  // Steps must be written in order of time. Without this check a misplaced step would be dated
  // wrongly and appear only as a puzzling total; a gap of zero is allowed.
  if (gap < 0) throw new Error(`the clock cannot go back to ${iso}`);
  clock.advance(gap);
}

const blackL = () => shirt.variants[0]?.id ?? '';
const whiteM = () => shirt.variants[1]?.id ?? '';
const blue32 = () => jeans.variants[0]?.id ?? '';

/** A sale made at `madeAt` and sent a minute later; answers the order's id. */
async function sale(madeAt: string, who: SignedIn, lines: LineForm[], delivery = false): Promise<string> {
  // The clock ends a minute past the sale, so the next step may not be earlier than that. For sale
  // C this matters: made at 21:59 UTC, it is sent at 22:00, which is already Saturday in Tripoli,
  // yet it must count for Friday.
  moveTo(new Date(Date.parse(madeAt) + 60_000).toISOString());
  // The op id carries the time the sale was made, and it is also the key by which the stored order
  // is found below.
  const opId = opIdAt(Date.parse(madeAt));
  const op = saleOp(opId, lines, delivery ? { channel: 'SOCIAL' } : {});
  // A delivery needs the client's details as well. They are spread last, so they replace fields of
  // the same name in the sale.
  const operation = delivery ? { ...op, sale: { ...op.sale, ...KHADIJA } } : op;
  const [result] = await sendOutbox(server, who, [operation]);
  expect(result?.status).toBe('applied');
  const row = await db()
    .selectFrom('orders')
    .select(['id', 'created_at'])
    .where('op_id', '=', opId)
    .executeTakeFirstOrThrow();
  // Proves that the order is dated by its op id and not by its arrival a minute later. The period
  // figures depend on this.
  expect(row.created_at).toBe(madeAt);
  return row.id;
}

async function spend(at: string, body: Record<string, unknown>): Promise<void> {
  // The body holds no date, so an expense takes its time from the clock, which must be moved
  // before the call.
  moveTo(at);
  const answer = await callApi(server, 'POST', '/expenses', {
    token: owner.token,
    body,
    idempotencyKey: newId(),
  });
  expect(answer.status, answer.text).toBe(200);
}

/**
 * Finds the line to send back by its colour and size joined with a space, such as "أسود L". It
 * throws when nothing matches, so a wrong label stops the setup instead of sending a return for no
 * line.
 */
async function lineOf(orderId: string, variantLabel: string): Promise<string> {
  const order = await orderOf(server, owner, orderId);
  const found = order.lines.find((line) => `${line.colour} ${line.size}` === variantLabel);
  if (found === undefined) throw new Error(`no ${variantLabel} on the order`);
  return found.id;
}

beforeAll(async () => {
  // Starts before the first sale of 31 March and leaves room for signing up and stocking the shop.
  // The server gets clock.now itself, so each later moveTo also moves the server's time.
  moveTo('2025-03-30T08:00:00.000Z');
  server = await startTestServer({ clock: clock.now });
  owner = await signUpShop(server, { owner_name: OWNER_NAME });
  seller = await addStaff(server, owner, 'SR');
  // Made from the defaults of makeItem, on which the shirt's prices and stock in the table above
  // rest. blackL and whiteM also rely on the order of its two variants.
  shirt = await makeItem(server, owner);
  jeans = await makeItem(server, owner, {
    name: 'سروال جينز',
    sell_price: 40_000,
    cost_price: 20_000,
    stock: [{ colour: 'أزرق', size: '32', qty: 4 }],
  });

  await sale('2025-03-31T21:30:00.000Z', owner, [{ variant_id: blackL(), qty: 1 }]);
  await spend('2025-03-31T21:45:00.000Z', {
    category: 'كهرباء',
    amount: 30_000,
    note: null,
    owner_only: false,
  });
  // Made at 00:30 on 1 April in Tripoli though still March in UTC, so the April report must
  // include it. It leaves two black shirts at the old cost of 12.000.
  await sale('2025-03-31T22:30:00.000Z', owner, [{ variant_id: blackL(), qty: 2 }]);
  await spend('2025-04-02T08:00:00.000Z', {
    category: 'كهرباء',
    amount: 45_000,
    note: null,
    owner_only: false,
  });
  await spend('2025-04-02T10:00:00.000Z', {
    category: 'رواتب',
    amount: 150_000,
    paid_to: seller.userId,
    note: 'سلفة على الراتب',
    owner_only: true,
  });
  // Must come after B and before D. D then takes the last two shirts at 12.000 and one at 15.000,
  // which gives its cost of 39.000; a restock at another point would change that mix.
  moveTo('2025-04-05T09:00:00.000Z');
  const restock = await callApi(server, 'POST', `/catalogue/items/${shirt.id}/restock`, {
    token: owner.token,
    body: { stock: [{ colour: 'أسود', size: 'L', qty: 10 }], cost_price: 15_000 },
  });
  expect(restock.status, restock.text).toBe(200);

  await sale('2025-04-11T21:59:00.000Z', seller, [{ variant_id: blue32(), qty: 1 }], true);
  // The discount is per piece: 3 × 2.000 = 6.000 off, so 75.000 becomes 69.000. It is the only
  // discount in the history.
  await sale('2025-04-11T22:10:00.000Z', seller, [{ variant_id: blackL(), qty: 3, discount: 2_000 }]);
  await spend('2025-04-13T09:00:00.000Z', {
    category: 'إيجار',
    amount: 500_000,
    note: null,
    owner_only: true,
  });
  // The ids of E and F are kept because both orders get a return at the end. The Tripoli midnight
  // lies between them, so E belongs to yesterday and F to today.
  const e = await sale('2025-04-14T21:30:00.000Z', owner, [
    { variant_id: whiteM(), qty: 1 },
    { variant_id: blue32(), qty: 1 },
  ]);
  const f = await sale('2025-04-14T22:30:00.000Z', owner, [
    { variant_id: blackL(), qty: 2 },
    { variant_id: blue32(), qty: 1 },
  ]);
  await spend('2025-04-15T09:00:00.000Z', {
    category: 'أكياس',
    amount: 5_000,
    note: null,
    owner_only: false,
  });
  await spend('2025-04-15T09:30:00.000Z', {
    category: 'رواتب',
    amount: 300_000,
    paid_to: seller.userId,
    note: null,
    owner_only: true,
  });

  // Both returns happen at noon on the 15th in Tripoli. Their refunds and cost changes therefore
  // fall in today's figures, even for E, which was sold the day before.
  moveTo(NOW);
  const toShelf = await sendBackCall(server, owner, f, [
    { order_line_id: await lineOf(f, 'أسود L'), qty: 1, destination: 'STOCK' },
  ]);
  expect(toShelf.status, toShelf.text).toBe(200);
  const writtenOff = await sendBackCall(server, owner, e, [
    { order_line_id: await lineOf(e, 'أزرق 32'), qty: 1, destination: 'WRITE_OFF' },
  ]);
  expect(writtenOff.status, writtenOff.text).toBe(200);
});

afterAll(() => server.close());

/**
 * Answers the raw reply without checking its status, so that the tests of refusals and bad periods
 * can use it as well.
 */
async function report(period: string, who: SignedIn = owner) {
  return callApi(server, 'GET', `/reports/sales?period=${period}`, { token: who.token });
}

/**
 * Amounts are whole millidinars, so 25_000 is 25.000 dinars, and the sums are left written out to
 * show which sales they come from. The headline pieces and orders count what was sold in the
 * period, while the breakdowns take returns off: the day has 3 pieces above but 3 - 2 = 1 in its
 * channel. Lists run from the largest amount down, and a product that nets to nothing is left out,
 * as the jeans are today.
 */
const EXPECTED = {
  // Only F was made today; the refunds are today's whatever day their sale was.
  day: {
    label_ar: 'اليوم',
    profit: -10_000 - 305_000,
    profit_hidden: false,
    sales: 90_000,
    discounts: 0,
    campaign_discounts: 0,
    till_discounts: 0,
    refunds: 25_000 + 40_000,
    cost: 50_000 - 15_000 - 20_000,
    losses: 20_000,
    loss_pieces: 1,
    found_pieces: 0,
    found_value: 0,
    no_cost_pieces: 0,
    gross_profit: 90_000 - 65_000 - 15_000 - 20_000,
    expenses: 5_000 + 300_000,
    expenses_partial: false,
    orders: 1,
    pieces: 3,
    by_channel: [{ label: 'في المحل', amount: 90_000 - 65_000, pieces: 3 - 2, orders: 1 }],
    by_person: [{ label: OWNER_NAME, amount: 90_000 - 65_000, pieces: 3 - 2, orders: 1 }],
    // The jeans: F's 40.000 less E's 40.000, one piece less one, F's order less E's.
    top_products: [{ label: 'تيشيرت قطن', amount: 50_000 - 25_000, pieces: 2 - 1, orders: 1 }],
    expenses_by_category: [
      { label: 'رواتب', amount: 300_000, pieces: 0, orders: 0 },
      { label: 'أكياس', amount: 5_000, pieces: 0, orders: 0 },
    ],
  },
  // D, E and F; C was sold a minute before Saturday began in Tripoli.
  week: {
    label_ar: 'من 12 إلى 18 أبريل 2025',
    profit: 53_000 - 805_000,
    profit_hidden: false,
    sales: 75_000 + 65_000 + 90_000,
    discounts: 6_000,
    campaign_discounts: 0,
    till_discounts: 6_000,
    refunds: 65_000,
    cost: 39_000 + 32_000 + 50_000 - 15_000 - 20_000,
    losses: 20_000,
    loss_pieces: 1,
    found_pieces: 0,
    found_value: 0,
    no_cost_pieces: 0,
    gross_profit: 230_000 - 6_000 - 65_000 - 86_000 - 20_000,
    expenses: 500_000 + 5_000 + 300_000,
    expenses_partial: false,
    orders: 3,
    pieces: 8,
    by_channel: [{ label: 'في المحل', amount: 69_000 + 65_000 + 90_000 - 65_000, pieces: 8 - 2, orders: 3 }],
    by_person: [
      { label: OWNER_NAME, amount: 65_000 + 90_000 - 65_000, pieces: 5 - 2, orders: 2 },
      { label: SELLER_NAME, amount: 69_000, pieces: 3, orders: 1 },
    ],
    top_products: [
      { label: 'تيشيرت قطن', amount: 69_000 + 25_000 + 50_000 - 25_000, pieces: 6 - 1, orders: 3 },
      { label: 'سروال جينز', amount: 80_000 - 40_000, pieces: 2 - 1, orders: 2 - 1 },
    ],
    expenses_by_category: [
      { label: 'إيجار', amount: 500_000, pieces: 0, orders: 0 },
      { label: 'رواتب', amount: 300_000, pieces: 0, orders: 0 },
      { label: 'أكياس', amount: 5_000, pieces: 0, orders: 0 },
    ],
  },
  // B to F; A was sold at 23:30 on 31 March in Tripoli, B an hour later on 1 April.
  month: {
    label_ar: 'أبريل 2025',
    profit: 99_000 - 1_000_000,
    profit_hidden: false,
    sales: 50_000 + 40_000 + 230_000,
    discounts: 6_000,
    campaign_discounts: 0,
    till_discounts: 6_000,
    refunds: 65_000,
    cost: 24_000 + 20_000 + 121_000 - 15_000 - 20_000,
    losses: 20_000,
    loss_pieces: 1,
    found_pieces: 0,
    found_value: 0,
    no_cost_pieces: 0,
    gross_profit: 320_000 - 6_000 - 65_000 - 130_000 - 20_000,
    expenses: 45_000 + 150_000 + 500_000 + 5_000 + 300_000,
    expenses_partial: false,
    orders: 5,
    pieces: 11,
    by_channel: [
      { label: 'في المحل', amount: 50_000 + 224_000 - 65_000, pieces: 10 - 2, orders: 4 },
      { label: 'توصيل', amount: 40_000, pieces: 1, orders: 1 },
    ],
    by_person: [
      { label: OWNER_NAME, amount: 50_000 + 155_000 - 65_000, pieces: 7 - 2, orders: 3 },
      { label: SELLER_NAME, amount: 40_000 + 69_000, pieces: 4, orders: 2 },
    ],
    top_products: [
      { label: 'تيشيرت قطن', amount: 50_000 + 144_000 - 25_000, pieces: 8 - 1, orders: 4 },
      { label: 'سروال جينز', amount: 120_000 - 40_000, pieces: 3 - 1, orders: 3 - 1 },
    ],
    expenses_by_category: [
      { label: 'إيجار', amount: 500_000, pieces: 0, orders: 0 },
      { label: 'رواتب', amount: 450_000, pieces: 0, orders: 0 },
      { label: 'كهرباء', amount: 45_000, pieces: 0, orders: 0 },
      { label: 'أكياس', amount: 5_000, pieces: 0, orders: 0 },
    ],
  },
} as const;

describe(`the sales report on ${testDialect()}`, () => {
  // toEqual compares the whole body, so a new field in the report fails here until it is added to
  // EXPECTED.
  it.each(['day', 'week', 'month'] as const)('adds up the %s for the owner', async (period) => {
    const answer = await report(period);
    expect(answer.status, answer.text).toBe(200);
    expect(answer.body).toEqual(EXPECTED[period]);
  });

  // Checks the hand-worked table against itself without calling the server, so a slip in one
  // expected figure is told apart from a wrong report. For the week: 230 - 6 - 65 - 86 - 20 = 53
  // thousand gross, less 805 of expenses.
  it('gives the gross profit as sales less discounts, refunds, cost and losses in every period', () => {
    for (const figures of Object.values(EXPECTED)) {
      const { sales, discounts, refunds, cost, losses } = figures;
      expect(figures.gross_profit).toBe(sales - discounts - refunds - cost - losses);
      expect(figures.profit).toBe(figures.gross_profit - figures.expenses);
      expect(discounts).toBe(figures.campaign_discounts + figures.till_discounts);
      // Net of refunds, each breakdown of sales adds up to what the period took in.
      for (const section of [figures.by_channel, figures.by_person]) {
        // Channels and people each split the same money. For the week the people give 90 + 69 =
        // 159 thousand, which equals 230 - 6 - 65.
        expect(section.reduce((sum, line) => sum + line.amount, 0)).toBe(sales - discounts - refunds);
      }
    }
  });

  it('keeps salaries and owner-only expenses, and the net profit, from someone below the owner', async () => {
    // The report function is called directly with a made-up caller, because the route refuses this
    // level with 403, as the next test shows, and would never reach the hiding of figures.
    const supervisor: Caller = {
      userId: seller.userId,
      shopId: seller.shopId,
      level: 'SR',
      rank: 2,
      tokenHash: '',
    };
    const month = await salesReport(db(), supervisor, periodAt('month', clock.now()));
    // Drops the net profit from the owner's figures; what remains must be the same for both, apart
    // from the fields overridden below.
    const { profit: _, ...shared } = EXPECTED.month;
    // Of the month's 1,000.000 in expenses only electricity at 45.000 and bags at 5.000 remain,
    // since the rent and both salaries are owner-only. The partial flag tells the reader that the
    // total is not the whole.
    expect(month).toEqual({
      ...shared,
      profit_hidden: true,
      expenses: 45_000 + 5_000,
      expenses_partial: true,
      expenses_by_category: [
        { label: 'كهرباء', amount: 45_000, pieces: 0, orders: 0 },
        { label: 'أكياس', amount: 5_000, pieces: 0, orders: 0 },
      ],
    });
    // toEqual treats a key holding undefined as absent, so this separate check is needed to show
    // that the profit key is not there at all.
    expect(month).not.toHaveProperty('profit');
  });

  it.each([
    ['SR', 403],
    ['ST', 403],
    ['SM', 403],
  ] as const)('refuses a user of level %s the money room with %i', async (level, status) => {
    // The seller already has level SR, so only the other two levels need a new staff member.
    // Adding one makes no sales or expenses and leaves the shared figures alone.
    const someone = level === 'SR' ? seller : await addStaff(server, owner, level);
    const answer = await report('day', someone);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: { code: 'NOT_ALLOWED', message_ar: 'ما عندكش صلاحية لهذا.' } });
  });

  // Period names are matched exactly: an empty value and the right word in capitals are refused
  // like an unknown one, with no fallback to a default period.
  it.each(['year', '', 'DAY'])('answers an unknown period "%s" with 422 and a detail', async (period) => {
    const answer = await report(period);
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({ detail: expect.any(Array) });
  });

  it('answers a missing period with 422', async () => {
    const answer = await callApi(server, 'GET', '/reports/sales', { token: owner.token });
    expect(answer.status).toBe(422);
  });

  it("shows nothing of this shop's figures to another shop's owner", async () => {
    // The second shop is created after the first has its full month on the same server, so a query
    // that forgot to filter by shop would show figures other than zero here.
    const other = await signUpShop(server);
    const answer = await report('month', other);
    expect(answer.body).toMatchObject({
      sales: 0,
      cost: 0,
      expenses: 0,
      orders: 0,
      profit: 0,
      by_person: [],
    });
  });
});

describe(`the expenses and payroll of the month on ${testDialect()}`, () => {
  // The March electricity was paid at 23:45 on the 31st in Tripoli, fifteen minutes before April,
  // so its absence tests the edge of the month as well as the filter.
  it("lists the month's expenses newest first for the owner, the March one left out", async () => {
    const answer = await callApi(server, 'GET', '/expenses?period=month', { token: owner.token });
    expect(answer.status, answer.text).toBe(200);
    const body = answer.body as { rows: Record<string, unknown>[] } & Record<string, unknown>;
    // The rows are blanked here and compared separately below, so a failure shows either the
    // summary or the list. The total of 1,000.000 must match the expenses of the month report.
    expect({ ...body, rows: undefined }).toEqual({
      label_ar: 'أبريل 2025',
      total: 1_000_000,
      something_hidden: false,
      suggestions: expect.any(Array),
      often_private: expect.any(Array),
      rows: undefined,
    });
    // Only the compared columns are picked, in the order the server sent the rows. That order is
    // part of the test, as is the payee's name, present on the salaries and null elsewhere.
    expect(
      body.rows.map((row) => [row.category, row.amount, row.spent_at, row.owner_only, row.paid_to_name]),
    ).toEqual([
      ['رواتب', 300_000, '2025-04-15T09:30:00.000Z', true, SELLER_NAME],
      ['أكياس', 5_000, '2025-04-15T09:00:00.000Z', false, null],
      ['إيجار', 500_000, '2025-04-13T09:00:00.000Z', true, null],
      ['رواتب', 150_000, '2025-04-02T10:00:00.000Z', true, SELLER_NAME],
      ['كهرباء', 45_000, '2025-04-02T08:00:00.000Z', false, null],
    ]);
    expect(body.rows[3]).toMatchObject({ note: 'سلفة على الراتب', status: 'ACTIVE', who: OWNER_NAME });
  });

  // The payroll draws on the same salary expenses as the list above: 150.000 on 2 April and
  // 300.000 on the 15th make 450.000 over two payments, and the later one gives last_paid_at.
  it('pays the seller twice this month, last on the 15th', async () => {
    const answer = await callApi(server, 'GET', '/payroll?period=month', { token: owner.token });
    expect(answer.body).toEqual({
      label_ar: 'أبريل 2025',
      total: 450_000,
      people: [
        {
          user_id: seller.userId,
          name: SELLER_NAME,
          total: 450_000,
          times: 2,
          last_paid_at: '2025-04-15T09:30:00.000Z',
        },
      ],
    });
  });

  // The seller is refused the payroll even though the only person paid in it is the seller.
  it.each(['/expenses?period=month', '/payroll?period=month'])('refuses %s to the seller', async (path) => {
    expect((await callApi(server, 'GET', path, { token: seller.token })).status).toBe(403);
  });

  // Sent as the owner, so the 422 comes from the period alone and cannot be a matter of
  // permission. One case is an unknown word, the other an empty value.
  it.each(['/expenses?period=quarter', '/payroll?period='])('answers %s with 422', async (path) => {
    expect((await callApi(server, 'GET', path, { token: owner.token })).status).toBe(422);
  });
});
