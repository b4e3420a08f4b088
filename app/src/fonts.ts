/// <reference path="./font_files.d.ts" />
// The app's type is bundled with it: every face is a woff2 file the build cuts from the
// font packages to the characters the screens use (the Arabic block and the Latin they
// print), one file per weight, copied among the app's files so the service worker
// precaches it and no text ever waits on the network, offline included.
//
// Before anyone signs in only regular and bold are registered, and the page itself
// (index.html) declares and preloads those two, so the login screen costs two small
// font files. The middle weights and the monospace come once someone has signed in.
import { faces as bundled } from 'virtual:orvek-fonts';
import { fontFaceRule } from './font_face.ts';

/** The family every text of the app is set in. */
export const plexFamily = 'Plex';
/** The family for codes, barcodes and other text read character by character. */
export const monoFamily = 'PlexMono';

/** `font-family` values with fallbacks for the moment before the bundled faces are ready. */
export const plexStack = `"${plexFamily}", system-ui, "Noto Sans Arabic", "Segoe UI", Tahoma, Arial, sans-serif`;
export const monoStack = `"${monoFamily}", ui-monospace, "Roboto Mono", "Courier New", monospace`;

/**
 * Every face the app has, whatever it is registered for. There is no 800: text asked
 * for extra-bold is matched to 700, the heaviest cut the family ships.
 */
export const faces = bundled;

/** The faces of the screens before signing in: regular and bold Plex. */
export const signInFaces = faces.filter((face) => face.stage === 'sign-in');
/** The faces the rest of the app adds: the middle weights of Plex and the monospace. */
export const signedInFaces = faces.filter((face) => face.stage === 'signed-in');

/** The id of the page's own declaration of the sign-in faces (index.html). */
const signInStyle = 'orvek-fonts';
const signedInStyle = 'orvek-fonts-signed-in';

function register(doc: Document, id: string, list: readonly (typeof faces)[number][]): void {
  if (doc.getElementById(id)) return;
  const style = doc.createElement('style');
  style.id = id;
  style.textContent = list.map(fontFaceRule).join('\n');
  doc.head.appendChild(style);
}

/**
 * Registers the faces of the screens before signing in, unless the page already
 * declares them; calling it again changes nothing.
 */
export function installFonts(doc: Document = document): void {
  register(doc, signInStyle, signInFaces);
}

/**
 * Registers the faces the screens after signing in use as well; calling it again
 * changes nothing. Until it runs, text asked for 500 is drawn in 400 and 600 in 700.
 */
export function installSignedInFonts(doc: Document = document): void {
  register(doc, signInStyle, signInFaces);
  register(doc, signedInStyle, signedInFaces);
}
