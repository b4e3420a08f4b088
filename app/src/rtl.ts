import createCache, { type EmotionCache, type StylisPlugin } from '@emotion/cache';
// @ts-expect-error stylis ships no type declarations; the plugin is given its emotion type below.
import { prefixer as untypedPrefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';

const prefixer: StylisPlugin = untypedPrefixer;

/**
 * The style cache for a right-to-left page: every left/right in the generated CSS
 * (margins, paddings, positions, borders) is mirrored, so components can be written
 * once with the usual MUI props. Passing plugins replaces emotion's defaults, hence
 * the prefixer is named again. The root makes one and hands it to a CacheProvider.
 */
export function rtlCache(): EmotionCache {
  return createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] });
}
