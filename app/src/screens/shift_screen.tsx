import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { JsonObject } from '../api.ts';
import { shopClock } from '../libyan_time.ts';
import { money } from '../money.ts';
import type { Session, Who } from '../session.ts';
import { normalSkin } from '../theme.ts';
import { CloseSheet, OpenSheet, type Reckoning, wholeOr0 } from './shift_sheets.tsx';
import { BackButton } from './widgets/back_button.tsx';
import { useMounted } from './widgets/mounted.ts';
import type { Nav, Route } from './widgets/nav.ts';
import { problemOf, type Trail } from './widgets/noting.ts';
import { Chip1, Figure, Panel, Problem } from './widgets/pieces.tsx';
import { PullList } from './widgets/pull.tsx';
import { RoomBar } from './widgets/room_bar.tsx';
import { SNACK_CLEAR } from './widgets/snack.tsx';

// The shift screen: whether a shift is open, opening one with the float in the drawer,
// and closing it with a blind count. What the drawer should hold is never on this
// screen while the shift runs, only after the count has been sent, so that nobody
// counts towards a figure they already know. Every figure is the server's.

/** The shift as the server last described it. */
export interface ShiftNow {
  open: boolean;
  id: string | null;
  openedAt: string | null;
  /** Millidinars. */
  openingFloat: number;
  /** Card takings of the shift so far, in millidinars. */
  expectedCard: number;
  orders: number;
}

export const NO_SHIFT: ShiftNow = {
  open: false,
  id: null,
  openedAt: null,
  openingFloat: 0,
  expectedCard: 0,
  orders: 0,
};

