/*
 * Tests what happens to an item after it is registered: editing its facts, restocking it and
 * reading its sales history. Each test starts from one shirt with known stock, price and cost,
 * calls the routes over HTTP, and sells through the phone's outbox where a sale is needed. Results
 * are read back through the pull and from the tables, so stock, ledger, batches, prices and
 * notices can be checked against each other. Time matters throughout: sales are dated by their
 * operation id, and tests move the clock by hand to put events in order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DAY, HOUR, MINUTE } from '../../domain/clock.ts';
import { isInStoreCode } from '../../domain/ean13.ts';
import { addStaff, callApi, type SignedIn, signUpShop, testDialect } from '../../testing.ts';
import { type MadeItem, makeItem, opIdAt, pull, saleOp, sendOutbox } from '../../testing-selling.ts';
import { shopPerTest } from '../../testing-shop.ts';

const shop = shopPerTest({ step: DAY });
/**
 * Taken once while the module loads, so the tests count on shopPerTest keeping this same clock
 * object from test to test.
 */
const { clock } = shop;
/** Black L: 5 pieces; white M: 2 pieces; 25 dinars, bought at 12, warns at 3. */
let shirt: MadeItem;
/**
 * Ids of the two variants, set again before each test from their positions in the new item.
 */
let blackL: string;
let whiteM: string;

beforeEach(async () => {
  shirt = await makeItem(shop.server, shop.owner);
  blackL = shirt.variants[0]?.id ?? '';
  whiteM = shirt.variants[1]?.id ?? '';
  // Leaves an hour between the item and the test, so that sales dated up to twenty minutes back
  // still fall after the item and its first price came into being.
  clock.advance(HOUR);
});

const db = () => shop.server.database.database.db;
const cash = (amount: number) => [{ method: 'CASH', amount }];

/**
 * The default item id is read at each call, which it has to be, because shirt is replaced before
 * every test.
 */
function edit(body: unknown, who: SignedIn = shop.owner, key?: string, itemId = shirt.id) {
  return callApi(shop.server, 'POST', `/catalogue/items/${itemId}`, {
    token: who.token,
    body,
    ...(key === undefined ? {} : { idempotencyKey: key }),
  });
}

function restock(body: unknown, who: SignedIn = shop.owner, key?: string, itemId = shirt.id) {
  return callApi(shop.server, 'POST', `/catalogue/items/${itemId}/restock`, {
    token: who.token,
    body,
    ...(key === undefined ? {} : { idempotencyKey: key }),
  });
}

/**
 * The limit is part of the default query, so a test of the route's own default must pass an empty
 * string.
 */
function history(who: SignedIn = shop.owner, query = '?limit=30', itemId = shirt.id) {
  return callApi(shop.server, 'GET', `/catalogue/items/${itemId}/history${query}`, { token: who.token });
}

const arrival = (colour: string, size: string, qty: number) => ({ colour, size, qty });

/**
 * Returns the fingerprint next to the item, so that one comparison of before and after covers both
 * the shirt and the news that phones would see.
 */
async function pulledShirt(who: SignedIn = shop.owner) {
  const shelf = await pull(shop.server, who);
  return { fingerprint: shelf.fingerprint, item: shelf.items.find((item) => item.id === shirt.id) };
}

/**
 * The sale is dated a second back by default and must be applied, or the helper fails at once. The
 * payment is 0 whatever the lines come to; callers look at stock, prices and costs, not at the
 * money taken.
 */
async function sell(lines: { variant_id: string; qty: number }[], who: SignedIn = shop.owner, ago = 1000) {
  const results = await sendOutbox(shop.server, who, [
    saleOp(opIdAt(clock.now() - ago), lines, { payments: cash(0) }),
  ]);
  expect(results.map((result) => result.status)).toEqual(['applied']);
}

/**
 * Ordered by when each sale was made, not by when it reached the server, since created_at carries
 * the time the phone gave it.
 */
async function soldLines() {
  return db()
    .selectFrom('order_lines')
    .innerJoin('orders', 'orders.id', 'order_lines.order_id')
    .select(['orders.no as no', 'order_lines.unit_price as unit_price', 'order_lines.cost_total as cost'])
    .where('order_lines.item_id', '=', shirt.id)
    .orderBy('orders.created_at')
    .execute();
}

/**
 * The opening batch comes first, then the deliveries as they were received.
 */
