/*
 * Tests the order card from its text helpers up to the whole screen: what it shows, who is offered
 * a return, and what it answers when it is left. Raw JSON goes through Order.from, as a server
 * reply does, so the fixtures leave out keys to exercise the defaults too. Screen tests go through
 * openCard, which pushes the card on a nav and hands back a promise of its answer; the short query
 * helpers then read the page by test id and data-part. The return sheet is replaced by a single
 * button, so a return here is one click that closes the sheet with true.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { fresh } from '../db/testing/fixture.ts';
import { money } from '../money.ts';
import { type Line, Order } from '../orders.ts';
import type { Session } from '../session.ts';
import { pushed, renderOver, screenHarness } from '../testing/screens.tsx';
import { type Answer, refused } from '../testing/shop_fixture.ts';
import { AROUND_MIDNIGHT, inPhoneZone, PHONE_ZONES } from '../testing/shop_time.ts';
import { normalSkin } from '../theme.ts';
import { lineDetails, madeLine, OrderCard, sentBackTitle, titleOf } from './order_card.tsx';
import type { Route } from './widgets/nav.ts';

// The return sheet is its own family; here it only has to say which line it was
// opened for and answer the card.
vi.mock('./return_sheet.tsx', () => ({
  // The button's text carries both ids, so a test can tell that the card passed the tapped line
  // and not another one. Clicking it closes the sheet's own route with true, the one answer the
  // card counts as a return made.
  ReturnSheet: ({ order, line, route }: { order: Order; line: Line; route: Route<boolean> }) => (
    <button type="button" data-testid="return-stub" onClick={() => route.close(true)}>
      {`${order.id}/${line.id}`}
    </button>
  ),
}));

const harness = screenHarness();

/**
 * The figures agree with each other: 2 × 25,000 less 1,500 is 48,500. One of the two pieces is
 * back, so one is left and the line can still be returned from.
 */
const SHIRT = {
  id: 'l-shirt',
  name: 'قميص',
  colour: 'أزرق',
  size: 'L',
  qty: 2,
  unit_price: 25_000,
  discount: 1_500,
  line_total: 48_500,
  returned_qty: 1,
};
const JEANS = { id: 'l-jeans', name: 'جينز', qty: 1, unit_price: 30_000, line_total: 30_000 };
/**
 * One bought and one back leaves 0 pieces, so this line is struck through and gets no return
 * button.
 */
const SOCKS = { id: 'l-socks', name: 'جوارب', size: 'M', qty: 1, unit_price: 5_000, returned_qty: 1 };
/**
 * With no quantity given, the line counts as having no pieces left and is drawn like one that has
 * come back whole.
 */
const GIFT = { id: 'l-gift', name: 'كيس هدية' };

/** A delivery order: one line half back, one untouched, one all back, one of no pieces. */
const ORDER = {
  id: 'o-1',
  no: '17',
  code: '7QM2XP',
  channel: 'SOCIAL',
  status: 'DELIVERED',
  total: 83_500,
  created_at: '2025-03-14T09:21:07Z',
  created_by_name: 'هدى',
  client_name: 'سالمة',
  phone: '+218 91 234 5678',
  city: 'طرابلس',
  area: '',
  address: 'جنب الجامع',
  returned: 'SOME',
  refunded: 28_500,
  lines: [SHIRT, JEANS, SOCKS, GIFT],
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
    { id: 'r-2', name: 'جوارب', qty: 1, created_at: '2025-03-16' },
  ],
};

/**
 * The address the card reads again after a return. The card encodes the order id into it, and
 * "o-1" comes through that encoding unchanged.
 */
const PATH = '/orders/o-1';

/**
 * Rank 2 is the default because it is the lowest rank that is offered returns. The card draws from
 * the order passed in and makes no request on opening, so a test only needs to set a server answer
 * when it goes on to make a return. Await `closed` only after leaving the card, since it settles
 * with the card's answer.
 */
