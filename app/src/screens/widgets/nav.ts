import { createElement, type ReactNode } from 'react';
import { Notifier } from '../../notifier.ts';
import { type Ask, ConfirmDialog } from './dialogs.tsx';

/** What an open screen, sheet or dialog holds to close itself. */
export interface Route<T> {
  /** Closes with `answer` (nothing when left out); the opener's promise resolves with it. */
  close(answer?: T): void;
  /** Closes the way the back gesture does: with the answer of the leave rule, if any. */
  back(): void;
  /** The answer this entry gives when the user leaves it by going back. */
  leaveWith(rule: () => T | undefined): void;
  /** True until the entry is closed. */
  readonly shown: boolean;
}

export type LayerKind = 'screen' | 'sheet' | 'dialog';

/** One entry as the host draws it: open ones, and closed ones until their exit animation ends. */
export interface Layer {
  readonly id: number;
  readonly kind: LayerKind;
  readonly node: ReactNode;
  readonly open: boolean;
  readonly route: Route<unknown>;
}

export interface Snack {
  readonly id: number;
  readonly text: string;
  readonly ms: number;
  readonly open: boolean;
}

interface Entry extends Layer {
  node: ReactNode;
  open: boolean;
  /** Resolves the opener with the leave rule's answer. */
  leave(): void;
  /** Resolves the opener with nothing. */
  drop(): void;
}

/** The browser side the navigator needs: its history and the popstate event. */
export interface Place {
  readonly history: Pick<History, 'state' | 'pushState' | 'back'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

const DEPTH = 'orvekDepth';

/** How many of our entries sit under (and including) the history entry holding `state`. */
function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null || !(DEPTH in state)) return 0;
  const depth: unknown = state[DEPTH];
  return typeof depth === 'number' && Number.isSafeInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * The app's one navigator: a stack of screens, sheets and dialogs over the root
 * screen, each opened with a promise that resolves with its answer when it closes.
 *
 * Every open entry owns one browser history entry so that the Android back gesture
 * (a popstate) closes the top entry through its leave rule. History entries are
 * only counted, never named: each carries its depth, so whatever a traversal did,
 * the state it lands on says where the browser stands. Traversals are asynchronous
 * in real browsers, and Chromium aims a back step at the entries it knew when the
 * step was asked for, so a push made before the step lands can be undone by it.
 * Hence at most one `history.back()` of ours is in flight, and while it is, opens
 * and closes are only recorded; the history is brought in line when it lands.
 *
 * One race cannot be told apart: a back gesture made just as an entry closes
 * itself looks exactly like our own step back, so the next entry down may close
 * as well (through its leave rule). The history still ends one entry per screen.
 */
export class Nav extends Notifier {
  private readonly stack: Entry[] = [];
  private shownSnack: Snack | undefined;
  private seq = 0;
  /** The depth of the history entry the browser is on, as far as we know. */
  private browser: number;
  /** A `history.back()` of ours whose popstate has not arrived yet. */
  private moving = false;
  private waiters: (() => void)[] = [];

  constructor(private readonly place: Place = window) {
    super();
    this.place.addEventListener('popstate', this.onPop);
    // After a reload the browser may still stand on entries of the last run:
    // step back off them so the back gesture starts from the root again.
    this.browser = depthOf(this.place.history.state);
    this.sync();
  }

  /** Opens a full screen over everything; resolves with its answer when it closes. */
  push<T>(render: (route: Route<T>) => ReactNode): Promise<T | undefined> {
    return this.open('screen', render);
  }

  /** Opens a modal bottom sheet; dismissing it answers its leave rule (nothing by default). */
  sheet<T>(render: (route: Route<T>) => ReactNode): Promise<T | undefined> {
    return this.open('sheet', render);
  }

  /** Opens a modal dialog; dismissing it answers its leave rule (nothing by default). */
  dialog<T>(render: (route: Route<T>) => ReactNode): Promise<T | undefined> {
    return this.open('dialog', render);
  }

  /** Asks a yes-or-no question; anything but the confirming button is a no. */
  async confirm(ask: Ask): Promise<boolean> {
    const answer = await this.dialog<boolean>((route) => createElement(ConfirmDialog, { ask, route }));
    return answer === true;
  }

