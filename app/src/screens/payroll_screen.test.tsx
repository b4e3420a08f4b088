/*
 * Checks the payroll's reading functions on plain objects, then the whole screen against canned
 * replies registered by method and path. The open helper registers both GET replies, signs in and
 * pushes the screen, and each test waits for a drawn element before it judges the rest. The
 * recorded requests are compared as a complete list, so a changed order or an extra read fails
 * just as a wrong text does.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { fresh } from '../db/testing/fixture.ts';
import { money } from '../money.ts';
import { ltr } from '../rtl.ts';
import { pushed, renderOver, screenHarness } from '../testing/screens.tsx';
import { type Answer, refused } from '../testing/shop_fixture.ts';
import { MoneyRoom } from '../theme.ts';
import { PayrollScreen, paidLine, readPayees, readPayroll } from './payroll_screen.tsx';

const harness = screenHarness();
const PAYROLL = '/payroll?period=month';

/**
 * The two totals add up to the month's: 900000 + 1800000 = 2700000. The second person's last
 * payment is a bare month, to show that such a short value is displayed as it came.
 */
const MONTH = {
  label_ar: 'مارس 2025',
  total: 2700000,
  people: [
    { user_id: 'u1', name: 'علي', total: 900000, times: 1, last_paid_at: '2025-03-01T08:00:00Z' },
    { user_id: 'u2', name: 'هند', total: 1800000, times: 2, last_paid_at: '2025-03' },
  ],
};
/**
 * The erased person stands between the other two, so one comparison shows both the filtering and
 * the kept order. The first has no erased key at all and must still count as staff.
 */
const STAFF = {
  people: [
    { id: 'u1', full_name: 'علي المصراتي' },
    { id: 'u3', full_name: 'محذوف', erased: true },
    { id: 'u2', full_name: 'هند الزاوي', erased: false },
  ],
  accounts_left: 1,
};

describe('reading the payroll', () => {
  it('gives absent keys their defaults and drops the erased staff, keeping the server’s order', () => {
    expect(readPayroll({})).toEqual({ label: '', total: 0, people: [] });
    expect(readPayees(STAFF)).toEqual([
      { id: 'u1', fullName: 'علي المصراتي' },
      { id: 'u2', fullName: 'هند الزاوي' },
    ]);
    expect(readPayees({})).toEqual([]);
  });

  // An undefined value after the spread overrides the good one. Inside a person such a gap is
  // refused, unlike a missing total of the whole payroll, which becomes 0.
  it.each([
    ['a person without times', { people: [{ ...MONTH.people[0], times: undefined }] }],
    ['a person without a name', { people: [{ ...MONTH.people[0], name: undefined }] }],
  ])('refuses %s', (_, reply) => {
    expect(() => readPayroll(reply)).toThrow(TypeError);
  });

  it.each([
    [1, '2025-03-01T08:00:00Z', `1 مرة · آخر مرة ${ltr('2025-03-01')}`],
    [2, '2025-03-01T08:00:00Z', `2 مرات · آخر مرة ${ltr('2025-03-01')}`],
    [11, '2025-03', `11 مرات · آخر مرة ${ltr('2025-03')}`],
    // Paid at 01:00 Tripoli time on the 15th, which is still the 14th in UTC.
    [1, '2025-03-14T23:00:00.000Z', `1 مرة · آخر مرة ${ltr('2025-03-15')}`],
  ])('%i payments last on %s read “%s”', (times, lastPaidAt, line) => {
    expect(paidLine({ userId: 'u', name: 'x', total: 0, times, lastPaidAt })).toBe(line);
  });
});

/**
 * Both replies are registered before the screen is drawn, because it starts reading as soon as it
 * is mounted.
 */
async function open(payroll: Answer = { body: MONTH }, staff: Answer = { body: STAFF }) {
  harness.shop.on('GET', PAYROLL, payroll).on('GET', '/staff', staff);
  const session = harness.signedIn(3);
  const { catalogue } = await fresh();
  const nav = harness.nav();
  renderOver(nav);
  await pushed<unknown>(nav, (route) => (
    <MoneyRoom>
      <PayrollScreen session={session} catalogue={catalogue} nav={nav} route={route} />
    </MoneyRoom>
  ));
  return { user: userEvent.setup() };
}