async function batchesOfShirt() {
  return db()
    .selectFrom('purchase_batches')
    .select(['id', 'kind', 'cost_price', 'intended_price', 'created_by'])
    .where('item_id', '=', shirt.id)
    .orderBy('received_at')
    .execute();
}

async function noticesOfShop(shopId = shop.owner.shopId) {
  return db().selectFrom('notices').selectAll().where('shop_id', '=', shopId).execute();
}

/**
 * The rows come in no set order; a test that compares more than the count must sort them.
 */
async function priceRows() {
  return db().selectFrom('item_prices').select(['price']).where('item_id', '=', shirt.id).execute();
}

describe(`editing an item on ${testDialect()}`, () => {
  // Each row holds the key sent, the body, and the field as the pull shows it. The two names
  // differ for the price, which is sent as sell_price and shown as current_price.
  it.each([
    ['name', { name: 'تيشيرت قطن مصري' }, { name: 'تيشيرت قطن مصري' }],
    ['category', { category: 'قمصان' }, { category: 'قمصان' }],
    ['sell_price', { sell_price: 27_500 }, { current_price: 27_500 }],
    ['low_stock_threshold', { low_stock_threshold: 0 }, { low_stock_threshold: 0 }],
  ])('changing only %s leaves the rest as it was and moves the fingerprint', async (key, body, shown) => {
    const before = await pulledShirt();
    const answer = await edit(body);
    expect(answer.status, answer.text).toBe(200);
    // The reply names changes by the keys of the request.
    expect(answer.body).toMatchObject({ id: shirt.id, code: 'A0001', changed: [key] });
    const after = await pulledShirt();
    expect(after.fingerprint).not.toBe(before.fingerprint);
    // The whole item is compared, with only the expected field replaced, so a side effect on
    // stock, codes or another fact would fail here.
    expect(after.item).toEqual({ ...before.item, ...shown });
  });

  it('changes several facts at once in one move of the fingerprint', async () => {
    // The fingerprint is read as a number because it counts up by one for each change.
    const before = Number((await pulledShirt()).fingerprint);
    // The name is sent with extra spaces around and inside it, and comes back trimmed with single
    // spaces.
    const answer = await edit({ name: '  تيشيرت   بولو ', sell_price: 30_000, low_stock_threshold: 6 });
    expect(answer.body).toEqual({
      id: shirt.id,
      code: 'A0001',
      name: 'تيشيرت بولو',
      category: 'تيشيرتات',
      current_price: 30_000,
      low_stock_threshold: 6,
      changed: ['name', 'sell_price', 'low_stock_threshold'],
    });
    // Three facts in one request are one step, not three.
    expect(Number((await pulledShirt()).fingerprint)).toBe(before + 1);
  });

  // The name in the second row has a leading space, so values are compared after tidying. Sending
  // a value that is already in place counts as no change.
  it.each([
    ['an empty body', {}],
    ['the values it already has', { name: ' تيشيرت قطن', category: 'تيشيرتات', sell_price: 25_000 }],
    ['its threshold as it is', { low_stock_threshold: 3 }],
  ])('with %s changes nothing and leaves the fingerprint', async (_, body) => {
    const before = await pulledShirt();
    const updatedAt = async () =>
      (await db().selectFrom('items').select('updated_at').where('id', '=', shirt.id).executeTakeFirst())
        ?.updated_at;
    const stamp = await updatedAt();
    const answer = await edit(body);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ name: 'تيشيرت قطن', current_price: 25_000, changed: [] });
    expect(await pulledShirt()).toEqual(before);
    // Only the price from registration. Sending the same price must not add a row to the price
    // history.
    expect(await priceRows()).toHaveLength(1);
    // Even the row's own timestamp stays, so an edit without effect leaves the item row as it was.
    expect(await updatedAt()).toBe(stamp);
  });

  it('a new price applies from now: a sale made offline before it keeps the old price', async () => {
    // This sale is dated nine minutes or more before the item was edited, while the one further
    // down is dated after the edit. The price has to be picked by the date of the sale.
    const madeBefore = opIdAt(clock.now() - 10 * MINUTE);
    clock.advance(MINUTE);
    expect((await edit({ sell_price: 30_000 })).status).toBe(200);
    clock.advance(MINUTE);
    const madeAfter = opIdAt(clock.now() - 1000);
    // The earlier sale reaches the server only now, after the change.
    const results = await sendOutbox(shop.server, shop.owner, [
      saleOp(madeAfter, [{ variant_id: blackL, qty: 1 }], { payments: cash(30_000) }),
      saleOp(madeBefore, [{ variant_id: blackL, qty: 1 }], { payments: cash(25_000) }),
    ]);
    expect(results.map((result) => result.status)).toEqual(['applied', 'applied']);
    // In order of making, 25 dinars comes first, although that sale was sent second.
    expect((await soldLines()).map((line) => line.unit_price)).toEqual([25_000, 30_000]);
    // The default sort compares numbers as text, which gives the right order here because both
    // have five digits.
    expect((await priceRows()).map((row) => row.price).sort()).toEqual([25_000, 30_000]);
    // Each payment matches the price in force when its sale was made, so nothing is raised for the
    // owner.
    expect(await noticesOfShop()).toEqual([]);
  });

  // The last row pairs a good name with a bad price: the edit is refused as a whole, and the name
  // must not be saved on its own.
  it.each([
    ['an empty name', { name: '  ' }, 'BAD_NAME', 'اكتب اسم الصنف.'],
    [
      'a name past 120 characters',
      { name: 'ق'.repeat(121) },
      'BAD_NAME',
      'اسم الصنف طويل برشا، ١٢٠ خانة على الأكثر.',
    ],
    ['an empty category', { category: '' }, 'BAD_CATEGORY', 'اكتب نوع الصنف.'],
    ['a price of 0', { sell_price: 0 }, 'BAD_PRICE', 'سعر البيع لازم يكون أكثر من صفر، ومعقول.'],
    ['a negative price', { sell_price: -500 }, 'BAD_PRICE', 'سعر البيع لازم يكون أكثر من صفر، ومعقول.'],
    [
      'a negative threshold',
      { low_stock_threshold: -1 },
      'BAD_THRESHOLD',
      'رقم التحذير لازم يكون صفر ولا أكثر.',
    ],
    [
      'a good name with a bad price',
      { name: 'اسم جديد', sell_price: -1 },
      'BAD_PRICE',
      'سعر البيع لازم يكون أكثر من صفر، ومعقول.',
    ],
  ])('refuses %s with its reason and changes nothing', async (_, body, code, message) => {
    const before = await pulledShirt();
    const answer = await edit(body, shop.owner, `edit-refused-${code}`);
    expect(answer).toMatchObject({ status: 400, body: { error: { code, message_ar: message } } });
    expect(await pulledShirt()).toEqual(before);
    expect(await priceRows()).toHaveLength(1);
  });

  // These fail on shape, before the domain rules run. An absent name means no change, but a null
  // one is not accepted as a way to say so.
  it.each([
    ['a price sent as text', { sell_price: '30' }],
    ['a fraction of a millidinar', { sell_price: 12.5 }],
    ['a null name', { name: null }],
    ['a NUL character in the category', { category: 'قمصان\u0000' }],
    ['a list instead of an object', [{ name: 'x' }]],
  ])('answers %s with 422 and a detail', async (_, body) => {
    const answer = await edit(body);
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({ detail: expect.any(Array) });
  });

  it('with an Idempotency-Key, the same edit sent twice is applied once', async () => {
    const before = Number((await pulledShirt()).fingerprint);
    const first = await edit({ sell_price: 30_000 }, shop.owner, 'edit-key-1');
    const again = await edit({ sell_price: 30_000 }, shop.owner, 'edit-key-1');
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    expect(again.headers.get('idempotency-replayed')).toBe('true');
    // The price from registration and the one from the edit. Running the edit again would not show
    // here alone, since an equal price adds no row, so the replay header above is needed too.
    expect(await priceRows()).toHaveLength(2);
    expect(Number((await pulledShirt()).fingerprint)).toBe(before + 1);
    expect((await edit({ sell_price: 31_000 }, shop.owner, 'edit-key-1')).status).toBe(409);
  });
});

