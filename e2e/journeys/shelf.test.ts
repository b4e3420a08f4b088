/*
 * Registers one item through the server's HTTP interface, then checks that a signed-in phone shows
 * its tile and that its barcode, entered twice, counts two pieces in the cart. The barcode is not
 * sent with the item: the setup reads it back from the sync catalogue. The second test goes on
 * from the signed-in page that the first one leaves open, so the two must run in this order.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, openPhone, type Phone, type RunningServer, snapshot, startServer } from '../harness.ts';

// Items the owner registered reach the phone's shelf with the pull, and a barcode typed
// into the search box (as a scanner does) puts one piece into the cart.
describe('the shelf on the phone', () => {
  let server: RunningServer;
  let phone: Phone;
  let page: Page;
  const pin = 'Shelf-2026!';
  let storeCode = '';
  let barcode = '';
  let itemId = '';

  // The token is an argument because the signup has none to give. Only creating an item sends an
  // idempotency key, and the time alone is enough for it, as the setup makes one such call.
  async function api(
    method: string,
    path: string,
    body: unknown,
    token?: string,
  ): Promise<Record<string, unknown>> {
    const reply = await fetch(`${server.url}${path}`, {
      method,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(method === 'POST' && path === '/catalogue/items'
          ? { 'idempotency-key': `E2E${Date.now()}` }
          : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json: unknown = await reply.json();
    // The null test is needed beside typeof, which also answers 'object' for null.
    if (!reply.ok || typeof json !== 'object' || json === null)
      throw new Error(`${path}: ${JSON.stringify(json)}`);
    return json as Record<string, unknown>;
  }

  beforeAll(async () => {
    ensureBuilt();
    server = await startServer();
    const signed = await api('POST', '/signup', {
      store_name: 'محل النجمة',
      city: 'BEN',
      district: 'BLD',
      online: false,
      area: null,
      owner_name: 'فاطمة العبيدي',
      username: 'fatma',
      pin,
      phone: null,
      specialty: 'ملابس نسائية',
    });
    const token = String(signed.token);
    storeCode = String((signed.who as Record<string, unknown>).store_code);
    const made = await api(
      'POST',
      '/catalogue/items',
      {
        name: 'عباية سوداء',
        category: 'عبايات',
        sell_price: 120_000,
        cost_price: 70_000,
        low_stock_threshold: 2,
        stock: [{ colour: 'أسود', size: 'L', qty: 4 }],
      },
      token,
    );
    itemId = String(made.id);
    const shelf = await api('GET', '/sync/catalogue', undefined, token);
    const items = shelf.items as { id: string; variants: { barcodes: string[] }[] }[];
    // A missing item or barcode ends up as an empty string here and does not stop the setup; the
    // pattern check at the start of the first test catches it.
    barcode = items.find((item) => item.id === itemId)?.variants[0]?.barcodes[0] ?? '';
    phone = await openPhone();
    page = phone.page;
  });

  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  it('shows the registered item after signing in', async () => {
    // A barcode is a 2 followed by twelve digits, 13 in all. This is checked before the phone is
    // used, so a bad one fails here and not as a scan that finds nothing.
    expect(barcode).toMatch(/^2\d{12}$/);
    await page.goto(server.url);
    await page.getByTestId('field-كود المحل').fill(storeCode);
    await page.getByTestId('field-اسم المستخدم').fill('fatma');
    await page.getByTestId('field-الرمز').fill(pin);
    await page.getByRole('button', { name: 'دخول' }).click();
    await page.getByTestId(`tile-${itemId}`).waitFor();
    expect(await page.getByTestId(`tile-${itemId}`).textContent()).toContain('عباية سوداء');
    await snapshot(page, 'home-shelf');
  });

  it('adds one piece for a scanned barcode and empties the box for the next', async () => {
    const box = page.getByTestId('search');
    await box.fill(barcode);
    await box.press('Enter');
    // Polled because the cart button may appear a moment after the key press; the box is looked at
    // only once the piece has been counted.
    await expect.poll(() => page.getByTestId('to-cart').textContent()).toContain('الطلب · 1');
    expect(await box.inputValue()).toBe('');
    // fill replaces whatever the box holds, so this second entry would work even on a full box.
    // That is why the emptiness has its own check above.
    await box.fill(barcode);
    await box.press('Enter');
    // The same barcode again raises the count from 1 to 2, so a repeat is taken as another piece.
    await expect.poll(() => page.getByTestId('to-cart').textContent()).toContain('الطلب · 2');
    await snapshot(page, 'home-scanned');
  });
});