function textOrNull(reply: JsonObject, key: string): string | null {
  const value = reply[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${key} must be text, not ${JSON.stringify(value)}`);
  return value;
}

/** Reads GET "/shifts/current"; an absent or null member takes its default, a member of another type is a fault. */
export function readShift(reply: JsonObject): ShiftNow {
  const open = reply.open;
  if (open !== undefined && open !== null && typeof open !== 'boolean') {
    throw new TypeError(`open must be true or false, not ${JSON.stringify(open)}`);
  }
  const id = textOrNull(reply, 'id');
  // Without its id an open shift could not be closed from here.
  if (open === true && (id === null || id === '')) throw new TypeError('an open shift came without its id');
  return {
    open: open === true,
    id,
    openedAt: textOrNull(reply, 'opened_at'),
    openingFloat: wholeOr0(reply, 'opening_float'),
    expectedCard: wholeOr0(reply, 'expected_card'),
    orders: wholeOr0(reply, 'orders'),
  };
}

/** The shop's hour and minute of the server's opening time, else the text as it came; null when there is none. */
export function openedTime(openedAt: string | null): string | null {
  if (openedAt === null || openedAt === '') return null;
  return shopClock(openedAt);
}

/** What the count came to, in a word. */
export function verdictOf(variance: number): string {
  if (variance === 0) return 'الدرج مضبوط.';
  return variance < 0 ? 'الدرج ناقص.' : 'الدرج زايد.';
}

/** Opening and closing a shift is for rank 2 and up; nobody signed in is rank 0. */
export function mayRunShifts(who: Who | null): boolean {
  return (who?.rank ?? 0) >= 2;
}

const noteSx = { fontSize: 13, lineHeight: 1.6, color: normalSkin.muted } as const;
const line = <Divider sx={{ borderColor: normalSkin.line }} />;

function ClosedPane({ canRun, onOpen }: { canRun: boolean; onOpen: () => void }): ReactNode {
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', pt: '32px' }}
    >
      <LockOutlinedIcon sx={{ fontSize: 44, color: normalSkin.muted, mb: '12px' }} />
      <Typography data-testid="shift-closed" sx={{ fontSize: 17, fontWeight: 700, color: normalSkin.ink }}>
        ما فيش وردية مفتوحة.
      </Typography>
      <Typography sx={{ ...noteSx, mt: '8px', mb: '22px' }}>
        افتح وردية في أول النهار وعدّ الكاش اللي في الدرج، باش في آخره تعرف المفروض قداش والموجود قداش.
      </Typography>
      {canRun && (
        <Button {...SNACK_CLEAR} variant="contained" data-testid="shift-open" onClick={onOpen}>
          افتح وردية
        </Button>
      )}
    </Box>
  );
}

function RunningPane({
  shift,
  canRun,
  onClose,
}: {
  shift: ShiftNow;
  canRun: boolean;
  onClose: () => void;
}): ReactNode {
  const since = openedTime(shift.openedAt);
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mb: '12px' }}>
        <Chip1 text="مفتوحة" tone="accent" />
        {since !== null && (
          <Typography data-testid="shift-since" sx={{ fontSize: 13.5, color: normalSkin.muted }}>
            {`من ${since}`}
          </Typography>
        )}
      </Box>
      <Panel>
        <Figure label="فتحت بـ" value={money(shift.openingFloat)} />
        {line}
        <Figure label="طلبات" value={String(shift.orders)} />
        {line}
        <Figure label="بطاقة" value={money(shift.expectedCard)} />
      </Panel>
      <Typography data-testid="shift-why-hidden" sx={{ ...noteSx, mt: '4px', mb: '18px' }}>
        الكاش المفروض يبان بعد ما تعدّ، مش قبل. اللي يشوف الرقم قبل، يعدّ لين يوصله.
      </Typography>
      {canRun && (
        <Button {...SNACK_CLEAR} variant="contained" data-testid="shift-close" onClick={onClose}>
          اقفل الوردية
        </Button>
      )}
    </Box>
  );
}

function ReckoningPane({ reckoning }: { reckoning: Reckoning }): ReactNode {
  const exact = reckoning.variance === 0;
  // The close's own snack bar must not lie over the figures it announces.
  return (
    <Box {...SNACK_CLEAR}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: '12px', mb: '16px' }}>
        {exact ? (
          <CheckCircleIcon sx={{ fontSize: 48, color: normalSkin.accent }} />
        ) : (
          <ErrorIcon sx={{ fontSize: 48, color: normalSkin.danger }} />
        )}
        <Typography
          data-testid="shift-verdict"
          sx={{ mt: '8px', fontSize: 22, fontWeight: 800, color: normalSkin.ink }}
        >
          {verdictOf(reckoning.variance)}
        </Typography>
      </Box>
      <Panel warn={!exact}>
        <Figure label="المفروض" value={money(reckoning.expected_cash)} />
        <Figure label="اللي عديته" value={money(reckoning.counted_cash)} />
        <Figure label="الفرق" value={money(reckoning.variance)} tone={exact ? 'accent' : 'warn'} strong />
      </Panel>
      {!exact && (
        <Typography sx={{ ...noteSx, mt: '4px', mb: '12px' }}>
          الفرق اتسجل كيف ما هو. ما ينمسحش وما يتعدّلش — اللي يخبّي فرق صغير كل أسبوع، ما يعرفش بيه إلا بعد ما
          يكبر.
        </Typography>
      )}
      <Panel>
        <Figure label="طلبات الوردية" value={String(reckoning.orders)} />
        {reckoning.held_cleared > 0 && (
          <>
            {line}
            <Figure label="بيعات معلّقة اتشالت" value={String(reckoning.held_cleared)} />
          </>
        )}
      </Panel>
    </Box>
  );
}

export interface ShiftScreenProps {
  session: Session;
  /** Where the opens and closes are noted: the device database. */
  catalogue: Trail;
  nav: Nav;
  route: Route<unknown>;
}

/** The shift: open it with the float, close it with a blind count, then see the server's reckoning. */
export function ShiftScreen({ session, catalogue, nav, route }: ShiftScreenProps): ReactNode {
  const mounted = useMounted();
  // A screen on its way out (closed, still sliding away) touches nothing more.
  const shown = () => mounted() && route.shown;
  const [busy, setBusy] = useState(true);
  const [problem, setProblem] = useState<string | null>(null);
  const [shift, setShift] = useState<ShiftNow>(NO_SHIFT);
  // The last close made here; later loads do not touch it, a new open clears it.
  const [reckoning, setReckoning] = useState<Reckoning | null>(null);
  // Loads can overlap (a pull during one); only the latest started may settle the screen.
  const loads = useRef(0);

  const load = async () => {
    const mine = ++loads.current;
    const latest = () => shown() && mine === loads.current;
    setBusy(true);
    setProblem(null);
    try {
      const reply = await session.server.get('/shifts/current');
      if (!latest()) return;
      setShift(readShift(reply));
    } catch (error) {
      if (!latest()) return;
      setProblem(problemOf(error, 'shift parse failed: '));
    } finally {
      if (latest()) setBusy(false);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the shift loads once, when the screen opens
  useEffect(() => {
    void load();
  }, []);

  const openShift = async () => {
    const opened = await nav.sheet<boolean>((sheet) => (
      <OpenSheet session={session} catalogue={catalogue} route={sheet} />
    ));
    if (opened !== true || !shown()) return;
    setReckoning(null);
    await load();
  };

  const closeShift = async () => {
    const { id } = shift;
    if (id === null) return;
    const figures = await nav.sheet<Reckoning>((sheet) => (
      <CloseSheet session={session} catalogue={catalogue} shiftId={id} route={sheet} />
    ));
    if (figures === undefined || !shown()) return;
    setReckoning(figures);
    await load();
  };

  const canRun = mayRunShifts(session.who);
  const pane = () => {
    if (reckoning !== null) return <ReckoningPane reckoning={reckoning} />;
    if (shift.open) return <RunningPane shift={shift} canRun={canRun} onClose={() => void closeShift()} />;
    return <ClosedPane canRun={canRun} onOpen={() => void openShift()} />;
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}>
      <RoomBar title="الوردية" leading={<BackButton onBack={() => route.back()} />} />
      {/* The list's own ring stays off: a load already fills the screen with one. */}
      <PullList onPull={() => void load()} loading={false} testId="shift-list">
        <Box sx={{ px: '16px', pt: '12px', pb: '24px' }}>
          <Problem message={problem} />
          {busy && problem === null ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: '48px' }}>
              <CircularProgress data-testid="shift-loading" sx={{ color: normalSkin.accent }} />
            </Box>
          ) : (
            pane()
          )}
        </Box>
      </PullList>
    </Box>
  );
}
