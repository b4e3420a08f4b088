import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { type ReactNode, useRef, useState } from 'react';
import { type Cart, type PaymentMethod, SalePayment } from '../cart.ts';
import type { Catalogue } from '../db/catalogue.ts';
import type { Outbox } from '../drain.ts';
import { newId } from '../ids.ts';
import { asDinars, MAX_MONEY, millidinars, money } from '../money.ts';
import { useFollow } from '../notifier.ts';
import { ParkedCart } from '../parked.ts';
import { Receipt } from '../receipt.ts';
import { MAX_LINES, MAX_SALE, qtyAllowed, saleAllowed } from '../sale_limits.ts';
import { receiptName, type ShopSettingsKept } from '../shop.ts';
import { normalSkin } from '../theme.ts';
import type { Busy } from '../updates.ts';
import {
  Choice,
  type DeliveryFields,
  DeliveryForm,
  deliveryOf,
  Line,
  NO_DELIVERY,
  ParkDialog,
} from './cart_lines.tsx';
import { ReceiptScreen } from './receipt_screen.tsx';
import { BackButton } from './widgets/back_button.tsx';
import { closeKeyboard } from './widgets/fields.tsx';
import { MoneyField } from './widgets/money_field.tsx';
import { useMounted } from './widgets/mounted.ts';
import type { Nav, Route } from './widgets/nav.ts';
import { APP_FAULT } from './widgets/noting.ts';
import { BusyButton, Figure, Heading, Panel, Problem } from './widgets/pieces.tsx';
import { RoomBar } from './widgets/room_bar.tsx';

export type PayChoice = 'cash' | 'card' | 'both';

const CHOICES: readonly { choice: PayChoice; label: string; key: string }[] = [
  { choice: 'cash', label: 'كاش', key: 'pay-cash' },
  { choice: 'card', label: 'بطاقة', key: 'pay-card' },
  { choice: 'both', label: 'كاش + بطاقة', key: 'pay-both' },
];

/** What the screen's readiness is worked out from. */
export interface CartState {
  cart: Pick<Cart, 'lines' | 'total' | 'isEmpty'>;
  choice: PayChoice;
  /** The split fields as typed. */
  cash: string;
  card: string;
  delivery: boolean;
  clientName: string;
  busy: boolean;
}

/** How the customer pays: the whole total one way, or for a split what each field reads, leaving out empty shares. */
export function payments(state: Pick<CartState, 'cart' | 'choice' | 'cash' | 'card'>): SalePayment[] {
  const total = state.cart.total;
  if (state.choice === 'cash') return [new SalePayment('CASH', total)];
  if (state.choice === 'card') return [new SalePayment('CARD', total)];
  const split: SalePayment[] = [];
  const cash = millidinars(state.cash);
  const card = millidinars(state.card);
  if (cash > 0) split.push(new SalePayment('CASH', cash));
  if (card > 0) split.push(new SalePayment('CARD', card));
  return split;
}

/** A split adds up when its shares make exactly the total, and there is something to split. */
export function paymentAddsUp(state: Pick<CartState, 'cart' | 'choice' | 'cash' | 'card'>): boolean {
  if (state.choice !== 'both') return true;
  const sum = payments(state).reduce((all, payment) => all + payment.amount, 0);
  return sum === state.cart.total && sum >= 1;
}

/** Some payment is larger than the server takes in one. */
export function paymentTooBig(state: Pick<CartState, 'cart' | 'choice' | 'cash' | 'card'>): boolean {
  return payments(state).some((payment) => payment.amount > MAX_MONEY);
}

export const PAYMENT_TOO_BIG = `ما ينفعش دفعة وحدة فوق ${money(MAX_MONEY)}.`;

/** More different pieces than one sale takes: the rest go in the next sale. */
export function tooManyLines(cart: Pick<Cart, 'lines'>): boolean {
  return cart.lines.length > MAX_LINES;
}

export const TOO_MANY_LINES = `ما ينفعش أكثر من ${MAX_LINES} صنف مختلف في بيعة وحدة. نحّي الزايد وكمّله في بيعة ثانية.`;

/** The pieces at their regular prices come to more than one sale may: the rest go in the next sale. */
export function saleTooBig(cart: Pick<Cart, 'lines'>): boolean {
  return !saleAllowed(cart.lines);
}

export const SALE_TOO_BIG = `ما ينفعش بيعة وحدة فوق ${money(MAX_SALE)} بسعر القطع قبل التخفيض. نقّص الكمية وكمّل الباقي في بيعة ثانية.`;

/**
 * The sale can be confirmed. Besides what the cashier must fill in, every line must be
 * worth nothing or more: a cart put back from elsewhere could carry a discount above a
 * piece's price, and such a sale would record money paid back to the customer. And
 * nothing may be beyond what the server takes, or the sale, paid for already, would
 * be refused there: a line's pieces, a payment's amount, the sale's worth at regular prices.
 */
