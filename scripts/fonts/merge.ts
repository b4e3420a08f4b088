// Joins two TrueType fonts of one family into one: the glyphs, metrics and character map
// of both, and the shaping rules (GSUB, GPOS, GDEF) of both, so that each script shapes
// in the joined font exactly as it did in its own. The font packages ship the Arabic and
// the Latin letters of a weight as two files; joined, a weight is one download.
//
// The rules of the second font are copied whole and its glyph numbers moved past the
// first font's glyphs. That move is the same for every glyph, so sorted lists stay
// sorted and ranges stay ranges, and each table can be patched where it lies. Only the
// kinds of rule the second font needs are handled; anything else is refused by name
// rather than copied half-understood.
import { type Tables, view, Writer } from './sfnt.ts';

/**
 * The three arrays run in parallel: index i in each of them is glyph i. mergeFonts drops entry 0
 * of the second font from all three together, which keeps them in step.
 */
interface Glyphs {
  /** Each glyph's outline record as stored in glyf. */
  outlines: Uint8Array[];
  /**
   * One width per glyph, even where hmtx stores fewer because its tail shares the last one.
   */
  advances: number[];
  bearings: number[];
}

/**
 * For tables the merge cannot do without. GDEF, GSUB, GPOS and gasp may be absent, so they are
 * fetched with tables.get instead.
 */
function table(tables: Tables, tag: string): Uint8Array {
  const found = tables.get(tag);
  if (!found) throw new Error(`the font has no ${tag} table`);
  return found;
}

function glyphCount(tables: Tables): number {
  return view(table(tables, 'maxp')).getUint16(4);
}

/**
 * Unpacks the outlines and metrics into one entry per glyph, so that joining two fonts is plain
 * array concatenation and the offsets can be written afresh.
 */
function readGlyphs(tables: Tables): Glyphs {
  const count = glyphCount(tables);
  // The head field at byte 50 gives the width of the loca entries: 1 means 32-bit byte offsets, 0
  // means 16-bit offsets stored halved.
  const longLoca = view(table(tables, 'head')).getInt16(50) === 1;
  const loca = view(table(tables, 'loca'));
  const glyf = table(tables, 'glyf');
  // A short entry of 150 stands for byte 300. Reading it without doubling would cut outlines at
  // the wrong places.
  const at = (i: number) => (longLoca ? loca.getUint32(i * 4) : loca.getUint16(i * 2) * 2);
  const outlines: Uint8Array[] = [];
  // loca has one entry more than there are glyphs, so at(i + 1) is valid for the last one too. A
  // glyph without an outline, such as a space, has two equal offsets and yields an empty array.
  for (let i = 0; i < count; i += 1) outlines.push(glyf.slice(at(i), at(i + 1)));

  // hmtx starts with this many pairs of advance and bearing, 4 bytes each. The glyphs after them
  // have a 2-byte bearing alone and take the last pair's advance. With 3 pairs, glyph 5 has its
  // bearing at 3 * 4 + (5 - 3) * 2 = 16.
  const metricsCount = view(table(tables, 'hhea')).getUint16(34);
  const hmtx = view(table(tables, 'hmtx'));
  const advances: number[] = [];
  const bearings: number[] = [];
  for (let i = 0; i < count; i += 1) {
    if (i < metricsCount) {
      advances.push(hmtx.getUint16(i * 4));
      bearings.push(hmtx.getInt16(i * 4 + 2));
    } else {
      advances.push(advances[metricsCount - 1] ?? 0);
      bearings.push(hmtx.getInt16(metricsCount * 4 + (i - metricsCount) * 2));
    }
  }
  return { outlines, advances, bearings };
}

// Composite glyph flags.
const ARGS_ARE_WORDS = 0x0001;
/**
 * The three scale flags are alternatives. They tell how many bytes of transform follow a
 * component's arguments: 2, 4 or 8.
 */
const HAS_SCALE = 0x0008;
const MORE_COMPONENTS = 0x0020;
const HAS_XY_SCALE = 0x0040;
const HAS_TWO_BY_TWO = 0x0080;

/** An outline with the glyphs a composite is built of renumbered. */
function renumberComposite(outline: Uint8Array, renumber: (glyph: number) => number): Uint8Array {
  // A negative contour count marks a composite. Empty and simple outlines name no other glyph and
  // are returned as they are, not copied.
  if (outline.byteLength === 0 || view(outline).getInt16(0) >= 0) return outline;
  const copy = outline.slice();
  const data = view(copy);
  // The components start after the 10-byte header: the contour count and the four sides of the
  // bounding box.
  let at = 10;
  for (;;) {
    const flags = data.getUint16(at);
    data.setUint16(at + 2, renumber(data.getUint16(at + 2)));
    // Steps over the flags and the glyph number (4 bytes), then the two arguments, as words or as
    // bytes. With flags 0x0021 the first component takes 4 + 4 bytes, so the next one starts at
    // 18. A wrong step here would overwrite part of the outline with a glyph number.
    at += 4 + (flags & ARGS_ARE_WORDS ? 4 : 2);
    if (flags & HAS_SCALE) at += 2;
    else if (flags & HAS_XY_SCALE) at += 4;
    else if (flags & HAS_TWO_BY_TWO) at += 8;
    if (!(flags & MORE_COMPONENTS)) break;
  }
  return copy;
}

