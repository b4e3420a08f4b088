// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { dayOf, Line, Order, ordersFrom, SentBack } from './orders.ts';
import { AROUND_MIDNIGHT, inPhoneZone, PHONE_ZONES } from './testing/shop_time.ts';

/** A delivery order with every key filled, as the server sends one. */
const FULL = {
  id: 'o-1',
  no: '17',
  channel: 'SOCIAL',
  status: 'PACKED',
  status_ar: 'تجهّز',
  total: 73_500,
  created_at: '2025-03-14T09:21:07Z',
  created_by_name: 'هدى',
  client_name: 'سالمة',
  phone: '0912345678',
  city: 'طرابلس',
  area: 'قرجي',
  address: 'جنب الجامع',
  returned: 'SOME',
  refunded: 25_000,
  lines: [
    {
      id: 'l-1',
      name: 'قميص',
      colour: 'أزرق',
      size: 'L',
      qty: 2,
      unit_price: 25_000,
      discount: 1_500,
      line_total: 48_500,
      returned_qty: 1,
    },
    { id: 'l-2', name: 'جينز', qty: 1, unit_price: 25_000, line_total: 25_000 },
  ],
  returns: [
    {
      id: 'r-1',
      name: 'قميص',
      colour: 'أزرق',
      size: 'L',
      qty: 1,
      destination: 'STOCK',
      reason: 'ضيق',
      created_at: '2025-03-15T10:00:00Z',
      created_by_name: 'علي',
    },
  ],
  slip: 'سالمة\n0912345678',
  code: '7QM2XP',
};

