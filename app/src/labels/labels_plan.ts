import type { Variant } from '../db/tables.ts';
import type { Code } from '../screens/barcodes_parts.tsx';
import { isEan13 } from './ean13_bars.ts';
import { type LabelLayout, layoutById, perPage } from './layouts.ts';
import { type LabelFace, MOST_IN_ALL, pagesOf, readCount, totalOf, type Wanted } from './sheet.ts';

// What the labels screen works out from what the user chose: which codes can be
// printed, how many labels of each, on how many pages, and what stops the printing.

export const BAD_COUNT = 'العدد لازم رقم من ٠ لين ٩٩٩.';
export const TOO_MANY = 'ياسر ملصقات في مرة وحدة. اطبع لين ٢٠٠٠ وكمّل بعدين.';
export const NOT_ON_DEVICE = 'الصنف هذا مش على الجهاز. حدّث الرف وجرّب مرة ثانية.';
export const NO_PRINT = 'الطباعة مش متاحة هنا. افتح أورفك من المتصفح واطبع من غادي.';

const arabicDigits = (n: number) =>
  String(n).replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + Number(d)));

export function badStart(layout: LabelLayout): string {
  return `رقم الملصق لازم من ١ لين ${arabicDigits(perPage(layout))}.`;
}

/** One code of ours that can go on a label, with the piece it names. */
export interface Printable {
  variant: Variant;
  code: Code;
}

/**
 * Our own codes that are EAN-13, variant by variant in shelf order and each variant's
 * in the server's order, and how many of ours are not (made some other way once):
 * those are left out rather than printed as bars no scanner would take.
 */
export function printableCodes(
  variants: readonly Variant[],
  codes: ReadonlyMap<string, readonly Code[]>,
): { printable: Printable[]; leftOut: number } {
  const printable: Printable[] = [];
  let leftOut = 0;
  for (const variant of variants) {
    for (const code of codes.get(variant.id) ?? []) {
      if (!code.ours) continue;
      if (isEan13(code.barcode)) printable.push({ variant, code });
      else leftOut += 1;
    }
  }
  return { printable, leftOut };
}

/** Colour and size on a label: the non-empty ones, nothing when there are none. */
export function variantOnLabel(variant: Pick<Variant, 'colour' | 'size'>): string {
  return [variant.colour, variant.size]
    .filter((part): part is string => part !== null && part.trim() !== '')
    .join(' · ');
}

export interface LabelsForm {
  layoutId: string;
  /** What is typed for each code id; a code not in here gets one label. */
  counts: Readonly<Record<string, string>>;
  /** The slot to start at on a part-used sheet, as typed (1 = the first). */
  start: string;
}

export interface LabelsPlan {
  layout: LabelLayout;
  wanted: Wanted[];
  total: number;
  pages: (LabelFace | null)[][];
  /** What stops the printing, in the user's words; null when nothing does. */
  problem: string | null;
}

export function countTyped(form: LabelsForm, codeId: string): string {
  return form.counts[codeId] ?? '1';
}

/** The labels the form asks for; `faceOf` writes a label for one code. */
export function labelsPlan(
  form: LabelsForm,
  printable: readonly Printable[],
  faceOf: (one: Printable) => LabelFace,
  fallback: LabelLayout,
): LabelsPlan {
  const layout = layoutById(form.layoutId) ?? fallback;
  const counts = printable.map((one) => readCount(countTyped(form, one.code.id)));
  const wanted: Wanted[] = [];
  printable.forEach((one, at) => {
    const count = counts[at] ?? 0;
    if (count !== null && count > 0) wanted.push({ face: faceOf(one), count });
  });
  const total = totalOf(wanted);
  const start = layout.paper === 'A4' ? readCount(form.start) : 1;
  const startOk = start !== null && start >= 1 && start <= perPage(layout);
  let problem: string | null = null;
  if (counts.some((count) => count === null)) problem = BAD_COUNT;
  else if (!startOk) problem = badStart(layout);
  else if (total > MOST_IN_ALL) problem = TOO_MANY;
  const pages = problem === null ? pagesOf(layout, wanted, (start ?? 1) - 1) : [];
  return { layout, wanted, total, pages, problem };
}

/** Printing may start: the price is known, something is asked for and nothing is wrong. */
export function labelsReady(plan: LabelsPlan, priceKnown: boolean): boolean {
  return priceKnown && plan.problem === null && plan.total > 0;
}

/** "12 ملصق على 1 ورقة" on sheets, "12 ملصق" on a roll. */
export function totalLine(plan: LabelsPlan): string {
  if (plan.layout.paper === 'ROLL') return `${plan.total} ملصق`;
  return `${plan.total} ملصق على ${plan.pages.length} ورقة`;
}
