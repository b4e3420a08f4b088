/*
 * Follows two delivery sales from an offline phone to the shop's delivery board, decoding each
 * receipt picture to check it against the paper on the screen. The tests form a chain over one
 * page and one shop. The first signs in, waits for the service worker and cuts the network; the
 * second sells again in that same offline session, with a share sheet defined by the test; the
 * third reconnects, signs in again and looks for both sales on the server. Console lines are
 * collected from the start, so that trouble while drawing a receipt shows up in the first test.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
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
  root,
  signInOnPhone,
  signUpOwner,
  snapshot,
  startServer,
} from '../harness.ts';

// A delivery sale made with the network gone: its receipt leaves the phone as a
// picture of itself (saved where the browser has no share sheet for files, handed to
// the sheet where it has one), drawn in the app's own letters with no network; and
// once the sale reaches the shop, its slip goes to the customer's WhatsApp chat.

interface DeliveryOrder {
  id: string;
  client_name: string | null;
  slip: string;
}

describe('sharing receipts and slips', () => {
  let server: RunningServer;
  let phone: Phone;
  let page: Page;
  const pin = 'Sharing-2026!';
  let storeCode = '';
  let token = '';
  let itemId = '';
  const logged: string[] = [];

  async function signIn(): Promise<void> {
    await signInOnPhone(page, server, { storeCode, username: 'amal', pin });
    await page.getByTestId(`tile-${itemId}`).waitFor();
    await expect.poll(() => page.getByTestId('refresh').isEnabled()).toBe(true);
  }

  // Sells one piece, starting from the shelf, and leaves the receipt open. The caller has to press
  // receipt-done before another sale can begin.
  async function sellDelivery(client: string, phoneNumber: string): Promise<void> {
    await page.getByTestId(`tile-${itemId}`).click();
    await page.getByTestId('sell-add').click();
    await page.getByTestId('to-cart').click();
    await page.getByTestId('cart-delivery').click();
    await page.getByTestId('client-name').fill(client);
    await page.getByTestId('client-phone').fill(phoneNumber);
    await page.getByTestId('client-city').fill('بنغازي');
    await page.getByTestId('cart-confirm').click();
    await page.getByTestId('receipt-share').waitFor();
  }

  /** The paper's size on screen and the sharpness the picture is drawn at. */
  async function paperFacts(): Promise<{ width: number; height: number; ratio: number }> {
    // The callback runs inside the browser, so it can use nothing from this scope and must return
    // plain values. The offset sizes are layout sizes, which a CSS transform does not alter.
    return page.getByTestId('receipt-paper').evaluate((paper) => {
      if (!(paper instanceof HTMLElement)) throw new Error('the paper is not an HTML element');
      // The ratio is the screen's own, held between 2 and 3: a screen at 1 gives 2, one at 2.625
      // stays 2.625, and one at 4 gives 3.
      return {
        width: paper.offsetWidth,
        height: paper.offsetHeight,
        ratio: Math.min(3, Math.max(2, window.devicePixelRatio)),
      };
    });
  }

  /** How much of a PNG is ink, its first pixel as [r, g, b, a], read by the browser itself. */
  async function looks(png: Uint8Array): Promise<{ ink: number; corner: number[] }> {
    // The picture crosses into the page as base64 text and is turned back into bytes there, since
    // arguments to evaluate are serialised.
    return page.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no 2d context');
      context.drawImage(bitmap, 0, 0);
      const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      let dark = 0;
      // Each pixel takes four bytes, so a step of 4 lands on the red one; a value under 128 counts
      // as ink. Colours strong in red are therefore not counted.
      for (let i = 0; i < data.length; i += 4) if ((data[i] ?? 255) < 128) dark += 1;
      // Ink is a share of the whole picture: 100 dark pixels in a 100 by 50 bitmap give 0.02.
      return { ink: dark / (bitmap.width * bitmap.height), corner: Array.from(data.subarray(0, 4)) };
    }, Buffer.from(png).toString('base64'));
  }

  async function expectReceiptPicture(png: Uint8Array, name: string): Promise<void> {
    const facts = readPng(png);
    const paper = await paperFacts();
    // Both sides are rounded down: a paper of 360 by 501 at a ratio of 2.625 must come out as 945
    // by 1315 pixels.
    expect([facts.width, facts.height]).toEqual([
      Math.floor(paper.width * paper.ratio),
      Math.floor(paper.height * paper.ratio),
    ]);
    const seen = await looks(png);
    // The first pixel has to be opaque white; a picture drawn on a transparent ground would have
    // an alpha of 0 here.
    expect(seen.corner).toEqual([255, 255, 255, 255]);
    // A blank sheet has the right size and a white corner too, so more than one pixel in a hundred
    // must be dark.
    expect(seen.ink).toBeGreaterThan(0.01);
    // Keeps the picture for a person to look at; it is written only after the checks above have
    // passed.
    writeFileSync(join(root, 'e2e', '.artifacts', `${name}.png`), png);
  }

  beforeAll(async () => {
    ensureBuilt();
    server = await startServer();
    // The outer parentheses are needed: a statement that opens with a brace would be read as a
    // block, not as an assignment to the two variables.
    ({ token, storeCode } = await signUpOwner(server, {
      storeName: 'محل أمل',
      ownerName: 'أمل الزنتاني',
      username: 'amal',
      pin,
      specialty: 'ملابس نسائية',
    }));
    const made = await makeItem(server, token, {
      name: 'فستان سهرة',
      category: 'فساتين',
      sellPrice: 180_000,
      costPrice: 90_000,
      stock: [{ colour: 'أحمر', size: 'M', qty: 5 }],
    });
    itemId = made;
    phone = await openPhone();
    page = phone.page;
    // Attached before the first page load, so messages from the opening are collected too.
    page.on('console', (message) => logged.push(message.text()));
  });

  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  it('saves the receipt as a PNG of itself, in the bundled letters, with no network', async () => {
    await page.goto(server.url);
    // Offline, the app's files (its fonts among them) come from the service worker.
    await page.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
    });
    await signIn();
    // States what this test rests on: with no canShare in the browser, the receipt takes the
    // saving route.
    expect(await page.evaluate(() => typeof navigator.canShare)).toBe('undefined');
    await phone.context.setOffline(true);
    await sellDelivery('مريم بن علي', '091 234 5678');
    const reference = (await page.getByTestId('receipt-reference').textContent()) ?? '';
    // The wait begins before the click and is awaited after it, so a quick download cannot slip
    // past.
    const downloaded = page.waitForEvent('download');
    await page.getByTestId('receipt-share').click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe(`receipt-${reference}.png`);
    const png = new Uint8Array(readFileSync(await download.path()));
    await expectReceiptPicture(png, 'sharing-receipt-saved');
    expect(await page.getByTestId('receipt-share-note').textContent()).toBe(
      'اتحفظت صورة الإيصال في التنزيلات.',
    );
    // Size and ink cannot tell whose letters were drawn, so the console must also hold no line
    // about the receipt's fonts, its picture or the share sheet.
    expect(logged.filter((line) => /receipt (fonts|picture)|share sheet/.test(line))).toEqual([]);
    await snapshot(page, 'sharing-receipt');
    await page.getByTestId('receipt-done').click();
  });

  it('hands the PNG to the share sheet where the phone has one for files, and saves nothing', async () => {
    // A number cut short: the phone keeps only digits, so this is the one way it is no chat.
    await sellDelivery('سعاد الترهوني', '0912');
    // Headless Chromium here has no share sheet: the page gets one that keeps what it is given.
    await page.evaluate(() => {
      const shared: { name: string; type: string; data: string }[] = [];
      Reflect.set(window, 'sharedFiles', shared);
      Object.defineProperty(navigator, 'canShare', {
        configurable: true,
        // A call without files gets true as well, because every() holds for an empty list.
        value: (data?: ShareData) => (data?.files ?? []).every((file) => file.type === 'image/png'),
      });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        // The bytes are kept as base64 because the test later fetches the records through
        // evaluate, which could not carry a File across.
        value: async (data: ShareData) => {
          for (const file of data.files ?? []) {
            const bytes = new Uint8Array(await file.arrayBuffer());
            shared.push({
              name: file.name,
              type: file.type,
              data: btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join('')),
            });
          }
        },
      });
    });
    let downloads = 0;
    // Listening starts after the first test's download, so that one is not counted.
    page.on('download', () => {
      downloads += 1;
    });
    const reference = (await page.getByTestId('receipt-reference').textContent()) ?? '';
    await page.getByTestId('receipt-share').click();
    await page.waitForFunction(() => {
      const shared: unknown = Reflect.get(window, 'sharedFiles');
      return Array.isArray(shared) && shared.length > 0;
    });
    const shared: unknown = await page.evaluate(() => Reflect.get(window, 'sharedFiles'));
    // The wait above ends at the first file; this makes sure there was exactly one.
    if (!Array.isArray(shared) || shared.length !== 1) throw new Error(`shared ${JSON.stringify(shared)}`);
    const file: unknown = shared[0];
    if (typeof file !== 'object' || file === null) throw new Error('the share sheet got no file');
    const { name, type, data } = file as Record<string, unknown>;
    expect([name, type]).toEqual([`receipt-${reference}.png`, 'image/png']);
    await expectReceiptPicture(new Uint8Array(Buffer.from(String(data), 'base64')), 'sharing-receipt-shared');
    // The button coming back marks the end of the share, so the missing note and the zero
    // downloads are checked after it and not in the middle.
    await expect.poll(() => page.getByTestId('receipt-share').isEnabled()).toBe(true);
    expect(await page.getByTestId('receipt-share-note').count()).toBe(0);
    expect(downloads).toBe(0);
    await page.getByTestId('receipt-done').click();
  });

  it('sends each slip to its customer’s WhatsApp chat, and says so when the number is not one', async () => {
    await phone.context.setOffline(false);
    // Signing in again sends the two queued sales, and the helper waits until the refresh button
    // is enabled. The board is read after that, so both orders can be on it.
    await signIn();
    const board = (await callServer(server, 'GET', '/delivery', undefined, token)) as DeliveryOrder[];
    // The server's order ids are not known to the test, so orders are found by the customer's
    // name, which differs between the two sales.
    const byName = (name: string) => {
      const found = board.find((order) => order.client_name === name);
      if (!found) throw new Error(`no delivery order for ${name}: ${JSON.stringify(board)}`);
      return found;
    };
    const maryam = byName('مريم بن علي');
    const suad = byName('سعاد الترهوني');

    await page.getByTestId('menu').click();
    await page.getByTestId('to-delivery').click();
    const chat = page.getByTestId(`whatsapp-${maryam.id}`);
    await chat.waitFor();
    // The link is read, not followed: the chat itself lives outside this machine.
    const link = new URL((await chat.getAttribute('href')) ?? '');
    // The typed number 091 234 5678 loses its spaces and its leading 0 and gains the country code
    // 218.
    expect(`${link.origin}${link.pathname}`).toBe('https://wa.me/218912345678');
    // searchParams decodes the text, so it can be compared with the slip as the server holds it.
    expect(link.searchParams.get('text')).toBe(maryam.slip);
    expect(maryam.slip).toContain('مريم بن علي');

    const unread = page.getByTestId(`whatsapp-${suad.id}`);
    // The number 0912 gives no chat address, so the button carries no link; pressing it shows a
    // message and leaves the page inside the app.
    expect(await unread.getAttribute('href')).toBeNull();
    await unread.click();
    await page.getByText('رقم الزبون مش مفهوم، ما نجمناش نفتحو واتساب. انسخ الورقة وابعثها بروحك.').waitFor();
    expect(page.url().startsWith(server.url)).toBe(true);
    await snapshot(page, 'sharing-delivery-board');
  });
});
