/*
 * Exercises the navigator without drawing its layers, by opening entries, closing them through
 * their routes or through history steps, and comparing the openers' promises with the depth the
 * history ends at. The first groups share one `Nav` on the global window, made before a test and
 * cleared, awaited and detached after it. The last group hands `Nav` a `LateHistory` instead,
 * where a back step only joins a queue and lands when the test calls `run()`. That lets a test
 * close, open or go back between the asking and the landing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { historyDepth } from '../../testing/history.ts';
import { Nav, type Place, type Route } from './nav.ts';

// happy-dom delivers popstate inside history.back(), which exercises the navigator's
// re-entrant path. Real browsers deliver it in a later task; `LateHistory` below
// plays that out step by step, and nav.browser.test.ts checks it in Chromium.

let nav: Nav;

beforeEach(() => {
  nav = new Nav();
});

afterEach(async () => {
  // `clear()` starts back steps that `onPop` carries on, one per popstate, so the listener must
  // stay until `idle()` resolves. Detaching first could leave entries in the shared window history
  // for the next test.
  nav.clear();
  await nav.idle();
  nav.detach();
});

/** Opens a screen and hands back its route along with the opener's promise. */
function open<T>(
  how: 'push' | 'sheet' | 'dialog' = 'push',
  on: Nav = nav,
): { route: Route<T>; answer: Promise<T | undefined> } {
  let route: Route<T> | undefined;
  const answer = on[how]<T>((given) => {
    route = given;
    return null;
  });
  // `Nav.open` calls `render` inside its promise executor, which runs before `push` returns, so
  // `route` is set by now.
  if (!route) throw new Error('render was not called');
  return { route, answer };
}

describe('answers', () => {
  it.each([
    ['an answer', (r: Route<string>) => r.close('saved'), 'saved'],
    ['no answer', (r: Route<string>) => r.close(), undefined],
    ['a back button without a leave rule', (r: Route<string>) => r.back(), undefined],
    [
      'a back button with a leave rule',
      (r: Route<string>) => {
        r.leaveWith(() => 'changed');
        r.back();
      },
      'changed',
    ],
  ])(
    'closing with %s resolves with it and takes the history entry away',
    async (_name, closeIt, expected) => {
      const { route, answer } = open<string>();
      expect(historyDepth()).toBe(1);
      closeIt(route);
      await expect(answer).resolves.toBe(expected);
      expect(route.shown).toBe(false);
      expect(historyDepth()).toBe(0);
    },
  );

  it('takes the latest leave rule and ignores closes after the first', async () => {
    const { route, answer } = open<number>();
    let changed = 0;
    // The second rule replaces the first, and it runs when the entry is left, not when it is
    // given, so it reads `changed` as 3. The later `close(9)` finds the entry closed, and `finish`
    // returns before settling.
    route.leaveWith(() => -1);
    route.leaveWith(() => changed);
    changed = 3;
    history.back();
    route.close(9);
    await expect(answer).resolves.toBe(3);
    await nav.idle();
    expect(historyDepth()).toBe(0);
  });

  it('a leave rule that throws still closes the entry, with nothing', async () => {
    const { route, answer } = open<number>('sheet');
    route.leaveWith(() => {
      throw new Error('boom');
    });
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      history.back();
      expect(log).toHaveBeenCalledWith('leave rule failed: ', expect.any(Error));
    } finally {
      log.mockRestore();
    }
    await expect(answer).resolves.toBeUndefined();
    // A closed entry stays in `layers` until `forget` is called for it, so the open ones are
    // counted here rather than the whole list.
    expect(nav.layers.filter((layer) => layer.open)).toHaveLength(0);
  });
});

