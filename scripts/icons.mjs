// Draws the app's install icons, and the Android package's launcher icons and splash
// pictures, from the brand mark: `npx tsx scripts/icons.mjs`.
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
/** Renders one SVG at its exact size and writes it as a PNG noted with the SVG's hash. */
async function draw(svg, width, height, file) {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
  );
  const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
  await page.close();
  const hash = createHash('sha256').update(svg).digest('hex');
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, withPngNote(png, SOURCE_NOTE, hash));
}

try {
  for (const icon of appIcons) {
    await draw(iconSvg(icon), icon.size, icon.size, join(root, 'app', 'public', icon.src));
    console.log(`icons: ${icon.src} (${icon.size}, ${icon.purpose})`);
  }
  const res = join(root, 'android', 'app', 'src', 'main', 'res');
  for (const image of androidImages) {
    await draw(androidSvg(image), image.width, image.height, join(res, image.file));
    console.log(`icons: android ${image.file} (${image.width}x${image.height}, ${image.kind})`);
  }
} finally {
  await browser.close();
  await vite.close();
}
