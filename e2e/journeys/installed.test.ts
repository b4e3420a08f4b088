import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPng } from '../../scripts/png.ts';
import { ensureBuilt, openPhone, type Phone, type RunningServer, snapshot, startServer } from '../harness.ts';

// The app as a shop installs it: a manifest Android accepts, a service worker that
// opens the app with no network, and one tab at a time on the device database.
describe('the installed app', () => {
  let server: RunningServer;
  let phone: Phone;
  let page: Page;
  const pin = 'Install-2026!';
  let storeCode = '';
  let itemId = '';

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
        ...(path === '/catalogue/items' ? { 'idempotency-key': `E2E${Date.now()}` } : {}),
      },
      body: JSON.stringify(body),
    });
    const json: unknown = await reply.json();
    if (!reply.ok || typeof json !== 'object' || json === null)
      throw new Error(`${path}: ${JSON.stringify(json)}`);
    return json as Record<string, unknown>;
  }

  async function signIn(tab: Page): Promise<void> {
    await tab.getByTestId('field-كود المحل').fill(storeCode);
    await tab.getByTestId('field-اسم المستخدم').fill('huda');
    await tab.getByTestId('field-الرمز').fill(pin);
    await tab.getByRole('button', { name: 'دخول' }).click();
  }

  beforeAll(async () => {
    ensureBuilt();
    server = await startServer();
    const signed = await api('POST', '/signup', {
      store_name: 'محل الوردة',
      city: 'BEN',
      district: 'BLD',
      online: false,
      area: null,
      owner_name: 'هدى المسماري',
      username: 'huda',
      pin,
      phone: null,
      specialty: 'ملابس نسائية',
    });
    storeCode = String((signed.who as Record<string, unknown>).store_code);
    const made = await api(
      'POST',
      '/catalogue/items',
      {
        name: 'فستان سهرة',
        category: 'فساتين',
        sell_price: 250_000,
        cost_price: 140_000,
        low_stock_threshold: 1,
        stock: [{ colour: 'أحمر', size: 'M', qty: 3 }],
      },
      String(signed.token),
    );
    itemId = String(made.id);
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
      expect(`${png.width}x${png.height}`, icon.src).toBe(icon.sizes);
    }
  });

  it('opens the login screen again with no network once the service worker holds the app', async () => {
    await page.goto(server.url);
    await page.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
    });
    await phone.context.setOffline(true);
    try {
      const reloaded = await page.reload();
      expect(reloaded?.fromServiceWorker()).toBe(true);
      await page.getByTestId('field-كود المحل').waitFor();
      await page.getByTestId('orvek-wordmark').waitFor();
      await snapshot(page, 'installed-offline-login');
    } finally {
      await phone.context.setOffline(false);
    }
  });

  it('keeps API replies out of the cache', async () => {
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
    const notShell = cached.filter(
      (path) => !/^\/(?:index\.html|manifest\.webmanifest|icons\/[\w-]+\.png|assets\/[\w.-]+)$/.test(path),
    );
    expect(notShell).toEqual([]);
  });

  it('tells a second tab to close when the first holds the device database', async () => {
    await page.goto(server.url);
    await signIn(page);
    await page.getByTestId(`tile-${itemId}`).waitFor();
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
