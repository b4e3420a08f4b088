/*
 * Sends stock counts to the server and checks what each one leaves behind. Before each test two
 * items are put on the shelf; count posts the lines, and the result is then read from three sides:
 * the shelf as a phone pulls it, the COUNT rows of the stock ledger, and the stored counts with
 * their lines. The second group sends counts that must be refused and checks that all of these,
 * and the shelf fingerprint, are as they were.
 */
import { newId } from '@orvek/app/ids';
import { beforeEach, describe, expect, it } from 'vitest';
import { isoAt } from '../../domain/clock.ts';
import { addStaff, callApi, type SignedIn, signUpShop, testDialect } from '../../testing.ts';
import { type MadeItem, makeItem, opIdAt, pull, saleOp, sendOutbox } from '../../testing-selling.ts';
import { shopPerTest } from '../../testing-shop.ts';

const shop = shopPerTest({ step: 60_000 });
/**
 * A function, so that the server is looked up when a test runs and not while the file is loading.
 */
const db = () => shop.server.database.database.db;

let shirt: MadeItem;
let jeans: MadeItem;

beforeEach(async () => {
  // Black L 5, white M 2; jeans blue 32 4.
  shirt = await makeItem(shop.server, shop.owner);
  jeans = await makeItem(shop.server, shop.owner, {
    name: 'سروال جينز',
    stock: [{ colour: 'أزرق', size: '32', qty: 4 }],
  });
});

/**
 * The ids go by the position of the variant in the item: black L first, white M second. They are
 * functions because the items are only made before each test, while the case tables below are
 * built as the file loads and can hold nothing but a way to get the id.
 */
const blackL = () => shirt.variants[0]?.id ?? '';
const whiteM = () => shirt.variants[1]?.id ?? '';
const blue32 = () => jeans.variants[0]?.id ?? '';

interface Line {
  variant_id: string;
  counted_qty: number;
  reason?: string;
}

/**
 * Lines are typed unknown so that malformed bodies can be sent as well. Every call gets a new
 * idempotency key unless one is given, so two plain calls are two separate counts, and a test of a
 * repeat has to pass the same key twice.
 */
function count(lines: unknown, who: SignedIn = shop.owner, key: string = newId()) {
  return callApi(shop.server, 'POST', '/stocktake', {
    token: who.token,
    body: { lines },
    idempotencyKey: key,
  });
}

/**
 * Maps each variant id to its quantity over the whole shelf. Comparing it with toEqual therefore
 * also shows that no other variant has appeared.
 */
async function stockOf(who: SignedIn = shop.owner): Promise<Record<string, number>> {
  const shelf = await pull(shop.server, who);
  return Object.fromEntries(
    shelf.items.flatMap((item) => item.variants).map((variant) => [variant.id, variant.qty_on_hand]),
  );
}

/** The count corrections in the ledger, with the reason their count's line gives. */
async function corrections(shopId = shop.owner.shopId) {
  // The join needs both the count and the variant. On the count alone, every ledger row would pair
  // with every line of its count: 2 corrections in a count of 3 lines would come back as 6 rows.
  // Ordering by the change puts missing pieces before found ones, which the expected lists rely
  // on.
  const rows = await db()
    .selectFrom('stock_ledger')
    .innerJoin('stock_count_lines', (join) =>
      join
        .onRef('stock_count_lines.count_id', '=', 'stock_ledger.ref_id')
        .onRef('stock_count_lines.variant_id', '=', 'stock_ledger.variant_id'),
    )
    .select([
      'stock_ledger.variant_id as variant',
      'stock_ledger.qty_change as change',
      'stock_ledger.qty_after as after',
      'stock_ledger.by_user as by',
      'stock_ledger.at as at',
      'stock_ledger.ref_type as ref',
      'stock_count_lines.reason as reason',
    ])
    .where('stock_ledger.shop_id', '=', shopId)
    .where('stock_ledger.kind', '=', 'COUNT')
    .orderBy('stock_ledger.qty_change')
    .execute();
  return rows;
}

