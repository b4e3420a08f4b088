/*
 * Runs one shop's money through the phone's screens and compares what they show with what the
 * server answers. Setup makes the shop and its single item over the API, then signs the phone in;
 * the helpers share the token and page set there. Amounts are typed and shown in dinars but travel
 * to the server in thousandths, so 35_000 is the 35 on screen. The tests run in order: the profit
 * checked in the second includes the sale delivered in the first, and could change if the third's
 * sale were made before it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callServer,
  ensureBuilt,
  makeItem,
  openFromMenu,
  openPhone,
  type Phone,
  type RunningServer,
  signInOnPhone,
  signUpOwner,
  snapshot,
  startServer,
} from '../harness.ts';

// The books as the owner checks them by hand: the drawer expects a delivery order's
// cash in the shift that hands it over and not before, a wrong expense is cancelled
// and leaves the totals while staying listed, and a sale made after midnight in
// Tripoli is dated by Tripoli's calendar on a phone set to another zone, its
// receipt's code leading back to it.

interface Order {
  id: string;
  status: string;
  code: string | null;
}

const HOUR = 3_600_000;
/**
 * A fixed two hours ahead of UTC, with no daylight saving.
 */
const TRIPOLI = 2 * HOUR;

/** The Tripoli calendar day of an instant, as the screens write it. */
function tripoliDay(ms: number): string {
  // Shifts the instant and then reads its date in UTC, so the machine's own zone plays no part:
  // 22:30 UTC becomes 00:30 and gives the next day's date.
  return new Date(ms + TRIPOLI).toISOString().slice(0, 10);
}

