import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { type MouseEvent, type ReactNode, type Ref, type TouchEvent, useRef, useState } from 'react';
import { normalSkin } from '../../theme.ts';

/** How far (in CSS pixels of finger travel) a pull must go before letting go loads again. */
export const PULL_DISTANCE = 140;
// The list follows the finger at half its speed, as pull-to-refresh lists usually do.
const FOLLOW = 0.5;

/**
 * A scrolling list that loads again when pulled down from its top and let go. Touch
 * drives it on phones and a held mouse button on a desktop browser. The list owns its
 * scrolling and keeps overscroll to itself, so the browser's own pull-to-reload of the
 * page never fires underneath it. `ref` is handed the scrolling box, for a list
 * inside that needs its scroller (the shelf grid's virtual rows).
 */
export function PullList({
  onPull,
  loading,
  children,
  testId,
  ref,
}: {
  onPull: () => void;
  /** A load started by a pull is under way: the ring keeps spinning at the top. */
  loading: boolean;
  children: ReactNode;
  testId?: string;
  ref?: Ref<HTMLDivElement>;
}) {
  const from = useRef<number | null>(null);
  const travel = useRef(0);
  const [pulled, setPulled] = useState(0);

  // A pull starts only from the top of the list; further down, the finger scrolls.
  const begin = (y: number, list: HTMLElement) => {
    from.current = list.scrollTop <= 0 ? y : null;
    travel.current = 0;
  };
  const follow = (y: number) => {
    if (from.current === null) return;
    travel.current = Math.max(0, y - from.current);
    setPulled(Math.min(travel.current, PULL_DISTANCE * 1.5));
  };
  const end = () => {
    if (from.current === null) return;
    from.current = null;
    setPulled(0);
    if (travel.current >= PULL_DISTANCE) onPull();
  };
  const drop = () => {
    from.current = null;
    setPulled(0);
  };

  const touch = (event: TouchEvent<HTMLElement>, step: (y: number, list: HTMLElement) => void) => {
    const finger = event.touches[0];
    if (finger) step(finger.clientY, event.currentTarget);
  };
  const held = (event: MouseEvent) => event.buttons === 1;

  const ring = pulled > 0 || loading;
  return (
    <Box
      ref={ref}
      data-testid={testId}
      onTouchStart={(event) => touch(event, begin)}
      onTouchMove={(event) => touch(event, follow)}
      onTouchEnd={end}
      onTouchCancel={drop}
      onMouseDown={(event) => {
        if (event.button === 0) begin(event.clientY, event.currentTarget);
      }}
      onMouseMove={(event) => {
        if (held(event)) follow(event.clientY);
      }}
      onMouseUp={end}
      onMouseLeave={drop}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      {ring && (
        <Box
          aria-hidden
          sx={{
            display: 'flex',
            justifyContent: 'center',
            alignItems: 'center',
            height: Math.max(pulled * FOLLOW, loading ? 48 : 0),
            overflow: 'hidden',
          }}
        >
          {loading ? (
            <CircularProgress size={24} sx={{ color: normalSkin.accent }} />
          ) : (
            <ArrowDownwardIcon
              sx={{
                color: pulled >= PULL_DISTANCE ? normalSkin.accent : normalSkin.muted,
                transform: pulled >= PULL_DISTANCE ? 'rotate(180deg)' : 'none',
                transition: 'transform 150ms',
              }}
            />
          )}
        </Box>
      )}
      {children}
    </Box>
  );
}