async function countsKept(shopId = shop.owner.shopId) {
  return db().selectFrom('stock_counts').selectAll().where('shop_id', '=', shopId).execute();
}

describe(`a stock count on ${testDialect()}`, () => {
  it('puts each difference from the stock into the ledger with its reason, who and when', async () => {
    // Taken before the count, to show at the end that one count moves the fingerprint by one,
    // however many variants it corrects.
    const before = Number((await pull(shop.server, shop.owner)).fingerprint);
    const lines: Line[] = [
      { variant_id: blackL(), counted_qty: 3, reason: '  انسرقوا   من الواجهة ' },
      { variant_id: whiteM(), counted_qty: 2 },
      { variant_id: blue32(), counted_qty: 7, reason: 'لقيناهم في المخزن' },
    ];
    const answer = await count(lines);
    // Pieces put right, not lines: two black missing and three jeans found.
    expect(answer).toMatchObject({ status: 200, body: { corrected: 2 + 3 } });
    // The reply carries the number and nothing else; toMatchObject above would have let extra keys
    // pass.
    expect(Object.keys(answer.body as object)).toEqual(['corrected']);

    expect(await stockOf()).toEqual({ [blackL()]: 3, [whiteM()]: 2, [blue32()]: 7 });
    // The clock is read after the count and must still give the time written in the ledger, so
    // nothing between the two may move it.
    const at = isoAt(shop.clock.now());
    expect(await corrections()).toEqual([
      {
        variant: blackL(),
        change: -2,
        after: 3,
        by: shop.owner.userId,
        at,
        ref: 'count',
        reason: 'انسرقوا من الواجهة',
      },
      {
        variant: blue32(),
        change: 3,
        after: 7,
        by: shop.owner.userId,
        at,
        ref: 'count',
        reason: 'لقيناهم في المخزن',
      },
    ]);
    // The line that agreed is kept as checked, with no correction.
    const kept = await db()
      .selectFrom('stock_count_lines')
      .select(['variant_id', 'counted_qty', 'qty_before', 'qty_change'])
      .where('shop_id', '=', shop.owner.shopId)
      .where('variant_id', '=', whiteM())
      .execute();
    // The stock found at the time of the count is kept beside the counted number, so the line can
    // be understood later without the ledger.
    expect(kept).toEqual([{ variant_id: whiteM(), counted_qty: 2, qty_before: 2, qty_change: 0 }]);
    // Here corrected counts lines, while the reply's corrected counts pieces. This count has 2
    // lines that differed and 5 pieces put right.
    expect(await countsKept()).toMatchObject([{ by_user: shop.owner.userId, lines: 3, corrected: 2 }]);
    expect(Number((await pull(shop.server, shop.owner)).fingerprint)).toBe(before + 1);
  });

  // Black L 5, white M 2, blue 32 4 before each count.
  it.each([
    ['two pieces missing on one line', [[blackL, 3]], 2],
    [
      'two missing and three found',
      [
        [blackL, 3],
        [whiteM, 2],
        [blue32, 7],
      ],
      2 + 3,
    ],
    [
      'everything as it was',
      [
        [blackL, 5],
        [blue32, 4],
      ],
      0,
    ],
    [
      'a line emptied and one filled up',
      [
        [whiteM, 0],
        [blue32, 10],
      ],
      2 + 6,
    ],
  ] as const)('answers the pieces it put right: %s', async (_, counted, pieces) => {
    // The ids are resolved here, once the items exist. Every line gets a reason, also those that
    // agree with the stock, which must be accepted.
    const lines = counted.map(([variant, qty]) => ({
      variant_id: variant(),
      counted_qty: qty,
      reason: 'الجرد',
    }));
    // Missing and found pieces add up and do not cancel out. In the last case white M goes from 2
    // to 0 and blue 32 from 4 to 10, so the answer is 2 + 6 = 8 and not the net 4.
    expect(await count(lines)).toMatchObject({ status: 200, body: { corrected: pieces } });
  });

  it('keeps on each line what its pieces are worth: missing at their cost, found at the registered cost', async () => {
    // Black L: 5 at 12.000, then 3 at 15.000; 6 counted of 8 → the 2 missing are the
    // oldest two, 2 × 12.000. Blue 32: 4 at 12.000, 6 counted → 2 found at 12.000.
    const restock = await callApi(shop.server, 'POST', `/catalogue/items/${shirt.id}/restock`, {
      token: shop.owner.token,
      idempotencyKey: newId(),
      body: { stock: [{ colour: 'أسود', size: 'L', qty: 3 }], cost_price: 15_000 },
    });
    // The response text is passed along so that a failed restock shows its reason.
    expect(restock.status, restock.text).toBe(200);
    await count([
      { variant_id: blackL(), counted_qty: 6, reason: 'انسرقوا' },
      { variant_id: whiteM(), counted_qty: 2 },
      { variant_id: blue32(), counted_qty: 6, reason: 'لقيناهم' },
    ]);
    const kept = await db()
      .selectFrom('stock_count_lines')
      .select(['variant_id', 'qty_change', 'cost_total'])
      .where('shop_id', '=', shop.owner.shopId)
      .orderBy('qty_change')
      .execute();
    // The cost is positive for missing and found pieces alike; the direction is only in
    // qty_change. The 24,000 for black L singles out the oldest batch: the newest would give
    // 30,000, and an average over all 8 pieces 26,250.
    expect(kept).toEqual([
      { variant_id: blackL(), qty_change: -2, cost_total: 2 * 12_000 },
      { variant_id: whiteM(), qty_change: 0, cost_total: 0 },
      { variant_id: blue32(), qty_change: 2, cost_total: 2 * 12_000 },
    ]);
  });

  it('takes the missing pieces out of the oldest batch, so later sales are costed from what is left', async () => {
    await count([{ variant_id: blackL(), counted_qty: 1, reason: 'انكسروا' }]);
    const left = await db()
      .selectFrom('batch_lines')
      .select(['qty_received', 'qty_left'])
      .where('variant_id', '=', blackL())
      .execute();
    // Four pieces are missing, so 5 - 4 = 1 is left, while the quantity received stays as the
    // record of the delivery.
    expect(left).toEqual([{ qty_received: 5, qty_left: 1 }]);
  });

  it('compares with the stock the server holds, so a count that agrees with it corrects nothing', async () => {
    // Two pieces sold from another phone: the server holds 3 black L, this phone may not know.
    const sold = await sendOutbox(shop.server, shop.owner, [
      saleOp(opIdAt(shop.clock.now()), [{ variant_id: blackL(), qty: 2 }], {
        payments: [{ method: 'CASH', amount: 50_000 }],
      }),
    ]);
    // If the sale had not gone through, the server would still hold 5 and the count of 3 would be
    // a real difference, so this is checked first.
    expect(sold[0]?.status).toBe('applied');
    const fingerprint = (await pull(shop.server, shop.owner)).fingerprint;
    const answer = await count([
      { variant_id: blackL(), counted_qty: 3, reason: 'الفرق من البيع' },
      { variant_id: whiteM(), counted_qty: 2 },
    ]);
    // A reason is sent for black L, but the reason does not make a correction; only a difference
    // from the server's stock does.
    expect(answer).toMatchObject({ status: 200, body: { corrected: 0 } });
    expect(await corrections()).toEqual([]);
    // Nothing on the shelf changed, so phones have nothing new to fetch. The count itself is still
    // stored, with its 2 lines.
    expect((await pull(shop.server, shop.owner)).fingerprint).toBe(fingerprint);
    expect(await countsKept()).toMatchObject([{ lines: 2, corrected: 0 }]);
  });

  it('counts to zero, and up from below zero', async () => {
    // Three sold out of a stock of two leaves white M at -1.
    await sendOutbox(shop.server, shop.owner, [
      saleOp(opIdAt(shop.clock.now()), [{ variant_id: whiteM(), qty: 3 }]),
    ]);
    const answer = await count([
      { variant_id: blackL(), counted_qty: 0, reason: 'ما لقينا شي' },
      { variant_id: whiteM(), counted_qty: 0, reason: 'اتباعت بلا تسجيل' },
    ]);
    // Five black missing, and the one white sold below zero found.
    expect(answer).toMatchObject({ status: 200, body: { corrected: 5 + 1 } });
    expect(await stockOf()).toMatchObject({ [blackL()]: 0, [whiteM()]: 0 });
    // From 5 to 0 is -5, and from -1 up to 0 is +1. Both end at zero.
    expect((await corrections()).map((row) => [row.change, row.after])).toEqual([
      [-5, 0],
      [1, 0],
    ]);
  });

  // After the first count the stock is 3, and after the sale 2. Were the repeat worked out afresh,
  // its 3 would look like one piece found and the sold piece would come back. The stored answer is
  // expected instead, with the stock still at 2.
  it('a repeat under the same key is answered again and applied once, even after a sale', async () => {
    const key = newId();
    const lines = [{ variant_id: blackL(), counted_qty: 3, reason: 'انسرقوا' }];
    const first = await count(lines, shop.owner, key);
    expect(first).toMatchObject({ status: 200, body: { corrected: 2 } });
    await sendOutbox(shop.server, shop.owner, [
      saleOp(opIdAt(shop.clock.now()), [{ variant_id: blackL(), qty: 1 }]),
    ]);
    const again = await count(lines, shop.owner, key);
    expect(again).toMatchObject({ status: 200, body: { corrected: 2 } });
    expect(await stockOf()).toMatchObject({ [blackL()]: 2 });
    expect(await corrections()).toHaveLength(1);
    expect(await countsKept()).toHaveLength(1);
  });
});

