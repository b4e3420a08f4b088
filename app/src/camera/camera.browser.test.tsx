/*
 * Draws barcodes on canvases and follows them through the reader alone, then through the camera
 * screen as opened from a button or from the supplier sheet; the choice of a platform detector is
 * tested in between with fake detectors. For the screen tests a drawn code is painted again and
 * again into a stream that a mocked getUserMedia returns, so frames pass through the video element
 * and the reader, and the text comes back through the route. Feeds and navigators are kept in two
 * shared lists, which the cleanup after each test empties.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import writerWasm from 'zxing-wasm/writer/zxing_writer.wasm?url';
import { SupplierCodeSheet } from '../screens/barcodes_parts.tsx';
import { Nav } from '../screens/widgets/nav.ts';
import { NavHost } from '../screens/widgets/navigator.tsx';
import { APP_FAULT } from '../screens/widgets/noting.ts';
import { orvekTheme } from '../theme.ts';
import { CAMERA_BUSY, CAMERA_DENIED } from './camera.ts';
import { CameraButton } from './camera_button.tsx';
import { FORMATS, nativeDetector, readCodes } from './reader.ts';

// The reader and the camera screen in a real Chromium. The codes are drawn by ZXing's
// own writer, so the reader is checked against symbols it did not make itself; the
// "camera" is a canvas stream, as the test browser has no camera of its own.

type Written = 'EAN13' | 'EAN8' | 'Code128' | 'QRCode';

beforeAll(async () => {
  // The load starts at once and is awaited here, so the writer is ready before any test draws with
  // it.
  await prepareZXingModule({
    overrides: {
      // Points the writer at the wasm file the bundler serves; other files keep their usual place.
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? writerWasm : prefix + path),
    },
    fireImmediately: true,
  });
});

/** A canvas holding the code black on white, `scale` pixels a module, with a quiet zone around it. */
async function drawn(format: Written, text: string, scale = 4) {
  const written = await writeBarcode(text, { format, addQuietZones: false });
  if (written.error !== '') throw new Error(written.error);
  const { symbol } = written;
  // Twelve modules of white on each side, in pixels: 48 at scale 4. The writer is told to add no
  // margin of its own, so this is the only one.
  const quiet = 12 * scale;
  // Linear codes come one module high: stretch them into bars.
  const rows = symbol.height === 1 ? 60 : symbol.height;
  // An EAN-13 is 95 modules wide, so at scale 4 the canvas is 95 · 4 + 2 · 48 = 476 wide and 60 ·
  // 4 + 96 = 336 high.
  const width = symbol.width * scale + 2 * quiet;
  const height = rows * scale + 2 * quiet;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  // A new canvas is transparent, so the white is laid down first and the loop adds only the dark
  // modules.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#000';
  for (let y = 0; y < rows; y += 1) {
    // A linear code has just row 0, which is repeated for each of the 60 rows; a QR code uses its
    // own row y.
    const from = symbol.height === 1 ? 0 : y;
    for (let x = 0; x < symbol.width; x += 1) {
      // The symbol is stored row by row, and 0 is a dark module.
      if (symbol.data[from * symbol.width + x] === 0)
        context.fillRect(quiet + x * scale, quiet + y * scale, scale, scale);
    }
  }
  return canvas;
}

const pixelsOf = (canvas: HTMLCanvasElement) =>
  canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height) ?? new ImageData(1, 1);

/**
 * toBlob reports failure by passing null, which becomes a rejection here so that the test stops
 * with a clear error.
 */
const pngOf = (canvas: HTMLCanvasElement) =>
  new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no png'))), 'image/png'),
  );

