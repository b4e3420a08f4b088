import type { Outbox } from './drain.ts';

// Waiting sales go by themselves: nobody should have to make another sale, or know to
// tap refresh, for the ones already on the phone to reach the server. The outbox is
// drained when the browser says the line is back, when the app comes back to the
// front, and, while sales wait, again and again with a growing pause, which stops as
// soon as nothing waits. The outbox's own busy flag keeps two drains from overlapping.

/** The first pause before trying again while sales wait, and the longest it grows to. */
export const FIRST_PAUSE_MS = 15_000;
export const LONGEST_PAUSE_MS = 5 * 60_000;

/** The page's side: where "online" and "visibilitychange" are heard, and whether it is in front. */
export interface Page {
  readonly window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  readonly document: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(handle: ReturnType<typeof setTimeout>): void;
}

const realTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle),
};

/**
 * Starts draining by itself until the returned function is called. `lineBack` runs
 * when the browser reports the network back: the home screen drains and then pulls
 * the shelf there, since whatever happened meanwhile is on the server.
 */
export function keepDraining(
  outbox: Outbox,
  page: Page,
  lineBack: () => void,
  timers: Timers = realTimers,
): () => void {
  let pause = FIRST_PAUSE_MS;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const disarm = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
  const drain = () => {
    void outbox.drain();
  };

  const follow = () => {
    if (outbox.busy) return;
    if (outbox.waitingCount === 0) {
      disarm();
      pause = FIRST_PAUSE_MS;
      return;
    }
    if (timer !== null) return;
    timer = timers.setTimeout(() => {
      timer = null;
      pause = Math.min(pause * 2, LONGEST_PAUSE_MS);
      drain();
    }, pause);
  };

  const online = () => {
    disarm();
    pause = FIRST_PAUSE_MS;
    lineBack();
  };
  const visible = () => {
    if (page.document.visibilityState === 'visible' && outbox.waitingCount > 0) drain();
  };

  const unlisten = outbox.listen(follow);
  page.window.addEventListener('online', online);
  page.document.addEventListener('visibilitychange', visible);
  follow();
  return () => {
    unlisten();
    page.window.removeEventListener('online', online);
    page.document.removeEventListener('visibilitychange', visible);
    disarm();
  };
}