async function openCard(json: object = ORDER, session: Session = harness.signedIn(2)) {
  const { catalogue } = await fresh();
  const nav = harness.nav();
  renderOver(nav);
  const user = userEvent.setup();
  const { closed } = await pushed<boolean>(nav, (route) => (
    <OrderCard order={Order.from(json)} session={session} catalogue={catalogue} nav={nav} route={route} />
  ));
  return { nav, user, closed };
}

/**
 * Null means the element is not on the page, while an empty string means it is there with nothing
 * in it; the tests rely on that difference.
 */
const text = (key: string) => screen.queryByTestId(key)?.textContent ?? null;
/**
 * Throws when the row or panel itself is missing, but gives null when only the named part is, so a
 * null proves that the container was drawn without that part.
 */
const part = (key: string, name: string) =>
  screen.getByTestId(key).querySelector(`[data-part="${name}"]`)?.textContent ?? null;
const colour = (node: Element) => getComputedStyle(node).color;
const title = () => screen.getByRole('heading', { level: 1 }).textContent;
/**
 * Gives the ids of the return buttons in page order, so one comparison checks both which lines are
 * offered and their order.
 */
const offers = () =>
  screen.queryAllByTestId(/^send-back-/).map((button) => button.getAttribute('data-testid'));
const returnRows = () => screen.queryAllByTestId('sent-back');

describe('the card’s texts', () => {
  // A missing number and an empty one must read the same, since the title would otherwise be
  // blank.
  it.each([
    [{ id: 'o', no: '17' }, '17'],
    [{ id: 'o', no: '' }, 'بلا رقم'],
    [{ id: 'o' }, 'بلا رقم'],
  ])('an order %j is titled %j', (json, expected) => {
    expect(titleOf(Order.from(json))).toBe(expected);
  });

  // The separator appears only between two parts that are both there. A value such as "2025-3-1"
  // is shown as it came, and an empty time leaves just the name.
  it.each([
    ['2025-03-14T09:21:07Z', 'هدى', '2025-03-14 · هدى'],
    ['2025-03-14T09:21:07Z', null, '2025-03-14'],
    ['2025-3-1', '', '2025-3-1'],
    ['', 'هدى', 'هدى'],
  ])('made at %j by %j reads %j', (at, by, expected) => {
    expect(madeLine(at, by)).toBe(expected);
  });

  it('writes quantities in ASCII digits and money as money', () => {
    // Destructured items may be undefined to the type checker; the throw below narrows them and
    // also stops the test with a clear message if the fixture loses a line.
    const [shirt, jeans, socks] = Order.from(ORDER).lines;
    if (!shirt || !jeans || !socks) throw new Error('lines missing');
    expect(lineDetails(shirt)).toBe(`أزرق · L · 2 × ${money(25_000)} · تخفيض ${money(1_500)}`);
    expect(lineDetails(jeans)).toBe(`1 × ${money(30_000)}`);
    expect(lineDetails(socks)).toBe(`M · 1 × ${money(5_000)}`);
    const [first, second] = Order.from(ORDER).returns;
    if (!first || !second) throw new Error('returns missing');
    expect([sentBackTitle(first), sentBackTitle(second)]).toEqual(['1 × قميص · أزرق · L', '1 × جوارب']);
  });
});

// The whole block runs once for each listed zone, because the day shown must follow the shop's
// clock and not the device's.
describe.each(PHONE_ZONES)('with the phone set to %s', (zone) => {
  inPhoneZone(zone);

  it.each(AROUND_MIDNIGHT)('made at $at reads the shop’s day $day', ({ at, day }) => {
    expect(madeLine(at, 'هدى')).toBe(`${day} · هدى`);
  });

  // Tripoli is two hours ahead of UTC. 23:17 UTC on the 14th is 01:17 on the 15th there, and 22:30
  // UTC on the 15th is 00:30 on the 16th, so cutting the date off the raw text would give the
  // wrong day for both.
  it('dates a sale and its return made after midnight in Tripoli on that day', async () => {
    await openCard({
      ...ORDER,
      created_at: '2025-03-14T23:17:00.000Z',
      returns: [{ ...ORDER.returns[0], created_at: '2025-03-15T22:30:00.000Z' }],
    });
    expect(text('order-made')).toBe('2025-03-15 · هدى');
    expect(returnRows()[0]?.querySelector('[data-part="made"]')?.textContent).toBe('2025-03-16 · علي');
  });
});

