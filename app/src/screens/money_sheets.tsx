import LockIcon from '@mui/icons-material/LockOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import type { Catalogue } from '../db/catalogue.ts';
import { newId } from '../ids.ts';
import { millidinars } from '../money.ts';
import type { Session } from '../session.ts';
import { MoneyRoom, useRoom } from '../theme.ts';
import { keyboardRoom } from './widgets/fields.tsx';
import { MoneyField } from './widgets/money_field.tsx';
import { useMounted } from './widgets/mounted.ts';
import type { Route } from './widgets/nav.ts';
import { APP_FAULT, noting } from './widgets/noting.ts';
import { BusyButton, Problem } from './widgets/pieces.tsx';
import { useSending } from './widgets/sending.ts';
import { SheetTitle } from './widgets/sheet_title.tsx';

// The sheets of the money room that record money going out: an expense of any kind,
// a salary paid to a member of staff, and the cancelling of either when it was entered
// wrong. Each makes one idempotency key when it opens and sends it with every try from
// that opening, so a second press after a refusal or a lost reply is the same change
// to the server, never a second one.

/** How many of the server's suggested categories are offered as chips. */
export const CHIPS_SHOWN = 8;
/** The category every salary is booked under. */
export const SALARY = 'رواتب';

/** A member of staff a salary can be paid to. */
export interface Payee {
  id: string;
  fullName: string;
}

export interface ExpenseForm {
  category: string;
  amount: string;
  note: string;
  ownerOnly: boolean;
}

export interface PayForm {
  /** The chosen member of staff's id, empty while nobody is chosen. */
  paidTo: string;
  amount: string;
  note: string;
}

/** Something to spend on and at least one millidinar. */
export function expenseReady(form: ExpenseForm): boolean {
  return form.category.trim() !== '' && millidinars(form.amount) >= 1;
}

/** Somebody to pay and at least one millidinar. */
export function payReady(form: PayForm): boolean {
  return form.paidTo !== '' && millidinars(form.amount) >= 1;
}

function noteOrNull(note: string): string | null {
  const trimmed = note.trim();
  return trimmed === '' ? null : trimmed;
}

/** What the new-expense sheet sends; the key order is the server's. */
export function expenseBody(form: ExpenseForm) {
  return {
    category: form.category.trim(),
    amount: millidinars(form.amount),
    note: noteOrNull(form.note),
    owner_only: form.ownerOnly,
  };
}

/** What the pay sheet sends: a salary is an expense the owner alone sees. */
export function payBody(form: PayForm) {
  return {
    category: SALARY,
    amount: millidinars(form.amount),
    paid_to: form.paidTo,
    note: noteOrNull(form.note),
    owner_only: true,
  };
}

/** A picked chip's word for the category, and owner-only ticked when the word is usually private. */
export function pickChip(form: ExpenseForm, word: string, oftenPrivate: readonly string[]): ExpenseForm {
  return { ...form, category: word, ownerOnly: form.ownerOnly || oftenPrivate.includes(word) };
}

/**
 * Sends one save of a sheet. A refusal stays in the sheet's strip with everything
 * typed; any other failure is already noted as broken in the trail, and the sheet
 * says it was the app's fault rather than leave the press unanswered.
 */
export function useMoneySave(log: string) {
  const sending = useSending();
  const save = (work: () => Promise<void>) =>
    sending.send(work, (error) => {
      sending.setProblem(APP_FAULT);
      console.log(`${log}${String(error)}`);
    });
  return { saving: sending.busy, problem: sending.problem, save };
}

/** The sheet's body in the money look, the drawer's own ground covered by the room's. */
export function MoneySheetFrame({ title, children }: { title: string; children: ReactNode }): ReactNode {
  return (
    <MoneyRoom>
      <FrameInside title={title}>{children}</FrameInside>
    </MoneyRoom>
  );
}

function FrameInside({ title, children }: { title: string; children: ReactNode }): ReactNode {
  const skin = useRoom();
  return (
    <Box sx={{ bgcolor: skin.ground, color: skin.ink, px: '20px', pt: '18px', pb: keyboardRoom }}>
      <SheetTitle sx={{ mb: '16px', fontSize: 18, fontWeight: 700, color: skin.ink }}>{title}</SheetTitle>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>{children}</Box>
    </Box>
  );
}

function NoteField({
  value,
  onChange,
  testId,
  placeholder,
}: {
  value: string;
  onChange: (next: string) => void;
  testId: string;
  placeholder?: string;
}): ReactNode {
  return (
    <TextField
      fullWidth
      label="ملاحظة (اختياري)"
      placeholder={placeholder}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{ htmlInput: { 'data-testid': testId, maxLength: 240 } }}
    />
  );
}

function WordChip({ word, onPick }: { word: string; onPick: () => void }): ReactNode {
  const skin = useRoom();
  return (
    <ButtonBase
      data-testid={`chip-${word}`}
      onClick={onPick}
      sx={{
        px: '12px',
        py: '6px',
        borderRadius: '10px',
        border: `1px solid ${skin.line}`,
        bgcolor: skin.lifted,
        color: skin.ink,
        fontSize: 14,
      }}
    >
      {word}
    </ButtonBase>
  );
}

