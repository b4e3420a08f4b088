/*
 * Tests the two catalogue routes end to end: calls go over HTTP, and what they left behind is
 * checked through the phone's pull and by reading the tables. The first part registers items and
 * follows one into its variants, ledger, batch and price rows, then covers repeats and refusals.
 * The rest covers who may call the routes and which words a shop is offered. The expected item
 * codes start from A0001 in test after test, so the cases lean on a fresh shop each time.
 */
import { describe, expect, it } from 'vitest';
import { isInStoreCode } from '../../domain/ean13.ts';
import { addStaff, callApi, signUpShop, testDialect } from '../../testing.ts';
import { itemBody, makeItem, pull } from '../../testing-selling.ts';
import { shopPerTest } from '../../testing-shop.ts';

const shop = shopPerTest({ step: 60_000 });

/**
 * A function and not a constant, so that shop.server is looked up when a test runs and not while
 * the module loads.
 */
const db = () => shop.server.database.database.db;

/**
 * The default owner is read at each call. The key is left out altogether when none is given, so a
 * plain post carries no idempotencyKey option at all.
 */
function post(body: unknown, who = shop.owner, idempotencyKey?: string) {
  return callApi(shop.server, 'POST', '/catalogue/items', {
    token: who.token,
    body,
    ...(idempotencyKey === undefined ? {} : { idempotencyKey }),
  });
}

/**
 * Reads the table itself, so a test that expects no item also catches a row that a pull might not
 * show.
 */
async function itemsOfShop(shopId = shop.owner.shopId) {
  return db().selectFrom('items').selectAll().where('shop_id', '=', shopId).execute();
}

