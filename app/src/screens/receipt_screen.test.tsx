import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Cart, CartLine } from '../cart.ts';
import { Receipt } from '../receipt.ts';
import { receiptPicture } from '../sharing/receipt_picture.ts';
import { pushed, renderOver, screenHarness } from '../testing/screens.tsx';
import { RECEIPT_NOT_MADE, RECEIPT_SAVED, ReceiptScreen } from './receipt_screen.tsx';

// Drawing the picture takes a real browser's canvas (the picture itself is checked
// there); here the screen is given one, to see what it does with it.
vi.mock('../sharing/receipt_picture.ts', async (original) => ({
  ...(await original<typeof import('../sharing/receipt_picture.ts')>()),
  receiptPicture: vi.fn(),
}));

const harness = screenHarness();

const SALE_ID = '01JQ3ZK8WD7M2XH4QF9R5TB6ab';
// 09:05 in Tripoli, whatever zone the machine running the test is in.
const AT = new Date('2025-03-07T07:05:41Z');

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
  it('shows the shop, its code, the time in Tripoli, the lines, the total and the short reference', async () => {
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

const PNG = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])], {
  type: 'image/png',
});

/** A browser whose share sheet takes files and answers with `outcome`. */
function shareSheet(outcome: () => Promise<void>): ShareData[] {
  const shared: ShareData[] = [];
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data: ShareData) => {
      shared.push(data);
      await outcome();
    },
  });
  return shared;
}

/** The download links clicked. */
function downloads(): HTMLAnchorElement[] {
  const clicked: HTMLAnchorElement[] = [];
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push(this);
  });
  return clicked;
}

describe('sharing the receipt', () => {
  afterEach(() => {
    vi.mocked(receiptPicture).mockReset();
    Reflect.deleteProperty(navigator, 'canShare');
    Reflect.deleteProperty(navigator, 'share');
  });

  it('pictures the whole paper and hands the PNG to the share sheet, saying nothing more', async () => {
    vi.mocked(receiptPicture).mockResolvedValue(PNG);
    const shared = shareSheet(() => Promise.resolve());
    const saved = downloads();
    const { user } = await show();
    const button = screen.getByTestId('receipt-share');
    expect(button.textContent).toBe('شارك');
    await user.click(button);
    await waitFor(() => expect(shared).toHaveLength(1));
    expect(vi.mocked(receiptPicture)).toHaveBeenCalledWith(screen.getByTestId('receipt-paper'));
    const [file] = shared[0]?.files ?? [];
    expect([file?.name, file?.type, file?.size]).toEqual(['receipt-5TB6AB.png', 'image/png', PNG.size]);
    await waitFor(() => expect(screen.getByTestId('receipt-share').hasAttribute('disabled')).toBe(false));
    expect(saved).toEqual([]);
    expect(screen.queryByTestId('receipt-share-note')).toBeNull();
  });

  it('where the phone cannot share files, saves the PNG and says where it went', async () => {
    vi.mocked(receiptPicture).mockResolvedValue(PNG);
    const saved = downloads();
    const { user } = await show();
    await user.click(screen.getByTestId('receipt-share'));
    expect((await screen.findByTestId('receipt-share-note')).textContent).toBe(RECEIPT_SAVED);
    expect(saved.map((link) => link.download)).toEqual(['receipt-5TB6AB.png']);
  });

  it('a share sheet closed without a choice saves nothing and says nothing', async () => {
    vi.mocked(receiptPicture).mockResolvedValue(PNG);
    const shared = shareSheet(() => Promise.reject(new DOMException('closed', 'AbortError')));
    const saved = downloads();
    const { user } = await show();
    await user.click(screen.getByTestId('receipt-share'));
    await waitFor(() => expect(shared).toHaveLength(1));
    await waitFor(() => expect(screen.getByTestId('receipt-share').hasAttribute('disabled')).toBe(false));
    expect(saved).toEqual([]);
    expect(screen.queryByTestId('receipt-share-note')).toBeNull();
  });

  it('is busy while the picture is made, so a second tap makes no second one', async () => {
    let finish: (picture: Blob) => void = () => undefined;
    vi.mocked(receiptPicture).mockReturnValue(
      new Promise<Blob>((resolve) => {
        finish = resolve;
      }),
    );
    const shared = shareSheet(() => Promise.resolve());
    const { user } = await show();
    const button = screen.getByTestId('receipt-share');
    await user.click(button);
    expect(button.hasAttribute('disabled')).toBe(true);
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    fireEvent.click(button);
    expect(vi.mocked(receiptPicture)).toHaveBeenCalledTimes(1);
    await act(async () => finish(PNG));
    await waitFor(() => expect(button.hasAttribute('disabled')).toBe(false));
    expect(shared).toHaveLength(1);
  });

  it('a picture that cannot be made is never reported as shared: it says so and logs why', async () => {
    vi.mocked(receiptPicture).mockRejectedValue(new Error('canvas too big'));
    const shared = shareSheet(() => Promise.resolve());
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { user } = await show();
    await user.click(screen.getByTestId('receipt-share'));
    expect((await screen.findByTestId('receipt-share-note')).textContent).toBe(RECEIPT_NOT_MADE);
    expect(log).toHaveBeenCalledWith('receipt picture failed: Error: canvas too big');
    expect(shared).toEqual([]);
    expect(screen.getByTestId('receipt-share').hasAttribute('disabled')).toBe(false);
  });
});