describe('reading codes', () => {
  // The EAN texts include their check digits, and the QR text ends in Arabic letters so that more
  // than ASCII is covered.
  it.each([
    ['EAN13', '6291041500213', 'ean_13'],
    ['EAN8', '96385074', 'ean_8'],
    ['Code128', 'ORV-000123', 'code_128'],
    ['QRCode', 'TIP-SJ-07/قميص', 'qr_code'],
  ] as const)('reads %s and names it as the platform does', async (format, text, named) => {
    expect(await readCodes(pixelsOf(await drawn(format, text)))).toEqual([{ text, format: named }]);
  });

  it.each([
    ['a canvas', async (canvas: HTMLCanvasElement) => canvas],
    ['an image file', pngOf],
    ['a bitmap', (canvas: HTMLCanvasElement) => createImageBitmap(canvas)],
  ])('reads from %s as from its pixels', async (_kind, make) => {
    const canvas = await drawn('EAN13', '6291041500213', 3);
    // Awaiting `make` serves both kinds of maker, those that return a promise and those that could
    // return the value directly.
    expect(await readCodes(await make(canvas))).toEqual([{ text: '6291041500213', format: 'ean_13' }]);
  });

  it('finds nothing in a blank picture or one not drawn yet, and reads two codes side by side', async () => {
    expect(await readCodes(new ImageData(320, 240))).toEqual([]);
    // A video without a source has no frame and no size; it has to give an empty list rather than
    // an error.
    expect(await readCodes(document.createElement('video'))).toEqual([]);
    const pair = document.createElement('canvas');
    pair.width = 900;
    pair.height = 400;
    const context = pair.getContext('2d');
    context?.drawImage(await drawn('QRCode', 'LEFT-0001', 6), 0, 0);
    // The second code starts at the middle of the 900 pixels, and each drawing brings its own
    // margin of 12 · 6 = 72 pixels, which keeps white between the two.
    context?.drawImage(await drawn('QRCode', 'RIGHT-0002', 6), 450, 0);
    const read = await readCodes(pixelsOf(pair));
    // Sorted because the order in which the codes are found does not matter here.
    expect(read.map((code) => code.text).sort()).toEqual(['LEFT-0001', 'RIGHT-0002']);
  });

  it('loads its wasm from this page’s own server', async () => {
    // Makes sure the reader has been used even when this test runs alone; otherwise there might be
    // no wasm request to look at.
    await readCodes(new ImageData(8, 8));
    const wasm = performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name))
      .filter((url) => url.pathname.includes('zxing_reader'));
    // Without this check the loop below would pass on an empty list.
    expect(wasm.length).toBeGreaterThan(0);
    for (const url of wasm) expect(url.origin).toBe(location.origin);
  });
});

/** A stand-in for the platform's BarcodeDetector that reads every picture as `found`. */
function detectorScope(supported: string[] | (() => never), found: unknown) {
  // Collects the options of each detector constructed, so a test can see which formats were asked
  // for.
  const made: unknown[] = [];
  class BarcodeDetector {
    constructor(options: unknown) {
      made.push(options);
    }
    static async getSupportedFormats() {
      // A function is called inside the async method, so what it throws reaches the caller as a
      // rejection.
      return typeof supported === 'function' ? supported() : supported;
    }
    async detect() {
      return found;
    }
  }
  return { scope: { BarcodeDetector }, made };
}

describe('choosing the platform’s detector', () => {
  // One missing format is enough to turn a detector down: the second case has the three linear
  // ones but no qr_code.
  it.each([
    ['there is none', {}],
    ['it lacks QR codes', detectorScope(['ean_13', 'ean_8', 'code_128'], []).scope],
    [
      'asking it fails',
      detectorScope(() => {
        throw new DOMException('no', 'NotSupportedError');
      }, []).scope,
    ],
  ])('leaves it when %s', async (_why, scope) => {
    expect(await nativeDetector(scope)).toBeNull();
  });

  it('uses one that reads every format, asking it for exactly those, and keeps only well-formed finds', async () => {
    // The extra aztec must not be asked for. Of the three finds only the first survives, without
    // its cornerPoints: the second has a number for its text and no format, and the third is null.
    const { scope, made } = detectorScope(
      ['aztec', ...FORMATS],
      [{ rawValue: '6291041500213', format: 'ean_13', cornerPoints: [] }, { rawValue: 7 }, null],
    );
    const detector = await nativeDetector(scope);
    expect(made).toEqual([{ formats: [...FORMATS] }]);
    expect(await detector?.detect(new ImageData(4, 4))).toEqual([
      { text: '6291041500213', format: 'ean_13' },
    ]);
  });
});

// ---- the camera screen, over a camera stand-in ----

interface Feed {
  stream: MediaStream;
  stop: () => void;
}

/** A live "camera": a canvas showing `picture`, redrawn every frame as a real camera keeps sending. */
function feed(picture: HTMLCanvasElement): Feed {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const context = canvas.getContext('2d');
  let on = true;
  let tick = 0;
  const draw = () => {
    // Once `on` is false no further frame is requested, so the loop ends by itself.
    if (!on || !context) return;
    tick += 1;
    // Two almost equal whites take turns, so each redraw really changes the picture while the
    // contrast with the bars stays the same.
    context.fillStyle = tick % 2 === 0 ? '#fff' : '#fefefe';
    context.fillRect(0, 0, canvas.width, canvas.height);
    // Centres the picture: a default canvas of 300 by 150 goes to (170, 165).
    context.drawImage(picture, (canvas.width - picture.width) / 2, (canvas.height - picture.height) / 2);
    requestAnimationFrame(draw);
  };
  draw();
  return {
    stream: canvas.captureStream(30),
    // Ends only the drawing. The stream's tracks are left alone, since ending them is the screen's
    // job and what the tests check.
    stop: () => {
      on = false;
    },
  };
}

const feeds: Feed[] = [];
const navs: Nav[] = [];

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none.
  for (const nav of navs.splice(0)) {
    // The navigator is cleared while the tree is still mounted, inside act so that the resulting
    // updates are flushed before cleanup unmounts it.
    await act(async () => nav.clear());
    nav.detach();
  }
  cleanup();
  for (const one of feeds.splice(0)) one.stop();
  vi.restoreAllMocks();
});