describe(`a new item on ${testDialect()}`, () => {
  it('is registered with a code, its variants, its opening stock in the ledger and a first batch', async () => {
    const answer = await post(itemBody());
    expect(answer.status).toBe(200);
    const { id, code } = answer.body as { id: string; code: string };
    expect(code).toBe('A0001');

    const shelf = await pull(shop.server, shop.owner);
    const item = shelf.items.find((pulled) => pulled.id === id);
    expect(item).toMatchObject({
      name: 'تيشيرت قطن',
      category: 'تيشيرتات',
      current_price: 25_000,
      campaign_discount: 0,
      low_stock_threshold: 3,
      code: 'A0001',
    });
    // The variants come back in the order the stock lines were sent, which later tests use to pick
    // them by position.
    expect(item?.variants.map((v) => [v.colour, v.size, v.qty_on_hand])).toEqual([
      ['أسود', 'L', 5],
      ['أبيض', 'M', 2],
    ]);
    // Every variant carries one code of ours, an in-store EAN-13 any scanner reads.
    const codes = item?.variants.flatMap((v) => v.barcodes) ?? [];
    // Two variants with one code each make two, and the set below shows they are not the same code
    // twice.
    expect(codes).toHaveLength(2);
    expect(new Set(codes).size).toBe(2);
    for (const barcode of codes) expect(isInStoreCode(barcode)).toBe(true);

    // Sorted by quantity so that the row of 5 comes before the row of 2, since both are written by
    // one request and their order would otherwise be open.
    const ledger = await db()
      .selectFrom('stock_ledger')
      .selectAll()
      .where('item_id', '=', id)
      .orderBy('qty_change', 'desc')
      .execute();
    expect(ledger.map((row) => [row.kind, row.qty_change, row.qty_after, row.by_user, row.ref_type])).toEqual(
      [
        ['OPENING', 5, 5, shop.owner.userId, 'batch'],
        ['OPENING', 2, 2, shop.owner.userId, 'batch'],
      ],
    );
    const batches = await db().selectFrom('purchase_batches').selectAll().where('item_id', '=', id).execute();
    // Ties the ledger to the batch: the ref_id of the ledger row must be the id of the one batch
    // registered with the item. The cost is kept here, on the batch.
    expect(batches.map((batch) => [batch.kind, batch.cost_price, batch.id])).toEqual([
      ['OPENING', 12_000, ledger[0]?.ref_id],
    ]);
    const lines = await db()
      .selectFrom('batch_lines')
      .select(['qty_received', 'qty_left'])
      .where('batch_id', '=', batches[0]?.id ?? '')
      .orderBy('qty_received', 'desc')
      .execute();
    // Nothing has been sold yet, so all that was received is still left to draw on.
    expect(lines).toEqual([
      { qty_received: 5, qty_left: 5 },
      { qty_received: 2, qty_left: 2 },
    ]);
    const prices = await db()
      .selectFrom('item_prices')
      .select(['price', 'set_by'])
      .where('item_id', '=', id)
      .execute();
    // The first price is a row of its own, with the person who set it, so the price history starts
    // at registration.
    expect(prices).toEqual([{ price: 25_000, set_by: shop.owner.userId }]);
  });

  it('counts codes per shop, and a second item of the shop gets the next one', async () => {
    expect((await post(itemBody())).body).toMatchObject({ code: 'A0001' });
    expect((await post(itemBody({ name: 'قميص' }))).body).toMatchObject({ code: 'A0002' });
    const other = await signUpShop(shop.server);
    expect((await post(itemBody(), other)).body).toMatchObject({ code: 'A0001' });
    // Nor do our barcodes of one shop decide another's.
    const mine = (await pull(shop.server, shop.owner)).items.flatMap((item) =>
      item.variants.flatMap((v) => v.barcodes),
    );
    const theirs = (await pull(shop.server, other)).items.flatMap((item) =>
      item.variants.flatMap((v) => v.barcodes),
    );
    // Two items of two variants each give four codes here. The other shop has one item, and its
    // two codes equal the first two of this shop, so the numbering starts again for each shop and
    // a barcode is unique only within one.
    expect(new Set(mine).size).toBe(4);
    expect(theirs).toEqual(mine.slice(0, 2));
  });

  it('makes one variant of the same colour and size written twice, adding the pieces', async () => {
    const item = await makeItem(shop.server, shop.owner, {
      stock: [
        { colour: 'أسود', size: 'xl', qty: 2 },
        { colour: '  أسود ', size: 'XL', qty: 3 },
        { colour: 'كحلي', size: 'XL', qty: 1 },
      ],
    });
    // Black is matched despite the spaces around it and the case of the size, so 2 + 3 gives one
    // variant of 5. The first spelling stays, hence the small xl, while the navy line is another
    // variant and keeps its own XL.
    expect(item.variants.map((v) => [v.colour, v.size, v.qty_on_hand])).toEqual([
      ['أسود', 'xl', 5],
      ['كحلي', 'XL', 1],
    ]);
  });

  it('with an Idempotency-Key, a repeat answers the same item and registers nothing more', async () => {
    const key = 'new-item-key-1';
    const first = await post(itemBody(), shop.owner, key);
    const again = await post(itemBody(), shop.owner, key);
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    // This header is what tells a stored answer from a second registration that happened to look
    // alike.
    expect(again.headers.get('idempotency-replayed')).toBe('true');
    expect(await itemsOfShop()).toHaveLength(1);
    const stock = (await pull(shop.server, shop.owner)).items[0]?.variants.map((v) => v.qty_on_hand);
    // The opening quantities once, not doubled to 10 and 4.
    expect(stock).toEqual([5, 2]);
    // The same key with another body is a conflict: it is neither answered from the first request
    // nor registered as a new item.
    const changed = await post(itemBody({ name: 'غيره' }), shop.owner, key);
    expect(changed.status).toBe(409);
  });

  // Each row replaces one field of a valid body, so the refusal can come from that field alone.
  // These values have the right type and pass the schema; the domain rules turn them down with a
  // 400, a code and an Arabic message. The name of 121 characters is one past the limit.
  it.each([
    ['an empty name', { name: '   ' }, 'BAD_NAME', 'اكتب اسم الصنف.'],
    [
      'a name past 120 characters',
      { name: 'ق'.repeat(121) },
      'BAD_NAME',
      'اسم الصنف طويل برشا، ١٢٠ خانة على الأكثر.',
    ],
    ['an empty category', { category: '' }, 'BAD_CATEGORY', 'اكتب نوع الصنف.'],
    ['a price of 0', { sell_price: 0 }, 'BAD_PRICE', 'سعر البيع لازم يكون أكثر من صفر، ومعقول.'],
    ['a negative cost', { cost_price: -1 }, 'BAD_COST', 'سعر الشراء مش سليم.'],
    [
      'a negative threshold',
      { low_stock_threshold: -1 },
      'BAD_THRESHOLD',
      'رقم التحذير لازم يكون صفر ولا أكثر.',
    ],
    ['no stock', { stock: [] }, 'NO_STOCK', 'زيد لون ومقاس واحد على الأقل بكميته.'],
    [
      'a line without a colour',
      { stock: [{ colour: ' ', size: 'M', qty: 1 }] },
      'BAD_COLOUR',
      'اكتب اللون في كل سطر.',
    ],
    [
      'a line without a size',
      { stock: [{ colour: 'أسود', size: '', qty: 1 }] },
      'BAD_SIZE',
      'اكتب المقاس في كل سطر.',
    ],
    [
      'a quantity of 0',
      { stock: [{ colour: 'أسود', size: 'M', qty: 0 }] },
      'BAD_QTY',
      'الكمية في كل سطر لازم تكون رقم من ١ لين ١٠٠٠٠٠.',
    ],
  ])('refuses %s with its reason and keeps nothing', async (_, change, code, message) => {
    const before = (await pull(shop.server, shop.owner)).fingerprint;
    // A key is sent so that the refusal also passes through the idempotency path. Two rows share
    // BAD_NAME and so the same key with different bodies, which works only because every row runs
    // against its own shop.
    const answer = await post({ ...itemBody(), ...change }, shop.owner, `refused-${code}`);
    expect(answer).toMatchObject({ status: 400, body: { error: { code, message_ar: message } } });
    expect(await itemsOfShop()).toHaveLength(0);
    // An unchanged fingerprint means phones have nothing new to fetch.
    expect((await pull(shop.server, shop.owner)).fingerprint).toBe(before);
    // The refusal did not use up the code either.
    expect((await post(itemBody())).body).toMatchObject({ code: 'A0001' });
  });

  // Unlike the refusals above, these bodies have the wrong shape, so the schema answers 422 with a
  // list of details and there is no error code or Arabic message. The undefined name is dropped
  // when the body becomes JSON, so that row sends no name at all.
  it.each([
    ['a price sent as text', { sell_price: '25' }],
    ['a fraction of a millidinar', { sell_price: 12.5 }],
    ['stock that is not a list', { stock: { colour: 'أسود' } }],
    ['a quantity of 1.5', { stock: [{ colour: 'أسود', size: 'M', qty: 1.5 }] }],
    ['no name', { name: undefined }],
    ['a NUL character in the name', { name: 'تيشيرت\u0000' }],
  ])('answers %s with 422 and a detail', async (_, change) => {
    const answer = await post({ ...itemBody(), ...change });
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({ detail: expect.any(Array) });
  });
});

