/*
 * Sends batches of operations to the outbox route and checks what each one leaves in the database.
 * Every test starts from one item with two variants; operations are built with `saleOp` under ids
 * that usually carry the moment of sale, sent with `sendOutbox`, and the results compared with
 * rows read straight from the tables. An operation comes back as applied, replayed, refused or
 * failed, and only an applied one makes an order, takes a number and moves stock. Amounts are
 * whole thousandths of a dinar, so 25,000 is 25 dinars.
 */
import { sql } from 'kysely';
import { beforeEach, describe, expect, it } from 'vitest';
import { DAY, HOUR, isoAt, MINUTE } from '../../domain/clock.ts';
import { addBatch } from '../../domain/fifo.ts';
import { bumpShelf } from '../../domain/fingerprint.ts';
import { setPrice } from '../../domain/pricing.ts';
import { changeStock } from '../../domain/stock-ledger.ts';
import { addStaff, callApi, signUpShop, testDialect } from '../../testing.ts';
import { type MadeItem, makeItem, opIdAt, pull, saleOp, sendOutbox } from '../../testing-selling.ts';
import { shopPerTest } from '../../testing-shop.ts';

const shop = shopPerTest({ step: DAY });
const { clock } = shop;
/** Black L: 5 pieces; white M: 2 pieces; 25 dinars, bought at 12. */
let shirt: MadeItem;
/**
 * Both ids are picked by position from the made item, so they hold only while `makeItem` puts
 * black L first and white M second in its default stock.
 */
let blackL: string;
let whiteM: string;

beforeEach(async () => {
  shirt = await makeItem(shop.server, shop.owner);
  blackL = shirt.variants[0]?.id ?? '';
  whiteM = shirt.variants[1]?.id ?? '';
  // Sales of the tests are made within the hour after the item was registered.
  clock.advance(HOUR);
});

const db = () => shop.server.database.database.db;
const cash = (amount: number) => [{ method: 'CASH', amount }];
/** An operation id made `ago` milliseconds before now. */
const madeAgo = (ago = 1000) => opIdAt(clock.now() - ago);

/**
 * `no` is text, so this order is by character: from ten orders on, '10' comes before '2'. Tests
 * with that many orders sort the numbers themselves.
 */
async function ordersOf(shopId = shop.owner.shopId) {
  return db().selectFrom('orders').selectAll().where('shop_id', '=', shopId).orderBy('no').execute();
}

async function linesOf(orderId: string) {
  return db()
    .selectFrom('order_lines')
    .selectAll()
    .where('order_id', '=', orderId)
    .orderBy('position')
    .execute();
}

/**
 * A variant that does not exist gives NaN, which equals no stock figure a test expects, so a wrong
 * id cannot pass for a stock of 0.
 */
async function stockOf(variantId: string): Promise<number> {
  const row = await db()
    .selectFrom('variants')
    .select('qty_on_hand')
    .where('id', '=', variantId)
    .executeTakeFirst();
  return row?.qty_on_hand ?? Number.NaN;
}

async function noticesOf(shopId = shop.owner.shopId) {
  return db().selectFrom('notices').selectAll().where('shop_id', '=', shopId).orderBy('created_at').execute();
}

/**
 * The cap is per piece, in thousandths of a dinar: 1000 allows 1 dinar off each. If the shop
 * already has a settings row, only its cap changes and the other columns stay as they were.
 */
async function setCap(cap: number, shopId = shop.owner.shopId): Promise<void> {
  await db()
    .insertInto('shop_settings')
    .values({ shop_id: shopId, discount_cap: cap, return_window_days: 7, updated_at: isoAt(clock.now()) })
    .onConflict((conflict) => conflict.column('shop_id').doUpdateSet({ discount_cap: cap }))
    .execute();
}

/**
 * Row counts of the tables a sale can write to, for one shop. Compared before and after a step,
 * they show a doubled or stray row in whichever table it landed.
 */
async function counts(shopId = shop.owner.shopId) {
  const count = async (table: 'orders' | 'order_lines' | 'stock_ledger' | 'order_payments' | 'notices') => {
    const row = await db()
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('shop_id', '=', shopId)
      .executeTakeFirstOrThrow();
    return row.n;
  };
  return {
    orders: await count('orders'),
    lines: await count('order_lines'),
    ledger: await count('stock_ledger'),
    payments: await count('order_payments'),
    notices: await count('notices'),
  };
}