describe(`a count that cannot be taken on ${testDialect()}`, () => {
  // Compares with the stock set up before each test, so it only suits tests that have not sold or
  // restocked anything for this shop. The fingerprint has to be read before the count is sent.
  async function expectNothingApplied(fingerprint: string) {
    expect(await stockOf()).toEqual({ [blackL()]: 5, [whiteM()]: 2, [blue32()]: 4 });
    expect(await corrections()).toEqual([]);
    expect(await countsKept()).toEqual([]);
    expect((await pull(shop.server, shop.owner)).fingerprint).toBe(fingerprint);
  }

  // The rows hold functions because the server is not there yet when the table is built. An id
  // that exists nowhere and one from another shop must get the same answer, so the reply does not
  // tell whether a variant exists elsewhere.
  it.each([
    ['no variant at all', async () => newId()],
    [
      'another shop’s variant',
      async () => (await makeItem(shop.server, await signUpShop(shop.server))).variants[0]?.id,
    ],
  ])('is refused whole when one line names %s', async (_, variantOf) => {
    const stranger = (await variantOf()) ?? '';
    const fingerprint = (await pull(shop.server, shop.owner)).fingerprint;
    // The valid line comes first: if lines were applied one by one without being undone, its
    // correction would be left behind and show up below.
    const answer = await count([
      { variant_id: blackL(), counted_qty: 1, reason: 'انسرقوا' },
      { variant_id: stranger, counted_qty: 0, reason: 'مش موجودة' },
    ]);
    expect(answer).toMatchObject({
      status: 404,
      body: {
        error: {
          code: 'UNKNOWN_VARIANT',
          message_ar: 'في قطعة في الجرد مش مسجلة في المحل، والجرد ما اتسجلش. حدّث الأصناف.',
        },
      },
    });
    await expectNothingApplied(fingerprint);
  });

  it('leaves another shop’s stock alone', async () => {
    const other = await signUpShop(shop.server);
    const theirs = await makeItem(shop.server, other);
    const theirVariant = theirs.variants[0]?.id ?? '';
    expect((await count([{ variant_id: theirVariant, counted_qty: 0, reason: 'x' }])).status).toBe(404);
    // The other shop's first variant starts at 5 and must stay there.
    expect((await stockOf(other))[theirVariant]).toBe(5);
    expect(await corrections(other.shopId)).toEqual([]);
  });

  // These pass the body schema, which sets no upper limit on the count and allows a reason of up
  // to 1000 characters, and are refused afterwards with a code and a message. The values sit just
  // past the limits: 100,001 and 301 characters. Two lines for one variant are refused, not merged
  // or settled by the last one.
  it.each([
    [
      'a count above the largest stock',
      [{ counted_qty: 100_001, reason: 'x' }],
      'BAD_QTY',
      'العدد في كل سطر من الجرد لازم يكون رقم من ٠ لين ١٠٠٠٠٠.',
    ],
    [
      'the same variant twice',
      [
        { counted_qty: 3, reason: 'x' },
        { counted_qty: 4, reason: 'y' },
      ],
      'LINE_TWICE',
      'نفس القطعة جات مرتين في الجرد. عدّها مرة وحدة.',
    ],
    [
      'a reason past 300 characters',
      [{ counted_qty: 3, reason: 'س'.repeat(301) }],
      'BAD_REASON',
      'سبب الفرق طويل برشا، ٣٠٠ خانة على الأكثر.',
    ],
  ])('refuses %s with its Arabic reason', async (_, shapes, code, message) => {
    const fingerprint = (await pull(shop.server, shop.owner)).fingerprint;
    // Every shape is given the same variant, which is what makes the case with two shapes a
    // repeated line.
    const answer = await count(shapes.map((shape) => ({ variant_id: blackL(), ...shape })));
    expect(answer).toMatchObject({ status: 400, body: { error: { code, message_ar: message } } });
    await expectNothingApplied(fingerprint);
  });

  it.each([
    ['a count below zero', [{ variant_id: 'V', counted_qty: -1 }]],
    ['a count as text', [{ variant_id: 'V', counted_qty: '3' }]],
    ['a count with a fraction', [{ variant_id: 'V', counted_qty: 1.5 }]],
    ['a line without its variant', [{ counted_qty: 3 }]],
    ['a reason that is a number', [{ variant_id: 'V', counted_qty: 3, reason: 7 }]],
    ['no lines', []],
    ['lines that are not a list', { variant_id: 'V', counted_qty: 3 }],
  ])('answers %s with 422 and a detail', async (_, lines) => {
    const fingerprint = (await pull(shop.server, shop.owner)).fingerprint;
    // The real id only exists at run time, so it is put into the JSON text in place of "V".
    // Working on the text fits every case, including the empty list and the body that is no list.
    // The quotes are part of the search, so keys such as variant_id are untouched.
    const withVariant = JSON.parse(JSON.stringify(lines).replaceAll('"V"', JSON.stringify(blackL())));
    const answer = await count(withVariant);
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({ detail: expect.any(Array) });
    await expectNothingApplied(fingerprint);
  });

  // The same body is sent by both people, so only the level can explain the different answers.
  // Adding the person must not move the fingerprint either, as it is read before that.
  it.each(['SM', 'ST'] as const)('is not for a person of level %s; a supervisor may', async (level) => {
    const fingerprint = (await pull(shop.server, shop.owner)).fingerprint;
    const person = await addStaff(shop.server, shop.owner, level);
    const answer = await count([{ variant_id: blackL(), counted_qty: 1, reason: 'x' }], person);
    expect(answer).toMatchObject({ status: 403, body: { error: { code: 'NOT_ALLOWED' } } });
    await expectNothingApplied(fingerprint);
    const supervisor = await addStaff(shop.server, shop.owner, 'SR');
    const allowed = await count([{ variant_id: blackL(), counted_qty: 1, reason: 'x' }], supervisor);
    expect(allowed).toMatchObject({ status: 200, body: { corrected: 5 - 1 } });
    // The one correction is in the supervisor's name, not the owner's.
    expect((await corrections()).map((row) => row.by)).toEqual([supervisor.userId]);
  });
});
