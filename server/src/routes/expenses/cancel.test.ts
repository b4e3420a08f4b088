/*
 * Drives the expense routes over HTTP and checks what a cancel does to the list, the payroll and
 * the sales reports. Entries go in through `record` and are cancelled through `cancel`; `read` and
 * `figures` then fetch what the owner sees, so the assertions rest on answers and not on the
 * database. The tests push the shop's clock forward by hand where order or timestamps matter.
 * Amounts are whole thousandths, so 50_000 is the 50 spoken of in the cases.
 */
import { newId } from '@orvek/app/ids';
import { describe, expect, it } from 'vitest';
import { addStaff, callApi, type SignedIn, signUpShop, testDialect } from '../../testing.ts';
import { shopPerTest } from '../../testing-shop.ts';

// A wrong expense or salary is cancelled, never deleted: the month keeps listing it,
// marked "VOID" with why, who and when, and no figure of the money room counts it.

const shop = shopPerTest({ step: 60_000 });
const OWNER_NAME = 'سالم المبروك';
const SELLER_NAME = 'مروان الطرابلسي';

interface Recorded {
  readonly id: string;
  readonly spent_at: string;
}

/**
 * The defaults come before the spread, so a body may override `note` or `owner_only`. The 200 is
 * asserted here, with the answer's text as the message, so a failed setup shows its cause instead
 * of a wrong figure later.
 */
async function record(body: Record<string, unknown>): Promise<Recorded> {
  const answer = await callApi(shop.server, 'POST', '/expenses', {
    token: shop.owner.token,
    body: { note: null, owner_only: false, ...body },
    idempotencyKey: newId(),
  });
  expect(answer.status, answer.text).toBe(200);
  return answer.body as Recorded;
}

/**
 * The status is left to the test, since refusals come through here too. A call gets a new key
 * unless one is passed, so only a passed key can make two calls count as the same request.
 */
function cancel(id: string, body: unknown, who: SignedIn = shop.owner, key: string = newId()) {
  return callApi(shop.server, 'POST', `/expenses/${id}/cancel`, {
    token: who.token,
    body,
    idempotencyKey: key,
  });
}

async function read(path: string): Promise<Record<string, unknown>> {
  const answer = await callApi(shop.server, 'GET', path, { token: shop.owner.token });
  expect(answer.status, answer.text).toBe(200);
  return answer.body as Record<string, unknown>;
}

/** Every figure of the money room that counts expenses, as the owner reads them. */
async function figures() {
  const month = await read('/expenses?period=month');
  const payroll = await read('/payroll?period=month');
  const day = await read('/reports/sales?period=day');
  const monthReport = await read('/reports/sales?period=month');
  return {
    listed: month.total,
    payroll: { total: payroll.total, people: payroll.people },
    reports: [day, monthReport].map((report) => ({
      expenses: report.expenses,
      profit: report.profit,
      by_category: report.expenses_by_category,
    })),
  };
}

/**
 * An expense line has the same shape as a sales line in the report; it has no pieces or orders, so
 * both are 0.
 */
const category = (label: string, amount: number) => ({ label, amount, pieces: 0, orders: 0 });

interface FigureCase {
  readonly name: string;
  /** Recorded in this order, a minute apart; `paid_to` marks a salary to the seller. */
  readonly entries: readonly { category: string; amount: number; salary?: true }[];
  /** Which of the entries is cancelled. */
  readonly cancelled: number;
  readonly listed: number;
  readonly report: { expenses: number; by_category: ReturnType<typeof category>[] };
  /** The seller's pay, or null when nobody was paid; `last` is the entry paid last. */
  readonly pay: { total: number; times: number; last: number } | null;
}