describe('the back gesture', () => {
  it.each(['push', 'sheet', 'dialog'] as const)('closes a %s through its leave rule', async (how) => {
    const { route, answer } = open<boolean>(how);
    route.leaveWith(() => true);
    history.back();
    await expect(answer).resolves.toBe(true);
    expect(historyDepth()).toBe(0);
  });

  it('closes only the top of two stacked screens', async () => {
    const lower = open<string>();
    const upper = open<string>();
    upper.route.leaveWith(() => 'upper');
    expect(historyDepth()).toBe(2);
    history.back();
    await expect(upper.answer).resolves.toBe('upper');
    expect(lower.route.shown).toBe(true);
    expect(historyDepth()).toBe(1);

    lower.route.leaveWith(() => 'lower');
    history.back();
    await expect(lower.answer).resolves.toBe('lower');
    expect(historyDepth()).toBe(0);
  });

  it('closing a lower entry leaves the top one to the next gesture', async () => {
    const lower = open<string>();
    const upper = open<string>('sheet');
    // One entry stays open against a browser depth of 2, so `sync` steps back once. The landing
    // depth of 1 is what `onPop` expects from that step, so `upper` is not closed by it. The
    // history entry that remains was pushed for `lower` and now counts for `upper`.
    lower.route.close('done');
    await expect(lower.answer).resolves.toBe('done');
    expect(upper.route.shown).toBe(true);
    expect(historyDepth()).toBe(1);
    history.back();
    await expect(upper.answer).resolves.toBeUndefined();
    expect(historyDepth()).toBe(0);
  });

  it('going back several entries at once closes as many from the top', async () => {
    const entries = [open<number>(), open<number>(), open<number>()];
    entries.forEach((entry, at) => {
      entry.route.leaveWith(() => at);
    });
    // The navigator expects depth 3 and lands on 1, so `onPop` leaves two entries, index 2 first
    // and then index 1.
    history.go(-2);
    await expect(Promise.all(entries.slice(1).map((entry) => entry.answer))).resolves.toEqual([1, 2]);
    expect(entries[0]?.route.shown).toBe(true);
    expect(historyDepth()).toBe(1);
  });

  it('going forward onto a closed entry steps back off it and closes nothing', async () => {
    const lower = open<string>();
    const upper = open<string>();
    history.back();
    await upper.answer;
    // This lands on depth 2 while one entry is open. Expected minus landed is -1, so the closing
    // loop does not run, and `sync` then steps back from 2 to 1.
    history.forward();
    await nav.idle();
    expect(lower.route.shown).toBe(true);
    expect(historyDepth()).toBe(1);
  });

  it('a navigator started on entries left by a previous run steps back to the root', async () => {
    open();
    open();
    // Detaching without clearing leaves both entries in the history, as a reload would. The new
    // navigator reads depth 2 from `history.state`, has an empty stack, and steps back twice.
    nav.detach();
    expect(historyDepth()).toBe(2);
    nav = new Nav();
    await nav.idle();
    expect(historyDepth()).toBe(0);
  });
});

describe('clear', () => {
  it('resolves every open entry with nothing and empties the history', async () => {
    const entries = [open<string>(), open<string>('sheet'), open<string>('dialog')];
    // These rules must stay unused: `clear` settles entries with `drop`, so no 'left' may come
    // out.
    for (const entry of entries) entry.route.leaveWith(() => 'left');
    nav.clear();
    await expect(Promise.all(entries.map((entry) => entry.answer))).resolves.toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    await nav.idle();
    expect(historyDepth()).toBe(0);

    // The navigator is as good as new: a fresh screen still answers the gesture.
    const next = open<string>();
    next.route.leaveWith(() => 'next');
    history.back();
    await expect(next.answer).resolves.toBe('next');
    expect(historyDepth()).toBe(0);
  });
});

describe('confirm', () => {
  it('is a dialog whose dismissal is a no', async () => {
    const answer = nav.confirm({ title: 'تشيلها؟', body: 'ما ترجعش.', yes: 'شيلها', danger: true });
    // `confirm` runs up to its first await at once, so the dialog is already a layer. It gives no
    // leave rule, so going back answers undefined, which `confirm` turns into false.
    expect(nav.layers.map((layer) => layer.kind)).toEqual(['dialog']);
    history.back();
    await expect(answer).resolves.toBe(false);
  });
});

describe('snack', () => {
  it('keeps one snack bar; hiding an old one leaves the new one shown', () => {
    nav.snack('اتسجلت البيعة');
    const first = nav.snackbar;
    nav.snack('اتسجلت الدفعة', 1400);
    expect(nav.snackbar).toMatchObject({ text: 'اتسجلت الدفعة', ms: 1400, open: true });
    // The old id no longer matches the bar being shown, so this call changes nothing.
    if (first) nav.hideSnack(first.id);
    expect(nav.snackbar?.open).toBe(true);
    const second = nav.snackbar;
    if (second) nav.hideSnack(second.id);
    expect(nav.snackbar?.open).toBe(false);
    // `first` still holds the object made with the default time, since `snack` and `hideSnack`
    // build new objects instead of changing the old one.
    expect(first?.ms).toBe(4000);
  });
});

/**
 * A session history whose traversals wait in a queue until the test runs them, one
 * step each, the way a browser delivers popstate in a later task. It also counts
 * what a real browser would get wrong: a push made while a traversal is pending.
 */
class LateHistory implements Place {
  /**
   * Index 0 is the root, whose state is null; `at` is the index of the entry the browser stands
   * on.
   */
  private readonly entries: unknown[] = [null];
  private at = 0;
  private readonly queue: number[] = [];
  private readonly listeners = new Set<(event: PopStateEvent) => void>();
  pushesWhilePending = 0;
  mostPending = 0;

  readonly history: { state: unknown; pushState(state: unknown): void; back(): void } = {
    state: null,
    pushState: (state: unknown) => {
      if (this.queue.length > 0) this.pushesWhilePending += 1;
      // As in a browser, a push drops whatever lay ahead of the current entry. From index 1 of
      // three entries, the third is cut and the new state becomes index 2.
      this.entries.splice(this.at + 1, Infinity, state);
      this.at += 1;
      this.history.state = state;
    },
    back: () => this.userBack(),
  };

