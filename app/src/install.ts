// What a phone needs to install the app to its home screen: the web app manifest and
// its icons. The icon files are drawn from the brand mark by scripts/icons.mjs and
// kept under app/public/icons, so the build needs no browser. The build reads this
// file from its config, where the theme's font files cannot load, so the two brand
// colours are written out here (install.test.ts holds them to the theme).

/** The theme's ground and accent. */
export const brandColours = { ground: '#0D0F14', accent: '#2EC96B' } as const;

export type IconPurpose = 'any' | 'maskable';

export interface AppIcon {
  /** Path under the app's public folder, which is also its URL path. */
  readonly src: string;
  readonly size: number;
  readonly purpose: IconPurpose;
}

/** The sizes Android asks for: 192 and 512 for the launcher and the splash, and one its masks may crop. */
export const appIcons: readonly AppIcon[] = [
  { src: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { src: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { src: 'icons/maskable-512.png', size: 512, purpose: 'maskable' },
];

export const appName = 'Orvek';

/** The manifest's fields; the build writes them to manifest.webmanifest and links it from index.html. */
export const appManifest = {
  name: appName,
  short_name: appName,
  lang: 'ar',
  dir: 'rtl',
  start_url: '/',
  scope: '/',
  id: '/',
  display: 'standalone',
  orientation: 'portrait',
  background_color: brandColours.ground,
  // The accent marks the app in the task switcher and on its splash. While it runs, the
  // page's own theme-color (the ground, in index.html) takes over the status bar, so
  // the bar above the till stays as dark as the screens under it.
  theme_color: brandColours.accent,
  icons: appIcons.map((icon) => ({
    src: `/${icon.src}`,
    sizes: `${icon.size}x${icon.size}`,
    type: 'image/png',
    purpose: icon.purpose,
  })),
} as const;