describe(`restocking an item on ${testDialect()}`, () => {
  it('records a batch at its own cost and adds the pieces through the ledger', async () => {
    const before = Number((await pulledShirt()).fingerprint);
    const answer = await restock({
      stock: [arrival('أسود', 'L', 4), arrival('أبيض', 'M', 1)],
      cost_price: 14_000,
    });
    expect(answer.status, answer.text).toBe(200);
    const body = answer.body as { batch_id: string };
    // The reply is compared whole, so a new field, such as a cost, would fail the test. Both
    // variants were known already, hence created is false and no barcode is handed out. The stock
    // goes from 5 to 9 and from 2 to 3.
    expect(answer.body).toEqual({
      batch_id: expect.any(String),
      item_id: shirt.id,
      pieces: 5,
      variants: [
        {
          variant_id: blackL,
          colour: 'أسود',
          size: 'L',
          qty: 4,
          qty_on_hand: 9,
          created: false,
          barcode: null,
        },
        {
          variant_id: whiteM,
          colour: 'أبيض',
          size: 'M',
          qty: 1,
          qty_on_hand: 3,
          created: false,
          barcode: null,
        },
      ],
      price_proposed: false,
    });

    const after = await pulledShirt();
    // One delivery moves the fingerprint once, however many variants it fills.
    expect(Number(after.fingerprint)).toBe(before + 1);
    expect(after.item?.variants.map((v) => v.qty_on_hand)).toEqual([9, 3]);
    expect(after.item?.current_price).toBe(25_000);
    const batches = await batchesOfShirt();
    // The delivery gets its own batch and cost, and the cost of the opening batch is not averaged
    // or overwritten.
    expect(batches.map((batch) => [batch.kind, batch.cost_price, batch.intended_price])).toEqual([
      ['OPENING', 12_000, null],
      ['RESTOCK', 14_000, null],
    ]);
    expect(batches[1]?.id).toBe(body.batch_id);
    const ledger = await db()
      .selectFrom('stock_ledger')
      .select(['variant_id', 'kind', 'qty_change', 'qty_after', 'ref_type', 'ref_id', 'by_user'])
      .where('item_id', '=', shirt.id)
      .where('kind', '=', 'RESTOCK')
      .orderBy('qty_change', 'desc')
      .execute();
    // One row per variant, each with the stock after it and the id of the batch as its reference,
    // so a change in stock can be traced to its delivery.
    expect(ledger).toEqual([
      {
        variant_id: blackL,
        kind: 'RESTOCK',
        qty_change: 4,
        qty_after: 9,
        ref_type: 'batch',
        ref_id: body.batch_id,
        by_user: shop.owner.userId,
      },
      {
        variant_id: whiteM,
        kind: 'RESTOCK',
        qty_change: 1,
        qty_after: 3,
        ref_type: 'batch',
        ref_id: body.batch_id,
        by_user: shop.owner.userId,
      },
    ]);
  });

  it('costs later sales first in, first out: the opening stock, then each delivery in turn', async () => {
    // White M: 2 pieces opened at 12 dinars; 3 arrive at 14, then 2 at 16.
    expect((await restock({ stock: [arrival('أبيض', 'M', 3)], cost_price: 14_000 })).status).toBe(200);
    // Moving the clock gives the deliveries different times of arrival, so which of them is older
    // is never a tie.
    clock.advance(MINUTE);
    expect((await restock({ stock: [arrival('أبيض', 'M', 2)], cost_price: 16_000 })).status).toBe(200);
    clock.advance(MINUTE);
    // Takes the 2 opening pieces and 2 of the 3 that came at 14 dinars: 24_000 + 28_000 = 52_000.
    await sell([{ variant_id: whiteM, qty: 4 }]);
    clock.advance(MINUTE);
    // Takes the 1 piece left at 14 dinars and both at 16: 14_000 + 32_000 = 46_000. The stock is
    // then used up.
    await sell([{ variant_id: whiteM, qty: 3 }]);
    expect((await soldLines()).map((line) => line.cost)).toEqual([
      2 * 12_000 + 2 * 14_000,
      1 * 14_000 + 2 * 16_000,
    ]);
  });

  it('keeps open in the batch only the pieces not already sold below zero', async () => {
    // Only 2 are in stock, yet the sale of 3 is applied and the count goes to -1. The delivery of
    // 3 then brings it to 2.
    await sell([{ variant_id: whiteM, qty: 3 }]);
    const answer = await restock({ stock: [arrival('أبيض', 'M', 3)], cost_price: 14_000 });
    expect(answer.body).toMatchObject({ variants: [{ variant_id: whiteM, qty_on_hand: 2 }] });
    const lines = async () =>
      db()
        .selectFrom('batch_lines')
        .select(['qty_received', 'qty_left'])
        .where('batch_id', '=', (answer.body as { batch_id: string }).batch_id)
        .execute();
    // One of the three received covers the piece already sold, so 2 are left for later sales.
    // Leaving 3 open would let the batch cost more pieces than the shelf holds.
    expect(await lines()).toEqual([{ qty_received: 3, qty_left: 2 }]);
    // The two pieces on the shelf are the delivery's: sold, they cost what it paid.
    await sell([{ variant_id: whiteM, qty: 2 }]);
    // The piece sold below zero was costed at 12 dinars, like the two before it, and the later
    // delivery at 14 does not change that. So the first sale stays at 36_000 and the second comes
    // to 28_000.
    expect((await soldLines()).map((line) => line.cost)).toEqual([2 * 12_000 + 12_000, 2 * 14_000]);
    expect(await lines()).toEqual([{ qty_received: 3, qty_left: 0 }]);
  });

  it('makes a variant for a colour and size the item lacks, with a code of ours, and matches known ones loosely', async () => {
    // Three lines for two variants: the navy ones differ only in the case of the size and add up
    // to 3, and the black one matches the known L in spite of its spaces and small letter.
    const answer = await restock({
      stock: [arrival('كحلي', 'XL', 2), arrival(' أسود ', 'l', 1), arrival('كحلي', 'xl', 1)],
      cost_price: 13_000,
    });
    expect(answer.status, answer.text).toBe(200);
    const variants = (answer.body as { variants: { variant_id: string; barcode: string | null }[] }).variants;
    // The generated id and barcode are taken out before comparing. The spelling is that of the
    // stored variant for black, and of the first line for navy.
    expect(variants.map(({ barcode, variant_id, ...rest }) => rest)).toEqual([
      { colour: 'كحلي', size: 'XL', qty: 3, qty_on_hand: 3, created: true },
      { colour: 'أسود', size: 'L', qty: 1, qty_on_hand: 6, created: false },
    ]);
    const made = variants[0];
    expect(isInStoreCode(made?.barcode ?? '')).toBe(true);
    const { item } = await pulledShirt();
    expect(item?.variants.map((v) => [v.colour, v.size, v.qty_on_hand])).toEqual([
      ['أسود', 'L', 6],
      ['أبيض', 'M', 2],
      ['كحلي', 'XL', 3],
    ]);
    // The phone must see the same id and the same single code that the reply gave, as the label is
    // printed from one and scanned against the other.
    expect(item?.variants[2]).toMatchObject({ id: made?.variant_id, barcodes: [made?.barcode] });
    // Its code is new to the shop: none of the item's other codes.
    const others = item?.variants.slice(0, 2).flatMap((v) => v.barcodes) ?? [];
    expect(others).not.toContain(made?.barcode);
  });

  it('a new sell price does not change the price: it waits on the batch and tells the owner', async () => {
    const before = await pulledShirt();
    // The proposed 30 dinars differ from the 25 in force, which is what makes this a proposal.
    const answer = await restock({
      stock: [arrival('أسود', 'L', 2)],
      cost_price: 15_000,
      intended_price: 30_000,
    });
    expect(answer.body).toMatchObject({ price_proposed: true });
    const batchId = (answer.body as { batch_id: string }).batch_id;
    const after = await pulledShirt();
    expect(after.item?.current_price).toBe(25_000);
    // The fingerprint moves because of the new stock, not because of the price.
    expect(after.fingerprint).not.toBe(before.fingerprint);
    expect(await priceRows()).toHaveLength(1);
    expect((await batchesOfShirt()).find((batch) => batch.id === batchId)?.intended_price).toBe(30_000);
    const notices = await noticesOfShop();
    // The notice is compared in full, points at the batch that holds the proposal, and starts
    // unread. Prices are kept in thousandths of a dinar, so 30_000 is written as ٣٠ in the
    // message. Its time can be compared exactly because the test has not moved the clock since the
    // delivery.
    expect(notices).toEqual([
      {
        id: expect.any(String),
        shop_id: shop.owner.shopId,
        kind: 'PRICE_PROPOSED',
        message_ar:
          'دفعة جديدة من «تيشيرت قطن» (A0001) وصلت بسعر بيع مقترح ٣٠ د.ل بدل ٢٥ د.ل. ' +
          'السعر ما يتغيّرش إلا لما توافق عليه.',
        entity_type: 'batch',
        entity_id: batchId,
        created_at: new Date(clock.now()).toISOString(),
        read_at: null,
      },
    ]);
    // A sale made after the delivery is still charged the price in force.
    await sell([{ variant_id: blackL, qty: 1 }]);
    expect((await soldLines()).map((line) => line.unit_price)).toEqual([25_000]);
  });

  it('a sell price typed as it already is raises no notice', async () => {
    const answer = await restock({
      stock: [arrival('أسود', 'L', 1)],
      cost_price: 12_000,
      intended_price: 25_000,
    });
    expect(answer.body).toMatchObject({ price_proposed: false });
    expect(await noticesOfShop()).toEqual([]);
    // The price is not stored on the batch either: an intended price equal to the current one is
    // kept as null, so a filled column means there is something to decide.
    expect((await batchesOfShirt()).map((batch) => batch.intended_price)).toEqual([null, null]);
  });

  // Each row overrides part of a valid delivery. In the second one the first line is good and only
  // the other is bad, and still no piece may be added: a delivery is recorded whole or not at all.
  it.each([
    ['a quantity of 0', { stock: [arrival('أسود', 'L', 0)] }, 'BAD_QTY'],
    ['a negative quantity', { stock: [arrival('أسود', 'L', 3), arrival('أبيض', 'M', -1)] }, 'BAD_QTY'],
    ['no lines', { stock: [] }, 'NO_STOCK'],
    ['a negative cost', { cost_price: -1 }, 'BAD_COST'],
    ['a negative sell price', { intended_price: -2_000 }, 'BAD_INTENDED_PRICE'],
    ['a sell price of 0', { intended_price: 0 }, 'BAD_INTENDED_PRICE'],
    ['a new colour without a size', { stock: [arrival('كحلي', ' ', 2)] }, 'BAD_SIZE'],
    ['a new size without a colour', { stock: [arrival('', 'XL', 2)] }, 'BAD_COLOUR'],
  ])('refuses %s with an Arabic reason and records nothing', async (_, change, code) => {
    const before = await pulledShirt();
    const answer = await restock(
      { stock: [arrival('أسود', 'L', 1)], cost_price: 14_000, ...change },
      shop.owner,
      `restock-refused-${code}`,
    );
    expect(answer.status).toBe(400);
    const error = (answer.body as { error: { code: string; message_ar: string } }).error;
    expect(error.code).toBe(code);
    // Asks only for some Arabic letters, so the wording can change freely while the code stays
    // fixed.
    expect(error.message_ar).toMatch(/[\u0600-\u06ff]/);
    expect(await pulledShirt()).toEqual(before);
    // Just the opening batch, so the refused delivery left none behind.
    expect(await batchesOfShirt()).toHaveLength(1);
    expect(await noticesOfShop()).toEqual([]);
  });

  // A missing size is a fault of shape and gives 422, whereas a blank one, as in the table above,
  // passes the schema and is refused with 400 and a reason. The undefined cost is dropped from the
  // JSON and so counts as missing.
  it.each([
    ['a quantity of 1.5', { stock: [arrival('أسود', 'L', 1.5)] }],
    ['a cost sent as text', { cost_price: '14' }],
    ['stock that is not a list', { stock: arrival('أسود', 'L', 1) }],
    ['no cost', { cost_price: undefined }],
    ['a line without a size', { stock: [{ colour: 'أسود', qty: 1 }] }],
  ])('answers %s with 422 and a detail', async (_, change) => {
    const answer = await restock({ stock: [arrival('أسود', 'L', 1)], cost_price: 14_000, ...change });
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({ detail: expect.any(Array) });
  });

  it('with an Idempotency-Key, the same delivery sent twice is recorded once', async () => {
    // One new variant, one known variant and a proposed price, so a second run would show in the
    // stock, the batches and the notices alike.
    const body = {
      stock: [arrival('كحلي', 'XL', 2), arrival('أسود', 'L', 3)],
      cost_price: 14_000,
      intended_price: 28_000,
    };
    const first = await restock(body, shop.owner, 'restock-key-1');
    const again = await restock(body, shop.owner, 'restock-key-1');
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    expect(again.headers.get('idempotency-replayed')).toBe('true');
    const { item } = await pulledShirt();
    // Black goes from 5 to 8, white stays at 2, and navy is new with 2. A second run would have
    // made it 11 and 4.
    expect(item?.variants.map((v) => v.qty_on_hand)).toEqual([8, 2, 2]);
    expect(await batchesOfShirt()).toHaveLength(2);
    expect(await noticesOfShop()).toHaveLength(1);
    const restocked = await db()
      .selectFrom('stock_ledger')
      .select('id')
      .where('item_id', '=', shirt.id)
      .where('kind', '=', 'RESTOCK')
      .execute();
    // One row per line of the delivery.
    expect(restocked).toHaveLength(2);
  });
});

