import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { newId } from '../ids.ts';
import type { Line, Order } from '../orders.ts';
import type { Session } from '../session.ts';
import { normalSkin } from '../theme.ts';
import type { Route } from './widgets/nav.ts';
import { noting, type Trail } from './widgets/noting.ts';
import { BusyButton, Problem, STEP_NAMES } from './widgets/pieces.tsx';
import { useSending } from './widgets/sending.ts';
import { SheetTitle } from './widgets/sheet_title.tsx';

export type Destination = 'STOCK' | 'WRITE_OFF';

export const REASON_LIMIT = 300;

export interface ReturnForm {
  qty: number;
  destination: Destination | null;
  reason: string;
}

/** Pieces of the line the customer still has: sold, less what already came back. */
export function stillWithCustomer(line: Line): number {
  return line.qty - line.returnedQty;
}

/** Minus stops at one piece. */
export function canLess(qty: number): boolean {
  return qty >= 2;
}

/** Plus stops at what the customer still has. */
export function canMore(qty: number, line: Line): boolean {
  return qty < stillWithCustomer(line);
}

/**
 * A destination is chosen, a reason is given, and the pieces are at least one and no
 * more than the customer still has (the server would refuse more anyway).
 */
export function returnReady(form: ReturnForm, line: Line): boolean {
  return (
    form.destination !== null &&
    form.reason.trim() !== '' &&
    form.qty >= 1 &&
    form.qty <= stillWithCustomer(line)
  );
}

/** The body of the return: one line, the reason without the spaces around it. */
export function returnBody(line: Line, form: ReturnForm & { destination: Destination }) {
  return {
    lines: [
      {
        order_line_id: line.id,
        qty: form.qty,
        destination: form.destination,
        reason: form.reason.trim(),
      },
    ],
  };
}

function Step({
  icon,
  enabled,
  onPress,
  testId,
}: {
  icon: 'less' | 'more';
  enabled: boolean;
  onPress: () => void;
  testId: string;
}): ReactNode {
  const colour = enabled ? normalSkin.ink : normalSkin.line;
  return (
    <IconButton
      data-testid={testId}
      aria-label={STEP_NAMES[icon]}
      disabled={!enabled}
      onClick={onPress}
      sx={{
        width: 48,
        height: 48,
        borderRadius: '12px',
        bgcolor: normalSkin.lifted,
        '&.Mui-disabled': { bgcolor: normalSkin.lifted },
      }}
    >
      {icon === 'less' ? <RemoveIcon sx={{ color: colour }} /> : <AddIcon sx={{ color: colour }} />}
    </IconButton>
  );
}

function Choice({
  title,
  subtitle,
  chosen,
  onChoose,
  testId,
}: {
  title: string;
  subtitle: string;
  chosen: boolean;
  onChoose: () => void;
  testId: string;
}): ReactNode {
  const green = normalSkin.accent;
  return (
    <ButtonBase
      data-testid={testId}
      aria-pressed={chosen}
      onClick={onChoose}
      sx={{
        flex: 1,
        minWidth: 0,
        display: 'block',
        textAlign: 'start',
        px: '14px',
        py: '12px',
        borderRadius: '13px',
        border: `1px solid ${chosen ? green : normalSkin.line}`,
        bgcolor: chosen ? alpha(green, 0.08) : normalSkin.raised,
      }}
    >
      <Typography sx={{ fontSize: 15, fontWeight: 700, color: chosen ? green : normalSkin.ink }}>
        {title}
      </Typography>
      <Typography sx={{ fontSize: 13, lineHeight: 1.5, color: normalSkin.muted }}>{subtitle}</Typography>
    </ButtonBase>
  );
}

function Label({ text }: { text: string }): ReactNode {
  return (
    <Typography sx={{ mt: '18px', mb: '10px', fontSize: 15, fontWeight: 700, color: normalSkin.ink }}>
      {text}
    </Typography>
  );
}