// ---- the character map ----

/** The font's character map: each character it draws and the glyph it draws it with. */
export function unicodeOf(tables: Tables): Map<number, number> {
  // Picks one subtable out of those the font offers and expands it into a plain map, which
  // mergeFonts can join character by character.
  const cmap = table(tables, 'cmap');
  const data = view(cmap);
  const count = data.getUint16(2);
  let best: { offset: number; format: number } | null = null;
  for (let i = 0; i < count; i += 1) {
    const platform = data.getUint16(4 + i * 8);
    const encoding = data.getUint16(6 + i * 8);
    const offset = data.getUint32(8 + i * 8);
    const format = data.getUint16(offset);
    // Platform 0 is Unicode. On platform 3 (Windows), encoding 1 is the Unicode first plane and
    // encoding 10 is the full range.
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
    if (!unicode || (format !== 4 && format !== 12)) continue;
    // The first usable subtable is taken, but a format 12 one replaces a format 4 one, since
    // format 4 cannot hold characters beyond 0xFFFF.
    if (best === null || (format === 12 && best.format === 4)) best = { offset, format };
  }
  if (best === null) throw new Error('the font has no Unicode character map');
  const map = new Map<number, number>();
  const base = best.offset;
  if (best.format === 12) {
    const groups = data.getUint32(base + 12);
    for (let g = 0; g < groups; g += 1) {
      const start = data.getUint32(base + 16 + g * 12);
      const end = data.getUint32(base + 20 + g * 12);
      const glyph = data.getUint32(base + 24 + g * 12);
      // A group maps a run of characters to a run of glyphs: with start 0x41 and glyph 10,
      // character 0x43 gets glyph 12.
      for (let c = start; c <= end; c += 1) map.set(c, glyph + c - start);
    }
    return map;
  }
  // The header stores twice the segment count. Four parallel arrays follow: ends, starts, deltas
  // and range offsets.
  const segments = data.getUint16(base + 6) / 2;
  const ends = base + 14;
  // The extra 2 skip the padding word that stands between the ends and the starts.
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  for (let s = 0; s < segments; s += 1) {
    const end = data.getUint16(ends + s * 2);
    const start = data.getUint16(starts + s * 2);
    const delta = data.getUint16(deltas + s * 2);
    const rangeOffset = data.getUint16(rangeOffsets + s * 2);
    // Stops short of 0xffff, which belongs to the closing segment the format requires and is no
    // character to map.
    for (let c = start; c <= end && c !== 0xffff; c += 1) {
      let glyph: number;
      // The sum wraps at 65536, which is how a delta can lower a number: character 65 with delta
      // 65476 gives 65541, and so glyph 5.
      if (rangeOffset === 0) glyph = (c + delta) & 0xffff;
      else {
        // A range offset is counted in bytes from the place where it is itself stored, hence its
        // own position in the sum. A raw 0 means no glyph, and the delta must not be added to it.
        const raw = data.getUint16(rangeOffsets + s * 2 + rangeOffset + (c - start) * 2);
        glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
      }
      if (glyph !== 0) map.set(c, glyph);
    }
  }
  return map;
}

/**
 * Writes a format 4 subtable, the 16-bit form that unicodeOf reads back. The segments have to be
 * in ascending order because readers search them by their end codes.
 */
function writeCmap(map: Map<number, number>): Uint8Array {
  const pairs = [...map.entries()].sort((a, b) => a[0] - b[0]);
  if (pairs.some(([code]) => code > 0xffff)) {
    throw new Error(
      'characters beyond the first plane need a format 12 map, which this merger does not write',
    );
  }
  // One segment per run of characters whose glyphs follow one another.
  const segments: { start: number; end: number; delta: number }[] = [];
  for (const [code, glyph] of pairs) {
    const last = segments.at(-1);
    // A run goes on while both the character and the glyph step by one. With 65→5, 66→6 and 68→7,
    // the first two share delta 65476 and 68 opens a new segment.
    if (last && code === last.end + 1 && ((glyph - code) & 0xffff) === last.delta) last.end = code;
    else segments.push({ start: code, end: code, delta: (glyph - code) & 0xffff });
  }
  // The format requires a last segment ending at 0xffff. Delta 1 wraps that code to glyph 0, so it
  // draws nothing of its own.
  segments.push({ start: 0xffff, end: 0xffff, delta: 1 });
  const count = segments.length;
  let power = 1;
  // Finds the largest power of two not above the count, for the binary search fields of the
  // header. Nine segments give power 8, so the fields become 16, 3 and 2.
  while (power * 2 <= count) power *= 2;
  const sub = new Writer();
  sub.u16(4);
  // The subtable's length in bytes: 14 of header, 2 of padding, and four 2-byte arrays with an
  // entry per segment.
  sub.u16(16 + count * 8);
  sub.u16(0);
  sub.u16(count * 2);
  sub.u16(power * 2);
  sub.u16(Math.log2(power));
  sub.u16(count * 2 - power * 2);
  for (const s of segments) sub.u16(s.end);
  sub.u16(0);
  for (const s of segments) sub.u16(s.start);
  for (const s of segments) sub.u16(s.delta);
  // Zero range offsets throughout: the delta alone gives the glyph, so no glyph array follows.
  for (let i = 0; i < count; i += 1) sub.u16(0);
  const body = sub.done();

  const out = new Writer();
  out.u16(0);
  out.u16(2);
  // Unicode BMP and Windows Unicode BMP share the one subtable.
  out.u16(0);
  out.u16(3);
  // Both records point at byte 20, just past the 4-byte header and the two 8-byte records.
  out.u32(20);
  out.u16(3);
  out.u16(1);
  out.u32(20);
  out.raw(body);
  return out.done();
}