function cameraShows(picture: HTMLCanvasElement) {
  const one = feed(picture);
  feeds.push(one);
  // Each call gets this same stream, so a test that opened the camera again after it was stopped
  // would receive ended tracks.
  const asked = vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockResolvedValue(one.stream);
  return { stream: one.stream, asked };
}

function drawOver(node: (nav: Nav) => ReactNode) {
  // Made before rendering because the host and the node under test have to share one navigator.
  const nav = new Nav(window);
  navs.push(nav);
  render(
    <ThemeProvider theme={orvekTheme()}>
      <NavHost nav={nav}>{node(nav)}</NavHost>
    </ThemeProvider>,
  );
  return nav;
}

/**
 * Would also hold for a stream with no tracks, but a canvas stream carries one video track.
 */
const allEnded = (stream: MediaStream) => stream.getTracks().every((track) => track.readyState === 'ended');

describe('the camera button', () => {
  it('hands the first code read once, turns the camera off and closes the camera', async () => {
    const { stream, asked } = cameraShows(await drawn('Code128', 'ORV-000777', 3));
    const codes: string[] = [];
    drawOver((nav) => <CameraButton nav={nav} testId="field-camera" onCode={(code) => codes.push(code)} />);
    await userEvent.click(screen.getByTestId('field-camera'));
    await waitFor(() => expect(codes).toEqual(['ORV-000777']));
    // Needs no waiting: the screen stops the tracks before it closes its route with the code, so
    // they have ended by the time onCode runs.
    expect(allEnded(stream)).toBe(true);
    await waitFor(() => expect(screen.queryByTestId('camera-view')).toBeNull());
    expect(asked).toHaveBeenCalledTimes(1);
    expect(asked.mock.calls[0]?.[0]).toMatchObject({ video: { facingMode: { ideal: 'environment' } } });
  });

  it('hands nothing when the user goes back, and the camera goes off', async () => {
    // An untouched canvas holds no code, so the screen keeps reading until the user goes back.
    const { stream } = cameraShows(document.createElement('canvas'));
    const onCode = vi.fn();
    drawOver((nav) => <CameraButton nav={nav} testId="field-camera" onCode={onCode} />);
    await userEvent.click(screen.getByTestId('field-camera'));
    await screen.findByTestId('camera-hint');
    // Shows that the stream is still live before going back, so its end afterwards can be put down
    // to that.
    await waitFor(() => expect(stream.active).toBe(true));
    await userEvent.click(screen.getByTestId('camera-back'));
    await waitFor(() => expect(allEnded(stream)).toBe(true));
    expect(onCode).not.toHaveBeenCalled();
  });

  // The first two errors are known by their DOMException names. A TypeError matches no known name,
  // so the screen shows the general fault message and logs the error.
  it.each([
    ['refused', new DOMException('denied', 'NotAllowedError'), CAMERA_DENIED],
    ['taken by another app', new DOMException('busy', 'NotReadableError'), CAMERA_BUSY],
    ['broken in a way of ours', new TypeError('bad constraints'), APP_FAULT],
  ])('says so when the camera is %s, and hands nothing', async (_how, error, message) => {
    vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockRejectedValue(error);
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const onCode = vi.fn();
    drawOver((nav) => <CameraButton nav={nav} testId="field-camera" onCode={onCode} />);
    await userEvent.click(screen.getByTestId('field-camera'));
    expect((await screen.findByTestId('problem')).textContent).toBe(message);
    // Only a fault of ours is logged, as the prefix followed by the error's text; a refusal by the
    // browser leaves the log empty.
    expect(logged.mock.calls.map((call) => String(call[0]))).toEqual(
      message === APP_FAULT ? ['camera failed: TypeError: bad constraints'] : [],
    );
    await userEvent.click(screen.getByTestId('camera-back'));
    await waitFor(() => expect(screen.queryByTestId('camera-back')).toBeNull());
    expect(onCode).not.toHaveBeenCalled();
  });

  it('attaches the code read in the supplier sheet as if it was scanned into the field', async () => {
    cameraShows(await drawn('EAN13', '6291041500213', 3));
    const attached: string[] = [];
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    const nav = drawOver(() => <p>barcodes</p>);
    await act(async () => {
      // The promise is stored, not awaited: it settles only when the sheet closes, and that needs
      // the click further down.
      answer = nav.sheet<string>((sheet) => (
        <SupplierCodeSheet
          nav={nav}
          route={sheet}
          attach={async (code) => {
            attached.push(code);
          }}
        />
      ));
    });
    await userEvent.click(await screen.findByTestId('supplier-code-camera'));
    // This wait spans the opening of the camera, the reading of the code and the closing of the
    // sheet.
    expect(await answer).toBe('6291041500213');
    expect(attached).toEqual(['6291041500213']);
  });
});
