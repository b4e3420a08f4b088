import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import type { JsonObject } from '../api.ts';
import { newId } from '../ids.ts';
import { millidinars } from '../money.ts';
import type { Session } from '../session.ts';
import { normalSkin } from '../theme.ts';
import { MoneyField } from './widgets/money_field.tsx';
import { useMounted } from './widgets/mounted.ts';
import type { Route } from './widgets/nav.ts';
import { APP_FAULT, noting, type Trail } from './widgets/noting.ts';
import { BusyButton, Problem } from './widgets/pieces.tsx';
import { useSending } from './widgets/sending.ts';
import { SheetTitle } from './widgets/sheet_title.tsx';

// The two sheets of the shift screen: opening a shift with the float in the drawer,
// and closing it with the cash counted at the end. Each opening of a sheet makes one
// idempotency key, so a send repeated after a lost reply or a refusal is the same
// request to the server and a shift is never opened or closed twice.

/** What the server reckoned when a shift closed; every amount in millidinars. */
export interface Reckoning {
  expected_cash: number;
  counted_cash: number;
  /** Below zero the drawer is short, above zero it is over. */
  variance: number;
  orders: number;
  /** Held sales the server let go of when the shift closed. */
  held_cleared: number;
}

/** A whole number from a reply, absent and null read as 0; anything else is a fault, not a figure. */
export function wholeOr0(reply: JsonObject, key: string): number {
  const value = reply[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`${key} must be a whole number, not ${JSON.stringify(value)}`);
  }
  return value;
}

/** The close reply's five figures. */
export function readReckoning(reply: JsonObject): Reckoning {
  return {
    expected_cash: wholeOr0(reply, 'expected_cash'),
    counted_cash: wholeOr0(reply, 'counted_cash'),
    variance: wholeOr0(reply, 'variance'),
    orders: wholeOr0(reply, 'orders'),
    held_cleared: wholeOr0(reply, 'held_cleared'),
  };
}

/** The open request: the typed float, anything unreadable (an empty field too) as 0. */
export function openBody(float: string): { opening_float: number } {
  return { opening_float: millidinars(float) };
}

/** The close request: the typed count, and the note trimmed, or null when nothing is left of it. */
export function closeBody(counted: string, notes: string): { counted_cash: number; notes: string | null } {
  const note = notes.trim();
  return { counted_cash: millidinars(counted), notes: note === '' ? null : note };
}

/** The close sheet may send: something was counted (a count of 0 is one) and nothing is under way. */
export function closeReady(counted: string, busy: boolean): boolean {
  return counted.trim() !== '' && !busy;
}

/**
 * One send of a sheet: a refusal goes to the strip, any other failure shows the fixed
 * fault there and writes its log line, so a send never ends without a word.
 */
function useShiftSend(log: string) {
  const shown = useMounted();
  const sending = useSending();
  const send = (work: () => Promise<void>) =>
    sending.send(work, (error) => {
      if (shown()) sending.setProblem(APP_FAULT);
      console.log(`${log}${String(error)}`);
    });
  return { busy: sending.busy, problem: sending.problem, send, shown };
}

const noteSx = { fontSize: 13, lineHeight: 1.6, color: normalSkin.muted } as const;
const askSx = { fontSize: 15, lineHeight: 1.6, color: normalSkin.ink } as const;

/** The frame of both sheets: a bold title over one column, lifted above the on-screen keyboard. */
export function ShiftSheetFrame({ title, children }: { title: string; children: ReactNode }): ReactNode {
  return (
    <Box
      sx={{
        px: '20px',
        pt: '18px',
        pb: 'calc(20px + env(keyboard-inset-height, 0px))',
        overflowY: 'auto',
      }}
    >
      <SheetTitle sx={{ mb: '16px', fontSize: 18, fontWeight: 700, color: normalSkin.ink }}>
        {title}
      </SheetTitle>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>{children}</Box>
    </Box>
  );
}

export interface OpenSheetProps {
  session: Session;
  catalogue: Trail;
  /** Answers true once the shift is open. */
  route: Route<boolean>;
}

/** Opens a shift with the float counted in the drawer. */
export function OpenSheet({ session, catalogue, route }: OpenSheetProps): ReactNode {
  const [float, setFloat] = useState('0');
  const [requestKey] = useState(newId);
  const { busy, problem, send, shown } = useShiftSend('shift open failed: ');

  const go = () => {
    if (busy) return;
    const body = openBody(float);
    void send(async () => {
      await noting(catalogue, 'SHIFT', () => session.server.post('/shifts/open', { ...body }, requestKey));
      if (shown() && route.shown) route.close(true);
    });
  };

  return (
    <ShiftSheetFrame title="فتح وردية">
      <Typography sx={askSx}>قداش كاش موجود في الدرج توّه؟</Typography>
      <MoneyField label="الفكة اللي في الدرج" testId="open-float" value={float} onChange={setFloat} />
      <Typography sx={noteSx}>إذا الدرج فاضي، خليها صفر.</Typography>
      <Box>
        <Problem message={problem} />
        <BusyButton text="افتح" testId="open-go" busy={busy} ready onClick={go} />
      </Box>
    </ShiftSheetFrame>
  );
}

export interface CloseSheetProps {
  session: Session;
  catalogue: Trail;
  /** The open shift's id. */
  shiftId: string;
  /** Answers with the server's reckoning once the shift is closed. */
  route: Route<Reckoning>;
}

/** Closes the shift with the cash counted at the end; only then does the server say what was expected. */
export function CloseSheet({ session, catalogue, shiftId, route }: CloseSheetProps): ReactNode {
  const [counted, setCounted] = useState('');
  const [notes, setNotes] = useState('');
  const [requestKey] = useState(newId);
  const { busy, problem, send, shown } = useShiftSend('shift close failed: ');

  const go = () => {
    if (!closeReady(counted, busy)) return;
    const body = closeBody(counted, notes);
    void send(async () => {
      const reply = await noting(catalogue, 'SHIFT', () =>
        session.server.post(`/shifts/${encodeURIComponent(shiftId)}/close`, { ...body }, requestKey),
      );
      const figures = readReckoning(reply);
      if (shown() && route.shown) route.close(figures);
    });
  };

  return (
    <ShiftSheetFrame title="قفل الوردية">
      <Typography sx={askSx}>عدّ الكاش اللي في الدرج كله، الفكة معاه، واكتب المجموع.</Typography>
      <MoneyField label="اللي عديته" testId="close-counted" value={counted} onChange={setCounted} />
      <TextField
        fullWidth
        label="ملاحظة (اختياري)"
        placeholder="مثلاً دفعت للموصل من الدرج"
        value={notes}
        onChange={(event) => setNotes(event.target.value)}
        slotProps={{ htmlInput: { 'data-testid': 'close-notes', maxLength: 500 } }}
      />
      <Box>
        <Problem message={problem} />
        <BusyButton
          text="اقفل واحسب"
          testId="close-go"
          busy={busy}
          ready={closeReady(counted, busy)}
          onClick={go}
        />
      </Box>
    </ShiftSheetFrame>
  );
}
