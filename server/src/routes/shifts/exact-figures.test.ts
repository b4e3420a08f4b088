/*
 * Runs one shift through the API with payments too large for a JS number and checks that every
 * digit survives. Two ordinary sales go in first, their payment rows are then rewritten directly
 * in the database, and one piece comes back before the shift is closed. The figures are compared
 * as raw reply text or as database text, since parsing either into a number would round them. The
 * close is sent twice under one idempotency key, so the kept reply is covered as well as the first
 * answer.
 */
import { newId } from '@orvek/app/ids';
import { sql } from 'kysely';
import { beforeEach, describe, expect, it } from 'vitest';
import { DAY, MINUTE } from '../../domain/clock.ts';
import { callApi, testDialect } from '../../testing.ts';
import { orderOf, sell, sendBackCall } from '../../testing-orders.ts';
import { type MadeItem, makeItem } from '../../testing-selling.ts';
import { shopPerTest } from '../../testing-shop.ts';

const shop = shopPerTest({ step: DAY });
const { clock } = shop;
/** 25 dinars a piece. */
let shirt: MadeItem;

beforeEach(async () => {
  shirt = await makeItem(shop.server, shop.owner);
  clock.advance(MINUTE);
});

const db = () => shop.server.database.database.db;

/** Past 2^53, where a JS number can no longer hold every whole number. */
const HUGE_CASH = 9_007_199_254_740_993n;
/**
 * Both amounts are odd, and just past 2^53 a double holds only even whole numbers, so a single
 * trip through a JS number would change the last digits. They differ from each other, so cash and
 * card figures cannot be mixed up unnoticed.
 */
const HUGE_CARD = 9_007_199_254_740_997n;

/** Makes a sale's one payment the given amount, standing for more sales than a test can make. */
async function payInstead(orderId: string, amount: bigint) {
  // The `sql<number>` type only satisfies the column's declared type; the value handed over is
  // still a bigint. The update touches every payment of the order, so the order must have exactly
  // one.
  await db()
    .updateTable('order_payments')
    .set({ amount: sql<number>`${amount}` })
    .where('order_id', '=', orderId)
    .execute();
}

/**
 * Reads the figures as text cast by the database, so the comparison sees the stored digits and not
 * a number rounded on the way out.
 */
async function storedReckoning(shiftId: string) {
  return db()
    .selectFrom('shifts')
    .select([
      sql<string>`cast(cash_sales as text)`.as('cash_sales'),
      sql<string>`cast(cash_refunds as text)`.as('cash_refunds'),
      sql<string>`cast(card_sales as text)`.as('card_sales'),
      sql<string>`cast(expected_cash as text)`.as('expected_cash'),
      sql<string>`cast(variance as text)`.as('variance'),
    ])
    .where('id', '=', shiftId)
    .executeTakeFirstOrThrow();
}

describe(`a shift's figures past 2^53 on ${testDialect()}`, () => {
  it('are answered, stored and answered again digit for digit', async () => {
    const opened = await callApi(shop.server, 'POST', '/shifts/open', {
      token: shop.owner.token,
      body: { opening_float: 1_000 },
      idempotencyKey: newId(),
    });
    expect(opened.status, opened.text).toBe(200);
    const { id } = opened.body as { id: string };
    clock.advance(MINUTE);
    const lines = [{ variant_id: shirt.variants[0]?.id ?? '', qty: 1 }];
    const inCash = await sell(shop.server, shop.owner, clock, lines, {
      payments: [{ method: 'CASH', amount: 25_000 }],
    });
    const byCard = await sell(shop.server, shop.owner, clock, lines, {
      payments: [{ method: 'CARD', amount: 25_000 }],
    });
    await payInstead(inCash, HUGE_CASH);
    // Both payments are replaced before the return and the close, so those steps reckon with the
    // huge amounts.
    await payInstead(byCard, HUGE_CARD);
    // The piece sold in cash comes back: its 25 dinars leave the drawer in cash.
    const line = (await orderOf(shop.server, shop.owner, inCash)).lines[0]?.id ?? '';
    const back = await sendBackCall(shop.server, shop.owner, inCash, [
      { order_line_id: line, qty: 1, destination: 'STOCK' },
    ]);
    expect(back.status, back.text).toBe(200);
    clock.advance(MINUTE);

    const running = await callApi(shop.server, 'GET', '/shifts/current', { token: shop.owner.token });
    expect(running.status, running.text).toBe(200);
    // Matched against the raw text because JSON.parse would round the figure. The closing brace
    // also pins `orders` as the last key, so no expected cash follows it.
    expect(running.text).toContain(`"expected_card":${HUGE_CARD},"orders":2}`);

    // 1 000 + 9 007 199 254 740 993 − 25 000 = 9 007 199 254 716 993; counted 0.
    const close = () =>
      callApi(shop.server, 'POST', `/shifts/${id}/close`, {
        token: shop.owner.token,
        body: { counted_cash: 0 },
        idempotencyKey: 'close-once',
      });
    const closed = await close();
    expect(closed.status, closed.text).toBe(200);
    for (const part of [
      '"opening_float":1000',
      '"expected_cash":9007199254716993',
      '"counted_cash":0',
      '"variance":-9007199254716993',
      `"expected_card":${HUGE_CARD}`,
      '"orders":2',
    ]) {
      expect(closed.text).toContain(part);
    }
    // `close` has its key fixed inside it, so this call is a repeat: it is answered from the kept
    // reply, and the text must match character for character.
    const again = await close();
    expect(again.headers.get('idempotency-replayed')).toBe('true');
    expect(again.text).toBe(closed.text);
    expect(await storedReckoning(id)).toEqual({
      cash_sales: String(HUGE_CASH),
      cash_refunds: '25000',
      card_sales: String(HUGE_CARD),
      expected_cash: '9007199254716993',
      variance: '-9007199254716993',
    });
  });
});
