import { afterEach, describe, expect, it } from 'vitest';
import { installFonts, monoFamily, plexFamily } from './fonts.ts';

function fontRules(): string[] {
  const css = [...document.head.querySelectorAll('style')].map((s) => s.textContent ?? '').join('\n');
  return css.match(/@font-face \{[^}]*\}/g) ?? [];
}

describe('installFonts', () => {
  afterEach(() => {
    // `installFonts` returns early when this element exists, so it is removed to make the next
    // test start from a page without fonts.
    document.getElementById('orvek-fonts')?.remove();
  });

  it('registers Plex in arabic and latin at 400 to 700 and the mono family, all from bundled files', () => {
    installFonts();
    const rules = fontRules();
    // The closing quote and semicolon matter: a bare search for "Plex" would also match
    // "PlexMono".
    const plex = rules.filter((r) => r.includes(`font-family: "${plexFamily}";`));
    const mono = rules.filter((r) => r.includes(`font-family: "${monoFamily}";`));
    for (const weight of [400, 500, 600, 700]) {
      const cuts = plex.filter((r) => r.includes(`font-weight: ${weight};`));
      expect(cuts.some((r) => /unicode-range: U\+0600-06FF/.test(r))).toBe(true);
      expect(cuts.some((r) => /unicode-range: U\+0000-00FF/.test(r))).toBe(true);
    }
    expect(mono.map((r) => r.match(/font-weight: (\d+)/)?.[1])).toEqual(['400', '500', '600']);
    for (const rule of rules) {
      expect(rule).toContain('font-display: swap;');
      const url = rule.match(/url\("([^"]+)"\)/)?.[1] ?? '';
      expect(url).toMatch(/\.woff2(\?.*)?$/);
      expect(url).not.toMatch(/^(https?:)?\/\//);
    }
  });

  it('registers the faces only once however often it is called', () => {
    installFonts();
    installFonts();
    // Eight Plex faces (four weights in two scripts) and three mono ones; a second style element
    // would give 22.
    expect(fontRules()).toHaveLength(11);
  });
});
