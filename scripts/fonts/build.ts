/// <reference path="./subset-font.d.ts" />
// The app's type, cut from the font packages at build time: each weight of Plex is one
// file holding the Arabic block and the Latin the screens print, and the monospace keeps
// the Latin alone. Two weights are all the login page loads; the rest wait until someone
// has signed in. The same inputs always give the same bytes, so the files' hashed names
// only change when the fonts or these rules do.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont, { type SubsetOptions } from 'subset-font';
import { mergeFonts, unicodeOf } from './merge.ts';
import { readSfnt, writeSfnt } from './sfnt.ts';

/** The subsetter reads its input as a Node buffer. */
async function subset(font: Uint8Array, text: string, options: SubsetOptions): Promise<Uint8Array> {
  const cut = await subsetFont(Buffer.from(font.buffer, font.byteOffset, font.byteLength), text, options);
  return new Uint8Array(cut.buffer, cut.byteOffset, cut.byteLength);
}

const root = fileURLToPath(new URL('../../', import.meta.url));
// The font packages are the app's dependencies.
const fromApp = createRequire(join(root, 'app', 'package.json'));

/** Unicode ranges as [first, last] pairs. */
export type Ranges = readonly (readonly [number, number])[];

/**
 * The Arabic block whole: the letters, the marks, both sets of Arabic digits, the
 * Arabic comma, question mark, percent and separators, so any name a seller types in
 * Arabic has its letters. The supplement and extended blocks (letters of other
 * languages written in Arabic) and the presentation forms are left out: the font's own
 * rules pick each letter's joined form from the basic letter. The joiners and the
 * direction marks need no glyph: the browser's shaper handles them itself.
 */
export const ARABIC: Ranges = [[0x0600, 0x06ff]];

/**
 * The Latin the screens print: ASCII (codes, passcodes, amounts' separators, the percent
 * sign), the Latin-1 letters and signs (« », ×, ·, no-break space), and the dashes,
 * quotes, bullet, ellipsis and minus sign of the texts.
 */
export const LATIN: Ranges = [
  [0x0020, 0x007e],
  [0x00a0, 0x00ff],
  [0x2013, 0x2014],
  [0x2018, 0x201a],
  [0x201c, 0x201e],
  [0x2022, 0x2022],
  [0x2026, 0x2026],
  [0x2039, 0x203a],
  [0x2212, 0x2212],
];

export type Stage = 'sign-in' | 'signed-in';

interface Part {
  /** A font file of a font package, as the package exports it. */
  file: string;
  ranges: Ranges;
  /** The OpenType features kept; all when not given. */
  features?: readonly string[];
}

export interface FaceSpec {
  /** The file's name before its hash, e.g. "plex-400". */
  name: string;
  family: string;
  weight: number;
  /** When the app registers the face: on the login page already, or once someone signed in. */
  stage: Stage;
  /** The fonts joined into the face, the first one's glyphs winning where two map a character. */
  parts: readonly Part[];
}

// The Latin letters of Plex keep their kerning and ligatures: the rules the merger joins.
const latinFeatures = ['kern', 'liga'];
const plexPart = (script: 'arabic' | 'latin', weight: number): Part => ({
  file: `@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-${script}-${weight}-normal.woff2`,
  ranges: script === 'arabic' ? ARABIC : LATIN,
  ...(script === 'latin' ? { features: latinFeatures } : {}),
});

const plex = (weight: number, stage: Stage): FaceSpec => ({
  name: `plex-${weight}`,
  family: 'Plex',
  weight,
  stage,
  parts: [plexPart('arabic', weight), plexPart('latin', weight)],
});

const mono = (weight: number): FaceSpec => ({
  name: `plex-mono-${weight}`,
  family: 'PlexMono',
  weight,
  stage: 'signed-in',
  parts: [
    { file: `@fontsource/ibm-plex-mono/files/ibm-plex-mono-latin-${weight}-normal.woff2`, ranges: LATIN },
  ],
});

/**
 * Every face of the app. Regular and bold before signing in: text asked for 500 is
 * matched to 400 and 600 to 700 until the middle weights are registered. There is no
 * 800: extra-bold text is matched to 700, the heaviest cut the family ships.
 */
export const FACES: readonly FaceSpec[] = [
  plex(400, 'sign-in'),
  plex(700, 'sign-in'),
  plex(500, 'signed-in'),
  plex(600, 'signed-in'),
  mono(400),
  mono(500),
  mono(600),
];

export interface BuiltFace {
  name: string;
  family: string;
  weight: number;
  stage: Stage;
  /** "assets/plex-400-<hash>.woff2": the hash is of the bytes, so the name changes with them. */
  fileName: string;
  /** The characters the file maps, as a CSS unicode-range. */
  range: string;
  woff2: Uint8Array;
}

export function textOf(ranges: Ranges): string {
  let text = '';
  for (const [first, last] of ranges) for (let c = first; c <= last; c += 1) text += String.fromCodePoint(c);
  return text;
}

