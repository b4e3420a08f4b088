// What the sweep reads inside the page, beyond axe: touch areas, the page's outline,
// the names of icon buttons, how open sheets and dialogs are named, and every
// animation the page runs. Each function is handed to the page whole (Playwright sends
// its source), so it reaches for nothing outside itself.

/** What the page says about the state it is in; every text is one finding. */
export interface Reading {
  /** Controls whose touch area is under 48x48 CSS px. */
  small: string[];
  /** Screens (and the page) that can be pushed sideways: something sticks out past their edge. */
  sideways: string[];
  /** h1 headings and main landmarks a screen reader is shown. */
  h1: number;
  main: number;
  /** Icon buttons (no text of their own) without an Arabic name. */
  unnamed: string[];
  /** Open dialogs: how each is named, or what is wrong with its name. */
  dialogs: { named: string | null; problem: string | null }[];
}

/** One animation or transition the page started, and the properties it moves. */
export interface Motion {
  what: string;
  on: string;
  properties: string[];
  /** The longest duration of the motion, in ms. */
  ms: number;
}

declare global {
  interface Window {
    orvekMotions?: Motion[];
  }
}

/**
 * Installed before the app's own scripts: notes every transition and CSS animation
 * that starts, with the properties it animates, until `takeMotions` takes them.
 */
export function recordMotions(): void {
  const motions: Motion[] = [];
  window.orvekMotions = motions;
  const describe = (target: EventTarget | null, pseudo: string): string => {
    if (!(target instanceof Element)) return String(target);
    const key = target.getAttribute('data-testid');
    const classes = [...target.classList].filter((name) => !name.startsWith('css-')).slice(0, 3);
    return `${target.tagName.toLowerCase()}${key ? `[data-testid=${key}]` : ''}${classes.map((name) => `.${name}`).join('')}${pseudo}`;
  };
  const seconds = (list: string): number =>
    Math.max(
      0,
      ...list.split(',').map((one) => Number.parseFloat(one) * (one.trim().endsWith('ms') ? 1 : 1000)),
    );
  document.addEventListener(
    'transitionrun',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const style = target ? getComputedStyle(target, event.pseudoElement || null) : null;
      motions.push({
        what: 'transition',
        on: describe(event.target, event.pseudoElement),
        properties: [event.propertyName],
        ms: style ? seconds(style.transitionDuration) : 0,
      });
    },
    true,
  );
  document.addEventListener(
    'animationstart',
    (event) => {
      const running = document
        .getAnimations()
        .find(
          (animation) =>
            animation instanceof CSSAnimation &&
            animation.animationName === event.animationName &&
            animation.effect instanceof KeyframeEffect &&
            animation.effect.target === event.target,
        );
      const effect = running?.effect instanceof KeyframeEffect ? running.effect : null;
      const timing = ['offset', 'easing', 'composite', 'computedOffset'];
      const properties = new Set<string>();
      for (const frame of effect?.getKeyframes() ?? []) {
        for (const name of Object.keys(frame)) if (!timing.includes(name)) properties.add(name);
      }
      const duration = effect?.getComputedTiming().duration;
      motions.push({
        what: `animation ${event.animationName}`,
        on: describe(event.target, event.pseudoElement),
        properties: [...properties],
        ms: typeof duration === 'number' ? duration : 0,
      });
    },
    true,
  );
}

/** The motions noted since the last call. */
export function takeMotions(): Motion[] {
  const motions = window.orvekMotions ?? [];
  return motions.splice(0, motions.length);
}

/**
 * Whether the page has come to rest: no transition or finite animation still running
 * (an endless spinner never ends, so it does not count).
 */
export function atRest(): boolean {
  return document
    .getAnimations()
    .every(
      (animation) =>
        animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity,
    );
}

/**
 * Reads the state the page is in. A control's touch area is measured on what is seen
 * of it (its box, cut to its clipping ancestors), two ways, and either will do: that
 * box is at least 48x48, or every point of a 48 px square on its centre (the corners,
 * the middles of the sides and the centre itself) lands on the control, on something
 * inside it, or on a label that belongs to it. The second way counts what a finger
 * really hits, so a hit box drawn by a pseudo-element or padding counts, and a
 * neighbour lying over part of the square does not. A point off the screen is moved to
 * its edge, where the finger would be. Disabled controls are measured as if they were
 * enabled, since they are the same size when they are.
 */