export interface ReturnSheetProps {
  /** The order the line belongs to; its id names the return's address. */
  order: Order;
  line: Line;
  session: Session;
  /** Where the return's outcome is noted: the device database. */
  catalogue: Trail;
  route: Route<boolean>;
}

/**
 * Records pieces of one line that the customer brought back, where they go and why.
 * Closes with true once the server took the return; the device's shelf follows the
 * server at its next pull.
 */
export function ReturnSheet({ order, line, session, catalogue, route }: ReturnSheetProps) {
  const [qty, setQty] = useState(1);
  const [destination, setDestination] = useState<Destination | null>(null);
  const [reason, setReason] = useState('');
  const { busy, problem, send } = useSending();
  // Made once per opening: a send again after a lost reply is the same return to the
  // server, never a second one.
  const [requestKey] = useState(newId);

  const form = { qty, destination, reason };
  const left = stillWithCustomer(line);

  const go = async () => {
    if (busy || destination === null || !returnReady(form, line)) return;
    const body = returnBody(line, { qty, destination, reason });
    await send(
      async () => {
        await noting(catalogue, 'RETURN', () =>
          session.server.post(`/orders/${encodeURIComponent(order.id)}/returns`, body, requestKey),
        );
        if (route.shown) route.close(true);
      },
      (error) => console.log(`return failed: ${String(error)}`),
    );
  };

  const heading = line.variant === '' ? line.name : `${line.name} · ${line.variant}`;
  return (
    <Box sx={{ px: '20px', pt: '18px', pb: 'calc(20px + env(keyboard-inset-height, 0px))' }}>
      <SheetTitle sx={{ fontSize: 18, fontWeight: 700, color: normalSkin.ink }}>ترجيع</SheetTitle>
      <Typography sx={{ mt: '4px', fontSize: 14, color: normalSkin.muted }}>{heading}</Typography>

      <Label text="كم قطعة؟" />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Step icon="less" testId="return-less" enabled={canLess(qty)} onPress={() => setQty(qty - 1)} />
        <Typography
          data-testid="return-qty"
          sx={{ flex: 1, fontSize: 26, fontWeight: 800, textAlign: 'center', color: normalSkin.ink }}
        >
          {qty}
        </Typography>
        <Step icon="more" testId="return-more" enabled={canMore(qty, line)} onPress={() => setQty(qty + 1)} />
      </Box>
      <Typography sx={{ mt: '8px', fontSize: 13.5, textAlign: 'center', color: normalSkin.muted }}>
        {`عند الزبون ${left}`}
      </Typography>

      <Label text="وين تروح؟" />
      <Box sx={{ display: 'flex', gap: '10px' }}>
        <Choice
          testId="to-stock"
          title="ترجع للرف"
          subtitle="تتباع مرة ثانية"
          chosen={destination === 'STOCK'}
          onChoose={() => setDestination('STOCK')}
        />
        <Choice
          testId="to-write-off"
          title="تتشطب"
          subtitle="خسارة على المحل"
          chosen={destination === 'WRITE_OFF'}
          onChoose={() => setDestination('WRITE_OFF')}
        />
      </Box>

      <TextField
        fullWidth
        label="ليش رجعت؟"
        placeholder="مثلاً المقاس ما ضبطش"
        value={reason}
        onChange={(event) => setReason(event.target.value)}
        sx={{ mt: '18px' }}
        slotProps={{ htmlInput: { 'data-testid': 'return-reason', maxLength: REASON_LIMIT } }}
      />
      <Typography sx={{ mt: '8px', mb: '14px', fontSize: 13, lineHeight: 1.6, color: normalSkin.muted }}>
        السبب مطلوب. بعد شهر، هو الفرق بين قطعة رجعت سليمة وقطعة رجعت خربانة.
      </Typography>

      <Problem message={problem} />
      <BusyButton
        text="سجّل الترجيع"
        testId="return-go"
        danger
        busy={busy}
        ready={returnReady(form, line)}
        onClick={() => void go()}
      />
    </Box>
  );
}