describe('the order card', () => {
  it('shows the money, the customer, every line and every return', async () => {
    await openCard();
    expect(title()).toBe('17');
    expect(text('order-total')).toBe(money(83_500));
    expect(colour(screen.getByTestId('order-total'))).toBe(normalSkin.accent);
    expect(text('order-channel')).toBe('توصيل');
    expect(colour(screen.getByTestId('order-channel'))).toBe(normalSkin.accent);
    expect(text('order-made')).toBe('2025-03-14 · هدى');
    // The code of the receipt, as it printed it: left to right, in the receipt's type.
    const code = screen.getByTestId('order-code');
    expect(code.textContent).toBe('7QM2XP');
    expect(code.getAttribute('dir')).toBe('ltr');
    // The label and the code sit in one parent, so its text also proves the space between them.
    expect(screen.getByTestId('order-code').parentElement?.textContent).toBe('رمز البيعة 7QM2XP');
    expect(text('order-refunded')).toBe(`اترجع منه ${money(28_500)}`);
    expect(colour(screen.getByTestId('order-refunded'))).toBe(normalSkin.danger);

    const customer = screen.getByTestId('order-customer');
    expect(within(customer).getByRole('heading').textContent).toBe('الزبون');
    expect(part('order-customer', 'client')).toBe('سالمة');
    expect(within(customer).getByText('+218 91 234 5678').getAttribute('dir')).toBe('ltr');
    // The empty area is left out of the place line.
    expect(part('order-customer', 'place')).toBe('طرابلس · جنب الجامع');

    expect(screen.getAllByTestId(/^line-/).map((row) => row.getAttribute('data-testid'))).toEqual([
      'line-l-shirt',
      'line-l-jeans',
      'line-l-socks',
      'line-l-gift',
    ]);
    expect(part('line-l-shirt', 'details')).toBe(`أزرق · L · 2 × ${money(25_000)} · تخفيض ${money(1_500)}`);
    expect(part('line-l-shirt', 'returned')).toBe('رجع منها 1');
    expect(part('line-l-shirt', 'amount')).toBe(money(48_500));
    // The part is drawn only when something has come back, so an untouched line has no such
    // element at all, not one that reads 0.
    expect(part('line-l-jeans', 'returned')).toBeNull();
    // A line the customer has nothing left of is greyed and struck through.
    const name = (key: string) => {
      const node = screen.getByTestId(key).querySelector('[data-part="name"]');
      if (!node) throw new Error('no name');
      const style = getComputedStyle(node);
      return [style.color, style.textDecoration.includes('line-through')];
    };
    // The shirt has 2 − 1 = 1 piece left and keeps the normal ink; the socks have 1 − 1 = 0 left
    // and the gift never had any.
    expect(name('line-l-shirt')).toEqual([normalSkin.ink, false]);
    expect(name('line-l-socks')).toEqual([normalSkin.muted, true]);
    expect(name('line-l-gift')).toEqual([normalSkin.muted, true]);

    expect(screen.getByText('اللي رجع')).toBeTruthy();
    const [toShelf, writtenOff] = returnRows();
    if (!toShelf || !writtenOff) throw new Error('returns missing');
    expect(within(toShelf).getByText('1 × قميص · أزرق · L')).toBeTruthy();
    expect(colour(within(toShelf).getByText('رجعت للرف'))).toBe(normalSkin.accent);
    expect(within(toShelf).getByText('ضيق')).toBeTruthy();
    expect(within(toShelf).getByText('2025-03-15 · علي')).toBeTruthy();
    // No destination reads as written off; no reason and no name leave nothing behind.
    expect(colour(within(writtenOff).getByText('اتشطبت'))).toBe(normalSkin.danger);
    expect(writtenOff.querySelector('[data-part="reason"]')).toBeNull();
    expect(writtenOff.querySelector('[data-part="made"]')?.textContent).toBe('2025-03-16');
  });

  it('a plain shop sale shows no customer, refund or returns', async () => {
    await openCard({ id: 'o-2', no: '', total: 12_000, lines: [JEANS] });
    expect(title()).toBe('بلا رقم');
    expect(text('order-channel')).toBe('بيع في المحل');
    expect(colour(screen.getByTestId('order-channel'))).toBe(normalSkin.muted);
    // The line for day and maker is drawn even when both are missing, hence an empty string here
    // and not null.
    expect(text('order-made')).toBe('');
    // An order from no phone has no receipt code to show.
    expect(screen.queryByTestId('order-code')).toBeNull();
    expect(screen.queryByText(/رمز البيعة/)).toBeNull();
    expect(text('order-refunded')).toBeNull();
    expect(screen.queryByTestId('order-customer')).toBeNull();
    expect(screen.queryByText('اللي رجع')).toBeNull();
    expect(screen.getByText('الأصناف')).toBeTruthy();
  });

  // Undefined in the first expected column means that no customer panel is drawn at all; null
  // means that the panel is there without that part. A name or a phone is enough to show the
  // panel, but a city alone is not.
  it.each([
    [{ phone: '0912345678' }, null, '0912345678', null],
    [{ client_name: 'سالمة', city: 'مصراتة' }, 'سالمة', null, 'مصراتة'],
    [{ client_name: '', phone: '', city: 'مصراتة' }, undefined, undefined, undefined],
  ])('a customer of %j shows name %j, phone %j, place %j', async (keys, client, phone, place) => {
    await openCard({ id: 'o-3', ...keys });
    if (client === undefined) {
      expect(screen.queryByTestId('order-customer')).toBeNull();
      return;
    }
    expect(part('order-customer', 'client')).toBe(client);
    expect(part('order-customer', 'phone')).toBe(phone);
    expect(part('order-customer', 'place')).toBe(place);
  });
});