// ---- glyph classes ----

function readClassDef(data: DataView, at: number): Map<number, number> {
  // Glyphs missing from the result are of class 0, the default for any glyph a definition does not
  // list. Format 1 is an array of classes from a first glyph on, format 2 a list of ranges.
  const classes = new Map<number, number>();
  const format = data.getUint16(at);
  if (format === 1) {
    const start = data.getUint16(at + 2);
    const count = data.getUint16(at + 4);
    for (let i = 0; i < count; i += 1) {
      const value = data.getUint16(at + 6 + i * 2);
      if (value !== 0) classes.set(start + i, value);
    }
  } else if (format === 2) {
    const count = data.getUint16(at + 2);
    for (let r = 0; r < count; r += 1) {
      const start = data.getUint16(at + 4 + r * 6);
      const end = data.getUint16(at + 6 + r * 6);
      const value = data.getUint16(at + 8 + r * 6);
      for (let g = start; g <= end; g += 1) classes.set(g, value);
    }
  } else throw new Error(`unknown class definition format ${format}`);
  return classes;
}

/**
 * Writes format 2 whatever format was read, since the joined classes may have gaps. Neighbouring
 * glyphs of one class share a record: glyphs 4 to 6 in class 1 and glyph 7 in class 3 make two
 * records. The sort gives the ascending order the format demands.
 */
function writeClassDef(classes: Map<number, number>): Uint8Array {
  const ranges: { start: number; end: number; value: number }[] = [];
  for (const [glyph, value] of [...classes.entries()].sort((a, b) => a[0] - b[0])) {
    const last = ranges.at(-1);
    if (last && glyph === last.end + 1 && value === last.value) last.end = glyph;
    else ranges.push({ start: glyph, end: glyph, value });
  }
  const out = new Writer();
  out.u16(2);
  out.u16(ranges.length);
  for (const r of ranges) {
    out.u16(r.start);
    out.u16(r.end);
    out.u16(r.value);
  }
  return out.done();
}

/** The glyph classes of GDEF; any other part of GDEF (carets, attachment classes, mark sets) is refused. */
function readGlyphClasses(tables: Tables, which: string): Map<number, number> {
  const gdef = tables.get('GDEF');
  // GDEF is optional. Without it, or with a zero class offset, the font adds no classes to the
  // joined table.
  if (!gdef) return new Map();
  const data = view(gdef);
  const minor = data.getUint16(2);
  const others = [data.getUint16(6), data.getUint16(8), data.getUint16(10)];
  // Later minor versions lengthen the header, so these fields may be read only once the version
  // says they are there.
  if (minor >= 2) others.push(data.getUint16(12));
  if (minor >= 3) others.push(data.getUint32(14));
  if (others.some((offset) => offset !== 0)) {
    throw new Error(`the ${which} font's GDEF has more than glyph classes, which this merger does not join`);
  }
  const classes = data.getUint16(4);
  return classes === 0 ? new Map() : readClassDef(data, classes);
}

function writeGdef(classes: Map<number, number>): Uint8Array {
  const out = new Writer();
  out.u16(1);
  out.u16(0);
  // The class definition follows straight after this 12-byte header. The zero offsets after it
  // mean that carets, attachment lists and mark classes are absent, which holds because
  // readGlyphClasses refuses fonts that have them.
  out.u16(12);
  out.u16(0);
  out.u16(0);
  out.u16(0);
  out.raw(writeClassDef(classes));
  return out.done();
}

// ---- shaping rules (GSUB and GPOS) ----

interface LangSys {
  /**
   * Index of a feature that applies regardless of what the text asks for; 0xffff means there is
   * none.
   */
  required: number;
  /**
   * Positions in the feature list of the same layout table. They mean nothing in the other font's,
   * so the merge goes through tags instead.
   */
  features: number[];
}

interface Script {
  /**
   * The system used for a language the script does not list; null when the script declares none.
   */
  fallback: LangSys | null;
  languages: Map<string, LangSys>;
}

interface Layout {
  /**
   * The whole table as stored. shiftLookups patches glyph numbers in it and mergeLayout copies it
   * into the output, so the offsets in lookups must keep pointing into these bytes.
   */
  bytes: Uint8Array;
  scripts: Map<string, Script>;
  features: { tag: string; lookups: number[] }[];
  /** Where each lookup table lies, from the start of the layout table. */
  lookups: number[];
}

const tagAt = (bytes: Uint8Array, at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));

/**
 * The word at offset 0 is a reserved field and is skipped.
 */
function readLangSys(data: DataView, at: number): LangSys {
  const count = data.getUint16(at + 4);
  const features: number[] = [];
  for (let i = 0; i < count; i += 1) features.push(data.getUint16(at + 6 + i * 2));
  return { required: data.getUint16(at + 2), features };
}

