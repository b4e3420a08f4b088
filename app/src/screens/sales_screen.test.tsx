/*
 * Checks the sales screen from its plain helpers up to whole journeys through the list, the search
 * box and an order's card. The helpers are called directly on orders parsed from sample replies,
 * while the screen tests register answers on the shared harness, open the screen and read back
 * rows, messages and recorded requests. An answer for the list has to be registered before the
 * screen is opened, since opening it sends the first load. Registering the same path again changes
 * what the next request receives, and gates hold a reply back so that the state in between can be
 * examined.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Server } from '../api.ts';
import { fresh } from '../db/testing/fixture.ts';
import { money } from '../money.ts';
import { type Line, Order, ordersFrom } from '../orders.ts';
import { Session } from '../session.ts';
import { pushed, renderOver, screenHarness } from '../testing/screens.tsx';
import { type Answer, refused, signedInReply } from '../testing/shop_fixture.ts';
import { AROUND_MIDNIGHT, inPhoneZone, PHONE_ZONES } from '../testing/shop_time.ts';
import { normalSkin } from '../theme.ts';
import { emptyText, returnedText, rowDetails, SalesScreen, shownOrders } from './sales_screen.tsx';
import type { Route } from './widgets/nav.ts';
import { APP_FAULT } from './widgets/noting.ts';
import { PULL_DISTANCE } from './widgets/pull.tsx';

// The return sheet is its own family; here it only has to answer the order card.
vi.mock('./return_sheet.tsx', () => ({
  // Pressing the button closes the route with true, the result the real sheet gives once the
  // server took the return, so the card behaves as after a success without any return being
  // posted. The line's id is the button's text.
  ReturnSheet: ({ line, route }: { order: Order; line: Line; route: Route<boolean> }) => (
    <button type="button" data-testid="return-stub" onClick={() => route.close(true)}>
      {line.id}
    </button>
  ),
}));

const harness = screenHarness();

/**
 * The harness matches answers and recorded calls by this full text, query included, so it must
 * equal the path the screen requests.
 */
const LIST = '/orders?limit=50';

/** Three orders as the server lists them, newest first. */
const ORDERS = [
  {
    id: 'o-3',
    no: '3',
    code: '7QM2XP',
    channel: 'SOCIAL',
    status: 'DELIVERED',
    total: 55_000,
    created_at: '2025-03-16T12:00:00Z',
    created_by_name: 'هدى',
    client_name: 'Salma',
    phone: '0912345678',
    returned: 'ALL',
    refunded: 55_000,
    lines: [
      { id: 'l-31', name: 'قميص كتان', qty: 2, returned_qty: 2 },
      { id: 'l-32', name: 'حزام', qty: 3, returned_qty: 1 },
    ],
    returns: [{ id: 'r-1', name: 'قميص كتان', qty: 2 }],
  },
  {
    id: 'o-2',
    no: null,
    code: '0B1DE0',
    total: 12_500,
    created_at: '2025-03-15T09:00:00Z',
    returned: 'PART',
    lines: [{ id: 'l-21', name: 'جينز', qty: 1 }],
    returns: [{ id: 'r-2', name: 'شال', qty: 1 }],
  },
  {
    id: 'o-1',
    no: '1',
    total: 1_234_500,
    created_at: '2025-3-1',
    created_by_name: 'علي',
    lines: [{ id: 'l-11', name: 'جاكيت', qty: 1 }],
  },
];

/**
 * Resolves once the screen is pushed, not once the list has loaded, so tests wait for rows or a
 * message themselves. A test can pass its own session to watch the client underneath.
 */
async function open(session: Session = harness.signedIn(2)) {
  const { catalogue } = await fresh();
  const nav = harness.nav();
  renderOver(nav);
  const user = userEvent.setup();
  const { closed } = await pushed(nav, (route) => (
    <SalesScreen session={session} catalogue={catalogue} nav={nav} route={route} />
  ));
  return { nav, user, closed };
}