  /** Closes everything above the root; every opener's promise resolves with nothing. */
  clear(): void {
    const open = this.stack.filter((entry) => entry.open);
    if (open.length === 0) return;
    for (const entry of open.reverse()) this.finish(entry, entry.drop);
    this.changed();
  }

  /** Shows one snack bar, replacing any that is shown. */
  snack(text: string, ms = 4000): void {
    this.seq += 1;
    this.shownSnack = { id: this.seq, text, ms, open: true };
    this.notify();
  }

  /** The snack bar to draw, if any. */
  get snackbar(): Snack | undefined {
    return this.shownSnack;
  }

  /** Hides snack bar `id` (its time ran out) unless another has replaced it. */
  hideSnack(id: number): void {
    if (this.shownSnack?.id !== id || !this.shownSnack.open) return;
    this.shownSnack = { ...this.shownSnack, open: false };
    this.notify();
  }

  /** What the host draws, bottom first. */
  get layers(): readonly Layer[] {
    return this.stack;
  }

  /** Drops a closed layer once the host has finished animating it out. */
  forget(id: number): void {
    const at = this.stack.findIndex((entry) => entry.id === id && !entry.open);
    if (at < 0) return;
    this.stack.splice(at, 1);
    this.notify();
  }

  /** Resolves once the browser history has caught up with the open entries. */
  idle(): Promise<void> {
    if (this.settled()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Stops following the browser's back gesture. */
  detach(): void {
    this.place.removeEventListener('popstate', this.onPop);
  }

  private open<T>(kind: LayerKind, render: (route: Route<T>) => ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.seq += 1;
      let rule: (() => T | undefined) | undefined;
      const route: Route<T> = {
        close: (answer?: T) => this.closeOne(entry, () => resolve(answer)),
        back: () => this.closeOne(entry, entry.leave),
        leaveWith: (given) => {
          rule = given;
        },
        get shown() {
          return entry.open;
        },
      };
      const entry: Entry = {
        id: this.seq,
        kind,
        node: null,
        open: true,
        route,
        leave: () => resolve(rule?.()),
        drop: () => resolve(undefined),
      };
      entry.node = render(route);
      // A render that closed its own route at once never becomes a layer.
      if (!entry.open) return;
      this.stack.push(entry);
      this.changed();
    });
  }

  private closeOne(entry: Entry, settle: () => void): void {
    if (!this.finish(entry, settle)) return;
    this.changed();
  }

  /** Marks `entry` closed and resolves its opener; the caller notifies and syncs. */
  private finish(entry: Entry, settle: () => void): boolean {
    if (!entry.open) return false;
    entry.open = false;
    try {
      settle();
    } catch (error) {
      // A leave rule that throws must not leave the entry half-closed.
      console.error('leave rule failed: ', error);
      entry.drop();
    }
    return true;
  }

  private changed(): void {
    this.notify();
    this.sync();
  }

  private openCount(): number {
    let count = 0;
    for (const entry of this.stack) if (entry.open) count += 1;
    return count;
  }

  private settled(): boolean {
    return !this.moving && this.browser === this.openCount();
  }

  /** Brings the browser history in line with the open entries, one back step at a time. */
  private sync(): void {
    if (this.moving) return;
    const want = this.openCount();
    while (this.browser < want) {
      this.browser += 1;
      this.place.history.pushState({ [DEPTH]: this.browser }, '');
    }
    if (this.browser > want) {
      this.moving = true;
      // Some browsers deliver the popstate inside this call, others later; both land in onPop.
      this.place.history.back();
      return;
    }
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  private readonly onPop = (event: PopStateEvent): void => {
    const landed = depthOf(event.state);
    // Our own step accounts for one entry; anything beyond it is the user going back.
    const expected = this.moving ? this.browser - 1 : this.browser;
    this.moving = false;
    this.browser = landed;
    let left = false;
    for (let steps = expected - landed; steps > 0; steps -= 1) {
      const top = this.stack.findLast((entry) => entry.open);
      if (!top) break;
      this.finish(top, top.leave);
      left = true;
    }
    if (left) this.notify();
    this.sync();
  };
}
