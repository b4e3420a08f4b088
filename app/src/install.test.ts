// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { appIcons, appManifest, brandColours } from './install.ts';
import { normalSkin } from './theme.ts';

describe('the install manifest', () => {
  it('uses the theme’s own ground and accent', () => {
    // `install.ts` writes the two colours out as literals, so a theme change that is not copied
    // there fails here.
    expect(brandColours).toEqual({ ground: normalSkin.ground, accent: normalSkin.accent });
    expect(appManifest.background_color).toBe(normalSkin.ground);
    expect(appManifest.theme_color).toBe(normalSkin.accent);
    // The running app's status bar sits over the dark screens, so the page asks for the ground.
    const page = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
    // Needs `name` directly before `content` in the tag; the `i` flag lets the hex letters be in
    // either case.
    expect(page).toMatch(new RegExp(`<meta name="theme-color" content="${normalSkin.ground}"`, 'i'));
  });

  it('lists every icon once, at the sizes Android asks for', () => {
    expect(new Set(appIcons.map((icon) => icon.src)).size).toBe(appIcons.length);
    // Sorted as text, so the order of `appIcons` is free while a missing, extra or resized icon
    // still fails.
    expect(appManifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
  });
});
