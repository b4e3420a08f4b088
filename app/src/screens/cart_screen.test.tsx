/*
 * Checks the cart screen at two levels. The payment and readiness functions are called directly on
 * plain state objects, while the screen is rendered over a real catalogue database with an outbox
 * that talks to the harness's shop. Screen tests go through `openCart`, act on the page, then
 * compare three things: what is shown, what the shared `Cart` holds and what the `queued`,
 * `parked`, `moves` and `variants` tables contain. A confirmed sale starts a drain, so tests that
 * confirm one set the shop's replies with `answerDrain` first. A gate can hold such a reply, or
 * the storing itself, to look at the state in between. Amounts in code are millidinars, so 25000
 * is 25 dinars, while the payment fields take dinars.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Cart, CartLine } from '../cart.ts';
import type { Catalogue } from '../db/catalogue.ts';
import { fresh, stock } from '../db/testing/fixture.ts';
import { Outbox } from '../drain.ts';
import { ParkedCart } from '../parked.ts';
import { ShopSettingsKept } from '../shop.ts';
import { type Gate, pushed, renderOver, screenHarness } from '../testing/screens.tsx';
import { Busy } from '../updates.ts';
import { OVER_QTY } from './cart_lines.tsx';
import {
  CartScreen,
  type CartState,
  PAYMENT_TOO_BIG,
  type PayChoice,
  paymentAddsUp,
  payments,
  ready,
  SALE_TOO_BIG,
} from './cart_screen.tsx';
import { APP_FAULT } from './widgets/noting.ts';

/**
 * Shared by all the tests below: it supplies the signed-in session, the nav, the gates and the
 * shop whose replies and received calls they use.
 */
const harness = screenHarness();

/** Variants of the stock fixture: the shirt "v-shirt-l" (4 on hand) and the jeans "v-jeans-32" (2 on hand). */
const shirt = (qty = 1, discount = 0) =>
  new CartLine('v-shirt-l', 'i-shirt', 'قميص', 'أزرق', 'L', 12000, qty, discount);
/**
 * Takes no discount, so in a mixed cart any discount figure comes from the shirt line alone.
 */
const jeans = (qty = 1) => new CartLine('v-jeans-32', 'i-jeans', 'جينز', '', '32', 30000, qty, 0);
/**
 * One piece at the given price, so the cart's total is `unitPrice - discount`. Its variant is not
 * among the stocked ones, so tests that look at stock use the shirt and the jeans instead.
 */
const priced = (unitPrice: number, discount = 0) =>
  new CartLine('v-x', 'i-x', 'صنف', '', '', unitPrice, 1, discount);
/** Two pieces of six million dinars each: more than one payment may carry, and more than one sale. */
const twelveMillion = () => new CartLine('v-x', 'i-x', 'صنف', '', '', 6_000_000_000, 2, 0);
/** Pieces of six million dinars a campaign sells at four million. */
const campaignSuit = (qty: number) =>
  new CartLine('v-s', 'i-s', 'بدلة', '', '', 4_000_000_000, qty, 0, 6_000_000_000);

/**
 * Lines go in through `cart.add`, as they do when selling, and adding a variant the cart already
 * holds raises that line's quantity. That is why `manyPieces` gives each line its own variant id.
 */
function cartOf(...lines: CartLine[]): Cart {
  const cart = new Cart();
  for (const line of lines) cart.add(line);
  return cart;
}

/** A cart of `count` different pieces, one each. */
const manyPieces = (count: number) =>
  cartOf(
    ...Array.from({ length: count }, (_, i) => new CartLine(`v-${i}`, `i-${i}`, 'صنف', '', '', 1000, 1, 0)),
  );

// The payments and readiness, on their own.

const base = (cart: Cart, change: Partial<CartState> = {}): CartState => ({
  cart,
  choice: 'cash',
  cash: '',
  card: '',
  delivery: false,
  clientName: '',
  busy: false,
  ...change,
});

// `payments` and `paymentAddsUp` are checked side by side because they answer different questions:
// a split can list a readable payment and still miss the total. Cash "30" on 25000 lists CASH
// 30000 and does not add up.
describe('payments and whether they add up', () => {
  // A row leaves out what it does not vary: `cash` and `card` are then empty and `total` is 25000.
  // The Arabic decimal mark reads like a point, so "12٫5" and "12.500" both give 12500 and
  // together make 25000. An empty part yields no payment at all rather than one of 0, whereas
  // plain cash on a total of 0 still yields CASH 0.
  it.each<{ choice: PayChoice; cash?: string; card?: string; total?: number; paid: string[]; adds: boolean }>(
    [
      { choice: 'cash', paid: ['CASH 25000'], adds: true },
      { choice: 'card', paid: ['CARD 25000'], adds: true },
      { choice: 'both', cash: '10', card: '15', paid: ['CASH 10000', 'CARD 15000'], adds: true },
      { choice: 'both', cash: '25', card: '', paid: ['CASH 25000'], adds: true },
      { choice: 'both', cash: '', card: '25', paid: ['CARD 25000'], adds: true },
      { choice: 'both', cash: '١٠', card: '١٥', paid: ['CASH 10000', 'CARD 15000'], adds: true },
      { choice: 'both', cash: '12٫5', card: '12.500', paid: ['CASH 12500', 'CARD 12500'], adds: true },
      { choice: 'both', cash: '10', card: '', paid: ['CASH 10000'], adds: false },
      { choice: 'both', cash: '30', card: '', paid: ['CASH 30000'], adds: false },
      { choice: 'both', cash: '10', card: '15.001', paid: ['CASH 10000', 'CARD 15001'], adds: false },
      { choice: 'both', cash: '', card: '', paid: [], adds: false },
      { choice: 'both', cash: '1,0', card: '15', paid: ['CASH 10000', 'CARD 15000'], adds: true },
      // Something the field cannot read counts as nothing.
      { choice: 'both', cash: '1.2.3', card: '25', paid: ['CARD 25000'], adds: true },
      // A cart worth nothing cannot be split: there is nothing to pay.
      { choice: 'both', total: 0, paid: [], adds: false },
      { choice: 'cash', total: 0, paid: ['CASH 0'], adds: true },
    ],
  )(
    '$choice cash "$cash" card "$card" on $total → $paid',
    ({ choice, cash = '', card = '', total = 25000, paid, adds }) => {
      const state = base(cartOf(priced(total)), { choice, cash, card });
      // Each payment becomes one string such as "CASH 10000", so a single comparison covers the
      // method, the amount, the order and the number of payments.
      expect(payments(state).map((payment) => `${payment.method} ${payment.amount}`)).toEqual(paid);
      expect(paymentAddsUp(state)).toBe(adds);
    },
  );
});

