/*
 * Walks the owner through the money screens and checks that recorded payments add up in the
 * report. Setup creates the shop and one member of staff through the API, since a salary needs
 * someone to be paid. The second test starts from the money room where the first leaves the page,
 * and goes back there after each list, so the tests depend on their order.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callServer,
  ensureBuilt,
  openPhone,
  type Phone,
  type RunningServer,
  signInOnPhone,
  signUpOwner,
  snapshot,
  startServer,
} from '../harness.ts';

// The owner in the money room: the report for each period, an expense and a salary
// recorded from the phone, and both in their lists and in the report's totals.

describe('the money room', () => {
  let server: RunningServer;
  let phone: Phone;
  let page: Page;
  const pin = 'Money-2026!';
  let storeCode = '';
  let token = '';
  let staffId = '';

  // token is read at each call and not when the function is made, so it can be defined here,
  // before sign-up, but must not be called until then.
  const api = (method: string, path: string, body?: unknown) => callServer(server, method, path, body, token);

  beforeAll(async () => {
    ensureBuilt();
    server = await startServer();
    // The outer parentheses are required: without them the opening brace would start a block
    // instead of assigning to the two variables.
    ({ token, storeCode } = await signUpOwner(server, {
      storeName: 'محل الزين',
      ownerName: 'زينب الترهوني',
      username: 'zainab',
      pin,
      specialty: 'ملابس نسائية',
    }));
    await api('POST', '/staff', { full_name: 'سعاد الكاشيرة', username: 'suad', level: 'ST' });
    const staff = (await api('GET', '/staff')) as { people: { id: string; full_name: string }[] };
    // The payroll form selects by id, so it is looked up by name. If the person is missing this
    // becomes an empty string, which the check at the start of the salary test catches.
    staffId = staff.people.find((person) => person.full_name === 'سعاد الكاشيرة')?.id ?? '';
    phone = await openPhone();
    page = phone.page;
    await signInOnPhone(page, server, { storeCode, username: 'zainab', pin });
    await page.getByTestId('search').waitFor();
  });

  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  it('opens the room and switches the report between its periods', async () => {
    await page.getByTestId('menu').click();
    await page.getByTestId('to-money').click();
    await page.getByTestId('money-reports').click();
    await page.getByTestId('report-profit').waitFor();
    // Ends on the day, so that is the period in the snapshot. Waiting after each click makes sure
    // the profit figure is there for every period.
    for (const period of ['week', 'month', 'day']) {
      await page.getByTestId(`period-${period}`).click();
      await page.getByTestId('report-profit').waitFor();
    }
    await snapshot(page, 'money-report');
    await page.goBack();
  });

  it('records an expense and a salary and finds them in the lists and the totals', async () => {
    expect(staffId).not.toBe('');
    await page.getByTestId('money-expenses').click();
    await page.getByTestId('expense-add').click();
    await page.getByTestId('expense-category').fill('كهرباء');
    // Typed in Arabic-Indic digits, while the salary below uses 800 in Western ones. The form must
    // take both, and both totals are shown in Arabic-Indic digits.
    await page.getByTestId('expense-amount').fill('٤٥');
    await page.getByTestId('expense-save').click();
    await expect
      .poll(async () => (await page.getByTestId('expense-total').textContent()) ?? '')
      .toContain('٤٥ د.ل');
    await page.goBack();

    await page.getByTestId('money-payroll').click();
    await page.getByTestId('payroll-add').click();
    await page.getByTestId('pay-who').selectOption(staffId);
    await page.getByTestId('pay-amount').fill('800');
    await page.getByTestId('pay-save').click();
    await expect
      .poll(async () => (await page.getByTestId('payroll-total').textContent()) ?? '')
      .toContain('٨٠٠ د.ل');
    await snapshot(page, 'money-payroll');
    await page.goBack();

    // The month covers both payments made just now: 45 + 800 = 845. The check looks only for the
    // digits, so it does not pin down how the loss is marked.
    await page.getByTestId('money-reports').click();
    await page.getByTestId('period-month').click();
    await page.getByTestId('report-profit').waitFor();
    // Nothing sold yet: the month's net profit is the two payments gone out.
    await expect
      .poll(async () => (await page.getByTestId('report-profit').textContent()) ?? '')
      .toContain('٨٤٥');
  });
});
