/*
 * Renders the mark, the breathing mark and the wordmark and compares their attributes and computed
 * styles with figures worked out from the 512-unit design square and the normal skin; the glow
 * curve is checked as plain numbers. The breathing tests put a switchable setting behind
 * window.matchMedia, and this has to happen before rendering because the component asks for it
 * while it renders. That setting also counts its listeners, which shows whether the component
 * unsubscribes.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BreathingMark, glow, markNodes, OrvekMark, OrvekWordmark } from './brand.tsx';
import { normalSkin } from './theme.ts';

describe('OrvekMark', () => {
  it.each([26, 76, 512])('puts the three nodes at their scaled places in a %i square', (size) => {
    render(<OrvekMark size={size} />);
    const svg = screen.getByTestId('orvek-mark');
    // Pixels per design unit. At size 76 it is 0.1484375, so the top node (256, 178) lands at
    // about (38, 26.42) with a radius of about 8.02.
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
    // The closing Z draws the third side, from the lower right node back to the top one.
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
  // At t = 0.5 the sine is 1, so w = 1 and the glow is 0.1 + 0.1 = 0.2 and 16 + 34 = 50. At both
  // ends w = 0.5, which gives 0.15 and 42.
  it.each([
    [0, 0.15, 42],
    [0.5, 0.2, 50],
    [1, 0.15, 42],
  ])('at t=%f has opacity %f and blur %f', (t, opacity, blur) => {
    expect(glow(t).opacity).toBeCloseTo(opacity, 9);
    expect(glow(t).blur).toBeCloseTo(blur, 9);
  });
});

/** Stands in for the platform's reduce-motion setting. */
class MotionSetting extends EventTarget implements MediaQueryList {
  readonly media = '(prefers-reduced-motion: reduce)';
  onchange: ((this: MediaQueryList, ev: MediaQueryListEvent) => unknown) | null = null;
  /**
   * Calls to add minus calls to remove; zero at the end means every subscription was given back.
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
    // The value changes before the event goes out, because the listener makes React read `matches`
    // again and an old value would cause no new render.
    this.matches = matches;
    this.dispatchEvent(new Event('change'));
  }
}

function stubMotionSetting(reduce: boolean): MotionSetting {
  const setting = new MotionSetting(reduce);
  vi.spyOn(window, 'matchMedia').mockImplementation((query) => {
    if (query !== setting.media) throw new Error(`unexpected media query ${query}`);
    // One shared object for each call, so the component listens to the same setting that the test
    // later flips.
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
    // The pattern leaves out the animation's name, which Emotion generates.
    expect(s.animation).toMatch(/6s linear infinite alternate/);
    expect(s.backgroundColor).toBe(normalSkin.accent);
    expect(screen.getByTestId('orvek-mark').getAttribute('width')).toBe('76');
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
    // The change comes from outside React, so act flushes the new render before the glow is looked
    // for.
    act(() => setting.set(true));
    expect(glowLayer()).toBeNull();
    unmount();
    expect(setting.listeners).toBe(0);
  });
});

describe('OrvekWordmark', () => {
  it('is the word laid out left to right in its fixed style', () => {
    // The right-to-left parent shows that the word carries its own direction instead of inheriting
    // one.
    render(
      <div dir="rtl">
        <OrvekWordmark />
      </div>,
    );
    const word = screen.getByTestId('orvek-wordmark');
    expect(word.textContent).toBe('Orvek');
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
