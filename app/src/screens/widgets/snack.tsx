import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import { useLayoutEffect, useRef, useState } from 'react';
import type { Nav, Snack } from './nav.ts';

/** The cart button is 48 high, 20 from the bottom edge. */
const SNACK_LIFT = 'calc(88px + env(safe-area-inset-bottom, 0px))';

/** Room kept between a snack bar and what it stays clear of. */
const GAP = 8;

/**
 * Spread on what a snack bar must not cover while its screen is on top: a screen's
 * bottom buttons, or a result the user reads next. The snack bar then climbs above it.
 */
export const SNACK_CLEAR = { 'data-snack-clear': '' } as const;

/** A stretch of the screen from top to bottom, in CSS pixels from the top of the viewport. */
export interface Span {
  readonly top: number;
  readonly bottom: number;
}

/**
 * How far above its usual place (`snack`) the snack bar must sit to keep `GAP` clear of
 * every box in `kept`. It climbs past each box it would touch, lowest first, so it
 * stops in the first gap tall enough to hold it; it never climbs off the top.
 */
export function snackLift(snack: Span, kept: readonly Span[]): number {
  const height = snack.bottom - snack.top;
  let bottom = snack.bottom;
  const lowestFirst = [...kept].sort((a, b) => b.bottom - a.bottom);
  // A box passed lies below the snack bar from then on, and the bar only climbs: each
  // box is passed at most once.
  for (;;) {
    const touched = lowestFirst.find((box) => box.top < bottom + GAP && box.bottom > bottom - height - GAP);
    if (touched === undefined) break;
    bottom = touched.top - GAP;
  }
  return Math.max(0, Math.min(snack.bottom - bottom, snack.top));
}

/**
 * The marked boxes the user sees now. A layer under the top one is hidden from screen
 * readers by the top layer's modal (and so is the root screen under any layer), which
 * is how the boxes of covered screens are told apart from those of the top one.
 */
function keptBoxes(doc: Document): Span[] {
  const width = doc.documentElement.clientWidth;
  const height = doc.documentElement.clientHeight;
  const spans: Span[] = [];
  for (const element of doc.querySelectorAll('[data-snack-clear]')) {
    if (element.closest('[aria-hidden="true"]') !== null) continue;
    const box = element.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) continue;
    if (box.right <= 0 || box.left >= width || box.bottom <= 0 || box.top >= height) continue;
    spans.push({ top: box.top, bottom: box.bottom });
  }
  return spans;
}

/**
 * One snack bar, lifted clear of the marked boxes of the screen on top. It measures
 * when it appears and again whenever the page changes under it (a screen opening or
 * closing, a note appearing, a scroll, the keyboard), at most once a frame.
 */
function OneSnack({ nav, snack }: { nav: Nav; snack: Snack }) {
  const root = useRef<HTMLDivElement>(null);
  const [lift, setLift] = useState(0);
  // The lift the drawn bar stands at, so a measurement can tell where its usual place is.
  const drawn = useRef(0);

  useLayoutEffect(() => {
    drawn.current = lift;
  }, [lift]);

  useLayoutEffect(() => {
    const element = root.current;
    if (!snack.open || element === null) return;
    const doc = element.ownerDocument;
    const view = doc.defaultView;
    if (view === null) return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      const box = element.getBoundingClientRect();
      if (box.height <= 0) return;
      const usual = { top: box.top + drawn.current, bottom: box.bottom + drawn.current };
      setLift(Math.round(snackLift(usual, keptBoxes(doc))));
    };
    const soon = () => {
      if (frame === 0) frame = view.requestAnimationFrame(measure);
    };
    measure();
    const changes = new view.MutationObserver(soon);
    changes.observe(doc.body, { subtree: true, childList: true, attributes: true, characterData: true });
    view.addEventListener('resize', soon);
    // Scrolls do not bubble; caught on the way down, every scrolling list counts.
    view.addEventListener('scroll', soon, true);
    return () => {
      changes.disconnect();
      view.removeEventListener('resize', soon);
      view.removeEventListener('scroll', soon, true);
      if (frame !== 0) view.cancelAnimationFrame(frame);
    };
  }, [snack.open]);

  const bottom = lift === 0 ? SNACK_LIFT : `calc(${SNACK_LIFT} + ${lift}px)`;
  return (
    <Snackbar
      ref={root}
      open={snack.open}
      autoHideDuration={snack.ms}
      message={snack.text}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Above the home screen's cart button, so a scan's message never lies over the
      // button the cashier taps next; higher still over a screen's marked buttons.
      sx={{ bottom: { xs: bottom, sm: bottom } }}
      onClose={(_event, reason) => {
        // A tap elsewhere is work on the screen, not a request to hide the message.
        if (reason === 'clickaway') return;
        nav.hideSnack(snack.id);
      }}
    />
  );
}

/**
 * Draws the navigator's snack bar. Each snack is its own element (keyed by id), so
 * a new one restarts the timer instead of inheriting the remaining time of the last.
 * It is portalled when it appears so that it lands after any open modal layer and
 * stays readable to screen readers while a screen or sheet is open.
 */
export function SnackView({ nav }: { nav: Nav }) {
  const snack = nav.snackbar;
  if (!snack) return null;
  return (
    <Portal key={snack.id}>
      <OneSnack nav={nav} snack={snack} />
    </Portal>
  );
}