// Each row starts from a cash sale that is ready and changes one thing, so a refusal can be traced
// to that one condition. The limits are tested on both sides: 100000 and 100001 pieces in a line,
// 500 and 501 lines, and regular prices of exactly 10,000,000,000 and one more.
describe('readiness', () => {
  // The discount row needs the jeans beside it: the first line is worth 5000 − 6000 = −1000 but
  // the total is 29000, so a check of the total alone would let it pass. In the two-line campaign
  // rows the regular price counts: 6,000,000,000 + 4,000,000,000 just fits, though the customer
  // pays only 8,000,000,000.
  it.each<{ name: string; cart: Cart; change?: Partial<CartState>; ok: boolean }>([
    { name: 'a cash sale', cart: cartOf(priced(25000)), ok: true },
    { name: 'an empty cart', cart: new Cart(), ok: false },
    { name: 'while busy', cart: cartOf(priced(25000)), change: { busy: true }, ok: false },
    { name: 'a total of 0 paid in cash', cart: cartOf(priced(0)), ok: true },
    { name: 'a total of 0 split', cart: cartOf(priced(0)), change: { choice: 'both' }, ok: false },
    {
      name: 'a split short of the total',
      cart: cartOf(priced(25000)),
      change: { choice: 'both', cash: '10' },
      ok: false,
    },
    { name: 'a delivery without a name', cart: cartOf(priced(25000)), change: { delivery: true }, ok: false },
    {
      name: 'a delivery whose name is only spaces',
      cart: cartOf(priced(25000)),
      change: { delivery: true, clientName: '   ' },
      ok: false,
    },
    {
      name: 'a delivery with a name',
      cart: cartOf(priced(25000)),
      change: { delivery: true, clientName: ' سالم ' },
      ok: true,
    },
    {
      name: 'a name without delivery is not needed',
      cart: cartOf(priced(25000)),
      change: { clientName: '' },
      ok: true,
    },
    // A line that would pay the customer back, even when the total stays above 0.
    { name: 'a discount above the price', cart: cartOf(priced(5000, 6000), jeans()), ok: false },
    { name: 'a discount of the whole price', cart: cartOf(priced(5000, 5000)), ok: true },
    // What the server would refuse once the customer has paid.
    { name: 'a line of 100000 pieces', cart: cartOf(shirt(100_000)), ok: true },
    { name: 'a line of 100001 pieces', cart: cartOf(shirt(100_001), jeans()), ok: false },
    { name: '500 different pieces', cart: manyPieces(500), ok: true },
    { name: '501 different pieces', cart: manyPieces(501), ok: false },
    { name: 'ten million dinars in cash', cart: cartOf(priced(10_000_000_000)), ok: true },
    { name: 'twelve million dinars in cash', cart: cartOf(twelveMillion()), ok: false },
    {
      name: 'twelve million dinars by card',
      cart: cartOf(twelveMillion()),
      change: { choice: 'card' },
      ok: false,
    },
    // The server holds one sale to ten million dinars at regular prices, however paid.
    {
      name: 'twelve million dinars split in two that each fit',
      cart: cartOf(twelveMillion()),
      change: { choice: 'both', cash: '6000000', card: '6000000' },
      ok: false,
    },
    { name: 'a campaign selling 12 million for 8 million', cart: cartOf(campaignSuit(2)), ok: false },
    { name: 'a campaign selling 6 million for 4 million', cart: cartOf(campaignSuit(1)), ok: true },
    {
      name: 'ten million dinars at regular price in two lines',
      cart: cartOf(campaignSuit(1), new CartLine('v-y', 'i-y', 'صنف', '', '', 4_000_000_000, 1, 0)),
      ok: true,
    },
    {
      name: 'a millième past ten million dinars at regular price',
      cart: cartOf(campaignSuit(1), new CartLine('v-y', 'i-y', 'صنف', '', '', 4_000_000_001, 1, 0)),
      ok: false,
    },
  ])('$name → $ok', ({ cart, change, ok }) => {
    // `change` may be undefined, and spreading undefined adds nothing, so such a row tests the
    // plain cash state.
    expect(ready(base(cart, change))).toBe(ok);
  });
});

// The screen, over a real device database and an outbox talking to the shop fixture.

interface Opened {
  /**
   * The same object the screen works on, not a copy: tests read it after clicks and also change it
   * directly to see the screen follow.
   */
  cart: Cart;
  catalogue: Catalogue;
  /**
   * Its `busy` tells when the drain started by a sale is over; tests that hold the drain's reply
   * wait for that before they end.
   */
  outbox: Outbox;
  settings: ShopSettingsKept;
  /**
   * Settles with the screen's answer: true after a stored sale, false after going back or parking.
   * It stays pending as long as the screen is open.
   */
  closed: Promise<boolean | undefined>;
  user: ReturnType<typeof userEvent.setup>;
}

/**
 * Opens the screen as a cashier would find it and resolves once it has been pushed. The defaults
 * are a shop without a discount cap, so no discount field, and a newly stocked catalogue.
 */
