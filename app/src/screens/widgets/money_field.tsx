import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import type { ChangeEvent } from 'react';
import { MAX_MONEY, millidinars, moneyKeys } from '../../money.ts';
import { admitTyped } from './fields.tsx';

export interface MoneyFieldProps {
  /** The typed text; the caller owns it and reads it, as a rule through `millidinars`. */
  value: string;
  /** Called with the filtered text after every change. */
  onChange: (next: string) => void;
  label: string;
  testId: string;
  /** The largest amount the field takes, in millidinars; the server's largest unless given. */
  most?: number;
}

// A pasted amount copied from a screen ends with the currency mark, whose middle is a
// full stop: dropped character by character it would leave a stray decimal point.
const CURRENCY_MARK = /د\.ل/g;

/** Keeps only what an amount field admits. */
export function admitMoneyKeys(text: string): string {
  let out = '';
  for (const ch of text.replace(CURRENCY_MARK, '')) if (moneyKeys.test(ch)) out += ch;
  return out;
}

const DECIMAL_POINT = /[.٫]/;
const DIGIT = /[0-9٠-٩]/g;
const LEADING_ZEROS = /^[0٠]+/;

/**
 * The text reads as no more than `most`. Its whole dinars are first held to as many
 * digits as `most` has, so no amount is too large to be read exactly (which would
 * read as nothing, and let any length through).
 */
export function withinMost(text: string, most: number): boolean {
  const whole = text.split(DECIMAL_POINT)[0] ?? '';
  const digits = (whole.match(DIGIT) ?? []).join('').replace(LEADING_ZEROS, '');
  if (digits.length > String(Math.floor(most / 1000)).length) return false;
  return millidinars(text) <= most;
}

/**
 * One line for an amount: digits and separators only, laid out left to right even in
 * right-to-left screens. A key or a paste that would take the amount past `most` is
 * not taken: the field keeps what it had.
 */
export function MoneyField({ value, onChange, label, testId, most = MAX_MONEY }: MoneyFieldProps) {
  const change = (event: ChangeEvent<HTMLInputElement>) => {
    const next = admitTyped(event.target, admitMoneyKeys);
    if (!withinMost(next, most)) {
      event.target.value = value;
      return;
    }
    if (next !== value) onChange(next);
  };

  return (
    <TextField
      fullWidth
      label={label}
      value={value}
      onChange={change}
      slotProps={{
        input: { endAdornment: <InputAdornment position="end">د.ل</InputAdornment> },
        htmlInput: {
          'data-testid': testId,
          dir: 'ltr',
          inputMode: 'decimal',
          autoComplete: 'off',
          style: { textAlign: 'left' },
        },
      }}
    />
  );
}
