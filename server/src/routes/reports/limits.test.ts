/*
 * Checks that a sale at the money limit is applied, that one above it is refused without an order
 * being stored, and that reports and CSV exports add up exactly. The first group sells through the
 * outbox and compares the shop's order count before and after. The second writes rows straight
 * into the database, since their amounts are far above what the outbox takes, then reads the
 * report and both files back. Expected figures are worked out in bigint, and replies reach bigint
 * without rounding. Both groups use one shop fixture and move its clock between events.
 */
import { newId } from '@orvek/app/ids';
import { describe, expect, it } from 'vitest';
import { isoAt, MINUTE } from '../../domain/clock.ts';
import { MAX_MONEY, MAX_QTY } from '../../domain/limits.ts';
import { addStaff, callApi, type SignedIn, testDialect } from '../../testing.ts';
import { csvRecords } from '../../testing-csv.ts';
import { type MadeItem, makeItem, opIdAt, saleOp, sendOutbox } from '../../testing-selling.ts';
import { shopPerTest } from '../../testing-shop.ts';

// The largest sale a phone may make, and sums of a period far past what a JS number
// holds exactly: every report and file still answers, with the exact figures.

const shop = shopPerTest({ step: MINUTE * 30 });
const { clock } = shop;
const db = () => shop.server.database.database.db;

/** The reply with every number of 16 digits or more kept as its digits, so nothing is rounded. */
function exactBody(text: string): Record<string, unknown> {
  // JSON.parse makes doubles, which hold every whole number only up to 2^53 = 9007199254740992,
  // itself 16 digits long, so figures of 15 digits or fewer can stay plain numbers. A reply
  // holding "sales":12000000000000000 is parsed as "sales":"12000000000000000". The lookahead
  // leaves the closing comma unread, so the same comma can open the next match in an array.
  return JSON.parse(text.replace(/([:,[]\s*)(-?\d{16,})(?=\s*[,}\]])/g, '$1"$2"')) as Record<string, unknown>;
}

/**
 * Takes both forms exactBody leaves, a plain number or a quoted one. A key absent from the reply
 * turns into the text "undefined", which BigInt refuses with a SyntaxError, so a missing figure
 * fails the test and cannot pass for zero.
 */
const big = (value: unknown): bigint => BigInt(String(value));

async function report(period: string): Promise<Record<string, unknown>> {
  const answer = await callApi(shop.server, 'GET', `/reports/sales?period=${period}`, {
    token: shop.owner.token,
  });
  // The body is passed as the assertion's message, so a failed status shows what the server
  // answered. The check comes before the parse, because an error reply would otherwise surface
  // later as a confusing missing figure.
  expect(answer.status, answer.text).toBe(200);
  return exactBody(answer.text);
}

/**
 * Downloads an export as the owner and answers its parsed rows, whose fields callers look up by
 * the Arabic column names of the header.
 */
async function file(path: string) {
  const response = await fetch(shop.server.url + path, {
    headers: { authorization: `Bearer ${shop.owner.token}` },
  });
  // Decoded with its byte order mark kept, as a spreadsheet program gets it.
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await response.arrayBuffer());
  // The body is read before the status is checked, because its text is the message shown when the
  // status is wrong.
  expect(response.status, text).toBe(200);
  return csvRecords(text);
}

/**
 * Counts this shop's orders alone, so orders of another shop in the same database cannot shift the
 * before and after figures.
 */
async function ordersOfShop(): Promise<number> {
  const rows = await db()
    .selectFrom('orders')
    .select('id')
    .where('shop_id', '=', shop.owner.shopId)
    .execute();
  return rows.length;
}

/** Dinars with three decimals, from whole millidinars, exactly. */
function dinars(millidinars: bigint): string {
  // The sign is taken off first because bigint division and remainder both keep it: -1500n would
  // split into -1 and -500. From the size it gives "-1.500", and -500n gives "-0.500", where the
  // division alone would lose the minus. Padding keeps the decimals in place, so 1005n is "1.005"
  // and not "1.5".
  const size = millidinars < 0n ? -millidinars : millidinars;
  return `${millidinars < 0n ? '-' : ''}${size / 1000n}.${String(size % 1000n).padStart(3, '0')}`;
}

