/*
 * Checks the money field at two levels: the filter and limit functions on tables of raw text, then
 * the rendered field under simulated typing, pasting and clearing. The rendered tests mount an
 * owner that holds the text in state, so an edit passes through the filter and the limit to the
 * owner's callback and returns as the new value. Each test records those callbacks in its own
 * array, and an output element shows the amount read from the owner's text.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { millidinars } from '../../money.ts';
import { admitMoneyKeys, MoneyField, withinMost } from './money_field.tsx';

/** A screen that owns the text, as every caller does, and records each change it was told about. */
function Owner({ seen, start = '', most }: { seen: string[]; start?: string; most?: number }) {
  const [text, setText] = useState(start);
  return (
    <div dir="rtl">
      <MoneyField
        value={text}
        onChange={(next) => {
          // Recorded on each call, so an edit the field swallowed shows up as a missing item.
          seen.push(next);
          setText(next);
        }}
        label="السعر"
        testId="price"
        most={most}
      />
      <output data-testid="read">{millidinars(text)}</output>
    </div>
  );
}

function field(): HTMLInputElement {
  const input = screen.getByTestId('price');
  // The check also narrows the type, so callers can read value and selectionStart.
  if (!(input instanceof HTMLInputElement)) throw new Error('the screen key is not on the input');
  return input;
}

describe('admitMoneyKeys', () => {
  it.each([
    ['12a.5-', '12.5'],
    ['١٢٫٥ د.ل', '١٢٫٥'],
    ['١,٢٣٤.٥٠٠ د.ل', '١,٢٣٤.٥٠٠'],
    ['1٬250 dinars', '1٬250'],
    ['-+ e', ''],
  ])('%j keeps %j', (raw, kept) => {
    // The currency mark is removed whole before single characters are tested; otherwise its inner
    // full stop would survive and '١٢٫٥ د.ل' would give '١٢٫٥.'.
    expect(admitMoneyKeys(raw)).toBe(kept);
  });
});

describe('withinMost', () => {
  // In millidinars, so ten million dinars: the whole part may have at most eight digits.
  const TEN_MILLION = 10_000_000_000;
  it.each<[text: string, most: number, within: boolean]>([
    ['10000000', TEN_MILLION, true],
    ['10,000,000.000', TEN_MILLION, true],
    ['١٠٬٠٠٠٬٠٠٠', TEN_MILLION, true],
    ['10000000.001', TEN_MILLION, false],
    ['10000001', TEN_MILLION, false],
    ['99999999', TEN_MILLION, false],
    // Too large for a number to hold exactly, it would read as nothing: its length gives it away.
    ['99999999999999999999', TEN_MILLION, false],
    ['000000000000012.5', TEN_MILLION, true],
    ['1.99999999999', TEN_MILLION, true],
    ['', TEN_MILLION, true],
    ['1.2.3', TEN_MILLION, true],
    ['50', 50_000, true],
    ['50.5', 50_000, false],
  ])('%j within %i: %s', (text, most, within) => {
    // '10000001' has eight digits, passes the length check and fails on its value, 10000001000.
    // Leading zeros are not counted, so '000000000000012.5' has two whole digits.
    expect(withinMost(text, most)).toBe(within);
  });
});

describe('MoneyField', () => {
  it('shows its label, the currency mark and a left-to-right decimal input', () => {
    render(<Owner seen={[]} />);
    const input = field();
    expect(screen.getByLabelText('السعر')).toBe(input);
    expect(screen.getByText('د.ل')).toBeTruthy();
    expect(input.getAttribute('dir')).toBe('ltr');
    expect(input.getAttribute('inputmode')).toBe('decimal');
    expect(input.style.textAlign).toBe('left');
  });

  it('drops what is not an amount key as it is typed, telling the owner after every change', async () => {
    const user = userEvent.setup();
    const seen: string[] = [];
    render(<Owner seen={seen} />);
    await user.type(field(), '12a.5-');
    expect(field().value).toBe('12.5');
    // Six keys give four calls: dropping 'a' or '-' leaves the text equal to the current value,
    // and then onChange is not called.
    expect(seen).toEqual(['1', '12', '12.', '12.5']);
    expect(screen.getByTestId('read').textContent).toBe('12500');
  });

  it('keeps the amount of pasted text and drops the rest', async () => {
    const user = userEvent.setup();
    const seen: string[] = [];
    render(<Owner seen={seen} />);
    await user.click(field());
    await user.paste('١٢٫٥ د.ل');
    expect(field().value).toBe('١٢٫٥');
    expect(seen).toEqual(['١٢٫٥']);
    expect(screen.getByTestId('read').textContent).toBe('12500');
  });

  it('keeps the caret after the pasted characters that stayed', async () => {
    const user = userEvent.setup();
    const seen: string[] = [];
    render(<Owner seen={seen} start="15" />);
    const input = field();
    await user.click(input);
    // With the caret between 1 and 5 the raw text becomes '1x0 05', which filters to '1005'; the
    // caret belongs after '100', at 3.
    input.setSelectionRange(1, 1);
    await user.paste('x0 0');
    expect(input.value).toBe('1005');
    expect(input.selectionStart).toBe(3);
    await user.keyboard('9');
    expect(input.value).toBe('10095');
    expect(seen).toEqual(['1005', '10095']);
  });

  it.each([
    ['typed', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('0')],
    ['pasted', (user: ReturnType<typeof userEvent.setup>) => user.paste('0')],
  ])('takes no amount past the server’s largest, %s, and keeps what it had', async (_, enter) => {
    const user = userEvent.setup();
    const seen: string[] = [];
    render(<Owner seen={seen} start="1000000" />);
    await user.click(field());
    field().setSelectionRange(7, 7);
    await enter(user);
    expect(field().value).toBe('10000000');
    // This zero would make 100000000, so the field writes the old value back and returns before
    // onChange.
    await enter(user);
    expect(field().value).toBe('10000000');
    expect(seen).toEqual(['10000000']);
    expect(screen.getByTestId('read').textContent).toBe('10000000000');
  });

  it('takes an owner’s own largest', async () => {
    const user = userEvent.setup();
    const seen: string[] = [];
    render(<Owner seen={seen} most={20_000} />);
    // '20' is exactly 20000 millidinars and is taken; '205' has three whole digits against the
    // limit's two.
    await user.type(field(), '205');
    expect(field().value).toBe('20');
    expect(seen).toEqual(['2', '20']);
  });

  it('lets the owner clear and retype', async () => {
    const user = userEvent.setup();
    const seen: string[] = [];
    render(<Owner seen={seen} start="7" />);
    await user.clear(field());
    await user.type(field(), '٣');
    expect(field().value).toBe('٣');
    expect(seen).toEqual(['', '٣']);
  });
});
