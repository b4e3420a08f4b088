/*
 * Measures two drawings of the login screen against each other. The style text and root markup are
 * cut out of the page's HTML, the style and fonts are installed once, and each test puts the
 * markup into a fresh right-to-left holder. Two lookup tables give the same part names to
 * differently built elements; the placement test walks the first table, finds each partner in the
 * second and compares positions relative to each holder. The remaining tests check that the markup
 * is out of reach for users and that a React render replaces it.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import page from '../index.html?raw';
import { installFonts } from './fonts.ts';
import { renderLoginRoot } from './testing/login_root.tsx';

// The login screen's frame that the page draws from its own markup before any code has
// run: laid out in a real browser beside the login screen the app then draws, part by
// part, so the frame never jumps when the app takes over.

const parsed = new DOMParser().parseFromString(page, 'text/html');
const frameStyle = [...parsed.querySelectorAll('style')].map((style) => style.textContent ?? '').join('\n');
/**
 * With no root element this is an empty string, and the failure shows up later, when a part is
 * looked up in the holder.
 */
const frameMarkup = parsed.getElementById('root')?.innerHTML ?? '';

const WIDTH = 412;

/**
 * Holders must be direct children of the body with dir="rtl", because the cleanup after each test
 * finds them by exactly that. The relative position makes absolutely placed content settle against
 * the holder instead of the page.
 */
function box(width: number): HTMLDivElement {
  const holder = document.createElement('div');
  holder.dir = 'rtl';
  holder.style.cssText = `position: relative; width: ${width}px;`;
  document.body.append(holder);
  return holder;
}

function frameIn(holder: HTMLElement): void {
  holder.innerHTML = frameMarkup;
}

