// @vitest-environment node
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readPng, withPngNote } from '../../scripts/png.ts';
import { iconSvg, MASKABLE_MARK_SHARE } from './icon_art.tsx';
import { appIcons } from './install.ts';

const publicDir = new URL('../public/', import.meta.url);

describe('the install icons', () => {
  it.each(appIcons)('$src is a PNG of its size, drawn from the current mark', (icon) => {
    const png = readPng(readFileSync(new URL(icon.src, publicDir)));
    expect([png.width, png.height]).toEqual([icon.size, icon.size]);
    const drawn = createHash('sha256').update(iconSvg(icon)).digest('hex');
    // A mismatch means the mark or the icon layout changed: run `npx tsx scripts/icons.mjs`.
    expect(png.notes.get('orvek-source')).toBe(drawn);
  });

  it('keeps the maskable mark inside the circle no launcher crops', () => {
    const maskable = appIcons.find((icon) => icon.purpose === 'maskable');
    if (!maskable) throw new Error('no maskable icon');
    const svg = iconSvg(maskable);
    const size = maskable.size;
    const offset = (size - Math.round(size * MASKABLE_MARK_SHARE)) / 2;
    const circles = [...svg.matchAll(/<circle cx="([\d.]+)" cy="([\d.]+)" r="([\d.]+)"/g)];
    expect(circles).toHaveLength(3);
    for (const [, cx = '', cy = '', r = ''] of circles) {
      const reach = Math.hypot(Number(cx) + offset - size / 2, Number(cy) + offset - size / 2) + Number(r);
      expect(reach).toBeLessThanOrEqual(size * 0.4);
    }
  });

  it('reads back a note it writes, and refuses bytes that are not a PNG', () => {
    const icon = readFileSync(new URL(appIcons[0]?.src ?? '', publicDir));
    const noted = readPng(withPngNote(icon, 'check', 'yes'));
    expect(noted.notes.get('check')).toBe('yes');
    expect(noted.width).toBe(appIcons[0]?.size);
    expect(() => readPng(new TextEncoder().encode('<svg/>'))).toThrow('not a PNG');
    expect(() => readPng(icon.subarray(0, icon.length - 20))).toThrow();
  });
});
