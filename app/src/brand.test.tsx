import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BreathingMark, glow, markNodes, OrvekMark, OrvekWordmark } from './brand.tsx';
import { normalSkin } from './theme.ts';

describe('OrvekMark', () => {
  it.each([26, 76, 512])('puts the three nodes at their scaled places in a %i square', (size) => {
    render(<OrvekMark size={size} />);
    const svg = screen.getByTestId('orvek-mark');
    // At 512 the factor is 1 and the design numbers appear unchanged. At 76 it is 0.1484375, so
    // the top node's x goes from 256 to 38 and the radius from 54 to about 8.02.
    const u = size / 512;
    expect(svg.getAttribute('width')).toBe(String(size));
    const circles = [...svg.querySelectorAll('circle')].map((c) => [
      Number(c.getAttribute('cx')),
      Number(c.getAttribute('cy')),
      Number(c.getAttribute('r')),
    ]);
    expect(circles).toHaveLength(3);
    circles.forEach(([cx, cy, r], i) => {
      const [x = 0, y = 0] = markNodes[i] ?? [];
      expect(cx).toBeCloseTo(x * u, 9);
      expect(cy).toBeCloseTo(y * u, 9);
      expect(r).toBeCloseTo(54 * u, 9);
    });
    const path = svg.querySelector('path');
    expect(Number(path?.getAttribute('stroke-width'))).toBeCloseTo(17 * u, 9);
    expect(path?.getAttribute('stroke-opacity')).toBe('0.42');
    expect(path?.getAttribute('stroke-linecap')).toBe('round');
    // The closing Z draws the third side, from the last node back to the first.
    expect(path?.getAttribute('d')?.trim().endsWith('Z')).toBe(true);
  });

  it('fills the nodes in the normal accent unless told otherwise', () => {
    render(<OrvekMark size={26} />);
    const fills = [...screen.getByTestId('orvek-mark').querySelectorAll('circle')].map((c) =>
      c.getAttribute('fill'),
    );
    expect(fills).toEqual([normalSkin.accent, normalSkin.accent, normalSkin.accent]);
  });
});

describe('glow', () => {
  // At t=0 the sine is 0 and w is 0.5, giving opacity 0.15 and scale 42/42. At t=0.5 w is 1,
  // giving 0.2 and 50/42. At t=1 the sine of π is only nearly zero in floating point, hence the
  // close comparison.
  it.each([
    [0, 0.15, 1],
    [0.5, 0.2, 50 / 42],
    [1, 0.15, 1],
  ])('at t=%f has opacity %f and scale %f', (t, opacity, scale) => {
    expect(glow(t).opacity).toBeCloseTo(opacity, 9);
    expect(glow(t).scale).toBeCloseTo(scale, 9);
  });
});

/** The declarations of the `@keyframes` rule the layer's animation names, stop by stop. */
function keyframesOf(layer: HTMLElement): Map<string, Map<string, string>> {
  // The generated name is taken as the first word of the animation shorthand, so the component has
  // to keep writing the name first.
  const name = getComputedStyle(layer).animation.split(' ')[0] ?? '';
  const css = [...document.querySelectorAll('style')].map((style) => style.textContent ?? '').join('\n');
  // The captured group is the run of "stop { declarations }" blocks inside the rule. The name goes
  // into the pattern unescaped, so it must hold no special characters.
  const body = css.match(new RegExp(`@keyframes ${name}\\s*\\{((?:[^{}]*\\{[^}]*\\})*)\\s*\\}`))?.[1];
  if (!body) throw new Error(`no keyframes named ${name}`);
  const stops = new Map<string, Map<string, string>>();
  for (const [, stop = '', declarations = ''] of body.matchAll(/([\d.]+%)\s*\{([^}]*)\}/g)) {
    const properties = new Map<string, string>();
    for (const declaration of declarations.split(';')) {
      // Only the first colon separates name from value; later ones are joined back into the value.
      const [property, ...value] = declaration.split(':');
      // The style engine adds vendor-prefixed copies of some properties; they are the same property.
      const plain = property?.trim().replace(/^-(webkit|moz|ms)-/, '');
      // The piece after a trailing semicolon is blank and is skipped. A prefixed copy lands on the
      // same key as the plain property, so the later one wins.
      if (plain) properties.set(plain, value.join(':').trim());
    }
    stops.set(stop, properties);
  }
  return stops;
}

