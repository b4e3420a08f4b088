import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import InsightsIcon from '@mui/icons-material/Insights';
import PaymentsIcon from '@mui/icons-material/Payments';
import ReceiptIcon from '@mui/icons-material/Receipt';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { Catalogue } from '../db/catalogue.ts';
import type { Session } from '../session.ts';
import { MoneyRoom, moneySkin, useRoom } from '../theme.ts';
import { ExpensesScreen } from './expenses_screen.tsx';
import { PayrollScreen } from './payroll_screen.tsx';
import { ReportsScreen } from './reports_screen.tsx';
import { BackButton } from './widgets/back_button.tsx';
import type { Nav, Route } from './widgets/nav.ts';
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

function Entrance({ route, onGo }: { route: Route<unknown>; onGo: (door: DoorKey) => void }): ReactNode {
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
      </Box>
    </>
  );
}

/**
 * The money room's entrance: reports, expenses and payroll, each opened as a page of
 * its own that keeps the room's warm look.
 */
export function MoneyScreen({ session, catalogue, nav, route }: MoneyRoomProps): ReactNode {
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
      <Entrance route={route} onGo={go} />
    </MoneyPage>
  );
}
