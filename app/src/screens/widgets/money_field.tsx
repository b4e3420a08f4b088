import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import type { ChangeEvent } from 'react';
import { moneyKeys } from '../../money.ts';
import { admitTyped } from './fields.tsx';

export interface MoneyFieldProps {
  /** The typed text; the caller owns it and reads it, as a rule through `millidinars`. */
  value: string;
  /** Called with the filtered text after every change. */
  onChange: (next: string) => void;
  label: string;
  testId: string;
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

/** One line for an amount: digits and separators only, laid out left to right even in right-to-left screens. */
export function MoneyField({ value, onChange, label, testId }: MoneyFieldProps) {
  const change = (event: ChangeEvent<HTMLInputElement>) => {
    const next = admitTyped(event.target, admitMoneyKeys);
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