export function readPage(): Reading {
  const exposed = (element: Element): boolean => {
    if (element.closest('[aria-hidden="true"], [inert]') !== null) return false;
    if (element.getClientRects().length === 0) return false;
    return getComputedStyle(element).visibility !== 'hidden';
  };
  const describe = (element: Element): string => {
    const key = element.getAttribute('data-testid');
    const name = element.getAttribute('aria-label') ?? (element.textContent ?? '').trim().slice(0, 30);
    const box = element.getBoundingClientRect();
    return `${element.tagName.toLowerCase()}${key ? `[data-testid=${key}]` : ''} «${name}» ${Math.round(box.width)}x${Math.round(box.height)}`;
  };

  const controls = [
    ...document.querySelectorAll(
      'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=link], [role=tab], ' +
        '[role=checkbox], [role=switch], [role=radio], [role=menuitem], [role=option], .MuiChip-clickable',
    ),
  ].filter(exposed);

  const reach = 23.5;
  // The browser hit-tests whole pixels: a point is rounded toward the centre, so that it
  // still lies inside the square.
  const inward = (at: number, centre: number): number => (at < centre ? Math.ceil(at) : Math.floor(at));
  const offsets = [-reach, 0, reach];
  const belongs = (control: Element, hit: Element | null): boolean => {
    if (hit === null) return false;
    if (control === hit || control.contains(hit)) return true;
    const label = hit.closest('label');
    return label !== null && label.control === control;
  };
  // What can be touched of an element: its box as far as no clipping ancestor cuts it
  // off (a switch's input is wider than the switch, which hides the rest).
  const visibleBox = (element: Element): { left: number; top: number; right: number; bottom: number } => {
    const own = element.getBoundingClientRect();
    let box = { left: own.left, top: own.top, right: own.right, bottom: own.bottom };
    for (let up = element.parentElement; up !== null; up = up.parentElement) {
      const style = getComputedStyle(up);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const clip = up.getBoundingClientRect();
      box = {
        left: Math.max(box.left, clip.left),
        top: Math.max(box.top, clip.top),
        right: Math.min(box.right, clip.right),
        bottom: Math.min(box.bottom, clip.bottom),
      };
    }
    return box;
  };
  const small: string[] = [];
  for (const control of controls) {
    control.scrollIntoView({ block: 'center', inline: 'center' });
    const box = visibleBox(control);
    const width = box.right - box.left;
    const height = box.bottom - box.top;
    if (width >= 47.5 && height >= 47.5) continue;
    const x = box.left + width / 2;
    const y = box.top + height / 2;
    const styled = control instanceof HTMLElement ? control : null;
    const before = styled?.style.pointerEvents ?? '';
    if (styled) styled.style.pointerEvents = 'auto';
    const missed: string[] = [];
    for (const dx of offsets) {
      for (const dy of offsets) {
        const px = Math.min(Math.max(inward(x + dx, x), 0), window.innerWidth - 1);
        const py = Math.min(Math.max(inward(y + dy, y), 0), window.innerHeight - 1);
        const hit = document.elementFromPoint(px, py);
        if (!belongs(control, hit)) missed.push(`${dx},${dy} (${hit === null ? 'nothing' : describe(hit)})`);
      }
    }
    if (styled) styled.style.pointerEvents = before;
    if (missed.length > 0) small.push(`${describe(control)} misses ${missed.join(' ')}`);
  }
  window.scrollTo(0, 0);

  const arabic = /[\u0600-\u06FF]/;
  const nameOf = (element: Element): string => {
    const labelledBy = element.getAttribute('aria-labelledby');
    if (labelledBy) {
      return labelledBy
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' ')
        .trim();
    }
    return (element.getAttribute('aria-label') ?? element.getAttribute('title') ?? '').trim();
  };
  const unnamed = controls
    .filter(
      (control) => control.matches('button, [role=button]') && (control.textContent ?? '').trim() === '',
    )
    .filter((control) => !arabic.test(nameOf(control)))
    .map(describe);

  const dialogs = [...document.querySelectorAll('[role=dialog], [role=alertdialog]')]
    .filter(exposed)
    .map((dialog) => {
      const ids = (dialog.getAttribute('aria-labelledby') ?? '').split(/\s+/).filter((id) => id !== '');
      if (ids.length === 0) return { named: null, problem: `${describe(dialog)} has no aria-labelledby` };
      const titles = ids.map((id) => document.getElementById(id));
      if (titles.some((title) => title === null || !dialog.contains(title)))
        return { named: null, problem: `${describe(dialog)} is labelled by ${ids.join(' ')}, not inside it` };
      const named = titles.map((title) => (title?.textContent ?? '').trim()).join(' ');
      if (named === '') return { named: null, problem: `${describe(dialog)} is labelled by an empty title` };
      return { named, problem: null };
    });

  // A hit box reaching past the screen's edge would let the whole screen slide sideways.
  const sideways = [...document.querySelectorAll('main'), document.documentElement]
    .filter((screen) => screen === document.documentElement || exposed(screen))
    .filter((screen) => screen.scrollWidth > screen.clientWidth)
    .map((screen) => `${describe(screen)} is ${screen.scrollWidth} wide inside ${screen.clientWidth}`);

  return {
    small,
    sideways,
    h1: [...document.querySelectorAll('h1')].filter(exposed).length,
    main: [...document.querySelectorAll('main, [role=main]')].filter(exposed).length,
    unnamed,
    dialogs,
  };
}
