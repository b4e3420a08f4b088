/*
 * Draws receipts in a real browser and inspects the resulting pixels. The first group checks the
 * font sheet alone, both whole and with one face failing to load. The second mounts the receipt
 * screen in a phone-sized box, passes its paper element to `receiptPicture` and decodes the PNG to
 * measure size, ink and letter shapes. The fonts and the right-to-left direction are set once,
 * before any test.
 */
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import { toBlob } from 'html-to-image';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Cart, CartLine } from '../cart.ts';
import { faces, installFonts } from '../fonts.ts';
import { Receipt } from '../receipt.ts';
import { rtlCache } from '../rtl.ts';
import { ReceiptScreen } from '../screens/receipt_screen.tsx';
import type { Route } from '../screens/widgets/nav.ts';
import { orvekTheme } from '../theme.ts';
import { faceSheet, receiptPicture } from './receipt_picture.ts';

// The picture of a receipt in a real browser: drawn whole, at the phone's sharpness,
// in the app's own bundled letters.

const cache = rtlCache();

/**
 * The screen is mounted on its own, so leaving it has nowhere to go and the callbacks do nothing.
 */
const route: Route<unknown> = {
  close: () => undefined,
  back: () => undefined,
  leaveWith: () => undefined,
  shown: true,
};

function receipt(lines: number): Receipt {
  const cart = new Cart();
  for (let i = 0; i < lines; i += 1) {
    cart.add(
      new CartLine(`v${i}`, `i${i}`, `قميص كتان ${i}`, 'أبيض', 'L', 25_000 + i * 1000, 1 + (i % 3), 0),
    );
  }
  return Receipt.fromCart(
    cart,
    'محل الأمل',
    'BEN-BLD-07',
    '01JQ3ZK8WD7M2XH4QF9R5TB6AB',
    cart.total,
    0,
    true,
    'مريم بن علي',
  );
}

async function showReceipt(lines: number): Promise<HTMLElement> {
  render(
    <CacheProvider value={cache}>
      <ThemeProvider theme={orvekTheme()}>
        <CssBaseline />
        {/* A phone's screen: the paper scrolls inside it when the sale is long. */}
        <div dir="rtl" style={{ width: 412, height: 700, display: 'flex', flexDirection: 'column' }}>
          <ReceiptScreen receipt={receipt(lines)} route={route} />
        </div>
      </ThemeProvider>
    </CacheProvider>,
  );
  // Text changes size when its font arrives, so the paper is handed out only after the fonts have
  // settled.
  await document.fonts.ready;
  return screen.getByTestId('receipt-paper');
}

async function pixels(picture: Blob): Promise<ImageData> {
  const bitmap = await createImageBitmap(picture);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d context');
  context.drawImage(bitmap, 0, 0);
  return context.getImageData(0, 0, bitmap.width, bitmap.height);
}

/**
 * Share of dark pixels, from 0 to 1. Each pixel takes four bytes and only the first, red, is read,
 * which is enough for dark ink on white paper.
 */
function darkShare(image: ImageData): number {
  let dark = 0;
  for (let i = 0; i < image.data.length; i += 4) if ((image.data[i] ?? 255) < 128) dark += 1;
  return dark / (image.width * image.height);
}

beforeAll(() => {
  installFonts();
  document.documentElement.dir = 'rtl';
});

afterEach(() => {
  // A paper left from an earlier test would make `getByTestId` find several and throw.
  cleanup();
});

describe('the bundled faces for a picture', () => {
  it('inlines every face as woff2 data and points at nothing outside', async () => {
    const sheet = await faceSheet();
    expect(sheet.missed).toEqual([]);
    const sources = [...sheet.css.matchAll(/src: url\("([^"]*)"\)/g)].map((found) => found[1] ?? '');
    expect(sources).toHaveLength(faces.length);
    for (const source of sources) expect(source).toMatch(/^data:font\/woff2;base64,d09GMg/);
    // Together with the check above, this count shows that no rule holds a second `url(` that the
    // pattern missed.
    expect(sheet.css.match(/url\(/g)).toHaveLength(faces.length);
  });

  it.each([
    ['a file that is not there', () => Promise.resolve(new Response('missing', { status: 404 }))],
    ['a page in place of the file', () => Promise.resolve(new Response('<!doctype html><html></html>'))],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('leaves out and names %s', async (_, broken) => {
    const [good, bad] = faces;
    if (good === undefined || bad === undefined) throw new Error('the app has fewer than two faces');
    // Only the second face is broken; the first is really fetched, which shows that one failure
    // does not cost the others.
    const sheet = await faceSheet([good, bad], (url) => (url === bad.url ? broken() : fetch(url)));
    expect(sheet.css.match(/@font-face/g)).toHaveLength(1);
    expect(sheet.missed).toHaveLength(1);
    expect(sheet.missed[0]).toContain(bad.url);
  });
});

describe('the picture of a receipt', () => {
  it('is a PNG of the whole paper, scrolled-away lines too, at least twice as sharp', async () => {
    const paper = await showReceipt(14);
    const scroller = paper.parentElement;
    // Makes sure that part of the paper really is scrolled away; otherwise the size check below
    // would prove nothing about hidden lines.
    expect(scroller?.clientHeight).toBeLessThan(paper.offsetHeight);
    const picture = await receiptPicture(paper);
    expect(picture.type).toBe('image/png');
    const image = await pixels(picture);
    // Same limits as in `receiptPicture`: a screen ratio of 1 is raised to 2, and 4 is lowered to
    // 3.
    const ratio = Math.min(3, Math.max(2, window.devicePixelRatio));
    expect([image.width, image.height]).toEqual([
      Math.floor(paper.offsetWidth * ratio),
      Math.floor(paper.offsetHeight * ratio),
    ]);
    // White paper with ink on it, ink near the end too (the sale's reference).
    expect(Array.from(image.data.subarray(0, 4))).toEqual([255, 255, 255, 255]);
    expect(darkShare(image)).toBeGreaterThan(0.01);
    // Starts at a whole row, as `ImageData` needs complete rows: with a height of 1000 it skips
    // 850 rows and keeps the last 150.
    const bottom = new ImageData(
      image.data.slice(Math.floor(image.height * 0.85) * image.width * 4),
      image.width,
    );
    expect(darkShare(bottom)).toBeGreaterThan(0.005);
  });

  it('draws its text in the bundled faces, not in whatever the phone has', async () => {
    const paper = await showReceipt(2);
    const ours = await pixels(await receiptPicture(paper));
    // Uses the same ratio and background as `receiptPicture`, so that both pictures have equal
    // size and their pixels can be compared one by one.
    const plain = await toBlob(paper, {
      pixelRatio: Math.min(3, Math.max(2, window.devicePixelRatio)),
      backgroundColor: '#FFFFFF',
      fontEmbedCSS: '',
    });
    if (plain === null) throw new Error('no plain picture');
    const theirs = await pixels(plain);
    expect([ours.width, ours.height]).toEqual([theirs.width, theirs.height]);
    let differ = 0;
    for (let i = 0; i < ours.data.length; i += 4) if (ours.data[i] !== theirs.data[i]) differ += 1;
    // A small share is enough, because most of the paper is blank and equal in both pictures.
    expect(differ / (ours.width * ours.height)).toBeGreaterThan(0.005);
  });
});