/**
 * The pattern asks for "order-o-" so that the card's own "order-total" and "order-code" are not
 * taken for rows. Cutting off "order-" turns "order-o-3" into "o-3", and document order is kept,
 * which lets tests check sorting too.
 */
const rowIds = () =>
  screen.queryAllByTestId(/^order-o-/).map((row) => row.getAttribute('data-testid')?.slice('order-'.length));
const problemText = () => screen.queryByTestId('problem')?.textContent ?? null;
const emptyShown = () => screen.queryByTestId('sales-empty')?.textContent ?? null;
/**
 * Gives null when the row has no such part, so a missing refund can be told apart from one with
 * empty text.
 */
const part = (row: HTMLElement, name: string) =>
  row.querySelector(`[data-part="${name}"]`)?.textContent ?? null;
const colour = (node: Element) => getComputedStyle(node).color;

/**
 * Drags the list from 100 to 110 plus PULL_DISTANCE, ten pixels beyond the distance, and lets go
 * with no touches left. It does not wait for the load this starts.
 */
function pull() {
  const list = screen.getByTestId('sales-list');
  const distance = PULL_DISTANCE + 10;
  fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(list, { touches: [{ clientY: 100 + distance }] });
  fireEvent.touchEnd(list, { touches: [] });
}

describe('searching', () => {
  const orders = ordersFrom(ORDERS);
  // The query is trimmed and then matched as a case-sensitive part of the number, client name,
  // phone or a line's name. " 1 " finds o-1 by its number and o-3 through the phone 0912345678,
  // but not o-2, whose code merely contains a 1. The seller's name is not searched.
  it.each([
    ['', ['o-3', 'o-2', 'o-1']],
    ['   ', ['o-3', 'o-2', 'o-1']],
    ['3', ['o-3']],
    [' 1 ', ['o-3', 'o-1']],
    ['Salma', ['o-3']],
    ['salma', []],
    ['2345', ['o-3']],
    ['حزام', ['o-3']],
    ['جينز', ['o-2']],
    // Only lines are searched, never what came back.
    ['شال', []],
    ['هدى', []],
  ])('%j finds %j, in the server order', (query, ids) => {
    expect(shownOrders(orders, query).map((order) => order.id)).toEqual(ids);
  });

  it.each([
    // The receipt's code, however it is typed back in.
    ['7QM2XP', ['o-3']],
    ['7qm2xp', ['o-3']],
    [' 7QM-2XP ', ['o-3']],
    ['7QM 2XP', ['o-3']],
    ['٧QM٢XP', ['o-3']],
    ['OBIDEO', ['o-2']],
    ['0bldeo', ['o-2']],
    // Only the whole code: a part of it is no code, and matches nothing else here.
    ['7QM2X', []],
    ['QM2XP', []],
  ])('the code %j finds %j', (query, ids) => {
    expect(shownOrders(orders, query).map((order) => order.id)).toEqual(ids);
  });

  // The order's id is the text "null" and its other fields are absent. A match would mean that
  // either the id was searched or a missing field had been turned into the word "null".
  it('treats a missing number, name or phone as nothing to match', () => {
    const bare = ordersFrom([{ id: 'null', lines: [] }]);
    expect(shownOrders(bare, 'null')).toEqual([]);
  });

  // Spaces alone count as no search, so they get the message for a shop without sales, not the one
  // for a failed search.
  it.each([
    ['', 'ما فيش مبيعات بعد.'],
    ['  ', 'ما فيش مبيعات بعد.'],
    ['x', 'ما لقينا شي.'],
  ])('with the search %j an empty list says %j', (query, said) => {
    expect(emptyText(query)).toBe(said);
  });
});