async function openCart(
  lines: CartLine[],
  options: { cap?: number; catalogue?: Catalogue; confirming?: Busy } = {},
): Promise<Opened> {
  // A test that needs a trigger or a spy on the catalogue must prepare it before the screen opens,
  // so it passes its own.
  const catalogue = options.catalogue ?? (await stocked());
  const session = harness.signedIn(1);
  // Built on the same catalogue as the screen, so the drain sends the very rows the screen queues.
  const outbox = new Outbox(session.server, catalogue);
  const cart = cartOf(...lines);
  const settings = new ShopSettingsKept(catalogue);
  // Kept before the screen is rendered, so the cap is already there when the lines decide whether
  // to offer a discount field.
  await settings.keep({ discountCap: options.cap ?? 0, shopName: 'بوتيك الندى' });
  const nav = harness.nav();
  renderOver(nav);
  const { closed } = await pushed<boolean>(nav, (route) => (
    <CartScreen
      cart={cart}
      catalogue={catalogue}
      outbox={outbox}
      settings={settings}
      shopCode="TIP-SJ-07"
      nav={nav}
      route={route}
      confirming={options.confirming}
    />
  ));
  // `closed` travels inside an object because an async function that returned the promise itself
  // would wait for the screen to close before giving the test anything to act on.
  return { cart, catalogue, outbox, settings, closed, user: userEvent.setup() };
}

async function stocked(): Promise<Catalogue> {
  const { catalogue } = await fresh();
  await catalogue.holdFor('S1');
  await stock(catalogue);
  return catalogue;
}

/** Answers the drain's requests; the outbox's reply waits for `gate` when one is given. */
function answerDrain(gate?: Gate): void {
  // The drain also posts to `/activity`, so that needs a reply as well as the outbox does.
  harness.shop.on('POST', '/activity', { body: { taken: 0 } });
  // The reply is computed from the request because operation ids are made when the sale is stored
  // and cannot be known beforehand. Each operation sent is answered as applied under its own id,
  // which lets the outbox take it off the queue.
  harness.shop.on('POST', '/sync/outbox', (call) => {
    const body = call.body as { operations: { op_id: string }[] };
    return {
      body: { results: body.operations.map((op) => ({ op_id: op.op_id, status: 'applied' })) },
      after: gate?.after,
    };
  });
}

/**
 * Looks the element up anew at every call, so it gives the field as it is now. It throws when the
 * field is absent; absence is checked with `queryByTestId` instead.
 */
const input = (key: string) => screen.getByTestId<HTMLInputElement>(key);
const confirmButton = () => screen.getByTestId<HTMLButtonElement>('cart-confirm');

async function onHand(catalogue: Catalogue): Promise<Record<string, unknown>> {
  const rows = await catalogue.select('SELECT id, qty_on_hand FROM variants ORDER BY id');
  // Keyed by variant id, so one comparison covers the whole stock, including variants that must
  // not have moved.
  return Object.fromEntries(rows.map((row) => [row.id, row.qty_on_hand]));
}

/**
 * The quantities before any sale. Tests compare against it to show that a failed sale or a parked
 * cart moved nothing.
 */
const STOCK_BEFORE = { 'v-jeans-32': 2, 'v-shirt-l': 4, 'v-shirt-m': 0 };

async function trail(catalogue: Catalogue) {
  // Entries noted at the same instant have equal `at`, so `rowid` settles their order and keeps
  // the result stable.
  return catalogue.select('SELECT id, action, outcome, why, entity_id FROM moves ORDER BY at, rowid');
}

describe('the cart screen', () => {
  // The shirts are 2 × (12000 − 500) = 23000. Before the discount the cart is 2 × 12000 + 30000 =
  // 54000, the discount is 2 × 500 = 1000, and 53000 is left to pay.
  it('shows each line, the totals and the confirm button with the total', async () => {
    await openCart([shirt(2, 500), jeans()], { cap: 1000 });
    const line = screen.getByTestId('cart-line-v-shirt-l');
    expect(line.textContent).toContain('قميص');
    expect(line.textContent).toContain('أزرق · L');
    expect(line.textContent).toContain('٢٣ د.ل');
    const totals = screen.getByTestId('cart-totals').textContent;
    // Compared whole rather than with `toContain`, so a missing, extra or reordered figure fails.
    expect(totals).toBe('قبل التخفيض٥٤ د.لالتخفيض− ١ د.لالمجموع٥٣ د.ل');
    expect(confirmButton().textContent).toBe('تأكيد · ٥٣ د.ل');
    expect(confirmButton().disabled).toBe(false);
    expect(screen.getByTestId('pay-cash').getAttribute('aria-pressed')).toBe('true');
  });

  // The exact text leaves no room for a discount of zero: the figure has to be absent, not just
  // empty.
  it('without a discount the totals have no discount figure', async () => {
    await openCart([jeans()]);
    expect(screen.getByTestId('cart-totals').textContent).toBe('قبل التخفيض٣٠ د.لالمجموع٣٠ د.ل');
  });

  it('plus, minus and the close button change the cart; minus at one piece removes the line', async () => {
    const { cart, user } = await openCart([shirt(1), jeans(1)]);
    await user.click(screen.getByTestId('more-v-shirt-l'));
    await user.click(screen.getByTestId('more-v-shirt-l'));
    expect(cart.lines.map((line) => line.qty)).toEqual([3, 1]);
    // Three shirts and one pair of jeans: 3 × 12000 + 30000 = 66000, so the button follows
    // quantity changes without reopening the screen.
    expect(confirmButton().textContent).toBe('تأكيد · ٦٦ د.ل');
    // The line asks for its quantity minus one, here 0, and a quantity of 0 removes it from the
    // cart.
    await user.click(screen.getByTestId('less-v-jeans-32'));
    expect(screen.queryByTestId('cart-line-v-jeans-32')).toBeNull();
    await user.click(screen.getByTestId('drop-v-shirt-l'));
    expect(cart.isEmpty).toBe(true);
    expect(screen.getByTestId('cart-empty').textContent).toBe('الطلب فاضي.');
  });

  it("names each line's minus and plus by what they do", async () => {
    await openCart([shirt(1), jeans(1)]);
    // The buttons show only icons, so their names come from `aria-label`. Both lines use the same
    // two names, and searching the whole page would find more than one match.
    const line = within(screen.getByTestId('cart-line-v-shirt-l'));
    expect(line.getByRole('button', { name: 'نقّص' })).toBe(screen.getByTestId('less-v-shirt-l'));
    expect(line.getByRole('button', { name: 'زيد' })).toBe(screen.getByTestId('more-v-shirt-l'));
  });

  it('going back answers false and leaves the cart as it was', async () => {
    const { cart, closed, user } = await openCart([shirt(2)]);
    await user.click(screen.getByTestId('back'));
    await expect(closed).resolves.toBe(false);
    expect(cart.lines.map((line) => line.qty)).toEqual([2]);
  });

  it('"فضّي" empties the cart at once, without a question', async () => {
    const { cart, user } = await openCart([shirt(), jeans()]);
    await user.click(screen.getByTestId('cart-clear'));
    expect(cart.isEmpty).toBe(true);
    expect(screen.getByTestId('cart-empty').textContent).toBe('الطلب فاضي.');
    expect(screen.queryByRole('dialog')).toBeNull();
    // An empty cart offers neither parking nor clearing, so both buttons have to go together with
    // the lines.
    expect(screen.queryByTestId('cart-park')).toBeNull();
    expect(screen.queryByTestId('cart-clear')).toBeNull();
  });
});

