/*
 * Covers recording expenses over HTTP, and the month's list with its category suggestions.
 * `record` posts a body and leaves the status to the test, while `stored` reads the table
 * directly, so a refusal is checked both by its answer and by the row that must not be there. The
 * last test calls `listExpenses` itself, because the route admits only the owner.
 */
import { newId } from '@orvek/app/ids';
import { describe, expect, it } from 'vitest';
import { listExpenses } from '../../domain/expenses.ts';
import { periodAt } from '../../domain/periods.ts';
import type { Caller } from '../../http/guard.ts';
import { addStaff, callApi, type SignedIn, signUpShop, testDialect } from '../../testing.ts';
import { shopPerTest } from '../../testing-shop.ts';

const shop = shopPerTest({ step: 60_000 });
const db = () => shop.server.database.database.db;

function record(body: unknown, who: SignedIn = shop.owner, key: string = newId()) {
  return callApi(shop.server, 'POST', '/expenses', { token: who.token, body, idempotencyKey: key });
}

/**
 * Filters on one shop, so a row written under another shop shows only when that shop's id is
 * passed.
 */
async function stored(shopId = shop.owner.shopId) {
  return db()
    .selectFrom('expenses')
    .select(['category', 'amount', 'note', 'owner_only', 'paid_to', 'created_by'])
    .where('shop_id', '=', shopId)
    .orderBy('created_at')
    .execute();
}

/**
 * A valid body that refusal cases spread and spoil in one field, so that field alone explains the
 * answer.
 */
const RENT = { category: 'إيجار', amount: 450_000, note: null, owner_only: true };

describe(`recording an expense on ${testDialect()}`, () => {
  it('keeps an expense with its note trimmed and answers it as listed', async () => {
    const answer = await record({
      category: '  كهرباء ',
      amount: 35_500,
      note: '  فاتورة مارس ',
      owner_only: false,
    });
    expect(answer.status, answer.text).toBe(200);
    expect(answer.body).toEqual({
      id: expect.any(String),
      category: 'كهرباء',
      amount: 35_500,
      spent_at: new Date(shop.clock.now()).toISOString(),
      note: 'فاتورة مارس',
      status: 'ACTIVE',
      void_reason: null,
      who: 'سالم المبروك',
      owner_only: false,
      paid_to_name: null,
      void_by: null,
      void_at: null,
    });
  });

  it('stores a repeated request once and answers it the same', async () => {
    // Sharing one key is what makes the second call a repeat; the same body under a new key would
    // count as another expense.
    const key = newId();
    const first = await record(RENT, shop.owner, key);
    const again = await record(RENT, shop.owner, key);
    expect(first.status).toBe(200);
    expect(again.body).toEqual(first.body);
    expect(again.headers.get('idempotency-replayed')).toBe('true');
    expect(await stored()).toHaveLength(1);
  });

  it('keeps every salary for the owner, even one sent as for everyone', async () => {
    const seller = await addStaff(shop.server, shop.owner, 'SR');
    // Sent with `owner_only: false` yet answered true. The category alone is enough for that, as
    // the second salary, which names nobody, shows. An empty note comes back as null.
    const salary = await record({
      category: 'رواتب',
      amount: 900_000,
      paid_to: seller.userId,
      note: '',
      owner_only: false,
    });
    expect(salary.body).toMatchObject({ owner_only: true, paid_to_name: 'مروان الطرابلسي', note: null });
    const plain = await record({ category: 'رواتب', amount: 100_000, note: null, owner_only: false });
    expect(plain.body).toMatchObject({ owner_only: true, paid_to_name: null });
  });

  it.each([
    [{ ...RENT, amount: 0 }, 'BAD_AMOUNT', 'المبلغ لازم يكون أكثر من صفر.'],
    [{ ...RENT, amount: -5_000 }, 'BAD_AMOUNT', 'المبلغ لازم يكون أكثر من صفر.'],
    [{ ...RENT, amount: 10_000_000_001 }, 'BAD_AMOUNT', 'المبلغ كبير برشا، راجعه.'],
    [{ ...RENT, category: '   ' }, 'BAD_CATEGORY', 'اكتب على شنو انصرفت الفلوس.'],
    [{ ...RENT, category: 'ا'.repeat(81) }, 'BAD_CATEGORY', 'نوع المصروف طويل برشا، ٨٠ خانة على الأكثر.'],
    [{ ...RENT, note: 'ن'.repeat(241) }, 'BAD_NOTE', 'الملاحظة طويلة برشا، ٢٤٠ خانة على الأكثر.'],
  ])('refuses %j with 400 and keeps nothing', async (body, code, message) => {
    // These bodies fit the schema, since a zero or negative amount is still an integer and a blank
    // text still a text. The refusal therefore comes from the checks behind it, as 400 with a code
    // and a message. The long texts are one character over their limits: 81 against 80, and 241
    // against 240.
    const answer = await record(body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: { code, message_ar: message } });
    expect(await stored()).toEqual([]);
  });

  it("refuses a salary for another shop's person, or for no one, as unknown", async () => {
    const other = await signUpShop(shop.server);
    // A real person of another shop and an id belonging to nobody must look alike, or the answer
    // would tell who exists elsewhere.
    for (const paidTo of [other.userId, newId()]) {
      const answer = await record({
        category: 'رواتب',
        amount: 900_000,
        paid_to: paidTo,
        note: null,
        owner_only: true,
      });
      expect(answer.status).toBe(404);
      expect(answer.body).toEqual({
        error: { code: 'UNKNOWN_PERSON', message_ar: 'ما لقيناش الموظف هذا في المحل.' },
      });
    }
    expect(await stored()).toEqual([]);
    expect(await stored(other.shopId)).toEqual([]);
  });

  it('answers a body of the wrong shape with 422, and lets only the owner record', async () => {
    for (const body of [
      { category: 'إيجار' },
      { ...RENT, amount: '450' },
      { ...RENT, owner_only: 'yes' },
      [],
    ]) {
      // The string '450' must not be turned into a number, nor 'yes' into a boolean. The body with
      // only a category lacks the required amount.
      const answer = await record(body);
      expect({ body, status: answer.status }).toEqual({ body, status: 422 });
    }
    const supervisor = await addStaff(shop.server, shop.owner, 'SR');
    // The body is valid here, so only the caller's level can explain the 403.
    expect((await record(RENT, supervisor)).status).toBe(403);
    expect(await stored()).toEqual([]);
  });
});