describe('an order', () => {
  it('keeps every key it is sent, nested lines and returns included', () => {
    const order = Order.from(FULL);
    // Spreading copies own fields only, so getters such as day and pieces stay out of the
    // comparison. The nested lists are blanked here and compared on their own below, as plain
    // copies of each record.
    expect({ ...order, lines: undefined, returns: undefined }).toEqual({
      id: 'o-1',
      no: '17',
      channel: 'SOCIAL',
      status: 'PACKED',
      statusAr: 'تجهّز',
      total: 73_500,
      createdAt: '2025-03-14T09:21:07Z',
      createdByName: 'هدى',
      clientName: 'سالمة',
      phone: '0912345678',
      city: 'طرابلس',
      area: 'قرجي',
      address: 'جنب الجامع',
      returned: 'SOME',
      refunded: 25_000,
      lines: undefined,
      returns: undefined,
      slip: 'سالمة\n0912345678',
      code: '7QM2XP',
    });
    // The second line is sent without colour, size, discount and returned_qty, so this also shows
    // a sparse line taking '' and 0 while its neighbour keeps its own values.
    expect(order.lines.map((line) => ({ ...line }))).toEqual([
      {
        id: 'l-1',
        name: 'قميص',
        colour: 'أزرق',
        size: 'L',
        qty: 2,
        unitPrice: 25_000,
        discount: 1_500,
        lineTotal: 48_500,
        returnedQty: 1,
      },
      {
        id: 'l-2',
        name: 'جينز',
        colour: '',
        size: '',
        qty: 1,
        unitPrice: 25_000,
        discount: 0,
        lineTotal: 25_000,
        returnedQty: 0,
      },
    ]);
    expect(order.returns.map((back) => ({ ...back }))).toEqual([
      {
        id: 'r-1',
        name: 'قميص',
        colour: 'أزرق',
        size: 'L',
        qty: 1,
        destination: 'STOCK',
        reason: 'ضيق',
        createdAt: '2025-03-15T10:00:00Z',
        createdByName: 'علي',
      },
    ]);
    // Pieces are 2 + 1 = 3: the shirt that came back is not subtracted. 09:21 UTC is late morning
    // in Tripoli, so the day equals the date in the text.
    expect([order.isDelivery, order.channelAr, order.day, order.pieces]).toEqual([
      true,
      'توصيل',
      '2025-03-14',
      3,
    ]);
  });

  // Expected defaults under the class's field names, without the id. Optional texts read as null,
  // while status, createdAt and slip read as '' so callers get a string without a check. Channel
  // and returned fall back to words of their own.
  const bare = {
    no: null,
    channel: 'STORE',
    status: '',
    statusAr: null,
    total: 0,
    createdAt: '',
    createdByName: null,
    clientName: null,
    phone: null,
    city: null,
    area: null,
    address: null,
    returned: 'NONE',
    refunded: 0,
    lines: [],
    returns: [],
    slip: '',
    code: null,
  };
  // Built from FULL's server keys, so a key added to FULL is nulled here too. The id is filtered
  // out because a null id throws instead of taking a default.
  const nulls = Object.fromEntries(
    Object.keys(FULL)
      .filter((key) => key !== 'id')
      .map((key) => [key, null]),
  );

  it.each([
    ['only an id', { id: 'o-1' }],
    ['every other key null', { id: 'o-1', ...nulls }],
  ])('with %s takes every default, and reads as a sale in the shop', (_, json) => {
    const order = Order.from(json);
    expect({ ...order }).toEqual({ id: 'o-1', ...bare });
    // The derived values must cope with the defaults: an empty createdAt gives an empty day,
    // summing no lines starts and ends at 0, and the default 'STORE' is not a delivery.
    expect([order.day, order.pieces, order.isDelivery, order.channelAr]).toEqual([
      '',
      0,
      false,
      'بيع في المحل',
    ]);
  });

  // Reading never trims, and a text of two spaces stays text instead of turning into null. Only
  // null and absent keys count as missing.
  it('takes texts exactly as sent, spaces and all', () => {
    const order = Order.from({ id: ' o-1 ', no: '  ', client_name: ' سالمة ' });
    expect([order.id, order.no, order.clientName]).toEqual([' o-1 ', '  ', ' سالمة ']);
  });

  // The match on 'SOCIAL' is exact and case-sensitive, and every other text reads as a shop sale.
  // An empty channel is kept as '', since the fallback replaces only null or absent values, yet it
  // still lands on the shop side.
  it.each([
    ['SOCIAL', true, 'توصيل'],
    ['STORE', false, 'بيع في المحل'],
    ['social', false, 'بيع في المحل'],
    ['PHONE', false, 'بيع في المحل'],
    ['', false, 'بيع في المحل'],
  ])('the channel %j is a delivery: %s, named %j', (channel, delivery, name) => {
    const order = Order.from({ id: 'o', channel });
    expect([order.isDelivery, order.channelAr]).toEqual([delivery, name]);
  });

  // Text is not repaired: '2025-3-1' is shorter than ten characters and comes back whole, without
  // zeros added.
  it.each([
    ['2025-03-14T09:21:07Z', '2025-03-14'],
    ['2025-03-14', '2025-03-14'],
    ['2025-3-1', '2025-3-1'],
    ['', ''],
  ])('made at %j falls on the day %j', (at, day) => {
    expect(Order.from({ id: 'o', created_at: at }).day).toBe(day);
  });

  // The expected day belongs to the instant alone, so the same table must hold under each phone
  // zone. Working the day out from the device's local date would break that.
  describe.each(PHONE_ZONES)('with the phone set to %s', (zone) => {
    inPhoneZone(zone);
    it.each(AROUND_MIDNIGHT)('a sale made at $at falls on the shop’s day $day', ({ at, day }) => {
      // The getter hands createdAt to dayOf, so both routes are held to one answer and cannot
      // drift apart.
      expect(Order.from({ id: 'o', created_at: at }).day).toBe(day);
      expect(dayOf(at)).toBe(day);
    });
  });

  it('counts every piece sold, fully returned lines too', () => {
    // Line c sends no qty and reads as 0, so the sum is 2 + 3 + 0 = 5. Subtracting the returned
    // pieces would give 0 instead.
    const order = Order.from({
      id: 'o',
      lines: [{ id: 'a', qty: 2, returned_qty: 2 }, { id: 'b', qty: 3, returned_qty: 3 }, { id: 'c' }],
    });
    expect(order.pieces).toBe(5);
  });

  // Object.freeze is shallow, so each level has to freeze itself: the constructors freeze the
  // records and listOf freezes the arrays. Without the latter, a frozen order would still let
  // someone push onto its lines.
  it('cannot be changed once read', () => {
    const order = Order.from(FULL);
    expect(Object.isFrozen(order)).toBe(true);
    expect(Object.isFrozen(order.lines)).toBe(true);
    expect(Object.isFrozen(order.lines[0])).toBe(true);
    expect(Object.isFrozen(order.returns[0])).toBe(true);
  });

  // Messages name the server's own key, such as unit_price, and the kind of record being read,
  // with no index into the list. 2 ** 53 is a whole number but one past the largest safe integer,
  // so it is refused like a fraction. A list is refused as an order even though its typeof is
  // 'object'.
  it.each([
    ['a number for the whole order', 7, 'order must be an object'],
    ['null for the whole order', null, 'order must be an object'],
    ['a list for the whole order', [FULL], 'order must be an object'],
    ['no id', { no: '1' }, 'order.id must be text'],
    ['a null id', { id: null }, 'order.id must be text'],
    ['a number for the id', { id: 7 }, 'order.id must be text'],
    ['a number for the order number', { id: 'o', no: 17 }, 'order.no must be text'],
    ['a total with a fraction', { id: 'o', total: 12.5 }, 'order.total must be a whole number'],
    ['a total as text', { id: 'o', total: '12500' }, 'order.total must be a whole number'],
    ['a total past the safe range', { id: 'o', total: 2 ** 53 }, 'order.total must be a whole number'],
    ['a refund with a fraction', { id: 'o', refunded: 0.5 }, 'order.refunded must be a whole number'],
    ['a flag for the channel', { id: 'o', channel: true }, 'order.channel must be text'],
    ['an object for the slip', { id: 'o', slip: {} }, 'order.slip must be text'],
    ['a number for the sale code', { id: 'o', code: 7 }, 'order.code must be text'],
    ['lines that are not a list', { id: 'o', lines: { id: 'l' } }, 'order.lines must be a list'],
    ['returns that are not a list', { id: 'o', returns: 'none' }, 'order.returns must be a list'],
    ['a line that is not an object', { id: 'o', lines: ['l-1'] }, 'line must be an object'],
    ['a line without an id', { id: 'o', lines: [{ name: 'قميص' }] }, 'line.id must be text'],
    [
      'a line price with a fraction',
      { id: 'o', lines: [{ id: 'l', unit_price: 12.5 }] },
      'line.unit_price must be a whole number',
    ],
    [
      'a line discount with a fraction',
      { id: 'o', lines: [{ id: 'l', discount: 0.25 }] },
      'line.discount must be a whole number',
    ],
    [
      'a line total with a fraction',
      { id: 'o', lines: [{ id: 'l', line_total: 1.1 }] },
      'line.line_total must be a whole number',
    ],
    ['a quantity as text', { id: 'o', lines: [{ id: 'l', qty: '2' }] }, 'line.qty must be a whole number'],
    ['a return that is null', { id: 'o', returns: [null] }, 'return must be an object'],
    ['a return without an id', { id: 'o', returns: [{ qty: 1 }] }, 'return.id must be text'],
    [
      'a return quantity with a fraction',
      { id: 'o', returns: [{ id: 'r', qty: 1.5 }] },
      'return.qty must be a whole number',
    ],
  ])('fails as a whole on %s', (_, json, why) => {
    // Given an error object, toThrow compares the whole message, where a plain string would accept
    // any message containing it.
    expect(() => Order.from(json)).toThrow(new TypeError(why));
  });

  // Arguments are evaluated left to right, so the order of reads inside Order.from decides which
  // key is reported. Here slip comes before total in the input, yet total is named because it is
  // read first. Reordering the constructor's parameters changes these messages.
  it('names the first broken key in reading order', () => {
    expect(() => Order.from({ total: 1.5 })).toThrow('order.id must be text');
    expect(() => Order.from({ id: 'o', slip: 1, total: 1.5 })).toThrow('order.total must be a whole number');
  });
});

