import { describe, expect, it } from 'vitest';
import { type Span, snackLift } from './snack.tsx';

// A phone 915 high: the snack bar's usual place is 48 high with its bottom 88 above the
// bottom edge. The boxes are what a screen marked; GAP (8) is kept between them.
const USUAL: Span = { top: 779, bottom: 827 };

describe('how far the snack bar climbs', () => {
  it.each<{ name: string; kept: Span[]; lift: number }>([
    { name: 'nothing marked', kept: [], lift: 0 },
    { name: 'a box far above', kept: [{ top: 100, bottom: 200 }], lift: 0 },
    { name: 'bottom buttons more than the gap below it', kept: [{ top: 836, bottom: 901 }], lift: 0 },
    // 827 + 8 reaches 835: the bar climbs until its bottom is 8 above 834, at 826.
    { name: 'bottom buttons just inside the gap', kept: [{ top: 834, bottom: 901 }], lift: 1 },
    // Ending 7 above the bar's top, the result is too close: the bar climbs above it, to 692.
    { name: 'a result ending just inside the gap above it', kept: [{ top: 700, bottom: 772 }], lift: 135 },
    { name: 'a result ending the gap above it', kept: [{ top: 700, bottom: 771 }], lift: 0 },
    // The receipt's buttons from 795 down: the bar's bottom goes to 787.
    { name: 'the receipt’s buttons', kept: [{ top: 795, bottom: 901 }], lift: 40 },
    // Above the buttons, 787 down to 739, it would touch a result ending at 780: above that too, at 732.
    {
      name: 'buttons and a result too close above them',
      kept: [
        { top: 740, bottom: 780 },
        { top: 795, bottom: 901 },
      ],
      lift: 95,
    },
    {
      name: 'buttons and a result with room between them',
      kept: [
        { top: 500, bottom: 600 },
        { top: 795, bottom: 901 },
      ],
      lift: 40,
    },
    // Room for it only above the screen's top: it stops at the top instead.
    { name: 'a box as tall as the screen', kept: [{ top: 10, bottom: 901 }], lift: 779 },
  ])('$name: $lift', ({ kept, lift }) => {
    expect(snackLift(USUAL, kept)).toBe(lift);
    // The order the boxes were found in does not matter.
    expect(snackLift(USUAL, [...kept].reverse())).toBe(lift);
  });
});
