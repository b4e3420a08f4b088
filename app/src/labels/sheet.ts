import type { LabelLayout } from './layouts.ts';
import { perPage } from './layouts.ts';

// What goes on the pages: every label asked for, code after code, in the order the
// codes are listed, after the labels of a part-used sheet that are to be left blank.

/** What one label shows. */
export interface LabelFace {
  codeId: string;
  /** The EAN-13 itself, checked before it gets here. */
  barcode: string;
  name: string;
  /** Colour and size, the non-empty ones; empty when the piece has neither. */
  variant: string;
  /** The price as the shop reads it, already written out. */
  price: string;
}

export interface Wanted {
  face: LabelFace;
  count: number;
}

/** At most this many labels of one code in one printing. */
export const MOST_PER_CODE = 999;
/** At most this many labels in one printing, so the page stays light enough to print. */
export const MOST_IN_ALL = 2000;

/**
 * The count typed for one code: ASCII or Arabic-Indic digits, an empty field being
 * none; anything else, or more than `MOST_PER_CODE`, is null.
 */
export function readCount(text: string): number | null {
  const ascii = text.trim().replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660));
  if (ascii === '') return 0;
  if (!/^[0-9]{1,4}$/.test(ascii)) return null;
  const count = Number(ascii);
  return count <= MOST_PER_CODE ? count : null;
}

export function totalOf(wanted: readonly Wanted[]): number {
  return wanted.reduce((sum, one) => sum + one.count, 0);
}

/**
 * Blank slots before the first label: only on a sheet, and never a whole sheet or
 * more (that sheet would print empty).
 */
export function blankSlots(layout: LabelLayout, skip: number): number {
  if (layout.paper !== 'A4' || !Number.isSafeInteger(skip) || skip < 0) return 0;
  return Math.min(skip, perPage(layout) - 1);
}

/**
 * The pages, each a list of slots in laying order; null is a slot left blank. The
 * last page holds only as many slots as it uses.
 */
export function pagesOf(layout: LabelLayout, wanted: readonly Wanted[], skip = 0): (LabelFace | null)[][] {
  const slots: (LabelFace | null)[] = [];
  for (const one of wanted) for (let i = 0; i < one.count; i++) slots.push(one.face);
  if (slots.length === 0) return [];
  slots.unshift(...Array<null>(blankSlots(layout, skip)).fill(null));
  const size = perPage(layout);
  const pages: (LabelFace | null)[][] = [];
  for (let at = 0; at < slots.length; at += size) pages.push(slots.slice(at, at + size));
  return pages;
}
