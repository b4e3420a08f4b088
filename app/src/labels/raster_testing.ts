// Turns our bar drawings into pixels for the reader in Node, where no browser can
// rasterise an SVG: the paths we draw are only ever rectangles (M x y h w v h h -w z).

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, four bytes a pixel, like ImageData. */
  data: Uint8ClampedArray<ArrayBuffer>;
  colorSpace: 'srgb';
}

const RECT = /M(-?[\d.]+) (-?[\d.]+)h(-?[\d.]+)v(-?[\d.]+)h(-?[\d.]+)z/g;

/** The rectangles of a bars path; throws on anything else so a changed drawing is noticed. */
export function rectsOf(path: string): { x: number; y: number; w: number; h: number }[] {
  const rects = [...path.matchAll(RECT)].map((m) => ({
    x: Number(m[1]),
    y: Number(m[2]),
    w: Number(m[3]),
    h: Number(m[4]),
  }));
  const rebuilt = [...path.matchAll(RECT)].map((m) => m[0]).join('');
  if (rebuilt !== path) throw new Error(`not a path of rectangles: ${path.slice(0, 60)}`);
  return rects;
}

/** Black rectangles on white, `scale` pixels a unit, with a white band above and below. */
export function rasterise(path: string, width: number, height: number, scale: number): Pixels {
  const band = 10;
  const w = Math.ceil(width * scale);
  const h = Math.ceil(height * scale) + 2 * band;
  const data = new Uint8ClampedArray(w * h * 4).fill(255);
  for (const r of rectsOf(path)) {
    for (let py = 0; py < h; py++) {
      const y = (py - band + 0.5) / scale;
      if (y < r.y || y >= r.y + r.h) continue;
      for (let px = 0; px < w; px++) {
        const x = (px + 0.5) / scale;
        if (x < r.x || x >= r.x + r.w) continue;
        const at = (py * w + px) * 4;
        data[at] = 0;
        data[at + 1] = 0;
        data[at + 2] = 0;
      }
    }
  }
  return { width: w, height: h, data, colorSpace: 'srgb' };
}

/** Width, height and bars path out of one of our standalone SVGs. */
export function partsOfSvg(svg: string): { width: number; height: number; path: string } {
  const box = /viewBox="0 0 ([\d.]+) ([\d.]+)"/.exec(svg);
  const path = /<path fill="#000" d="([^"]*)"/.exec(svg);
  if (!box || !path) throw new Error('not one of our barcode drawings');
  return { width: Number(box[1]), height: Number(box[2]), path: path[1] ?? '' };
}
