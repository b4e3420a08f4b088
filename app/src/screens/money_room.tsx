/*
 * Draws the money room: an entrance with doors to reports, expenses and payroll, and below them a
 * panel that makes export files. A tapped door passes its key up to the screen, which pushes a new
 * page holding the matching screen. The entrance and the pushed pages are each wrapped in the same
 * frame, so the warm look carries over from one to the next. The export panel keeps its own
 * period, busy and problem state, and works through the session's server without leaving the
 * entrance.
 */
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import DownloadIcon from '@mui/icons-material/Download';
import InsightsIcon from '@mui/icons-material/Insights';
import PaymentsIcon from '@mui/icons-material/Payments';
import ReceiptIcon from '@mui/icons-material/Receipt';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import type { Catalogue } from '../db/catalogue.ts';
import { downloadExport, type ExportKind, type ExportPeriod, exportFileName } from '../exports.ts';
import type { Session } from '../session.ts';
import { handedText, keepFile } from '../sharing/hand_over.ts';
import { MoneyRoom, moneySkin, useRoom } from '../theme.ts';
import { ExpensesScreen } from './expenses_screen.tsx';
import { PayrollScreen } from './payroll_screen.tsx';
import { PeriodTabs } from './reports_parts.tsx';
import { ReportsScreen } from './reports_screen.tsx';
import { BackButton } from './widgets/back_button.tsx';
import { useMounted } from './widgets/mounted.ts';
import type { Nav, Route } from './widgets/nav.ts';
import { problemOf } from './widgets/noting.ts';
import { ButtonSpinner, Heading, Problem } from './widgets/pieces.tsx';
import { RoomBar } from './widgets/room_bar.tsx';

export interface MoneyRoomProps {
  session: Session;
  catalogue: Catalogue;
  nav: Nav;
  route: Route<unknown>;
}

/**
 * One page of the money room: the warm skin for every piece on it, and its ground
 * painted over the page the navigator draws in the normal look.
 */
export function MoneyPage({ children }: { children?: ReactNode }): ReactNode {
  return (
    <MoneyRoom>
      <Box
        data-testid="money-page"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          flex: 1,
          minHeight: '100%',
          bgcolor: moneySkin.ground,
          color: moneySkin.ink,
        }}
      >
        {children}
      </Box>
    </MoneyRoom>
  );
}

/**
 * The key is the React key, the test id and the value that picks the pushed screen. A new door
 * therefore needs a member here, a row in DOORS and a branch in MoneyScreen's go. Without the
 * branch it would open an empty frame.
 */
type DoorKey = 'money-reports' | 'money-expenses' | 'money-payroll';

interface Door {
  key: DoorKey;
  icon: ReactNode;
  title: string;
  line: string;
}

const DOORS: readonly Door[] = [
  { key: 'money-reports', icon: <InsightsIcon />, title: 'التقارير', line: 'شنو دخل، شنو خرج، وشنو بقى' },
  {
    key: 'money-expenses',
    icon: <ReceiptIcon />,
    title: 'المصاريف',
    line: 'إيجار، كهرباء، وكل اللي المحل يدفعه',
  },
  { key: 'money-payroll', icon: <PaymentsIcon />, title: 'الرواتب', line: 'قداش خذا كل واحد، وآخر مرة متى' },
];

function DoorCard({ door, onOpen }: { door: Door; onOpen: () => void }): ReactNode {
  const skin = useRoom();
  return (
    <ButtonBase
      data-testid={door.key}
      onClick={onOpen}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '14px',
        width: '100%',
        textAlign: 'start',
        p: '16px',
        mb: '10px',
        borderRadius: '14px',
        bgcolor: skin.raised,
        border: `1px solid ${skin.line}`,
        color: skin.ink,
        fontFamily: 'inherit',
      }}
    >
      <Box sx={{ display: 'flex', color: skin.accent, '& svg': { fontSize: 28 } }}>{door.icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 700, color: skin.ink }}>{door.title}</Typography>
        <Typography sx={{ mt: '2px', fontSize: 13, color: skin.muted }}>{door.line}</Typography>
      </Box>
      <ChevronLeftIcon sx={{ color: skin.muted }} />
    </ButtonBase>
  );
}

/**
 * Replaces a button's own text while that button's file is being made.
 */
export const EXPORT_WORKING = 'قاعدين نجهّزو الملف…';

/**
 * Listed in the order the buttons appear. The kind goes to downloadExport, into the file name, and
 * completes the button's test id, as in export-orders.
 */
const EXPORTS: readonly { kind: ExportKind; text: string }[] = [
  { kind: 'orders', text: 'طلبات الفترة' },
  { kind: 'report', text: 'تقرير الفترة' },
  { kind: 'stock', text: 'المخزون توّا' },
];

/**
 * The owner's files for a spreadsheet: the orders and the report of the period chosen
 * here, and the stock as it stands. One file is made at a time.
 */