describe('the split payment', () => {
  it('typing in one field fills the other with the rest, and neither rewrites the one typed', async () => {
    const { user } = await openCart([priced(25000)]);
    await user.click(screen.getByTestId('pay-both'));
    // Both fields are empty at first, which makes 0 against 25000, so a split is refused until
    // something is typed.
    expect(screen.getByTestId('split-mismatch').textContent).toBe('الكاش والبطاقة لازم يجمعوا ٢٥ د.ل.');
    expect(confirmButton().disabled).toBe(true);

    await user.type(input('split-cash'), '10');
    expect(input('split-cash').value).toBe('10');
    expect(input('split-card').value).toBe('15');
    expect(screen.queryByTestId('split-mismatch')).toBeNull();
    expect(confirmButton().disabled).toBe(false);

    // Clearing counts as an edit too, so the rest is worked out again from an empty card field
    // before the next typing starts.
    await user.clear(input('split-card'));
    await user.type(input('split-card'), '٢٠٫٥');
    // The typed field keeps its Arabic-Indic digits, while the computed one is written in Latin
    // digits: 25000 − 20500 = 4500 becomes "4.500". Whole dinars come without decimals, like the
    // "15" above.
    expect(input('split-card').value).toBe('٢٠٫٥');
    expect(input('split-cash').value).toBe('4.500');
    expect(confirmButton().disabled).toBe(false);
  });

  it('cash of the whole total or more empties the card field; more than the total cannot be confirmed', async () => {
    const { user } = await openCart([priced(25000)]);
    await user.click(screen.getByTestId('pay-both'));
    await user.type(input('split-card'), '3');
    expect(input('split-cash').value).toBe('22');
    // An emptied field counts as 0, so the other one takes the whole 25.
    await user.clear(input('split-cash'));
    expect(input('split-card').value).toBe('25');
    // Once cash covers the total the rest is 0, and the card field becomes empty rather than "0",
    // so no card payment is listed.
    await user.type(input('split-cash'), '25');
    expect(input('split-card').value).toBe('');
    expect(confirmButton().disabled).toBe(false);
    // The key lands after the "25" already there, making 250 dinars. The rest would be negative,
    // so the card field stays empty and the two parts no longer match the total.
    await user.type(input('split-cash'), '0');
    expect(input('split-card').value).toBe('');
    expect(screen.getByTestId('split-mismatch')).toBeTruthy();
    expect(confirmButton().disabled).toBe(true);
  });

  it('choosing cash or card empties both fields', async () => {
    const { user } = await openCart([priced(25000)]);
    await user.click(screen.getByTestId('pay-both'));
    await user.type(input('split-cash'), '10');
    await user.click(screen.getByTestId('pay-card'));
    expect(screen.queryByTestId('split-cash')).toBeNull();
    expect(screen.getByTestId('pay-card').getAttribute('aria-pressed')).toBe('true');
    // Reopening the split shows whether the old parts were really dropped or only hidden. Parts
    // kept from before could belong to a different total.
    await user.click(screen.getByTestId('pay-both'));
    expect(input('split-cash').value).toBe('');
    expect(input('split-card').value).toBe('');
  });
});

describe('the discount field', () => {
  it('is not offered when the shop has no cap', async () => {
    await openCart([shirt(), jeans()], { cap: 0 });
    // The pattern covers the field of every line, since each test id ends in the variant.
    expect(screen.queryAllByTestId(/^off-/)).toEqual([]);
  });

  it('sets the line discount; above the cap it warns and still lets the sale through', async () => {
    const { cart, user } = await openCart([shirt(2), jeans()], { cap: 2000 });
    const line = screen.getByTestId('cart-line-v-shirt-l');
    expect(line.textContent).toContain('الحد ٢ د.ل للقطعة');
    await user.type(input('off-v-shirt-l'), '1٫5');
    expect(cart.lines[0]?.discount).toBe(1500);
    expect(screen.queryByTestId('over-cap-v-shirt-l')).toBeNull();
    // Typed on a phone set to Arabic: the same amount.
    await user.clear(input('off-v-shirt-l'));
    await user.type(input('off-v-shirt-l'), '١٫٥');
    expect(cart.lines[0]?.discount).toBe(1500);
    await user.clear(input('off-v-shirt-l'));
    await user.type(input('off-v-shirt-l'), '3');
    // 3000 is above the cap of 2000 but below the price of 12000, so it is kept as typed. The cap
    // only brings up a warning; the piece's price is what limits the discount.
    expect(cart.lines[0]?.discount).toBe(3000);
    expect(screen.getByTestId('over-cap-v-shirt-l').textContent).toBe('التخفيض فوق الحد. لازم موافقة مسؤول.');
    expect(screen.queryByTestId('over-cap-v-jeans-32')).toBeNull();
    expect(confirmButton().disabled).toBe(false);
  });

  it('admits only digits and decimal points, and starts empty for a line that already has a discount', async () => {
    const { cart, user } = await openCart([shirt(1, 700)], { cap: 2000 });
    // The 700 already on the line is not shown in the field, and opening the screen does not reset
    // it either: the line changes only when something is typed.
    expect(input('off-v-shirt-l').value).toBe('');
    await user.type(input('off-v-shirt-l'), '-1,2a.5');
    // The minus sign, the comma and the letter are dropped one by one as they are typed, which
    // leaves "12.5". That is 12500, and it is then lowered to the piece's price of 12000.
    expect(input('off-v-shirt-l').value).toBe('12.5');
    expect(cart.lines[0]?.discount).toBe(12000);
    // 12.5 off a 12 dinar piece: the piece goes for nothing, never for less.
    expect(confirmButton().textContent).toBe('تأكيد · ٠ د.ل');
    expect(cart.total).toBe(0);
  });
});

