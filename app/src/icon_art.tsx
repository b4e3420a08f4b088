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
