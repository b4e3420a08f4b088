import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import {
  callServer,
  ensureBuilt,
  makeItem,
  openPhone,
  type Phone,
  type RunningServer,
  root,
  signInOnPhone,
  signUpOwner,
  snapshot,
  startServer,
} from '../harness.ts';

// Scanning with the phone's camera: Chromium's fake camera shows a picture of a
// supplier's EAN-13 label, and the camera buttons of the home search box and of the
// stock count's scan field read it as a scanner would have typed it.

const WIDTH = 640;
const HEIGHT = 480;

/** One frame of the fake camera, a .y4m file: the code's bars in grey levels on white. */
async function cameraPicture(code: string, folder: string): Promise<string> {
  // A Node Buffer can be a window onto a larger ArrayBuffer, so the slice by byteOffset and
  // byteLength hands the module just the wasm file's bytes.
  const wasm = readFileSync(join(root, 'node_modules/zxing-wasm/dist/writer/zxing_writer.wasm'));
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    fireImmediately: true,
  });
  const written = await writeBarcode(code, { format: 'EAN13', addQuietZones: false });
  if (written.error !== '') throw new Error(written.error);
  const { data, width } = written.symbol;
  // Each module of the symbol becomes 4 pixels. An EAN-13's 95 modules make 380 pixels, so left is
  // (640 - 380) / 2 = 130, and the background on both sides serves as the quiet zone that was
  // turned off above.
  const scale = 4;
  const left = Math.floor((WIDTH - width * scale) / 2);
  const top = 140;
  const luma = new Uint8Array(WIDTH * HEIGHT).fill(235);
  for (let y = top; y < top + 200; y += 1) {
    for (let x = 0; x < width * scale; x += 1) {
      // Only the symbol's first row is sampled, since the index stays below width, and it is
      // repeated for rows 140 to 339 to make bars 200 pixels tall. A zero in data is a dark
      // module.
      if (data[Math.floor(x / scale)] === 0) luma[y * WIDTH + left + x] = 16;
    }
  }
  // In 4:2:0 video both colour planes have half the width and half the height: 320 × 240 × 2 =
  // 153,600 bytes. The value 128 is neutral, so the picture stays grey.
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2) * 2).fill(128);
  const file = join(folder, 'label.y4m');
  // Header, luma, then chroma must follow in this order, and the sizes in the header must agree
  // with the arrays: 307,200 + 153,600 bytes for the single frame.
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\nFRAME\n`),
      luma,
      chroma,
    ]),
  );
  return file;
}

interface ShelfItem {
  id: string;
  name: string;
  variants: { id: string }[];
}

describe('scanning with the camera', () => {
  const supplierCode = '6291041500213';
  const pin = 'Camera-2026!';
  let server: RunningServer;
  let phone: Phone;
  let page: Page;
  let folder = '';
  let storeCode = '';
  let variantId = '';
  // Filled by the listener set up in beforeAll and read by the last test.
  const requested: URL[] = [];

  beforeAll(async () => {
    ensureBuilt();
    folder = mkdtempSync(join(tmpdir(), 'orvek-camera-'));
    server = await startServer();
    const owner = await signUpOwner(server, {
      storeName: 'محل النور',
      ownerName: 'نوري الزوي',
      username: 'nouri',
      pin,
      specialty: 'ملابس رجالية',
    });
    storeCode = owner.storeCode;
    const api = (method: string, path: string, body?: unknown) =>
      callServer(server, method, path, body, owner.token);
    const made = await makeItem(server, owner.token, {
      name: 'قميص كتان',
      category: 'قمصان',
      sellPrice: 25_000,
      costPrice: 12_000,
      stock: [{ colour: 'أبيض', size: 'L', qty: 6 }],
    });
    const shelf = (await api('GET', '/sync/catalogue')) as { items: ShelfItem[] };
    variantId = shelf.items.find((item) => item.id === made)?.variants[0]?.id ?? '';
    // Ties the supplier's code to the variant before the phone signs in, so the phone's first pull
    // can already know the code the camera will read.
    await api('POST', `/variants/${variantId}/barcodes`, { code: supplierCode, source: 'SUPPLIER' });

    phone = await openPhone({ camera: await cameraPicture(supplierCode, folder) });
    page = phone.page;
    // Everything the phone asks for, the service worker's own fetches included.
    phone.context.on('request', (request) => requested.push(new URL(request.url())));
  });

  afterAll(async () => {
    await phone?.close();
    await server?.stop();
    // folder is still empty if setup failed before the temporary directory was made, and then
    // there is nothing to remove.
    if (folder !== '') rmSync(folder, { recursive: true, force: true });
  });

  it('puts the piece in the cart from the home search box, once per reading', async () => {
    await signInOnPhone(page, server, { storeCode, username: 'nouri', pin });
    // The opening's drain and pull are done once the refresh button is a button again.
    await expect.poll(() => page.getByTestId('refresh').isEnabled(), { timeout: 15_000 }).toBe(true);
    // The service worker keeps the reader the first time the page fetches it through
    // it, so the camera is first used once the worker has taken the page over.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
    for (const pieces of [1, 2]) {
      // Once the last camera has slid away, its layer no longer takes the taps.
      await expect.poll(() => page.locator('.MuiModal-root').count()).toBe(0);
      await page.getByTestId('search-camera').click();
      await page.getByTestId('camera-view').waitFor();
      await expect.poll(() => page.getByTestId('to-cart').textContent()).toContain(`الطلب · ${pieces}`);
    }
    await expect.poll(() => page.getByTestId('camera-view').count()).toBe(0);
    expect(await page.getByTestId('search').inputValue()).toBe('');
    await snapshot(page, 'camera-search');
    await expect.poll(() => page.getByTestId('scan-note').count()).toBe(0);
  });

  it('counts the piece from the stock count’s scan field', async () => {
    await page.getByTestId('menu').click();
    await page.getByTestId('to-count').click();
    await page.getByTestId('count-scan').waitFor();
    // With no count shown beforehand, the 1 expected below can only come from the camera reading.
    expect(await page.getByTestId(`counted-${variantId}`).count()).toBe(0);
    await page.getByTestId('count-scan-camera').click();
    await expect.poll(() => page.getByTestId(`counted-${variantId}`).textContent()).toBe('1');
    expect(await page.getByTestId('count-scan').inputValue()).toBe('');
  });

  it('keeps the reader from its first use in a cache of its own and hands it out with the line down', async () => {
    const readerFiles = async () =>
      (
        await page.evaluate(async () => {
          const kept: { cache: string; path: string }[] = [];
          for (const cache of await caches.keys()) {
            for (const request of await (await caches.open(cache)).keys()) {
              kept.push({ cache, path: new URL(request.url).pathname });
            }
          }
          return kept;
        })
      )
        .filter((file) => /^\/assets\/zxing_reader-[\w-]+\.(?:js|wasm)$/.test(file.path))
        .sort((a, b) => a.path.localeCompare(b.path));
    // Its code and its wasm, in their own cache and in none of the install-time one.
    await expect
      .poll(async () => (await readerFiles()).map((file) => `${file.cache} ${extname(file.path)}`))
      .toEqual(['orvek-reader .js', 'orvek-reader .wasm']);
    const paths = (await readerFiles()).map((file) => file.path);

    // With the browser's own cache emptied, only the service worker can answer.
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await phone.context.setOffline(true);
    try {
      const served = await page.evaluate(
        (wanted) =>
          Promise.all(
            wanted.map(async (path) => {
              const reply = await fetch(path);
              return { path, status: reply.status, bytes: (await reply.arrayBuffer()).byteLength };
            }),
          ),
        paths,
      );
      const dist = process.env.APP_DIST ? resolve(root, process.env.APP_DIST) : join(root, 'app', 'dist');
      expect(served).toEqual(
        paths.map((path) => ({ path, status: 200, bytes: statSync(join(dist, path)).size })),
      );
    } finally {
      await phone.context.setOffline(false);
    }
  });

  it('asked nothing of any server but the shop’s, and took the reader from the app itself', () => {
    // Only http and https addresses are compared, so blob: or data: URLs, which contact no server,
    // do not count as outside requests.
    const outside = requested.filter(
      (url) => (url.protocol === 'http:' || url.protocol === 'https:') && url.origin !== server.url,
    );
    expect(outside.map(String)).toEqual([]);
    // Run on its own this would fail, since the reader is fetched when the earlier tests use the
    // camera.
    expect(requested.some((url) => /^\/assets\/zxing_reader-[\w-]+\.wasm$/.test(url.pathname))).toBe(true);
  });
});