/**
 * The path keeps its query string, so the payroll's entries match the PAYROLL constant.
 */
const paths = () => harness.shop.calls.map((call) => `${call.method} ${call.path}`);
const add = () => screen.getByTestId<HTMLButtonElement>('payroll-add');

describe('the payroll screen', () => {
  it('reads the payroll, and the staff only once the payroll came back', async () => {
    // The gate holds back the payroll's reply. Until it is released the list of calls must stay at
    // one entry, which shows that the two reads do not run side by side.
    const held = harness.gate();
    await open({ body: MONTH, after: held.after });
    await waitFor(() => expect(paths()).toEqual([`GET ${PAYROLL}`]));
    expect(screen.getByTestId('payroll-loading')).toBeTruthy();
    expect(add().disabled).toBe(true);
    held.release();
    await screen.findByTestId('payroll-u1');
    expect(paths()).toEqual([`GET ${PAYROLL}`, 'GET /staff']);
    expect(screen.getByTestId('payroll-total').textContent).toBe(money(2700000));
    expect(screen.getByText('رواتب الشهر')).toBeTruthy();
    expect(screen.getByTestId('payroll-u2').textContent).toContain(`2 مرات · آخر مرة ${ltr('2025-03')}`);
    expect(screen.getByTestId('payroll-u1').textContent).toContain(money(900000));
    expect(add().disabled).toBe(false);
  });

  it('a refused staff read shows only the strip, and nothing of the payroll is taken over', async () => {
    // The payroll itself arrives intact here. Its total and rows must still be missing, because
    // the state is set only after both reads succeed.
    await open({ body: MONTH }, refused(403, 'ما عندكش صلاحية لهذا.', 'NOT_ALLOWED'));
    expect((await screen.findByTestId('payroll-problem')).textContent).toBe('ما عندكش صلاحية لهذا.');
    expect(screen.queryByTestId('payroll-total')).toBeNull();
    expect(screen.queryByTestId('payroll-u1')).toBeNull();
    expect(add().disabled).toBe(true);
  });

  it('with everyone erased the pay button stays disabled', async () => {
    await open(
      { body: { people: [] } },
      { body: { people: [{ id: 'u3', full_name: 'محذوف', erased: true }] } },
    );
    expect((await screen.findByTestId('payroll-empty')).textContent).toBe('ما تسجل حتى راتب الشهر هذا.');
    expect(add().disabled).toBe(true);
  });

  it('pays someone of the staff not erased and reads both again', async () => {
    const { user } = await open();
    await screen.findByTestId('payroll-u1');
    await user.click(add());
    const who = await screen.findByTestId<HTMLSelectElement>('pay-who');
    // The option with an empty value names nobody and is left out of the comparison; u3 is missing
    // because that person is erased.
    expect([...who.options].filter((o) => o.value).map((o) => o.value)).toEqual(['u1', 'u2']);

    harness.shop.on('POST', '/expenses', { body: {} });
    // Replaced only after the first load, so the new total of 2700000 + 900000 = 3600000 can come
    // only from a second read and not from adding up on the screen.
    harness.shop.on('GET', PAYROLL, { body: { ...MONTH, total: 3600000 } });
    await user.selectOptions(who, 'u1');
    await user.type(screen.getByTestId('pay-amount'), '900');
    await user.click(screen.getByTestId('pay-save'));
    // The total changes only when both repeated reads are back, so after this wait the list of
    // five calls is complete.
    await waitFor(() => expect(screen.getByTestId('payroll-total').textContent).toBe(money(3600000)));
    expect(paths()).toEqual([
      `GET ${PAYROLL}`,
      'GET /staff',
      'POST /expenses',
      `GET ${PAYROLL}`,
      'GET /staff',
    ]);
    // The typed 900 is sent as 900000. Comparing the JSON text also fixes the order of the keys
    // and the explicit null note.
    expect(JSON.stringify(harness.shop.callsTo('POST', '/expenses')[0]?.body)).toBe(
      '{"category":"رواتب","amount":900000,"paid_to":"u1","note":null,"owner_only":true}',
    );
  });
});
