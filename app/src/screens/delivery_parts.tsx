import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import WhatsAppIcon from '@mui/icons-material/WhatsApp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { money } from '../money.ts';
import type { Order } from '../orders.ts';
import type { Who } from '../session.ts';
import { whatsappLink, whatsappNumber } from '../sharing/whatsapp.ts';
import { normalSkin, type Tone } from '../theme.ts';
import type { Nav } from './widgets/nav.ts';
import { Chip1, Panel } from './widgets/pieces.tsx';

// What the delivery board knows about the road of a delivery order, and how one
// order is drawn on it. The server has the last word on every move; the device only
// offers the moves that can make sense from where the order stands.

/** The device's own names of the delivery statuses, for when the server sends none. */
export const DELIVERY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  RESERVED: 'محجوز',
  PACKED: 'جاهز',
  ON_WAY: 'قيد التوصيل',
  DELIVERED: 'تم التوصيل',
  RETURNED: 'راجع',
});

const NEXT: Readonly<Record<string, readonly string[]>> = Object.freeze({
  RESERVED: ['PACKED', 'ON_WAY', 'RETURNED'],
  PACKED: ['ON_WAY', 'RETURNED'],
  ON_WAY: ['DELIVERED', 'RETURNED'],
});

/** The statuses an order may move to from `status`, in the order their buttons stand; none from an end or an unknown status. */
export function movesFrom(status: string): readonly string[] {
  return Object.hasOwn(NEXT, status) ? (NEXT[status] ?? []) : [];
}

/** A status's Arabic name, or its code when the device has no name for it. */
export function statusName(status: string): string {
  return Object.hasOwn(DELIVERY_NAMES, status) ? (DELIVERY_NAMES[status] ?? status) : status;
}

/** The status chip's text: the server's own label first, then the device's name, then the code. */
export function statusChipText(order: Order): string {
  const fromServer = order.statusAr;
  return fromServer !== null && fromServer !== '' ? fromServer : statusName(order.status);
}

export function statusTone(status: string): Tone {
  if (status === 'ON_WAY') return 'accent';
  if (status === 'RETURNED') return 'warn';
  return 'quiet';
}

/** Moving orders takes a supervisor or more; nobody signed in counts as the lowest rank. */
export function mayMoveOrders(who: Who | null): boolean {
  return (who?.rank ?? 0) >= 2;
}

/** The order's number as its title, "بلا رقم" when the server gave none. */
export function orderTitle(order: Order): string {
  return order.no === null || order.no === '' ? 'بلا رقم' : order.no;
}

/** City, area and address, the ones given, as one line; "" when none is. */
export function placeLine(order: Order): string {
  return [order.city, order.area, order.address]
    .filter((part): part is string => part !== null && part !== '')
    .join(' · ');
}

/** The snack bar after a move went through: which order, and where it stands now. */
export function movedText(order: Order, to: string): string {
  return `${orderTitle(order)} — ${statusName(to)}`;
}

export const SLIP_COPIED = 'انتسخت الورقة';
export const SLIP_NOT_COPIED = 'ما نجمناش ننسخ الورقة. جرّب مرة ثانية.';

/**
 * Puts the slip on the clipboard. A browser may refuse (no permission, a page that
 * is not secure, no clipboard at all): then the user is told it was not copied, so
 * nobody pastes yesterday's paper into a courier's chat believing it is this one.
 */
export async function copySlip(slip: string, nav: Nav): Promise<void> {
  try {
    if (typeof navigator.clipboard?.writeText !== 'function') throw new Error('no clipboard');
    await navigator.clipboard.writeText(slip);
  } catch (error) {
    console.log(`slip copy failed: ${String(error)}`);
    nav.snack(SLIP_NOT_COPIED);
    return;
  }
  nav.snack(SLIP_COPIED, 4000);
}

/**
 * Where the slip goes to reach the customer on WhatsApp: a chat link when their number
 * reads as one, "unread" when it does not (the user is told so rather than sent to a
 * chat with nobody), nothing when there is no slip or no number to send it to.
 */
