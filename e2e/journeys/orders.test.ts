/*
 * Takes one order for two pieces through the app's screens and checks each step against the
 * server's API. The three tests form a chain over that single order: the first leaves it RESERVED,
 * the second brings it to DELIVERED, and the third returns one of its pieces. Stock goes 5, 3, 4
 * along the way, so the tests have to run in order and on the same server.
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

// After the sale: a delivery order taken with the network gone reaches the delivery
// board once the phone is back, is packed and sent on its way with its slip copied
// for the courier, is handed over, and one piece comes back to stock from the order
// card.

interface Order {
  id: string;
  no: string;
  status: string;
  /**
   * In the same unit as the item's price: one returned piece gives 150_000.
   */
  refunded: number;
  lines: { id: string; qty: number }[];
}

describe('orders after the sale', () => {
  let server: RunningServer;
  let phone: Phone;
  let page: Page;
  const pin = 'Orders-2026!';
  let storeCode = '';
  let token = '';
  let itemId = '';

  // Reads server and token at each call, so it can be defined here before beforeAll fills them.
  const api = (method: string, path: string, body?: unknown) => callServer(server, method, path, body, token);

  async function orders(): Promise<Order[]> {
    return (await api('GET', '/orders?limit=50')) as Order[];
  }

  async function stock(): Promise<number> {
    const shelf = (await api('GET', '/sync/catalogue')) as {
      items: { id: string; variants: { id: string; qty_on_hand: number }[] }[];
    };
    // A missing item gives NaN, which equals none of the expected counts, so the check fails
    // instead of passing for an empty shelf.
    return shelf.items.find((item) => item.id === itemId)?.variants[0]?.qty_on_hand ?? Number.NaN;
  }

  // Waits for the tile and then for the refresh button to be enabled, so the phone has finished
  // its opening work before a test cuts the line or asks the server for orders.
  async function signIn(): Promise<void> {
    await signInOnPhone(page, server, { storeCode, username: 'hana', pin });
    await page.getByTestId(`tile-${itemId}`).waitFor();
    await expect.poll(() => page.getByTestId('refresh').isEnabled()).toBe(true);
  }

  beforeAll(async () => {
    ensureBuilt();
    server = await startServer();
    // The parentheses are needed: a statement starting with a brace would be read as a block, not
    // as an assignment to the variables above.
    ({ token, storeCode } = await signUpOwner(server, {
      storeName: 'محل هناء',
      ownerName: 'هناء المصراتي',
      username: 'hana',
      pin,
      specialty: 'ملابس نسائية',
      online: true,
    }));
    const made = (await api('POST', '/catalogue/items', {
      name: 'عباية مطرزة',
      category: 'عبايات',
      sell_price: 150_000,
      cost_price: 80_000,
      low_stock_threshold: 1,
      stock: [{ colour: 'أسود', size: 'L', qty: 5 }],
    })) as { id: string };
    itemId = made.id;
    phone = await openPhone();
    // Copying the slip writes to the clipboard, which the browser context has to permit.
    await phone.context.grantPermissions(['clipboard-write']);
    page = phone.page;
  });

  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  it('takes a delivery order offline and finds it on the board once back online', async () => {
    await signIn();
    await phone.context.setOffline(true);
    await page.getByTestId(`tile-${itemId}`).click();
    // Raises the quantity from 1 to 2, which leaves one piece to keep after the return later on.
    await page.getByTestId('qty-more').click();
    await page.getByTestId('sell-add').click();
    await page.getByTestId('to-cart').click();
    await page.getByTestId('cart-delivery').click();
    await page.getByTestId('client-name').fill('مريم بن علي');
    await page.getByTestId('client-phone').fill('0912345678');
    await page.getByTestId('client-city').fill('بنغازي');
    await page.getByTestId('client-area').fill('الكيش');
    await page.getByTestId('cart-confirm').click();
    await page.getByTestId('receipt-done').click();
    // The receipt was shown, yet the server knows nothing of the order: it is held on the phone.
    expect(await orders()).toEqual([]);

    await phone.context.setOffline(false);
    await signIn();
    const [order] = await orders();
    expect(order?.status).toBe('RESERVED');
    // 5 - 2 = 3: a reserved order already takes its pieces off the stock, before it is packed or
    // delivered.
    expect(await stock()).toBe(3);

    await openFromMenu(page, 'to-delivery');
    const card = page.getByTestId(`delivery-${order?.id}`);
    await card.waitFor();
    expect(await card.textContent()).toContain('مريم بن علي');
  });

  it('packs it, sends it on its way, and copies its slip for the courier', async () => {
    const [order] = await orders();
    // The id names the buttons on the board, each of which also carries the status it leads to.
    // The status itself is read from the first order, the shop's only one.
    const id = order?.id ?? '';
    await page.getByTestId(`to-PACKED-${id}`).click();
    // Wait for the server to hold the new status before pressing the next button, since each step
    // starts from the one before.
    await expect.poll(async () => (await orders())[0]?.status).toBe('PACKED');
    await page.getByTestId(`to-ON_WAY-${id}`).click();
    await expect.poll(async () => (await orders())[0]?.status).toBe('ON_WAY');
    await page.getByText(`${order?.no} — قيد التوصيل`).waitFor();

    await page.getByTestId(`slip-${id}`).click();
    await page.getByText('انتسخت الورقة').waitFor();
    // Read after the copied message appears; earlier there might be nothing to read.
    const slip = phone.lastCopied() ?? '';
    // Each fact is looked for separately, so the slip's layout and wording may change as long as
    // these stay in it.
    for (const fact of ['محل هناء', String(order?.no), 'مريم بن علي', '0912345678', 'بنغازي', 'عباية مطرزة'])
      expect(slip).toContain(fact);
    await snapshot(page, 'delivery-board');

    // Handed over: only now are its pieces with the customer, to be brought back.
    await page.getByTestId(`to-DELIVERED-${id}`).click();
    await expect.poll(async () => (await orders())[0]?.status).toBe('DELIVERED');
    // Leaves the board for the screen whose menu the next test opens.
    await page.goBack();
  });

  it('takes one piece back to stock from the order card, and the sales list shows the refund', async () => {
    const [order] = await orders();
    // The order has one line of two pieces, and the button to send back is named after the line,
    // not the order.
    const line = order?.lines[0];
    await openFromMenu(page, 'to-sales');
    await page.getByTestId(`order-${order?.id}`).click();
    await page.getByTestId(`send-back-${line?.id}`).click();
    // The form starts at one piece and the test leaves it there, so one of the two goes back.
    expect(await page.getByTestId('return-qty').textContent()).toContain('1');
    await page.getByTestId('to-stock').click();
    await page.getByTestId('return-reason').fill('المقاس صغير');
    await page.getByTestId('return-go').click();

    // The price of one piece, out of 300_000 for the order.
    await expect.poll(async () => (await orders())[0]?.refunded).toBe(150_000);
    // 3 + 1 = 4: the piece sent to stock can be sold again.
    expect(await stock()).toBe(4);
    await page.getByTestId('order-refunded').waitFor();
    await page.goBack();
    const row = page.getByTestId(`order-${order?.id}`);
    // Polled because the list may still show the row as it was before the return.
    await expect.poll(async () => (await row.textContent()) ?? '').toContain('راجع بعضه');
    await snapshot(page, 'sales-refund');
  });
});