function readLayout(bytes: Uint8Array, which: string): Layout {
  const data = view(bytes);
  if (data.getUint16(0) !== 1) throw new Error(`the ${which} table has major version ${data.getUint16(0)}`);
  // Minor version 1 adds a 32-bit offset at byte 10. In version 1.0 those bytes already belong to
  // other data, so the version is tested first.
  if (data.getUint16(2) >= 1 && data.getUint32(10) !== 0) {
    throw new Error(`the ${which} table has feature variations, which this merger does not join`);
  }
  const scriptList = data.getUint16(4);
  const featureList = data.getUint16(6);
  const lookupList = data.getUint16(8);

  const scripts = new Map<string, Script>();
  for (let i = 0; i < data.getUint16(scriptList); i += 1) {
    const record = scriptList + 2 + i * 6;
    // Offsets in these tables count from the start of their own parent: a script's from the script
    // list, a language system's from the script table.
    const at = scriptList + data.getUint16(record + 4);
    const fallbackAt = data.getUint16(at);
    const languages = new Map<string, LangSys>();
    for (let l = 0; l < data.getUint16(at + 2); l += 1) {
      const langRecord = at + 4 + l * 6;
      languages.set(tagAt(bytes, langRecord), readLangSys(data, at + data.getUint16(langRecord + 4)));
    }
    scripts.set(tagAt(bytes, record), {
      fallback: fallbackAt === 0 ? null : readLangSys(data, at + fallbackAt),
      languages,
    });
  }

  const features: Layout['features'] = [];
  for (let i = 0; i < data.getUint16(featureList); i += 1) {
    const record = featureList + 2 + i * 6;
    const at = featureList + data.getUint16(record + 4);
    const tag = tagAt(bytes, record);
    // mergeLayout writes a zero parameter offset for every feature, so parameters would be lost if
    // they were let through here.
    if (data.getUint16(at) !== 0) throw new Error(`the ${which} feature ${tag} has parameters`);
    const lookups: number[] = [];
    for (let k = 0; k < data.getUint16(at + 2); k += 1) lookups.push(data.getUint16(at + 4 + k * 2));
    features.push({ tag, lookups });
  }

  const lookups: number[] = [];
  for (let i = 0; i < data.getUint16(lookupList); i += 1) {
    // List entries are relative to the lookup list. Adding its position gives offsets from the
    // start of the table, which stay right when the table is copied whole to another place.
    lookups.push(lookupList + data.getUint16(lookupList + 2 + i * 2));
  }
  return { bytes, scripts, features, lookups };
}

/**
 * Moves every glyph number in the lookups of a layout table by `shift`, in place. A
 * table shared by several lookups is moved once.
 */