export function slipChat(order: Order): { link: string } | 'unread' | null {
  if (order.slip === '' || order.phone === null || order.phone.trim() === '') return null;
  const number = whatsappNumber(order.phone);
  return number === null ? 'unread' : { link: whatsappLink(number, order.slip) };
}

function WhatsAppButton({ order, onNotRead }: { order: Order; onNotRead: () => void }): ReactNode {
  const chat = slipChat(order);
  if (chat === null) return null;
  const look = { startIcon: <WhatsAppIcon />, sx: { color: normalSkin.accent } };
  const label = 'ابعث الورقة واتساب';
  const testId = `whatsapp-${order.id}`;
  if (chat === 'unread') {
    return (
      <Button data-testid={testId} onClick={onNotRead} {...look}>
        {label}
      </Button>
    );
  }
  return (
    <Button
      data-testid={testId}
      component="a"
      href={chat.link}
      target="_blank"
      rel="noopener noreferrer"
      {...look}
    >
      {label}
    </Button>
  );
}

function MoveButton({ order, to, onMove }: { order: Order; to: string; onMove: () => void }): ReactNode {
  const back = to === 'RETURNED';
  return (
    <Button
      variant="outlined"
      color={back ? 'error' : 'inherit'}
      data-testid={`to-${to}-${order.id}`}
      onClick={onMove}
      sx={
        back
          ? { color: normalSkin.danger, borderColor: normalSkin.danger }
          : { color: normalSkin.ink, borderColor: normalSkin.line }
      }
    >
      {statusName(to)}
    </Button>
  );
}

/** One delivery order on the board: who, where, how much, and the moves the user may make. */
export function RoomCard({
  order,
  canMove,
  onMove,
  onCopy,
  onPhoneNotRead,
}: {
  order: Order;
  canMove: boolean;
  onMove: (to: string) => void;
  onCopy: () => void;
  /** The WhatsApp button was pressed on an order whose number is not one. */
  onPhoneNotRead: () => void;
}): ReactNode {
  const moves = canMove ? movesFrom(order.status) : [];
  const place = placeLine(order);
  const muted = { fontSize: 13.5, color: normalSkin.muted };
  return (
    <Panel testId={`delivery-${order.id}`}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', flexWrap: 'wrap' }}>
        <Typography sx={{ fontSize: 15.5, fontWeight: 700, color: normalSkin.ink }}>
          {orderTitle(order)}
        </Typography>
        <Chip1 text={statusChipText(order)} tone={statusTone(order.status)} />
      </Box>
      {order.clientName !== null && order.clientName !== '' && (
        <Typography sx={{ mt: '6px', fontSize: 14.5, fontWeight: 600, color: normalSkin.ink }}>
          {order.clientName}
        </Typography>
      )}
      {order.phone !== null && order.phone !== '' && (
        <Typography sx={{ mt: '2px', ...muted }}>
          <bdi dir="ltr">{order.phone}</bdi>
        </Typography>
      )}
      {place !== '' && <Typography sx={{ mt: '2px', ...muted }}>{place}</Typography>}
      <Box sx={{ mt: '6px', display: 'flex', alignItems: 'center', gap: '12px', flexWrap: 'wrap' }}>
        <Typography sx={{ fontSize: 15, fontWeight: 700, color: normalSkin.ink }}>
          {money(order.total)}
        </Typography>
        <Typography sx={muted}>{`${order.pieces} قطعة`}</Typography>
        {order.slip !== '' && (
          <Button
            data-testid={`slip-${order.id}`}
            startIcon={<ContentCopyIcon />}
            onClick={onCopy}
            sx={{ color: normalSkin.accent }}
          >
            انسخ الورقة
          </Button>
        )}
        <WhatsAppButton order={order} onNotRead={onPhoneNotRead} />
      </Box>
      {moves.length > 0 && (
        <>
          <Divider sx={{ my: '10px', borderColor: normalSkin.line }} />
          <Box sx={{ display: 'flex', gap: '8px', flexWrap: 'wrap' }}>
            {moves.map((to) => (
              <MoveButton key={to} order={order} to={to} onMove={() => onMove(to)} />
            ))}
          </Box>
        </>
      )}
    </Panel>
  );
}