export interface NewExpenseSheetProps {
  session: Session;
  /** The trail the save is noted in. */
  catalogue: Catalogue;
  suggestions: readonly string[];
  oftenPrivate: readonly string[];
  /** Closes with true once the server recorded the expense. */
  route: Route<boolean>;
}

export function NewExpenseSheet({
  session,
  catalogue,
  suggestions,
  oftenPrivate,
  route,
}: NewExpenseSheetProps): ReactNode {
  const skin = useRoom();
  const [form, setForm] = useState<ExpenseForm>({ category: '', amount: '', note: '', ownerOnly: false });
  const [saveKey] = useState(newId);
  const { saving, problem, save } = useMoneySave('expense save failed: ');
  const mounted = useMounted();
  const shown = () => mounted() && route.shown;
  const change = (part: Partial<ExpenseForm>) => setForm((now) => ({ ...now, ...part }));
  const ready = expenseReady(form);

  const go = () => {
    if (saving || !ready) return;
    const body = expenseBody(form);
    void save(async () => {
      await noting(catalogue, 'EXPENSE', () => session.server.post('/expenses', body, saveKey));
      if (shown()) route.close(true);
    });
  };

  const chips = suggestions.slice(0, CHIPS_SHOWN);
  return (
    <MoneySheetFrame title="مصروف جديد">
      {chips.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          {chips.map((word) => (
            <WordChip
              key={word}
              word={word}
              onPick={() => setForm((now) => pickChip(now, word, oftenPrivate))}
            />
          ))}
        </Box>
      )}
      <TextField
        fullWidth
        label="على شنو؟"
        placeholder="مثلاً إيجار"
        value={form.category}
        onChange={(event) => change({ category: event.target.value })}
        slotProps={{ htmlInput: { 'data-testid': 'expense-category', maxLength: 80 } }}
      />
      <MoneyField
        label="المبلغ"
        testId="expense-amount"
        value={form.amount}
        onChange={(amount) => change({ amount })}
      />
      <NoteField value={form.note} onChange={(note) => change({ note })} testId="expense-note" />
      <Box
        data-testid="expense-private"
        role="button"
        onClick={() => change({ ownerOnly: !form.ownerOnly })}
        sx={{ display: 'flex', alignItems: 'center', gap: '4px', cursor: 'pointer' }}
      >
        <Checkbox
          checked={form.ownerOnly}
          onClick={(event) => event.stopPropagation()}
          onChange={(event) => change({ ownerOnly: event.target.checked })}
          slotProps={{ input: { 'aria-label': 'يشوفه صاحب المحل بس' } }}
          sx={{ color: skin.muted }}
        />
        <Typography sx={{ fontSize: 14.5, color: skin.ink }}>يشوفه صاحب المحل بس</Typography>
      </Box>
      <Box>
        <Problem message={problem} />
        <BusyButton text="سجّل المصروف" testId="expense-save" busy={saving} ready={ready} onClick={go} />
      </Box>
    </MoneySheetFrame>
  );
}

export interface PaySheetProps {
  session: Session;
  /** The trail the save is noted in. */
  catalogue: Catalogue;
  /** The staff a salary can be paid to, in the server's order. */
  staff: readonly Payee[];
  /** Closes with true once the server recorded the salary. */
  route: Route<boolean>;
}

export function PaySheet({ session, catalogue, staff, route }: PaySheetProps): ReactNode {
  const skin = useRoom();
  const [form, setForm] = useState<PayForm>({ paidTo: '', amount: '', note: '' });
  const [saveKey] = useState(newId);
  const { saving, problem, save } = useMoneySave('salary save failed: ');
  const mounted = useMounted();
  const shown = () => mounted() && route.shown;
  const change = (part: Partial<PayForm>) => setForm((now) => ({ ...now, ...part }));
  const ready = payReady(form);

  const go = () => {
    if (saving || !ready) return;
    const body = payBody(form);
    void save(async () => {
      await noting(catalogue, 'PAYROLL', () => session.server.post('/expenses', body, saveKey));
      if (shown()) route.close(true);
    });
  };

  return (
    <MoneySheetFrame title="راتب">
      <TextField
        fullWidth
        select
        value={form.paidTo}
        onChange={(event) => change({ paidTo: event.target.value })}
        slotProps={{ select: { native: true }, htmlInput: { 'data-testid': 'pay-who' } }}
      >
        <option value="" disabled />
        {staff.map((one) => (
          <option key={one.id} value={one.id}>
            {one.fullName}
          </option>
        ))}
      </TextField>
      <MoneyField
        label="المبلغ"
        testId="pay-amount"
        value={form.amount}
        onChange={(amount) => change({ amount })}
      />
      <NoteField
        value={form.note}
        onChange={(note) => change({ note })}
        testId="pay-note"
        placeholder="مثلاً راتب سبتمبر"
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', color: skin.muted }}>
        <LockIcon sx={{ fontSize: 16 }} />
        <Typography sx={{ fontSize: 13.5, color: skin.muted }}>الرواتب يشوفها صاحب المحل بس.</Typography>
      </Box>
      <Box>
        <Problem message={problem} />
        <BusyButton text="سجّل الراتب" testId="pay-save" busy={saving} ready={ready} onClick={go} />
      </Box>
    </MoneySheetFrame>
  );
}
