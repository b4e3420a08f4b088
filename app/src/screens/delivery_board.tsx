import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { ServerSaidNo } from '../api.ts';
import { newId } from '../ids.ts';
import { useFollow } from '../notifier.ts';
import { type Order, ordersFrom } from '../orders.ts';
import type { Session } from '../session.ts';
import { PHONE_NOT_READ } from '../sharing/whatsapp.ts';
import { normalSkin } from '../theme.ts';
import { copySlip, mayMoveOrders, movedText, RoomCard } from './delivery_parts.tsx';
import { BackButton } from './widgets/back_button.tsx';
import { useMounted } from './widgets/mounted.ts';
import type { Nav, Route } from './widgets/nav.ts';
import { noting, problemOf, type Trail } from './widgets/noting.ts';
import { Problem } from './widgets/pieces.tsx';
import { PullList } from './widgets/pull.tsx';
import { RoomBar } from './widgets/room_bar.tsx';

export interface DeliveryScreenProps {
  session: Session;
  /** Where each move's outcome is noted: the device database. */
  catalogue: Trail;
  nav: Nav;
  route: Route<unknown>;
}

/** The delivery orders under way, each moved along its road by a supervisor or more. */
export function DeliveryScreen({ session, catalogue, nav, route }: DeliveryScreenProps) {
  useFollow(session);
  const mounted = useMounted();
  // A closed board stays drawn while it slides away; neither counts as still open.
  const shown = () => mounted() && route.shown;
  const [orders, setOrders] = useState<Order[]>([]);
  const [busy, setBusy] = useState(true);
  const [problem, setProblem] = useState<string | null>(null);
  const [pulling, setPulling] = useState(false);
  // Only the latest load may fill the board, whatever order the replies arrive in.
  const loads = useRef(0);
  const server = session.server;

  const load = async () => {
    const mine = ++loads.current;
    const current = () => shown() && mine === loads.current;
    setBusy(true);
    setProblem(null);
    try {
      const reply = await server.getList('/delivery');
      if (!current()) return;
      setOrders(ordersFrom(reply));
    } catch (error) {
      if (!current()) return;
      setProblem(problemOf(error, 'delivery parse failed: '));
    } finally {
      if (current()) {
        setBusy(false);
        setPulling(false);
      }
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the board loads once, when it opens
  useEffect(() => {
    void load();
  }, []);

  const refresh = () => {
    setPulling(true);
    void load();
  };

  // No busy state: the buttons stay live, and a second press is a second request with
  // its own key, which the server judges from where the order then stands.
  const move = async (order: Order, to: string) => {
    try {
      await noting(catalogue, 'SALE', () =>
        server.post(
          `/delivery/${encodeURIComponent(order.id)}/status`,
          { to_status: to, refused: [] },
          newId(),
        ),
      );
    } catch (error) {
      if (!shown()) return;
      if (error instanceof ServerSaidNo) setProblem(error.messageAr);
      else console.log(`delivery move failed: ${String(error)}`);
      return;
    }
    if (!shown()) return;
    await load();
    if (shown()) nav.snack(movedText(order, to));
  };

  const canMove = mayMoveOrders(session.who);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}>
      <RoomBar title="غرفة التوصيل" leading={<BackButton onBack={() => route.back()} />} />
      <PullList onPull={refresh} loading={pulling && busy && orders.length > 0} testId="delivery-list">
        <Box sx={{ px: '16px', pt: '12px', pb: '32px' }}>
          <Problem message={problem} />
          {problem === null && orders.length === 0 && busy && (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: '48px' }}>
              <CircularProgress data-testid="delivery-loading" sx={{ color: normalSkin.accent }} />
            </Box>
          )}
          {problem === null && orders.length === 0 && !busy && (
            <Typography
              data-testid="delivery-empty"
              sx={{ py: '48px', textAlign: 'center', fontSize: 14.5, color: normalSkin.muted }}
            >
              ما فيش طلبات في الطريق.
            </Typography>
          )}
          {orders.map((order) => (
            <RoomCard
              key={order.id}
              order={order}
              canMove={canMove}
              onMove={(to) => void move(order, to)}
              onCopy={() => void copySlip(order.slip, nav)}
              onPhoneNotRead={() => nav.snack(PHONE_NOT_READ)}
            />
          ))}
        </Box>
      </PullList>
    </Box>
  );
}
