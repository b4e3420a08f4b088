import { toBlob } from 'html-to-image';
import { faces } from '../fonts.ts';

// The picture of a receipt is drawn by the browser from a copy of the receipt inside
// an SVG image, and an SVG image sees no font the page loaded: every face has to go
// in as data. The faces are the app's own bundled files, read back from where the
// page got them (the service worker's cache when offline), never from elsewhere.

type Face = (typeof faces)[number];
type Load = (url: string) => Promise<Response>;

function dataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      if (typeof reader.result === 'string') resolve(reader.result);
      else reject(new Error('the font did not read as text'));
    };
    reader.onerror = () => reject(reader.error ?? new Error('the font could not be read'));
    reader.readAsDataURL(blob);
  });
}

async function embedded(face: Face, load: Load): Promise<string> {
  const reply = await load(face.url);
  if (!reply.ok) throw new Error(`${face.url} answered ${reply.status}`);
  const bytes = new Uint8Array(await reply.arrayBuffer());
  // A server that answers a missing file with its page would otherwise slip HTML in as a font.
  if (String.fromCharCode(...bytes.subarray(0, 4)) !== 'wOF2')
    throw new Error(`${face.url} is not a woff2 file`);
  const data = await dataUrl(new Blob([bytes], { type: 'font/woff2' }));
  return [
    '@font-face {',
    `font-family: "${face.family}";`,
    'font-style: normal;',
    `font-weight: ${face.weight};`,
    `src: url("${data}") format("woff2");`,
    `unicode-range: ${face.range};`,
    '}',
  ].join(' ');
}

export interface FaceSheet {
  /** `@font-face` rules with every face that could be read inlined as data. */
  css: string;
  /** The faces that could not be read, by URL; the picture then falls back for their text. */
  missed: string[];
}

/** The bundled faces as CSS with the font files inlined. */
export async function faceSheet(
  list: readonly Face[] = faces,
  load: Load = (url) => fetch(url),
): Promise<FaceSheet> {
  const settled = await Promise.allSettled(list.map((face) => embedded(face, load)));
  const css: string[] = [];
  const missed: string[] = [];
  settled.forEach((outcome, i) => {
    if (outcome.status === 'fulfilled') css.push(outcome.value);
    else missed.push(`${list[i]?.url ?? '?'}: ${String(outcome.reason)}`);
  });
  return { css: css.join('\n'), missed };
}

// The faces never change while the app runs: once all were read, later pictures reuse them.
let wholeSheet: Promise<FaceSheet> | null = null;

async function sheetForPictures(): Promise<FaceSheet> {
  if (wholeSheet !== null) return wholeSheet;
  const reading = faceSheet();
  wholeSheet = reading;
  const sheet = await reading;
  if (sheet.missed.length > 0) wholeSheet = null;
  return sheet;
}

const PAPER = '#FFFFFF';

/**
 * A PNG of `node` as it stands on screen, sharp enough to read on another phone. A
 * face that could not be read is logged and its text drawn in the phone's own font:
 * a receipt in a plainer letter still says the right amounts.
 */
export async function receiptPicture(node: HTMLElement): Promise<Blob> {
  const sheet = await sheetForPictures();
  if (sheet.missed.length > 0) console.log(`receipt fonts missed: ${sheet.missed.join('; ')}`);
  const pixelRatio = Math.min(3, Math.max(2, window.devicePixelRatio || 1));
  const picture = await toBlob(node, {
    pixelRatio,
    backgroundColor: PAPER,
    fontEmbedCSS: sheet.css,
  });
  if (picture === null) throw new Error('the canvas gave no picture');
  return picture;
}

/** The name the picture goes by in the share sheet and in the downloads. */
export function receiptFileName(reference: string): string {
  const safe = reference.replace(/[^0-9A-Za-z]/g, '');
  return `receipt-${safe === '' ? 'sale' : safe}.png`;
}