export function ready(state: CartState): boolean {
  if (state.cart.isEmpty || state.busy || tooManyLines(state.cart) || saleTooBig(state.cart)) return false;
  if (state.cart.lines.some((line) => line.unitPrice - line.discount < 0 || !qtyAllowed(line.qty))) {
    return false;
  }
  if (!paymentAddsUp(state) || paymentTooBig(state)) return false;
  return !state.delivery || state.clientName.trim() !== '';
}

function paid(list: readonly SalePayment[], method: PaymentMethod): number {
  return list.reduce((sum, payment) => (payment.method === method ? sum + payment.amount : sum), 0);
}

/** What the other split field shows once one is typed: the rest of the total, or nothing when none is left. */
export function remainderText(total: number, typed: string): string {
  const rest = total - millidinars(typed);
  return rest > 0 ? asDinars(rest) : '';
}

export interface CartScreenProps {
  cart: Cart;
  catalogue: Catalogue;
  outbox: Outbox;
  /** The shop's settings: the per-piece discount cap (0 gives no discount at the till) and its name. */
  settings: ShopSettingsKept;
  /** Heads the receipt while the shop's name is not known. */
  shopCode: string;
  /** Who is selling: the sale stays theirs on the server whoever's sign-in sends it. */
  sellerId?: string | null;
  nav: Nav;
  /** Answers true when a sale was confirmed, false when the cart was parked. */
  route: Route<boolean>;
  /** Held while the sale is stored: a new version of the app must not take over in the middle. */
  confirming?: Busy;
}

