import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callServer,
  ensureBuilt,
  makeItem,
  openPhone,
  type Phone,
  type RunningServer,
  signInOnPhone,
  signUpOwner,
  snapshot,
  startServer,
} from '../harness.ts';

// No sale is lost on sign-out: sales made offline on one phone are saved to a file as
// its user signs out, the file is loaded on another phone of the shop, and the server
// ends up with each sale once, however often the file is loaded and even when the
// first phone sends the same sales itself later.

interface ShelfItem {
  id: string;
  variants: { id: string; qty_on_hand: number }[];
}

describe('sales saved to a file at sign-out', () => {
  let server: RunningServer;
  let first: Phone;
  let second: Phone;
  let folder = '';
  let token = '';
  let storeCode = '';
  let shirt: ShelfItem;
  const pin = 'Carry-2026!';
  const who = () => ({ storeCode, username: 'salem', pin });

  function orders(): { op_id: string }[] {
    const db = new Database(join(server.dataDir, 'orvek.sqlite'), { readonly: true });
    try {
      return db.prepare('select op_id from orders order by op_id').all() as { op_id: string }[];
    } finally {
      db.close();
    }
  }

  async function stockOnServer(): Promise<number | undefined> {
    const reply = (await callServer(server, 'GET', '/sync/catalogue', undefined, token)) as {
      items: ShelfItem[];
    };
    return reply.items.find((item) => item.id === shirt.id)?.variants[0]?.qty_on_hand;
  }

  async function signIn(page: Page): Promise<void> {
    await signInOnPhone(page, server, who());
    await page.getByTestId(`tile-${shirt.id}`).waitFor();
    // The opening's drain and pull are done once the refresh button is a button again.
    await expect.poll(() => page.getByTestId('refresh').isEnabled()).toBe(true);
  }

  async function sellOne(page: Page): Promise<void> {
    await page.getByTestId(`tile-${shirt.id}`).click();
    await page.getByTestId('sell-add').click();
    await page.getByTestId('to-cart').click();
    await page.getByTestId('cart-confirm').click();
    await page.getByTestId('receipt-done').click();
    await page.getByTestId('receipt-done').waitFor({ state: 'detached' });
  }

  async function loadFile(page: Page, path: string): Promise<string> {
    await page.getByTestId('menu').click();
    await page.getByTestId('to-saved-sales').click();
    await page.getByTestId('saved-sales-file').setInputFiles(path);
    const result = page.getByTestId('saved-sales-result');
    await result.waitFor();
    return (await result.textContent()) ?? '';
  }

  beforeAll(async () => {
    ensureBuilt();
    server = await startServer();
    folder = mkdtempSync(join(tmpdir(), 'orvek-saved-'));
    const owner = await signUpOwner(server, {
      storeName: 'محل النجمة',
      ownerName: 'سالم الورفلي',
      username: 'salem',
      pin,
      specialty: 'ملابس رجالية',
    });
    token = owner.token;
    storeCode = owner.storeCode;
    const made = await makeItem(server, token, {
      name: 'قميص كتان',
      category: 'قمصان',
      sellPrice: 25_000,
      costPrice: 12_000,
      stock: [{ colour: 'أبيض', size: 'L', qty: 10 }],
    });
    shirt = { id: made, variants: [] };
    first = await openPhone();
    second = await openPhone();
  });

  afterAll(async () => {
    await first?.close();
    await second?.close();
    await server?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('reaches the server once from the other phone, loaded twice, and once more from the first', async () => {
    const a = first.page;
    await signIn(a);
    await first.context.setOffline(true);
    await sellOne(a);
    await sellOne(a);
    await expect.poll(() => a.getByTestId('queued-note').textContent()).toContain('2 بيعة');

    await a.getByTestId('menu').click();
    await a.getByTestId('sign-out').click();
    // A trial click waits for the dialog to stop moving in.
    await a.getByTestId('save-and-sign-out').click({ trial: true });
    await snapshot(a, 'sign-out-save');
    const [download] = await Promise.all([
      a.waitForEvent('download'),
      a.getByTestId('save-and-sign-out').click(),
    ]);
    expect(download.suggestedFilename()).toMatch(
      new RegExp(`^orvek-sales-${storeCode}-\\d{8}-\\d{4}\\.json$`),
    );
    const path = join(folder, download.suggestedFilename());
    await download.saveAs(path);
    await a.getByTestId('field-كود المحل').waitFor();
    const saved = JSON.parse(readFileSync(path, 'utf8')) as { sales: { op_id: string }[] };
    const ops = saved.sales.map((one) => one.op_id).sort();
    expect(ops).toHaveLength(2);
    expect(orders()).toEqual([]);

    const b = second.page;
    await signIn(b);
    expect(await loadFile(b, path)).toContain('البيعات وصلت السيرفر.');
    await snapshot(b, 'saved-sales-loaded');
    expect(orders().map((order) => order.op_id)).toEqual(ops);
    expect(await stockOnServer()).toBe(8);

    // The same file once more: its sales go again and the server answers "replayed".
    await b.getByTestId('back').click();
    expect(await loadFile(b, path)).toContain('البيعات وصلت السيرفر.');
    expect(orders().map((order) => order.op_id)).toEqual(ops);

    // The first phone still holds them and sends them when it is back.
    await first.context.setOffline(false);
    await signIn(a);
    await expect.poll(() => a.getByTestId('queued-note').count()).toBe(0);
    expect(orders().map((order) => order.op_id)).toEqual(ops);
    expect(await stockOnServer()).toBe(8);
  });
});