describe('a delivery order', () => {
  it('cannot be confirmed until a name is typed', async () => {
    const { user } = await openCart([jeans()]);
    await user.click(screen.getByTestId('cart-delivery'));
    expect(input('client-phone').getAttribute('dir')).toBe('ltr');
    expect(confirmButton().disabled).toBe(true);
    // Two spaces fill the field but not the name: readiness looks at the trimmed text. The next
    // typing goes after these spaces, so the name becomes valid despite them.
    await user.type(input('client-name'), '  ');
    expect(confirmButton().disabled).toBe(true);
    await user.type(input('client-name'), 'سالم');
    expect(confirmButton().disabled).toBe(false);
    await user.click(screen.getByTestId('cart-delivery'));
    expect(screen.queryByTestId('client-name')).toBeNull();
  });
});

describe('what the server takes', () => {
  // The details as they would be pasted; "set" is text that reaches the field whole, as
  // an autofill or a keyboard's clipboard may put it there, past the field's own length.
  it.each<{ name: string; key: string; how: 'paste' | 'set'; text: string; sent: Record<string, string> }>([
    {
      name: 'an over-long name',
      key: 'client-name',
      how: 'paste',
      text: 'س'.repeat(120),
      sent: { client_name: 'س'.repeat(80) },
    },
    {
      name: 'an over-long name set whole',
      key: 'client-name',
      how: 'set',
      text: 'ع'.repeat(95),
      sent: { client_name: 'ع'.repeat(80) },
    },
    {
      name: 'a name with a NUL and a tab',
      key: 'client-name',
      how: 'set',
      text: 'سالم\u0000\tالورفلي',
      sent: { client_name: 'سالمالورفلي' },
    },
    {
      name: 'a phone with letters',
      key: 'client-phone',
      how: 'paste',
      text: 'tel: 091-234-5678',
      sent: { phone: '0912345678' },
    },
    {
      name: 'a phone in Arabic-Indic digits',
      key: 'client-phone',
      how: 'paste',
      text: '+٢١٨ ٩١ ٢٣٤ ٥٦٧٨',
      sent: { phone: '+218912345678' },
    },
    {
      name: 'an over-long phone',
      key: 'client-phone',
      how: 'set',
      text: '0'.repeat(30),
      sent: { phone: '0'.repeat(20) },
    },
    {
      name: 'an over-long city',
      key: 'client-city',
      how: 'set',
      text: 'ط'.repeat(70),
      sent: { city: 'ط'.repeat(60) },
    },
    {
      name: 'an over-long area',
      key: 'client-area',
      how: 'paste',
      text: 'ح'.repeat(70),
      sent: { area: 'ح'.repeat(60) },
    },
    {
      name: 'an over-long address',
      key: 'client-address',
      how: 'set',
      text: 'ش'.repeat(350),
      sent: { address: 'ش'.repeat(300) },
    },
  ])('$name ($how) is held to what the server takes in the stored sale', async ({ key, how, text, sent }) => {
    const held = harness.gate();
    answerDrain(held);
    const { catalogue, closed, outbox, user } = await openCart([jeans()]);
    await user.click(screen.getByTestId('cart-delivery'));
    // A delivery cannot be confirmed without a name, so the rows about another field fill it in
    // first.
    if (key !== 'client-name') await user.type(input('client-name'), 'سالم');
    // A simulated paste respects the input's `maxLength`, as a browser does. `fireEvent.change`
    // sets the value outright, so only the screen's own trimming can shorten it, and the "set"
    // rows therefore test that trimming by itself.
    if (how === 'paste') {
      await user.click(input(key));
      await user.paste(text);
    } else {
      fireEvent.change(input(key), { target: { value: text } });
    }
    // Each row lists a single field under the name it has in the stored sale. The fallback pair is
    // there for the type checker, which cannot know the list has an entry.
    const [field, value] = Object.entries(sent)[0] ?? ['', ''];
    // The field itself already shows the shortened text, so the cashier sees before confirming
    // exactly what will be stored.
    expect(input(key).value).toBe(value);
    await user.click(confirmButton());
    await expect(closed).resolves.toBe(true);
    const [row] = await catalogue.select('SELECT body FROM queued');
    const body = JSON.parse(String(row?.body));
    // A delivery order is stored under this channel, while a sale in the shop is stored as STORE.
    expect(body.channel).toBe('SOCIAL');
    expect(body[field]).toBe(value);
    // Releasing the reply lets the drain go on and may redraw the page, so it runs inside `act`.
    await act(async () => held.release());
    await waitFor(() => expect(outbox.busy).toBe(false));
  });

  it('a line goes up to 100000 pieces; one past it, from adding to it, holds the sale until it is less', async () => {
    const { cart, user } = await openCart([shirt(99_999)]);
    await user.click(screen.getByTestId('more-v-shirt-l'));
    expect(cart.lines[0]?.qty).toBe(100_000);
    // At the limit the plus button is switched off, yet 100,000 itself is allowed, so there is no
    // warning and the sale can still go through.
    expect(screen.getByTestId<HTMLButtonElement>('more-v-shirt-l').disabled).toBe(true);
    expect(screen.queryByTestId('over-qty-v-shirt-l')).toBeNull();
    expect(confirmButton().disabled).toBe(false);

    // The button cannot go past the limit, but adding the same variant again can: 100,000 + 1. The
    // line is neither refused nor cut back; the screen warns and holds the sale. The change comes
    // from outside a page event, hence `act`.
    act(() => cart.add(shirt(1)));
    expect(cart.lines[0]?.qty).toBe(100_001);
    expect(screen.getByTestId('over-qty-v-shirt-l').textContent).toBe(OVER_QTY);
    expect(confirmButton().disabled).toBe(true);
    await user.click(screen.getByTestId('less-v-shirt-l'));
    expect(screen.queryByTestId('over-qty-v-shirt-l')).toBeNull();
    expect(confirmButton().disabled).toBe(false);
  });

  it('a sale past ten million dinars is said and goes in no payment, and less of it goes with nothing lost', async () => {
    const { cart, user } = await openCart([twelveMillion()]);
    expect(screen.getByTestId('sale-too-big').textContent).toBe(SALE_TOO_BIG);
    // The constant is compared with the literal text as well, since the line above would pass
    // whatever the constant said.
    expect(SALE_TOO_BIG).toBe(
      'ما ينفعش بيعة وحدة فوق ١٠,٠٠٠,٠٠٠ د.ل بسعر القطع قبل التخفيض. نقّص الكمية وكمّل الباقي في بيعة ثانية.',
    );
    expect(screen.getByTestId('pay-too-big').textContent).toBe(PAYMENT_TOO_BIG);
    expect(PAYMENT_TOO_BIG).toBe('ما ينفعش دفعة وحدة فوق ١٠,٠٠٠,٠٠٠ د.ل.');
    expect(confirmButton().disabled).toBe(true);
    await user.click(screen.getByTestId('pay-card'));
    expect(screen.getByTestId('pay-too-big')).toBeTruthy();
    await user.click(screen.getByTestId('pay-both'));
    // Leaves 6,000,000 for the card. Each part is under the limit for one payment, which separates
    // the two rules: only the limit for the whole sale still applies.
    await user.type(input('split-cash'), '6000000');
    expect(input('split-card').value).toBe('6000000');
    // Each payment fits; the sale still does not.
    expect(screen.queryByTestId('pay-too-big')).toBeNull();
    expect(screen.getByTestId('sale-too-big')).toBeTruthy();
    expect(confirmButton().disabled).toBe(true);
    // A key that would take a field past ten million dinars is not taken; the rest then
    // left for the card is more than it may carry.
    await user.clear(input('split-cash'));
    // With the eighth digit the field would hold 12,345,678 dinars, so that key is refused and
    // 1,234,567 stays. The rest is 12,000,000 − 1,234,567 = 10,765,433, which is over what the
    // card may carry.
    await user.type(input('split-cash'), '12345678');
    expect(input('split-cash').value).toBe('1234567');
    expect(input('split-card').value).toBe('10765433');
    expect(screen.getByTestId('pay-too-big')).toBeTruthy();
    expect(confirmButton().disabled).toBe(true);

    await user.click(screen.getByTestId('pay-cash'));
    // One piece is 6,000,000 dinars, within both limits, so the same cart becomes ready without
    // being emptied or built again.
    act(() => cart.setQty('v-x', 1));
    expect(screen.queryByTestId('sale-too-big')).toBeNull();
    expect(confirmButton().disabled).toBe(false);
    expect(cart.lines.map((line) => [line.variantId, line.qty])).toEqual([['v-x', 1]]);
  });

  it('holds a campaign sale to the pieces’ regular prices, not to what they are sold at', async () => {
    // Two suits sell for 8,000,000 dinars, which one payment may carry, but their regular prices
    // make 12,000,000. So only the message about the sale appears, not the one about the payment.
    const { cart } = await openCart([campaignSuit(2)]);
    expect(screen.getByTestId('cart-confirm').textContent).toContain('٨,٠٠٠,٠٠٠');
    expect(screen.getByTestId('sale-too-big').textContent).toBe(SALE_TOO_BIG);
    expect(screen.queryByTestId('pay-too-big')).toBeNull();
    expect(confirmButton().disabled).toBe(true);
    act(() => cart.setQty('v-s', 1));
    expect(screen.queryByTestId('sale-too-big')).toBeNull();
    expect(confirmButton().disabled).toBe(false);
  });
});

