import { afterEach, describe, expect, it } from 'vitest';
import { faces, installFonts, installSignedInFonts, monoFamily, plexFamily } from './fonts.ts';

function fontRules(): string[] {
  const css = [...document.head.querySelectorAll('style')].map((s) => s.textContent ?? '').join('\n');
  // A rule holds no nested braces, so the first closing one ends it.
  return css.match(/@font-face \{[^}]*\}/g) ?? [];
}

const familyOf = (rule: string) => rule.match(/font-family: "([^"]+)";/)?.[1];
const weightOf = (rule: string) => Number(rule.match(/font-weight: (\d+);/)?.[1]);
const rangeOf = (rule: string) => rule.match(/unicode-range: ([^;]+);/)?.[1] ?? '';

/** Whether a CSS unicode-range takes in the character. */
function covers(range: string, character: string): boolean {
  const code = character.codePointAt(0) ?? -1;
  return range.split(',').some((part) => {
    // "U+0600-06FF" splits into 0600 and 06FF, which takes in alef at 0627; a single code such as
    // "U+200C" is its own end. An empty range parses to NaN and covers nothing.
    const [first = '', last = first] = part.trim().replace(/^U\+/i, '').split('-');
    return code >= Number.parseInt(first, 16) && code <= Number.parseInt(last, 16);
  });
}

describe('installFonts', () => {
  afterEach(() => {
    for (const style of document.head.querySelectorAll('style')) style.remove();
  });

  it('registers regular and bold Plex before signing in, each one file with the Arabic block and Latin', () => {
    installFonts();
    const rules = fontRules();
    expect(rules.map((r) => [familyOf(r), weightOf(r)])).toEqual([
      [plexFamily, 400],
      [plexFamily, 700],
    ]);
    for (const rule of rules) {
      for (const character of ['ا', 'ل', 'ة', '٠', '٩', '،', 'A', 'z', '0', '%', '-', '×', '»']) {
        expect(covers(rangeOf(rule), character), character).toBe(true);
      }
    }
  });

  it('adds the middle weights and the monospace once someone has signed in, without the two again', () => {
    installFonts();
    installSignedInFonts();
    const rules = fontRules();
    const plex = rules.filter((r) => familyOf(r) === plexFamily).map(weightOf);
    const mono = rules.filter((r) => familyOf(r) === monoFamily);
    // The sign-in style comes first with 400 and 700, then the signed-in one with 500 and 600.
    expect(plex).toEqual([400, 700, 500, 600]);
    expect(mono.map(weightOf)).toEqual([400, 500, 600]);
    // The monospace draws Latin only: Arabic in a code falls back to Plex's neighbours.
    for (const rule of mono) {
      expect(covers(rangeOf(rule), 'A')).toBe(true);
      expect(covers(rangeOf(rule), 'ا')).toBe(false);
    }
    expect(rules).toHaveLength(faces.length);
  });

  it('never hides text while a file is on its way, and takes every file from the app itself', () => {
    // Called alone, it registers the sign-in faces as well, hence the full count below.
    installSignedInFonts();
    const rules = fontRules();
    expect(rules).toHaveLength(faces.length);
    for (const rule of rules) {
      expect(rule).toContain('font-display: swap;');
      const url = rule.match(/url\("([^"]+)"\)/)?.[1] ?? '';
      expect(url).toMatch(/\.woff2(\?.*)?$/);
      // Turns down absolute and protocol-relative addresses; a rule with no URL already fails the
      // line above.
      expect(url).not.toMatch(/^(https?:)?\/\//);
    }
  });

  it('registers the faces only once however often it is called', () => {
    installFonts();
    installFonts();
    installSignedInFonts();
    installSignedInFonts();
    expect(fontRules()).toHaveLength(faces.length);
  });

  it('adds nothing of its own when the page already declares the sign-in faces', () => {
    const page = document.createElement('style');
    // The id alone decides: this style lacks the bold face, and still nothing is added.
    page.id = 'orvek-fonts';
    page.textContent = '@font-face { font-family: "Plex"; font-weight: 400; }';
    document.head.appendChild(page);
    installFonts();
    expect(fontRules()).toHaveLength(1);
  });
});