describe(`the month's expenses on ${testDialect()}`, () => {
  it("offers the shop's own categories first, then the starter words, never salaries", async () => {
    // بنزين is recorded twice and expected ahead of مولّد, recorded once; the starter words follow
    // both.
    for (const category of ['مولّد', 'بنزين', 'بنزين', 'رواتب']) {
      await record({ category, amount: 1_000, note: null, owner_only: false });
    }
    const answer = await callApi(shop.server, 'GET', '/expenses?period=month', { token: shop.owner.token });
    const body = answer.body as { suggestions: string[]; often_private: string[] };
    expect(body.suggestions.slice(0, 4)).toEqual(['بنزين', 'مولّد', 'إيجار', 'كهرباء']);
    expect(body.suggestions).not.toContain('رواتب');
    // A set drops repeats, so equal sizes mean that no word is offered twice.
    expect(new Set(body.suggestions).size).toBe(body.suggestions.length);
    expect(body.often_private).toContain('إيجار');
  });

  it('lists to someone below the owner only what is for everyone, and says something is hidden', async () => {
    await record({ category: 'أكياس', amount: 5_000, note: null, owner_only: false });
    await record({ ...RENT, category: 'هدية للشريك' });
    const supervisor = await addStaff(shop.server, shop.owner, 'SR');
    // Built by hand, as the HTTP route would stop a supervisor with 403 before the list's own
    // filter ran.
    const caller: Caller = {
      userId: supervisor.userId,
      shopId: supervisor.shopId,
      level: 'SR',
      rank: 2,
      tokenHash: '',
    };
    const list = await listExpenses(db(), caller, periodAt('month', shop.clock.now()));
    expect(list.rows.map((row) => row.category)).toEqual(['أكياس']);
    // The total adds up the visible rows alone, 5_000 and not 455_000, and the flag tells that
    // something was left out.
    expect(list).toMatchObject({ total: 5_000, something_hidden: true });
    // Not even the name of a hidden expense reaches them through the suggestions.
    expect(list.suggestions[0]).toBe('أكياس');
    expect(list.suggestions).not.toContain('هدية للشريك');
  });
});
