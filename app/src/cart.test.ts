/*
 * Checks the in-memory cart and the payload it produces, with no server or database. Each test
 * fills a fresh `Cart` with lines from one builder, acts on it, then reads the getters, which
 * recompute from the lines every time. Change notices are tallied by a listener. The second group
 * turns a cart into a sale and compares what would be stored and sent.
 */
import { describe, expect, it } from 'vitest';
import { Cart, CartLine, SalePayment } from './cart.ts';

/**
 * No regular price is passed, so `CartLine` falls back to the unit price. The discount is per
 * piece, not per line.
 */
const line = (variantId: string, unitPrice: number, qty = 1, discount = 0, colour = 'أسود', size = 'M') =>
  new CartLine(variantId, `I-${variantId}`, 'قفطان', colour, size, unitPrice, qty, discount);

function counted(cart: Cart) {
  const seen = { changes: 0 };
  cart.listen(() => {
    seen.changes += 1;
  });
  return seen;
}

describe('the cart', () => {
  it('merges a second line of the same variant, keeping the first price', () => {
    const cart = new Cart();
    cart.add(line('V1', 12_500));
    cart.add(line('V2', 8_000));
    // The quantities add up to 1 + 2 = 3, the 15,000 is dropped, and V1 keeps its place ahead of
    // V2.
    cart.add(line('V1', 15_000, 2));
    expect(cart.lines.map((l) => [l.variantId, l.qty, l.unitPrice])).toEqual([
      ['V1', 3, 12_500],
      ['V2', 1, 8_000],
    ]);
  });

  it('adds up before and after discounts in whole millidinars', () => {
    const cart = new Cart();
    // Two pieces at 12,500 make 25,000; taking 500 off each leaves 2 × 12,000 = 24,000, so the
    // discount total is 1,000.
    cart.add(line('V1', 12_500, 2, 500));
    expect([cart.beforeDiscount, cart.total, cart.discountTotal, cart.pieces]).toEqual([
      25_000, 24_000, 1_000, 2,
    ]);
  });

  it.each([
    { name: 'setQty to 0 removes the line', act: (c: Cart) => c.setQty('V1', 0), lines: 0, told: 1 },
    {
      name: 'setQty of a missing variant tells nobody',
      act: (c: Cart) => c.setQty('V9', 3),
      lines: 1,
      told: 0,
    },
    {
      name: 'setDiscount of a missing variant tells nobody',
      act: (c: Cart) => c.setDiscount('V9', 5),
      lines: 1,
      told: 0,
    },
    { name: 'remove takes the line out', act: (c: Cart) => c.remove('V1'), lines: 0, told: 1 },
  ])('$name', ({ act, lines, told }) => {
    const cart = new Cart();
    cart.add(line('V1', 10_000));
    // Listening starts after the `add`, whose own notice would otherwise be counted in `told`.
    const seen = counted(cart);
    act(cart);
    expect(cart.lines).toHaveLength(lines);
    expect(seen.changes).toBe(told);
  });

  it('stores a negative discount as 0', () => {
    const cart = new Cart();
    cart.add(line('V1', 10_000));
    // Left negative, the discount would raise the total above the price before discount.
    cart.setDiscount('V1', -300);
    expect(cart.lines[0]?.discount).toBe(0);
  });

  it('names the variant by its non-empty colour and size', () => {
    expect([
      line('V', 1).variant,
      line('V', 1, 1, 0, '', 'L').variant,
      line('V', 1, 1, 0, '', '').variant,
    ]).toEqual(['أسود · M', 'L', '']);
  });
});

describe('the sale payload', () => {
  it('writes every key in order, with nulls, for a counter sale paid in cash', () => {
    const cart = new Cart();
    cart.add(line('V1', 12_500, 2, 500));
    const sale = cart.toSale('01JSALE0000000000000000000', 'STORE', [new SalePayment('CASH', 24_000)]);
    // Comparing the encoded string pins the key order too, which an object comparison would not.
    expect(sale.encode()).toBe(
      '{"channel":"STORE","lines":[{"variant_id":"V1","qty":2,"discount":500,"line_id":null}],' +
        '"payments":[{"method":"CASH","amount":24000}],' +
        '"client_name":null,"phone":null,"city":null,"area":null,"address":null,"sold_by":null}',
    );
    expect([sale.id, sale.total, sale.pieces]).toEqual(['01JSALE0000000000000000000', 24_000, 2]);
    expect(cart.pieces).toBe(2);
  });

  it('carries delivery details, leaving empty ones null', () => {
    const cart = new Cart();
    cart.add(line('V1', 5_000));
    const sale = cart.toSale(
      'S',
      'SOCIAL',
      [new SalePayment('CARD', 5_000)],
      {
        clientName: 'هند',
        phone: '0912345678',
        city: 'طرابلس',
        area: '',
        address: 'قرب جامع',
      },
      'U7',
    );
    // `toMatchObject` ignores keys not listed here, such as the lines and payments.
    expect(sale.toBody()).toMatchObject({
      channel: 'SOCIAL',
      sold_by: 'U7',
      client_name: 'هند',
      phone: '0912345678',
      city: 'طرابلس',
      area: null,
      address: 'قرب جامع',
    });
  });
});