const hex = (code: number) => code.toString(16).toUpperCase().padStart(4, '0');

/** The characters as a CSS unicode-range, runs of neighbours written as one range. */
export function unicodeRange(codes: Iterable<number>): string {
  const sorted = [...new Set(codes)].sort((a, b) => a - b);
  const runs: [number, number][] = [];
  for (const code of sorted) {
    const last = runs.at(-1);
    if (last && code === last[1] + 1) last[1] = code;
    else runs.push([code, code]);
  }
  return runs.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(',');
}

/** The face as a TrueType font: each part cut to its characters without hinting, then joined. */
export async function buildSfnt(spec: FaceSpec): Promise<Uint8Array> {
  const [first, ...rest] = await Promise.all(
    spec.parts.map(async (part) => {
      const source = readFileSync(fromApp.resolve(part.file));
      const cut = await subset(source, textOf(part.ranges), {
        targetFormat: 'sfnt',
        noHinting: true,
        ...(part.features ? { keepFeatures: [...part.features] } : {}),
      });
      return readSfnt(cut);
    }),
  );
  if (!first) throw new Error(`${spec.name} has no fonts to build from`);
  const joined = rest.reduce((font, next) => mergeFonts(font, next), first);
  // A last pass of the subsetter over the joined font: it lays the tables out afresh,
  // drops what nothing reaches, and refuses a table it cannot read.
  return subset(writeSfnt(joined), textOf(allRanges(spec)), { targetFormat: 'sfnt', noHinting: true });
}

function allRanges(spec: FaceSpec): Ranges {
  return spec.parts.flatMap((part) => part.ranges);
}

function fileHash(bytes: Uint8Array): string {
  // Eight characters of the URL-safe alphabet, the form the server knows as a hashed name.
  return createHash('sha256').update(bytes).digest('base64url').slice(0, 8);
}

async function buildFace(spec: FaceSpec): Promise<BuiltFace> {
  const sfnt = await buildSfnt(spec);
  const woff2 = await subset(sfnt, textOf(allRanges(spec)), { targetFormat: 'woff2', noHinting: true });
  return {
    name: spec.name,
    family: spec.family,
    weight: spec.weight,
    stage: spec.stage,
    fileName: `assets/${spec.name}-${fileHash(woff2)}.woff2`,
    range: unicodeRange(unicodeOf(readSfnt(sfnt)).keys()),
    woff2,
  };
}

/** What the faces are made from: the source files, the rules above and the code that applies them. */
function inputsKey(): string {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(FACES));
  for (const spec of FACES)
    for (const part of spec.parts) hash.update(readFileSync(fromApp.resolve(part.file)));
  const here = dirname(fileURLToPath(import.meta.url));
  for (const file of ['build.ts', 'merge.ts', 'sfnt.ts']) hash.update(readFileSync(join(here, file)));
  hash.update(readFileSync(join(dirname(fromApp.resolve('subset-font')), 'package.json')));
  return hash.digest('hex').slice(0, 16);
}

type Kept = Omit<BuiltFace, 'woff2'>;

function isKept(value: unknown): value is Kept {
  if (typeof value !== 'object' || value === null) return false;
  const face = value as Record<string, unknown>;
  return (
    typeof face.name === 'string' &&
    typeof face.family === 'string' &&
    typeof face.weight === 'number' &&
    (face.stage === 'sign-in' || face.stage === 'signed-in') &&
    typeof face.fileName === 'string' &&
    /^assets\/[\w.-]+\.woff2$/.test(face.fileName) &&
    typeof face.range === 'string'
  );
}

/**
 * Every face, built once per change of its inputs and kept under node_modules/.cache,
 * so a dev server or a test run does not cut the fonts again each time it starts.
 */
export async function buildFaces(
  cacheRoot = join(root, 'node_modules', '.cache', 'orvek-fonts'),
): Promise<BuiltFace[]> {
  const folder = join(cacheRoot, inputsKey());
  const index = join(folder, 'faces.json');
  if (existsSync(index)) {
    const kept: unknown = JSON.parse(readFileSync(index, 'utf8'));
    if (Array.isArray(kept) && kept.length === FACES.length && kept.every(isKept)) {
      return kept.map((face) => ({
        ...face,
        woff2: new Uint8Array(readFileSync(join(folder, face.fileName.replace(/^assets\//, '')))),
      }));
    }
  }
  const faces = await Promise.all(FACES.map(buildFace));
  // Written aside and moved in whole, so a build stopped halfway leaves no half a cache.
  const partial = `${folder}.${process.pid}.partial`;
  mkdirSync(partial, { recursive: true });
  for (const face of faces) writeFileSync(join(partial, face.fileName.replace(/^assets\//, '')), face.woff2);
  writeFileSync(join(partial, 'faces.json'), JSON.stringify(faces.map(({ woff2: _, ...kept }) => kept)));
  if (existsSync(folder)) rmSync(partial, { recursive: true, force: true });
  else renameSync(partial, folder);
  return faces;
}
