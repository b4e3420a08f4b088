import { readWithWasm } from './wasm_reader.ts';

// One way to read the codes in a picture, whichever reader the phone has. Android's
// Chrome has a barcode detector of its own, fast and light on the battery; where it
// is missing, or cannot read every format the shop's pieces carry, the bundled
// WebAssembly reader does the work.

/** The codes on clothes and their labels: EAN-13 and EAN-8 from suppliers, Code 128 and QR codes. */
export const FORMATS = ['ean_13', 'ean_8', 'code_128', 'qr_code'] as const;

/** One code found in a picture: its text and its format, named as the platform's detector names it. */
export interface CodeRead {
  text: string;
  format: string;
}

type Picture = ImageBitmapSource | ImageData;

export interface Detector {
  detect(source: Picture): Promise<CodeRead[]>;
}

function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

/** What a detector found, keeping only well-formed answers. */
function detected(found: unknown): CodeRead[] {
  if (!Array.isArray(found)) throw new TypeError('the barcode detector answered no list');
  return found.flatMap((one: unknown) => {
    if (!isObject(one)) return [];
    const text: unknown = Reflect.get(one, 'rawValue');
    const format: unknown = Reflect.get(one, 'format');
    return typeof text === 'string' && typeof format === 'string' ? [{ text, format }] : [];
  });
}

/**
 * The platform's barcode detector of `scope`, when it has one that reads every one
 * of our formats; nothing otherwise, also when asking it fails.
 */
export async function nativeDetector(scope: object = globalThis): Promise<Detector | null> {
  try {
    const made: unknown = Reflect.get(scope, 'BarcodeDetector');
    if (typeof made !== 'function') return null;
    const formatsOf: unknown = Reflect.get(made, 'getSupportedFormats');
    if (typeof formatsOf !== 'function') return null;
    const supported: unknown = await Reflect.apply(formatsOf, made, []);
    if (!Array.isArray(supported) || !FORMATS.every((format) => supported.includes(format))) return null;
    const detector: unknown = Reflect.construct(made, [{ formats: [...FORMATS] }]);
    if (!isObject(detector)) return null;
    const detect: unknown = Reflect.get(detector, 'detect');
    if (typeof detect !== 'function') return null;
    return { detect: async (source) => detected(await Reflect.apply(detect, detector, [source])) };
  } catch {
    return null;
  }
}

let chosen: Promise<(source: Picture) => Promise<CodeRead[]>> | null = null;

async function choose(): Promise<(source: Picture) => Promise<CodeRead[]>> {
  const detector = await nativeDetector();
  if (detector === null) return readWithWasm;
  return async (source) => (await detector.detect(source)).filter((code) => code.text !== '');
}

/** The codes in a picture, a video frame, a canvas, an image or an image file. */
export async function readCodes(source: Picture): Promise<CodeRead[]> {
  chosen ??= choose();
  const read = await chosen;
  return read(source);
}