describe('a row', () => {
  // The comparison is exact: NONE gives no chip and ALL the full one, while the other values tried
  // here, even a lowercase "none", fall to the partial chip.
  it.each([
    ['NONE', null],
    ['ALL', 'راجع كله'],
    ['SOME', 'راجع بعضه'],
    ['PART', 'راجع بعضه'],
    ['none', 'راجع بعضه'],
  ])('an order returned %j carries %j', (returned, chip) => {
    expect(returnedText(returned)).toBe(chip);
  });

  // Pieces are the quantities sold, not reduced by returns: the first order gives 2 + 3 = 5
  // although three came back. A missing day or an empty name drops out together with its
  // separator, but the count stays even at 0.
  it.each([
    ['everything', ORDERS[0], '2025-03-16 · 5 قطعة · هدى · Salma'],
    ['no names', ORDERS[1], '2025-03-15 · 1 قطعة'],
    ['no day and an empty seller', { id: 'o', created_by_name: '', client_name: 'سالمة' }, '0 قطعة · سالمة'],
  ])('an order with %s has the details %j', (_, json, details) => {
    expect(rowDetails(Order.from(json))).toBe(details);
  });
});

describe.each(PHONE_ZONES)('with the phone set to %s', (zone) => {
  // Set for the whole group, so the same expected days must hold under each phone zone. A day
  // worked out from the phone's own clock would differ between runs.
  inPhoneZone(zone);

  it.each(AROUND_MIDNIGHT)('a sale made at $at is listed on the shop’s day $day', ({ at, day }) => {
    expect(rowDetails(Order.from({ id: 'o', created_at: at }))).toBe(`${day} · 0 قطعة`);
  });

  // Tripoli is two hours ahead of UTC, so 23:17 on the 14th is 01:17 on the 15th there. Cutting
  // the date straight out of the timestamp would show the 14th.
  it('a sale at 01:17 in Tripoli is dated on its row the day the reports count it in', async () => {
    harness.shop.on('GET', LIST, { body: [{ ...ORDERS[1], created_at: '2025-03-14T23:17:00.000Z' }] });
    await open();
    await waitFor(() => expect(rowIds()).toEqual(['o-2']));
    expect(part(screen.getByTestId('order-o-2'), 'details')).toBe('2025-03-15 · 1 قطعة');
  });
});

