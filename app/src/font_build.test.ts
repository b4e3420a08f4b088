// @vitest-environment node
// The faces the build cuts from the font packages, checked with the same shaping engine
// the browser uses: a joined face must shape every script exactly as the font it came
// from, cover every character the screens print, and come out the same every build.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as hb from 'harfbuzzjs';
import subsetFont from 'subset-font';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFaces, buildSfnt, FACES, type FaceSpec } from '../../scripts/fonts/build.ts';
import { mergeFonts, unicodeOf } from '../../scripts/fonts/merge.ts';
import { readSfnt } from '../../scripts/fonts/sfnt.ts';

const fromApp = createRequire(new URL('../package.json', import.meta.url));

function spec(name: string): FaceSpec {
  const found = FACES.find((face) => face.name === name);
  if (!found) throw new Error(`no face ${name}`);
  return found;
}

/** A source file of a font package as a TrueType font: every glyph, rule and hint kept. */
async function source(file: string): Promise<Uint8Array> {
  const bytes = readFileSync(fromApp.resolve(file));
  const out = await subsetFont(bytes, '', { targetFormat: 'sfnt', keepAllGlyphs: true });
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

interface Shaped {
  outline: string;
  cluster: number;
  advance: number;
  dx: number;
  dy: number;
}

/** What the shaper makes of `text` in `font`: each glyph's outline, place and advance. */
function shape(font: Uint8Array, text: string): Shaped[] {
  const face = new hb.Face(new hb.Blob(font));
  const shaper = new hb.Font(face);
  const buffer = new hb.Buffer();
  buffer.addText(text);
  buffer.guessSegmentProperties();
  hb.shape(shaper, buffer);
  return buffer.getGlyphInfosAndPositions().map((glyph) => ({
    outline: shaper.glyphToPath(glyph.codepoint),
    cluster: glyph.cluster,
    advance: glyph.xAdvance ?? 0,
    dx: glyph.xOffset ?? 0,
    dy: glyph.yOffset ?? 0,
  }));
}

const ARABIC_TEXTS = [
  'نظام البيع والمخزون لمحلات ليبيا',
  // Lam-alef ligatures, hamza forms, taa marbuta and alef maqsura.
  'لا إله إلا الله، مدرسة على مستشفى',
  // Harakat and shadda sit on their letters.
  'مُحَمَّدٌ وَفَاطِمَةُ',
  // Both sets of digits with the Arabic separators and percent sign.
  '٣٤٥٬٥٠٠٫٢٥ ٪ ۱۲۳۴',
  'كود المحل؟ اسم المستخدم؛ الرمز',
];
const LATIN_TEXTS = ['Orvek — Zemla', 'TIP-SJ-07 AVATAR Ta office', '«×·…» 12.500 −5% “ok”'];

describe('a joined face', () => {
  const shapedBy = new Map<string, Uint8Array>();
  let arabic: Uint8Array;
  let latin: Uint8Array;

  beforeAll(async () => {
    for (const weight of [400, 700]) shapedBy.set(`plex-${weight}`, await buildSfnt(spec(`plex-${weight}`)));
    arabic = await source(
      '@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-arabic-400-normal.woff2',
    );
    latin = await source(
      '@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-latin-400-normal.woff2',
    );
  });

  it.each(ARABIC_TEXTS)(
    'shapes "%s" as the Arabic font does: the same joined forms, marks and places',
    (text) => {
      const joined = shapedBy.get('plex-400');
      if (!joined) throw new Error('not built');
      expect(shape(joined, text)).toEqual(shape(arabic, text));
    },
  );

  it.each(LATIN_TEXTS)('shapes "%s" as the Latin font does: the same kerning and ligatures', (text) => {
    const joined = shapedBy.get('plex-400');
    if (!joined) throw new Error('not built');
    expect(shape(joined, text)).toEqual(shape(latin, text));
  });

  it('joins Arabic letters without the presentation forms: a word is narrower than its letters apart', () => {
    const joined = shapedBy.get('plex-700');
    if (!joined) throw new Error('not built');
    const codes = unicodeOf(readSfnt(joined));
    expect([...codes.keys()].some((code) => code >= 0xfb50)).toBe(false);
    const width = (text: string) => shape(joined, text).reduce((sum, glyph) => sum + glyph.advance, 0);
    // The zero-width non-joiner between letters keeps each in its lone form, which in
    // this word is far wider than the joined ones.
    expect(width('ليبيا')).toBeLessThan(width('ل\u200cي\u200cب\u200cي\u200cا') * 0.6);
    // Lam and alef become one glyph.
    expect(shape(joined, 'لا')).toHaveLength(1);
  });
});

/** The characters of the app's own texts: its source files without comments and tests. */
function screenCharacters(): Set<number> {
  const folder = new URL('.', import.meta.url).pathname;
  const files = readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter(
    (name) => /\.(ts|tsx)$/.test(name) && !/\.test\.|testing\/|\.d\.ts$/.test(name),
  );
  const found = new Set<number>();
  for (const name of files) {
    const code = readFileSync(join(folder, name), 'utf8')
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/(^|\s)\/\/.*$/gm, '$1');
    for (const character of code) {
      const point = character.codePointAt(0) ?? 0;
      if (point > 0x7e) found.add(point);
    }
  }
  return found;
}

