import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { Catalogue } from '../db/catalogue.ts';
import type { Session } from '../session.ts';
import { normalSkin } from '../theme.ts';
import {
  countOf,
  type Filter,
  FilterChips,
  Movement,
  MovementRow,
  NO_SUMMARY,
  readMovements,
  readSummary,
  type Summary,
  shownMovements,
  withUnsent,
} from './movement_parts.tsx';
import { BackButton } from './widgets/back_button.tsx';
import { useMounted } from './widgets/mounted.ts';
import type { Nav, Route } from './widgets/nav.ts';
import { APP_FAULT, problemOf } from './widgets/noting.ts';
import { Problem, TipButton } from './widgets/pieces.tsx';
import { RoomBar } from './widgets/room_bar.tsx';

export interface MovementScreenProps {
  session: Session;
  catalogue: Catalogue;
  nav: Nav;
  route: Route<unknown>;
}

const PROBLEM_PREFIX = 'ما قدرناش نجيب الحركة — ';

function Note({ testId, text }: { testId: string; text: string }): ReactNode {
  return (
    <Typography
      data-testid={testId}
      sx={{ mb: '12px', fontSize: 13, lineHeight: 1.6, color: normalSkin.muted }}
    >
      {text}
    </Typography>
  );
}

/**
 * What was done in the shop and whether it reached the books. This device's own trail
 * shows at once, without a network; the shop's whole activity, with the other devices
 * and who did what, replaces it when the server answers, under what this device has
 * not uploaded yet. The trail goes up with the next drain, and a shop lives offline
 * often enough that "the server's list" alone would hide the last hour's work.
 */
export function MovementScreen({ session, catalogue, route }: MovementScreenProps): ReactNode {
  const mounted = useMounted();
  // A screen on its way out (closed, still sliding away) reads nothing more.
  const shown = () => mounted() && route.shown;
  const [movements, setMovements] = useState<readonly Movement[]>([]);
  const [summary, setSummary] = useState<Summary>(NO_SUMMARY);
  const [loading, setLoading] = useState(true);
  const [local, setLocal] = useState(true);
  const [problem, setProblem] = useState<string | null>(null);
  const [filter, setFilter] = useState<Filter | null>(null);
  // Reads may overlap when refresh is pressed during one; a reply older than the one
  // already shown is dropped, so the screen always ends on the newest it started.
  const started = useRef(0);
  const settled = useRef(0);

  const readDevice = async () => {
    try {
      const trail = await catalogue.recentMoves();
      if (!shown()) return;
      setMovements(trail.map((move) => Movement.fromDevice(move)));
      setLoading(false);
      setLocal(true);
    } catch (error) {
      if (!shown()) return;
      setProblem(APP_FAULT);
      console.log(`trail read failed: ${String(error)}`);
    }
  };

  /** This device's entries not uploaded yet, newest first; null when the trail cannot be read. */
  const readUnsent = async (): Promise<Movement[] | null> => {
    try {
      const trail = await catalogue.recentMoves();
      return trail.filter((move) => !move.sent).map((move) => Movement.fromDevice(move));
    } catch (error) {
      console.log(`trail read failed: ${String(error)}`);
      return null;
    }
  };

  const readServer = async () => {
    const mine = ++started.current;
    const isNewest = () => {
      if (!shown() || mine < settled.current) return false;
      settled.current = mine;
      return true;
    };
    try {
      // Read before the server's list: an entry a drain uploads meanwhile is then in
      // both, and shown once; read after, it could be in neither.
      const unsent = await readUnsent();
      if (!shown()) return;
      const server = session.server;
      const list = readMovements(await server.getList('/activity?limit=100'));
      if (!shown()) return;
      const counts = readSummary(await server.get('/activity/summary'));
      if (!isNewest()) return;
      setMovements(withUnsent(unsent ?? [], list));
      setSummary(counts);
      setLocal(false);
      // Without this phone's part the list is not whole, and says so.
      setProblem(unsent === null ? APP_FAULT : null);
    } catch (error) {
      if (!isNewest()) return;
      setProblem(problemOf(error, 'activity parse failed: '));
    } finally {
      if (shown()) setLoading(false);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the trail and the server are read once, when the screen opens
  useEffect(() => {
    void (async () => {
      await readDevice();
      if (shown()) await readServer();
    })();
  }, []);

  const list = shownMovements(movements, filter);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}>
      <RoomBar
        title="الحركة"
        leading={<BackButton onBack={() => route.back()} />}
        actions={
          <TipButton tip="حدّث" testId="movement-refresh" onClick={() => void readServer()} disabled={loading}>
            <RefreshIcon />
          </TipButton>
        }
      />
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: normalSkin.accent }} />
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', pt: '12px', pb: '24px' }}>
          {problem !== null && <Problem message={`${PROBLEM_PREFIX}${problem}`} />}
          {local && problem === null && (
            <Note testId="movement-local" text="حركة هذا التليفون. باقي الأجهزة تبان أول ما يرجع النت." />
          )}
          {summary.size > 0 && <FilterChips summary={summary} filter={filter} onFilter={setFilter} />}
          {countOf(summary, 'refused') > 0 && (
            <Note testId="movement-fair" text="اللي ما مشاش غالباً النت، مش الموظف." />
          )}
          {list.length === 0 ? (
            <Typography
              data-testid="movement-empty"
              sx={{ py: '48px', textAlign: 'center', fontSize: 14, color: normalSkin.muted }}
            >
              ما فيش حركة.
            </Typography>
          ) : (
            <Box role="list">
              {list.map((movement, index) => (
                // Server entries carry no id; the list is only ever replaced whole.
                // biome-ignore lint/suspicious/noArrayIndexKey: see above
                <MovementRow key={index} movement={movement} />
              ))}
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}