/** Stands in for the platform's reduce-motion setting. */
class MotionSetting extends EventTarget implements MediaQueryList {
  readonly media = '(prefers-reduced-motion: reduce)';
  onchange: ((this: MediaQueryList, ev: MediaQueryListEvent) => unknown) | null = null;
  /**
   * Additions minus removals, so zero at the end means that every subscription was matched by a
   * removal.
   */
  listeners = 0;
  constructor(public matches: boolean) {
    super();
  }
  override addEventListener(type: string, listener: EventListenerOrEventListenerObject | null): void {
    this.listeners += 1;
    super.addEventListener(type, listener);
  }
  override removeEventListener(type: string, listener: EventListenerOrEventListenerObject | null): void {
    this.listeners -= 1;
    super.removeEventListener(type, listener);
  }
  addListener(): void {}
  removeListener(): void {}
  set(matches: boolean): void {
    // The value has to change before the event goes out, because the listener reads matches again
    // as soon as it is called.
    this.matches = matches;
    this.dispatchEvent(new Event('change'));
  }
}

function stubMotionSetting(reduce: boolean): MotionSetting {
  const setting = new MotionSetting(reduce);
  vi.spyOn(window, 'matchMedia').mockImplementation((query) => {
    if (query !== setting.media) throw new Error(`unexpected media query ${query}`);
    // Every call gets the same object. The component asks for the query anew on each read and when
    // subscribing, so a change made by the test reaches both.
    return setting;
  });
  return setting;
}

describe('BreathingMark', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  const glowLayer = () => screen.queryByTestId('breathing-glow');

  it('breathes a blurred accent glow behind the 76 mark when motion is allowed', () => {
    stubMotionSetting(false);
    render(<BreathingMark />);
    const layer = glowLayer();
    if (!layer) throw new Error('no glow');
    const s = getComputedStyle(layer);
    expect(s.animation).toMatch(/6s linear infinite alternate/);
    expect(s.backgroundColor).toBe(normalSkin.accent);
    // The resting radius of 42 gives 42 × 0.57735 + 0.5 = 24.7487, rounded to three places.
    expect(s.filter).toBe('blur(24.749px)');
    expect(screen.getByTestId('orvek-mark').getAttribute('width')).toBe('76');
  });

  it('animates only opacity and scale, which the compositor moves without the main thread', () => {
    stubMotionSetting(false);
    render(<BreathingMark />);
    const layer = glowLayer();
    if (!layer) throw new Error('no glow');
    const stops = keyframesOf(layer);
    // Twenty equal intervals have 21 stops, both ends included, which puts 50% at index 10, where
    // t is 0.5.
    expect(stops.size).toBe(21);
    for (const properties of stops.values())
      expect([...properties.keys()].sort()).toEqual(['opacity', 'transform']);
    expect(stops.get('0%')?.get('transform')).toBe('scale(1)');
    expect(stops.get('50%')?.get('opacity')).toBe('0.2');
    // The peak scale 50/42 is 1.190476…, written to the stylesheet as 1.19 after rounding to three
    // places.
    expect(stops.get('50%')?.get('transform')).toBe('scale(1.19)');
    expect(stops.get('100%')?.get('opacity')).toBe('0.15');
  });

  it('shows the plain 76 mark without glow or animation when the platform reduces motion', () => {
    stubMotionSetting(true);
    render(<BreathingMark />);
    expect(glowLayer()).toBeNull();
    expect(getComputedStyle(screen.getByTestId('breathing-mark')).animation).toBe('');
    expect(screen.getByTestId('orvek-mark').getAttribute('width')).toBe('76');
  });

  it('stops when the setting changes while shown and lets go of the setting when removed', () => {
    const setting = stubMotionSetting(false);
    const { unmount } = render(<BreathingMark />);
    expect(glowLayer()).not.toBeNull();
    // Wrapped in act so that the re-render caused by the event is finished before the next check.
    act(() => setting.set(true));
    expect(glowLayer()).toBeNull();
    unmount();
    // The subscription belongs to the whole component and outlives the glow layer; only unmounting
    // ends it.
    expect(setting.listeners).toBe(0);
  });
});

describe('OrvekWordmark', () => {
  it('is the word laid out left to right in its fixed style', () => {
    render(
      <div dir="rtl">
        <OrvekWordmark />
      </div>,
    );
    const word = screen.getByTestId('orvek-wordmark');
    expect(word.textContent).toBe('Orvek');
    // The surrounding right-to-left div makes this meaningful: the word must carry its own
    // direction.
    expect(word.getAttribute('dir')).toBe('ltr');
    const s = getComputedStyle(word);
    expect([s.fontSize, s.fontWeight, s.letterSpacing, s.lineHeight, s.color]).toEqual([
      '34px',
      '800',
      '-0.68px',
      '1.05',
      normalSkin.ink,
    ]);
  });
});