describe(`ranks for items and terms on ${testDialect()}`, () => {
  // The const assertion keeps the levels as literal types, where a plain array would widen them to
  // string.
  it.each(['SM', 'ST'] as const)(
    'a person of level %s may neither add an item nor read the terms',
    async (level) => {
      const member = await addStaff(shop.server, shop.owner, level);
      // Both calls are made while the array is built, before the first check runs, so each answer
      // must be refused on its own account.
      for (const answer of [
        await post(itemBody(), member),
        await callApi(shop.server, 'GET', '/catalogue/terms', { token: member.token }),
      ]) {
        expect(answer).toMatchObject({
          status: 403,
          body: { error: { code: 'NOT_ALLOWED', message_ar: 'ما عندكش صلاحية لهذا.' } },
        });
      }
      expect(await itemsOfShop()).toHaveLength(0);
    },
  );

  it('a supervisor may do both', async () => {
    const supervisor = await addStaff(shop.server, shop.owner, 'SR');
    expect((await post(itemBody(), supervisor)).status).toBe(200);
    expect((await callApi(shop.server, 'GET', '/catalogue/terms', { token: supervisor.token })).status).toBe(
      200,
    );
  });

  it.each([
    ['GET', '/catalogue/terms'],
    ['POST', '/catalogue/items'],
  ])('%s %s needs a sign-in', async (method, path) => {
    // No token is sent, and the item body is a valid one, so the 401 can only be about the missing
    // sign-in.
    const answer = await callApi(shop.server, method, path, {
      body: method === 'POST' ? itemBody() : undefined,
    });
    expect(answer).toMatchObject({ status: 401, body: { error: { code: 'SIGNED_OUT' } } });
  });
});

