/*
 * Draws the controls for picking a paper, a label size and the number of labels for each code, and
 * keeps the picked layout's id in storage. The components hold no state of their own: they show
 * the values passed in and report a new layout or count text through callbacks. Count text stays
 * as typed until a tap on − or + rewrites it through `stepCount`. A missing or throwing store
 * falls back to a default layout on reading and is ignored on writing, so choosing works without
 * one.
 */
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { monoStack } from '../fonts.ts';
import { variantTitle } from '../screens/barcodes_parts.tsx';
import { CountField } from '../screens/item_sheets.tsx';
import { normalSkin } from '../theme.ts';
import type { Printable } from './labels_plan.ts';
import type { LabelLayout, Paper } from './layouts.ts';
import { LAYOUTS, layoutsFor } from './layouts.ts';
import { MOST_PER_CODE, readCount } from './sheet.ts';

// The choosers and rows of the labels screen.

const LAYOUT_KEY = 'orvek.labels.layout';

/** The layout this phone printed with last, so a shop with one printer picks it once. */
export function rememberedLayout(store: Pick<Storage, 'getItem'> | null): LabelLayout {
  // The second layout is the default; the first stands in when the list has just one.
  const fallback = LAYOUTS[1] ?? LAYOUTS[0];
  // This check stays outside the try, whose catch would otherwise swallow the error.
  if (fallback === undefined) throw new Error('no label layouts');
  try {
    // A null store gives undefined and an unset key gives null. Neither matches a layout, so both
    // end at the fallback, as does a stored id that is not in `LAYOUTS`.
    const id = store?.getItem(LAYOUT_KEY);
    return LAYOUTS.find((layout) => layout.id === id) ?? fallback;
  } catch {
    return fallback;
  }
}

/**
 * Stores the id alone; `rememberedLayout` looks the layout up again, so changed sizes take effect
 * without touching what is stored.
 */
export function rememberLayout(store: Pick<Storage, 'setItem'> | null, layout: LabelLayout): void {
  try {
    store?.setItem(LAYOUT_KEY, layout.id);
  } catch {
    // A full or refused storage only means choosing again next time.
  }
}

export function pageStore(): Storage | null {
  // Where storage is blocked, merely touching `localStorage` can throw, even under typeof, so the
  // check itself sits inside the try.
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** The count after a − or + tap; a count that cannot be read starts again from nothing. */
export function stepCount(typed: string, by: number): string {
  // Too large counts as unreadable too: with a limit of 999, a + tap on '1000' gives '1', not
  // '999'.
  const now = readCount(typed) ?? 0;
  // Held between 0 and the limit, so − on '0' stays '0'. The result has Latin digits even if the
  // count was typed in Arabic ones: + turns '٣' into '4'.
  return String(Math.min(MOST_PER_CODE, Math.max(0, now + by)));
}

function Choice({
  text,
  chosen,
  onPick,
  testId,
}: {
  text: ReactNode;
  chosen: boolean;
  onPick: () => void;
  testId: string;
}): ReactNode {
  return (
    <ButtonBase
      data-testid={testId}
      aria-pressed={chosen}
      onClick={onPick}
      sx={{
        px: '12px',
        py: '7px',
        borderRadius: '16px',
        border: `1px solid ${chosen ? normalSkin.accent : normalSkin.line}`,
        bgcolor: chosen ? alpha(normalSkin.accent, 0.14) : normalSkin.raised,
        color: chosen ? normalSkin.accent : normalSkin.muted,
        fontSize: 13.5,
        fontWeight: chosen ? 700 : 500,
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </ButtonBase>
  );
}

/**
 * `text` is a node rather than a string because A4 needs its own left-to-right isolation inside
 * the Arabic.
 */
const PAPERS: readonly { paper: Paper; text: ReactNode; testId: string }[] = [
  {
    paper: 'A4',
    text: (
      // One span: inside the chip's flex box a bare text would lose the space before A4.
      <span>
        ورق <bdi dir="ltr">A4</bdi>
      </span>
    ),
    testId: 'paper-a4',
  },
  { paper: 'ROLL', text: 'طابعة ملصقات ٥٨ مم', testId: 'paper-roll' },
];

/** The kind of paper, then its label size. Choosing a paper picks its first size. */
export function LayoutChooser({
  layout,
  onLayout,
}: {
  layout: LabelLayout;
  onLayout: (layout: LabelLayout) => void;
}): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', mb: '14px' }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {PAPERS.map(({ paper, text, testId }) => (
          <Choice
            key={paper}
            text={text}
            testId={testId}
            chosen={layout.paper === paper}
            onPick={() => {
              // A tap on the paper already in use does nothing; without that check it would throw
              // away the chosen size and go back to the paper's first one.
              const first = layoutsFor(paper)[0];
              if (first !== undefined && layout.paper !== paper) onLayout(first);
            }}
          />
        ))}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {layoutsFor(layout.paper).map((one) => (
          <Choice
            key={one.id}
            text={one.nameAr}
            testId={`layout-${one.id}`}
            chosen={one.id === layout.id}
            onPick={() => onLayout(one)}
          />
        ))}
      </Box>
    </Box>
  );
}

/** One code of ours: its piece, the code itself, and how many labels of it. */
export function CodeCountRow({
  one,
  typed,
  onTyped,
}: {
  one: Printable;
  /**
   * The raw text, so an empty or unreadable entry can stand in the field while it is being edited.
   */
  typed: string;
  onTyped: (text: string) => void;
}): ReactNode {
  const { id, barcode } = one.code;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', py: '6px' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14.5, fontWeight: 600, color: normalSkin.ink }}>
          {variantTitle(one.variant)}
        </Typography>
        <Typography
          dir="ltr"
          sx={{ fontFamily: monoStack, fontSize: 13, color: normalSkin.muted, textAlign: 'end' }}
        >
          {barcode}
        </Typography>
      </Box>
      <IconButton
        data-testid={`less-${id}`}
        aria-label="أقل"
        onClick={() => onTyped(stepCount(typed, -1))}
        sx={{ color: normalSkin.muted }}
      >
        <RemoveIcon />
      </IconButton>
      <CountField narrow value={typed} onChange={onTyped} testId={`count-${id}`} name="عدد الملصقات" />
      <IconButton
        data-testid={`more-${id}`}
        aria-label="أكثر"
        onClick={() => onTyped(stepCount(typed, 1))}
        sx={{ color: normalSkin.accent }}
      >
        <AddIcon />
      </IconButton>
    </Box>
  );
}
