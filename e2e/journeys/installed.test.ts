/*
 * Checks the app's installable side on one phone context: its manifest and icons, opening from the
 * service worker offline, what the caches hold, and the lock between tabs. The tests share the
 * context, so the worker and caches from the earlier ones are still there for the cache test. The
 * offline test moves through three states: network off, network on with sync blocked, and
 * everything open. The sale must survive on the device through the first two and reach the server
 * in the third.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPng } from '../../scripts/png.ts';
import {
  callServer,
  ensureBuilt,
  makeItem,
  openPhone,
  type Phone,
  type RunningServer,
  signUpOwner,
  snapshot,
  startServer,
} from '../harness.ts';

// The app as a shop installs it: a manifest Android accepts, a service worker that
// opens the app with no network, and one tab at a time on the device database.
describe('the installed app', () => {
  let server: RunningServer;
  let phone: Phone;
  let page: Page;
  const pin = 'Install-2026!';
  let storeCode = '';
  let itemId = '';

  let token = '';

  // Takes the tab as an argument because the last test signs in on a second one. It expects the
  // login form to be on screen and returns right after the click, so callers wait for whatever
  // should appear next.
  async function signIn(tab: Page): Promise<void> {
    await tab.getByTestId('field-كود المحل').fill(storeCode);
    await tab.getByTestId('field-اسم المستخدم').fill('huda');
    await tab.getByTestId('field-الرمز').fill(pin);
    await tab.getByRole('button', { name: 'دخول' }).click();
  }

  // Asks the server directly from the test process, so it works whatever the phone's network state
  // and shows what has really arrived.
  async function ordersOnServer(): Promise<unknown[]> {
    return (await callServer(server, 'GET', '/orders?limit=50', undefined, token)) as unknown[];
  }

  beforeAll(async () => {
    ensureBuilt();
    server = await startServer();
    const owner = await signUpOwner(server, {
      storeName: 'محل الوردة',
      ownerName: 'هدى المسماري',
      username: 'huda',
      pin,
      specialty: 'ملابس نسائية',
    });
    storeCode = owner.storeCode;
    token = owner.token;
    const made = await makeItem(server, token, {
      name: 'فستان سهرة',
      category: 'فساتين',
      sellPrice: 250_000,
      costPrice: 140_000,
      stock: [{ colour: 'أحمر', size: 'M', qty: 3 }],
    });
    itemId = made;
    phone = await openPhone();
    page = phone.page;
  });

  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  it('offers a manifest and icons Android accepts', async () => {
    await page.goto(server.url);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    // The href may be relative, so it is resolved against the server's address. The fallback is
    // only for the type, as a missing href has already failed above.
    const reply = await fetch(new URL(href ?? '', server.url));
    expect(reply.ok).toBe(true);
    const manifest: unknown = await reply.json();
    expect(manifest).toMatchObject({
      name: 'Orvek',
      short_name: 'Orvek',
      lang: 'ar',
      dir: 'rtl',
      display: 'standalone',
      start_url: '/',
      scope: '/',
      background_color: '#0D0F14',
      theme_color: '#2EC96B',
    });
    const icons = (manifest as { icons: { src: string; sizes: string; type: string; purpose: string }[] })
      .icons;
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      const file = await fetch(new URL(icon.src, server.url));
      expect(file.ok, icon.src).toBe(true);
      expect(icon.type).toBe('image/png');
      expect(file.headers.get('content-type')).toContain('image/png');
      const png = readPng(new Uint8Array(await file.arrayBuffer()));
      // Compares the decoded picture's real size with the size the manifest declares, so a 180x180
      // file listed as 192x192 would fail.
      expect(`${png.width}x${png.height}`, icon.src).toBe(icon.sizes);
    }
  });

  it('opens again with no network and keeps the shelf and a sale made offline', async () => {
    await page.goto(server.url);
    // ready can resolve while the worker is still activating, and a page loaded before the worker
    // took over has no controller. Both conditions must hold before the network is cut, or the
    // offline reload could find nothing to serve it.
    await page.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
    });
    await signIn(page);
    await page.getByTestId(`tile-${itemId}`).waitFor();
    // The first sync has to be finished here, so that the item is on the device before the network
    // goes.
    await expect.poll(() => page.getByTestId('refresh').isEnabled()).toBe(true);

    await phone.context.setOffline(true);
    try {
      await page.getByTestId(`tile-${itemId}`).click();
      await page.getByTestId('sell-add').click();
      await page.getByTestId('to-cart').click();
      await page.getByTestId('cart-confirm').click();
      await page.getByTestId('receipt-done').click();
      await expect.poll(() => page.getByTestId('queued-note').textContent()).toContain('1 بيعة');

      // A power cut: the app starts again with the line still down. The session was in
      // memory only, so it opens at the login screen, from the service worker's copy.
      const reloaded = await page.reload();
      // Proves the page came through the worker and not from some other cache in the browser.
      expect(reloaded?.fromServiceWorker()).toBe(true);
      await page.getByTestId('field-كود المحل').waitFor();
      await page.getByTestId('orvek-wordmark').waitFor();
      await snapshot(page, 'installed-offline-login');
    } finally {
      // Restored even when a step fails, because the following tests use the same context.
      await phone.context.setOffline(false);
    }

    // Signed in again while the shop's sync still cannot get through: what the home
    // screen shows can only have come from the device's own database.
    const stuck = /\/sync\/(?:outbox|catalogue)/;
    // Only the two sync paths are cut. The login request still goes through, which going fully
    // offline would prevent.
    await page.route(stuck, (route) => route.abort('internetdisconnected'));
    try {
      await signIn(page);
      await page.getByTestId(`tile-${itemId}`).waitFor();
      await expect.poll(() => page.getByTestId('queued-note').textContent()).toContain('1 بيعة');
      // The queued sale is visible on the phone while the server has none, so the note cannot be a
      // leftover from a sale already sent.
      expect(await ordersOnServer()).toHaveLength(0);
    } finally {
      await page.unroute(stuck);
    }
    // The next opening sends it, once.
    await page.reload();
    await signIn(page);
    await page.getByTestId(`tile-${itemId}`).waitFor();
    await expect.poll(() => page.getByTestId('refresh').isEnabled()).toBe(true);
    await expect.poll(() => page.getByTestId('queued-note').count()).toBe(0);
    // An empty queue alone would not reveal a double send; exactly one order on the server does.
    expect(await ordersOnServer()).toHaveLength(1);
  });

  it('keeps API replies out of the cache', async () => {
    // Gathers the paths from every cache of the origin. Taking pathname drops the query string, so
    // the patterns below need not allow for one.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(cached).toContain('/index.html');
    expect(cached.some((path) => path.endsWith('.wasm'))).toBe(true);
    expect(cached.some((path) => path.endsWith('.woff2'))).toBe(true);
    // An allow-list: /assets/app.js passes, while /sync/catalogue or /orders would be left in
    // notShell and fail the test. A file in a subfolder of assets would fail too, as the pattern
    // accepts no further slash.
    const notShell = cached.filter(
      (path) => !/^\/(?:index\.html|manifest\.webmanifest|icons\/[\w-]+\.png|assets\/[\w.-]+)$/.test(path),
    );
    expect(notShell).toEqual([]);
  });

  it('tells a second tab to close when the first holds the device database', async () => {
    await page.goto(server.url);
    await signIn(page);
    await page.getByTestId(`tile-${itemId}`).waitFor();
    // A page of the same context shares the first tab's storage, which is what makes the two
    // compete. The first tab must stay open and signed in until the message has appeared.
    const second = await phone.context.newPage();
    try {
      await second.goto(server.url);
      await signIn(second);
      await second.getByText('التطبيق مفتوح في صفحة ثانية. سكّرها وارجع هنا.').waitFor();
      await snapshot(second, 'installed-second-tab');
    } finally {
      await second.close();
    }
  });
});
