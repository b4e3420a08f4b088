import { crc32 } from 'node:zlib';

// Just enough of the PNG format to read an image's size and its text notes, and to
// add a note: the icon script records in each icon the hash of the drawing it came
// from, so a test can tell a stale icon without a browser.

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export interface PngFacts {
  width: number;
  height: number;
  /** The tEXt notes, keyword to text. */
  notes: Map<string, string>;
}

interface Chunk {
  type: string;
  start: number;
  data: Uint8Array;
}

function chunks(bytes: Uint8Array): Chunk[] {
  if (bytes.length < 8 || SIGNATURE.some((byte, i) => bytes[i] !== byte)) throw new Error('not a PNG file');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const found: Chunk[] = [];
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (at + 12 + length > bytes.length) throw new Error(`the PNG's ${type} chunk runs past its end`);
    found.push({ type, start: at, data: bytes.subarray(at + 8, at + 8 + length) });
    at += 12 + length;
    if (type === 'IEND') return found;
  }
  throw new Error('the PNG has no end chunk');
}

/** The size and notes of a PNG file; throws when the bytes are not a whole PNG. */
export function readPng(bytes: Uint8Array): PngFacts {
  const all = chunks(bytes);
  const header = all[0];
  if (header?.type !== 'IHDR' || header.data.length !== 13)
    throw new Error('the PNG does not start with IHDR');
  const view = new DataView(header.data.buffer, header.data.byteOffset, 8);
  const notes = new Map<string, string>();
  const latin1 = new TextDecoder('latin1');
  for (const chunk of all) {
    if (chunk.type !== 'tEXt') continue;
    const split = chunk.data.indexOf(0);
    if (split < 1) continue;
    notes.set(latin1.decode(chunk.data.subarray(0, split)), latin1.decode(chunk.data.subarray(split + 1)));
  }
  return { width: view.getUint32(0), height: view.getUint32(4), notes };
}

/** The PNG with a tEXt note (plain ASCII) added right after its header. */
export function withPngNote(bytes: Uint8Array, keyword: string, text: string): Uint8Array {
  if (!/^[\x20-\x7e]{1,79}$/.test(keyword) || !/^[\x20-\x7e]*$/.test(text))
    throw new Error('PNG notes here are plain ASCII');
  const header = chunks(bytes)[0];
  if (header?.type !== 'IHDR') throw new Error('the PNG does not start with IHDR');
  const body = new TextEncoder().encode(`${keyword}\0${text}`);
  const chunk = new Uint8Array(12 + body.length);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, body.length);
  chunk.set(new TextEncoder().encode('tEXt'), 4);
  chunk.set(body, 8);
  view.setUint32(8 + body.length, crc32(chunk.subarray(4, 8 + body.length)));
  const cut = header.start + 12 + header.data.length;
  const out = new Uint8Array(bytes.length + chunk.length);
  out.set(bytes.subarray(0, cut), 0);
  out.set(chunk, cut);
  out.set(bytes.subarray(cut), cut + chunk.length);
  return out;
}
