// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Cart, CartLine, SalePayment } from '../cart.ts';
import { Catalogue } from './catalogue.ts';
import { DatabaseError } from './protocol.ts';
import { fresh, sale, stock, ticking } from './testing/fixture.ts';

// The sales waiting for the server, and checkout's writes that put them there.

describe('the sales queue', () => {
  // The whole row is compared, so the defaults of a new sale are pinned too: no tries and no
  // refusal. `pieces` is the summed quantity of the lines, here 2.
  it('stores a sale as its payload, total, pieces and time, stamped with the held shop', async () => {
    const { catalogue } = await fresh();
    await catalogue.holdFor('S1');
    const made = sale('op-1', [{ variantId: 'v1', qty: 2 }], 25000);
    await catalogue.queue(made);
    expect(await catalogue.waiting()).toEqual([
      {
        storeId: 'S1',
        opId: 'op-1',
        body: made.encode(),
        total: 25000,
        pieces: 2,
        madeAt: '2025-03-01T09:00:01.000Z',
        tries: 0,
        refusedAr: null,
        refusedCode: null,
      },
    ]);
    // The queue uses a plain insert, so a repeated operation id is an error and never overwrites
    // the stored sale.
    await expect(catalogue.queue(sale('op-1'))).rejects.toBeInstanceOf(DatabaseError);
  });

  it('leaves a refused sale on the device with its reason, no longer waiting', async () => {
    const { catalogue } = await fresh();
    await catalogue.queue(sale('op-1'));
    await catalogue.queue(sale('op-2'));
    await catalogue.markRefused('op-1', 'OUT_OF_STOCK', 'ما فيش مخزون كافي');
    // A refusal may come without a code. The message is what takes a sale out of the waiting list,
    // since the query tests `refused_ar` alone.
    await catalogue.markRefused('op-2', null, 'السيرفر رفض البيعة هذي ومانعرفش ليش.');
    await catalogue.queue(sale('op-3'));
    expect((await catalogue.waiting()).map((row) => row.opId)).toEqual(['op-3']);
    expect(
      (await catalogue.queued.all()).map((row) => [row.opId, row.refusedCode, row.refusedAr, row.total]),
    ).toEqual([
      ['op-1', 'OUT_OF_STOCK', 'ما فيش مخزون كافي', 10000],
      ['op-2', null, 'السيرفر رفض البيعة هذي ومانعرفش ليش.', 10000],
      ['op-3', null, null, 10000],
    ]);
  });

  it('hands out the oldest first, also after a restart and when two share a millisecond', async () => {
    const { driver } = await fresh();
    // A clock that stands still gives all three sales the same `made_at`, which leaves the row id
    // to settle their order.
    const stopped = () => new Date(Date.UTC(2025, 2, 1));
    const before = new Catalogue(driver, stopped);
    for (const id of ['op-b', 'op-a', 'op-c']) await before.queue(sale(id));
    // The sale inserted last becomes the oldest by time, so it must come first. The other two
    // still tie and keep insertion order, `op-b` before `op-a`, which sorting by id would reverse.
    await before.run("UPDATE queued SET made_at = '2025-02-01T00:00:00.000Z' WHERE op_id = 'op-c'");
    // A second catalogue on the same driver plays the restart: the order has to come from the
    // stored rows, not from anything the first one remembered.
    const after = new Catalogue(driver, ticking());
    expect((await after.waiting()).map((row) => row.opId)).toEqual(['op-c', 'op-b', 'op-a']);
  });

  it('counts tries and forgets the sales the server took', async () => {
    const { catalogue } = await fresh();
    await catalogue.queue(sale('op-1'));
    await catalogue.queue(sale('op-2'));
    await catalogue.countTry('op-1');
    await catalogue.countTry('op-1');
    // An unknown id matches no row, so counting a try for it, or marking it sent below, passes
    // without an error.
    await catalogue.countTry('op-missing');
    await catalogue.sent('op-2');
    await catalogue.sent('op-missing');
    expect((await catalogue.waiting()).map((row) => [row.opId, row.tries])).toEqual([['op-1', 2]]);
  });
});

