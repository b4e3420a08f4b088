import AddIcon from '@mui/icons-material/Add';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import RemoveIcon from '@mui/icons-material/Remove';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ChangeEvent, type KeyboardEvent, type ReactNode, useState } from 'react';
import type { CartLine, Delivery } from '../cart.ts';
import { millidinars, money } from '../money.ts';
import { boundedText, DETAIL_LENGTHS, MAX_QTY, phoneText } from '../sale_limits.ts';
import { normalSkin } from '../theme.ts';
import { NO } from './widgets/dialogs.tsx';
import { admitTyped } from './widgets/fields.tsx';
import type { Route } from './widgets/nav.ts';
import { Panel, STEP_NAMES, TipButton } from './widgets/pieces.tsx';

// The pieces of the cart screen: one panel per cart line, its small square buttons,
// the payment chips, the delivery details and the question asked before a cart is parked.

export const OVER_CAP = 'التخفيض فوق الحد. لازم موافقة مسؤول.';
export const OVER_QTY = 'ما ينفعش أكثر من ١٠٠,٠٠٠ قطعة في سطر واحد. نقّص الكمية.';

/**
 * The discount field admits digits and a decimal point only: a per-piece discount is
 * never typed with grouping. Arabic-Indic digits are digits too; a phone set to Arabic
 * types them.
 */
const NOT_DISCOUNT_KEYS = /[^0-9٠-٩.٫]/g;

export function admitDiscountKeys(text: string): string {
  return text.replace(NOT_DISCOUNT_KEYS, '');
}

/**
 * The discount a line may carry for what was typed: never more than the piece's own
 * price, so no line is ever worth less than nothing and no sale total goes negative.
 */
export function discountFor(typed: string, unitPrice: number): number {
  return Math.max(0, Math.min(millidinars(typed), unitPrice));
}

/** The small square button beside a line's quantity. */
export function Tiny({
  icon,
  name,
  onPressed,
  testId,
  disabled = false,
}: {
  icon: ReactNode;
  /** What the button does, for whoever cannot see its icon. */
  name: string;
  onPressed: () => void;
  testId: string;
  disabled?: boolean;
}): ReactNode {
  return (
    <IconButton
      data-testid={testId}
      aria-label={name}
      disabled={disabled}
      onClick={onPressed}
      sx={{
        width: 40,
        height: 40,
        borderRadius: '10px',
        bgcolor: normalSkin.lifted,
        color: normalSkin.ink,
        '&:hover': { bgcolor: normalSkin.lifted },
        '& svg': { fontSize: 18 },
      }}
    >
      {icon}
    </IconButton>
  );
}

/** One payment chip; the chosen one is filled. */
export function Choice({
  label,
  selected,
  onTap,
  testId,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
  testId: string;
}): ReactNode {
  return (
    <ButtonBase
      data-testid={testId}
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        flex: 1,
        minWidth: 0,
        height: 48,
        mx: '4px',
        borderRadius: '11px',
        border: `1px solid ${selected ? normalSkin.accent : normalSkin.line}`,
        bgcolor: selected ? normalSkin.accent : normalSkin.raised,
        color: selected ? normalSkin.onAccent : normalSkin.ink,
        fontSize: 13,
        fontWeight: 700,
        textAlign: 'center',
      }}
    >
      {label}
    </ButtonBase>
  );
}

export interface LineProps {
  line: CartLine;
  /** The shop's per-piece discount limit; 0 offers no discount field. */
  cap: number;
  onQty: (qty: number) => void;
  onDiscount: (discount: number) => void;
  onDrop: () => void;
  /** A confirmation or a parking is under way: the cart must stay as it is being stored. */
  locked: boolean;
}

