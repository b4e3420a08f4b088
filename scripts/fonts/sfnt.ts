// Reading and writing the table directory of a TrueType font (an "sfnt"): the font is a
// set of tables named by four-letter tags, and this is all the font merger needs of the
// container. Every number in a font is big-endian.

/** A font's tables by tag, each a view of its own bytes. */
export type Tables = Map<string, Uint8Array>;

const TRUETYPE = 0x00010000;

export function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The tables of a TrueType font; a font of any other flavour (CFF outlines, a collection) is refused. */
export function readSfnt(font: Uint8Array): Tables {
  const data = view(font);
  const flavour = data.getUint32(0);
  if (flavour !== TRUETYPE) {
    throw new Error(`not a TrueType font (flavour 0x${flavour.toString(16)})`);
  }
  const count = data.getUint16(4);
  const tables: Tables = new Map();
  for (let i = 0; i < count; i += 1) {
    const record = 12 + 16 * i;
    const tag = String.fromCharCode(...font.subarray(record, record + 4));
    const offset = data.getUint32(record + 8);
    const length = data.getUint32(record + 12);
    if (offset + length > font.byteLength) throw new Error(`table ${tag} runs past the end of the font`);
    tables.set(tag, font.slice(offset, offset + length));
  }
  return tables;
}

function checksum(bytes: Uint8Array): number {
  const padded = new Uint8Array((bytes.byteLength + 3) & ~3);
  padded.set(bytes);
  const data = view(padded);
  let sum = 0;
  for (let at = 0; at < padded.byteLength; at += 4) sum = (sum + data.getUint32(at)) >>> 0;
  return sum;
}

/**
 * A TrueType font of `tables`, in tag order, each on a four-byte boundary, with the
 * checksums and head's checksum adjustment filled in as a font checker expects.
 */
export function writeSfnt(tables: Tables): Uint8Array {
  const tags = [...tables.keys()].sort();
  const head = tables.get('head');
  if (!head) throw new Error('a font needs a head table');
  // The adjustment is computed with the field itself at zero.
  const headCopy = head.slice();
  view(headCopy).setUint32(8, 0);
  const bodies = new Map(tables);
  bodies.set('head', headCopy);

  const count = tags.length;
  let power = 1;
  while (power * 2 <= count) power *= 2;
  const directory = 12 + 16 * count;
  let size = directory;
  const offsets = new Map<string, number>();
  for (const tag of tags) {
    offsets.set(tag, size);
    size += ((bodies.get(tag)?.byteLength ?? 0) + 3) & ~3;
  }
  const font = new Uint8Array(size);
  const data = view(font);
  data.setUint32(0, TRUETYPE);
  data.setUint16(4, count);
  data.setUint16(6, power * 16);
  data.setUint16(8, Math.log2(power));
  data.setUint16(10, count * 16 - power * 16);
  tags.forEach((tag, i) => {
    const body = bodies.get(tag) ?? new Uint8Array();
    const offset = offsets.get(tag) ?? 0;
    const record = 12 + 16 * i;
    for (let c = 0; c < 4; c += 1) font[record + c] = tag.charCodeAt(c);
    data.setUint32(record + 4, checksum(body));
    data.setUint32(record + 8, offset);
    data.setUint32(record + 12, body.byteLength);
    font.set(body, offset);
  });
  const headAt = offsets.get('head') ?? 0;
  data.setUint32(headAt + 8, (0xb1b0afba - checksum(font)) >>> 0);
  return font;
}

/** A growing byte buffer for building tables, big-endian like the font. */
export class Writer {
  private bytes = new Uint8Array(1024);
  private size = 0;

  get length(): number {
    return this.size;
  }

  private room(extra: number): void {
    if (this.size + extra <= this.bytes.byteLength) return;
    let capacity = this.bytes.byteLength * 2;
    while (capacity < this.size + extra) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.bytes.subarray(0, this.size));
    this.bytes = grown;
  }

  u16(value: number): void {
    if (!Number.isInteger(value) || value < 0 || value > 0xffff) {
      throw new RangeError(`${value} does not fit in 16 unsigned bits`);
    }
    this.room(2);
    view(this.bytes).setUint16(this.size, value);
    this.size += 2;
  }

  i16(value: number): void {
    if (!Number.isInteger(value) || value < -0x8000 || value > 0x7fff) {
      throw new RangeError(`${value} does not fit in 16 signed bits`);
    }
    this.room(2);
    view(this.bytes).setInt16(this.size, value);
    this.size += 2;
  }

  u32(value: number): void {
    this.room(4);
    view(this.bytes).setUint32(this.size, value >>> 0);
    this.size += 4;
  }

  raw(bytes: Uint8Array): void {
    this.room(bytes.byteLength);
    this.bytes.set(bytes, this.size);
    this.size += bytes.byteLength;
  }

  /** Writes a 16-bit value at a place already written (an offset known only later). */
  patch16(at: number, value: number): void {
    if (!Number.isInteger(value) || value < 0 || value > 0xffff) {
      throw new RangeError(`offset ${value} does not fit in 16 bits`);
    }
    view(this.bytes).setUint16(at, value);
  }

  align(to: number): void {
    while (this.size % to !== 0) this.raw(new Uint8Array(1));
  }

  done(): Uint8Array {
    return this.bytes.slice(0, this.size);
  }
}