describe('the sales list', () => {
  it('shows a ring until the first reply, then a row per order in the server order', async () => {
    const held = harness.gate();
    harness.shop.on('GET', LIST, { body: ORDERS, after: held.after });
    await open();
    // Waiting for the request to be recorded proves the load is under way and held at the gate, so
    // the ring checked next belongs to a pending reply. The empty message must stay away
    // meanwhile, as nothing is known yet.
    await waitFor(() => expect(harness.shop.callsTo('GET', LIST)).toHaveLength(1));
    expect(screen.getByTestId('sales-loading')).toBeTruthy();
    expect(emptyShown()).toBeNull();
    held.release();
    await waitFor(() => expect(rowIds()).toEqual(['o-3', 'o-2', 'o-1']));
    expect(screen.queryByTestId('sales-loading')).toBeNull();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('المبيعات');
    expect(harness.shop.callsTo('GET', LIST)[0]?.headers.authorization).toBe('Bearer token-2');
    expect(screen.getByTestId<HTMLInputElement>('sales-search').placeholder).toBe(
      'رقم الطلب، أو اسم الزبون، أو صنف',
    );

    const [delivery, partly, plain] = ['o-3', 'o-2', 'o-1'].map((id) => screen.getByTestId(`order-${id}`));
    // Stops with a clear message if a row is absent, and narrows the three values so the checks
    // below can use them as elements.
    if (!delivery || !partly || !plain) throw new Error('rows missing');
    expect(part(delivery, 'no')).toBe('3');
    expect(colour(within(delivery).getByText('توصيل'))).toBe(normalSkin.accent);
    expect(colour(within(delivery).getByText('راجع كله'))).toBe(normalSkin.danger);
    expect(part(delivery, 'details')).toBe('2025-03-16 · 5 قطعة · هدى · Salma');
    expect(part(delivery, 'total')).toBe(money(55_000));
    expect(part(delivery, 'refunded')).toBe(`− ${money(55_000)}`);
    // The fallback to the row is there for the type; the check just before already requires the
    // refunded part to exist.
    expect(colour(delivery.querySelector('[data-part="refunded"]') ?? delivery)).toBe(normalSkin.danger);

    // This order has a null number, no channel and no refunded sum. It therefore shows the text
    // for a missing number, counts as a sale in the shop, and has no refund part at all instead of
    // a zero.
    expect(part(partly, 'no')).toBe('بلا رقم');
    expect(colour(within(partly).getByText('بيع في المحل'))).toBe(normalSkin.muted);
    expect(within(partly).getByText('راجع بعضه')).toBeTruthy();
    expect(part(partly, 'refunded')).toBeNull();

    expect(part(plain, 'total')).toBe(money(1_234_500));
    expect(part(plain, 'details')).toBe('2025-3-1 · 1 قطعة · علي');
    // The pattern matches a word shared by both return chips, so neither may appear on an order
    // that carries no returned value.
    expect(within(plain).queryByText(/راجع/)).toBeNull();
  });

  it('searches on the device as the text is typed', async () => {
    harness.shop.on('GET', LIST, { body: ORDERS });
    const { user } = await open();
    await waitFor(() => expect(rowIds()).toHaveLength(3));
    const search = screen.getByTestId('sales-search');

    await user.type(search, '5678');
    expect(rowIds()).toEqual(['o-3']);
    // Typing adds to what the box already holds, so each new search has to begin by clearing it.
    await user.clear(search);
    await user.type(search, 'جاكيت');
    expect(rowIds()).toEqual(['o-1']);
    await user.clear(search);
    await user.type(search, 'شال');
    expect(rowIds()).toEqual([]);
    expect(emptyShown()).toBe('ما لقينا شي.');
    await user.clear(search);
    await user.type(search, '   ');
    expect(rowIds()).toEqual(['o-3', 'o-2', 'o-1']);
    // The box keeps the spaces as typed; trimming applies to the matching and must not rewrite the
    // input under the user's cursor.
    expect(screen.getByTestId<HTMLInputElement>('sales-search').value).toBe('   ');
    // The one call is the first load: none of the texts typed here has the form of a whole code,
    // so none is sent.
    expect(harness.shop.calls).toHaveLength(1);
  });

  it('with no sales says so, and a search that finds nothing says that instead', async () => {
    harness.shop.on('GET', LIST, { body: [] });
    const { user } = await open();
    await waitFor(() => expect(emptyShown()).toBe('ما فيش مبيعات بعد.'));
    await user.type(screen.getByTestId('sales-search'), 'قميص');
    expect(emptyShown()).toBe('ما لقينا شي.');
  });

  it('a refusal keeps the last good rows under the strip; the next good load clears it', async () => {
    harness.shop.on('GET', LIST, { body: ORDERS });
    const { user } = await open();
    await waitFor(() => expect(rowIds()).toHaveLength(3));
    await user.type(screen.getByTestId('sales-search'), 'جينز');

    harness.shop.on('GET', LIST, refused(403, 'ما عندكش صلاحية لهذا.'));
    pull();
    await waitFor(() => expect(problemText()).toBe('ما عندكش صلاحية لهذا.'));
    // The search stays in force across the refused load, so of the three rows kept, just the one
    // with the matching line is visible.
    expect(rowIds()).toEqual(['o-2']);
    await user.clear(screen.getByTestId('sales-search'));
    await user.type(screen.getByTestId('sales-search'), 'ما فيش');
    // Under a problem an empty search says nothing of its own.
    expect(emptyShown()).toBeNull();
    // The search must be emptied before the next load, or its text would hide the single order
    // that load brings.
    await user.clear(screen.getByTestId('sales-search'));

    // A shorter list shows that a good reply replaces the old rows instead of adding to them.
    harness.shop.on('GET', LIST, { body: ORDERS.slice(2) });
    pull();
    await waitFor(() => expect(rowIds()).toEqual(['o-1']));
    expect(problemText()).toBeNull();
  });

  // With no earlier rows to keep, the ring must still go away, and the empty message must not
  // claim there are no sales when the load merely failed.
  it('a first load refused shows only the strip', async () => {
    harness.shop.on('GET', LIST, refused(401, 'لازم تدخل من جديد.'));
    await open();
    await waitFor(() => expect(problemText()).toBe('لازم تدخل من جديد.'));
    expect(screen.queryByTestId('sales-loading')).toBeNull();
    expect(emptyShown()).toBeNull();
    expect(rowIds()).toEqual([]);
  });

  // One bad value rejects the reply as a whole, even when a sound order stands beside it, so the
  // screen does not show a list with orders silently left out.
  it.each<[string, Answer, string]>([
    [
      'a fraction of money in one order',
      { body: [ORDERS[1], { ...ORDERS[2], total: 12.5 }] },
      'orders parse failed: TypeError: order.total must be a whole number',
    ],
    [
      'an order that is not an object',
      { body: [ORDERS[1], 'o-9'] },
      'orders parse failed: TypeError: order must',
    ],
    [
      'a broken line in one order',
      { body: [{ ...ORDERS[1], lines: [{ qty: 1 }] }] },
      'orders parse failed: TypeError: line.id must be text',
    ],
  ])('%s fails the whole reply as a fault and keeps the rows', async (_, answer, logged) => {
    // Keeps the expected fault out of the test output and records it, so the test can require
    // exactly one log entry and check how it begins.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    harness.shop.on('GET', LIST, { body: ORDERS });
    await open();
    await waitFor(() => expect(rowIds()).toHaveLength(3));
    harness.shop.on('GET', LIST, answer);
    pull();
    await waitFor(() => expect(problemText()).toBe(APP_FAULT));
    expect(rowIds()).toEqual(['o-3', 'o-2', 'o-1']);
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0]?.[0]).startsWith(logged)).toBe(true);
  });

  // The orders inside are sound, but they sit in an object where a plain list is expected, so none
  // of them is shown.
  it('a reply that is not a list is the server’s misunderstanding', async () => {
    harness.shop.on('GET', LIST, { body: { orders: ORDERS } });
    await open();
    await waitFor(() => expect(problemText()).toBe('رد السيرفر مش مفهوم.'));
  });

  // The reply that arrives last wins, not the one asked for last. The first load is held while the
  // second puts o-1 on screen; releasing the first then replaces that with o-3.
  it('of two loads at once, the reply that arrives later fills the list', async () => {
    const first = harness.gate();
    let reads = 0;
    harness.shop.on('GET', LIST, () => {
      reads += 1;
      return reads === 1 ? { body: ORDERS.slice(0, 1), after: first.after } : { body: ORDERS.slice(2) };
    });
    await open();
    // The pull must wait until the first request has been counted, as the count decides which
    // request gets the held answer.
    await waitFor(() => expect(reads).toBe(1));
    pull();
    await waitFor(() => expect(rowIds()).toEqual(['o-1']));
    // Still busy with the first: the ring above the rows keeps turning.
    const ring = () => within(screen.getByTestId('sales-list')).queryByRole('progressbar', { hidden: true });
    // The second load is finished here, so a ring still turning shows that busy covers every load
    // in flight and does not end with the first one to finish.
    expect(ring()).not.toBeNull();
    first.release();
    await waitFor(() => expect(rowIds()).toEqual(['o-3']));
    await waitFor(() => expect(ring()).toBeNull());
  });
});