describe(`the outbox on ${testDialect()}`, () => {
  it('applies, replays and refuses in one batch, one result per operation, in order', async () => {
    // This id is sent twice in the same batch, so the second copy has to be recognised as a replay
    // of a sale taken moments earlier in the same request.
    const good = madeAgo();
    const later = madeAgo(500);
    const results = await sendOutbox(shop.server, shop.owner, [
      saleOp(good, [{ variant_id: blackL, qty: 1 }], { payments: cash(25_000) }),
      saleOp(good, [{ variant_id: blackL, qty: 1 }], { payments: cash(25_000) }),
      saleOp('BADQTY', [{ variant_id: blackL, qty: 0 }]),
      saleOp('NOSUCH', [{ variant_id: 'NO-SUCH-VARIANT', qty: 1 }]),
      saleOp(later, [{ variant_id: whiteM, qty: 2 }], { payments: cash(50_000) }),
      'not an operation',
      saleOp('NUL', [{ variant_id: `${blackL}\u0000`, qty: 1 }]),
    ]);
    // A refusal does not stop what follows it. The bare string has no id to give back, so its
    // result carries null, while the operation with a NUL in its variant id is still answered
    // under its own id.
    expect(results.map((r) => [r.op_id, r.status, r.error_code])).toEqual([
      [good, 'applied', null],
      [good, 'replayed', null],
      ['BADQTY', 'refused', 'BAD_QTY'],
      ['NOSUCH', 'refused', 'UNKNOWN_VARIANT'],
      [later, 'applied', null],
      [null, 'refused', 'MALFORMED'],
      ['NUL', 'refused', 'MALFORMED'],
    ]);
    expect(results[2]?.message_ar).toBe(
      'في سطر في البيعة هذي كميته مش سليمة (لازم تكون ١ ولا أكثر)، وما اتسجلتش.',
    );
    expect(results[3]?.message_ar).toBe('في قطعة في البيعة هذي مش مسجلة في المحل، والبيعة ما اتسجلتش.');
    expect(results[0]?.message_ar).toBeNull();

    // The second sale taken is number 2 although a replay and two refusals came between: those use
    // up no number.
    expect((await ordersOf()).map((order) => [order.no, order.op_id])).toEqual([
      ['1', good],
      ['2', later],
    ]);
    // Black L goes from 5 to 4, since the replayed copy takes nothing, and white M from 2 to 0.
    expect([await stockOf(blackL), await stockOf(whiteM)]).toEqual([4, 0]);
    // Sorted here and not in the query, so the order does not hang on how each database compares
    // text. The row without an id comes before 'NUL' within the same code.
    const key = (row: { error_code: string; op_id: string | null }) => `${row.error_code} ${row.op_id ?? ''}`;
    const refused = (
      await db()
        .selectFrom('refused_operations')
        .selectAll()
        .where('shop_id', '=', shop.owner.shopId)
        .execute()
    ).sort((a, b) => (key(a) < key(b) ? -1 : 1));
    expect(refused.map((row) => [row.op_id, row.error_code, row.by_user])).toEqual([
      ['BADQTY', 'BAD_QTY', shop.owner.userId],
      [null, 'MALFORMED', shop.owner.userId],
      ['NUL', 'MALFORMED', shop.owner.userId],
      ['NOSUCH', 'UNKNOWN_VARIANT', shop.owner.userId],
    ]);
    // What came is kept as it came, so a refusal can be looked into.
    expect(JSON.parse(refused[1]?.body ?? 'null')).toBe('not an operation');
    expect(JSON.parse(refused[3]?.body ?? 'null')).toMatchObject({ op_id: 'NOSUCH', kind: 'SALE' });
  });

  it('the same batch sent twice doubles nothing: orders, stock, ledger and shelf stay', async () => {
    const batch = [
      saleOp(madeAgo(3000), [{ variant_id: blackL, qty: 2 }], { payments: cash(50_000) }),
      saleOp(madeAgo(2000), [{ variant_id: whiteM, qty: 1 }], { payments: cash(25_000) }),
      saleOp(madeAgo(1000), [{ variant_id: blackL, qty: 1, discount: 5000 }], { payments: cash(20_000) }),
      saleOp('REFUSED-ONCE', [{ variant_id: blackL, qty: -1 }]),
    ];
    const first = await sendOutbox(shop.server, shop.owner, batch);
    expect(first.map((r) => r.status)).toEqual(['applied', 'applied', 'applied', 'refused']);
    // Taken after the first send and before the second, so any difference found later was made by
    // the repeat alone.
    const before = { counts: await counts(), stock: [await stockOf(blackL), await stockOf(whiteM)] };
    const fingerprint = (await pull(shop.server, shop.owner)).fingerprint;

    const again = await sendOutbox(shop.server, shop.owner, batch);
    // A refused operation is not remembered as done: it is judged again and refused again, where
    // the taken ones answer as replays.
    expect(again.map((r) => r.status)).toEqual(['replayed', 'replayed', 'replayed', 'refused']);
    expect({ counts: await counts(), stock: [await stockOf(blackL), await stockOf(whiteM)] }).toEqual(before);
    // Black L: 5 - 2 - 1 = 2. White M: 2 - 1 = 1. The refused sale moves nothing.
    expect(before.stock).toEqual([2, 1]);
    // The fingerprint must not move either: a replay changes nothing on the shelf.
    expect((await pull(shop.server, shop.owner)).fingerprint).toBe(fingerprint);
    const refusals = await db()
      .selectFrom('refused_operations')
      .select('op_id')
      .where('shop_id', '=', shop.owner.shopId)
      .execute();
    // Two refusals of the same operation leave a single row.
    expect(refusals).toEqual([{ op_id: 'REFUSED-ONCE' }]);
  });

  it('the same batch sent twice at once is still taken once, each sale by one of the two', async () => {
    const start = clock.now() - HOUR;
    // Even places sell black L and odd ones white M, ten pieces of each, so the two requests
    // compete for the same two stock figures as well as for the order numbers.
    const batch = Array.from({ length: 20 }, (_, i) =>
      saleOp(opIdAt(start + i * 1000), [{ variant_id: i % 2 === 0 ? blackL : whiteM, qty: 1 }]),
    );
    const [one, two] = await Promise.all([
      sendOutbox(shop.server, shop.owner, batch),
      sendOutbox(shop.server, shop.owner, batch),
    ]);
    for (const [i, op] of batch.entries()) {
      // Either request may win a given sale, so the pair is sorted before comparing; 'applied'
      // comes before 'replayed'.
      const statuses = [one[i]?.status, two[i]?.status].sort();
      expect({ op: op.op_id, statuses }).toEqual({ op: op.op_id, statuses: ['applied', 'replayed'] });
    }
    const orders = await ordersOf();
    expect(orders.map((order) => Number(order.no)).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
    // That is -5 and -8. Had each request taken the whole batch, the stock would stand at -15 and
    // -18.
    expect([await stockOf(blackL), await stockOf(whiteM)]).toEqual([5 - 10, 2 - 10]);
    // Two opening rows, one per variant, and one row for each of the 20 sales.
    expect((await counts()).ledger).toBe(2 + 20);
  });

  it('an operation that fails on our side leaves no trace, holds back no other, and is taken when sent again', async () => {
    // A fault of the database for lines of seven pieces, made the way each engine makes one.
    const failSeven =
      testDialect() === 'sqlite'
        ? [
            sql`create trigger fail_seven before insert on order_lines when new.qty = 7
                begin select raise(abort, 'boom'); end`,
          ]
        : [
            sql`create function fail_seven() returns trigger language plpgsql as $$
                begin if new.qty = 7 then raise exception 'boom'; end if; return new; end $$`,
            sql`create trigger fail_seven before insert on order_lines for each row execute function fail_seven()`,
          ];
    // Run one after the other in this order: on Postgres the function has to exist before the
    // trigger that names it.
    for (const statement of failSeven) await statement.execute(db());
    const batch = [
      saleOp(madeAgo(3000), [{ variant_id: blackL, qty: 1 }]),
      saleOp(madeAgo(2000), [{ variant_id: blackL, qty: 7 }]),
      saleOp(madeAgo(1000), [{ variant_id: whiteM, qty: 1 }]),
    ];
    // The trigger is dropped even when a check in here fails. It must be gone before the batch is
    // sent again, or the sale of seven would fail a second time.
    try {
      const results = await sendOutbox(shop.server, shop.owner, batch);
      expect(results.map((r) => [r.status, r.error_code])).toEqual([
        ['applied', null],
        ['failed', 'SERVER_FAULT'],
        ['applied', null],
      ]);
      expect(results[1]?.message_ar).toBe('صار خطأ عندنا في السيرفر. حاول بعد شوية.');
      // The failed sale gave its number back, so the third operation is order 2, with no gap.
      expect((await ordersOf()).map((order) => order.no)).toEqual(['1', '2']);
      // Black L lost only the one piece of the first sale (5 - 1), and white M one piece (2 - 1);
      // nothing of the seven was kept.
      expect([await stockOf(blackL), await stockOf(whiteM)]).toEqual([4, 1]);
    } finally {
      // Postgres wants the table named when a trigger is dropped and SQLite does not take it. The
      // piece goes in raw because it is syntax, not a value to bind.
      await sql`drop trigger fail_seven ${sql.raw(testDialect() === 'pg' ? 'on order_lines' : '')}`.execute(
        db(),
      );
    }
    const again = await sendOutbox(shop.server, shop.owner, batch);
    expect(again.map((r) => r.status)).toEqual(['replayed', 'applied', 'replayed']);
    // The seven pieces are now taken from the 4 left: 4 - 7 = -3.
    expect(await stockOf(blackL)).toBe(-3);
  });

  it('keeps the order with its lines, payments, totals, seller and the time it was sold', async () => {
    await setCap(1000);
    const seller = await addStaff(shop.server, shop.owner, 'SM');
    // Further back than the hour since the item was registered, which lets the times below tell
    // the moment of sale from the moment of arrival.
    const made = clock.now() - 2 * HOUR;
    const opId = opIdAt(made);
    const results = await sendOutbox(shop.server, seller, [
      saleOp(
        opId,
        [
          { variant_id: blackL, qty: 2, discount: 500 },
          { variant_id: whiteM, qty: 1 },
        ],
        {
          payments: [
            { method: 'CASH', amount: 40_000 },
            { method: 'CARD', amount: 34_000 },
          ],
        },
      ),
    ]);
    expect(results[0]?.status).toBe('applied');
    const [order] = await ordersOf();
    // Three pieces at 25,000 make 75,000. The discount of 500 is per piece, so two pieces take off
    // 1000 and leave 74,000, which the cash and card parts (40,000 + 34,000) pay exactly.
    // `created_at` comes from the operation id, `received_at` from the clock.
    expect(order).toMatchObject({
      no: '1',
      op_id: opId,
      channel: 'STORE',
      status: 'DONE',
      total: 74_000,
      paid: 74_000,
      before_discount: 75_000,
      discount_total: 1000,
      pieces: 3,
      client_name: null,
      returned: 'NONE',
      refunded: 0,
      created_at: isoAt(made),
      received_at: isoAt(clock.now()),
      created_by: seller.userId,
    });
    const lines = await linesOf(order?.id ?? '');
    // Name, colour, size, price and cost are kept on the line itself. For the first line: 2 x
    // (25,000 - 500) = 49,000, and a cost of 2 x 12,000 = 24,000.
    expect(
      lines.map((l) => [
        l.name,
        l.colour,
        l.size,
        l.qty,
        l.unit_price,
        l.discount,
        l.line_total,
        l.cost_total,
      ]),
    ).toEqual([
      ['تيشيرت قطن', 'أسود', 'L', 2, 25_000, 500, 49_000, 24_000],
      ['تيشيرت قطن', 'أبيض', 'M', 1, 25_000, 0, 25_000, 12_000],
    ]);
    const payments = await db()
      .selectFrom('order_payments')
      .select(['method', 'amount'])
      .where('order_id', '=', order?.id ?? '')
      .orderBy('position')
      .execute();
    expect(payments).toEqual([
      { method: 'CASH', amount: 40_000 },
      { method: 'CARD', amount: 34_000 },
    ]);
    // Sorted by change, so the row of -2 comes before the row of -1 whatever order they were
    // written in.
    const ledger = await db()
      .selectFrom('stock_ledger')
      .selectAll()
      .where('ref_id', '=', order?.id ?? '')
      .orderBy('qty_change')
      .execute();
    // Each row keeps both times: `at` is when the sale was made and `recorded_at` when it reached
    // the server. The stock after is 5 - 2 = 3 and 2 - 1 = 1.
    expect(
      ledger.map((row) => [row.kind, row.qty_change, row.qty_after, row.by_user, row.at, row.recorded_at]),
    ).toEqual([
      ['SALE', -2, 3, seller.userId, isoAt(made), isoAt(clock.now())],
      ['SALE', -1, 1, seller.userId, isoAt(made), isoAt(clock.now())],
    ]);
    // Within the cap and paid in full: nothing to tell the owner.
    expect(await noticesOf()).toEqual([]);
  });

  it('makes a delivery order reserved, with its customer', async () => {
    const results = await sendOutbox(shop.server, shop.owner, [
      {
        op_id: madeAgo(),
        kind: 'SALE',
        sale: {
          channel: 'SOCIAL',
          lines: [{ variant_id: blackL, qty: 1, discount: 0, line_id: null }],
          payments: cash(25_000),
          client_name: 'منى الورفلي',
          phone: '0912345678',
          city: 'طرابلس',
          area: 'حي الأندلس',
          address: 'قرب جامع القدس',
        },
      },
    ]);
    expect(results[0]?.status).toBe('applied');
    // The channel decides the status: a STORE sale is DONE at once, as in the test above, while a
    // SOCIAL one starts as RESERVED.
    expect((await ordersOf())[0]).toMatchObject({
      channel: 'SOCIAL',
      status: 'RESERVED',
      client_name: 'منى الورفلي',
      phone: '0912345678',
      city: 'طرابلس',
      area: 'حي الأندلس',
      address: 'قرب جامع القدس',
    });
  });

  it('takes a paid sale whose customer details cannot be kept as typed, cut and cleaned, and tells the owner', async () => {
    const opId = madeAgo();
    // 4 characters and 30 times 8 make 244, well over the 120 that are kept of a name.
    const longName = `منى ${'الورفلي '.repeat(30)}`;
    const results = await sendOutbox(shop.server, shop.owner, [
      {
        op_id: opId,
        kind: 'SALE',
        sale: {
          channel: 'SOCIAL',
          lines: [{ variant_id: blackL, qty: 1, discount: 0, line_id: null }],
          payments: cash(25_000),
          client_name: longName,
          phone: '0912345678',
          city: 'طرابلس',
          area: 'حي الأندلس',
          address: 'قرب جامع\u0000 القدس',
        },
      },
    ]);
    // The phone gets the plain answer of any applied sale; only the owner hears that details were
    // changed.
    expect(results).toEqual([{ op_id: opId, status: 'applied', message_ar: null, error_code: null }]);
    const [order] = await ordersOf();
    // The NUL is taken out of the address and the rest stays. In a variant id the same character
    // makes the operation MALFORMED, since there it would change what is being sold.
    expect(order).toMatchObject({
      status: 'RESERVED',
      client_name: longName.slice(0, 120).trimEnd(),
      phone: '0912345678',
      city: 'طرابلس',
      area: 'حي الأندلس',
      address: 'قرب جامع القدس',
    });
    expect(await stockOf(blackL)).toBe(4);
    const notices = await noticesOf();
    expect(notices.map((notice) => [notice.kind, notice.entity_type, notice.entity_id])).toEqual([
      ['CUSTOMER_DETAILS_CUT', 'order', order?.id],
    ]);
    expect(notices[0]?.message_ar).toBe(
      'البيعة رقم 1 تسجلت، بس بيانات الزبون (اسم الزبون، العنوان) كانت طويلة برشا ولا فيها رموز ما تتخزنش، فتسجلت مقصوصة ومنظّفة. راجعها مع الزبون.',
    );
    // The owner reads it with the other notices.
    const listed = await callApi(shop.server, 'GET', '/notifications', { token: shop.owner.token });
    // What the table calls `kind` is called `type` in this answer.
    expect(listed.body).toEqual([
      expect.objectContaining({ type: 'CUSTOMER_DETAILS_CUT', entity_id: order?.id }),
    ]);
  });

  it.each([
    ['in the future', HOUR],
    ['more than 30 days back', -31 * DAY],
  ])('a sale whose id says it was made %s is dated when it arrived', async (_, offset) => {
    // Both offsets give a moment that is not accepted as the time of sale. The sale itself is
    // still taken; only its date is replaced.
    await sendOutbox(shop.server, shop.owner, [
      saleOp(opIdAt(clock.now() + offset), [{ variant_id: blackL, qty: 1 }]),
    ]);
    expect((await ordersOf())[0]?.created_at).toBe(isoAt(clock.now()));
  });

  it('a signed-out phone is refused, and a seller of the lowest level may send', async () => {
    const op = saleOp(madeAgo(), [{ variant_id: blackL, qty: 1 }], { payments: cash(25_000) });
    const answer = await callApi(shop.server, 'POST', '/sync/outbox', { body: { operations: [op] } });
    expect(answer).toMatchObject({ status: 401, body: { error: { code: 'SIGNED_OUT' } } });
    expect(await ordersOf()).toEqual([]);
    const seller = await addStaff(shop.server, shop.owner, 'SM');
    // The same operation is applied here, not replayed, which also shows that the signed-out
    // attempt left nothing behind under its id.
    expect((await sendOutbox(shop.server, seller, [op]))[0]?.status).toBe('applied');
  });

  it.each([
    ['an empty object', {}],
    ['operations that are not a list', { operations: 'x' }],
    ['a list instead of an object', []],
    ['null', null],
  ])('answers %s with 422 and a detail, never 500', async (_, body) => {
    const answer = await callApi(shop.server, 'POST', '/sync/outbox', { token: shop.owner.token, body });
    // This is about the request as a whole. With a proper list, an operation that makes no sense
    // gets its own refused result and the request still answers 200.
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({ detail: expect.any(Array) });
  });

  it('takes 200 sales of one batch, numbered 1 to 200', async () => {
    const big = await makeItem(shop.server, shop.owner, {
      name: 'جوارب',
      stock: [{ colour: 'أسود', size: '42', qty: 300 }],
    });
    const variant = big.variants[0]?.id ?? '';
    // The sales are a second apart, starting an hour back, so the last falls about 57 minutes ago
    // and none lies in the future.
    const start = clock.now() - HOUR;
    const operations = Array.from({ length: 200 }, (_, i) =>
      saleOp(opIdAt(start + i * 1000), [{ variant_id: variant, qty: 1 }], { payments: cash(25_000) }),
    );
    const results = await sendOutbox(shop.server, shop.owner, operations);
    expect(results.filter((r) => r.status === 'applied')).toHaveLength(200);
    // The results must come back in the order sent, because the phone can match them by place as
    // well as by id.
    expect(results.map((r) => r.op_id)).toEqual(operations.map((op) => op.op_id));
    // Compared as numbers: as text, '100' would come before '2'.
    const numbers = (await ordersOf()).map((order) => Number(order.no)).sort((a, b) => a - b);
    expect(numbers).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    expect(await stockOf(variant)).toBe(100);
  });
});

describe(`prices, discounts and payments on ${testDialect()}`, () => {
  // `at` may lie in the past, which lets a test place a price change between two sales. Price and
  // shelf are changed in one transaction, so neither is stored without the other.
  async function changePrice(price: number, at: number): Promise<void> {
    await db()
      .transaction()
      .execute(async (trx) => {
        await setPrice(trx, shop.owner.shopId, shirt.id, price, at, shop.owner.userId);
        await bumpShelf(trx, shop.owner.shopId);
      });
  }

  it('charges each sale the price in force when it was made, not when it arrived', async () => {
    // On the clock: this sale 30 minutes ago, the new price 10 minutes ago, the next sale 1 minute
    // ago. They arrive together, yet the first is charged 25,000 and the second 30,000.
    const offline = madeAgo(30 * MINUTE);
    await changePrice(30_000, clock.now() - 10 * MINUTE);
    const online = madeAgo(MINUTE);
    const results = await sendOutbox(shop.server, shop.owner, [
      saleOp(offline, [{ variant_id: blackL, qty: 1 }], { payments: cash(25_000) }),
      saleOp(online, [{ variant_id: blackL, qty: 1 }], { payments: cash(30_000) }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['applied', 'applied']);
    const orders = await ordersOf();
    expect(orders.map((order) => [order.op_id, order.total, order.paid])).toEqual([
      [offline, 25_000, 25_000],
      [online, 30_000, 30_000],
    ]);
    expect((await linesOf(orders[0]?.id ?? ''))[0]?.unit_price).toBe(25_000);
    // Each payment matches the price of its own moment, so no mismatch is reported.
    expect(await noticesOf()).toEqual([]);
  });

  it('a sale made before the item had a price (a phone clock behind) takes its first price', async () => {
    await changePrice(30_000, clock.now());
    // Twenty days back is before the item's first price but within the 30 days for which the date
    // in an id is accepted. The sale therefore takes 25,000, the earliest price, and not the
    // 30,000 in force now.
    await sendOutbox(shop.server, shop.owner, [saleOp(madeAgo(20 * DAY), [{ variant_id: blackL, qty: 1 }])]);
    expect((await ordersOf())[0]?.total).toBe(25_000);
  });

  it('keeps a sale whose payments do not add up with both figures, and tells the owner', async () => {
    await changePrice(30_000, clock.now() - 10 * MINUTE);
    // The phone had not pulled the new price: it charged 25 dinars.
    await sendOutbox(shop.server, shop.owner, [
      saleOp(madeAgo(), [{ variant_id: blackL, qty: 1 }], { payments: cash(25_000) }),
    ]);
    const [order] = await ordersOf();
    // The total follows the server's price for the moment of sale, and the paid figure stays as
    // the phone sent it. Neither is bent to fit the other.
    expect([order?.total, order?.paid]).toEqual([30_000, 25_000]);
    const notices = await noticesOf();
    expect(notices.map((n) => [n.kind, n.entity_type, n.entity_id, n.read_at])).toEqual([
      ['PAYMENT_MISMATCH', 'order', order?.id, null],
    ]);
    expect(notices[0]?.message_ar).toBe(
      'البيعة رقم 1: الدفع ٢٥ د.ل ومجموعها بأسعار وقت البيع ٣٠ د.ل. راجع الأسعار والفلوس.',
    );
  });

  it('takes a discount above the cap and raises a notice for the owner', async () => {
    await setCap(1000);
    // The first sale takes exactly the cap off each piece: 2 x (25,000 - 1000) = 48,000. The
    // second takes 1500 off one piece, giving 23,500 + 25,000 = 48,500.
    const results = await sendOutbox(shop.server, shop.owner, [
      saleOp(madeAgo(2000), [{ variant_id: blackL, qty: 2, discount: 1000 }], { payments: cash(48_000) }),
      saleOp(
        madeAgo(1000),
        [
          { variant_id: blackL, qty: 1, discount: 1500 },
          { variant_id: whiteM, qty: 1 },
        ],
        {
          payments: cash(48_500),
        },
      ),
    ]);
    expect(results.map((r) => r.status)).toEqual(['applied', 'applied']);
    const orders = await ordersOf();
    expect((await linesOf(orders[1]?.id ?? '')).map((line) => [line.discount, line.line_total])).toEqual([
      [1500, 23_500],
      [0, 25_000],
    ]);
    // A discount equal to the cap is within it: 1000 raises nothing and 1500 does. Both payments
    // match their totals, so no other notice mixes in.
    const notices = await noticesOf();
    // The first sale stayed within the cap; the second went over it.
    expect(notices.map((n) => [n.kind, n.entity_id])).toEqual([['DISCOUNT_OVER_CAP', orders[1]?.id]]);
    expect(notices[0]?.message_ar).toBe(
      'تخفيض فوق الحد — البيعة رقم 2: تيشيرت قطن · أسود · L ناقص ١.٥٠٠ د.ل على القطعة. الحد ١ د.ل على القطعة.',
    );
  });

  it('with no cap set, any discount is over it', async () => {
    // No cap is set in this test, so even 500 is reported, and the message ends with different
    // words than when a cap exists.
    await sendOutbox(shop.server, shop.owner, [
      saleOp(madeAgo(), [{ variant_id: blackL, qty: 1, discount: 500 }], { payments: cash(24_500) }),
    ]);
    expect((await noticesOf()).map((n) => n.message_ar)).toEqual([
      'تخفيض فوق الحد — البيعة رقم 1: تيشيرت قطن · أسود · L ناقص ٠.٥٠٠ د.ل على القطعة. المحل ما عندهوش تخفيض بلا إذن.',
    ]);
  });

  it('takes a discount larger than the price only up to the price: a line never pays the customer', async () => {
    // The cap is put above the discount, so what limits the 30,000 here is the price of the piece
    // and not the cap.
    await setCap(50_000);
    await sendOutbox(shop.server, shop.owner, [
      saleOp(madeAgo(), [{ variant_id: blackL, qty: 2, discount: 30_000 }], { payments: cash(0) }),
    ]);
    const [order] = await ordersOf();
    expect(order?.total).toBe(0);
    // The line keeps two figures: the discount as applied, 25,000, and as sent, 30,000. Each piece
    // comes to 25,000 - 25,000 = 0, so the two together cost nothing.
    expect(
      (await linesOf(order?.id ?? '')).map((l) => [l.unit_price, l.discount, l.sent_discount, l.line_total]),
    ).toEqual([[25_000, 25_000, 30_000, 0]]);
  });
});

describe(`stock and cost on ${testDialect()}`, () => {
  // Receives pieces at a cost of their own. The batch is added first because the ledger entry
  // refers to its id; batch, stock and shelf go in one transaction so they cannot disagree.
  async function restock(variantId: string, qty: number, costPrice: number): Promise<void> {
    const now = clock.now();
    await db()
      .transaction()
      .execute(async (trx) => {
        const batchId = await addBatch(trx, {
          shopId: shop.owner.shopId,
          itemId: shirt.id,
          kind: 'RESTOCK',
          costPrice,
          intendedPrice: null,
          receivedAt: now,
          byUser: shop.owner.userId,
          lines: [{ variantId, qty }],
        });
        await changeStock(trx, shop.owner.shopId, shop.owner.userId, now, [
          { variantId, itemId: shirt.id, qty, kind: 'RESTOCK', refType: 'batch', refId: batchId, at: now },
        ]);
        await bumpShelf(trx, shop.owner.shopId);
      });
  }

  // The parts a sold line's cost is made of, cheapest first, which is not necessarily the order
  // they were taken in. `batch` is null for pieces that no batch could cover.
  async function costParts(orderId: string) {
    return db()
      .selectFrom('line_costs')
      .innerJoin('order_lines', 'order_lines.id', 'line_costs.line_id')
      .select([
        'line_costs.qty as qty',
        'line_costs.unit_cost as unit_cost',
        'line_costs.batch_line_id as batch',
      ])
      .where('order_lines.order_id', '=', orderId)
      .orderBy('line_costs.unit_cost')
      .execute();
  }

  it('costs sold pieces first in, first out across batches, then at the item’s own cost', async () => {
    // White M: 2 pieces opened at 12 dinars; 3 more arrive at 14.
    clock.advance(MINUTE);
    await restock(whiteM, 3, 14_000);
    // A sale is dated one second before now, so without this step it would fall before the
    // restock.
    clock.advance(MINUTE);
    await sendOutbox(shop.server, shop.owner, [
      saleOp(madeAgo(), [{ variant_id: whiteM, qty: 3 }], { payments: cash(75_000) }),
    ]);
    clock.advance(MINUTE);
    await sendOutbox(shop.server, shop.owner, [
      saleOp(madeAgo(), [{ variant_id: whiteM, qty: 3 }], { payments: cash(75_000) }),
    ]);
    const [first, second] = await ordersOf();
    // The two opened pieces go first and one of the new batch follows: 24,000 + 14,000 = 38,000.
    expect((await linesOf(first?.id ?? ''))[0]?.cost_total).toBe(2 * 12_000 + 14_000);
    expect((await costParts(first?.id ?? '')).map((part) => [part.qty, part.unit_cost])).toEqual([
      [2, 12_000],
      [1, 14_000],
    ]);
    // Two pieces were left of the second batch; the third sold piece had no batch.
    expect((await linesOf(second?.id ?? ''))[0]?.cost_total).toBe(2 * 14_000 + 12_000);
    const parts = await costParts(second?.id ?? '');
    // The piece without a batch costs 12,000, the item's own cost, and so sorts ahead of the two
    // at 14,000 although it was the last to be costed.
    expect(parts.map((part) => [part.qty, part.unit_cost, part.batch === null])).toEqual([
      [1, 12_000, true],
      [2, 14_000, false],
    ]);
    // 2 opened + 3 restocked - 6 sold = -1.
    expect(await stockOf(whiteM)).toBe(-1);
    const left = await db()
      .selectFrom('batch_lines')
      .select(['qty_left'])
      .where('variant_id', '=', whiteM)
      .execute();
    // Batches stop at 0. The missing piece shows in the variant's stock, not as a negative batch.
    expect(left.map((row) => row.qty_left)).toEqual([0, 0]);
  });

  it('lets stock go below zero, each change in the ledger with the stock after it', async () => {
    const results = await sendOutbox(shop.server, shop.owner, [
      saleOp(madeAgo(2000), [{ variant_id: whiteM, qty: 5 }], { payments: cash(125_000) }),
      saleOp(madeAgo(1000), [{ variant_id: whiteM, qty: 1 }], { payments: cash(25_000) }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['applied', 'applied']);
    expect(await stockOf(whiteM)).toBe(-4);
    // The sales came in one batch and can share a `recorded_at`, so the id settles their order.
    const ledger = await db()
      .selectFrom('stock_ledger')
      .select(['kind', 'qty_change', 'qty_after'])
      .where('variant_id', '=', whiteM)
      .orderBy('recorded_at')
      .orderBy('id')
      .execute();
    // Each figure follows from the one before: 2, then 2 - 5 = -3, then -3 - 1 = -4.
    expect(ledger).toEqual([
      { kind: 'OPENING', qty_change: 2, qty_after: 2 },
      { kind: 'SALE', qty_change: -5, qty_after: -3 },
      { kind: 'SALE', qty_change: -1, qty_after: -4 },
    ]);
    const shelf = await pull(shop.server, shop.owner);
    // The phone is given the negative figure as it is, not raised to 0.
    expect(shelf.items[0]?.variants.find((v) => v.id === whiteM)?.qty_on_hand).toBe(-4);
  });
});

describe(`shops apart on ${testDialect()}`, () => {
  it('numbers orders per shop with no gaps, refusals in between taking no number', async () => {
    const other = await signUpShop(shop.server);
    const theirs = await makeItem(shop.server, other);
    const theirVariant = theirs.variants[0]?.id ?? '';
    await sendOutbox(shop.server, shop.owner, [
      saleOp(madeAgo(5000), [{ variant_id: blackL, qty: 1 }]),
      saleOp('BAD-1', [{ variant_id: blackL, qty: 0 }]),
    ]);
    // Sent between the two batches of the owner's shop, so a counter shared by the shops would
    // leave a gap at 2.
    await sendOutbox(shop.server, other, [saleOp(madeAgo(4000), [{ variant_id: theirVariant, qty: 1 }])]);
    await sendOutbox(shop.server, shop.owner, [
      saleOp('BAD-2', [{ variant_id: 'NOPE', qty: 1 }]),
      saleOp(madeAgo(3000), [{ variant_id: blackL, qty: 1 }]),
      saleOp(madeAgo(2000), [{ variant_id: whiteM, qty: 1 }]),
    ]);
    expect((await ordersOf()).map((order) => order.no)).toEqual(['1', '2', '3']);
    expect((await ordersOf(other.shopId)).map((order) => order.no)).toEqual(['1']);
  });

  it('another shop’s variant in a sale is refused as unknown, and nothing changes there', async () => {
    const other = await signUpShop(shop.server);
    const theirs = await makeItem(shop.server, other);
    const theirVariant = theirs.variants[0]?.id ?? '';
    // Includes the pulled shelf, so a change visible only to the other shop's phones would be
    // caught too.
    const before = {
      counts: await counts(other.shopId),
      stock: await stockOf(theirVariant),
      shelf: await pull(shop.server, other),
    };
    const results = await sendOutbox(shop.server, shop.owner, [
      saleOp(madeAgo(), [{ variant_id: theirVariant, qty: 2 }], { payments: cash(50_000) }),
      // A sale mixing one of ours with one of theirs is refused whole.
      saleOp(madeAgo(500), [
        { variant_id: blackL, qty: 1 },
        { variant_id: theirVariant, qty: 1 },
      ]),
    ]);
    expect(results.map((r) => [r.status, r.error_code])).toEqual([
      ['refused', 'UNKNOWN_VARIANT'],
      ['refused', 'UNKNOWN_VARIANT'],
    ]);
    expect({
      counts: await counts(other.shopId),
      stock: await stockOf(theirVariant),
      shelf: await pull(shop.server, other),
    }).toEqual(before);
    // Neither sale left an order, and black L still stands at 5: the line that was ours in the
    // mixed sale was not taken on its own.
    expect(await ordersOf()).toEqual([]);
    expect(await stockOf(blackL)).toBe(5);
  });

  it('a replay is recognised per shop: the same operation id in another shop is its own sale', async () => {
    const other = await signUpShop(shop.server);
    const theirs = await makeItem(shop.server, other);
    // Made once and used in both shops, so the two operations share the very same id.
    const opId = madeAgo();
    expect(
      (await sendOutbox(shop.server, shop.owner, [saleOp(opId, [{ variant_id: blackL, qty: 1 }])]))[0]
        ?.status,
    ).toBe('applied');
    const results = await sendOutbox(shop.server, other, [
      saleOp(opId, [{ variant_id: theirs.variants[0]?.id ?? '', qty: 1 }]),
    ]);
    // An id looked up without its shop would answer 'replayed' here, and the other shop's sale
    // would be lost.
    expect(results[0]?.status).toBe('applied');
  });
});
