import type { ReactNode } from 'react';
import { monoStack, plexStack } from '../fonts.ts';
import { EAN13_MODULES, ean13Bars, QUIET_LEFT, QUIET_RIGHT } from './ean13_bars.ts';
import type { LabelLayout } from './layouts.ts';
import type { LabelFace } from './sheet.ts';

// One printed label, sized in millimetres so the browser's print puts it where the
// label stock has it: the item's name, its colour and size with the price, the bars
// and the code's digits. Black on white whatever the app's skin.

const ALL_MODULES = QUIET_LEFT + EAN13_MODULES + QUIET_RIGHT;
// The bars are drawn 1 unit a module and 100 units tall, then stretched to the height
// the label has left: only their widths carry the code.
const BARS_HEIGHT = 100;

const mm = (n: number) => `${Number(n.toFixed(3))}mm`;

/** The digits under the bars, the first one in the left quiet zone, then two groups of six. */
function Digits({ code, module, size }: { code: string; module: number; size: number }): ReactNode {
  const cell = (modules: number, text: string, align: 'end' | 'center') => (
    <span style={{ width: mm(modules * module), textAlign: align, display: 'inline-block' }}>{text}</span>
  );
  return (
    <div
      dir="ltr"
      style={{
        display: 'flex',
        width: mm(ALL_MODULES * module),
        fontFamily: monoStack,
        fontSize: mm(size),
        lineHeight: 1,
        flexShrink: 0,
      }}
    >
      {cell(QUIET_LEFT - 1, code.slice(0, 1), 'end')}
      {cell(4, '', 'center')}
      {cell(42, code.slice(1, 7), 'center')}
      {cell(5, '', 'center')}
      {cell(42, code.slice(7), 'center')}
      {cell(3 + QUIET_RIGHT, '', 'center')}
    </div>
  );
}

export function LabelView({ face, layout }: { face: LabelFace; layout: LabelLayout }): ReactNode {
  const { width, height } = layout.label;
  const pad = Math.min(2, height * 0.06);
  const bars = ean13Bars(face.barcode, 1, BARS_HEIGHT);
  const line = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;
  return (
    <div
      className="orvek-label"
      data-code={face.barcode}
      dir="rtl"
      style={{
        width: mm(width),
        height: mm(height),
        boxSizing: 'border-box',
        padding: mm(pad),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        overflow: 'hidden',
        background: '#fff',
        color: '#000',
        fontFamily: plexStack,
      }}
    >
      <div
        className="orvek-label-name"
        style={{
          ...line,
          width: '100%',
          fontSize: mm(layout.text),
          fontWeight: 700,
          lineHeight: 1.2,
          textAlign: 'center',
        }}
      >
        {face.name}
      </div>
      <div
        style={{
          width: '100%',
          display: 'flex',
          justifyContent: face.variant === '' ? 'center' : 'space-between',
          alignItems: 'baseline',
          gap: mm(1),
          lineHeight: 1.2,
        }}
      >
        {face.variant !== '' && (
          <span className="orvek-label-variant" style={{ ...line, fontSize: mm(layout.text * 0.9) }}>
            {face.variant}
          </span>
        )}
        <span
          className="orvek-label-price"
          style={{ whiteSpace: 'nowrap', fontSize: mm(layout.text * 1.15), fontWeight: 800 }}
        >
          {face.price}
        </span>
      </div>
      <svg
        xmlns="http://www.w3.org/2000/svg"
        viewBox={`0 0 ${bars.width} ${BARS_HEIGHT}`}
        preserveAspectRatio="none"
        shapeRendering="crispEdges"
        aria-hidden="true"
        style={{
          display: 'block',
          width: mm(bars.width * layout.module),
          flex: '1 1 0',
          minHeight: 0,
          marginTop: mm(0.6),
        }}
      >
        <path fill="#000" d={bars.path} />
      </svg>
      <Digits code={face.barcode} module={layout.module} size={layout.module * 7.5} />
    </div>
  );
}
