// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Cart, CartLine } from './cart.ts';
import { ParkedCart, ParkedCartUnreadable } from './parked.ts';
import { Receipt, whenItWas } from './receipt.ts';
import { shortCode } from './sale_code.ts';

/**
 * The last three arguments are unit price, quantity and discount per piece. The jeans below have
 * an empty colour and no discount, so those values go through the round trip as well.
 */
const shirt = new CartLine('v-1', 'i-1', 'قميص', 'أزرق', 'L', 12500, 2, 500);
const jeans = new CartLine('v-2', 'i-2', 'جينز', '', '32', 30000, 1, 0);

describe('the parked-cart format', () => {
  it('round-trips every field of every line, in order, with the label first', () => {
    const parked = ParkedCart.fromCart([shirt, jeans], '  الراجل اللي لابس أزرق ');
    const text = parked.encode();
    // Comparing the exact text pins the key order as well as the values, since JSON.stringify
    // writes these keys in the order toJson lists them. The label's outer spaces are already gone
    // because fromCart trims it.
    expect(text).toBe(
      '{"label":"الراجل اللي لابس أزرق","lines":[' +
        '{"variant_id":"v-1","item_id":"i-1","name":"قميص","colour":"أزرق","size":"L","unit_price":12500,"qty":2,"discount":500},' +
        '{"variant_id":"v-2","item_id":"i-2","name":"جينز","colour":"","size":"32","unit_price":30000,"qty":1,"discount":0}]}',
    );
    const back = ParkedCart.decode(text);
    expect(back.label).toBe('الراجل اللي لابس أزرق');
    expect(back.lines.map((line) => line.toCartLine())).toEqual([shirt, jeans]);
  });

  // A blank label becomes null in fromCart, and toJson then omits the key instead of writing null.
  it.each([null, '', '   '])('stores no label key for the label %j', (label) => {
    const parked = ParkedCart.fromCart([shirt], label);
    expect(parked.label).toBeNull();
    expect(Object.keys(parked.toJson())).toEqual(['lines']);
  });

  it('reads old rows: a line of a variant alone is one piece at price 0, missing keys read empty', () => {
    // A null qty and an absent one both read as 1, while price and discount fall back to 0. An
    // object without lines is an empty cart, not an error.
    const back = ParkedCart.decode('{"lines":[{"variant_id":"v-9","qty":null}]}');
    expect(back.label).toBeNull();
    expect(back.lines[0]?.toCartLine()).toEqual(new CartLine('v-9', '', '', '', '', 0, 1, 0));
    expect(ParkedCart.decode('{}').lines).toEqual([]);
  });

  // '[]' is valid JSON but still refused, because a cart must be an object. The parser's own error
  // is replaced, so callers have one error class to catch.
  it.each([
    ['not JSON', 'نص'],
    ['a list', '[]'],
    ['lines not a list', '{"lines":{}}'],
    ['a line without its variant', '{"lines":[{"qty":2}]}'],
    ['a price as text', '{"lines":[{"variant_id":"v","unit_price":"12"}]}'],
    ['a fractional quantity', '{"lines":[{"variant_id":"v","qty":1.5}]}'],
  ])('refuses a stored cart that is %s instead of resuming it wrong', (_, text) => {
    expect(() => ParkedCart.decode(text)).toThrow(ParkedCartUnreadable);
  });
});

describe('the receipt', () => {
  // The id is trimmed and upper-cased, and its last six characters are kept; a five-character id
  // stays whole.
  it.each([
    ['01J9ZK3M4N5P6Q7R8S9T0VWXYZ', '0VWXYZ'],
    [' 01j9zk3m4n5p6q7r8s9t0abcde ', '0ABCDE'],
    ['ab12x', 'AB12X'],
  ])('gives the sale id %j the reference %j', (id, reference) => {
    expect(shortCode(id)).toBe(reference);
  });

  it('writes its local time with two-digit parts and two spaces', () => {
    // Tripoli's day and hour, not the phone's zone's: 23:17 UTC is 01:17 the next day.
    expect(whenItWas(new Date('2025-03-07T07:05:00Z'))).toBe('2025-03-07  09:05');
    expect(whenItWas(new Date('2026-12-31T21:59:00Z'))).toBe('2026-12-31  23:59');
    expect(whenItWas(new Date('2025-03-14T23:17:00Z'))).toBe('2025-03-15  01:17');
  });

  it('is built from the cart without changing it, counting pieces not lines', () => {
    const cart = new Cart();
    cart.add(shirt);
    cart.add(jeans.copyWith({ qty: 3 }));
    const at = new Date(2025, 2, 7, 9, 5);
    const receipt = Receipt.fromCart(
      cart,
      'محل',
      'TIP-SJ-07',
      'x'.repeat(20) + 'abcdef',
      30000,
      84000,
      false,
      null,
      at,
    );
    expect(cart.lines).toHaveLength(2);
    expect(receipt.pieces).toBe(5);
    // Each shirt costs 12500 - 500 = 12000, so the total is 24000 + 90000 = 114000. The discount
    // is 2 × 500 = 1000, taken as the total before discount less the total.
    expect(receipt.total).toBe(2 * 12000 + 3 * 30000);
    expect(receipt.discount).toBe(1000);
    expect(receipt.reference).toBe('ABCDEF');
    expect(receipt.lines[0]).toEqual({
      name: 'قميص',
      variant: 'أزرق · L',
      qty: 2,
      unitPrice: 12500,
      discount: 500,
    });
    // The receipt holds the very Date it was given, so the zone it was built in does not matter
    // here.
    expect(receipt.time).toBe(at);
  });
});