/** The open cart: quantities, discounts, payment and delivery, then the sale stored on the device. */
export function CartScreen({
  cart,
  catalogue,
  outbox,
  settings,
  shopCode,
  sellerId,
  nav,
  route,
  confirming,
}: CartScreenProps): ReactNode {
  useFollow(cart);
  // A cap saved or read while the cart is open applies to it at once.
  useFollow(settings);
  const shown = useMounted();
  const [choice, setChoice] = useState<PayChoice>('cash');
  const [cash, setCash] = useState('');
  const [card, setCard] = useState('');
  const [delivery, setDelivery] = useState(false);
  const [fields, setFields] = useState<DeliveryFields>(NO_DELIVERY);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // State reaches the next render only: a second tap before it must find the work under way.
  const going = useRef(false);

  route.leaveWith(() => false);

  const total = cart.total;
  const state: CartState = { cart, choice, cash, card, delivery, clientName: fields.name, busy };

  // Filling the other field is not typing in it, so the two never chase each other.
  const cashTyped = (text: string) => {
    setCash(text);
    setCard(remainderText(cart.total, text));
  };
  const cardTyped = (text: string) => {
    setCard(text);
    setCash(remainderText(cart.total, text));
  };
  const choose = (next: PayChoice) => {
    setChoice(next);
    if (next === 'both') return;
    setCash('');
    setCard('');
  };

  /**
   * A trail entry after the work itself is settled: a database that cannot take it
   * (the same fault that failed the work, often) must not leave the screen stuck busy.
   */
  const noteQuietly = async (action: string, outcome: string, why?: string) => {
    try {
      await catalogue.noted(newId(), action, outcome, why);
    } catch (error) {
      console.log(`could not note the trail: ${String(error)}`);
    }
  };

  const confirm = async () => {
    if (going.current || !ready(state)) return;
    going.current = true;
    closeKeyboard();
    setBusy(true);
    setProblem(null);
    const id = newId();
    const pays = payments(state);
    const sale = cart.toSale(
      id,
      delivery ? 'SOCIAL' : 'STORE',
      pays,
      delivery ? deliveryOf(fields) : {},
      sellerId ?? null,
    );
    // Taken from the same cart as the sale, so the customer sees exactly what was stored.
    const receipt = Receipt.fromCart(
      cart,
      receiptName(settings, shopCode),
      shopCode,
      id,
      paid(pays, 'CASH'),
      paid(pays, 'CARD'),
      delivery,
      delivery ? fields.name.trim() : null,
    );
    const release = confirming?.hold();
    try {
      await catalogue.sell(sale);
    } catch (error) {
      going.current = false;
      if (shown()) {
        setProblem(APP_FAULT);
        setBusy(false);
      }
      console.log(`could not queue the sale: ${String(error)}`);
      await noteQuietly('SALE', 'BROKE', APP_FAULT);
      return;
    } finally {
      release?.();
    }
    cart.clear();
    const here = shown() && route.shown;
    if (here) route.close(true);
    void outbox.drain();
    if (here) void nav.push((over) => <ReceiptScreen receipt={receipt} route={over} />);
  };

  const park = async () => {
    if (going.current || cart.isEmpty) return;
    const label = await nav.dialog<string>((asked) => <ParkDialog route={asked} />);
    if (label === undefined || !shown() || going.current || cart.isEmpty) return;
    going.current = true;
    setBusy(true);
    setProblem(null);
    const parked = ParkedCart.fromCart(cart.lines, label);
    try {
      await catalogue.park(parked, newId(), cart.pieces, cart.total);
    } catch (error) {
      // The cart stays: nothing was stored, so clearing it would lose the customer's pieces.
      going.current = false;
      if (shown()) {
        setProblem(APP_FAULT);
        setBusy(false);
      }
      console.log(`could not park the cart: ${String(error)}`);
      await noteQuietly('PARK', 'BROKE', APP_FAULT);
      return;
    }
    cart.clear();
    await noteQuietly('PARK', 'WORKED');
    if (!shown()) return;
    setBusy(false);
    route.close(false);
  };

  const actions = cart.isNotEmpty && (
    <>
      <Button
        data-testid="cart-park"
        disabled={busy}
        onClick={() => void park()}
        sx={{ fontSize: 13.5, color: normalSkin.muted }}
      >
        علّقها
      </Button>
      <Button
        data-testid="cart-clear"
        disabled={busy}
        onClick={() => cart.clear()}
        sx={{ fontSize: 13.5, color: normalSkin.danger }}
      >
        فضّي
      </Button>
    </>
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <RoomBar title="الطلب" leading={<BackButton onBack={() => route.back()} />} actions={actions} />
      {cart.isEmpty ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: '16px' }}>
          <Typography
            data-testid="cart-empty"
            sx={{ fontSize: 16, color: normalSkin.muted, textAlign: 'center' }}
          >
            الطلب فاضي.
          </Typography>
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto', px: '16px', pt: '10px', pb: '28px' }}>
          {cart.lines.map((line) => (
            <Line
              key={line.variantId}
              line={line}
              cap={settings.discountCap}
              locked={busy}
              onQty={(qty) => cart.setQty(line.variantId, qty)}
              onDiscount={(discount) => cart.setDiscount(line.variantId, discount)}
              onDrop={() => cart.remove(line.variantId)}
            />
          ))}
          <Panel testId="cart-totals">
            <Figure label="قبل التخفيض" value={money(cart.beforeDiscount)} />
            {cart.discountTotal > 0 && (
              <>
                <Divider sx={{ borderColor: normalSkin.line }} />
                <Figure label="التخفيض" value={`− ${money(cart.discountTotal)}`} tone="warn" />
              </>
            )}
            <Divider sx={{ borderColor: normalSkin.line }} />
            <Figure label="المجموع" value={money(total)} tone="accent" strong />
          </Panel>
          <Box sx={{ mt: '14px', mb: '10px' }}>
            <Heading text="الدفع" />
          </Box>
          <Box sx={{ display: 'flex', mx: '-4px', mb: '12px' }}>
            {CHOICES.map((one) => (
              <Choice
                key={one.key}
                testId={one.key}
                label={one.label}
                selected={choice === one.choice}
                onTap={() => choose(one.choice)}
              />
            ))}
          </Box>
          {paymentTooBig(state) && (
            <Typography data-testid="pay-too-big" sx={{ mb: '12px', fontSize: 13, color: normalSkin.danger }}>
              {PAYMENT_TOO_BIG}
            </Typography>
          )}
          {saleTooBig(cart) && (
            <Typography
              data-testid="sale-too-big"
              sx={{ mb: '12px', fontSize: 13, color: normalSkin.danger }}
            >
              {SALE_TOO_BIG}
            </Typography>
          )}
          {tooManyLines(cart) && (
            <Typography
              data-testid="too-many-lines"
              sx={{ mb: '12px', fontSize: 13, color: normalSkin.danger }}
            >
              {TOO_MANY_LINES}
            </Typography>
          )}
          {choice === 'both' && (
            <Box sx={{ mb: '12px' }}>
              <Box sx={{ display: 'flex', gap: '10px' }}>
                <MoneyField label="كاش" testId="split-cash" value={cash} onChange={cashTyped} />
                <MoneyField label="بطاقة" testId="split-card" value={card} onChange={cardTyped} />
              </Box>
              {!paymentAddsUp(state) && (
                <Typography
                  data-testid="split-mismatch"
                  sx={{ mt: '8px', fontSize: 13, color: normalSkin.danger }}
                >
                  {`الكاش والبطاقة لازم يجمعوا ${money(total)}.`}
                </Typography>
              )}
            </Box>
          )}
          <DeliveryForm
            delivery={delivery}
            onDelivery={setDelivery}
            fields={fields}
            onFields={(change) => setFields((now) => ({ ...now, ...change }))}
          />
          <Problem message={problem} />
          {/* Scrolled down to, the button sits where a snack bar would: the bar climbs above it. */}
          <BusyButton
            testId="cart-confirm"
            text={`تأكيد · ${money(total)}`}
            busy={busy}
            ready={ready(state)}
            onClick={() => void confirm()}
          />
          <Typography
            data-testid="cart-offline-note"
            sx={{ mt: '12px', fontSize: 12.5, lineHeight: 1.6, color: normalSkin.muted, textAlign: 'center' }}
          >
            البيعة تتسجل على الجهاز أول، وتمشي للسيرفر لحالها. ما تحتاجش تستنى الإنترنت.
          </Typography>
        </Box>
      )}
    </Box>
  );
}