describe('selling', () => {
  it('queues the sale, lowers the stock line by line and notes it waiting, together', async () => {
    const { catalogue } = await fresh();
    await catalogue.holdFor('S1');
    await stock(catalogue);
    // The same shirt is on two lines on purpose. Each line runs its own update, so both must come
    // off: 4 - 3 - 2 = -1. Stock may go below zero, since selling does not check it.
    const made = sale('op-1', [
      { variantId: 'v-shirt-l', qty: 3 },
      { variantId: 'v-jeans-32', qty: 1 },
      { variantId: 'v-shirt-l', qty: 2 },
    ]);
    await catalogue.sell(made);
    const stockLeft = (await catalogue.variants.all()).map((variant) => [variant.id, variant.qtyOnHand]);
    expect(stockLeft).toEqual([
      ['v-shirt-l', -1],
      ['v-shirt-m', 0],
      ['v-jeans-32', 1],
    ]);
    // The pieces are 3 + 1 + 2 = 6, counted across lines and not per variant.
    expect((await catalogue.waiting()).map((row) => [row.opId, row.pieces, row.storeId])).toEqual([
      ['op-1', 6, 'S1'],
    ]);
    // The trail entry uses the sale's operation id as its own id, so a later note of the outcome
    // updates this entry instead of adding one.
    expect(await catalogue.recentMoves()).toMatchObject([
      {
        id: 'op-1',
        action: 'SALE',
        outcome: 'WAITING',
        entityId: 'op-1',
        storeId: 'S1',
        tries: 1,
        sent: false,
      },
    ]);
  });

  it('takes the cart’s own sale and stores its payload as the outbox will send it', async () => {
    const { catalogue } = await fresh();
    await stock(catalogue);
    const cart = new Cart();
    cart.add(new CartLine('v-jeans-32', 'i-jeans', 'جينز', '', '32', 30000, 2, 500));
    // The payment matches the line with 500 off each piece: (30000 - 500) × 2 = 59000.
    const made = cart.toSale('op-cart', 'STORE', [new SalePayment('CASH', 59000)]);
    await catalogue.sell(made);
    const [row] = await catalogue.waiting();
    // The stored body is parsed before comparing, so the check is on its content and not on how
    // the text is laid out.
    expect([row?.total, row?.pieces, row && JSON.parse(row.body)]).toEqual([59000, 2, made.toBody()]);
    expect((await catalogue.variantsOf('i-jeans')).map((variant) => variant.qtyOnHand)).toEqual([0]);
  });

  it('writes none of the three when one fails, so the same cart can be confirmed again', async () => {
    const { catalogue } = await fresh();
    await stock(catalogue);
    // Queued without `sell`, so it takes the operation id but leaves the stock and the trail
    // untouched. Any change seen after the failed sale would then come from that sale.
    await catalogue.queue(sale('op-1'));
    const again = sale('op-1', [{ variantId: 'v-shirt-l', qty: 1 }]);
    await expect(catalogue.sell(again)).rejects.toBeInstanceOf(DatabaseError);
    expect((await catalogue.variantsOf('i-shirt')).map((variant) => variant.qtyOnHand)).toEqual([4, 0]);
    expect(await catalogue.moves.all()).toEqual([]);
    // The same line under a new operation id goes through and lowers the stock once, from 4 to 3.
    await catalogue.sell(sale('op-2', [{ variantId: 'v-shirt-l', qty: 1 }]));
    expect((await catalogue.variantsOf('i-shirt')).map((variant) => variant.qtyOnHand)).toEqual([3, 0]);
  });
});