/** One cart line: name and variant, quantity buttons, value, and the discount field when the shop has a cap. */
export function Line({ line, cap, onQty, onDiscount, onDrop, locked }: LineProps): ReactNode {
  // Starts empty every time the screen opens, even for a line that carries a discount.
  const [typed, setTyped] = useState('');
  const id = line.variantId;
  const variant = line.variant;

  const discountTyped = (event: ChangeEvent<HTMLInputElement>) => {
    const next = admitTyped(event.target, admitDiscountKeys);
    setTyped(next);
    onDiscount(discountFor(next, line.unitPrice));
  };

  return (
    <Panel testId={`cart-line-${id}`}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 15, fontWeight: 600, color: normalSkin.ink }}>{line.name}</Typography>
          {variant !== '' && (
            <Typography sx={{ fontSize: 12.5, color: normalSkin.muted }}>{variant}</Typography>
          )}
        </Box>
        <TipButton
          tip="شيله"
          testId={`drop-${id}`}
          onClick={onDrop}
          colour={normalSkin.muted}
          disabled={locked}
        >
          <CloseIcon sx={{ fontSize: 19 }} />
        </TipButton>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', mt: '6px' }}>
        <Tiny
          icon={<RemoveIcon />}
          name={STEP_NAMES.less}
          testId={`less-${id}`}
          disabled={locked}
          onPressed={() => onQty(line.qty - 1)}
        />
        <Typography sx={{ fontSize: 17, fontWeight: 700, color: normalSkin.ink }}>{line.qty}</Typography>
        <Tiny
          icon={<AddIcon />}
          name={STEP_NAMES.more}
          testId={`more-${id}`}
          disabled={locked || line.qty >= MAX_QTY}
          onPressed={() => onQty(line.qty + 1)}
        />
        <Box sx={{ flex: 1 }} />
        <Typography sx={{ fontSize: 15, fontWeight: 700, color: normalSkin.ink }}>
          {money(line.qty * (line.unitPrice - line.discount))}
        </Typography>
      </Box>
      {line.qty > MAX_QTY && (
        <Typography
          data-testid={`over-qty-${id}`}
          sx={{ mt: '6px', fontSize: 12.5, color: normalSkin.danger }}
        >
          {OVER_QTY}
        </Typography>
      )}
      {cap > 0 && (
        <Box sx={{ mt: '10px' }}>
          <TextField
            fullWidth
            size="small"
            label="تخفيض للقطعة"
            value={typed}
            disabled={locked}
            onChange={discountTyped}
            helperText={`الحد ${money(cap)} للقطعة`}
            slotProps={{
              formHelperText: { sx: { fontSize: 11.5, color: normalSkin.muted, mx: 0 } },
              htmlInput: {
                'data-testid': `off-${id}`,
                dir: 'ltr',
                inputMode: 'decimal',
                autoComplete: 'off',
                // Compact, yet a finger high: 48 with its padding.
                style: { textAlign: 'left', padding: '12.5px 14px' },
              },
            }}
          />
          {line.discount > cap && (
            <Typography
              data-testid={`over-cap-${id}`}
              sx={{ mt: '6px', fontSize: 12.5, color: normalSkin.danger }}
            >
              {OVER_CAP}
            </Typography>
          )}
        </Box>
      )}
    </Panel>
  );
}