describe('opening an order', () => {
  const CARD = '/orders/o-3';

  it('shows the tapped order on its card; leaving it unchanged does not load the list again', async () => {
    harness.shop.on('GET', LIST, { body: ORDERS });
    const { user } = await open();
    await waitFor(() => expect(rowIds()).toHaveLength(3));
    await user.click(screen.getByTestId('order-o-1'));
    await waitFor(() => expect(screen.getByTestId('order-total').textContent).toBe(money(1_234_500)));
    // Going back through the history takes effect later, not within the call, so the next step
    // waits for the card's total to disappear.
    await act(async () => history.back());
    await waitFor(() => expect(screen.queryByTestId('order-total')).toBeNull());
    expect(harness.shop.callsTo('GET', LIST)).toHaveLength(1);
  });

  // The card reads its order again after a return, and that reading may fail. The list has to
  // reload in both cases, because the return itself went through.
  it.each<[string, Answer]>([
    ['read again', { body: { ...ORDERS[0], refunded: 60_000 } }],
    ['refused on the card', refused(404, 'ما لقيناش هذا.', 'NOT_FOUND')],
  ])('after a return the list loads again, the order %s', async (_, cardAnswer) => {
    harness.shop.on('GET', LIST, { body: ORDERS });
    harness.shop.on('GET', CARD, cardAnswer);
    const { user } = await open();
    await waitFor(() => expect(rowIds()).toHaveLength(3));
    await user.click(screen.getByTestId('order-o-3'));
    // Line l-32 still has pieces to give back, 3 sold less 1 returned, whereas l-31 came back in
    // full.
    await user.click(await screen.findByTestId('send-back-l-32'));
    await user.click(await screen.findByTestId('return-stub'));
    await waitFor(() => expect(harness.shop.callsTo('GET', CARD)).toHaveLength(1));

    // The list's answer changes only after the card has been read again, just before going back.
    // The second list request is therefore the one that brings the single row.
    harness.shop.on('GET', LIST, { body: [{ ...ORDERS[0], refunded: 60_000 }] });
    // The card's own back arrow, the top one of the two screens.
    const cardBack = screen.getAllByTestId('back').at(-1);
    if (!cardBack) throw new Error('no back arrow');
    await user.click(cardBack);
    await waitFor(() => expect(rowIds()).toEqual(['o-3']));
    expect(harness.shop.callsTo('GET', LIST)).toHaveLength(2);
    // In the refused case the card never received 60,000, so the new sum on the row must come from
    // the reloaded list.
    expect(part(screen.getByTestId('order-o-3'), 'refunded')).toBe(`− ${money(60_000)}`);
  });
});

