import createCache, { type EmotionCache } from '@emotion/cache';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';

/**
 * The style cache for a right-to-left page: every left/right in the generated CSS
 * (margins, paddings, positions, borders) is mirrored, so components can be written
 * once with the usual MUI props. Passing plugins replaces emotion's defaults, hence
 * the prefixer is named again. The root makes one and hands it to a CacheProvider.
 */
export function rtlCache(): EmotionCache {
  return createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] });
}

/**
 * Text kept left to right inside a right-to-left line: a shop code, a file name, a
 * number. Without the isolate the browser's bidi rules may reorder its parts ("BEN-AA-01"
 * read as three runs) around the Arabic.
 */
export function ltr(text: string): string {
  return `\u2066${text}\u2069`;
}
