import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { type ReactNode, useRef, useState } from 'react';
import { ServerSaidNo } from '../api.ts';
import { monoStack } from '../fonts.ts';
import { money } from '../money.ts';
import { useFollow } from '../notifier.ts';
import { dayOf, type Line, Order, type SentBack, variantOf } from '../orders.ts';
import type { Session, Who } from '../session.ts';
import { normalSkin } from '../theme.ts';
import { ReturnSheet } from './return_sheet.tsx';
import { BackButton } from './widgets/back_button.tsx';
import { useMounted } from './widgets/mounted.ts';
import type { Nav, Route } from './widgets/nav.ts';
import type { Trail } from './widgets/noting.ts';
import { Chip1, Heading, Panel } from './widgets/pieces.tsx';
import { RoomBar } from './widgets/room_bar.tsx';

// One order as the server knows it: its money, customer, lines and the returns made
// against them. A supervisor or more can take a return from any line that still has
// pieces with the customer; the card then reads the order again, and answers whether
// a return was made however it is left, so the sales list knows to load again.

const skin = normalSkin;

/** The order's number for titles, or "بلا رقم" when the server gave none. */
export function titleOf(order: Order): string {
  return order.no === null || order.no === '' ? 'بلا رقم' : order.no;
}

/** Pieces of the line still with the customer. */
export function piecesLeft(line: Line): number {
  return line.qty - line.returnedQty;
}

/**
 * Returns are for rank 2 and up (nobody signed in is rank 0), and only while pieces are
 * left with the customer: a delivery order's pieces reach the customer when it is
 * delivered (before that it comes back whole, from the delivery board).
 */
export function mayReturn(who: Who | null, order: Order, line: Line): boolean {
  if (order.isDelivery && order.status !== 'DELIVERED') return false;
  return (who?.rank ?? 0) >= 2 && piecesLeft(line) >= 1;
}

/** Parts that are there, joined by a middle dot. */
function joined(parts: readonly (string | null)[]): string {
  return parts.filter((part): part is string => part !== null && part !== '').join(' · ');
}

/** Day and who made it, for the grey lines of the card and of each return. */
export function madeLine(createdAt: string, byName: string | null): string {
  return joined([dayOf(createdAt), byName]);
}

/** The line's grey details: variant, quantity at price, and its discount when there is one. */
export function lineDetails(line: Line): string {
  const parts = [line.variant, `${line.qty} × ${money(line.unitPrice)}`];
  if (line.discount > 0) parts.push(`تخفيض ${money(line.discount)}`);
  return joined(parts);
}

/** The return's semi-bold headline: quantity, item and its variant when it has one. */
export function sentBackTitle(back: SentBack): string {
  const variant = variantOf(back.colour, back.size);
  const head = `${back.qty} × ${back.name}`;
  return variant === '' ? head : `${head} · ${variant}`;
}

function Customer({ order }: { order: Order }): ReactNode {
  const { clientName, phone } = order;
  const hasName = clientName !== null && clientName !== '';
  const hasPhone = phone !== null && phone !== '';
  if (!hasName && !hasPhone) return null;
  const place = joined([order.city, order.area, order.address]);
  return (
    <Box data-testid="order-customer" sx={{ mt: '20px' }}>
      <Box sx={{ mb: '10px' }}>
        <Heading text="الزبون" />
      </Box>
      <Panel>
        {hasName && (
          <Typography data-part="client" sx={{ fontSize: 15, fontWeight: 600, color: skin.ink }}>
            {clientName}
          </Typography>
        )}
        {hasPhone && (
          <Typography data-part="phone" sx={{ mt: '2px', fontSize: 14, color: skin.ink }}>
            <bdi dir="ltr">{phone}</bdi>
          </Typography>
        )}
        {place !== '' && (
          <Typography data-part="place" sx={{ mt: '2px', fontSize: 13, color: skin.muted }}>
            {place}
          </Typography>
        )}
      </Panel>
    </Box>
  );
}

function LineRow({
  line,
  offered,
  onSendBack,
}: {
  line: Line;
  offered: boolean;
  onSendBack: () => void;
}): ReactNode {
  const gone = piecesLeft(line) < 1;
  return (
    <Panel testId={`line-${line.id}`}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            data-part="name"
            sx={{
              fontSize: 15,
              fontWeight: 600,
              color: gone ? skin.muted : skin.ink,
              textDecoration: gone ? 'line-through' : 'none',
            }}
          >
            {line.name}
          </Typography>
          <Typography data-part="details" sx={{ mt: '2px', fontSize: 13, color: skin.muted }}>
            {lineDetails(line)}
          </Typography>
          {line.returnedQty > 0 && (
            <Typography data-part="returned" sx={{ mt: '2px', fontSize: 13, color: skin.danger }}>
              {`رجع منها ${line.returnedQty}`}
            </Typography>
          )}
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', flexShrink: 0 }}>
          <Typography data-part="amount" sx={{ fontSize: 15, fontWeight: 700, color: skin.ink }}>
            {money(line.lineTotal)}
          </Typography>
          {offered && (
            <Button
              size="small"
              data-testid={`send-back-${line.id}`}
              onClick={onSendBack}
              sx={{ mt: '4px', minWidth: 0, px: '8px', color: skin.danger, fontSize: 13, fontWeight: 600 }}
            >
              رجّع
            </Button>
          )}
        </Box>
      </Box>
    </Panel>
  );
}