describe('books a shop can trust', () => {
  let server: RunningServer;
  let phone: Phone;
  let page: Page;
  const pin = 'Books-2026!';
  let storeCode = '';
  let token = '';
  let itemId = '';

  // Reads `token` when called, so it can be defined before setup has filled it in.
  const api = (method: string, path: string, body?: unknown) => callServer(server, method, path, body, token);
  const orders = async () => (await api('GET', '/orders?limit=50')) as Order[];

  // Starts and ends on the home screen. The wait for the close button shows that the shift is open
  // before the page goes back.
  async function openShift(float: string): Promise<void> {
    await openFromMenu(page, 'to-shift');
    await page.getByTestId('shift-open').click();
    await page.getByTestId('open-float').fill(float);
    await page.getByTestId('open-go').click();
    await page.getByTestId('shift-close').waitFor();
    await page.goBack();
  }

  // Answers the verdict's text and stays on the shift screen, so a caller can read more from it;
  // the caller has to go back itself before using the menu again.
  async function closeShift(counted: string): Promise<string> {
    await openFromMenu(page, 'to-shift');
    await page.getByTestId('shift-close').click();
    await page.getByTestId('close-counted').fill(counted);
    await page.getByTestId('close-go').click();
    const verdict = page.getByTestId('shift-verdict');
    await verdict.waitFor();
    return (await verdict.textContent()) ?? '';
  }

  beforeAll(async () => {
    ensureBuilt();
    server = await startServer();
    ({ token, storeCode } = await signUpOwner(server, {
      storeName: 'محل الدفاتر',
      ownerName: 'سالمة القماطي',
      username: 'salma',
      pin,
      specialty: 'ملابس نسائية',
      online: true,
    }));
    itemId = await makeItem(server, token, {
      name: 'جاكيت جينز',
      category: 'جاكيتات',
      sellPrice: 35_000,
      costPrice: 20_000,
      stock: [{ colour: 'أزرق', size: 'M', qty: 6 }],
    });
    phone = await openPhone();
    page = phone.page;
    await signInOnPhone(page, server, { storeCode, username: 'salma', pin });
    // The item was made before the phone signed in, so its tile showing means the catalogue has
    // reached the phone and the tests can tap it.
    await page.getByTestId(`tile-${itemId}`).waitFor();
  });

  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  it("expects a delivery order's cash in the shift that hands it over, not the one that took it", async () => {
    await openShift('100');
    await page.getByTestId(`tile-${itemId}`).click();
    await page.getByTestId('sell-add').click();
    await page.getByTestId('to-cart').click();
    await page.getByTestId('cart-delivery').click();
    await page.getByTestId('client-name').fill('نوال الفيتوري');
    await page.getByTestId('client-phone').fill('0923456789');
    await page.getByTestId('client-city').fill('طرابلس');
    await page.getByTestId('client-area').fill('قرجي');
    await page.getByTestId('cart-confirm').click();
    await page.getByTestId('receipt-done').click();
    // Asks the server, not the screen, and polls because the order may get there after the receipt
    // is closed. It is the shop's only order so far, so the first entry is the right one.
    await expect.poll(async () => (await orders())[0]?.status).toBe('RESERVED');

    // The courier has the jacket and its 35 are still to come: only the float is in.
    expect(await closeShift('100')).toContain('الدرج مضبوط.');
    await page.goBack();

    await openShift('100');
    const [order] = await orders();
    const id = order?.id ?? '';
    await openFromMenu(page, 'to-delivery');
    // Each button is named after the status it leads to. Waiting until the server holds that
    // status keeps the next tap from running ahead.
    for (const to of ['PACKED', 'ON_WAY', 'DELIVERED']) {
      await page.getByTestId(`to-${to}-${id}`).click();
      await expect.poll(async () => (await orders())[0]?.status).toBe(to);
    }
    await page.goBack();

    // Handed over in this shift: 100 float + 35 from the courier.
    expect(await closeShift('135')).toContain('الدرج مضبوط.');
    // The screen writes amounts in Arabic-Indic digits; this one is 135.
    expect((await page.textContent('body')) ?? '').toContain('١٣٥ د.ل');
    await snapshot(page, 'books-delivered-cash');
    await page.goBack();
  });

  it('cancels a wrong expense with its reason, keeps it listed, and leaves it out of the totals', async () => {
    await openFromMenu(page, 'to-money');
    await page.getByTestId('money-expenses').click();
    for (const [category, amount] of [
      ['كهرباء', '45'],
      ['أكياس', '20'],
    ] as const) {
      await page.getByTestId('expense-add').click();
      await page.getByTestId('expense-category').fill(category);
      await page.getByTestId('expense-amount').fill(amount);
      await page.getByTestId('expense-save').click();
      // The form has to be gone before the next round, or the second expense could be typed into
      // the one still closing.
      await page.getByTestId('expense-save').waitFor({ state: 'detached' });
    }
    // Both expenses count at this point: 45 + 20 = 65.
    await expect
      .poll(async () => (await page.getByTestId('expense-total').textContent()) ?? '')
      .toContain('٦٥ د.ل');

    const listed = (await api('GET', '/expenses?period=month')) as {
      rows: { id: string; category: string }[];
    };
    // The cancel button's test id carries the expense's id, which is looked up here by category;
    // the two categories differ, so only one row matches.
    const bags = listed.rows.find((row) => row.category === 'أكياس')?.id ?? '';
    await page.getByTestId(`expense-cancel-${bags}`).click();
    await page.getByTestId('cancel-reason').fill('تسجلت مرتين');
    await page.getByTestId('cancel-go').click();

    await expect
      .poll(async () => (await page.getByTestId('expense-total').textContent()) ?? '')
      .toContain('٤٥ د.ل');
    await expect.poll(async () => (await page.textContent('body')) ?? '').toContain('ملغي — تسجلت مرتين');
    // A cancelled row offers no second cancel. The reason has already appeared by now, so the row
    // is read after its change.
    expect(await page.getByTestId(`expense-cancel-${bags}`).count()).toBe(0);
    await snapshot(page, 'books-expense-cancelled');
    await page.goBack();

    // The month's report takes the 45 and not the 20: the jacket's 35 − 20 at cost, less 45.
    const report = (await api('GET', '/reports/sales?period=month')) as { expenses: number; profit: number };
    // In thousandths this is 35_000 − 20_000 − 45_000 = −30_000, a loss; counting the cancelled 20
    // as well would give −50_000.
    expect(report).toMatchObject({ expenses: 45_000, profit: 35_000 - 20_000 - 45_000 });
    await page.goBack();
  });

  it('dates a sale made at 01:17 in Tripoli by Tripoli, on a phone set to Los Angeles, and finds it by its code', async () => {
    // Yesterday in Tripoli at 01:17 is the day before that in UTC and in Los Angeles.
    const day = tripoliDay(Date.now() - 24 * HOUR);
    // Taking away two hours turns 01:17 in Tripoli into 23:17 UTC of the day before, which is
    // still afternoon in Los Angeles. Yesterday is used so that the moment has passed whatever the
    // time is now.
    const at = Date.parse(`${day}T01:17:00.000Z`) - TRIPOLI;
    // The zone is set when the browser context is made, so this takes a second phone, closed in
    // the `finally` even when a check fails.
    const far = await openPhone({ timezoneId: 'America/Los_Angeles' });
    try {
      const there = far.page;
      // Set before the first page load, so the app starts up with this time. The date stands still
      // while timers go on running.
      await there.clock.setFixedTime(at);
      await signInOnPhone(there, server, { storeCode, username: 'salma', pin });
      await there.getByTestId(`tile-${itemId}`).click();
      await there.getByTestId('sell-add').click();
      await there.getByTestId('to-cart').click();
      await there.getByTestId('pay-cash').click();
      await there.getByTestId('cart-confirm').click();
      await expect
        .poll(async () => (await there.getByTestId('receipt-when').textContent()) ?? '')
        .toBe(`${day}  01:17`);
      const code = (await there.getByTestId('receipt-reference').textContent()) ?? '';
      expect(code).toMatch(/^[0-9A-Z]{6}$/);
      await there.getByTestId('receipt-done').click();
      // The code on the receipt is the link to the server's record, which gives the id that names
      // the order's row below.
      await expect.poll(async () => (await orders()).some((order) => order.code === code)).toBe(true);
      const sold = (await orders()).find((order) => order.code === code);

      await openFromMenu(there, 'to-sales');
      const row = there.getByTestId(`order-${sold?.id}`);
      await expect.poll(async () => (await row.textContent()) ?? '').toContain(day);

      // Typed off a photo of the receipt: small letters, a space in the middle.
      await there.getByTestId('sales-search').fill(`${code.slice(0, 3).toLowerCase()} ${code.slice(3)}`);
      // A code such as `K7M2QX` is typed as `k7m 2QX`. The `order-` prefix also matches
      // `order-code` and `order-made`, so the count is taken before the row is opened.
      await expect.poll(() => there.locator('[data-testid^="order-"]').count()).toBe(1);
      await row.click();
      expect(await there.getByTestId('order-code').textContent()).toBe(code);
      expect((await there.getByTestId('order-made').textContent()) ?? '').toContain(day);
      await snapshot(there, 'books-tripoli-day');
    } finally {
      await far.close();
    }
  });
});