describe('confirming', () => {
  it('stores the sale, lowers the stock and notes it waiting, then closes with true and shows the receipt', async () => {
    const held = harness.gate();
    answerDrain(held);
    const { cart, catalogue, outbox, closed, user } = await openCart([shirt(2), jeans()]);
    await user.click(confirmButton());
    // The outbox reply is still held here, so the screen closes on the strength of the local store
    // and does not wait for the server.
    await expect(closed).resolves.toBe(true);
    expect(cart.isEmpty).toBe(true);
    await screen.findByTestId('receipt');
    expect(screen.getByTestId('receipt-total').textContent).toBe('٥٤ د.ل');

    const [row, ...others] = await catalogue.select('SELECT op_id, body, total, pieces FROM queued');
    expect(others).toEqual([]);
    const opId = String(row?.op_id);
    // The id is made on the device, 26 digits and capital letters. The same id then names the
    // queued row, the trail entry and, by its last six characters, the reference on the receipt.
    expect(opId).toMatch(/^[0-9A-Z]{26}$/);
    // Compared as raw text, so the order of the keys and the explicit nulls are part of what is
    // checked, not only the values.
    expect(row?.body).toBe(
      '{"channel":"STORE","lines":[{"variant_id":"v-shirt-l","qty":2,"discount":0,"line_id":null},' +
        '{"variant_id":"v-jeans-32","qty":1,"discount":0,"line_id":null}],' +
        '"payments":[{"method":"CASH","amount":54000}],' +
        '"client_name":null,"phone":null,"city":null,"area":null,"address":null,"sold_by":null}',
    );
    expect([row?.total, row?.pieces]).toEqual([54000, 3]);
    // Stock goes down as the sale is stored, before any reply: shirts 4 − 2 = 2, jeans 2 − 1 = 1.
    expect(await onHand(catalogue)).toEqual({ 'v-jeans-32': 1, 'v-shirt-l': 2, 'v-shirt-m': 0 });
    expect(await trail(catalogue)).toEqual([
      { id: opId, action: 'SALE', outcome: 'WAITING', why: null, entity_id: opId },
    ]);
    expect(screen.getByTestId('receipt-reference').textContent).toBe(opId.slice(-6));

    // The drain started without being waited for: the receipt is up while the outbox's reply is held.
    await waitFor(() => expect(harness.shop.callsTo('POST', '/sync/outbox')).toHaveLength(1));
    await act(async () => held.release());
    // The sale leaves the queue only once its operation is answered as applied, so this can come
    // true only after the release.
    await waitFor(async () => expect(await catalogue.select('SELECT op_id FROM queued')).toEqual([]));
    await waitFor(() => expect(outbox.busy).toBe(false));
  });

  it('a split delivery order stores both payments and the trimmed details, empty ones as null', async () => {
    // Held, so the drain cannot take the sale off the queue before it is read here.
    const held = harness.gate();
    answerDrain(held);
    const { catalogue, closed, outbox, user } = await openCart([priced(25000)]);
    await user.click(screen.getByTestId('pay-both'));
    // Only cash is typed; the screen fills in the card's 15, and the stored sale must carry both.
    await user.type(input('split-cash'), '10');
    await user.click(screen.getByTestId('cart-delivery'));
    await user.type(input('client-name'), ' سالم ');
    await user.type(input('client-phone'), ' 0912345678 ');
    await user.type(input('client-city'), 'طرابلس');
    await user.click(confirmButton());
    await expect(closed).resolves.toBe(true);
    const [row] = await catalogue.select('SELECT body FROM queued');
    const body = JSON.parse(String(row?.body));
    expect(body.channel).toBe('SOCIAL');
    expect(body.payments).toEqual([
      { method: 'CASH', amount: 10000 },
      { method: 'CARD', amount: 15000 },
    ]);
    expect([body.client_name, body.phone, body.city, body.area, body.address]).toEqual([
      'سالم',
      '0912345678',
      'طرابلس',
      null,
      null,
    ]);
    const receipt = await screen.findByTestId('receipt');
    expect(receipt.textContent).toContain('توصيل · سالم');
    expect(receipt.textContent).toContain('كاش١٠ د.ل');
    expect(receipt.textContent).toContain('بطاقة١٥ د.ل');
    await act(async () => held.release());
    await waitFor(() => expect(outbox.busy).toBe(false));
  });

  it.each([
    ['goes through', false],
    ['fails', true],
  ])(
    'holds off a new version of the app while the sale is stored, and lets go when it %s',
    async (_, fails) => {
      answerDrain();
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const catalogue = await stocked();
      if (fails) {
        // Lowering the stock updates `variants`, so this trigger makes storing the sale fail
        // inside the database itself rather than in a mock.
        await catalogue.run(
          "CREATE TRIGGER boom BEFORE UPDATE ON variants BEGIN SELECT RAISE(ABORT, 'boom'); END",
        );
      }
      const confirming = new Busy();
      const during: number[] = [];
      // Bound before the spy replaces it. Calling `catalogue.sell` from inside the mock would call
      // the mock again without end.
      const sell = catalogue.sell.bind(catalogue);
      vi.spyOn(catalogue, 'sell').mockImplementation(async (sale) => {
        // Reads the count at the moment storing begins, the one point where the hold has to be in
        // place already.
        during.push(confirming.count);
        return sell(sale);
      });
      const { user } = await openCart([shirt()], { catalogue, confirming });
      await user.click(confirmButton());
      // One entry with the value 1 means the sale was stored once, under exactly one hold.
      await waitFor(() => expect(during).toEqual([1]));
      // Back to 0 in both rows. A hold left behind after a failure would keep a new version
      // waiting although nothing is being stored any more.
      await waitFor(() => expect(confirming.count).toBe(0));
    },
  );

  it('a failed transaction leaves nothing written, keeps the cart, shows the fault and notes it broken', async () => {
    answerDrain();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const catalogue = await stocked();
    await catalogue.run(
      "CREATE TRIGGER boom BEFORE UPDATE ON variants BEGIN SELECT RAISE(ABORT, 'boom'); END",
    );
    const { cart, closed, user } = await openCart([shirt(2), jeans()], { catalogue });
    // A promise cannot be asked whether it is still pending, so this flag records whether the
    // screen has answered.
    let answered = false;
    void closed.then(() => {
      answered = true;
    });
    await user.click(confirmButton());

    expect((await screen.findByTestId('problem')).textContent).toBe(APP_FAULT);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^could not queue the sale: .*boom/));
    // The trigger fires on the stock update, yet no queued row remains either: both writes belong
    // to one transaction and are undone together.
    expect(await catalogue.select('SELECT op_id FROM queued')).toEqual([]);
    expect(await onHand(catalogue)).toEqual(STOCK_BEFORE);
    const [broke, ...more] = await trail(catalogue);
    expect(more).toEqual([]);
    // No sale exists to point to, so `entity_id` is null, unlike the entry of a stored sale, which
    // carries the operation's id.
    expect(broke).toMatchObject({ action: 'SALE', outcome: 'BROKE', why: APP_FAULT, entity_id: null });
    expect(cart.lines.map((line) => line.qty)).toEqual([2, 1]);
    expect(answered).toBe(false);
    expect(screen.queryByTestId('receipt')).toBeNull();
    expect(harness.shop.callsTo('POST', '/sync/outbox')).toEqual([]);

    // Once the fault is gone the same cart goes through once, as one sale.
    await catalogue.run('DROP TRIGGER boom');
    await waitFor(() => expect(confirmButton().disabled).toBe(false));
    await user.click(confirmButton());
    await expect(closed).resolves.toBe(true);
    expect(await catalogue.select('SELECT pieces FROM queued')).toEqual([{ pieces: 3 }]);
    // Lowered once in all: had the failed attempt counted as well, no shirts would be left instead
    // of 2.
    expect(await onHand(catalogue)).toEqual({ 'v-jeans-32': 1, 'v-shirt-l': 2, 'v-shirt-m': 0 });
  });

  it('while the sale is being stored the button spins and the cart cannot be changed', async () => {
    const gate = harness.gate();
    const catalogue = await stocked();
    const sell = catalogue.sell.bind(catalogue);
    vi.spyOn(catalogue, 'sell').mockImplementation(async (sale) => {
      // Holds the storing itself, not the server's reply, so the screen stays in its busy state
      // until the release.
      await gate.after;
      return sell(sale);
    });
    answerDrain();
    // The cap is needed only to bring up the discount field, which has to be locked along with the
    // buttons.
    const { closed, outbox, user } = await openCart([shirt()], { catalogue, cap: 2000 });
    await user.click(confirmButton());
    expect(within(confirmButton()).getByTestId('button-spinner')).toBeTruthy();
    expect(confirmButton().disabled).toBe(true);
    for (const key of ['cart-park', 'cart-clear', 'more-v-shirt-l', 'less-v-shirt-l', 'drop-v-shirt-l']) {
      expect(screen.getByTestId<HTMLButtonElement>(key).disabled).toBe(true);
    }
    expect(input('off-v-shirt-l').disabled).toBe(true);
    // A second press while the first is under way must not store the sale again; the call count at
    // the end shows that it did not.
    fireEvent.click(confirmButton());
    await act(async () => gate.release());
    await expect(closed).resolves.toBe(true);
    expect(catalogue.sell).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(outbox.busy).toBe(false));
  });
});

