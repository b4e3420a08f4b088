/*
 * Checks what cleanCustomerText keeps of a text and when it reports a change. The table covers
 * dropped characters, trimming and cuts at the limit; the later tests take a single character
 * longer than the limit and absent values. Limits count code points, not UTF-16 units.
 */
import { describe, expect, it } from 'vitest';
import { cleanCustomerText } from './customer-text.ts';

/**
 * One visible character made of five code points (three emoji, two joiners) and eight UTF-16
 * units.
 */
const family = '👨\u200d👩\u200d👧';

describe('a customer text made keepable', () => {
  it.each([
    ['a plain name', 'منى الورفلي', 120, 'منى الورفلي', false],
    ['spaces at the ends', '  منى  ', 120, 'منى', false],
    ['only spaces', '   ', 120, null, false],
    ['a NUL inside', 'من\u0000ى', 120, 'منى', true],
    ['nothing but controls', '\u0000\u0001\u007f\u009f', 120, null, true],
    ['a line break and a tab, kept', 'شارع\nالنصر\tعمارة\r\n', 120, 'شارع\nالنصر\tعمارة', false],
    ['half a surrogate pair', 'منى\ud83d', 120, 'منى', true],
    ['a text just at the limit in code points, longer in UTF-16', `ab${'😀'}`, 3, 'ab😀', false],
    ['a text over the limit', 'x'.repeat(130), 120, 'x'.repeat(120), true],
    ['emoji past the limit, cut between them', '😀'.repeat(5), 3, '😀😀😀', true],
    ['a letter with its mark at the cut, kept whole or not at all', 'ابتَ', 3, 'اب', true],
    ['a joined emoji at the cut', `ab${family}`, 4, 'ab', true],
    ['spaces left at the end of the cut', 'ab   cd', 4, 'ab', true],
  ])('%s', (_, value, longest, text, changed) => {
    expect(cleanCustomerText(value, longest)).toEqual({ text, changed });
  });

  // The first segment already needs 5 points against a limit of 2 and nothing is kept yet, so its
  // first two points are returned.
  it('cuts one character longer than the limit between its code points, never inside a pair', () => {
    const { text, changed } = cleanCustomerText(family, 2);
    expect(changed).toBe(true);
    expect(text).toBe('👨\u200d');
    // With the u flag this matches only an unpaired surrogate.
    expect(text).not.toMatch(/\p{Cs}/u);
  });

  it('leaves an absent text absent', () => {
    expect(cleanCustomerText(null, 10)).toEqual({ text: null, changed: false });
    expect(cleanCustomerText(undefined, 10)).toEqual({ text: null, changed: false });
  });
});