/** The app's client, telling the test each list it handed back to the screen. */
class WatchedServer extends Server {
  handed = 0;
  /**
   * Counts after the parent's call has resolved, so the number means replies delivered, not
   * requests sent. A call that throws is not counted.
   */
  override async getList(path: string): Promise<unknown[]> {
    const reply = await super.getList(path);
    this.handed += 1;
    return reply;
  }
}

describe('a receipt’s code in the search', () => {
  /** An order older than the latest ones the list loads. */
  const OLD = {
    id: 'o-old',
    no: '112',
    code: 'RT4W9Z',
    total: 9_000,
    created_at: '2025-02-01T10:00:00Z',
    lines: [{ id: 'l-old', name: 'كاب', qty: 1 }],
  };
  // The code appears here in its evened-out form, so a request reaches this answer only if the
  // screen cleans the typed text before sending it.
  const SEEK = '/orders?code=RT4W9Z';
  const search = () => screen.getByTestId('sales-search');

  it('of a loaded order finds it on the device, and asks the server nothing', async () => {
    harness.shop.on('GET', LIST, { body: ORDERS });
    const { user } = await open();
    await waitFor(() => expect(rowIds()).toHaveLength(3));
    await user.type(search(), '7qm-2xp');
    expect(rowIds()).toEqual(['o-3']);
    // The code belongs to a loaded order, so the single call is still the list's own load.
    expect(harness.shop.calls).toHaveLength(1);
  });

  it('of an older order asks the server, turns a ring meanwhile, then lists it and opens its card', async () => {
    const held = harness.gate();
    harness.shop.on('GET', LIST, { body: ORDERS });
    harness.shop.on('GET', SEEK, { body: [OLD], after: held.after });
    const { user } = await open();
    await waitFor(() => expect(rowIds()).toHaveLength(3));
    // Typed off the photo on an Arabic keyboard.
    await user.type(search(), 'rt٤w٩z');
    await waitFor(() => expect(harness.shop.callsTo('GET', SEEK)).toHaveLength(1));
    expect(screen.getByTestId('sales-seeking')).toBeTruthy();
    // While the server is being asked, finding nothing on the device is not yet an answer, so the
    // ring shows and the message waits.
    expect(emptyShown()).toBeNull();
    held.release();
    await waitFor(() => expect(rowIds()).toEqual(['o-old']));
    expect(screen.queryByTestId('sales-seeking')).toBeNull();
    // Asked once, however many letters were typed.
    expect(harness.shop.calls.map((call) => call.path)).toEqual([LIST, SEEK]);

    await user.click(screen.getByTestId('order-o-old'));
    expect((await screen.findByTestId('order-code')).textContent).toBe('RT4W9Z');
    await act(async () => history.back());
    await waitFor(() => expect(screen.queryByTestId('order-code')).toBeNull());

    // Another search lists the loaded orders again, without the one found.
    await user.clear(search());
    expect(rowIds()).toEqual(['o-3', 'o-2', 'o-1']);
  });

  // An empty reply is a valid answer, so it ends in the ordinary message for a failed search, with
  // no problem strip.
  it('the server does not know says nothing was found', async () => {
    harness.shop.on('GET', LIST, { body: ORDERS });
    harness.shop.on('GET', SEEK, { body: [] });
    const { user } = await open();
    await waitFor(() => expect(rowIds()).toHaveLength(3));
    await user.type(search(), 'RT4-W9Z');
    await waitFor(() => expect(emptyShown()).toBe('ما لقينا شي.'));
    expect(problemText()).toBeNull();
  });

  // Deleting a letter leaves RT4W9, which is no whole code, so the problem goes away and nothing
  // is asked. Typing Z completes the code again and sends a second request, which means a failure
  // is not remembered as the code's answer.
  it.each<[string, Answer, string]>([
    ['refused', refused(503, 'السيرفر مش شغال توّه.'), 'السيرفر مش شغال توّه.'],
    ['answered with a broken order', { body: [{ ...OLD, total: 1.5 }] }, APP_FAULT],
  ])('%s shows why, until another text is typed; the same code asks again', async (_, answer, said) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    harness.shop.on('GET', LIST, { body: ORDERS });
    harness.shop.on('GET', SEEK, answer);
    const { user } = await open();
    await waitFor(() => expect(rowIds()).toHaveLength(3));
    await user.type(search(), 'RT4W9Z');
    await waitFor(() => expect(problemText()).toBe(said));
    await user.type(search(), '{Backspace}');
    expect(problemText()).toBeNull();
    harness.shop.on('GET', SEEK, { body: [OLD] });
    await user.type(search(), 'Z');
    await waitFor(() => expect(rowIds()).toEqual(['o-old']));
    expect(problemText()).toBeNull();
    expect(harness.shop.callsTo('GET', SEEK)).toHaveLength(2);
  });

  it('typed over, drops the answer to the code before', async () => {
    const first = harness.gate();
    harness.shop.on('GET', LIST, { body: ORDERS });
    // The late answer carries an id of its own that the row pattern would pick up, so it would be
    // seen if it reached the list.
    harness.shop.on('GET', '/orders?code=RT4W9Y', { body: [{ ...OLD, id: 'o-wrong' }], after: first.after });
    harness.shop.on('GET', SEEK, { body: [OLD] });
    // The session is built by hand so that its client is the counting one; it talks to the same
    // shop and adopts the same kind of sign-in reply.
    const server = new WatchedServer(harness.shop.url);
    const session = new Session(server);
    session.adopt(signedInReply(2));
    const { user } = await open(session);
    await waitFor(() => expect(rowIds()).toHaveLength(3));
    await user.type(search(), 'RT4W9Y');
    await waitFor(() => expect(harness.shop.callsTo('GET', '/orders?code=RT4W9Y')).toHaveLength(1));
    await user.type(search(), '{Backspace}Z');
    await waitFor(() => expect(rowIds()).toEqual(['o-old']));
    first.release();
    // Three lists are handed over in all: the first load, the answer to the second code and the
    // late answer to the first. Waiting for the third proves the late reply has arrived before the
    // rows are judged.
    await waitFor(() => expect(server.handed).toBe(3));
    // Lets any update caused by the late reply reach the screen. Without this the last check could
    // pass simply because it ran too early.
    await act(async () => undefined);
    expect(rowIds()).toEqual(['o-old']);
  });
});
