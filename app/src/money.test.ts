import { describe, expect, it } from 'vitest';
import { asDinars, millidinars, money, moneyKeys, plainDinars } from './money.ts';

describe('money', () => {
  it.each([
    [0, '٠ د.ل'],
    [5, '٠.٠٠٥ د.ل'],
    [500, '٠.٥٠٠ د.ل'],
    [25000, '٢٥ د.ل'],
    [999999, '٩٩٩.٩٩٩ د.ل'],
    [1000000, '١,٠٠٠ د.ل'],
    [1234050, '١,٢٣٤.٠٥٠ د.ل'],
    [1234500, '١,٢٣٤.٥٠٠ د.ل'],
    [1234567890, '١,٢٣٤,٥٦٧.٨٩٠ د.ل'],
    [-7250, '-٧.٢٥٠ د.ل'],
    // one dinar has no decimal part; one dinar and a millidinar keeps all three decimals
    [1000, '١ د.ل'],
    [1001, '١.٠٠١ د.ل'],
    // 999 dinars need no comma, 1000 dinars need exactly one
    [999000, '٩٩٩ د.ل'],
    [1000000000, '١,٠٠٠,٠٠٠ د.ل'],
    // the largest exact amount still splits and groups without rounding
    [Number.MAX_SAFE_INTEGER, '٩,٠٠٧,١٩٩,٢٥٤,٧٤٠.٩٩١ د.ل'],
    [-Number.MAX_SAFE_INTEGER, '-٩,٠٠٧,١٩٩,٢٥٤,٧٤٠.٩٩١ د.ل'],
  ])('%d shows as %s', (amount, text) => {
    expect(money(amount)).toBe(text);
  });

  it('never produces the Arabic separators or ASCII digits', () => {
    for (const amount of [1, 12, 1234, 1234567, 98765432101, -5000]) {
      expect(money(amount)).not.toMatch(/[0-9٫٬]/);
    }
  });
});

describe('millidinars', () => {
  it.each([
    ['12.5', 12500],
    ['١٢٫٥', 12500],
    ['٣٠٠', 300000],
    ['1,250', 1250000],
    ['1٬250.75', 1250750],
    ['12.3456', 12345],
    ['0.0005', 0],
    ['.5', 500],
    ['5.', 5000],
    ['1.2.3', 0],
    ['', 0],
    ['abc', 0],
    // Arabic-Indic one, Arabic decimal point, two, five is the same as ASCII 1.25
    ['١٫٢٥', 1250],
    ['1.25', 1250],
    // a comma is a thousands separator, never a decimal point
    ['1,5', 15000],
    ['0.9999', 999],
    ['.', 0],
    ['  7.5 \t', 7500],
    ['١٬٢٣٤٫٥٠٠', 1234500],
    // a sign in either part never reads as a number
    ['-5', 0],
    ['-0.5', 0],
    ['+5', 0],
    ['1.-5', 1000],
    ['1.5x', 1000],
    ['1.234x', 1234],
    ['1 000', 0],
    ['12a', 0],
    // the largest exact amount reads; one more millidinar would not be exact and reads as 0
    ['9007199254740.991', Number.MAX_SAFE_INTEGER],
    ['9007199254740.992', 0],
    ['99999999999999999999', 0],
    ['007.5', 7500],
  ])('%j reads as %d', (text, amount) => {
    expect(millidinars(text)).toBe(amount);
  });

  it('reads the display text of an amount back once the suffix is gone', () => {
    for (const amount of [0, 5, 1001, 1234567890]) {
      expect(millidinars(money(amount).replace(' د.ل', ''))).toBe(amount);
    }
  });
});

describe('moneyKeys', () => {
  it.each([...'0123456789٠١٢٣٤٥٦٧٨٩.,٫٬'])('admits %s', (key) => {
    expect(moneyKeys.test(key)).toBe(true);
  });

  it.each([...'-+ aد/e\u06F1'])('refuses %j', (key) => {
    expect(moneyKeys.test(key)).toBe(false);
  });

  it('gives the same answer however often it is asked', () => {
    expect([moneyKeys.test('5'), moneyKeys.test('5'), moneyKeys.test('5')]).toEqual([true, true, true]);
  });
});

describe('editing forms', () => {
  it.each([
    [12500, '12.500', '12.5'],
    [50, '0.050', '0.05'],
    [25000, '25', '25'],
    [0, '0', '0'],
    [1050, '1.050', '1.05'],
    [1001, '1.001', '1.001'],
    [1234567890, '1234567.890', '1234567.89'],
  ])('%d edits as %s and %s', (amount, three, trimmed) => {
    expect(asDinars(amount)).toBe(three);
    expect(plainDinars(amount)).toBe(trimmed);
    expect(millidinars(three)).toBe(amount);
    expect(millidinars(trimmed)).toBe(amount);
  });
});