describe(`who may change an item on ${testDialect()}`, () => {
  it.each(['SM', 'ST'] as const)('a person of level %s may neither edit nor restock', async (level) => {
    const member = await addStaff(shop.server, shop.owner, level);
    const before = await pulledShirt();
    // Both calls are made before the first check, so the comparison after the loop covers the two
    // of them together.
    for (const answer of [
      await edit({ sell_price: 1_000 }, member),
      await restock({ stock: [arrival('أسود', 'L', 1)], cost_price: 1 }, member),
    ]) {
      expect(answer).toMatchObject({
        status: 403,
        body: { error: { code: 'NOT_ALLOWED', message_ar: 'ما عندكش صلاحية لهذا.' } },
      });
    }
    expect(await pulledShirt()).toEqual(before);
  });

  it('a supervisor may do both, and no reply tells them what pieces cost', async () => {
    // The lowest level used here that passes the rank guard.
    const supervisor = await addStaff(shop.server, shop.owner, 'SR');
    const answers = [
      await edit({ sell_price: 26_000 }, supervisor),
      await restock({ stock: [arrival('زيتي', 'M', 1)], cost_price: 9_000 }, supervisor),
      await history(supervisor),
    ];
    for (const answer of answers) {
      expect(answer.status, answer.text).toBe(200);
      // Ids cannot spell it (their alphabet has no O), so any match is a cost key.
      expect(answer.text).not.toMatch(/cost/i);
    }
    // The batch keeps the person who recorded it, not the owner of the shop.
    expect((await batchesOfShirt()).map((batch) => batch.created_by)).toEqual([
      shop.owner.userId,
      supervisor.userId,
    ]);
  });

  it('another shop’s item is not found, and stays as it was', async () => {
    const other = await signUpShop(shop.server);
    const theirs = await makeItem(shop.server, other);
    const before = (await pull(shop.server, other)).items;
    // The id of another shop's item and an id that does not exist get the same answer, so a reply
    // never reveals that the item exists elsewhere.
    for (const answer of [
      await edit({ name: 'سرقة' }, shop.owner, undefined, theirs.id),
      await restock({ stock: [arrival('أسود', 'L', 50)], cost_price: 1 }, shop.owner, undefined, theirs.id),
      await history(shop.owner, '', theirs.id),
      await edit({ name: 'لا شي' }, shop.owner, undefined, 'NO-SUCH-ITEM'),
    ]) {
      expect(answer).toMatchObject({
        status: 404,
        body: { error: { code: 'NOT_FOUND', message_ar: 'ما لقيناش هذا.' } },
      });
    }
    // The other shop's whole shelf is compared, so neither the new name nor the 50 pieces may have
    // reached it.
    expect((await pull(shop.server, other)).items).toEqual(before);
  });

  it.each([
    ['POST', ''],
    ['POST', '/restock'],
    ['GET', '/history'],
  ])('%s an item%s needs a sign-in', async (method, tail) => {
    // An empty object is a valid edit but not a valid delivery. Both get 401, which shows that the
    // sign-in is checked before the body.
    const answer = await callApi(shop.server, method, `/catalogue/items/${shirt.id}${tail}`, {
      body: method === 'POST' ? {} : undefined,
    });
    expect(answer).toMatchObject({ status: 401, body: { error: { code: 'SIGNED_OUT' } } });
  });
});