/** The element whose own text is `text`, inside `within`. */
function saying(within: Element, text: string): Element {
  // Only an element's direct text nodes count, so a wrapper around the text is not matched. The
  // trimmed text must be equal: "Orvek" does not find the longer line that starts with the same
  // word. The first match in document order wins.
  const found = [...within.querySelectorAll('*')].find((element) =>
    [...element.childNodes].some(
      (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim() === text,
    ),
  );
  if (!found) throw new Error(`nothing says ${text}`);
  return found;
}

function must(element: Element | null | undefined, what: string): Element {
  if (!element) throw new Error(`no ${what}`);
  return element;
}

/** Where `element` lies, in px from the top right corner of `holder` (the screens read right to left). */
function placeIn(holder: Element, element: Element): number[] {
  const outer = holder.getBoundingClientRect();
  const inner = element.getBoundingClientRect();
  // Rounding to quarter pixels absorbs tiny layout differences: 10.1 becomes 40.4, then 40, then
  // 10. The horizontal distance runs from the right edges, so an element ending 24 px inside the
  // holder's right side gives 24.
  return [outer.right - inner.right, inner.top - outer.top, inner.width, inner.height].map(
    (n) => Math.round(n * 4) / 4,
  );
}

type Parts = Record<string, Element>;

function frameParts(holder: Element): Parts {
  // The fields are told apart by document order alone: shop code, username, passcode. Both tables
  // depend on that order.
  const fields = [...holder.querySelectorAll('.boot-field')];
  // The sign-in button and the sign-in text are the same element here, since the markup's box
  // holds its text directly. It is measured once as a box and once by its text.
  return {
    mark: must(holder.querySelector('.boot-mark'), 'mark'),
    'word mark': saying(holder, 'Orvek'),
    'product line': saying(holder, 'نظام البيع والمخزون لمحلات ليبيا'),
    'shop code field': must(fields[0], 'field'),
    'username field': must(fields[1], 'field'),
    'passcode field': must(fields[2], 'field'),
    'shop code label': saying(holder, 'كود المحل'),
    'passcode label': saying(holder, 'الرمز'),
    'show passcode eye': must(holder.querySelector('.boot-eye'), 'eye'),
    'sign-in button': saying(holder, 'دخول'),
    'sign-in text': saying(holder, 'دخول'),
    'or line': must(saying(holder, 'أو').parentElement, 'divider'),
    'signup button': saying(holder, 'محل جديد؟ سجّل محلك'),
    'claim button': saying(holder, 'عندك كود تفعيل؟ فعّل حسابك'),
    'made by line': saying(holder, 'Orvek — من صنع Zemla'),
  };
}

function screenParts(holder: Element): Parts {
  const fields = [...holder.querySelectorAll('.MuiOutlinedInput-root')];
  // The text may sit in an element nested in the button, so the search climbs to the button to
  // measure its whole box.
  const signIn = must(saying(holder, 'دخول').closest('button'), 'sign-in button');
  // The keys must cover those of the other table: a key missing here fails the comparison by name,
  // while an extra one would go unnoticed.
  return {
    mark: must(holder.querySelector('[data-testid="breathing-mark"]'), 'mark'),
    'word mark': saying(holder, 'Orvek'),
    'product line': saying(holder, 'نظام البيع والمخزون لمحلات ليبيا'),
    'shop code field': must(fields[0], 'field'),
    'username field': must(fields[1], 'field'),
    'passcode field': must(fields[2], 'field'),
    'shop code label': must(saying(holder, 'كود المحل').closest('label'), 'label'),
    'passcode label': must(saying(holder, 'الرمز').closest('label'), 'label'),
    'show passcode eye': must(holder.querySelector('button[aria-label="اظهار الرمز"] svg'), 'eye'),
    'sign-in button': signIn,
    'sign-in text': saying(holder, 'دخول'),
    'or line': must(saying(holder, 'أو').closest('[role="separator"]'), 'divider'),
    'signup button': must(holder.querySelector('[data-testid="to-signup"]'), 'signup'),
    'claim button': must(holder.querySelector('[data-testid="to-claim"]'), 'claim'),
    'made by line': saying(holder, 'Orvek — من صنع Zemla'),
  };
}

/** Text boxes are compared by where their text stands: the frame's holders are plain boxes. */
function textPlace(holder: Element, element: Element): number[] {
  const range = document.createRange();
  range.selectNodeContents(element);
  const outer = holder.getBoundingClientRect();
  const inner = range.getBoundingClientRect();
  // Height is left out, so only the text's start, top and width have to agree.
  return [outer.right - inner.right, inner.top - outer.top, inner.width].map((n) => Math.round(n * 4) / 4);
}

beforeAll(async () => {
  const style = document.createElement('style');
  style.textContent = frameStyle;
  document.head.append(style);
  installFonts();
  document.documentElement.dir = 'rtl';
  // Both weights must be loaded before anything is measured, since fallback letters have other
  // widths. The sample has an Arabic and a Latin letter, so faces split by script are both
  // requested.
  await document.fonts.load('400 16px Plex', 'اA');
  await document.fonts.load('700 16px Plex', 'اA');
});

afterEach(() => {
  // Trees rendered through the testing library are unmounted first, while their containers are
  // still in the page.
  cleanup();
  for (const holder of document.body.querySelectorAll('body > div[dir="rtl"]')) holder.remove();
});

describe("the page's own login frame", () => {
  it.each([360, WIDTH, 800])(
    'lies exactly where the login screen draws its parts, %i px wide',
    async (width) => {
      const drawnFrame = box(width);
      frameIn(drawnFrame);
      const drawnScreen = box(width);
      const nav = renderLoginRoot(drawnScreen);
      // Rendering the screen can start further font loads, so the layout is measured only after
      // they settle.
      await document.fonts.ready;
      const frame = frameParts(drawnFrame);
      const shown = screenParts(drawnScreen);
      for (const [part, element] of Object.entries(frame)) {
        const other = must(shown[part], part);
        // The part's name picks the measure: names ending in "text" or "line", and the word mark,
        // go by their text; fields, labels, buttons, the eye and the plain "mark" go by their box.
        const where =
          part.endsWith('text') || part.endsWith('line') || part === 'word mark' ? textPlace : placeIn;
        expect(where(drawnFrame, element), part).toEqual(where(drawnScreen, other));
      }
      nav.detach();
    },
  );

  it('holds nothing that takes focus or typing, nothing the journeys look for, and screen readers skip it', () => {
    const holder = box(WIDTH);
    frameIn(holder);
    const frame = must(holder.firstElementChild, 'frame');
    expect(frame.getAttribute('aria-hidden')).toBe('true');
    expect(frame.hasAttribute('inert')).toBe(true);
    expect(
      frame.querySelectorAll('input, textarea, select, button, a, [tabindex], [contenteditable]'),
    ).toHaveLength(0);
    // Without test ids or ids, a lookup by either can match only what the app itself draws.
    expect(frame.querySelectorAll('[data-testid], [id]')).toHaveLength(0);
  });

  it('gives way to whatever the app draws first, so a phone opening on another screen never shows it', () => {
    const holder = box(WIDTH);
    frameIn(holder);
    expect(holder.querySelector('.boot')).not.toBeNull();
    // Rendered into the holder itself, as the app renders into #root.
    render(<p data-testid="elsewhere">الرئيسية</p>, { container: holder });
    // React clears a container's existing content on its first render, which is what takes the
    // markup away.
    expect(holder.querySelector('.boot')).toBeNull();
    expect(holder.children).toHaveLength(1);
    expect(holder.querySelector('[data-testid="elsewhere"]')).not.toBeNull();
  });
});