describe('the faces the app ships', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'orvek-fonts-'));
  });
  afterAll(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  it('draw every character the screens print, in Plex and in the monospace', async () => {
    const plex = unicodeOf(readSfnt(await buildSfnt(spec('plex-400'))));
    const mono = unicodeOf(readSfnt(await buildSfnt(spec('plex-mono-400'))));
    const missing = [...screenCharacters()].filter((code) => !plex.has(code));
    expect(missing.map((code) => `U+${code.toString(16).toUpperCase()}`)).toEqual([]);
    for (const code of ['0', 'A', 'z', '-', '%', '×']) expect(mono.has(code.codePointAt(0) ?? 0)).toBe(true);
    // The basic Arabic block is kept whole for the names people type.
    for (const letter of 'ابتثجحخدذرزسشصضطظعغفقكلمنهويءآأؤإئةى٠١٢٣٤٥٦٧٨٩') {
      expect(plex.has(letter.codePointAt(0) ?? 0)).toBe(true);
    }
  });

  it('weigh a fraction of the files they are cut from: two faces before signing in', async () => {
    const faces = await buildFaces(folder);
    const signIn = faces.filter((face) => face.stage === 'sign-in');
    expect(signIn.map((face) => [face.family, face.weight])).toEqual([
      ['Plex', 400],
      ['Plex', 700],
    ]);
    for (const face of signIn) expect(face.woff2.byteLength).toBeLessThan(40_000);
  });

  it('come out byte for byte the same on every build', async () => {
    const again = mkdtempSync(join(tmpdir(), 'orvek-fonts-'));
    try {
      const first = await buildFaces(folder);
      const second = await buildFaces(again);
      expect(second.map((face) => face.fileName)).toEqual(first.map((face) => face.fileName));
      second.forEach((face, i) => {
        expect(Buffer.from(face.woff2).equals(Buffer.from(first[i]?.woff2 ?? new Uint8Array()))).toBe(true);
      });
      expect(first.every((face) => /^assets\/[\w-]+-[A-Za-z0-9_-]{8}\.woff2$/.test(face.fileName))).toBe(
        true,
      );
    } finally {
      rmSync(again, { recursive: true, force: true });
    }
  });
});

describe('the font merger', () => {
  it('refuses fonts it cannot join faithfully, naming why', async () => {
    const hinted = readSfnt(
      await source('@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-latin-400-normal.woff2'),
    );
    const plain = readSfnt(await buildSfnt(spec('plex-400')));
    expect(() => mergeFonts(plain, hinted)).toThrow(/hinted/);
    const otherEm = new Map(plain);
    const head = (plain.get('head') ?? new Uint8Array()).slice();
    new DataView(head.buffer).setUint16(18, 2048);
    otherEm.set('head', head);
    expect(() => mergeFonts(plain, otherEm)).toThrow(/units per em/);
  });
});
