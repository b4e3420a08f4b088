// @vitest-environment node
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readPng, withPngNote } from '../../scripts/png.ts';
import {
  androidImages,
  androidSvg,
  FOREGROUND_MARK_SHARE,
  iconSvg,
  MASKABLE_MARK_SHARE,
} from './icon_art.tsx';
import { appIcons } from './install.ts';
import { normalSkin } from './theme.ts';

/**
 * The trailing slash makes this a folder, so `new URL(icon.src, publicDir)` resolves beneath it
 * instead of replacing its last part.
 */
const publicDir = new URL('../public/', import.meta.url);
const androidRes = new URL('../../android/app/src/main/res/', import.meta.url);

/** How far the mark's nodes reach from the middle of an icon of `size` with the mark at `share`. */
function farthestNode(svg: string, size: number, share: number): number {
  // Must repeat the rounding and centring of `iconSvg` and `androidSvg`. For a 512 icon at 0.72
  // the mark is 369 wide and the offset 71.5.
  const offset = (size - Math.round(size * share)) / 2;
  // Matches circles by their exact attribute order and skips those filled with the ground colour.
  // The count below guards the result: with no matches `Math.max` would give -Infinity and every
  // limit would pass.
  const nodes = [...svg.matchAll(/<circle cx="([\d.]+)" cy="([\d.]+)" r="([\d.]+)" fill="(?!#0D0F14)/gi)];
  expect(nodes).toHaveLength(3);
  return Math.max(
    ...nodes.map(([, cx = '', cy = '', r = '']) => {
      // Distance from the icon's middle to the node's centre, plus its radius, gives the node's
      // outermost point.
      return Math.hypot(Number(cx) + offset - size / 2, Number(cy) + offset - size / 2) + Number(r);
    }),
  );
}

describe('the install icons', () => {
  it.each(appIcons)('$src is a PNG of its size, drawn from the current mark', (icon) => {
    const png = readPng(readFileSync(new URL(icon.src, publicDir)));
    expect([png.width, png.height]).toEqual([icon.size, icon.size]);
    // The PNG carries the hash of the SVG it was drawn from, so a stale picture is found without
    // rendering anything.
    const drawn = createHash('sha256').update(iconSvg(icon)).digest('hex');
    // A mismatch means the mark or the icon layout changed: run `npx tsx scripts/icons.mjs`.
    expect(png.notes.get('orvek-source')).toBe(drawn);
  });

  it('keeps the maskable mark inside the circle no launcher crops', () => {
    const maskable = appIcons.find((icon) => icon.purpose === 'maskable');
    if (!maskable) throw new Error('no maskable icon');
    // The limit is a radius: 0.4 of the side is a circle 80% across, 204.8 pixels for the 512
    // icon.
    expect(farthestNode(iconSvg(maskable), maskable.size, MASKABLE_MARK_SHARE)).toBeLessThanOrEqual(
      maskable.size * 0.4,
    );
  });

  it('reads back a note it writes, and refuses bytes that are not a PNG', () => {
    const icon = readFileSync(new URL(appIcons[0]?.src ?? '', publicDir));
    const noted = readPng(withPngNote(icon, 'check', 'yes'));
    expect(noted.notes.get('check')).toBe('yes');
    expect(noted.width).toBe(appIcons[0]?.size);
    expect(() => readPng(new TextEncoder().encode('<svg/>'))).toThrow('not a PNG');
    // The closing chunk of a PNG takes 12 bytes, so dropping 20 also cuts into the chunk before
    // it.
    expect(() => readPng(icon.subarray(0, icon.length - 20))).toThrow();
  });
});

describe('the Android package pictures', () => {
  it.each(androidImages)('$file is a PNG of its size, drawn from the current mark', (image) => {
    const png = readPng(readFileSync(new URL(image.file, androidRes)));
    expect([png.width, png.height]).toEqual([image.width, image.height]);
    const drawn = createHash('sha256').update(androidSvg(image)).digest('hex');
    // A mismatch means the mark or a layout changed: run `npx tsx scripts/icons.mjs`.
    expect(png.notes.get('orvek-source')).toBe(drawn);
  });

  it('has every launcher density and keeps the adaptive mark inside the circle a launcher shows', () => {
    const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
    // Five densities with three files each, so 15 names must be in the list.
    for (const density of densities)
      for (const name of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground'])
        expect(androidImages.map((image) => image.file)).toContain(`mipmap-${density}/${name}.png`);
    for (const image of androidImages.filter((one) => one.kind === 'foreground')) {
      const reach = farthestNode(androidSvg(image), image.width, FOREGROUND_MARK_SHARE);
      // The circle is 66 of the foreground's 108 units across, hence a radius of 33. At mdpi that
      // is 33 of 108 pixels, at xxxhdpi 132 of 432.
      expect(reach).toBeLessThanOrEqual((image.width * 33) / 108);
    }
  });

  it('lays the adaptive icon on the app’s own ground', () => {
    // The foreground picture has no ground of its own, and this XML value is kept apart from the
    // theme, so a changed `normalSkin.ground` must be copied there too.
    const values = readFileSync(new URL('values/ic_launcher_background.xml', androidRes), 'utf8');
    expect(values).toContain(`<color name="ic_launcher_background">${normalSkin.ground}</color>`);
  });
});
