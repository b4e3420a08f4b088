import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, openPhone, type Phone, type RunningServer, snapshot, startServer } from '../harness.ts';

// The owner's stock work from the phone: a new item in two colours and sizes, a
// delivery of one of them at a new cost, a supplier's barcode and one of ours, a count
// by scanning that finds one difference, and the trail of it all on the movement screen.

interface ShelfVariant {
  id: string;
  colour: string | null;
  size: string | null;
  qty_on_hand: number;
  barcodes: string[];
}

interface ShelfItem {
  id: string;
  code: string;
  name: string;
  variants: ShelfVariant[];
}

describe('stock work on the phone', () => {
  let server: RunningServer;
  let phone: Phone;
  let page: Page;
  const pin = 'Stock-2026!';
  const supplierCode = '6291041500213';
  let storeCode = '';
  let token = '';

  async function pulled(): Promise<ShelfItem[]> {
    const reply = await fetch(`${server.url}/sync/catalogue`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const json = (await reply.json()) as { items: ShelfItem[] };
    return json.items;
  }

  async function dress(): Promise<{ item: ShelfItem; red: ShelfVariant; blue: ShelfVariant }> {
    const item = (await pulled()).find((one) => one.name === 'فستان صيفي');
    const red = item?.variants.find((variant) => variant.colour === 'أحمر');
    const blue = item?.variants.find((variant) => variant.colour === 'أزرق');
    if (!item || !red || !blue) throw new Error('the dress is not on the shelf as made');
    return { item, red, blue };
  }

  async function signIn(): Promise<void> {
    await page.goto(server.url);
    await page.getByTestId('field-كود المحل').fill(storeCode);
    await page.getByTestId('field-اسم المستخدم').fill('mona');
    await page.getByTestId('field-الرمز').fill(pin);
    await page.getByRole('button', { name: 'دخول' }).click();
    await page.getByTestId('search').waitFor();
    await expect.poll(() => page.getByTestId('refresh').isEnabled()).toBe(true);
  }

  beforeAll(async () => {
    ensureBuilt();
    server = await startServer();
    const reply = await fetch(`${server.url}/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({
        store_name: 'بوتيك منى',
        city: 'BEN',
        district: 'BLD',
        online: false,
        area: null,
        owner_name: 'منى الفيتوري',
        username: 'mona',
        pin,
        phone: null,
        specialty: 'ملابس نسائية',
      }),
    });
    const signed = (await reply.json()) as { token: string; who: { store_code: string } };
    token = signed.token;
    storeCode = signed.who.store_code;
    phone = await openPhone();
    page = phone.page;
  });

  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  it('makes an item in two colours and sizes from the new-item screen', async () => {
    await signIn();
    await page.getByTestId('new-item').click();
    await page.getByTestId('item-name').fill('فستان صيفي');
    await page.getByTestId('item-category').fill('فساتين');
    await page.getByTestId('item-sell').fill('45');
    await page.getByTestId('item-cost').fill('20');
    await page.getByTestId('colour-0').fill('أحمر');
    await page.getByTestId('size-0').fill('M');
    await page.getByTestId('qty-0').fill('3');
    await page.getByTestId('add-row').click();
    await page.getByTestId('colour-1').fill('أزرق');
    await page.getByTestId('size-1').fill('L');
    await page.getByTestId('qty-1').fill('2');
    await page.getByTestId('item-save').click();

    const { item, red, blue } = await dress();
    await page.getByTestId(`tile-${item.id}`).waitFor();
    expect([red.qty_on_hand, blue.qty_on_hand]).toEqual([3, 2]);
  });

  it('records a delivery of one size at a new cost, and two barcodes, from the product card', async () => {
    const { item, red, blue } = await dress();
    // A long press opens the card, once the new-item screen has finished sliding away
    // (until then its layer still takes the touches).
    await expect.poll(() => page.locator('.MuiModal-root').count()).toBe(0);
    const tile = page.getByTestId(`tile-${item.id}`);
    const box = await tile.boundingBox();
    if (!box) throw new Error('the tile is not on screen');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.getByTestId('card-restock').waitFor();
    await page.mouse.up();

    await page.getByTestId('card-restock').click();
    const redAt = item.variants.indexOf(red);
    await page.getByTestId(`arrived-${redAt}`).fill('4');
    await page.getByTestId('restock-cost').fill('22');
    await page.getByTestId('restock-save').click();
    await page.getByText('اتسجلت الدفعة').waitFor();

    await page.getByTestId('card-barcodes').click();
    await page.getByTestId(`supplier-${red.id}`).click();
    await page.getByTestId('supplier-code').fill(supplierCode);
    await page.getByTestId('supplier-save').click();
    await expect
      .poll(async () => (await page.getByTestId(`codes-${red.id}`).textContent()) ?? '')
      .toContain(supplierCode);
    const before = (await dress()).blue.barcodes.length;
    await page.getByTestId(`generate-${blue.id}`).click();
    await expect.poll(async () => (await dress()).blue.barcodes.length).toBe(before + 1);
    await snapshot(page, 'barcodes');

    const now = await dress();
    expect(now.red.qty_on_hand).toBe(7);
    expect(now.red.barcodes).toContain(supplierCode);
    const ours = now.blue.barcodes.at(-1) ?? '';
    expect(ours).toMatch(/^2\d{12}$/);
    // Back to the card, then home: the card answers that the item changed.
    await page.goBack();
    await page.getByTestId('card-barcodes').waitFor();
    await page.goBack();
    await page.getByTestId('search').waitFor();
  });

  it('counts by scanning, gives the difference a reason, and shows the corrected stock', async () => {
    const { item, red, blue } = await dress();
    await page.getByTestId('menu').click();
    await page.getByTestId('to-count').click();
    const scan = page.getByTestId('count-scan');
    await scan.waitFor();
    // Seven red pieces on the rail, as the shelf says; one blue piece where two should be.
    for (let i = 0; i < 7; i += 1) {
      await scan.fill(supplierCode);
      await scan.press('Enter');
      await expect
        .poll(async () => (await page.getByTestId(`count-${red.id}`).textContent()) ?? '')
        .toContain(String(i + 1));
    }
    await scan.fill(blue.barcodes.at(-1) ?? '');
    await scan.press('Enter');
    await page.getByTestId(`count-${blue.id}`).click();
    await page.getByTestId('count-reason').fill('قطعة تالفة');
    await page.getByTestId('count-save').click();
    await snapshot(page, 'count');
    await page.getByTestId('count-send').click();
    await page.getByTestId('count-yes').click();
    await page.getByTestId('search').waitFor();

    await expect.poll(async () => (await dress()).blue.qty_on_hand).toBe(1);
    expect((await dress()).red.qty_on_hand).toBe(7);
    // The pull brings the corrected stock to the phone's shelf.
    await page.getByTestId('refresh').click();
    await expect.poll(() => page.getByTestId('refresh').isEnabled()).toBe(true);
    const tile = page.getByTestId(`tile-${item.id}`);
    expect(await tile.textContent()).toContain('فستان صيفي');
  });

  it('shows the work on the movement screen once the trail reached the server', async () => {
    // Signing in again drains the phone: its trail goes up with it.
    await signIn();
    await page.getByTestId('menu').click();
    await page.getByTestId('to-movement').click();
    await expect.poll(() => page.getByTestId('movement-local').count()).toBe(0);
    const rows = page.getByRole('listitem');
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(4);
    const text = (await rows.allTextContents()).join(' | ');
    for (const label of ['صنف جديد', 'بضاعة وصلت', 'باركود', 'جرد']) expect(text).toContain(label);
    expect(text).toContain('منى الفيتوري');
    await snapshot(page, 'movement');
  });
});