describe('the shelf and the sales still waiting here', () => {
  // Keyed by variant id, so the comparisons do not depend on the order the rows are read in.
  const stockNow = async (catalogue: Catalogue) =>
    Object.fromEntries((await catalogue.variants.all()).map((v) => [v.id, v.qtyOnHand]));

  it('takes the waiting pieces off the server’s stock at every rewrite, and answers whose', async () => {
    const { catalogue } = await fresh();
    await catalogue.holdFor('S1');
    await stock(catalogue);
    await catalogue.sell(sale('op-1', [{ variantId: 'v-shirt-l', qty: 2 }]));
    await catalogue.sell(
      sale('op-2', [
        { variantId: 'v-shirt-l', qty: 1 },
        { variantId: 'v-jeans-32', qty: 3 },
      ]),
    );
    await catalogue.sell(sale('op-3', [{ variantId: 'v-jeans-32', qty: 1 }]));
    // A refused sale no longer counts against the server's stock, so its one pair of jeans must
    // not come off at the rewrite.
    await catalogue.markRefused('op-3', 'UNKNOWN_VARIANT', 'مش مسجلة');
    // A body the drain will set aside must neither count nor stop the rewrite.
    await catalogue.run('INSERT INTO queued (op_id, body, total, pieces, made_at) VALUES (?, ?, 0, 1, ?)', [
      'op-broken',
      '{"lines": [{"variant_id": "v-shirt-l", "qty": "2"}]',
      '2025-03-01T10:00:00.000Z',
    ]);

    // The server's shelf as it stands, without any of this phone's sales.
    const unsent = await catalogue.replaceWith(
      [],
      [
        { id: 'i-shirt', name: 'قميص', currentPrice: 12500 },
        { id: 'i-jeans', name: 'جينز', currentPrice: 30000 },
      ],
      [
        { id: 'v-shirt-l', itemId: 'i-shirt', qtyOnHand: 5 },
        { id: 'v-shirt-m', itemId: 'i-shirt', qtyOnHand: 1 },
        { id: 'v-jeans-32', itemId: 'i-jeans', qtyOnHand: 2 },
      ],
    );
    // The rewrite discards the local stock, then subtracts the waiting lines from the server's
    // figures: 5 - 2 - 1 = 2 shirts and 2 - 3 = -1 jeans.
    expect(await stockNow(catalogue)).toEqual({ 'v-shirt-l': 2, 'v-shirt-m': 1, 'v-jeans-32': -1 });
    // The broken sale is listed although none of its pieces came off, because the ids are chosen
    // by refusal alone. Its later time puts it last.
    expect(unsent).toEqual(['op-1', 'op-2', 'op-broken']);

    await catalogue.sent('op-1');
    await catalogue.sent('op-2');
    expect(await catalogue.replaceWith([], [{ id: 'i', name: 'x', currentPrice: 1 }], [])).toEqual([
      'op-broken',
    ]);
  });

  it('takes carried sales off this phone’s shelf once, as its own till would', async () => {
    const { catalogue } = await fresh();
    await catalogue.holdFor('S1');
    await stock(catalogue);
    // The carried sale keeps the id and time it got on the other phone; taking it in does not make
    // new ones.
    const carried = {
      opId: 'op-far',
      body: sale('op-far', [
        { variantId: 'v-shirt-l', qty: 2 },
        { variantId: 'v-jeans-32', qty: 1 },
      ]).encode(),
      total: 20000,
      pieces: 3,
      madeAt: '2025-03-01T08:00:00.000Z',
    };
    expect(await catalogue.takeIn('S1', [carried])).toEqual(['op-far']);
    // Taken from the opening stock: 4 - 2 = 2 shirts and 2 - 1 = 1 pair of jeans.
    expect(await stockNow(catalogue)).toEqual({ 'v-shirt-l': 2, 'v-shirt-m': 0, 'v-jeans-32': 1 });
    // The same file again, or another shop's file, moves nothing.
    expect(await catalogue.takeIn('S1', [carried])).toEqual([]);
    // The fresh operation id rules out the duplicate check, so only the shop differs. No held row
    // matches S2, nothing is inserted, and the shelf update that depends on that insert changes
    // nothing.
    expect(await catalogue.takeIn('S2', [{ ...carried, opId: 'op-other' }])).toEqual([]);
    expect(await stockNow(catalogue)).toEqual({ 'v-shirt-l': 2, 'v-shirt-m': 0, 'v-jeans-32': 1 });
  });
});