describe('parking', () => {
  // An empty label is stored as null and the spaces around a typed one are dropped. Enter in the
  // field has to do the same as pressing the button.
  it.each([
    { how: 'the button', typed: '', label: null },
    { how: 'the button', typed: '  الراجل اللي لابس أزرق  ', label: 'الراجل اللي لابس أزرق' },
    { how: 'Enter', typed: 'بنت صغيرة', label: 'بنت صغيرة' },
  ])(
    'parking with $how and label "$typed" stores label $label and leaves the stock alone',
    async ({ how, typed, label }) => {
      const { cart, catalogue, closed, user } = await openCart([shirt(2, 500), jeans()]);
      // Taken before parking, because the cart is empty afterwards and the parked lines still need
      // something to be compared with.
      const lines = cart.lines;
      await user.click(screen.getByTestId('cart-park'));
      const field = await screen.findByTestId<HTMLInputElement>('park-label');
      expect(document.activeElement).toBe(field);
      expect(screen.getByRole('dialog').textContent).toContain('تعلّق البيعة؟');
      if (typed !== '') await user.type(field, typed);
      if (how === 'Enter') await user.keyboard('{Enter}');
      else await user.click(screen.getByTestId('park-yes'));

      // Parking answers false just as going back does, since true is kept for a sale that was
      // stored.
      await expect(closed).resolves.toBe(false);
      expect(cart.isEmpty).toBe(true);
      const [row, ...others] = await catalogue.select(
        'SELECT id, body, label, pieces, total, shared FROM parked',
      );
      expect(others).toEqual([]);
      // 2 × (12000 − 500) + 30000 = 53000 for 3 pieces: the discount is parked along with the
      // line.
      expect(row).toMatchObject({ label, pieces: 3, total: 53000, shared: 0 });
      expect(String(row?.id)).toMatch(/^[0-9A-Z]{26}$/);
      const parked = ParkedCart.decode(String(row?.body));
      expect(parked.label).toBe(label);
      // The round trip through the stored body has to give back equal lines, discount included, or
      // a resumed cart would be priced differently.
      expect(parked.lines.map((line) => line.toCartLine())).toEqual(lines);
      expect(await onHand(catalogue)).toEqual(STOCK_BEFORE);
      const [entry, ...more] = await trail(catalogue);
      expect(more).toEqual([]);
      expect(entry).toMatchObject({ action: 'PARK', outcome: 'WORKED', why: null, entity_id: null });
      // The trail entry has an id of its own here, whereas a sale shares one id between its entry
      // and its queued row.
      expect(entry?.id).not.toBe(row?.id);
    },
  );

  it('"رجوع" parks nothing and leaves the screen as it was', async () => {
    const { cart, catalogue, user } = await openCart([shirt()]);
    await user.click(screen.getByTestId('cart-park'));
    await screen.findByTestId('park-label');
    // Going back closes the question with no value, which is not the same as the empty label that
    // parks a cart without a name.
    await user.click(screen.getByRole('button', { name: 'رجوع' }));
    await waitFor(() => expect(screen.queryByTestId('park-label')).toBeNull());
    expect(cart.lines).toHaveLength(1);
    expect(await catalogue.select('SELECT id FROM parked')).toEqual([]);
    expect(await trail(catalogue)).toEqual([]);
    expect(screen.getByTestId('cart-line-v-shirt-l')).toBeTruthy();
  });

  it('a cart that cannot be stored stays, with the fault shown and noted', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const catalogue = await stocked();
    // Fails the insert of the parked cart, so the test shows that the cart is emptied only after
    // it has been stored.
    await catalogue.run("CREATE TRIGGER boom BEFORE INSERT ON parked BEGIN SELECT RAISE(ABORT, 'boom'); END");
    const { cart, closed, user } = await openCart([shirt(2)], { catalogue });
    let answered = false;
    void closed.then(() => {
      answered = true;
    });
    await user.click(screen.getByTestId('cart-park'));
    await user.click(await screen.findByTestId('park-yes'));

    expect((await screen.findByTestId('problem')).textContent).toBe(APP_FAULT);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^could not park the cart: .*boom/));
    expect(cart.lines.map((line) => line.qty)).toEqual([2]);
    expect(await catalogue.select('SELECT id FROM parked')).toEqual([]);
    const [entry, ...more] = await trail(catalogue);
    expect(more).toEqual([]);
    expect(entry).toMatchObject({ action: 'PARK', outcome: 'BROKE', why: APP_FAULT });
    expect(answered).toBe(false);
    // Both ways on are open again after the fault: the cashier can retry the parking or confirm
    // the sale instead.
    expect(screen.getByTestId<HTMLButtonElement>('cart-park').disabled).toBe(false);
    expect(confirmButton().disabled).toBe(false);
  });
});