function shiftLookups(layout: Layout, kind: 'GSUB' | 'GPOS', shift: number): void {
  const data = view(layout.bytes);
  // Holds the byte positions already patched. With a shift of 300, glyph 12 in a coverage table
  // used by two lookups must become 312; a second pass would make it 612.
  const moved = new Set<number>();
  const move = (at: number) => {
    if (moved.has(at)) return;
    moved.add(at);
    const glyph = data.getUint16(at);
    // The second font's glyph 0 is dropped from the join. Shifted like the others, it would land
    // on the last glyph of the first font and make the rule act on that one.
    if (glyph === 0) throw new Error(`a ${kind} rule of the second font names glyph 0`);
    if (glyph + shift > 0xffff) throw new Error('the joined font has more glyphs than a font may hold');
    data.setUint16(at, glyph + shift);
  };
  // Moves the glyphs a subtable applies to. In format 2 the third field of a range is a position
  // in the coverage order, not a glyph, so it stays.
  const coverage = (at: number) => {
    const format = data.getUint16(at);
    const count = data.getUint16(at + 2);
    if (format === 1) for (let i = 0; i < count; i += 1) move(at + 4 + i * 2);
    else if (format === 2) {
      for (let r = 0; r < count; r += 1) {
        move(at + 4 + r * 6);
        move(at + 6 + r * 6);
      }
    } else throw new Error(`unknown coverage format ${format}`);
  };
  const classDef = (at: number) => {
    const format = data.getUint16(at);
    // Format 1 names a single glyph, the first; the classes after it follow by position. In both
    // formats the class values stay, because they index the rule's own matrix.
    if (format === 1) move(at + 2);
    else if (format === 2) {
      for (let r = 0; r < data.getUint16(at + 2); r += 1) {
        move(at + 4 + r * 6);
        move(at + 6 + r * 6);
      }
    } else throw new Error(`unknown class definition format ${format}`);
  };
  // The size in bytes of a positioning value: each bit set in its format stands for one 2-byte
  // field. Format 0x0005 has two bits set and takes 4 bytes; format 0 takes none.
  const valueSize = (format: number) => {
    let bits = 0;
    for (let f = format; f !== 0; f >>= 1) bits += f & 1;
    return bits * 2;
  };

  // Patches one subtable according to its type and format. Each branch that handles a form
  // returns, so a form without a branch reaches the final throw instead of going out with
  // unshifted glyphs.
  const subtable = (type: number, at: number): void => {
    const format = data.getUint16(at);
    const rule = `${kind} lookup type ${type} format ${format}`;
    // An extension subtable is a wrapper with the real type at +2 and a 32-bit offset at +4. The
    // offset counts from the wrapper itself, so the call starts over at the inner subtable.
    if (kind === 'GSUB' && type === 7) {
      if (format !== 1) throw new Error(`${rule} is not handled`);
      subtable(data.getUint16(at + 2), at + data.getUint32(at + 4));
      return;
    }
    // The same wrapper as GSUB type 7, under the number GPOS gives it.
    if (kind === 'GPOS' && type === 9) {
      if (format !== 1) throw new Error(`${rule} is not handled`);
      subtable(data.getUint16(at + 2), at + data.getUint32(at + 4));
      return;
    }
    if (kind === 'GSUB' && type === 1) {
      coverage(at + data.getUint16(at + 2));
      // Format 1 adds one number to every glyph it covers, which the move leaves as it is.
      if (format === 2) for (let i = 0; i < data.getUint16(at + 4); i += 1) move(at + 6 + i * 2);
      else if (format !== 1) throw new Error(`${rule} is not handled`);
      return;
    }
    if (kind === 'GSUB' && type === 4 && format === 1) {
      coverage(at + data.getUint16(at + 2));
      for (let s = 0; s < data.getUint16(at + 4); s += 1) {
        // One set per covered first glyph, holding the ligatures that begin with it.
        const set = at + data.getUint16(at + 6 + s * 2);
        for (let l = 0; l < data.getUint16(set); l += 1) {
          const ligature = set + data.getUint16(set + 2 + l * 2);
          move(ligature);
          const components = data.getUint16(ligature + 2);
          // The component count includes the first glyph, which is found through the coverage and
          // not stored here. With 3 components, the glyphs to move are at +4 and +6.
          for (let c = 1; c < components; c += 1) move(ligature + 2 + c * 2);
        }
      }
      return;
    }
    if (kind === 'GPOS' && type === 2 && format === 1) {
      coverage(at + data.getUint16(at + 2));
      // A pair record is the second glyph's number followed by the values for both glyphs. With
      // formats 0x0004 and 0 it takes 2 + 2 + 0 = 4 bytes. The first glyph of the pair comes from
      // the coverage.
      const record = 2 + valueSize(data.getUint16(at + 4)) + valueSize(data.getUint16(at + 6));
      for (let s = 0; s < data.getUint16(at + 8); s += 1) {
        const set = at + data.getUint16(at + 10 + s * 2);
        for (let p = 0; p < data.getUint16(set); p += 1) move(set + 2 + p * record);
      }
      return;
    }
    // Pairs by class: the value matrix is indexed by class numbers and names no glyph, so moving
    // the coverage and the two class definitions is enough.
    if (kind === 'GPOS' && type === 2 && format === 2) {
      coverage(at + data.getUint16(at + 2));
      classDef(at + data.getUint16(at + 8));
      classDef(at + data.getUint16(at + 10));
      return;
    }
    throw new Error(`${rule} is not handled`);
  };

  for (const lookup of layout.lookups) {
    const type = data.getUint16(lookup);
    const flag = data.getUint16(lookup + 2);
    // The high byte picks a mark attachment class and 0x10 a mark filtering set. Both live in
    // parts of GDEF that the joined font does not have.
    if (flag & 0xff10) throw new Error(`a ${kind} lookup of the second font filters marks by class or set`);
    for (let s = 0; s < data.getUint16(lookup + 4); s += 1) {
      subtable(type, lookup + data.getUint16(lookup + 6 + s * 2));
    }
  }
}

/** The language system a font alone would use for a script and language, as a shaper picks it. */
function resolve(layout: Layout, script: string, language: string | null): LangSys | null {
  // A script the font knows is never mixed with another: its language, then its fallback, then
  // nothing. The default script, and after it Latin, is tried only when the script is missing
  // altogether, and the language then plays no part.
  const own = layout.scripts.get(script);
  if (own) return (language === null ? null : own.languages.get(language)) ?? own.fallback;
  return layout.scripts.get('DFLT')?.fallback ?? layout.scripts.get('latn')?.fallback ?? null;
}

/**
 * Rebuilds the script and feature lists for both fonts and places their lookups behind them. First
 * the joined systems are worked out and their features registered, then the features are sorted,
 * and only then is the table written, because the indices are not final before the sort.
 */