const FIGURES: FigureCase[] = [
  {
    // 50 + 20 = 70 recorded; the 20 cancelled leaves 50 everywhere, and no sales make
    // the profit −50. Electricity appears no more in the report's categories.
    name: 'an expense of 20 beside one of 50',
    entries: [
      { category: 'إيجار', amount: 50_000 },
      { category: 'كهرباء', amount: 20_000 },
    ],
    cancelled: 1,
    listed: 50_000,
    report: { expenses: 50_000, by_category: [category('إيجار', 50_000)] },
    pay: null,
  },
  {
    // The seller is paid 300, then 200 a minute later: cancelling the 200 leaves 300
    // in one payment, last paid when the 300 was.
    name: 'the later of two salaries, 300 then 200',
    entries: [
      { category: 'رواتب', amount: 300_000, salary: true },
      { category: 'رواتب', amount: 200_000, salary: true },
    ],
    cancelled: 1,
    listed: 300_000,
    report: { expenses: 300_000, by_category: [category('رواتب', 300_000)] },
    pay: { total: 300_000, times: 1, last: 0 },
  },
  {
    // Salary 300 then bags 20: cancelling the salary leaves 20, and nobody paid.
    name: 'the only salary, beside bags of 20',
    entries: [
      { category: 'رواتب', amount: 300_000, salary: true },
      { category: 'أكياس', amount: 20_000 },
    ],
    cancelled: 0,
    listed: 20_000,
    report: { expenses: 20_000, by_category: [category('أكياس', 20_000)] },
    pay: null,
  },
];

