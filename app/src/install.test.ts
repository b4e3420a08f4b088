import { describe, expect, it } from 'vitest';
import { appIcons, appManifest, brandColours } from './install.ts';
import { normalSkin } from './theme.ts';

describe('the install manifest', () => {
  it('uses the theme’s own ground and accent', () => {
    expect(brandColours).toEqual({ ground: normalSkin.ground, accent: normalSkin.accent });
    expect(appManifest.background_color).toBe(normalSkin.ground);
    expect(appManifest.theme_color).toBe(normalSkin.accent);
  });

  it('lists every icon once, at the sizes Android asks for', () => {
    expect(new Set(appIcons.map((icon) => icon.src)).size).toBe(appIcons.length);
    expect(appManifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
  });
});
