import { renderToStaticMarkup } from 'react-dom/server';
import { OrvekMark } from './brand.tsx';
import type { AppIcon } from './install.ts';
import { normalSkin } from './theme.ts';

/**
 * The share of a maskable icon the mark may use. A launcher may cut a maskable icon down
 * to the circle of 80% of its width around the centre; the mark is drawn smaller than
 * that, so no mask ever clips a node.
 */
export const MASKABLE_MARK_SHARE = 0.72;

/** Corner radius of the "any" icon's ground, as a share of its side. */
const CORNER_SHARE = 0.22;

/**
 * The SVG an icon file is rendered from: the mark on the app's dark ground. An "any" icon
 * is a rounded square with the mark at full size (the mark keeps its own margin); a
 * maskable one fills the square with ground, so whatever shape a launcher cuts shows
 * ground, and the mark sits well inside the safe zone.
 */
export function iconSvg(icon: AppIcon): string {
  const { size } = icon;
  const maskable = icon.purpose === 'maskable';
  const markSize = maskable ? Math.round(size * MASKABLE_MARK_SHARE) : size;
  const offset = (size - markSize) / 2;
  const mark = renderToStaticMarkup(<OrvekMark size={markSize} />);
  const corner = maskable ? 0 : Math.round(size * CORNER_SHARE);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<rect width="${size}" height="${size}" rx="${corner}" fill="${normalSkin.ground}"/>` +
    `<g transform="translate(${offset} ${offset})">${mark}</g>` +
    '</svg>'
  );
}

/**
 * The share of an Android adaptive icon's foreground the mark may use. Launchers show
 * the middle 72 of its 108 units and may cut that down to a circle of 66; the mark's
 * nodes stay inside that circle.
 */
export const FOREGROUND_MARK_SHARE = 0.5;

/** Of a splash screen's shorter side. */
const SPLASH_MARK_SHARE = 0.3;

export type AndroidArtKind = 'launcher' | 'round' | 'foreground' | 'splash';

/** One picture of the Android package, as a path under android/app/src/main/res. */
export interface AndroidImage {
  readonly file: string;
  readonly width: number;
  readonly height: number;
  readonly kind: AndroidArtKind;
}

/** Pixels per density-independent unit, per density folder. */
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/** The launcher icons (48 units, adaptive foreground 108) at every density. */
const launcherImages: AndroidImage[] = Object.entries(densities).flatMap(([density, scale]) => {
  const side = 48 * scale;
  const foreground = 108 * scale;
  return [
    { file: `mipmap-${density}/ic_launcher.png`, width: side, height: side, kind: 'launcher' as const },
    { file: `mipmap-${density}/ic_launcher_round.png`, width: side, height: side, kind: 'round' as const },
    {
      file: `mipmap-${density}/ic_launcher_foreground.png`,
      width: foreground,
      height: foreground,
      kind: 'foreground' as const,
    },
  ];
});

/** The splash pictures at the sizes the Android project's folders expect, upright and on their side. */
const splashSizes: Record<keyof typeof densities, readonly [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

const splashImages: AndroidImage[] = [
  { file: 'drawable/splash.png', width: 480, height: 320, kind: 'splash' },
  ...Object.entries(splashSizes).flatMap(([density, [narrow, wide]]) => [
    { file: `drawable-port-${density}/splash.png`, width: narrow, height: wide, kind: 'splash' as const },
    { file: `drawable-land-${density}/splash.png`, width: wide, height: narrow, kind: 'splash' as const },
  ]),
];

export const androidImages: readonly AndroidImage[] = [...launcherImages, ...splashImages];

function markAt(size: number, left: number, top: number): string {
  return `<g transform="translate(${left} ${top})">${renderToStaticMarkup(<OrvekMark size={size} />)}</g>`;
}

/**
 * The SVG an Android picture is rendered from. The legacy launcher icon is the "any"
 * icon; the round one is ground cut to a circle; the adaptive foreground is the mark
 * alone, the launcher laying it on the ground colour of the project's values; the
 * splash is the mark in the middle of the ground, as the app's own start shows it.
 */
export function androidSvg(image: AndroidImage): string {
  const { width, height, kind } = image;
  if (kind === 'launcher') return iconSvg({ src: image.file, size: width, purpose: 'any' });
  const open = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`;
  if (kind === 'round') {
    const mark = Math.round(width * MASKABLE_MARK_SHARE);
    const offset = (width - mark) / 2;
    return `${open}<circle cx="${width / 2}" cy="${width / 2}" r="${width / 2}" fill="${normalSkin.ground}"/>${markAt(mark, offset, offset)}</svg>`;
  }
  if (kind === 'foreground') {
    const mark = Math.round(width * FOREGROUND_MARK_SHARE);
    const offset = (width - mark) / 2;
    return `${open}${markAt(mark, offset, offset)}</svg>`;
  }
  const mark = Math.round(Math.min(width, height) * SPLASH_MARK_SHARE);
  return `${open}<rect width="${width}" height="${height}" fill="${normalSkin.ground}"/>${markAt(mark, (width - mark) / 2, (height - mark) / 2)}</svg>`;
}