describe(`cancelling an expense on ${testDialect()}`, () => {
  it.each(FIGURES)('cancelling $name keeps it listed and leaves it out of every figure', async (when) => {
    // Added even in the case that pays nobody, so the payroll is also shown to leave out staff
    // without pay.
    const seller = await addStaff(shop.server, shop.owner, 'SR');
    const made: Recorded[] = [];
    for (const entry of when.entries) {
      made.push(
        await record({
          category: entry.category,
          amount: entry.amount,
          ...(entry.salary === true ? { paid_to: seller.userId } : {}),
        }),
      );
      // The minute gives each entry its own `spent_at`, so that the newest-first order and
      // `last_paid_at` have one right answer.
      shop.clock.advance(60_000);
    }
    const target = made[when.cancelled];
    if (target === undefined) throw new Error('no such entry');

    // The clock now stands a minute past the last entry, so `void_at` cannot be mistaken for that
    // entry's `spent_at`. The spaces around the reason must be gone from the answer.
    const answer = await cancel(target.id, { reason: '  تسجل مرتين ' });
    expect(answer.status, answer.text).toBe(200);
    expect(answer.body).toMatchObject({
      id: target.id,
      status: 'VOID',
      void_reason: 'تسجل مرتين',
      void_by: OWNER_NAME,
      void_at: new Date(shop.clock.now()).toISOString(),
    });

    const month = await read('/expenses?period=month');
    const rows = month.rows as { id: string; status: string; void_reason: string | null }[];
    // The list runs newest first, hence the reverse: with salaries of 300 then 200, the cancelled
    // 200 comes on top as VOID and the 300 below it as ACTIVE. A cancelled row keeps its place.
    expect(rows.map((row) => [row.id, row.status, row.void_reason])).toEqual(
      made
        .map((one) => [
          one.id,
          one.id === target.id ? 'VOID' : 'ACTIVE',
          one.id === target.id ? 'تسجل مرتين' : null,
        ])
        .reverse(),
    );

    // With no sales, profit is the negative of the expenses left: the bags case expects 20_000 and
    // -20_000. A person whose only salary is cancelled must vanish from `people`, not stay there
    // with a total of 0.
    const expected = {
      listed: when.listed,
      payroll:
        when.pay === null
          ? { total: 0, people: [] }
          : {
              total: when.pay.total,
              people: [
                {
                  user_id: seller.userId,
                  name: SELLER_NAME,
                  total: when.pay.total,
                  times: when.pay.times,
                  last_paid_at: made[when.pay.last]?.spent_at,
                },
              ],
            },
      reports: [0, 1].map(() => ({
        expenses: when.report.expenses,
        profit: -when.report.expenses,
        by_category: when.report.by_category,
      })),
    };
    expect(await figures()).toEqual(expected);
  });

  it('refuses what may not cancel and leaves the expense standing', async () => {
    const supervisor = await addStaff(shop.server, shop.owner, 'SR');
    const other = await signUpShop(shop.server);
    const rent = await record({ category: 'إيجار', amount: 50_000 });
    // A row holds label, id, body, caller, status and what is said: the Arabic message for a 400,
    // the error code for 403 and 404, nothing for 422. A blank reason has the right shape and gets
    // 400, a missing one fails the schema and gets 422. Another shop's owner hears the same 404 as
    // for an id that does not exist.
    const REFUSALS: [string, string, unknown, SignedIn, number, unknown][] = [
      ['a supervisor', rent.id, { reason: 'غلط' }, supervisor, 403, 'NOT_ALLOWED'],
      ['no reason', rent.id, { reason: '  ' }, shop.owner, 400, 'اكتب ليش تلغي المصروف.'],
      [
        'a reason of 301',
        rent.id,
        { reason: 'س'.repeat(301) },
        shop.owner,
        400,
        'السبب طويل برشا، ٣٠٠ خانة على الأكثر.',
      ],
      ["another shop's owner", rent.id, { reason: 'غلط' }, other, 404, 'NOT_FOUND'],
      ['an id of nothing', newId(), { reason: 'غلط' }, shop.owner, 404, 'NOT_FOUND'],
      ['a body without a reason', rent.id, {}, shop.owner, 422, undefined],
    ];
    for (const [what, id, body, who, status, said] of REFUSALS) {
      // No key is passed, so each attempt is a request of its own and not a replay of an earlier
      // refusal.
      const answer = await cancel(id, body, who);
      const error = (answer.body as { error?: { code: string; message_ar: string } }).error;
      expect({ what, status: answer.status }).toEqual({ what, status });
      if (status === 400) expect(error).toEqual({ code: 'BAD_REASON', message_ar: said });
      else if (status === 422) expect(answer.body).toEqual({ detail: expect.any(Array) });
      else expect(error?.code).toBe(said);
    }
    // Had one of the six attempts gone through, the row would be VOID and the total 0.
    const month = await read('/expenses?period=month');
    expect(month).toMatchObject({
      total: 50_000,
      rows: [{ id: rent.id, status: 'ACTIVE', void_reason: null }],
    });
  });

  it('takes a reason of 300 characters', async () => {
    const rent = await record({ category: 'إيجار', amount: 50_000 });
    const reason = 'س'.repeat(300);
    const answer = await cancel(rent.id, { reason });
    expect(answer.status, answer.text).toBe(200);
    expect(answer.body).toMatchObject({ status: 'VOID', void_reason: reason });
  });

  it('answers a repeat of the same cancel as the first, and a second cancel with 409', async () => {
    const power = await record({ category: 'كهرباء', amount: 20_000 });
    const key = newId();
    const first = await cancel(power.id, { reason: 'تسجل مرتين' }, shop.owner, key);
    expect(first.status, first.text).toBe(200);
    // Were the repeat run anew, it would meet a cancelled expense or carry a `void_at` a minute
    // later; the comparison with the first answer would fail either way.
    shop.clock.advance(60_000);

    const again = await cancel(power.id, { reason: 'تسجل مرتين' }, shop.owner, key);
    expect(again.status).toBe(200);
    expect(again.headers.get('idempotency-replayed')).toBe('true');
    expect(again.body).toEqual(first.body);

    // With a new key the state of the expense decides, not the remembered answer.
    const second = await cancel(power.id, { reason: 'سبب ثاني' });
    expect(second.status).toBe(409);
    expect(second.body).toEqual({
      error: { code: 'ALREADY_CANCELLED', message_ar: 'المصروف هذا ملغي من قبل.' },
    });
    // The first cancel's reason, person and time stand.
    const month = await read('/expenses?period=month');
    expect(month.rows).toEqual([first.body]);
    expect(month.total).toBe(0);
  });
});
