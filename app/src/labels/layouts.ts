// The label stock we print on: A4 sheets of sticky labels for an office printer, and
// the 58 mm rolls of small thermal label printers. All sizes are millimetres, on the
// physical page (left is the paper's left, whatever way the app reads).

export type Paper = 'A4' | 'ROLL';

export interface LabelLayout {
  id: string;
  paper: Paper;
  /** What the shop sees when choosing it. */
  nameAr: string;
  page: { width: number; height: number };
  label: { width: number; height: number };
  columns: number;
  rows: number;
  /** Where the first row and the leftmost column start on the page. */
  top: number;
  left: number;
  /** From one label's edge to the next one's same edge. */
  pitchX: number;
  pitchY: number;
  /** Width of one bar module. 0.33 mm is the code's nominal size; 0.375 mm is three dots of a 203 dpi printer. */
  module: number;
  /** Height of the item name's letters. */
  text: number;
}

const A4 = { width: 210, height: 297 };

export const LAYOUTS: readonly LabelLayout[] = [
  {
    id: 'a4-21',
    paper: 'A4',
    nameAr: '٢١ ملصق (٣ × ٧)',
    page: A4,
    label: { width: 63.5, height: 38.1 },
    columns: 3,
    rows: 7,
    top: 15.15,
    left: 7.25,
    pitchX: 66,
    pitchY: 38.1,
    module: 0.33,
    text: 3.4,
  },
  {
    id: 'a4-24',
    paper: 'A4',
    nameAr: '٢٤ ملصق (٣ × ٨)',
    page: A4,
    label: { width: 70, height: 37 },
    columns: 3,
    rows: 8,
    top: 0.5,
    left: 0,
    pitchX: 70,
    pitchY: 37,
    module: 0.33,
    text: 3.4,
  },
  {
    id: 'a4-40',
    paper: 'A4',
    nameAr: '٤٠ ملصق (٤ × ١٠)',
    page: A4,
    label: { width: 52.5, height: 29.7 },
    columns: 4,
    rows: 10,
    top: 0,
    left: 0,
    pitchX: 52.5,
    pitchY: 29.7,
    module: 0.33,
    text: 2.9,
  },
  {
    id: 'roll-40',
    paper: 'ROLL',
    nameAr: '٥٨ × ٤٠ مم',
    page: { width: 58, height: 40 },
    label: { width: 58, height: 40 },
    columns: 1,
    rows: 1,
    top: 0,
    left: 0,
    pitchX: 58,
    pitchY: 40,
    module: 0.375,
    text: 3.6,
  },
  {
    id: 'roll-30',
    paper: 'ROLL',
    nameAr: '٥٨ × ٣٠ مم',
    page: { width: 58, height: 30 },
    label: { width: 58, height: 30 },
    columns: 1,
    rows: 1,
    top: 0,
    left: 0,
    pitchX: 58,
    pitchY: 30,
    module: 0.375,
    text: 2.9,
  },
];

/** The layouts of one kind of paper, in the order they are offered. */
export function layoutsFor(paper: Paper): LabelLayout[] {
  return LAYOUTS.filter((layout) => layout.paper === paper);
}

export function layoutById(id: string): LabelLayout | undefined {
  return LAYOUTS.find((layout) => layout.id === id);
}

export function perPage(layout: LabelLayout): number {
  return layout.columns * layout.rows;
}

/**
 * Where the label at `slot` (0 = first on the page) sits. Labels are laid the way
 * Arabic is read: from the top right, right to left, then down a row, so "start at
 * label 5" on a part-used sheet means what a shop keeper counting it would mean.
 */
export function slotPosition(layout: LabelLayout, slot: number): { left: number; top: number } {
  const row = Math.floor(slot / layout.columns);
  const fromRight = slot % layout.columns;
  const column = layout.columns - 1 - fromRight;
  return { left: layout.left + column * layout.pitchX, top: layout.top + row * layout.pitchY };
}