interface Terms {
  colours: string[];
  categories: string[];
  sizes: string[];
}

/**
 * Checks the status before the cast, so a refused call fails here and not later on a missing list.
 */
async function terms(who = shop.owner): Promise<Terms> {
  const answer = await callApi(shop.server, 'GET', '/catalogue/terms', { token: who.token });
  expect(answer.status).toBe(200);
  return answer.body as Terms;
}

describe(`terms on ${testDialect()}`, () => {
  it('a new shop of men’s clothing gets the starter words', async () => {
    const words = await terms();
    // Only the head of each list is pinned, so starter words can be added further down without
    // touching this test.
    expect(words.colours.slice(0, 4)).toEqual(['أسود', 'أبيض', 'كحلي', 'بيج']);
    expect(words.sizes.slice(0, 5)).toEqual(['S', 'M', 'L', 'XL', 'XXL']);
    for (const size of ['36', '46', 'سنتين']) expect(words.sizes).toContain(size);
    expect(words.categories).toContain('قمصان');
  });

  it('offers the shop’s own words most used first, then the starters it has not used', async () => {
    // Every quantity is 1 and the use is counted per variant. Black appears on three variants and
    // pink on two, size XL on three and 50 on two, trousers on two items and shirts on one.
    // Counted per item, black and pink would tie at two.
    await makeItem(shop.server, shop.owner, {
      category: 'قمصان',
      stock: [
        { colour: 'زهري', size: 'XL', qty: 1 },
        { colour: 'أسود', size: 'XL', qty: 1 },
      ],
    });
    // The trailing space in this XL must not make it a second size word.
    await makeItem(shop.server, shop.owner, {
      category: 'بناطيل قماش',
      stock: [
        { colour: 'أسود', size: '50', qty: 1 },
        { colour: 'أسود', size: 'XL ', qty: 1 },
      ],
    });
    await makeItem(shop.server, shop.owner, {
      category: 'بناطيل قماش',
      stock: [{ colour: 'زهري', size: '50', qty: 1 }],
    });
    const words = await terms();
    // After the two used colours comes white, the first starter not yet used, as black has already
    // been listed. Sizes go on with S in the same way.
    expect(words.colours.slice(0, 3)).toEqual(['أسود', 'زهري', 'أبيض']);
    // Black is both a word of the shop and a starter, and must appear once.
    expect(words.colours.filter((word) => word === 'أسود')).toHaveLength(1);
    expect(words.categories.slice(0, 3)).toEqual(['بناطيل قماش', 'قمصان', 'تيشيرتات']);
    expect(words.categories.filter((word) => word === 'قمصان')).toHaveLength(1);
    expect(words.sizes.slice(0, 3)).toEqual(['XL', '50', 'S']);
    // Compared in lower case, so a second spelling of the size would be caught too.
    expect(words.sizes.filter((word) => word.toLowerCase() === 'xl')).toHaveLength(1);
  });

  it('another shop’s words are not offered', async () => {
    const other = await signUpShop(shop.server);
    await makeItem(shop.server, other, {
      category: 'كنادر',
      stock: [{ colour: 'فستقي', size: 'مقاس خاص', qty: 1 }],
    });
    const words = await terms();
    expect(words.categories).not.toContain('كنادر');
    expect(words.colours).not.toContain('فستقي');
    expect(words.sizes).not.toContain('مقاس خاص');
  });

  it.each([
    ['ملابس أطفال', 'سنة', 'ملابس أطفال'],
    ['أحذية وصنادل', '36', 'أحذية رجالي'],
    ['فساتين وعبايات نسائية', 'S', 'فساتين'],
  ])('a shop selling “%s” is offered %s as its first size', async (specialty, size, category) => {
    // Changing the row after sign-up is enough, because the starters are chosen from the shop's
    // trade when the terms are asked for and are not stored with the shop.
    await db().updateTable('shops').set({ trade: specialty }).where('id', '=', shop.owner.shopId).execute();
    const words = await terms();
    expect(words.sizes[0]).toBe(size);
    expect(words.categories[0]).toBe(category);
  });
});