describe(`the largest sale on ${testDialect()}`, () => {
  interface Goods {
    suit: MadeItem;
    button: MadeItem;
    coat: MadeItem;
  }

  // Sets up the three items the limit cases sell. It runs inside each test, so the cases receive
  // the made items as an argument instead of reading them from shared variables.
  async function goods(): Promise<Goods> {
    // One suit already costs the whole limit, so one is the most a sale may hold. The stock of 30
    // covers the twelve sold in the day test below.
    const suit = await makeItem(shop.server, shop.owner, {
      name: 'بدلة',
      sell_price: MAX_MONEY,
      cost_price: 1_000,
      stock: [{ colour: 'كحلي', size: '50', qty: 30 }],
    });
    // 100.000 a piece: the most pieces a line takes come to the largest sale.
    const button = await makeItem(shop.server, shop.owner, {
      name: 'زرار',
      sell_price: MAX_MONEY / MAX_QTY,
      cost_price: 1,
      stock: [{ colour: 'ذهبي', size: 'صغير', qty: 10 }],
    });
    // Priced like the suit but put under the campaign below, so its regular price and its charged
    // price fall on different sides of the limit when two are sold.
    const coat = await makeItem(shop.server, shop.owner, {
      name: 'معطف',
      sell_price: MAX_MONEY,
      cost_price: 1_000,
      stock: [{ colour: 'بني', size: 'L', qty: 5 }],
    });
    // Takes half the price off each coat: two of them are charged 2 × 5,000,000 = 10,000,000
    // dinars, exactly the limit, while their regular price comes to 20,000,000.
    const campaign = await callApi(shop.server, 'POST', '/campaigns', {
      token: shop.owner.token,
      body: { item_id: coat.id, amount: MAX_MONEY / 2 },
      idempotencyKey: newId(),
    });
    expect(campaign.status, campaign.text).toBe(200);
    // The op ids of the cases are made from clock.now(), so this minute dates each sale later than
    // the items and the campaign it depends on.
    clock.advance(MINUTE);
    return { suit, button, coat };
  }

  const first = (item: MadeItem) => item.variants[0]?.id ?? '';
  const cash = (amount: number) => ({ method: 'CASH', amount });

  // Each case is a function of the goods, because the table is built while tests are collected,
  // before any variant has an id. The last column is either "applied" or the error code expected.
  // The button case sells MAX_QTY pieces from a stock of 10 and is still applied, so stock does
  // not decide these outcomes. The coat case shows the limit is held against the regular price,
  // and the last case that payments are summed too: 10,000,000 dinars in cash plus 0.001 by card.
  it.each<[string, (at: Goods) => ReturnType<typeof saleOp>, string]>([
    [
      'one piece at the largest price',
      (at) => saleOp(opIdAt(clock.now()), [{ variant_id: first(at.suit), qty: 1 }]),
      'applied',
    ],
    [
      'the most pieces a line takes, coming to the largest sale',
      (at) => saleOp(opIdAt(clock.now()), [{ variant_id: first(at.button), qty: MAX_QTY }]),
      'applied',
    ],
    [
      'two pieces at the largest price',
      (at) => saleOp(opIdAt(clock.now()), [{ variant_id: first(at.suit), qty: 2 }]),
      'OVER_LIMIT',
    ],
    [
      'the largest sale and one piece more',
      (at) =>
        saleOp(opIdAt(clock.now()), [
          { variant_id: first(at.suit), qty: 1 },
          { variant_id: first(at.button), qty: 1 },
        ]),
      'OVER_LIMIT',
    ],
    [
      'two pieces charged the largest sale under a campaign of half, worth twice it at regular price',
      (at) =>
        saleOp(opIdAt(clock.now()), [{ variant_id: first(at.coat), qty: 2 }], {
          payments: [cash(MAX_MONEY)],
        }),
      'OVER_LIMIT',
    ],
    [
      'payments adding up to more than the largest sale',
      (at) =>
        saleOp(opIdAt(clock.now()), [{ variant_id: first(at.button), qty: 1 }], {
          payments: [cash(MAX_MONEY), { method: 'CARD', amount: 1 }],
        }),
      'OVER_LIMIT',
    ],
  ])('%s', async (_, made, outcome) => {
    const at = await goods();
    // Taken after the goods are made and just before the sale, so the difference afterwards can
    // come only from the operation sent.
    const before = await ordersOfShop();
    const [result] = await sendOutbox(shop.server, shop.owner, [made(at)]);
    if (outcome === 'applied') {
      expect(result?.status).toBe('applied');
      expect(await ordersOfShop()).toBe(before + 1);
      return;
    }
    // A refusal is an answer for the single operation, carrying a code and an Arabic text for the
    // user. The order count below then proves that nothing was stored along with it.
    expect(result).toMatchObject({
      status: 'refused',
      error_code: outcome,
      message_ar: 'البيعة هذي مبلغها فوق ١٠ مليون دينار، وهذا أكثر من أي بيعة في محل، وما اتسجلتش. بلّغنا.',
    });
    expect(await ordersOfShop()).toBe(before);
  });

  it('adds up twelve of the largest sales in a day exactly, in the report and its files', async () => {
    const { suit } = await goods();
    // Twelve separate orders are needed because one sale may not exceed the limit. Together they
    // reach 1.2 × 10^11 millidinars, which tests the summing of many rows, not yet figures beyond
    // 2^53.
    for (let sale = 0; sale < 12; sale += 1) {
      const [result] = await sendOutbox(shop.server, shop.owner, [
        saleOp(opIdAt(clock.now()), [{ variant_id: first(suit), qty: 1 }], { payments: [cash(MAX_MONEY)] }),
      ]);
      expect(result?.status).toBe('applied');
      // A second between sales gives each op id a time of its own while keeping the twelve close
      // together, as the day report has to hold them all.
      clock.advance(1_000);
    }
    // 12 × 10,000,000 dinars; each cost 1.000.
    for (const period of ['day', 'month']) {
      // The day and the month must give the same figures, since the shop has no other sales.
      const figures = await report(period);
      expect(big(figures.sales)).toBe(12n * BigInt(MAX_MONEY));
      expect(big(figures.cost)).toBe(12n * 1_000n);
      expect(big(figures.gross_profit)).toBe(12n * BigInt(MAX_MONEY - 1_000));
      const { records } = await file(`/exports/report?period=${period}`);
      expect(records.find((row) => row.البند === 'البيع')?.المبلغ).toBe(dinars(12n * BigInt(MAX_MONEY)));
      expect((await file(`/exports/orders?period=${period}`)).records).toHaveLength(12);
    }
  });
});

