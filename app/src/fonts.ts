// The app's type is bundled with it: every face below is a woff2 file that Vite copies
// into the build (and the service worker precaches), so no text ever waits on the network.

import mono400 from '@fontsource/ibm-plex-mono/files/ibm-plex-mono-latin-400-normal.woff2?url';
import mono500 from '@fontsource/ibm-plex-mono/files/ibm-plex-mono-latin-500-normal.woff2?url';
import mono600 from '@fontsource/ibm-plex-mono/files/ibm-plex-mono-latin-600-normal.woff2?url';
import arabic400 from '@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-arabic-400-normal.woff2?url';
import arabic500 from '@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-arabic-500-normal.woff2?url';
import arabic600 from '@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-arabic-600-normal.woff2?url';
import arabic700 from '@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-arabic-700-normal.woff2?url';
import latin400 from '@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-latin-400-normal.woff2?url';
import latin500 from '@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-latin-500-normal.woff2?url';
import latin600 from '@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-latin-600-normal.woff2?url';
import latin700 from '@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-latin-700-normal.woff2?url';

/** The family every text of the app is set in. */
export const plexFamily = 'Plex';
/** The family for codes, barcodes and other text read character by character. */
export const monoFamily = 'PlexMono';

/** `font-family` values with fallbacks for the moment before the bundled faces are ready. */
export const plexStack = `"${plexFamily}", system-ui, "Noto Sans Arabic", "Segoe UI", Tahoma, Arial, sans-serif`;
export const monoStack = `"${monoFamily}", ui-monospace, "Roboto Mono", "Courier New", monospace`;

const arabicRange =
  'U+0600-06FF,U+0750-077F,U+0870-088E,U+0890-0891,U+0897-08E1,U+08E3-08FF,U+200C-200E,U+2010-2011,' +
  'U+204F,U+2E41,U+FB50-FDFF,U+FE70-FE74,U+FE76-FEFC,U+102E0-102FB,U+10E60-10E7E,U+10EC2-10EC4,' +
  'U+10EFC-10EFF,U+1EE00-1EEFF';
const latinRange =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,' +
  'U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';

interface Face {
  family: string;
  weight: number;
  url: string;
  range: string;
}

/**
 * The faces the app registers. There is no 800 file: text asked for extra-bold is
 * matched to 700 by the browser, which is the heaviest cut the family ships.
 */
export const faces: readonly Face[] = [
  { family: plexFamily, weight: 400, url: arabic400, range: arabicRange },
  { family: plexFamily, weight: 500, url: arabic500, range: arabicRange },
  { family: plexFamily, weight: 600, url: arabic600, range: arabicRange },
  { family: plexFamily, weight: 700, url: arabic700, range: arabicRange },
  { family: plexFamily, weight: 400, url: latin400, range: latinRange },
  { family: plexFamily, weight: 500, url: latin500, range: latinRange },
  { family: plexFamily, weight: 600, url: latin600, range: latinRange },
  { family: plexFamily, weight: 700, url: latin700, range: latinRange },
  { family: monoFamily, weight: 400, url: mono400, range: latinRange },
  { family: monoFamily, weight: 500, url: mono500, range: latinRange },
  { family: monoFamily, weight: 600, url: mono600, range: latinRange },
];

function fontFace(face: Face): string {
  return [
    '@font-face {',
    `  font-family: "${face.family}";`,
    '  font-style: normal;',
    `  font-weight: ${face.weight};`,
    '  font-display: swap;',
    `  src: url("${face.url}") format("woff2");`,
    `  unicode-range: ${face.range};`,
    '}',
  ].join('\n');
}

const styleId = 'orvek-fonts';

/** Registers the bundled faces once; calling it again changes nothing. */
export function installFonts(doc: Document = document): void {
  if (doc.getElementById(styleId)) return;
  const style = doc.createElement('style');
  style.id = styleId;
  style.textContent = faces.map(fontFace).join('\n');
  doc.head.appendChild(style);
}
