// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { ean13Bars, ean13Check, ean13Modules, ean13Svg, isEan13 } from './ean13_bars.ts';
import { partsOfSvg, rasterise, rectsOf } from './raster_testing.ts';

// The reader's wasm from the package on disk: nothing is fetched.
const wasmPath = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
// The module is only configured here; `fireImmediately: false` leaves starting it to the first
// read.
prepareZXingModule({ overrides: { wasmBinary: readFileSync(wasmPath).buffer }, fireImmediately: false });

/**
 * Turns the SVG's path into pixels at `scale` pixels per unit and returns the text of every EAN-13
 * found. Tests compare with a one-element list, so an unread code and an extra find both fail.
 */
async function readBack(svg: string, scale: number): Promise<string[]> {
  const { width, height, path } = partsOfSvg(svg);
  const found = await readBarcodes(rasterise(path, width, height, scale), {
    formats: ['EAN13'],
    tryHarder: true,
  });
  return found.map((one) => one.text);
}

/**
 * Completes twelve digits to a valid code: 590123412345 has the check digit 7, giving
 * 5901234123457.
 */
const withCheck = (first12: string) => first12 + ean13Check(first12);

describe('EAN-13 bars', () => {
  // One code per first digit covers all ten parity patterns of the left half; the
  // others put every digit in both halves and the shop's own 2x prefixes.
  const codes = [
    '0123456789012',
    '1234567890128',
    '2000000000015',
    '2900000123458',
    '4006381333931',
    '5901234123457',
    '6291041500213',
    '7501031311309',
    '8412345678905',
    '9780201379624',
  ];

  it('has the right check digits in the table (the reader would reject a wrong one anyway)', () => {
    // Comparing the filtered list with an empty one makes a failure print the wrong codes
    // themselves.
    expect(codes.filter((code) => !isEan13(code))).toEqual([]);
  });

  it.each(codes)('%s round-trips through the reader at 1 and 3 pixels a module', async (code) => {
    // One pixel a module is the tightest case: a bar that missed the pixel grid would have no
    // spare width to be read by.
    expect(await readBack(ean13Svg(code, { moduleWidth: 1, height: 40 }), 1)).toEqual([code]);
    expect(await readBack(ean13Svg(code, { moduleWidth: 1, height: 40, withDigits: false }), 3)).toEqual([
      code,
    ]);
  });

  it('any valid code round-trips', async () => {
    // Random twelve-digit starts reach digit combinations the table lacks; fast-check shrinks a
    // failing one to a simpler example.
    await fc.assert(
      fc.asyncProperty(fc.stringMatching(/^[0-9]{12}$/), async (first12) => {
        const code = withCheck(first12);
        expect(await readBack(ean13Svg(code, { moduleWidth: 2, height: 50 }), 1)).toEqual([code]);
      }),
      { numRuns: 60 },
    );
  });

  it('draws 95 modules between the guards: 101 … 01010 … 101', () => {
    const bits = ean13Modules('5901234123457')
      .map((bar) => (bar ? '1' : '0'))
      .join('');
    // 3 for the left guard, 42 for six digits, 5 for the middle guard, 42 for six more and 3 for
    // the right guard.
    expect(bits).toHaveLength(95);
    expect(bits.slice(0, 3)).toBe('101');
    expect(bits.slice(45, 50)).toBe('01010');
    expect(bits.slice(92)).toBe('101');
    // Every digit is two bars and two spaces: seven modules, starting light on the left, dark on the right.
    for (let d = 0; d < 12; d++) {
      // The left digits start after the 3-module guard, the right ones after the middle guard ends
      // at 50. The last, d = 11, starts at 85 and ends at 92, where the right guard begins.
      const at = d < 6 ? 3 + d * 7 : 50 + (d - 6) * 7;
      const digit = bits.slice(at, at + 7);
      expect(digit.match(/1+/g)).toHaveLength(2);
      expect(digit[0]).toBe(d < 6 ? '0' : '1');
    }
  });

  it.each([1, 2, 0.375])('leaves 11 blank modules on the left and 7 on the right at %s a module', (m) => {
    const { width, path } = ean13Bars('6291041500213', m, 30);
    const rects = rectsOf(path);
    // 11 + 95 + 7 modules make 113. At 0.375 a module the width is 42.375 and the bars run from
    // 4.125 to 39.75, so the comparison allows for rounding.
    expect(width).toBeCloseTo(113 * m, 6);
    expect(Math.min(...rects.map((r) => r.x))).toBeCloseTo(11 * m, 6);
    expect(Math.max(...rects.map((r) => r.x + r.w))).toBeCloseTo(width - 7 * m, 6);
  });

  // Several cases are near misses of the valid 5901234123457: its last digit changed, its check
  // digit dropped, a digit added, the same number in Arabic-Indic digits, or a space in front. The
  // input must be refused as it stands, not tidied into a valid code.
  it.each([
    ['a wrong check digit', '5901234123458'],
    ['twelve digits', '590123412345'],
    ['fourteen digits', '59012341234570'],
    ['letters', 'ORV-000123456'],
    ['Arabic-Indic digits', '٥٩٠١٢٣٤١٢٣٤٥٧'],
    ['spaces around', ' 5901234123457'],
    ['nothing', ''],
  ])('refuses %s', (_, code) => {
    expect(isEan13(code)).toBe(false);
    // `isEan13` answers false, while the drawing functions throw, so a bad code never comes out as
    // bars.
    expect(() => ean13Modules(code)).toThrow(RangeError);
    expect(() => ean13Svg(code)).toThrow(RangeError);
  });
});
