/** One face of the app's type: a woff2 file bundled with the app and the characters it draws. */
export interface FontFile {
  family: string;
  weight: number;
  url: string;
  /** The characters the file draws, as a CSS unicode-range; the browser fetches the file only for them. */
  range: string;
}

/**
 * The face as an `@font-face` rule. Text never waits for it: until the file is there
 * the phone's own font draws the text, and the face takes over once it has arrived.
 */
export function fontFaceRule(face: FontFile): string {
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
