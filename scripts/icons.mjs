// Draws the app's install icons, its favicon, and the Android package's launcher icons
// and splash pictures, from the brand mark: `npx tsx scripts/icons.mjs`.
// Chromium renders each icon's SVG at its exact size; the PNG keeps the hash of that
// SVG as a note, so app/src/icon_art.test.tsx notices when the mark, the ground or the
// layout change and the icons were not drawn again. Run it after such a change and
// commit app/public/icons.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { withPngNote } from './png.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
export const SOURCE_NOTE = 'orvek-source';

function chromiumPath() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

// The mark is app code that imports the theme and its fonts, so it is loaded the way the
// app's tests load it: through Vite.
const vite = await createServer({
  root: join(root, 'app'),
  configFile: false,
  logLevel: 'warn',
  server: { middlewareMode: true, hmr: false },
  appType: 'custom',
});
const { androidImages, androidSvg, iconSvg } = await vite.ssrLoadModule('/src/icon_art.tsx');
const { appIcons } = await vite.ssrLoadModule('/src/install.ts');

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--disable-gpu'],
});
/** Renders one SVG at its exact size, as a PNG noted with the SVG's hash. */
async function render(svg, width, height) {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
  );
  const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
  await page.close();
  const hash = createHash('sha256').update(svg).digest('hex');
  return withPngNote(png, SOURCE_NOTE, hash);
}

function write(file, bytes) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
}

async function draw(svg, width, height, file) {
  write(file, await render(svg, width, height));
}

/**
 * The sizes in the favicon: the tab and the bookmark list at one and two device
 * pixels per point, and the desktop shortcut.
 */
const FAVICON_SIZES = [16, 32, 48];

/**
 * An .ico file holding each picture as it is, a PNG: the format has allowed PNG entries
 * for many years and every browser reads them. The directory lists them smallest first.
 */
function icoOf(pictures) {
  const directory = Buffer.alloc(6 + 16 * pictures.length);
  directory.writeUInt16LE(0, 0);
  directory.writeUInt16LE(1, 2); // an icon, not a cursor
  directory.writeUInt16LE(pictures.length, 4);
  let offset = directory.length;
  for (const [i, { size, png }] of pictures.entries()) {
    const at = 6 + 16 * i;
    // 0 stands for 256 in a byte that cannot hold it.
    directory.writeUInt8(size % 256, at);
    directory.writeUInt8(size % 256, at + 1);
    directory.writeUInt8(0, at + 2); // no palette
    directory.writeUInt8(0, at + 3);
    directory.writeUInt16LE(1, at + 4); // colour planes
    directory.writeUInt16LE(32, at + 6); // bits per pixel
    directory.writeUInt32LE(png.length, at + 8);
    directory.writeUInt32LE(offset, at + 12);
    offset += png.length;
  }
  return Buffer.concat([directory, ...pictures.map(({ png }) => png)]);
}

try {
  for (const icon of appIcons) {
    await draw(iconSvg(icon), icon.size, icon.size, join(root, 'app', 'public', icon.src));
    console.log(`icons: ${icon.src} (${icon.size}, ${icon.purpose})`);
  }
  // Browsers ask for /favicon.ico on their own, whatever the page links; the build copies
  // it from the public folder to the root the server serves.
  const favicon = [];
  for (const size of FAVICON_SIZES) {
    const svg = iconSvg({ src: 'favicon.ico', size, purpose: 'any' });
    favicon.push({ size, png: await render(svg, size, size) });
  }
  write(join(root, 'app', 'public', 'favicon.ico'), icoOf(favicon));
  console.log(`icons: favicon.ico (${FAVICON_SIZES.join(', ')})`);
  const res = join(root, 'android', 'app', 'src', 'main', 'res');
  for (const image of androidImages) {
    await draw(androidSvg(image), image.width, image.height, join(res, image.file));
    console.log(`icons: android ${image.file} (${image.width}x${image.height}, ${image.kind})`);
  }
} finally {
  await browser.close();
  await vite.close();
}
