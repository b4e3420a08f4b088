/*
 * Pins down the exact text the CSV writer produces for one cell, one money amount and a whole
 * file. The tables call cellText and dinarsText directly, while the last test sends random rows
 * through csvFile and back through parseCsv. The tests share no state, so their order does not
 * matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseCsv } from '../testing-csv.ts';
import { type Cell, cellText, csvFile, dinars, dinarsText } from './csv.ts';

describe('a cell as written', () => {
  it.each<[string, Cell, string]>([
    ['an empty cell', null, ''],
    ['a plain Arabic text', 'تيشيرت قطن', 'تيشيرت قطن'],
    ['a text with a comma', 'أسود، L, XL', '"أسود، L, XL"'],
    ['a text with quotes', 'قميص "كتان"', '"قميص ""كتان"""'],
    ['a text with a line break', 'قرب الجامع\nالدور الثاني', '"قرب الجامع\nالدور الثاني"'],
    ['a text with CR LF', 'a\r\nb', '"a\r\nb"'],
    ['a formula', '=HYPERLINK("http://x","y")', '"\'=HYPERLINK(""http://x"",""y"")"'],
    ['a plus sign', '+218 91 234 5678', "'+218 91 234 5678"],
    ['a minus sign', '-5', "'-5"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\t=1', "'\t=1"],
    ['a formula sign further in', 'مقاس 40-42 = وسط', 'مقاس 40-42 = وسط'],
    ['a count', 12, '12'],
    ['a negative count', -3, '-3'],
    ['money', dinars(12_500), '12.500'],
    ['negative money stays a number', dinars(-315_000), '-315.000'],
    ['a count past 2^53, exactly', 2n ** 53n + 1n, '9007199254740993'],
    ['money past 2^53, exactly', dinars(-(2n ** 60n) - 7n), '-1152921504606846.983'],
  ])('%s', (_, cell, written) => {
    expect(cellText(cell)).toBe(written);
  });

  // The sign is set aside before dividing: -250 becomes 250, giving 0 whole and 250 over, and the
  // minus goes back in front. Dividing -250n itself would give 0n and lose the sign.
  it.each([
    [0, '0.000'],
    [5, '0.005'],
    [-250, '-0.250'],
    [1_000, '1.000'],
    [1_234_567_890, '1234567.890'],
    [Number.MAX_SAFE_INTEGER, '9007199254740.991'],
  ])('writes %i millidinars as %s dinars', (millidinars, text) => {
    expect(dinarsText(millidinars)).toBe(text);
  });

  // 2 ** 53 is whole but past the safe range, so it may already be a rounded neighbour; a bigint
  // of that size is accepted.
  it.each([0.5, Number.NaN, 2 ** 53])('refuses %s as money or as a count', (value) => {
    expect(() => dinarsText(value)).toThrow(RangeError);
    expect(() => cellText(value)).toThrow(RangeError);
  });
});

describe('a whole file', () => {
  it('starts with the byte order mark, ends every line with CR LF and fills short rows', () => {
    const file = csvFile(['الصنف', 'الكمية', 'السعر'], [['سروال', 3, dinars(40_000)], ['حزام']]);
    expect(file).toBe('\uFEFFالصنف,الكمية,السعر\r\nسروال,3,40.000\r\nحزام,,\r\n');
  });

  it('refuses a row longer than its header', () => {
    expect(() => csvFile(['a'], [['x', 'y']])).toThrow(RangeError);
  });

  it('reads back every text as written, a formula sign only behind its apostrophe', () => {
    // Mostly characters that quoting or the apostrophe rule acts on, so short random texts often
    // mix the two.
    const text = fc.string({
      unit: fc.constantFrom('a', 'ب', ',', '"', '\r', '\n', '=', '+', '-', '@', '\t', ' ', "'"),
    });
    fc.assert(
      fc.property(fc.array(fc.array(text, { minLength: 3, maxLength: 3 }), { maxLength: 6 }), (rows) => {
        const read = parseCsv(csvFile(['x', 'y', 'z'], rows));
        // A leading line feed is quoted but gets no apostrophe, so it must read back unchanged.
        expect(read).toEqual([
          ['x', 'y', 'z'],
          ...rows.map((row) => row.map((cell) => (/^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell))),
        ]);
      }),
    );
  });
});