  /** The user's back gesture: the same kind of step as history.back(). */
  userBack(): void {
    this.queue.push(-1);
    // The queue is longest right after a step is added, so the peak is taken here. The user's
    // steps count as well as the navigator's.
    this.mostPending = Math.max(this.mostPending, this.queue.length);
  }

  /** Lets every pending traversal land, including those the landings cause. */
  run(): void {
    // The queue is read afresh on each turn, because a listener may ask for another back step
    // while it handles this one.
    for (let step = this.queue.shift(); step !== undefined; step = this.queue.shift()) {
      // A step back from the root stays on the root, though the listeners are still told.
      this.at = Math.max(0, this.at + step);
      const state = this.entries[this.at];
      this.history.state = state;
      // `history.state` is already updated when the listeners run. They are called from a copy, so
      // adding or removing one meanwhile does not disturb the loop.
      for (const listener of [...this.listeners]) listener(new PopStateEvent('popstate', { state }));
    }
  }

  /**
   * Reads the key that `Nav` writes into the states it pushes; the root's null state counts as 0.
   */
  get depth(): number {
    const state = this.history.state;
    if (typeof state !== 'object' || state === null || !('orvekDepth' in state)) return 0;
    return typeof state.orvekDepth === 'number' ? state.orvekDepth : 0;
  }

  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.delete(listener);
  }
}

describe('with popstate arriving later', () => {
  let place: LateHistory;
  let late: Nav;

  beforeEach(() => {
    place = new LateHistory();
    late = new Nav(place);
  });

  function openLate(name: string): { route: Route<string>; answer: Promise<string | undefined> } {
    const opened = open<string>('push', late);
    opened.route.leaveWith(() => `left ${name}`);
    return opened;
  }

  function shown(): number {
    return late.layers.filter((layer) => layer.open).length;
  }

  it('two screens closed in one go step back one entry at a time', async () => {
    const [a, b, c] = [openLate('a'), openLate('b'), openLate('c')];
    // This asks for a back step from depth 3. Closing `b` during it only lowers the open count;
    // the landing on 2 finds one entry open and asks for the second step, so the two are never
    // queued together.
    c.route.close('c');
    b.route.close('b');
    place.run();
    await expect(Promise.all([b.answer, c.answer])).resolves.toEqual(['b', 'c']);
    expect(a.route.shown).toBe(true);
    expect(place.depth).toBe(1);
    expect(place.mostPending).toBe(1);
  });

  it('a back gesture behind our own pending step closes one more from the top', async () => {
    const [a, b, c] = [openLate('a'), openLate('b'), openLate('c')];
    c.route.close('c');
    // Two steps are now queued. The first lands on 2, which our own step accounts for. The second
    // lands on 1 while 2 is expected, so `b` is left through its rule.
    place.userBack();
    place.run();
    await expect(b.answer).resolves.toBe('left b');
    expect(a.route.shown).toBe(true);
    expect(place.depth).toBe(1);
  });

  it('a close while a back gesture is pending keeps one entry per open screen', async () => {
    const [, b] = [openLate('a'), openLate('b')];
    place.userBack();
    // The navigator still believes in depth 2, so it queues a step of its own behind the gesture.
    // The first landing, on 1, is taken for that step; the second, on 0, closes `a` as well. Depth
    // and open count then agree at 0.
    b.route.close('saved');
    place.run();
    await expect(b.answer).resolves.toBe('saved');
    expect(place.depth).toBe(shown());
  });

  it('a screen opened while a close is stepping back is pushed only after the step lands', async () => {
    const sheet = openLate('sheet');
    sheet.route.close();
    // The sheet's step is still pending, so `card` becomes a layer at once while its push waits.
    // The landing on 0 finds one entry open and pushes depth 1.
    const card = openLate('card');
    expect(card.route.shown).toBe(true);
    place.run();
    expect(place.pushesWhilePending).toBe(0);
    expect(place.depth).toBe(1);
    place.userBack();
    place.run();
    await expect(card.answer).resolves.toBe('left card');
    expect(place.depth).toBe(0);
  });

  it('clear with several entries, then the login screen, settles on one entry', async () => {
    const old = [openLate('a'), openLate('b'), openLate('c')];
    late.clear();
    // `clear` has asked for one step from depth 3, so `login` is only recorded. Landing on 2 with
    // one entry open leads to one more step, and `login` takes over the entry at depth 1 without a
    // push.
    const login = openLate('login');
    let idle = false;
    // The `sync` that finds depth and open count equal resolves this wait, and the await below
    // gives the callback its turn before `idle` is checked.
    void late.idle().then(() => {
      idle = true;
    });
    place.run();
    await expect(Promise.all(old.map((entry) => entry.answer))).resolves.toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(idle).toBe(true);
    expect(login.route.shown).toBe(true);
    expect(place.depth).toBe(1);
    expect(place.mostPending).toBe(1);
    expect(place.pushesWhilePending).toBe(0);
  });
});