function mergeLayout(
  first: Uint8Array,
  second: Uint8Array,
  kind: 'GSUB' | 'GPOS',
  shift: number,
): Uint8Array {
  const a = readLayout(first, `first ${kind}`);
  // The copy is needed because shiftLookups writes into the bytes, which would otherwise be the
  // caller's own table.
  const b = readLayout(second.slice(), `second ${kind}`);
  shiftLookups(b, kind, shift);
  // The second font's lookups are numbered after the first's: with 20 in the first, lookup 3 of
  // the second becomes 23. The order of lookupFields below relies on the same base.
  const lookupBase = a.lookups.length;

  // Each language system gets, per feature tag, the lookups of both fonts.
  const wanted = (langSys: LangSys | null, layout: Layout, base: number) => {
    // A language system may list several features with one tag; their lookups are gathered under
    // it.
    const byTag = new Map<string, number[]>();
    for (const index of langSys?.features ?? []) {
      const feature = layout.features[index];
      if (!feature) throw new Error(`${kind} names feature ${index}, which it does not have`);
      byTag.set(feature.tag, [...(byTag.get(feature.tag) ?? []), ...feature.lookups.map((l) => l + base)]);
    }
    return byTag;
  };
  const features: { tag: string; lookups: number[] }[] = [];
  // Returns the index of a feature with this tag and these lookups, adding it if it is new, so
  // systems with the same rules share one record. The index follows the order of registration and
  // must pass through newIndex before it is written.
  const featureIndex = (tag: string, lookups: number[]): number => {
    const key = lookups.join(',');
    const found = features.findIndex((f) => f.tag === tag && f.lookups.join(',') === key);
    if (found >= 0) return found;
    features.push({ tag, lookups });
    return features.length - 1;
  };

  // Registers the first font's required feature apart from the wanted ones, since a language
  // system has a field of its own for it.
  const requiredOf = (langSys: LangSys | null, layout: Layout, base: number): number | null => {
    if (!langSys || langSys.required === 0xffff) return null;
    const feature = layout.features[langSys.required];
    if (!feature)
      throw new Error(`${kind} names required feature ${langSys.required}, which it does not have`);
    return featureIndex(
      feature.tag,
      feature.lookups.map((l) => l + base),
    );
  };

  interface Joined {
    required: number | null;
    wanted: { tag: string; lookups: number[] }[];
  }
  const join = (script: string, language: string | null): Joined => {
    const fromA = resolve(a, script, language);
    const fromB = resolve(b, script, language);
    // There is room for one required feature per language system, and the first font's goes there.
    if (fromB && fromB.required !== 0xffff) {
      throw new Error(`the second font's ${kind} has a required feature`);
    }
    const tags = wanted(fromA, a, 0);
    for (const [tag, lookups] of wanted(fromB, b, lookupBase))
      tags.set(tag, [...(tags.get(tag) ?? []), ...lookups]);
    return {
      required: requiredOf(fromA, a, 0),
      wanted: [...tags.entries()].map(([tag, lookups]) => ({
        tag,
        lookups: [...new Set(lookups)].sort((x, y) => x - y),
      })),
    };
  };

  // Tags are sorted because the format wants its script and language records in alphabetical
  // order.
  const scriptTags = [...new Set([...a.scripts.keys(), ...b.scripts.keys()])].sort();
  const joinedScripts = scriptTags.map((script) => {
    const own = [a.scripts.get(script), b.scripts.get(script)];
    // A language known to one font alone still gets rules from both: join calls resolve, which
    // gives the other font's fallback for it.
    const languages = [...new Set(own.flatMap((s) => [...(s?.languages.keys() ?? [])]))].sort();
    return {
      script,
      fallback: own.some((s) => s?.fallback) ? join(script, null) : null,
      languages: languages.map((language) => ({ language, joined: join(script, language) })),
    };
  });
  // Every feature is registered; then they are put in tag order and the systems renumbered.
  const indicesOf = (joined: Joined) => joined.wanted.map((f) => featureIndex(f.tag, f.lookups));
  // Must run before the sort below: indicesOf adds the features still missing from the list, and
  // one added later would have no place in the new order.
  const raw = joinedScripts.map((s) => ({
    ...s,
    fallbackFeatures: s.fallback ? indicesOf(s.fallback) : null,
    languageFeatures: s.languages.map((l) => indicesOf(l.joined)),
  }));
  // Old indices in the order of their tags, ties kept in order of registration. If liga was
  // registered as 0 and kern as 1, order is [1, 0], and newIndex sends kern to 0 and liga to 1.
  const order = features
    .map((_, i) => i)
    .sort((x, y) => {
      const fx = features[x];
      const fy = features[y];
      if (!fx || !fy) return 0;
      return fx.tag < fy.tag ? -1 : fx.tag > fy.tag ? 1 : x - y;
    });
  const newIndex = new Map(order.map((old, i) => [old, i]));
  const renumber = (indices: number[]) => indices.map((i) => newIndex.get(i) ?? i).sort((x, y) => x - y);

  const out = new Writer();
  out.u16(1);
  out.u16(0);
  // The offsets of the three lists are not known yet. Zeros hold their places, and the remembered
  // positions are patched when each list begins.
  const scriptListField = out.length;
  out.u16(0);
  const featureListField = out.length;
  out.u16(0);
  const lookupListField = out.length;
  out.u16(0);

  const langSys = (required: number | null, indices: number[]) => {
    out.u16(0);
    out.u16(required === null ? 0xffff : (newIndex.get(required) ?? required));
    out.u16(indices.length);
    for (const i of renumber(indices)) out.u16(i);
  };

  const scriptList = out.length;
  out.patch16(scriptListField, scriptList);
  out.u16(raw.length);
  // The records come first with empty offsets, since each script table's position is known only
  // once those before it are written.
  const scriptFields = raw.map((s) => {
    for (let c = 0; c < 4; c += 1) out.raw(new Uint8Array([s.script.charCodeAt(c)]));
    const field = out.length;
    out.u16(0);
    return field;
  });
  raw.forEach((s, i) => {
    const start = out.length;
    out.patch16(scriptFields[i] ?? 0, start - scriptList);
    const fallbackField = out.length;
    out.u16(0);
    out.u16(s.languages.length);
    const languageFields = s.languages.map((l) => {
      for (let c = 0; c < 4; c += 1) out.raw(new Uint8Array([l.language.charCodeAt(c)]));
      const field = out.length;
      out.u16(0);
      return field;
    });
    // With no fallback the offset stays 0, which readLayout reads as none.
    if (s.fallback && s.fallbackFeatures) {
      out.patch16(fallbackField, out.length - start);
      langSys(s.fallback.required, s.fallbackFeatures);
    }
    s.languages.forEach((l, k) => {
      out.patch16(languageFields[k] ?? 0, out.length - start);
      langSys(l.joined.required, s.languageFeatures[k] ?? []);
    });
  });

  const featureList = out.length;
  out.patch16(featureListField, featureList);
  out.u16(features.length);
  const featureFields = order.map((old) => {
    const feature = features[old];
    if (!feature) throw new Error('lost a feature');
    for (let c = 0; c < 4; c += 1) out.raw(new Uint8Array([feature.tag.charCodeAt(c)]));
    const field = out.length;
    out.u16(0);
    return { field, feature };
  });
  for (const { field, feature } of featureFields) {
    out.patch16(field, out.length - featureList);
    out.u16(0);
    out.u16(feature.lookups.length);
    for (const l of feature.lookups) out.u16(l);
  }

  // The lookups stay inside copies of their own tables, laid after the lookup list.
  out.align(2);
  const lookupList = out.length;
  out.patch16(lookupListField, lookupList);
  const total = a.lookups.length + b.lookups.length;
  out.u16(total);
  const lookupFields: number[] = [];
  // One slot per lookup, the first font's before the second's, matching the numbers the features
  // were given.
  for (let i = 0; i < total; i += 1) {
    lookupFields.push(out.length);
    out.u16(0);
  }
  out.align(4);
  const firstAt = out.length;
  // The whole old table goes in, its header and lists included, though nothing points at those any
  // more. Offsets inside a lookup count from within it, so they hold wherever the copy lies.
  out.raw(a.bytes);
  out.align(4);
  const secondAt = out.length;
  out.raw(b.bytes);
  a.lookups.forEach((offset, i) => {
    // With the list at 300, the copy at 400 and a lookup 120 bytes into it, the slot gets 400 +
    // 120 - 300 = 220. The distance has to fit in 16 bits.
    out.patch16(lookupFields[i] ?? 0, firstAt + offset - lookupList);
  });
  b.lookups.forEach((offset, i) => {
    out.patch16(lookupFields[lookupBase + i] ?? 0, secondAt + offset - lookupList);
  });
  return out.done();
}