// Rows here are far larger than the selling limit allows, so they test the database sums and the
// number formatting alone. Amounts are bigint constants in millidinars and become JS numbers only
// when a row is inserted.
describe(`sums past 2^53 on ${testDialect()}`, () => {
  // Figures kept under older, looser limits: each row holds a figure a JS number takes
  // exactly, a period's sums do not.
  const E = (digits: number) => 10n ** BigInt(digits);
  const PRICE = E(10); // 10,000,000 dinars a piece
  const OFF = E(9); // taken off each piece at the till
  const UNIT_COST = 6n * E(9);
  const QTY = BigInt(MAX_QTY);
  const LINE_BEFORE = QTY * PRICE; // 10^15
  const LINE_TOTAL = QTY * (PRICE - OFF); // 9 × 10^14
  const LINE_COST = QTY * UNIT_COST; // 6 × 10^14
  const COUNT_LOSS = 5n * E(15);
  const EXPENSE = 4n * E(15);
  // Exact only up to 2^53, about 9.007 × 10^15. The largest single values stored are the count
  // loss at 5 × 10^15 and the expense at 4 × 10^15, so no row is rounded on its way in. Raising a
  // constant above that bound would spoil the expected sums without an error.
  const n = (value: bigint) => Number(value);

  // Stores four orders of three equal lines, two returns, a stock count and three expenses. The
  // rows repeat figures that have to agree: an order's totals are three times its line's, and its
  // returned and refunded fields match the rows in order_returns.
  async function storeOldFigures(owner: SignedIn, seller: SignedIn, item: MadeItem): Promise<void> {
    const { shopId } = owner;
    const [kept, other] = item.variants.map((variant) => variant.id);
    // The second variant is needed only for the stock count, where two lines of 5 × 10^15 push the
    // losses past 2^53. Orders and returns use the first one.
    if (kept === undefined || other === undefined) throw new Error('the item needs two variants');
    // Orders are dated ten minutes before the returns, the count and the expenses. The day report
    // is expected to hold both moments, so no midnight of the shop may fall between them.
    const made = isoAt(clock.now() - 10 * MINUTE);
    const now = isoAt(clock.now());
    // O1, O2 in the shop by the owner; O3 in the shop and O4 by delivery, by the seller.
    const orders = [
      { by: owner.userId, channel: 'STORE' as const },
      { by: owner.userId, channel: 'STORE' as const },
      { by: seller.userId, channel: 'STORE' as const },
      { by: seller.userId, channel: 'SOCIAL' as const },
    ];
    // Line ids in order of creation, so index 0 belongs to O1 and index 1 to O2. The returns below
    // rely on that order.
    const firstLines: string[] = [];
    for (const [at, order] of orders.entries()) {
      const orderId = newId();
      await db()
        .insertInto('orders')
        .values({
          id: orderId,
          shop_id: shopId,
          no: String(at + 1),
          op_id: null,
          channel: order.channel,
          status: order.channel === 'SOCIAL' ? 'RESERVED' : 'DONE',
          total: n(3n * LINE_TOTAL),
          paid: n(3n * LINE_TOTAL),
          before_discount: n(3n * LINE_BEFORE),
          discount_total: n(3n * (LINE_BEFORE - LINE_TOTAL)),
          pieces: n(3n * QTY),
          client_name: null,
          phone: null,
          city: null,
          area: null,
          address: null,
          returned: at < 2 ? 'SOME' : 'NONE',
          refunded: at < 2 ? n(LINE_TOTAL) : 0,
          created_at: made,
          received_at: made,
          created_by: order.by,
          sent_by: order.by,
        })
        .execute();
      for (let position = 0; position < 3; position += 1) {
        const lineId = newId();
        if (position === 0) firstLines.push(lineId);
        await db()
          .insertInto('order_lines')
          .values({
            id: lineId,
            shop_id: shopId,
            order_id: orderId,
            position,
            variant_id: kept,
            item_id: item.id,
            name: 'بضاعة قديمة',
            colour: 'أسود',
            size: 'L',
            qty: MAX_QTY,
            unit_price: n(PRICE),
            discount: n(OFF),
            sent_discount: n(OFF),
            line_total: n(LINE_TOTAL),
            cost_total: n(LINE_COST),
            returned_qty: at < 2 && position === 0 ? MAX_QTY : 0,
          })
          .execute();
        await db()
          .insertInto('line_costs')
          .values({
            id: newId(),
            shop_id: shopId,
            line_id: lineId,
            batch_line_id: null,
            qty: MAX_QTY,
            unit_cost: n(UNIT_COST),
          })
          .execute();
      }
    }
    // O1's first line back on the shelf, O2's written off.
    const ordersKept = await db()
      .selectFrom('orders')
      .select(['id', 'no'])
      .where('shop_id', '=', shopId)
      .orderBy('no')
      .execute();
    // Pairs the position with the order and its first line: 0 is O1 to the shelf, 1 is O2 written
    // off. This works because ordersKept is sorted by "no", and the texts "1" to "4" sort like
    // numbers; from "10" on they would not.
    for (const [at, destination] of (['STOCK', 'WRITE_OFF'] as const).entries()) {
      await db()
        .insertInto('order_returns')
        .values({
          id: newId(),
          shop_id: shopId,
          order_id: ordersKept[at]?.id ?? '',
          line_id: firstLines[at] ?? '',
          variant_id: kept,
          item_id: item.id,
          qty: MAX_QTY,
          destination,
          reason: 'قديم',
          source: 'RETURN',
          refund: n(LINE_TOTAL),
          cash_refund: 0,
          cost_total: n(LINE_COST),
          created_at: now,
          created_by: owner.userId,
        })
        .execute();
    }
    const countId = newId();
    await db()
      .insertInto('stock_counts')
      .values({ id: countId, shop_id: shopId, by_user: owner.userId, at: now, lines: 2, corrected: 2 })
      .execute();
    // Each variant is counted as 0 where MAX_QTY stood, so the count adds two lots of MAX_QTY to
    // the lost pieces. With the written-off line that makes the 3 × QTY expected later.
    for (const variant of [kept, other]) {
      await db()
        .insertInto('stock_count_lines')
        .values({
          id: newId(),
          shop_id: shopId,
          count_id: countId,
          variant_id: variant,
          item_id: item.id,
          counted_qty: 0,
          qty_before: MAX_QTY,
          qty_change: -MAX_QTY,
          reason: 'ضاعت',
          cost_total: n(COUNT_LOSS),
        })
        .execute();
    }
    for (let at = 0; at < 3; at += 1) {
      await db()
        .insertInto('expenses')
        .values({
          id: newId(),
          shop_id: shopId,
          category: 'إيجار',
          amount: n(EXPENSE),
          note: null,
          owner_only: 0,
          paid_to: null,
          status: 'ACTIVE',
          void_reason: null,
          void_by: null,
          void_at: null,
          created_by: owner.userId,
          created_at: now,
        })
        .execute();
    }
  }

  it('reports the day and the month, and their files, with the exact sums', async () => {
    const seller = await addStaff(shop.server, shop.owner, 'SR');
    const item = await makeItem(shop.server, shop.owner, {
      name: 'بضاعة قديمة',
      sell_price: MAX_MONEY,
      cost_price: 6_000_000_000,
      stock: [
        { colour: 'أسود', size: 'L', qty: 1 },
        { colour: 'أبيض', size: 'M', qty: 1 },
      ],
    });
    clock.advance(MINUTE);
    await storeOldFigures(shop.owner, seller, item);

    // 12 lines of 10^15 at regular price, 10^14 off each at the till; two lines back
    // (9 × 10^14 refunded each), one on the shelf and one written off; a count lost
    // two lines' worth of 5 × 10^15; three expenses of 4 × 10^15.
    const sales = 12n * LINE_BEFORE;
    const discounts = 12n * (LINE_BEFORE - LINE_TOTAL);
    const refunds = 2n * LINE_TOTAL;
    // Both returned lines leave the cost of sales, the written-off one too, which moves to the
    // losses instead. That leaves 10 × 6 × 10^14 = 6 × 10^15 as cost and 6 × 10^14 + 10^16 = 1.06
    // × 10^16 as losses.
    const cost = 12n * LINE_COST - 2n * LINE_COST;
    const losses = LINE_COST + 2n * COUNT_LOSS;
    const gross = sales - discounts - refunds - cost - losses;
    const expenses = 3n * EXPENSE;
    // Guards the test itself: if the constants shrank, the sums would fit a JS number and the test
    // would pass without proving anything. Sales are 1.2 × 10^16 and the net loss is 1.96 × 10^16,
    // both above 2^53.
    expect(sales > BigInt(Number.MAX_SAFE_INTEGER)).toBe(true);
    expect(-(gross - expenses) > BigInt(Number.MAX_SAFE_INTEGER)).toBe(true);

    for (const period of ['day', 'month']) {
      const figures = await report(period);
      expect(
        Object.fromEntries(
          [
            'sales',
            'discounts',
            'till_discounts',
            'campaign_discounts',
            'refunds',
            'cost',
            'losses',
            'loss_pieces',
            'gross_profit',
            'expenses',
            'profit',
            'pieces',
            'orders',
          ].map((key) => [key, big(figures[key])]),
        ),
      ).toEqual({
        sales,
        discounts,
        till_discounts: discounts,
        campaign_discounts: 0n,
        refunds,
        cost,
        losses,
        loss_pieces: 3n * QTY,
        gross_profit: gross,
        expenses,
        profit: gross - expenses,
        pieces: 12n * QTY,
        orders: 4n,
      });
      // Turns a breakdown into rows of label, amount, pieces and orders, passing the figures
      // through big because some arrive quoted and others as plain numbers.
      const lines = (key: string) =>
        (figures[key] as Record<string, unknown>[]).map((line) => [
          line.label,
          big(line.amount),
          big(line.pieces),
          big(line.orders),
        ]);
      // The shop: 3 orders of 3 lines, less the two lines back; delivery: 1 order.
      expect(lines('by_channel')).toEqual([
        ['في المحل', 9n * LINE_TOTAL - refunds, 9n * QTY - 2n * QTY, 3n],
        ['توصيل', 3n * LINE_TOTAL, 3n * QTY, 1n],
      ]);
      // Larger amounts come first. Both returns were on the owner's orders, so the owner falls to
      // 4 × LINE_TOTAL, below the seller's 6. The owner still counts 2 orders, since two lines of
      // each remain sold.
      expect(lines('by_person')).toEqual([
        ['مروان الطرابلسي', 6n * LINE_TOTAL, 6n * QTY, 2n],
        ['سالم المبروك', 6n * LINE_TOTAL - refunds, 6n * QTY - 2n * QTY, 2n],
      ]);
      expect(lines('top_products')).toEqual([['بضاعة قديمة', 12n * LINE_TOTAL - refunds, 10n * QTY, 4n]]);
      expect(lines('expenses_by_category')).toEqual([['إيجار', expenses, 0n, 0n]]);

      const { records } = await file(`/exports/report?period=${period}`);
      const amount = (label: string) => records.find((row) => row.البند === label)?.المبلغ;
      // Reads sales, losses, net profit and expenses by their row labels. The net profit is
      // negative, so it also checks how the file writes a minus sign.
      expect([amount('البيع'), amount('خسائر'), amount('صافي الربح'), amount('المصاريف')]).toEqual([
        dinars(sales),
        dinars(losses),
        dinars(gross - expenses),
        dinars(expenses),
      ]);
      const orders = (await file(`/exports/orders?period=${period}`)).records;
      // The orders file keeps each order's totals as sold, so the two with returns read the same
      // as the others, and the sequence of rows does not matter.
      expect(orders.map((row) => [row['البيع قبل التخفيض'], row.الإجمالي])).toEqual(
        Array.from({ length: 4 }, () => [dinars(3n * LINE_BEFORE), dinars(3n * LINE_TOTAL)]),
      );
    }
  });
});