/**
 * One sold line as the history answers it; an order with two variants of the item gives two of
 * these.
 */
interface Sold {
  order_no: string;
  /**
   * The time the sale was made on the phone, as an ISO string, even when it reached the server
   * later.
   */
  when: string;
  colour: string;
  size: string;
  qty: number;
  /**
   * The price of one piece in thousandths of a dinar. A discount on the line is not taken off: a
   * line sold with 1_000 off still shows 25_000.
   */
  unit_price: number;
  channel: string;
  by_name: string;
  returned_qty: number;
}

describe(`an item’s sales history on ${testDialect()}`, () => {
  // The seller's level, SM, is refused by the edit and restock routes, yet may read the history.
  it('lists the sold lines newest first, each with its seller, for anyone of the shop', async () => {
    const seller = await addStaff(shop.server, shop.owner, 'SM');
    // Another item, sold in the same order as the shirt, whose line must not turn up in the
    // shirt's history.
    const trousers = await makeItem(shop.server, shop.owner, { name: 'بنطلون' });
    // The two helpers go together: one makes an operation id dated some time back, the other the
    // ISO text the server should answer for that same moment.
    const madeAt = (ago: number) => opIdAt(clock.now() - ago);
    const whenMade = (ago: number) => new Date(clock.now() - ago).toISOString();
    // Sent in another order than made: the history follows when they were made.
    await sendOutbox(shop.server, seller, [
      saleOp(madeAt(10 * MINUTE), [{ variant_id: whiteM, qty: 1 }], {
        channel: 'SOCIAL',
        payments: cash(25_000),
      }),
    ]);
    await sendOutbox(shop.server, shop.owner, [
      saleOp(madeAt(20 * MINUTE), [
        { variant_id: blackL, qty: 2 },
        { variant_id: trousers.variants[0]?.id ?? '', qty: 1 },
        { variant_id: whiteM, qty: 1, discount: 1_000 },
      ]),
      saleOp(madeAt(MINUTE), [{ variant_id: blackL, qty: 1 }]),
    ]);
    // The server hands out order numbers, so they are looked up by the time of the sale. That
    // works because the three sales have three different times.
    const numbers = new Map(
      (await db().selectFrom('orders').select(['no', 'created_at']).execute()).map((order) => [
        order.created_at,
        order.no,
      ]),
    );
    const answer = await history(seller);
    expect(answer.status, answer.text).toBe(200);
    const sold = (ago: number, colour: string, size: string, qty: number, channel: string, by: string) => ({
      order_no: numbers.get(whenMade(ago)),
      when: whenMade(ago),
      colour,
      size,
      qty,
      unit_price: 25_000,
      channel,
      by_name: by,
      returned_qty: 0,
    });
    // Newest sale first, while the two lines of the oldest sale keep the order in which they were
    // sold. The trousers are absent.
    expect(answer.body).toEqual([
      sold(MINUTE, 'أسود', 'L', 1, 'STORE', 'سالم المبروك'),
      sold(10 * MINUTE, 'أبيض', 'M', 1, 'SOCIAL', 'مروان الطرابلسي'),
      sold(20 * MINUTE, 'أسود', 'L', 2, 'STORE', 'سالم المبروك'),
      sold(20 * MINUTE, 'أبيض', 'M', 1, 'STORE', 'سالم المبروك'),
    ]);
    // Makes sure that the three orders have different numbers, without which the order_no checks
    // would prove little.
    expect(new Set(numbers.values()).size).toBe(3);
  });

  it('answers at most the limit asked for, 30 when none is asked', async () => {
    // Seventeen sales of two lines make 34 lines, just past the default of 30. They are dated one
    // minute apart, from 20 minutes back down to 4.
    const sales = Array.from({ length: 17 }, (_, i) =>
      saleOp(opIdAt(clock.now() - (20 - i) * MINUTE), [
        { variant_id: blackL, qty: 1 },
        { variant_id: whiteM, qty: 1 },
      ]),
    );
    await sendOutbox(shop.server, shop.owner, sales);
    const newest = await db()
      .selectFrom('orders')
      .select('no')
      .where('shop_id', '=', shop.owner.shopId)
      .orderBy('created_at', 'desc')
      .executeTakeFirstOrThrow();
    const two = (await history(shop.owner, '?limit=2')).body as Sold[];
    // The limit counts lines and not orders: two lines are filled by the newest order alone.
    expect(two.map((line) => [line.order_no, line.colour])).toEqual([
      [newest.no, 'أسود'],
      [newest.no, 'أبيض'],
    ]);
    expect((await history(shop.owner, '')).body).toHaveLength(30);
    // The highest limit allowed is more than there is, so all 34 lines come back.
    expect((await history(shop.owner, '?limit=100')).body).toHaveLength(34);
  });

  it('an item never sold has an empty history', async () => {
    // An empty list and not a 404, as the item itself exists.
    expect((await history()).body).toEqual([]);
  });

  // 0 and 101 lie just outside the range from 1 to 100. They are refused, not quietly moved to the
  // nearest allowed limit.
  it.each(['?limit=0', '?limit=101', '?limit=ten'])('answers %s with 422', async (query) => {
    const answer = await history(shop.owner, query);
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({ detail: expect.any(Array) });
  });
});