// ---- the whole font ----

function maxOf(a: DataView, b: DataView, at: number): number {
  return Math.max(a.getUint16(at), b.getUint16(at));
}

/**
 * One font holding the glyphs and rules of both. Where both map a character, the first
 * font's glyph is kept. Both must be TrueType fonts of the same units per em, with no
 * hinting (the merger cannot join two fonts' hinting programs).
 */
export function mergeFonts(first: Tables, second: Tables): Tables {
  for (const [tables, which] of [
    [first, 'first'],
    [second, 'second'],
  ] as const) {
    // These are the hinting tables; the space in the last tag is part of it, as table tags are
    // four characters long.
    for (const tag of ['fpgm', 'prep', 'cvt ']) {
      if (tables.has(tag))
        throw new Error(`the ${which} font is hinted (${tag.trim()}); subset it without hinting`);
    }
    if (tables.has('CFF ') || tables.has('CFF2')) throw new Error(`the ${which} font has CFF outlines`);
  }
  const headA = view(table(first, 'head'));
  const headB = view(table(second, 'head'));
  // Outlines and metrics are copied without scaling, so a different em size would make one script
  // larger than the other.
  if (headA.getUint16(18) !== headB.getUint16(18)) throw new Error('the fonts differ in units per em');

  const glyphsA = readGlyphs(first);
  const glyphsB = readGlyphs(second);
  const countA = glyphsA.outlines.length;
  // The second font's glyph 0 (.notdef) is dropped; the rest follow the first font's glyphs.
  const shift = countA - 1;
  // With 301 glyphs in the first font the shift is 300, so the second font's glyph 1 becomes 301,
  // the first free number. Its glyph 0 is turned into the .notdef that the first font supplies.
  const renumber = (glyph: number) => (glyph === 0 ? 0 : glyph + shift);
  const outlines = [
    ...glyphsA.outlines,
    ...glyphsB.outlines.slice(1).map((o) => renumberComposite(o, renumber)),
  ];
  const advances = [...glyphsA.advances, ...glyphsB.advances.slice(1)];
  const bearings = [...glyphsA.bearings, ...glyphsB.bearings.slice(1)];
  const count = outlines.length;
  if (count > 0xffff) throw new Error('the joined font has more glyphs than a font may hold');

  const glyf = new Writer();
  const loca = new Writer();
  for (const outline of outlines) {
    // Written before the outline is added, so it is the outline's start. An empty outline adds no
    // bytes and leaves two equal offsets, which is how loca marks it.
    loca.u32(glyf.length);
    glyf.raw(outline);
    glyf.align(4);
  }
  // The closing entry, which gives the last glyph its end.
  loca.u32(glyf.length);

  const hmtx = new Writer();
  // Every glyph gets a full pair of advance and bearing, with no shared tail, which is why hhea
  // states the full glyph count further down.
  for (let i = 0; i < count; i += 1) {
    hmtx.u16(advances[i] ?? 0);
    hmtx.i16(bearings[i] ?? 0);
  }

  const map = unicodeOf(first);
  for (const [code, glyph] of unicodeOf(second)) {
    if (!map.has(code)) map.set(code, renumber(glyph));
  }

  const classes = readGlyphClasses(first, 'first');
  for (const [glyph, value] of readGlyphClasses(second, 'second')) {
    // The shift puts these numbers past the first font's glyphs, so no class read from the first
    // font is overwritten.
    if (glyph !== 0) classes.set(renumber(glyph), value);
  }

  const head = table(first, 'head').slice();
  const headOut = view(head);
  // Bytes 36 to 42 hold the box around all glyphs: the lower of the two minimums and the higher of
  // the two maximums cover both fonts.
  headOut.setInt16(36, Math.min(headA.getInt16(36), headB.getInt16(36)));
  headOut.setInt16(38, Math.min(headA.getInt16(38), headB.getInt16(38)));
  headOut.setInt16(40, Math.max(headA.getInt16(40), headB.getInt16(40)));
  headOut.setInt16(42, Math.max(headA.getInt16(42), headB.getInt16(42)));
  // loca was written with 32-bit offsets, and this flag has to say so whatever the first font
  // used.
  headOut.setInt16(50, 1);

  const hheaA = view(table(first, 'hhea'));
  const hheaB = view(table(second, 'hhea'));
  const hhea = table(first, 'hhea').slice();
  const hheaOut = view(hhea);
  // The widest advance, the smallest side bearings and the largest extent of the two. The ascent,
  // descent and line gap stay the first font's, so they set the line height.
  hheaOut.setUint16(10, maxOf(hheaA, hheaB, 10));
  hheaOut.setInt16(12, Math.min(hheaA.getInt16(12), hheaB.getInt16(12)));
  hheaOut.setInt16(14, Math.min(hheaA.getInt16(14), hheaB.getInt16(14)));
  hheaOut.setInt16(16, Math.max(hheaA.getInt16(16), hheaB.getInt16(16)));
  // Matches the full pairs written to hmtx; a smaller number would make readers take the pairs
  // after it for bare bearings.
  hheaOut.setUint16(34, count);

  const maxpA = view(table(first, 'maxp'));
  const maxpB = view(table(second, 'maxp'));
  const maxp = table(first, 'maxp').slice();
  const maxpOut = view(maxp);
  maxpOut.setUint16(4, count);
  // The longer form of maxp, 32 bytes, goes on with limits on points, contours and components. The
  // larger of each pair is kept, so glyphs of both fonts stay within them.
  if (maxp.byteLength >= 32)
    for (let at = 6; at < 32; at += 2) maxpOut.setUint16(at, maxOf(maxpA, maxpB, at));

  const os2A = view(table(first, 'OS/2'));
  const os2B = view(table(second, 'OS/2'));
  const os2 = table(first, 'OS/2').slice();
  const os2Out = view(os2);
  // The four words of Unicode range bits: a block is declared if either font declares it. The |
  // operator may yield a negative number, but setUint32 stores the same 32 bits.
  for (const at of [42, 46, 50, 54]) os2Out.setUint32(at, os2A.getUint32(at) | os2B.getUint32(at));
  // The lowest and highest characters the font covers, at 64 and 66.
  os2Out.setUint16(64, Math.min(os2A.getUint16(64), os2B.getUint16(64)));
  os2Out.setUint16(66, Math.max(os2A.getUint16(66), os2B.getUint16(66)));
  // The code page bits at 78 and 82 exist from version 1 of the table on.
  if (os2A.getUint16(0) >= 1 && os2B.getUint16(0) >= 1) {
    for (const at of [78, 82]) os2Out.setUint32(at, os2A.getUint32(at) | os2B.getUint32(at));
  }

  // Glyph names are not kept: version 3 of post has none.
  const post = table(first, 'post').slice(0, 32);
  view(post).setUint32(0, 0x00030000);

  const merged: Tables = new Map([
    ['head', head],
    ['hhea', hhea],
    ['maxp', maxp],
    ['OS/2', os2],
    ['post', post],
    ['name', table(first, 'name')],
    ['cmap', writeCmap(map)],
    ['glyf', glyf.done()],
    ['loca', loca.done()],
    ['hmtx', hmtx.done()],
    ['GDEF', writeGdef(classes)],
  ]);
  const gasp = first.get('gasp');
  if (gasp) merged.set('gasp', gasp);
  for (const kind of ['GSUB', 'GPOS'] as const) {
    const a = first.get(kind);
    const b = second.get(kind);
    // A table found in the first font alone can go in untouched, because the first font's glyphs
    // keep their numbers. One found in the second alone still has to go through the merge to be
    // shifted.
    if (a && b) merged.set(kind, mergeLayout(a, b, kind, shift));
    else if (a) merged.set(kind, a);
    else if (b) {
      const empty = new Writer();
      // A first font without the table: the second's rules alone, as an empty first font's.
      empty.u16(1);
      empty.u16(0);
      // The three offsets lead past the 10-byte header to three lists of 2 bytes each, at 10, 12
      // and 14. Each is just a count of zero.
      empty.u16(10);
      empty.u16(12);
      empty.u16(14);
      empty.u16(0);
      empty.u16(0);
      empty.u16(0);
      merged.set(kind, mergeLayout(empty.done(), b, kind, shift));
    }
  }
  return merged;
}
