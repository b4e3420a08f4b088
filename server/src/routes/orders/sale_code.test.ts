import { timeSymbols } from '@orvek/app/ids';
import { beforeEach, describe, expect, it } from 'vitest';
import { HOUR, MINUTE } from '../../domain/clock.ts';
import { callApi, type SignedIn, signUpShop, testDialect } from '../../testing.ts';
import type { OrderBody } from '../../testing-orders.ts';
import { makeItem, saleOp, sendOutbox } from '../../testing-selling.ts';
import { shopPerTest } from '../../testing-shop.ts';

// A customer comes back with a photo of the receipt: the code printed under
// "رمز البيعة" (the sale id's last six characters) must lead to the order, however
// it is typed in and however long ago the sale was.

const shop = shopPerTest({ step: 30 * 24 * HOUR });
const { clock } = shop;
let variantId: string;

beforeEach(async () => {
  const item = await makeItem(shop.server, shop.owner);
  variantId = item.variants[0]?.id ?? '';
  clock.advance(HOUR);
});

/** The sale ids sold under, by the order each became. */
const opIds = new Map<string, string>();

/** Sells one piece under a sale id made at `ago` before now whose random part is `random` (16 characters). */
async function sellAs(random: string, ago: number, who: SignedIn = shop.owner): Promise<string> {
  const opId = timeSymbols(clock.now() - ago) + random;
  const [result] = await sendOutbox(shop.server, who, [saleOp(opId, [{ variant_id: variantId, qty: 1 }])]);
  expect(result?.status).toBe('applied');
  const row = await shop.server.database.database.db
    .selectFrom('orders')
    .select('id')
    .where('shop_id', '=', who.shopId)
    .where('op_id', '=', opId)
    .executeTakeFirstOrThrow();
  opIds.set(row.id, opId);
  return row.id;
}

async function search(typed: string, extra = '', who: SignedIn = shop.owner) {
  const answer = await callApi(shop.server, 'GET', `/orders?code=${encodeURIComponent(typed)}${extra}`, {
    token: who.token,
  });
  return answer;
}

async function found(typed: string, extra = '', who: SignedIn = shop.owner): Promise<string[]> {
  const answer = await search(typed, extra, who);
  expect(answer.status, answer.text).toBe(200);
  return (answer.body as OrderBody[]).map((order) => order.id);
}

describe(`finding an order by its receipt's code on ${testDialect()}`, () => {
  it('finds it typed in any of the ways the receipt can be read, and only it', async () => {
    // Three sales of this shop, the oldest a week back (far past the latest fifty a
    // list would hold), and one of another shop with the same code.
    const weekOld = await sellAs('ABCDEFGHJK7QM2XP', 7 * 24 * HOUR);
    const zeroes = await sellAs('ABCDEFGHJK0B1DE0', 5 * MINUTE);
    const plain = await sellAs('ABCDEFGHJKRT4W9Z', 1 * MINUTE);
    const other = await signUpShop(shop.server);
    const otherItem = await makeItem(shop.server, other);
    const theirs = `${timeSymbols(clock.now())}ZZZZZZZZZZ7QM2XP`;
    const [taken] = await sendOutbox(shop.server, other, [
      saleOp(theirs, [{ variant_id: otherItem.variants[0]?.id ?? '', qty: 1 }]),
    ]);
    expect(taken?.status).toBe('applied');

    const cases: [string, string[]][] = [
      ['7QM2XP', [weekOld]],
      ['7qm2xp', [weekOld]],
      [' 7QM-2XP ', [weekOld]],
      ['7QM 2XP', [weekOld]],
      ['7QM·2XP', [weekOld]],
      // An Arabic keyboard's digits, and the marks a copy of a left-to-right line brings.
      ['٧QM٢XP', [weekOld]],
      ['\u200e7QM2XP\u200e', [weekOld]],
      // O, I and L are not in the ids: typed, they are the digits they look like.
      ['OBIDEO', [zeroes]],
      ['0bldeo', [zeroes]],
      ['RT4W9Z', [plain]],
      // The whole sale id, as a shop worker might copy it from the movement screen.
      [opIds.get(plain) ?? 'unknown', [plain]],
      ['ZZZZZZ', []],
      ['قميص', []],
      // LIKE's wildcards never reach the pattern: "%" is no code at all, and
      // "7QM2X_" is the code 7QM2X, which no id ends in.
      ['%', []],
      ['7QM2X_', []],
      ['', []],
    ];
    const answers: [string, string[]][] = [];
    for (const [typed] of cases) answers.push([typed, await found(typed)]);
    expect(answers).toEqual(cases);

    // Each order carries its code, as the card shows it.
    const answer = await search('7QM2XP');
    expect((answer.body as OrderBody[])[0]).toMatchObject({ id: weekOld, code: '7QM2XP' });
    // The other shop finds its own, and never this shop's.
    const [their] = (await search('7qm2xp', '', other)).body as OrderBody[];
    expect(their?.code).toBe('7QM2XP');
    expect(their?.id).not.toBe(weekOld);
    expect(await found('RT4W9Z', '', other)).toEqual([]);
  });

  it('answers every order ending in the code, newest first, at most `limit` of them', async () => {
    const older = await sellAs('ABCDEFGHJK5K5K5K', 2 * HOUR);
    const newer = await sellAs('QRSTVWXYZ05K5K5K', 1 * HOUR);
    await sellAs('ABCDEFGHJK5K5K5M', 30 * MINUTE);
    expect(await found('5K5K5K')).toEqual([newer, older]);
    expect(await found('5K5K5K', '&limit=1')).toEqual([newer]);
    expect(await found('HJK5K5K5K')).toEqual([older]);
  });

  it('is malformed for a code longer than any id with its separators, or a bad limit', async () => {
    for (const extra of ['', '&limit=0', '&limit=201']) {
      const typed = extra === '' ? 'A'.repeat(65) : '7QM2XP';
      const answer = await search(typed, extra);
      expect({ extra, status: answer.status }).toEqual({ extra, status: 422 });
      expect(answer.body).toEqual({ detail: expect.any(Array) });
    }
    expect((await callApi(shop.server, 'GET', '/orders?code=7QM2XP', {})).status).toBe(401);
  });
});