/** The tick of the delivery box: the accent with the dark tick of accent buttons. */
function Ticked(): ReactNode {
  return (
    <Box
      sx={{
        width: 20,
        height: 20,
        borderRadius: '4px',
        bgcolor: normalSkin.accent,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CheckIcon sx={{ fontSize: 16, color: normalSkin.onAccent }} />
    </Box>
  );
}

export interface DeliveryFields {
  name: string;
  phone: string;
  city: string;
  area: string;
  address: string;
}

export const NO_DELIVERY: DeliveryFields = { name: '', phone: '', city: '', area: '', address: '' };

/** Each detail as its field keeps it, whatever was typed or pasted: within its length, no control characters. */
export function deliveryTyped(key: keyof DeliveryFields, text: string): string {
  return key === 'phone' ? phoneText(text) : boundedText(text, DETAIL_LENGTHS[key]);
}

export function deliveryOf(fields: DeliveryFields): Delivery {
  return {
    clientName: fields.name.trim(),
    phone: fields.phone.trim(),
    city: fields.city.trim(),
    area: fields.area.trim(),
    address: fields.address.trim(),
  };
}

/** The delivery row and, for a delivery order, the customer's details. */
export function DeliveryForm({
  delivery,
  onDelivery,
  fields,
  onFields,
}: {
  delivery: boolean;
  onDelivery: (delivery: boolean) => void;
  fields: DeliveryFields;
  onFields: (change: Partial<DeliveryFields>) => void;
}): ReactNode {
  // What the field keeps goes back into it at once, so the caret stays where the typing is.
  const typed = (key: keyof DeliveryFields) => (event: ChangeEvent<HTMLInputElement>) => {
    const change: Partial<DeliveryFields> = {};
    change[key] = admitTyped(event.target, (text) => deliveryTyped(key, text));
    onFields(change);
  };

  return (
    <>
      <FormControlLabel
        data-testid="cart-delivery"
        sx={{ display: 'flex', mx: 0, mb: '8px', gap: '4px' }}
        label="طلب توصيل"
        control={
          <Checkbox
            checked={delivery}
            onChange={(event) => onDelivery(event.target.checked)}
            checkedIcon={<Ticked />}
            sx={{ color: normalSkin.muted }}
          />
        }
      />
      {delivery && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', mb: '14px' }}>
          <TextField
            fullWidth
            label="اسم الزبون"
            value={fields.name}
            onChange={typed('name')}
            slotProps={{ htmlInput: { 'data-testid': 'client-name', maxLength: DETAIL_LENGTHS.name } }}
          />
          <TextField
            fullWidth
            label="الهاتف"
            type="tel"
            value={fields.phone}
            onChange={typed('phone')}
            slotProps={{
              htmlInput: {
                'data-testid': 'client-phone',
                dir: 'ltr',
                inputMode: 'tel',
                autoComplete: 'off',
                style: { textAlign: 'left' },
              },
            }}
          />
          <Box sx={{ display: 'flex', gap: '10px' }}>
            <TextField
              fullWidth
              label="المدينة"
              value={fields.city}
              onChange={typed('city')}
              slotProps={{ htmlInput: { 'data-testid': 'client-city', maxLength: DETAIL_LENGTHS.city } }}
            />
            <TextField
              fullWidth
              label="المنطقة"
              value={fields.area}
              onChange={typed('area')}
              slotProps={{ htmlInput: { 'data-testid': 'client-area', maxLength: DETAIL_LENGTHS.area } }}
            />
          </Box>
          <TextField
            fullWidth
            label="العنوان"
            value={fields.address}
            onChange={typed('address')}
            slotProps={{ htmlInput: { 'data-testid': 'client-address', maxLength: DETAIL_LENGTHS.address } }}
          />
        </Box>
      )}
    </>
  );
}

/** Asks before a cart is parked; answers the label typed (possibly empty), or nothing when the cashier goes back. */
export function ParkDialog({ route }: { route: Route<string> }): ReactNode {
  const [label, setLabel] = useState('');

  const key = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter that confirms an input method's composition is not the action key.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    route.close(label.trim());
  };

  return (
    <Box sx={{ bgcolor: normalSkin.raised }}>
      <DialogTitle>تعلّق البيعة؟</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: '16px', fontSize: 13.5, lineHeight: 1.7, color: normalSkin.muted }}>
          تقعد محفوظة وترجع لها وقت ما تحب. البضاعة ما تنقصش من الرف.
        </Typography>
        <TextField
          fullWidth
          autoFocus
          label="باش تعرفها (اختياري)"
          placeholder="الراجل اللي لابس أزرق"
          value={label}
          onChange={(event) => setLabel(event.target.value)}
          onKeyDown={key}
          slotProps={{ htmlInput: { 'data-testid': 'park-label', enterKeyHint: 'done' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>{NO}</Button>
        <Button data-testid="park-yes" onClick={() => route.close(label.trim())}>
          علّقها
        </Button>
      </DialogActions>
    </Box>
  );
}