function ExportPanel({
  session,
  nav,
  route,
}: {
  session: Session;
  nav: Nav;
  route: Route<unknown>;
}): ReactNode {
  const skin = useRoom();
  const mounted = useMounted();
  // A function and not a value, because save asks it after an await, when the answer may differ
  // from what it was at the render.
  const shown = () => mounted() && route.shown;
  const [period, setPeriod] = useState<ExportPeriod>('day');
  // The kind being made, or null when idle. One value serves the whole panel: it puts the spinner
  // on one button while it disables all of them and the period tabs.
  const [busy, setBusy] = useState<ExportKind | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  // Downloads the file, gives it a name and hands it to keepFile. A failure in any of these steps
  // ends in the same catch and shows in the panel's problem strip.
  const save = async (kind: ExportKind) => {
    // Read before the download starts, so the store code in the file name is that of whoever
    // pressed the button, even if the session changes during the wait. With nobody signed in the
    // press does nothing.
    const who = session.who;
    if (busy !== null || who === null) return;
    setBusy(kind);
    setProblem(null);
    try {
      const file = await downloadExport(session.server, kind, period);
      // The owner asked for the file: it is saved even if they left the room meanwhile.
      const name = exportFileName(who.storeCode, kind, period, new Date());
      // A File built without a type has an empty one, so the downloaded type is passed on by hand.
      const handed = await keepFile(new File([file], name, { type: file.type }));
      // A file that was kept needs no message. Other outcomes are told through the navigator's
      // snack, which does not depend on this panel still being shown.
      if (handed !== 'kept') nav.snack(handedText(handed, name));
    } catch (error) {
      // Once the room is left there is no strip to show the failure in, so it is dropped. The
      // finally block still runs after this return.
      if (!shown()) return;
      setProblem(problemOf(error, 'export failed: '));
    } finally {
      // Runs after success and failure alike, so a failed export can be tried again.
      if (shown()) setBusy(null);
    }
  };

  return (
    <Box data-testid="money-exports" sx={{ mt: '22px' }}>
      <Heading text="ملفات للإكسل" />
      <Typography sx={{ mt: '4px', mb: '12px', fontSize: 13, lineHeight: 1.6, color: skin.muted }}>
        الطلبات والتقرير للفترة اللي تختارها، والمخزون زي ما هو توّا. تفتحهم في الإكسل ولا تبعثهم للمحاسب.
      </Typography>
      <Problem message={problem} testId="export-problem" />
      <PeriodTabs
        chosen={period}
        onPick={setPeriod}
        keyPrefix="export-period-"
        disabled={busy !== null}
        inset={false}
      />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
        {EXPORTS.map(({ kind, text }) => (
          <Button
            key={kind}
            variant="outlined"
            data-testid={`export-${kind}`}
            aria-busy={busy === kind}
            disabled={busy !== null}
            onClick={() => void save(kind)}
            startIcon={busy === kind ? <ButtonSpinner colour={skin.accent} /> : <DownloadIcon />}
            sx={{ justifyContent: 'flex-start', gap: '6px', minHeight: 48 }}
          >
            {busy === kind ? EXPORT_WORKING : text}
          </Button>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Kept apart from MoneyScreen so that its useRoom call runs beneath the MoneyPage that MoneyScreen
 * draws around it.
 */
function Entrance({
  session,
  nav,
  route,
  onGo,
}: {
  session: Session;
  nav: Nav;
  route: Route<unknown>;
  onGo: (door: DoorKey) => void;
}): ReactNode {
  const skin = useRoom();
  return (
    <>
      <RoomBar title="الفلوس" leading={<BackButton onBack={() => route.back()} />} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', pt: '12px', pb: '24px' }}>
        <Typography sx={{ mb: '16px', fontSize: 13.5, lineHeight: 1.6, color: skin.muted }}>
          كل ما يخص فلوس المحل في مكان واحد. اللون يتغيّر باش تعرف من نظرة إنك هنا مش على الكاشير.
        </Typography>
        {DOORS.map((door) => (
          <DoorCard key={door.key} door={door} onOpen={() => onGo(door.key)} />
        ))}
        <ExportPanel session={session} nav={nav} route={route} />
      </Box>
    </>
  );
}

/**
 * The money room's entrance: reports, expenses and payroll, each opened as a page of
 * its own that keeps the room's warm look, and under them the owner's files.
 */
export function MoneyScreen({ session, catalogue, nav, route }: MoneyRoomProps): ReactNode {
  // The builder gets the new page's own route, and the opened screen is given that one and not the
  // entrance's, so going back from it acts on the pushed page. The conditions exclude each other:
  // 'money-payroll' fails the first two and draws only PayrollScreen. Nothing here waits for the
  // page's result.
  const go = (door: DoorKey) => {
    void nav.push<unknown>((page) => (
      <MoneyPage>
        {door === 'money-reports' && <ReportsScreen session={session} nav={nav} route={page} />}
        {door === 'money-expenses' && (
          <ExpensesScreen session={session} catalogue={catalogue} nav={nav} route={page} />
        )}
        {door === 'money-payroll' && (
          <PayrollScreen session={session} catalogue={catalogue} nav={nav} route={page} />
        )}
      </MoneyPage>
    ));
  };

  return (
    <MoneyPage>
      <Entrance session={session} nav={nav} route={route} onGo={go} />
    </MoneyPage>
  );
}
