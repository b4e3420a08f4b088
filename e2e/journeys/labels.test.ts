import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import {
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

// Labels for the shop's own codes, printed from the barcodes screen: what Chromium
// makes of the print pages (paper size, page count) and whether the bars it draws
// read back as the code.

const wasmPath = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
prepareZXingModule({ overrides: { wasmBinary: readFileSync(wasmPath).buffer }, fireImmediately: false });

const MM = 72 / 25.4;

/** The size of each page of a PDF Chromium made, to the nearest millimetre (it rounds to whole pixels). */
function pageSizes(pdf: Buffer): [number, number][] {
  const text = pdf.toString('latin1');
  return [...text.matchAll(/\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/g)].map((m) => [
    Math.round(Number(m[1]) / MM),
    Math.round(Number(m[2]) / MM),
  ]);
}

describe('printing labels of our codes', () => {
  let server: RunningServer;
  let phone: Phone;
  let page: Page;
  let itemId = '';
  const pin = 'Labels-2026!';

  /** Asks for the print with the dialog left out, leaving the pages in the document. */
  async function print(): Promise<void> {
    await page.evaluate(() => {
      window.print = () => undefined;
    });
    await page.getByTestId('labels-print').click();
    await page.getByTestId('labels-pages').waitFor({ state: 'attached' });
  }

  /** The PDF Chromium prints of the page. Printing ends with "afterprint", which takes the pages away. */
  async function printToPdf(): Promise<Buffer> {
    await print();
    const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
    await page.getByTestId('labels-pages').waitFor({ state: 'detached' });
    return pdf;
  }

  beforeAll(async () => {
    ensureBuilt();
    server = await startServer();
    const owner = await signUpOwner(server, {
      storeName: 'بوتيك الورد',
      ownerName: 'سالمة الورفلي',
      username: 'salma',
      pin,
      specialty: 'ملابس نسائية',
    });
    const made = await makeItem(server, owner.token, {
      name: 'قميص كتان',
      category: 'قمصان',
      sellPrice: 45500,
      costPrice: 20000,
      stock: [
        { colour: 'أزرق', size: 'L', qty: 3 },
        { colour: 'أبيض', size: 'M', qty: 1 },
      ],
    });
    itemId = made;
    phone = await openPhone();
    page = phone.page;
    await signInOnPhone(page, server, { storeCode: owner.storeCode, username: 'salma', pin });
    await page.getByTestId('search').waitFor();
  });

  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  it('opens the labels from the barcodes screen', async () => {
    const tile = page.getByTestId(`tile-${itemId}`);
    await tile.waitFor();
    const box = await tile.boundingBox();
    if (!box) throw new Error('the tile is not on screen');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.getByTestId('card-barcodes').waitFor();
    await page.mouse.up();
    await page.getByTestId('card-barcodes').click();
    await page.getByTestId('labels-open').click();
    await page.getByTestId('labels-preview').waitFor();
    // The screen has slid all the way in.
    await expect
      .poll(async () => {
        const box = await page.getByTestId('labels-print').boundingBox();
        return box !== null && box.x >= 0 && box.x + box.width <= 412;
      })
      .toBe(true);
    await snapshot(page, 'labels');
    expect(await page.getByTestId('labels-total').textContent()).toBe('2 ملصق على 1 ورقة');
  });

  it('prints one 58 × 40 mm page a label on the roll, and the printed bars read back', async () => {
    await page.getByTestId('paper-roll').click();
    await page.getByTestId('labels-as-stock').click();
    expect(await page.getByTestId('labels-total').textContent()).toBe('4 ملصق');
    // Four labels, four pages: the app itself prints nothing.
    expect(pageSizes(await printToPdf())).toEqual(Array(4).fill([58, 40]));

    await print();
    await page.emulateMedia({ media: 'print' });
    try {
      expect(await page.getByTestId('labels-print').isVisible()).toBe(false);
      const labels = page.locator('.orvek-print .orvek-label');
      const codes = await labels.evaluateAll((all) => all.map((one) => one.getAttribute('data-code')));
      expect(codes).toHaveLength(4);
      for (const at of [0, 3]) {
        const shot = await labels.nth(at).screenshot();
        const found = await readBarcodes(new Uint8Array(shot), { formats: ['EAN13'] });
        expect(found.map((one) => one.text)).toEqual([codes[at]]);
      }
    } finally {
      await page.emulateMedia({ media: null });
    }
  });

  it('prints on A4 sheets from the slot asked for', async () => {
    await page.getByTestId('paper-a4').click();
    await page.getByTestId('layout-a4-21').click();
    await page.getByTestId('labels-start').fill('20');
    expect(await page.getByTestId('labels-total').textContent()).toBe('4 ملصق على 2 ورقة');
    const pdf = await printToPdf();
    expect(pageSizes(pdf)).toEqual([
      [210, 297],
      [210, 297],
    ]);
  });
});
