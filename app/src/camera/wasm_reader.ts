import type { ReadResult } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

// The reader that works on every phone: ZXing compiled to WebAssembly. Its code is
// loaded the first time a picture is read, and its wasm file is the one built into
// the app. Neither is part of what the app keeps at install, which would hold up a
// first sign-in on a slow line; the service worker keeps both the first time they
// are fetched, so the camera reads offline from then on. Left to itself the
// library would fetch the file from a public server, which a shop without internet
// cannot reach and which we do not send the shop's traffic to.

type Zxing = typeof import('zxing-wasm/reader');

/** The formats asked of the reader, by its names, and the names the app gives them. */
const NAMES: Readonly<Record<string, string>> = {
  EAN13: 'ean_13',
  EAN8: 'ean_8',
  Code128: 'code_128',
  QRCode: 'qr_code',
};
const ASKED = ['EAN13', 'EAN8', 'Code128', 'QRCode'] as const;

// HTMLMediaElement.HAVE_CURRENT_DATA: a frame is there to be read.
const HAS_FRAME = 2;

let loading: Promise<Zxing> | null = null;

function zxing(): Promise<Zxing> {
  loading ??= (async () => {
    const lib = await import('zxing-wasm/reader');
    try {
      await lib.prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
        },
        fireImmediately: true,
      });
    } catch (error) {
      // The library keeps a failed start; drop it so the next picture tries again.
      lib.purgeZXingModule();
      throw error;
    }
    return lib;
  })().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

/** Pixels the library takes as they are: an ImageData or anything shaped like one. */
function isPixels(source: object): source is ImageData {
  return 'data' in source && 'width' in source && 'height' in source;
}

let canvas: OffscreenCanvas | HTMLCanvasElement | null = null;

function surface(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  canvas ??=
    typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(1, 1) : document.createElement('canvas');
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  return canvas;
}

/** The picture as the library takes it: pixels, or an image file it decodes itself. */
async function input(source: ImageBitmapSource | ImageData): Promise<ImageData | Blob | null> {
  if (isPixels(source)) return source;
  if (source instanceof Blob) return source;
  // As the platform's detector does, a video with no frame yet shows nothing.
  if (
    typeof HTMLVideoElement === 'function' &&
    source instanceof HTMLVideoElement &&
    source.readyState < HAS_FRAME
  ) {
    return null;
  }
  // Video frames, canvases, images and bitmaps all come out of one bitmap the same size as shown.
  const bitmap = await createImageBitmap(source);
  try {
    const context = surface(bitmap.width, bitmap.height).getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2d canvas to read the picture from');
    context.drawImage(bitmap, 0, 0);
    return context.getImageData(0, 0, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

function named(found: ReadResult): { text: string; format: string } {
  return { text: found.text, format: NAMES[found.format] ?? found.format };
}

/** Reads the codes in a picture with the bundled reader. */
export async function readWithWasm(
  source: ImageBitmapSource | ImageData,
): Promise<{ text: string; format: string }[]> {
  const [lib, picture] = await Promise.all([zxing(), input(source)]);
  if (picture === null) return [];
  if (!(picture instanceof Blob) && (picture.width === 0 || picture.height === 0)) return [];
  const found = await lib.readBarcodes(picture, { formats: [...ASKED] });
  return found.filter((one) => one.isValid).map(named);
}
