import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { Session } from '../session.ts';
import { useRoom } from '../theme.ts';
import { type Period, PeriodTabs, type Report, ReportBody, reportFrom } from './reports_parts.tsx';
import { BackButton } from './widgets/back_button.tsx';
import { useMounted } from './widgets/mounted.ts';
import type { Nav, Route } from './widgets/nav.ts';
import { problemOf } from './widgets/noting.ts';
import { Problem } from './widgets/pieces.tsx';
import { PullList } from './widgets/pull.tsx';
import { RoomBar } from './widgets/room_bar.tsx';

export interface ReportsScreenProps {
  session: Session;
  nav: Nav;
  route: Route<unknown>;
}

/** The path of the report for a period. */
export function reportPath(period: Period): string {
  return `/reports/sales?period=${period}`;
}

/**
 * The shop's sales report for the day, the week or the month, read from the server
 * each time; nothing of it is kept on the device.
 */
export function ReportsScreen({ session, route }: ReportsScreenProps): ReactNode {
  const skin = useRoom();
  const mounted = useMounted();
  // A screen on its way out (closed, still sliding away) takes no more replies.
  const shown = () => mounted() && route.shown;
  const [period, setPeriod] = useState<Period>('day');
  const [report, setReport] = useState<Report | null>(null);
  const [loading, setLoading] = useState(true);
  const [problem, setProblem] = useState<string | null>(null);
  // Loads may overlap (a tab tapped while another period is read, a pull during a
  // load); only the one started last may touch the screen, so what is shown is always
  // the report of the period chosen now.
  const latest = useRef(0);

  const load = async (chosen: Period) => {
    const mine = ++latest.current;
    const current = () => shown() && mine === latest.current;
    setLoading(true);
    setProblem(null);
    try {
      const reply = await session.server.get(reportPath(chosen));
      if (!current()) return;
      setReport(reportFrom(reply));
    } catch (error) {
      if (!current()) return;
      setProblem(problemOf(error, 'report parse failed: '));
    } finally {
      if (current()) setLoading(false);
    }
  };

  const pick = (chosen: Period) => {
    if (chosen === period) return;
    setPeriod(chosen);
    // Nothing of the old period may stay on screen while the new one is read.
    setReport(null);
    void load(chosen);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the day's report is read once, when the screen opens
  useEffect(() => {
    void load('day');
  }, []);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}>
      <RoomBar title="التقارير" leading={<BackButton onBack={() => route.back()} />} />
      <PeriodTabs chosen={period} onPick={pick} />
      <PullList testId="report-list" loading={loading && report !== null} onPull={() => void load(period)}>
        <Box sx={{ px: '16px', pt: '8px', pb: '24px' }}>
          {problem !== null && <Problem message={problem} />}
          {/* A report held stays on screen while it is read again; the pull ring shows that. */}
          {loading && problem === null && report === null && (
            <Box data-testid="report-loading" sx={{ display: 'flex', justifyContent: 'center', py: '48px' }}>
              <CircularProgress sx={{ color: skin.accent }} />
            </Box>
          )}
          {report !== null && <ReportBody report={report} />}
        </Box>
      </PullList>
    </Box>
  );
}
