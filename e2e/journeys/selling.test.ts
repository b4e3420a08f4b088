/*
 * Drives a phone-sized browser session against a server started for the suite, and checks results
 * both on the screen and in rows read straight from the server's SQLite file. The setup signs up
 * one shop, registers two items, writes a discount cap and opens one phone, and the first two
 * tests share that page, shop and stock. Their order matters: the parking test expects two orders,
 * one of them sent by the test before it. The last test opens a phone of its own and takes only
 * the shirt's tile and the sign-in details from the setup.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, openPhone, type Phone, type RunningServer, snapshot, startServer } from '../harness.ts';

// Selling at the counter with the network gone: the sale is kept on the phone, shown on
// its receipt, and reaches the server exactly once when the line comes back; a parked
// cart waits on the phone until it can be shared, and is then finished like any other.

interface ShelfItem {
  id: string;
  variants: { id: string; qty_on_hand: number; barcodes: string[] }[];
}

describe('selling offline', () => {
  let server: RunningServer;
  let phone: Phone;
  let page: Page;
  const pin = 'Counter-2026!';
  let storeCode = '';
  let shopId = '';
  let token = '';
  let shirt: ShelfItem;
  let scarf: ShelfItem;
  // Keeps idempotency keys distinct when two POSTs fall in the same millisecond: each key is the
  // time followed by this count.
  let keys = 0;

  // The token is empty until the signup has answered, so that first call goes out without an
  // authorization header and later ones carry it.
  async function api(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
    keys += 1;
    const reply = await fetch(`${server.url}${path}`, {
      method,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(method === 'POST' ? { 'idempotency-key': `E2E${Date.now()}${keys}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The body is read before the status is checked, so the error below can quote what the server
    // answered.
    const json: unknown = await reply.json();
    if (!reply.ok || typeof json !== 'object' || json === null)
      throw new Error(`${path}: ${JSON.stringify(json)}`);
    return json as Record<string, unknown>;
  }

  // Needs the token from the signup. The setup uses it to learn variant ids and barcodes, and the
  // first test to read the stock left after the sale.
  async function shelf(): Promise<ShelfItem[]> {
    return (await api('GET', '/sync/catalogue')).items as ShelfItem[];
  }

  /** The server's own records, read from its database file (the orders screens come later). */
  function serverRows<T>(query: string, ...values: unknown[]): T[] {
    // A fresh read-only connection for each call: it cannot change the data under the running
    // server, and a polled query sees whatever has been committed by then.
    const db = new Database(join(server.dataDir, 'orvek.sqlite'), { readonly: true });
    try {
      return db.prepare(query).all(...values) as T[];
    } finally {
      db.close();
    }
  }

  // Loads the page anew each time, so it needs the network on and the shirt already found by the
  // setup. The first test calls it a second time after reconnecting, to make the phone send what
  // it had queued.
  async function signIn(): Promise<void> {
    await page.goto(server.url);
    await page.getByTestId('field-كود المحل').fill(storeCode);
    await page.getByTestId('field-اسم المستخدم').fill('salem');
    await page.getByTestId('field-الرمز').fill(pin);
    await page.getByRole('button', { name: 'دخول' }).click();
    await page.getByTestId(`tile-${shirt.id}`).waitFor();
    // The opening's drain and pull are done once the refresh button is a button again.
    await expect.poll(() => page.getByTestId('refresh').isEnabled()).toBe(true);
  }

  // This cuts off only the browser context. The calls made from Node, api and serverRows, go on
  // working, which lets a test look at the server while the phone is offline.
  async function offline(yes: boolean): Promise<void> {
    await phone.context.setOffline(yes);
  }

  beforeAll(async () => {
    ensureBuilt();
    server = await startServer();
    const signed = await api('POST', '/signup', {
      store_name: 'محل الأمل',
      city: 'BEN',
      district: 'BLD',
      online: false,
      area: null,
      owner_name: 'سالم الورفلي',
      username: 'salem',
      pin,
      phone: null,
      specialty: 'ملابس رجالية',
    });
    token = String(signed.token);
    const who = signed.who as Record<string, unknown>;
    storeCode = String(who.store_code);
    shopId = String(who.store_id);
    // Prices are in thousandths: 25_000 here is the 25 in the cart sum of the first test, and
    // 40_000 for the scarf is its 40.
    const madeShirt = await api('POST', '/catalogue/items', {
      name: 'قميص كتان',
      category: 'قمصان',
      sell_price: 25_000,
      cost_price: 12_000,
      low_stock_threshold: 1,
      stock: [{ colour: 'أبيض', size: 'L', qty: 6 }],
    });
    const madeScarf = await api('POST', '/catalogue/items', {
      name: 'شال صوف',
      category: 'إكسسوار',
      sell_price: 40_000,
      cost_price: 20_000,
      low_stock_threshold: 1,
      stock: [{ colour: 'كحلي', size: 'واحد', qty: 3 }],
    });
    // A per-piece discount needs a cap; the settings screen that sets it comes later.
    const db = new Database(join(server.dataDir, 'orvek.sqlite'));
    // The upsert works whether or not the shop already has a settings row, and on an existing row
    // it changes the cap alone. A cap of 2000 leaves room for the 1 (1_000) taken off each shirt
    // in the first test.
    db.prepare(
      'insert into shop_settings (shop_id, discount_cap, return_window_days, updated_at) values (?, 2000, 7, ?) ' +
        'on conflict (shop_id) do update set discount_cap = excluded.discount_cap',
    ).run(shopId, new Date().toISOString());
    db.close();
    const items = await shelf();
    // Throws during setup when an item is missing, so no test starts with an undefined shirt or
    // scarf.
    const find = (id: unknown) => {
      const item = items.find((one) => one.id === id);
      if (!item) throw new Error(`item ${String(id)} is not on the shelf`);
      return item;
    };
    shirt = find(madeShirt.id);
    scarf = find(madeScarf.id);
    phone = await openPhone();
    page = phone.page;
  });

  // The optional calls let the cleanup run even when the setup failed before a phone or server was
  // assigned.
  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  it('sells by tile and by barcode with a discount and a split payment while offline', async () => {
    await signIn();
    await offline(true);

    // Each item was registered with a single colour and size, so its first variant is the one
    // being sold.
    const shirtVariant = shirt.variants[0]?.id ?? '';
    await page.getByTestId(`tile-${shirt.id}`).click();
    await page.getByTestId('qty-more').click();
    expect(await page.getByTestId('sell-qty').textContent()).toContain('2');
    await page.getByTestId('sell-add').click();
    const search = page.getByTestId('search');
    await search.fill(scarf.variants[0]?.barcodes[0] ?? '');
    await search.press('Enter');
    // Two shirts from the tile and one scarf from the barcode make 3, so the button counts pieces
    // and not lines.
    await expect.poll(() => page.getByTestId('to-cart').textContent()).toContain('الطلب · 3');

    await page.getByTestId('to-cart').click();
    // The discount is per piece, not per line: 1 off each of two shirts takes 2 off the total.
    await page.getByTestId(`off-${shirtVariant}`).fill('1');
    await page.getByTestId('pay-both').click();
    await page.getByTestId('split-cash').fill('50');
    // 2 × (25 − 1) + 40 = 88: the card field takes the rest.
    expect(await page.getByTestId('split-card').inputValue()).toBe('38');
    await snapshot(page, 'cart-split');
    await page.getByTestId('cart-confirm').click();

    // A trial click waits for the page to stop sliding in.
    await page.getByTestId('receipt-done').click({ trial: true });
    // The receipt writes its total in Arabic-Indic digits, while the split fields above hold
    // Western ones.
    expect(await page.getByTestId('receipt-total').textContent()).toContain('٨٨');
    await snapshot(page, 'receipt');
    await page.getByTestId('receipt-done').click();
    await expect.poll(() => page.getByTestId('queued-note').textContent()).toContain('1 بيعة');
    // Read while the phone is still offline: the sale shows as queued there, and the server has no
    // order yet.
    expect(serverRows('select id from orders where shop_id = ?', shopId)).toHaveLength(0);

    await offline(false);
    // The page load throws away everything held in the page's memory, so the sale can only reach
    // the server if the phone had stored it.
    await signIn();
    await expect.poll(() => page.getByTestId('queued-note').count()).toBe(0);

    const orders = serverRows<{ id: string; total: number }>(
      'select id, total from orders where shop_id = ?',
      shopId,
    );
    // Comparing the whole list checks the count along with the total: a sale sent twice would give
    // two entries of 88_000.
    expect(orders.map((order) => order.total)).toEqual([88_000]);
    // Sorting by position fixes the row order for the comparison below, where 50_000 and 38_000
    // add up to the order's 88_000.
    const payments = serverRows<{ method: string; amount: number }>(
      'select method, amount from order_payments where order_id = ? order by position',
      orders[0]?.id,
    );
    expect(payments).toEqual([
      { method: 'CASH', amount: 50_000 },
      { method: 'CARD', amount: 38_000 },
    ]);
    const after = await shelf();
    const stockOf = (item: ShelfItem) => after.find((one) => one.id === item.id)?.variants[0]?.qty_on_hand;
    // Six shirts less two leaves 4, and three scarves less one leaves 2.
    expect([stockOf(shirt), stockOf(scarf)]).toEqual([4, 2]);
  });

  it('parks a cart offline, shares it once online, and finishes it', async () => {
    await signIn();
    await offline(true);
    await page.getByTestId(`tile-${scarf.id}`).click();
    await page.getByTestId('sell-add').click();
    await page.getByTestId('to-cart').click();
    await page.getByTestId('cart-park').click();
    await page.getByTestId('park-label').fill('الراجل اللي لابس أزرق');
    await page.getByTestId('park-yes').click();
    // Parking empties the current cart, which shows as the cart button going away.
    await expect.poll(() => page.getByTestId('to-cart').count()).toBe(0);

    await page.getByTestId('menu').click();
    await page.getByTestId('to-parked').click();
    await expect
      .poll(() => page.getByText('محفوظة في هذا التليفون بس', { exact: false }).count(), { timeout: 15_000 })
      .toBe(1);
    // Takes whichever of the two the screen shows and waits for it to hold still for the snapshot.
    // Being a trial, the click does not resume the cart.
    await page
      .getByTestId('parked-empty')
      .or(page.getByTestId(/^resume-/))
      .click({ trial: true });
    await snapshot(page, 'parked-offline');
    await page.goBack();

    // There is no new sign-in here, unlike in the first test: the cart has to be shared from the
    // page that is already open, once the parked screen is entered again.
    await offline(false);
    await page.getByTestId('menu').click();
    await page.getByTestId('to-parked').click();
    // The note is also missing while the screen is still reading its carts, so the share
    // is known done only once the server holds the cart; the note is gone after that.
    await expect
      .poll(() => serverRows('select held_id from held_carts where shop_id = ?', shopId).length, {
        timeout: 15_000,
      })
      .toBe(1);
    const held = serverRows<{ held_id: string }>('select held_id from held_carts where shop_id = ?', shopId);
    // The button's test id carries the server's held_id, so finding it ties the cart on the screen
    // to the row just read.
    const resume = page.getByTestId(`resume-${held[0]?.held_id}`);
    await resume.waitFor();
    await expect
      .poll(() => page.getByText('محفوظة في هذا التليفون بس', { exact: false }).count(), { timeout: 15_000 })
      .toBe(0);

    await resume.click();
    await page.getByTestId('cart-confirm').waitFor();
    await page.getByTestId('cart-confirm').click();
    await page.getByTestId('receipt-done').click();
    // Two counts the sale from the first test and this one; run alone, this test would find a
    // single order.
    await expect
      .poll(() => serverRows('select id from orders where shop_id = ?', shopId).length, { timeout: 15_000 })
      .toBe(2);
    // A finished cart keeps its row and gets a release time. Matching exactly [true] checks both
    // that there is still one row and that it is released.
    await expect
      .poll(
        () =>
          serverRows<{ released_at: string | null }>(
            'select released_at from held_carts where shop_id = ?',
            shopId,
          ).map((row) => row.released_at !== null),
        { timeout: 15_000 },
      )
      .toEqual([true]);
  });

  it('opens the till once the home code arrives, when the first try to fetch it failed', async () => {
    // A phone on its first visit, with no service worker holding the app's code yet:
    // once one does, the home code comes from its cache and cannot fail to download.
    const fresh = await openPhone({ serviceWorkers: 'block' });
    // Hides the suite's page inside this test. The signIn helper still drives the shared phone, so
    // the login steps are written out below.
    const page = fresh.page;
    try {
      // Everything past the login page's own code: the home screen and the device
      // database. What the login page fetched before it took typing stays reachable.
      const loginCode = new Set<string>();
      let loginDrawn = false;
      let blocked = 0;
      // Matches only scripts directly under /assets/, so the sign-in request itself still reaches
      // the server.
      const later = /\/assets\/[^/]+\.js$/;
      // Scripts asked for before the form is drawn are remembered and let through, and stay
      // allowed if asked for again. A script first asked for after that is aborted and counted.
      await page.route(later, (route) => {
        const url = route.request().url();
        if (!loginDrawn) loginCode.add(url);
        if (loginCode.has(url)) return route.continue();
        blocked += 1;
        return route.abort('internetdisconnected');
      });
      await page.goto(server.url);
      await page.getByTestId('field-كود المحل').waitFor();
      // Must be set once the form is up and before the sign-in: earlier would cut off the login
      // page's own code, later would let the home code through.
      loginDrawn = true;
      await page.getByTestId('field-كود المحل').fill(storeCode);
      await page.getByTestId('field-اسم المستخدم').fill('salem');
      await page.getByTestId('field-الرمز').fill(pin);
      await page.getByRole('button', { name: 'دخول' }).click();
      await page.getByTestId('home-unreachable').waitFor();
      // Ties the message to the cause: at least one script was really refused.
      expect(blocked).toBeGreaterThan(0);
      // Lifts the block without reloading, so the retry button has to fetch the refused code by
      // itself.
      await page.unroute(later);
      await page.getByTestId('retry-home').click();
      await page.getByTestId(`tile-${shirt.id}`).waitFor();
    } finally {
      // The shared cleanup knows nothing of this phone, so it is closed here even when an
      // expectation fails.
      await fresh.close();
    }
  });
});