describe('the return offer', () => {
  // Socks and gift are missing from every list because they have no pieces left, whatever the
  // rank. Nobody signed in counts as rank 0.
  it.each([
    { who: 'nobody signed in', rank: null, offered: [] },
    { who: 'rank 1', rank: 1, offered: [] },
    { who: 'rank 2', rank: 2, offered: ['send-back-l-shirt', 'send-back-l-jeans'] },
    { who: 'rank 3', rank: 3, offered: ['send-back-l-shirt', 'send-back-l-jeans'] },
  ])('$who sees it on $offered', async ({ rank, offered }) => {
    await openCard(ORDER, rank === null ? harness.signedOut() : harness.signedIn(rank));
    expect(offers()).toEqual(offered);
    for (const key of offered) expect(text(key)).toBe('رجّع');
  });

  // A delivery order's pieces are with the customer once it is handed over; before that
  // it comes back whole from the delivery board, and the server refuses a return.
  it.each([
    { channel: 'SOCIAL', status: 'RESERVED', offered: false },
    { channel: 'SOCIAL', status: 'PACKED', offered: false },
    { channel: 'SOCIAL', status: 'ON_WAY', offered: false },
    { channel: 'SOCIAL', status: 'RETURNED', offered: false },
    { channel: 'SOCIAL', status: 'DELIVERED', offered: true },
    { channel: 'STORE', status: 'DONE', offered: true },
  ])('is offered on a $channel order $status: $offered', async ({ channel, status, offered }) => {
    // Rank 3 and the same lines are used throughout, so the channel and status alone decide the
    // outcome.
    await openCard({ ...ORDER, channel, status }, harness.signedIn(3));
    expect(offers().length > 0).toBe(offered);
  });

  it('after a return reads the order again, shows the new figures, and answers true', async () => {
    const after = {
      ...ORDER,
      returned: 'SOME',
      refunded: 52_750,
      lines: [{ ...SHIRT, returned_qty: 2 }, JEANS, SOCKS, GIFT],
      returns: [...ORDER.returns, { id: 'r-3', name: 'قميص', qty: 1, destination: 'WRITE_OFF' }],
    };
    // The answer must be in place before the sheet closes, because the card asks for the order as
    // soon as it gets true.
    harness.shop.on('GET', PATH, { body: after });
    const { user, closed } = await openCard();
    await user.click(screen.getByTestId('send-back-l-shirt'));
    const stub = await screen.findByTestId('return-stub');
    expect(stub.textContent).toBe('o-1/l-shirt');
    await user.click(stub);

    await waitFor(() => expect(text('order-refunded')).toBe(`اترجع منه ${money(52_750)}`));
    // Exactly one read: none on opening, and one after the return.
    expect(harness.shop.callsTo('GET', PATH)).toHaveLength(1);
    expect(harness.shop.callsTo('GET', PATH)[0]?.headers.authorization).toBe('Bearer token-2');
    expect(part('line-l-shirt', 'returned')).toBe('رجع منها 2');
    // The shirt now has 2 − 2 = 0 pieces left, so its button goes and only the jeans keep theirs.
    expect(offers()).toEqual(['send-back-l-jeans']);
    expect(returnRows()).toHaveLength(3);
    await user.click(screen.getByTestId('back'));
    expect(await closed).toBe(true);
  });

  it('a sheet put away without a return reads nothing and leaves the card answering false', async () => {
    const { user, closed } = await openCard();
    await user.click(screen.getByTestId('send-back-l-jeans'));
    await screen.findByTestId('return-stub');
    // Going back closes the sheet without a true answer. The card then stops before marking itself
    // changed, so there is no read and it later answers false.
    await act(async () => history.back());
    await waitFor(() => expect(screen.queryByTestId('return-stub')).toBeNull());
    expect(harness.shop.calls).toHaveLength(0);
    await user.click(screen.getByTestId('back'));
    expect(await closed).toBe(false);
  });

  // The two failures part ways in the log: a refusal by the server is passed over silently, while
  // a reply that cannot be parsed is logged. The fractional 52,750.5 is what makes Order.from
  // throw, since money must be a whole number.
  it.each<[string, Answer, string | null]>([
    ['refused', refused(404, 'ما لقيناش هذا.', 'NOT_FOUND'), null],
    [
      'unreadable',
      { body: { ...ORDER, refunded: 52_750.5 } },
      'order parse failed: TypeError: order.refunded',
    ],
  ])('a re-read that is %s keeps the card as it was, and still answers true', async (_, answer, logged) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    harness.shop.on('GET', PATH, answer);
    const { user, closed } = await openCard();
    await user.click(screen.getByTestId('send-back-l-shirt'));
    await user.click(await screen.findByTestId('return-stub'));
    await waitFor(() => expect(harness.shop.callsTo('GET', PATH)).toHaveLength(1));
    await waitFor(() => expect(log.mock.calls.length).toBe(logged === null ? 0 : 1));
    if (logged !== null) expect(String(log.mock.calls[0]?.[0])).toMatch(new RegExp(`^${logged}`));
    // The old figures stay because the card replaces its order only after the reply has parsed in
    // full.
    expect(text('order-refunded')).toBe(`اترجع منه ${money(28_500)}`);
    expect(part('line-l-shirt', 'returned')).toBe('رجع منها 1');
    expect(screen.queryByTestId('problem')).toBeNull();
    // The return was recorded before the read began, so a failed read cannot turn the answer back
    // to false. Leaving by history instead of the arrow shows that the answer does not depend on
    // the button.
    await act(async () => history.back());
    expect(await closed).toBe(true);
  });
});

describe('leaving the card', () => {
  // Both ways out must give the same answer, as the card sets it by a leave rule on the route and
  // not in the arrow's handler.
  it.each([
    [
      'the back arrow',
      async (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByTestId('back')),
    ],
    ['the back gesture', async () => act(async () => history.back())],
  ])('after only looking, %s answers false', async (_, leave) => {
    const { user, closed } = await openCard();
    await leave(user);
    expect(await closed).toBe(false);
  });
});