function SentBackRow({ back }: { back: SentBack }): ReactNode {
  return (
    <Panel testId="sent-back">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', flexWrap: 'wrap' }}>
        <Typography data-part="what" sx={{ fontSize: 14.5, fontWeight: 600, color: skin.ink, minWidth: 0 }}>
          {sentBackTitle(back)}
        </Typography>
        <Chip1 text={back.destinationAr} tone={back.backToStock ? 'accent' : 'warn'} />
      </Box>
      {back.reason !== '' && (
        <Typography data-part="reason" sx={{ mt: '4px', fontSize: 13.5, lineHeight: 1.5, color: skin.ink }}>
          {back.reason}
        </Typography>
      )}
      <Typography data-part="made" sx={{ mt: '2px', fontSize: 12.5, color: skin.muted }}>
        {madeLine(back.createdAt, back.createdByName)}
      </Typography>
    </Panel>
  );
}

export interface OrderCardProps {
  order: Order;
  session: Session;
  /** Handed to the return sheet, which notes each return in the device's trail. */
  catalogue: Trail;
  nav: Nav;
  route: Route<boolean>;
}

/** The full card of one order; answers true once a return was made from it, however it is left. */
export function OrderCard({ order: given, session, catalogue, nav, route }: OrderCardProps): ReactNode {
  useFollow(session);
  const mounted = useMounted();
  const shown = () => mounted() && route.shown;
  const [order, setOrder] = useState(given);
  // Read by the leave rule at the moment of leaving, so it is never a render behind;
  // once set it stays set, since the return happened whatever the card shows.
  const changed = useRef(false);
  // One sheet at a time, even for a quick second tap.
  const away = useRef(false);

  route.leaveWith(() => changed.current);

  const reread = async () => {
    try {
      const fresh = Order.from(await session.server.get(`/orders/${encodeURIComponent(order.id)}`));
      if (!shown()) return;
      setOrder(fresh);
    } catch (error) {
      // The return is made; a card a little behind is better than one that says it failed.
      if (error instanceof ServerSaidNo) return;
      console.log(`order parse failed: ${String(error)}`);
    }
  };

  const sendBack = async (line: Line) => {
    if (away.current) return;
    away.current = true;
    let answer: boolean | undefined;
    try {
      answer = await nav.sheet<boolean>((sheet) => (
        <ReturnSheet order={order} line={line} session={session} catalogue={catalogue} route={sheet} />
      ));
    } finally {
      away.current = false;
    }
    if (answer !== true) return;
    changed.current = true;
    if (shown()) await reread();
  };

  const who = session.who;
  const refunded = order.refunded > 0;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}>
      <RoomBar title={titleOf(order)} leading={<BackButton onBack={() => route.back()} />} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', pt: '8px', pb: '28px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', flexWrap: 'wrap' }}>
          <Typography data-testid="order-total" sx={{ fontSize: 27, fontWeight: 800, color: skin.accent }}>
            {money(order.total)}
          </Typography>
          <Chip1 text={order.channelAr} tone={order.isDelivery ? 'accent' : 'quiet'} testId="order-channel" />
        </Box>
        <Typography data-testid="order-made" sx={{ mt: '2px', fontSize: 13, color: skin.muted }}>
          {madeLine(order.createdAt, order.createdByName)}
        </Typography>
        {order.code !== null && order.code !== '' && (
          // The code the receipt printed, so the order in a customer's photo can be told at a glance.
          <Typography data-part="code-line" sx={{ mt: '2px', fontSize: 13, color: skin.muted }}>
            {'رمز البيعة '}
            <Box
              component="bdi"
              dir="ltr"
              data-testid="order-code"
              sx={{ fontFamily: monoStack, fontWeight: 700, letterSpacing: '1px', color: skin.ink }}
            >
              {order.code}
            </Box>
          </Typography>
        )}
        {refunded && (
          <Typography data-testid="order-refunded" sx={{ mt: '4px', fontSize: 14, color: skin.danger }}>
            {`اترجع منه ${money(order.refunded)}`}
          </Typography>
        )}
        <Customer order={order} />
        <Box sx={{ mt: '20px', mb: '10px' }}>
          <Heading text="الأصناف" />
        </Box>
        {order.lines.map((line) => (
          <LineRow
            key={line.id}
            line={line}
            offered={mayReturn(who, order, line)}
            onSendBack={() => void sendBack(line)}
          />
        ))}
        {order.returns.length > 0 && (
          <>
            <Box sx={{ mt: '20px', mb: '10px' }}>
              <Heading text="اللي رجع" />
            </Box>
            {order.returns.map((back) => (
              <SentBackRow key={back.id} back={back} />
            ))}
          </>
        )}
      </Box>
    </Box>
  );
}
