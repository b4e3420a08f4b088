/*
 * Works one owner's session from the shelf through the shift and campaign screens, checking
 * figures on the screen and in the server's API. Amounts typed into the phone are in dinars while
 * the API counts thousandths, so 25_000 there is 25 on the screen. Both tests use the session
 * opened in beforeAll, and each goes back to the shelf when it is done, where the next step
 * begins.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callServer,
  ensureBuilt,
  openFromMenu,
  openPhone,
  type Phone,
  type RunningServer,
  signInOnPhone,
  signUpOwner,
  snapshot,
  startServer,
} from '../harness.ts';

// Running the shop from the phone: a shift opened with a float, a cash sale and a card
// sale, a blind count that comes up 2.500 short, and a campaign whose price reaches
// the shelf.

describe('running the shop', () => {
  let server: RunningServer;
  let phone: Phone;
  let page: Page;
  const pin = 'Running-2026!';
  let storeCode = '';
  let token = '';
  let itemId = '';

  const api = (method: string, path: string, body?: unknown) => callServer(server, method, path, body, token);

  // Sells one shirt at 25 from the shelf, so the page has to be there when it is called. The
  // argument is the test id of the payment button.
  async function sell(pay: 'pay-cash' | 'pay-card'): Promise<void> {
    await page.getByTestId(`tile-${itemId}`).click();
    await page.getByTestId('sell-add').click();
    await page.getByTestId('to-cart').click();
    await page.getByTestId(pay).click();
    await page.getByTestId('cart-confirm').click();
    await page.getByTestId('receipt-done').click();
  }

  beforeAll(async () => {
    ensureBuilt();
    server = await startServer();
    ({ token, storeCode } = await signUpOwner(server, {
      storeName: 'محل السلام',
      ownerName: 'علي الزوي',
      username: 'ali',
      pin,
      specialty: 'ملابس رجالية',
    }));
    const made = (await api('POST', '/catalogue/items', {
      name: 'قميص قطن',
      category: 'قمصان',
      sell_price: 25_000,
      cost_price: 12_000,
      low_stock_threshold: 1,
      stock: [{ colour: 'أبيض', size: 'L', qty: 10 }],
    })) as { id: string };
    itemId = made.id;
    phone = await openPhone();
    page = phone.page;
    await signInOnPhone(page, server, { storeCode, username: 'ali', pin });
    await page.getByTestId(`tile-${itemId}`).waitFor();
  });

  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  it('opens a shift, sells in cash and by card, and closes it 2.500 short on a blind count', async () => {
    await openFromMenu(page, 'to-shift');
    await page.getByTestId('shift-open').click();
    await page.getByTestId('open-float').fill('100');
    await page.getByTestId('open-go').click();
    await page.getByTestId('shift-close').waitFor();
    // Back to the shelf, where sell finds its tile.
    await page.goBack();

    await sell('pay-cash');
    await sell('pay-card');
    // Both sales have to reach the server before the shift is read, or the card total could still
    // lack one.
    await expect.poll(async () => ((await api('GET', '/orders?limit=50')) as unknown[]).length).toBe(2);
    const current = (await api('GET', '/shifts/current')) as Record<string, unknown>;
    // While the shift is open the server leaves the expected cash out of its answer, so whoever
    // counts cannot see the figure to match. The card total is given: one sale, 25_000.
    expect(current).not.toHaveProperty('expected_cash');
    expect(current.expected_card).toBe(25_000);

    await openFromMenu(page, 'to-shift');
    await page.getByTestId('shift-close').click();
    // Expected: 100 float + 25 in cash; counted 122.5.
    await page.getByTestId('close-counted').fill('122.5');
    await page.getByTestId('close-go').click();
    const verdict = page.getByTestId('shift-verdict');
    await verdict.waitFor();
    // The verdict says the drawer is short.
    expect(await verdict.textContent()).toContain('الدرج ناقص.');
    const shown = (await page.textContent('body')) ?? '';
    // Shown in Arabic-Indic digits: 125 expected, 122.500 counted and 2.500 missing, as 125 -
    // 122.5 = 2.5. The card sale's 25 is not part of the drawer.
    for (const figure of ['١٢٥ د.ل', '١٢٢.٥٠٠ د.ل', '٢.٥٠٠ د.ل']) expect(shown).toContain(figure);
    await snapshot(page, 'shift-closed');
    await page.goBack();
  });

  it('starts a campaign and the shelf shows its price after the refresh', async () => {
    await openFromMenu(page, 'to-campaigns');
    await page.getByTestId('campaign-add').click();
    // Part of the item's name is enough to find it; the pick itself goes by id.
    await page.getByTestId('campaign-search').fill('قميص');
    await page.getByTestId(`pick-${itemId}`).click();
    // An amount taken off the price, not the new price: 25 - 5 = 20 on the tile below.
    await page.getByTestId('campaign-amount').fill('5');
    await page.getByTestId('campaign-save').click();
    // Wait until the campaign is listed as live before leaving the screen.
    await page.getByTestId('campaigns-live').waitFor();
    await page.goBack();

    const tile = page.getByTestId(`tile-${itemId}`);
    // No tap on refresh here: the poll waits for the shelf to take up the new price by itself.
    await expect.poll(async () => (await tile.textContent()) ?? '').toContain('٢٠ د.ل');
    await snapshot(page, 'campaign-tile');
  });
});
