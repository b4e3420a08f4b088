/*
 * Feeds hand-built outbox operations to readOperation and checks both of its answers: a sale under
 * the server's own field names, or a refusal with its code and the operation id. Most cases start
 * from the valid sale that op builds and override only what they are about, so the outcome follows
 * from that one change. Nothing is stored or priced here.
 */
import { describe, expect, it } from 'vitest';
import { MAX_MONEY } from './limits.ts';
import { readOperation } from './sale-shape.ts';

/**
 * The merge is shallow: lines or payments given in `sale` replace the whole array. `extra` is
 * spread last, at the top level, so it can replace even `kind`.
 */
function op(sale: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return {
    op_id: 'OP1',
    kind: 'SALE',
    sale: {
      channel: 'STORE',
      lines: [{ variant_id: 'V1', qty: 2, discount: 0, line_id: null }],
      payments: [{ method: 'CASH', amount: 10_000 }],
      client_name: null,
      phone: null,
      city: null,
      area: null,
      address: null,
      ...sale,
    },
    ...extra,
  };
}

describe('reading an outbox operation', () => {
  it('reads a sale as the phone sends it, empty texts as none', () => {
    const read = readOperation(op({ channel: 'SOCIAL', client_name: ' منى ', phone: '  ' }));
    // line_id is sent but must not come through: toEqual would fail on a leftover null.
    expect(read).toEqual({
      ok: true,
      opId: 'OP1',
      sale: {
        channel: 'SOCIAL',
        lines: [{ variantId: 'V1', qty: 2, discount: 0 }],
        payments: [{ method: 'CASH', amount: 10_000 }],
        clientName: 'منى',
        phone: null,
        city: null,
        area: null,
        address: null,
        soldBy: null,
        cleaned: [],
      },
    });
  });

  // The schema takes sold_by as unknown, so even a number or an object gets as far as sellerOf,
  // which answers null. 65 characters is one past its limit of 64.
  it.each([
    ['an id', 'U1', 'U1'],
    ['nothing', undefined, null],
    ['null', null, null],
    ['a number', 7, null],
    ['empty text', '', null],
    ['text longer than an id', 'U'.repeat(65), null],
    ['an id with a NUL character', 'U1\u0000', null],
    ['an object', { id: 'U1' }, null],
  ])('reads a seller named by %s, and never refuses the sale for it', (_, soldBy, seller) => {
    const read = readOperation(op(soldBy === undefined ? {} : { sold_by: soldBy }));
    // A refusal would give false here, which matches neither an id nor null, so it fails the row
    // too.
    expect(read.ok && read.sale.soldBy).toBe(seller);
  });

  it('takes customer details that cannot be kept as they came, cut and cleaned, and says which', () => {
    const read = readOperation(
      op({
        channel: 'SOCIAL',
        client_name: 'م'.repeat(200),
        phone: '091\u00002345678',
        city: 'طرابلس',
        area: '\u0000\u0001',
        address: 'قرب\nجامع القدس\u0007',
      }),
    );
    expect(read.ok).toBe(true);
    if (!read.ok) return;
    // The list follows the order of the keep calls in customerOf. City is unchanged and so not in
    // it; area is, though nothing of it is left.
    expect(read.sale).toMatchObject({
      clientName: 'م'.repeat(120),
      phone: '0912345678',
      city: 'طرابلس',
      area: null,
      // A line break is kept, a bell is nothing.
      address: 'قرب\nجامع القدس',
      cleaned: ['client_name', 'phone', 'area', 'address'],
    });
  });

  // A quantity of 1.5 fails the schema's integer type and is MALFORMED, while 0 and -2 pass it and
  // reach the BAD_QTY check. In the last row each amount is within MAX_MONEY, so only their sum
  // refuses the sale.
  it.each([
    ['no object at all', 'just text', null, 'MALFORMED'],
    ['no op_id', { kind: 'SALE', sale: {} }, null, 'MALFORMED'],
    ['a numeric op_id', { op_id: 7, kind: 'SALE' }, null, 'MALFORMED'],
    ['another kind', op({}, { kind: 'RETURN' }), 'OP1', 'UNKNOWN_KIND'],
    ['no sale', { op_id: 'OP1', kind: 'SALE' }, 'OP1', 'MALFORMED'],
    ['an unknown channel', op({ channel: 'SHOP' }), 'OP1', 'MALFORMED'],
    ['a quantity of 1.5', op({ lines: [{ variant_id: 'V1', qty: 1.5, discount: 0 }] }), 'OP1', 'MALFORMED'],
    ['a customer name that is not text', op({ client_name: 12 }), 'OP1', 'MALFORMED'],
    ['no lines', op({ lines: [] }), 'OP1', 'EMPTY_SALE'],
    ['a quantity of 0', op({ lines: [{ variant_id: 'V1', qty: 0, discount: 0 }] }), 'OP1', 'BAD_QTY'],
    ['a quantity of -2', op({ lines: [{ variant_id: 'V1', qty: -2, discount: 0 }] }), 'OP1', 'BAD_QTY'],
    [
      'a negative discount',
      op({ lines: [{ variant_id: 'V1', qty: 1, discount: -5 }] }),
      'OP1',
      'BAD_DISCOUNT',
    ],
    ['a payment by cheque', op({ payments: [{ method: 'CHEQUE', amount: 5 }] }), 'OP1', 'BAD_PAYMENT'],
    ['a negative payment', op({ payments: [{ method: 'CARD', amount: -1 }] }), 'OP1', 'BAD_PAYMENT'],
    [
      'payments adding up to more than one sale may come to',
      op({
        payments: [
          { method: 'CASH', amount: MAX_MONEY },
          { method: 'CARD', amount: 1 },
        ],
      }),
      'OP1',
      'OVER_LIMIT',
    ],
  ])('refuses %s', (_, operation, opId, code) => {
    const read = readOperation(operation);
    expect(read.ok).toBe(false);
    if (read.ok) return;
    expect(read.opId).toBe(opId);
    expect(read.refusal.code).toBe(code);
    expect(read.refusal.messageAr).toMatch(/[\u0600-\u06ff]/);
  });

  it('takes a payment of zero and a sale without payments (the total decides, and is noticed)', () => {
    // Only amounts below zero are refused.
    expect(readOperation(op({ payments: [{ method: 'CASH', amount: 0 }] })).ok).toBe(true);
    expect(readOperation(op({ payments: [] })).ok).toBe(true);
  });
});
