import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import type { Catalogue } from '../db/catalogue.ts';
import { newId } from '../ids.ts';
import { money } from '../money.ts';
import type { Session } from '../session.ts';
import { useRoom } from '../theme.ts';
import { MoneySheetFrame, useMoneySave } from './money_sheets.tsx';
import { useMounted } from './widgets/mounted.ts';
import type { Route } from './widgets/nav.ts';
import { noting } from './widgets/noting.ts';
import { BusyButton, Problem } from './widgets/pieces.tsx';

// An expense or salary entered wrong is cancelled, never deleted: the month keeps its
// line struck through with the reason, and no total counts it.

/** The longest reason for cancelling an expense the server keeps. */
export const CANCEL_REASON_LIMIT = 300;

/** A reason is given: the server keeps none made only of spaces. */
export function cancelReady(reason: string): boolean {
  return reason.trim() !== '';
}

/** What cancelling sends: the reason without the spaces around it. */
export function cancelBody(reason: string) {
  return { reason: reason.trim() };
}

/** The expense a cancel sheet is about, as its line shows it. */
export interface Cancelling {
  id: string;
  category: string;
  amount: number;
  paidToName: string | null;
}

export interface CancelExpenseSheetProps {
  session: Session;
  /** The trail the cancel is noted in. */
  catalogue: Catalogue;
  expense: Cancelling;
  /** Closes with true once the server cancelled the expense. */
  route: Route<boolean>;
}

/**
 * Cancels an expense or a salary entered wrong. Nothing is deleted: the month keeps
 * the line struck through with the reason given here, and no total counts it.
 */
export function CancelExpenseSheet({
  session,
  catalogue,
  expense,
  route,
}: CancelExpenseSheetProps): ReactNode {
  const skin = useRoom();
  const [reason, setReason] = useState('');
  const [saveKey] = useState(newId);
  const { saving, problem, save } = useMoneySave('expense cancel failed: ');
  const mounted = useMounted();
  const shown = () => mounted() && route.shown;
  const ready = cancelReady(reason);

  const go = () => {
    if (saving || !ready) return;
    const body = cancelBody(reason);
    const path = `/expenses/${encodeURIComponent(expense.id)}/cancel`;
    void save(async () => {
      await noting(catalogue, 'EXPENSE', () => session.server.post(path, body, saveKey));
      if (shown()) route.close(true);
    });
  };

  const what = expense.paidToName ? `${expense.category} · راتب ${expense.paidToName}` : expense.category;
  return (
    <MoneySheetFrame title="إلغاء مصروف">
      <Box
        data-testid="cancel-what"
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: '12px' }}
      >
        <Typography sx={{ fontSize: 15, fontWeight: 700, color: skin.ink, minWidth: 0 }}>{what}</Typography>
        <Typography sx={{ flexShrink: 0, fontSize: 15, fontWeight: 600, color: skin.danger }}>
          {money(expense.amount)}
        </Typography>
      </Box>
      <TextField
        fullWidth
        label="ليش تلغيه؟"
        placeholder="مثلاً تسجل مرتين"
        value={reason}
        onChange={(event) => setReason(event.target.value)}
        slotProps={{ htmlInput: { 'data-testid': 'cancel-reason', maxLength: CANCEL_REASON_LIMIT } }}
      />
      <Typography sx={{ fontSize: 13.5, lineHeight: 1.6, color: skin.muted }}>
        السبب مطلوب. المصروف يقعد في القائمة مشطوب، وما يتحسبش في المجموع ولا في التقارير.
      </Typography>
      <Box>
        <Problem message={problem} />
        <BusyButton text="الغي المصروف" testId="cancel-go" danger busy={saving} ready={ready} onClick={go} />
      </Box>
    </MoneySheetFrame>
  );
}
