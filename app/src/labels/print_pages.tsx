import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { LabelView } from './label_face.tsx';
import { type LabelLayout, slotPosition } from './layouts.ts';
import type { LabelFace } from './sheet.ts';

// The pages handed to the browser's print. They hang straight off <body>, beside the
// app rather than inside it, so the print rules can hide the whole app with one
// selector and the pages never inherit its full-height, scroll-locked frame. The
// @page size is only in the document while the pages are, so it cannot change how
// anything else the app prints comes out.

export const PRINT_ROOT = 'orvek-print';

/** The print rules for `layout`: the paper size, no browser margins, only our pages. */
export function printCss(layout: LabelLayout): string {
  const { width, height } = layout.page;
  return `
@page { size: ${width}mm ${height}mm; margin: 0; }
@media screen { .${PRINT_ROOT} { display: none !important; } }
@media print {
  html, body { margin: 0 !important; padding: 0 !important; height: auto !important; min-height: 0 !important; overflow: visible !important; background: #fff !important; }
  body > *:not(.${PRINT_ROOT}) { display: none !important; }
  .${PRINT_ROOT} { display: block !important; }
  .${PRINT_ROOT}-page { break-after: page; page-break-after: always; }
  .${PRINT_ROOT}-page:last-child { break-after: auto; page-break-after: auto; }
  .${PRINT_ROOT} * { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
}`;
}

export function PrintPages({
  layout,
  pages,
}: {
  layout: LabelLayout;
  pages: readonly (readonly (LabelFace | null)[])[];
}): ReactNode {
  const { width, height } = layout.page;
  return createPortal(
    <div className={PRINT_ROOT} data-testid="labels-pages">
      <style>{printCss(layout)}</style>
      {pages.map((slots, page) => (
        <div
          // Pages are rebuilt whole for each printing; their place is their identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          key={page}
          className={`${PRINT_ROOT}-page`}
          style={{
            position: 'relative',
            width: `${width}mm`,
            height: `${height}mm`,
            overflow: 'hidden',
            background: '#fff',
          }}
        >
          {slots.map((face, slot) => {
            if (face === null) return null;
            const { left, top } = slotPosition(layout, slot);
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: a slot is a place on the page
              <div key={slot} style={{ position: 'absolute', left: `${left}mm`, top: `${top}mm` }}>
                <LabelView face={face} layout={layout} />
              </div>
            );
          })}
        </div>
      ))}
    </div>,
    document.body,
  );
}