describe('a line', () => {
  // Empty parts are dropped before joining, so a missing colour or size leaves no stray dot.
  it.each([
    ['أزرق', 'L', 'أزرق · L'],
    ['أزرق', '', 'أزرق'],
    ['', 'L', 'L'],
    ['', '', ''],
  ])('of colour %j and size %j is the variant %j', (colour, size, variant) => {
    expect(Line.from({ id: 'l', colour, size }).variant).toBe(variant);
  });

  it('reads absent and null keys alike', () => {
    // Unlike an order, a line has no nullable field: missing texts read as '' and missing numbers
    // as 0.
    const bare = { id: 'l', name: '', colour: '', size: '', qty: 0, unitPrice: 0, discount: 0 };
    const zeros = { lineTotal: 0, returnedQty: 0 };
    expect({ ...Line.from({ id: 'l' }) }).toEqual({ ...bare, ...zeros });
    const nulls = { name: null, colour: null, size: null, qty: null, unit_price: null };
    expect({ ...Line.from({ id: 'l', ...nulls, line_total: null, returned_qty: null }) }).toEqual({
      ...bare,
      ...zeros,
    });
  });
});

describe('a return', () => {
  // Only the exact text 'STOCK' counts as going back to the shelf. Null and undefined become '' on
  // reading and so take the written-off wording, as lower-case 'stock' does.
  it.each([
    ['STOCK', true, 'رجعت للرف'],
    ['WRITE_OFF', false, 'اتشطبت'],
    ['stock', false, 'اتشطبت'],
    [null, false, 'اتشطبت'],
    [undefined, false, 'اتشطبت'],
  ])('sent to %j goes back to stock: %s, reading %j', (destination, stock, words) => {
    const back = SentBack.from({ id: 'r', destination });
    expect([back.backToStock, back.destinationAr]).toEqual([stock, words]);
  });

  it('takes every default when it has only an id', () => {
    // The destination stays '' here and is not filled with 'WRITE_OFF'; the written-off reading
    // comes from the getters. Only createdByName can be null.
    expect({ ...SentBack.from({ id: 'r' }) }).toEqual({
      id: 'r',
      name: '',
      colour: '',
      size: '',
      qty: 0,
      destination: '',
      reason: '',
      createdAt: '',
      createdByName: null,
    });
  });
});

describe('a whole reply of orders', () => {
  it('keeps the server order', () => {
    // The ids are in neither ascending nor descending order, so sorting them either way would fail
    // this.
    expect(ordersFrom([{ id: 'b' }, FULL, { id: 'a' }]).map((order) => order.id)).toEqual(['b', 'o-1', 'a']);
    expect(ordersFrom([])).toEqual([]);
  });

  // A throw inside map escapes ordersFrom, so the good orders read before it are lost with it. In
  // the last row the missing id is found by Line.from and travels up through listOf and
  // Order.from.
  it.each([
    ['an order that is not an object', [FULL, 'o-2']],
    ['a fraction in the last order', [FULL, { id: 'o-2' }, { id: 'o-3', total: 12.5 }]],
    ['a broken line deep inside', [{ id: 'o-2' }, { ...FULL, lines: [...FULL.lines, { qty: 1 }] }]],
  ])('fails when one record does: %s', (_, list) => {
    expect(() => ordersFrom(list)).toThrow(TypeError);
  });
});
