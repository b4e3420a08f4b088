import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Cart, CartLine } from '../cart.ts';
import { Receipt } from '../receipt.ts';
import { pushed, renderOver, screenHarness } from '../testing/screens.tsx';
import { ReceiptScreen } from './receipt_screen.tsx';

const harness = screenHarness();

const SALE_ID = '01JQ3ZK8WD7M2XH4QF9R5TB6ab';
const AT = new Date(2025, 2, 7, 9, 5, 41);

function cartOf(...lines: [string, string, number, number, number][]): Cart {
  const cart = new Cart();
  for (const [id, size, unitPrice, qty, discount] of lines) {
    cart.add(
      new CartLine(id, `i-${id}`, `صنف ${id}`, size === '' ? '' : 'أزرق', size, unitPrice, qty, discount),
    );
  }
  return cart;
}

interface Made {
  cart?: Cart;
  cash?: number;
  card?: number;
  delivery?: boolean;
  clientName?: string | null;
  shopCode?: string;
}

async function show(made: Made = {}) {
  const cart = made.cart ?? cartOf(['a', 'L', 12500, 2, 0]);
  const receipt = Receipt.fromCart(
    cart,
    'بوتيك الندى',
    made.shopCode ?? 'TIP-SJ-07',
    SALE_ID,
    made.cash ?? cart.total,
    made.card ?? 0,
    made.delivery ?? false,
    made.clientName ?? null,
    AT,
  );
  const nav = harness.nav();
  renderOver(nav);
  const { closed } = await pushed(nav, (route) => <ReceiptScreen receipt={receipt} route={route} />);
  return { nav, closed, user: userEvent.setup() };
}

/** Every total row as "label|value", top to bottom. */
function rows(): string[] {
  return [...document.querySelectorAll('[data-part="receipt-row"]')].map((row) =>
    [...row.children].map((cell) => cell.textContent).join('|'),
  );
}

describe('the receipt', () => {
  it('shows the shop, its code, the local time, the lines, the total and the short reference', async () => {
    await show({ cart: cartOf(['a', 'L', 12500, 2, 500], ['b', '', 30000, 1, 0]) });
    expect(screen.getByTestId('receipt-shop').textContent).toBe('بوتيك الندى');
    expect(screen.getByText('TIP-SJ-07').getAttribute('dir')).toBe('ltr');
    expect(screen.getByTestId('receipt-when').textContent).toBe('2025-03-07  09:05');
    const lines = [...document.querySelectorAll('[data-part="receipt-line"]')].map(
      (line) => line.textContent,
    );
    // The piece price shown is after the discount; a line without a variant shows none.
    expect(lines).toEqual(['صنف aأزرق · L2 × ١٢ د.ل٢٤ د.ل', 'صنف b1 × ٣٠ د.ل٣٠ د.ل']);
    expect(screen.getByTestId('receipt-total').textContent).toBe('٥٤ د.ل');
    expect(screen.getByTestId('receipt-reference').textContent).toBe('5TB6AB');
    expect(screen.getByTestId('receipt-take-a-photo').textContent).toBe('صوّرها بتليفونك');
  });

  it.each([
    { name: 'cash', cash: 25000, card: 0, expected: ['الإجمالي|٢٥ د.ل', 'الدفع|كاش'] },
    { name: 'card', cash: 0, card: 25000, expected: ['الإجمالي|٢٥ د.ل', 'الدفع|بطاقة'] },
    { name: 'split', cash: 10000, card: 15000, expected: ['الإجمالي|٢٥ د.ل', 'كاش|١٠ د.ل', 'بطاقة|١٥ د.ل'] },
  ])('a $name sale shows its payment rows and no discount row', async ({ cash, card, expected }) => {
    await show({ cart: cartOf(['a', 'L', 25000, 1, 0]), cash, card });
    expect(rows()).toEqual(expected);
  });

  it('a discount shows as its own row with a hyphen before the amount', async () => {
    await show({ cart: cartOf(['a', 'L', 12500, 2, 1500]) });
    expect(rows()).toEqual(['التخفيض|- ٣ د.ل', 'الإجمالي|٢٢ د.ل', 'الدفع|كاش']);
  });

  it.each([
    { delivery: false, clientName: null, line: null },
    { delivery: true, clientName: null, line: 'توصيل' },
    { delivery: true, clientName: '', line: 'توصيل' },
    { delivery: true, clientName: 'سالم', line: 'توصيل · سالم' },
  ])('delivery $delivery with name $clientName → $line', async ({ delivery, clientName, line }) => {
    await show({ delivery, clientName });
    expect(document.querySelector('[data-part="receipt-delivery"]')?.textContent ?? null).toBe(line);
  });

  it('counts pieces, not lines', async () => {
    await show({ cart: cartOf(['a', 'L', 1000, 2, 0], ['b', 'M', 1000, 3, 0]) });
    expect(document.querySelector('[data-part="receipt-pieces"]')?.textContent).toBe('5 قطعة');
  });

  it('"تم" closes it with no answer, and the bar colour comes back afterwards', async () => {
    const bar = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    const before = bar?.content ?? null;
    const { nav, closed, user } = await show();
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content).toBe('#FFFFFF');
    const done = screen.getByTestId('receipt-done');
    expect(done.textContent).toBe('تم');
    await user.click(done);
    await expect(closed).resolves.toBeUndefined();
    await act(async () => nav.idle());
    await waitFor(() => expect(screen.queryByTestId('receipt')).toBeNull());
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content ?? null).toBe(before);
  });
});
