// EAN-13 drawn as modules: 3 start guard, 6 left digits of 7, 5 centre
// guard, 6 right digits of 7, 3 end guard = 95 modules.

// L-codes (odd parity) for each digit; G is the reverse of R, R is L inverted.
const L_CODES = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
] as const;

// Which of the six left digits use G (even parity), chosen by the first digit.
const PARITY = [
  'LLLLLL',
  'LLGLGG',
  'LLGGLG',
  'LLGGGL',
  'LGLLGG',
  'LGGLLG',
  'LGGGLL',
  'LGLGLG',
  'LGLGGL',
  'LGGLGL',
] as const;

export const EAN13_MODULES = 95;
/** Blank modules each side; scanners need at least 11 on the left, 7 on the right. */
export const QUIET_LEFT = 11;
export const QUIET_RIGHT = 7;

function invert(bits: string): string {
  let out = '';
  for (const b of bits) out += b === '1' ? '0' : '1';
  return out;
}

function reverse(bits: string): string {
  return [...bits].reverse().join('');
}

/** The check digit for the first twelve digits. */
export function ean13Check(first12: string): number {
  let sum = 0;
  for (let i = 0; i < 12; i++) {
    const d = first12.charCodeAt(i) - 48;
    sum += i % 2 === 0 ? d : d * 3;
  }
  return (10 - (sum % 10)) % 10;
}

/** True when `code` is thirteen digits whose last one is the right check digit. */
export function isEan13(code: string): boolean {
  if (!/^[0-9]{13}$/.test(code)) return false;
  return ean13Check(code.slice(0, 12)) === code.charCodeAt(12) - 48;
}

/** The 95 modules of a valid EAN-13 (true = bar). Throws RangeError otherwise. */
export function ean13Modules(code: string): boolean[] {
  if (!isEan13(code)) throw new RangeError(`not a valid EAN-13: ${JSON.stringify(code)}`);
  const digits = [...code].map((c) => c.charCodeAt(0) - 48);
  const lCode = (at: number): string => L_CODES[digits[at] ?? 0] ?? '';
  const parity = PARITY[digits[0] ?? 0] ?? '';
  let bits = '101';
  for (let i = 1; i <= 6; i++) bits += parity[i - 1] === 'G' ? reverse(invert(lCode(i))) : lCode(i);
  bits += '01010';
  for (let i = 7; i <= 12; i++) bits += invert(lCode(i));
  bits += '101';
  return [...bits].map((b) => b === '1');
}

/** Module indexes of the three guards, drawn longer than the digit bars. */
function isGuard(index: number): boolean {
  return index < 3 || (index >= 45 && index < 50) || index >= 92;
}

function fmt(n: number): string {
  return Number.isInteger(n) ? String(n) : n.toFixed(3).replace(/0+$/, '');
}

export interface Ean13Bars {
  /** Width with both quiet zones, in the caller's units. */
  width: number;
  /** One SVG path of all bars, one rectangle per run of dark modules. */
  path: string;
}

/**
 * The bars of a valid EAN-13 as one path, starting after the left quiet zone. Runs
 * of neighbouring bars are one rectangle, so no hairline gap can show between them
 * when a printer rounds the edges; guards run `guardExtra` further down.
 */
export function ean13Bars(code: string, moduleWidth: number, height: number, guardExtra = 0): Ean13Bars {
  const modules = ean13Modules(code);
  let path = '';
  let i = 0;
  while (i < modules.length) {
    if (!modules[i]) {
      i++;
      continue;
    }
    let run = 1;
    // A run stops at a guard's edge so that the guard alone can be drawn longer.
    while (i + run < modules.length && modules[i + run] && isGuard(i + run) === isGuard(i)) run++;
    const h = isGuard(i) ? height + guardExtra : height;
    path += `M${fmt((QUIET_LEFT + i) * moduleWidth)} 0h${fmt(run * moduleWidth)}v${fmt(h)}h${fmt(-run * moduleWidth)}z`;
    i += run;
  }
  return { width: (QUIET_LEFT + EAN13_MODULES + QUIET_RIGHT) * moduleWidth, path };
}

export interface Ean13SvgOptions {
  /** Width of one module in SVG user units (default 2). */
  moduleWidth?: number;
  /** Height of the digit bars in user units (default 60). */
  height?: number;
  /** Print the digits under the bars (default true). */
  withDigits?: boolean;
}

/**
 * A standalone SVG of the code with quiet zones on a white ground and, optionally,
 * the digits in the usual 1 + 6 + 6 grouping under longer guards.
 */
export function ean13Svg(code: string, options: Ean13SvgOptions = {}): string {
  const m = options.moduleWidth ?? 2;
  const barH = options.height ?? 60;
  const withDigits = options.withDigits ?? true;
  const fontSize = m * 9;
  const bars = ean13Bars(code, m, barH, withDigits ? fontSize * 0.55 : 0);
  const totalH = barH + (withDigits ? fontSize * 1.1 : 0);

  let text = '';
  if (withDigits) {
    const y = fmt(barH + fontSize * 0.95);
    const font = `font-family="'IBM Plex Mono',monospace" font-size="${fmt(fontSize)}"`;
    const first = fmt((QUIET_LEFT - 2) * m);
    const left = fmt((QUIET_LEFT + 3 + 21) * m);
    const right = fmt((QUIET_LEFT + 50 + 21) * m);
    text =
      `<text x="${first}" y="${y}" text-anchor="end" ${font}>${code[0]}</text>` +
      `<text x="${left}" y="${y}" text-anchor="middle" ${font}>${code.slice(1, 7)}</text>` +
      `<text x="${right}" y="${y}" text-anchor="middle" ${font}>${code.slice(7)}</text>`;
  }

  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${fmt(bars.width)} ${fmt(totalH)}" ` +
    `width="${fmt(bars.width)}" height="${fmt(totalH)}" direction="ltr" shape-rendering="crispEdges">` +
    `<rect width="100%" height="100%" fill="#fff"/>` +
    `<path fill="#000" d="${bars.path}"/>${text}</svg>`
  );
}
