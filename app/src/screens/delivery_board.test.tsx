/*
 * Checks the delivery board on two levels: the pure helpers for texts, tones, allowed moves and
 * chat links run against small tables, and the whole screen is mounted over a fake shop. A test
 * sets its replies with `harness.shop.on` before the step that fetches them, then reads back what
 * was sent with `harness.shop.callsTo`. Where a state between request and reply matters, the reply
 * waits on a gate until the test has looked and calls `release`. Moves noted on the device are
 * read from the catalogue that `openBoard` hands back.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { Catalogue } from '../db/catalogue.ts';
import { fresh } from '../db/testing/fixture.ts';
import { Order } from '../orders.ts';
import { type Session, Who } from '../session.ts';
import { PHONE_NOT_READ } from '../sharing/whatsapp.ts';
import { pushed, renderOver, screenHarness } from '../testing/screens.tsx';
import { refused, signedInReply } from '../testing/shop_fixture.ts';
import { DeliveryScreen } from './delivery_board.tsx';
import {
  mayMoveOrders,
  movedText,
  movesFrom,
  placeLine,
  SLIP_COPIED,
  SLIP_NOT_COPIED,
  slipChat,
  statusChipText,
  statusTone,
} from './delivery_parts.tsx';
import { APP_FAULT } from './widgets/noting.ts';
import { PULL_DISTANCE } from './widgets/pull.tsx';

/**
 * The shape of a ULID: 26 characters from the digits and capital letters, without I, L, O and U.
 * Both the idempotency key of a move and the id of its note on the device are held to it.
 */
const ID = /^[0-9A-HJKMNP-TV-Z]{26}$/;

/**
 * `delivery` adds the order's id as a last line, so two orders never share a slip and a test can
 * tell whose slip was taken. The text disagrees with the card on purpose of comparison: it asks
 * for 53 dinars where the order's total is 75, so a slip rebuilt from the order's fields would not
 * match.
 */
const SLIP = ['محل الأناقة', 'طلب توصيل رقم 11', 'الزبون: خديجة الورفلي', 'المطلوب من الزبون: ٥٣ د.ل'].join(
  '\n',
);

/** A delivery order as GET "/delivery" sends it: three pieces on two lines, 75 dinars. */
function delivery(id: string, status: string, extra: Record<string, unknown> = {}) {
  // The number comes from the id by turning its "o" into "1", so `o2` carries number 12 and a
  // snack about it starts with "12". `extra` is spread last and therefore wins over any field
  // above it, including with null or an empty string.
  return {
    id,
    no: id.replace('o', '1'),
    channel: 'SOCIAL',
    status,
    status_ar: null,
    total: 75_000,
    created_at: '2025-03-14T09:21:07Z',
    client_name: 'خديجة الورفلي',
    phone: '0912345678',
    city: 'طرابلس',
    area: 'سوق الجمعة',
    address: 'قرب جامع النور',
    lines: [
      { id: `${id}-a`, name: 'تيشيرت قطن', colour: 'أسود', size: 'L', qty: 2, returned_qty: 1 },
      { id: `${id}-b`, name: 'تيشيرت قطن', colour: 'أبيض', size: 'M', qty: 1 },
    ],
    slip: `${SLIP}\n${id}`,
    ...extra,
  };
}

/** One order in each status of the road, one in a status the device does not know. */
const BOARD = [
  delivery('o1', 'RESERVED', { status_ar: 'محجوز' }),
  delivery('o2', 'PACKED'),
  delivery('o3', 'ON_WAY', { no: '' }),
  delivery('o4', 'DELIVERED'),
  delivery('o5', 'RETURNED', { no: null, city: 'مصراتة', area: null, address: '' }),
  delivery('o6', 'LOST', { slip: '', client_name: null, phone: null, city: null, area: null, address: null }),
];

/**
 * Builds the order through the same `Order.from` that reads JSON, so the helpers are tested on
 * real orders. Sparse JSON is enough: the place table passes an id and nothing else.
 */
const order = (json: Record<string, unknown>) => Order.from(json);

describe('the road of a delivery order', () => {
  // The lists are compared in order, and that order is also the order of the buttons on a card.
  // RESERVED may skip PACKED and go straight to ON_WAY, and RETURNED can be reached from every
  // status that has a move at all. The last rows pin the lookup: case matters, and "constructor"
  // must give an empty list instead of a property inherited from `Object.prototype`.
  it.each([
    ['RESERVED', ['PACKED', 'ON_WAY', 'RETURNED']],
    ['PACKED', ['ON_WAY', 'RETURNED']],
    ['ON_WAY', ['DELIVERED', 'RETURNED']],
    ['DELIVERED', []],
    ['RETURNED', []],
    ['LOST', []],
    ['', []],
    ['reserved', []],
    ['constructor', []],
  ])('from %j the order may move to %j', (status, next) => {
    expect(movesFrom(status)).toEqual(next);
  });

  // The text is chosen in three steps: the server's `status_ar` if it is not empty, else the
  // device's own word for the status, else the raw status. So PACKED with an empty `status_ar`
  // still reads as the device's word, while LOST with none shows "LOST".
  it.each([
    [{ status: 'PACKED' }, 'جاهز'],
    [{ status: 'PACKED', status_ar: 'تم التجهيز' }, 'تم التجهيز'],
    [{ status: 'PACKED', status_ar: '' }, 'جاهز'],
    [{ status: 'ON_WAY' }, 'قيد التوصيل'],
    [{ status: 'LOST' }, 'LOST'],
    [{ status: 'LOST', status_ar: 'ضاع' }, 'ضاع'],
  ])('the chip of %j reads %j', (json, text) => {
    expect(statusChipText(order({ id: 'o', ...json }))).toBe(text);
  });

  // A status the device does not know gets the quiet tone, the same as RESERVED and DELIVERED, so
  // a new status from the server never borrows a warning colour.
  it.each([
    ['ON_WAY', 'accent'],
    ['RETURNED', 'warn'],
    ['RESERVED', 'quiet'],
    ['DELIVERED', 'quiet'],
    ['LOST', 'quiet'],
  ])('the chip of %s is %s', (status, tone) => {
    expect(statusTone(status)).toBe(tone);
  });

  // Parts that are missing, null or empty are dropped before joining, so no separator is left at
  // either end or doubled in the middle. With no part at all the line is an empty string.
  it.each([
    [
      { city: 'طرابلس', area: 'سوق الجمعة', address: 'قرب جامع النور' },
      'طرابلس · سوق الجمعة · قرب جامع النور',
    ],
    [{ city: 'مصراتة' }, 'مصراتة'],
    [{ city: '', area: 'الظهرة', address: null }, 'الظهرة'],
    [{ city: 'بنغازي', address: 'شارع جمال' }, 'بنغازي · شارع جمال'],
    [{}, ''],
  ])('the place of %j is %j', (json, line) => {
    expect(placeLine(order({ id: 'o', ...json }))).toBe(line);
  });

  // Rank 2 is the lowest that may move orders. Null stands for nobody signed in and is tested
  // apart from rank 0, which is a real signed-in user.
  it.each([
    [null, false],
    [0, false],
    [1, false],
    [2, true],
    [3, true],
  ])('a user of rank %s may move orders: %s', (rank, may) => {
    const who = rank === null ? null : Who.from(signedInReply(rank).who);
    expect(mayMoveOrders(who)).toBe(may);
  });

  // The status in the snack is the one the order went to, passed as the second argument; the
  // orders here carry no status of their own. An empty number and a missing one both fall back to
  // the "no number" words.
  it.each([
    [{ no: '12' }, 'ON_WAY', '12 — قيد التوصيل'],
    [{ no: '' }, 'DELIVERED', 'بلا رقم — تم التوصيل'],
    [{}, 'RETURNED', 'بلا رقم — راجع'],
    [{ no: '7' }, 'LOST', '7 — LOST'],
  ])('after moving %j to %s the snack reads %j', (json, to, text) => {
    expect(movedText(order({ id: 'o', ...json }), to)).toBe(text);
  });
});

/**
 * Shared by the whole file. The exact call counts below hold only while each test begins with no
 * recorded calls.
 */
const harness = screenHarness();

/**
 * Returns once the board is pushed, not once it has loaded, so a caller has to wait for a card,
 * the empty text or the strip before checking content. `closed` settles when the board's route
 * closes.
 */
async function openBoard(session: Session, catalogue?: Catalogue) {
  const trail = catalogue ?? (await fresh()).catalogue;
  const nav = harness.nav();
  renderOver(nav);
  const { closed } = await pushed(nav, (route) => (
    <DeliveryScreen session={session} catalogue={trail} nav={nav} route={route} />
  ));
  return { trail, nav, closed, user: userEvent.setup() };
}

/** The board over `BOARD`, for a user of `rank`, once its cards are drawn. */
async function openFull(rank = 2) {
  // This reply keeps answering later loads too, until a test registers another one for the same
  // path; the test with two moves gets three loads out of it.
  harness.shop.on('GET', '/delivery', { body: BOARD });
  const opened = await openBoard(harness.signedIn(rank));
  // `o6` is the last order of `BOARD`, so finding it means the full list is drawn.
  await screen.findByTestId('delivery-o6');
  return opened;
}

const card = (id: string) => screen.getByTestId(`delivery-${id}`);
/**
 * The "o" in the pattern keeps out `delivery-list`, `delivery-loading` and `delivery-empty`, which
 * share the prefix. An order made for these tests therefore needs an id that begins with "o".
 * Nodes come back in document order, so comparing the ids also checks the order of the cards.
 */
const cardIds = () => screen.queryAllByTestId(/^delivery-o/).map((node) => node.dataset.testid);
const moveKeys = () => screen.queryAllByTestId(/^to-/).map((node) => node.dataset.testid);
const copyKeys = () => screen.queryAllByTestId(/^slip-/).map((node) => node.dataset.testid);

function pull() {
  const list = screen.getByTestId('delivery-list');
  fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
  // The finger goes 20 pixels past the pull distance, so the gesture counts as a pull whatever
  // value that constant takes.
  fireEvent.touchMove(list, { touches: [{ clientY: 100 + PULL_DISTANCE + 20 }] });
  fireEvent.touchEnd(list, { touches: [] });
}

describe('the delivery board', () => {
  it('shows a ring while the first load runs, then one card per order in the server’s order', async () => {
    const held = harness.gate();
    harness.shop.on('GET', '/delivery', { body: BOARD, after: held.after });
    await openBoard(harness.signedIn(1));
    // Waiting for the request first proves that the load is in flight; the ring checked next then
    // belongs to a running load and not to a board that has yet to ask.
    await waitFor(() => expect(harness.shop.callsTo('GET', '/delivery')).toHaveLength(1));
    expect(screen.getByTestId('delivery-loading')).toBeTruthy();
    expect(screen.queryByTestId('delivery-empty')).toBeNull();
    expect(screen.getByText('غرفة التوصيل')).toBeTruthy();
    held.release();
    await waitFor(() =>
      expect(cardIds()).toEqual([
        'delivery-o1',
        'delivery-o2',
        'delivery-o3',
        'delivery-o4',
        'delivery-o5',
        'delivery-o6',
      ]),
    );
    expect(screen.queryByTestId('delivery-loading')).toBeNull();
  });

  it('draws each card from its order', async () => {
    await openFull(1);
    const first = card('o1');
    expect(within(first).getByText('11')).toBeTruthy();
    expect(within(first).getByText('محجوز')).toBeTruthy();
    expect(within(first).getByText('خديجة الورفلي')).toBeTruthy();
    // The number needs its own left-to-right direction, since the text around it runs right to
    // left.
    expect(within(first).getByText('0912345678').getAttribute('dir')).toBe('ltr');
    expect(within(first).getByText('طرابلس · سوق الجمعة · قرب جامع النور')).toBeTruthy();
    // Totals travel in thousandths of a dinar: 75,000 is drawn as 75, in Arabic-Indic digits,
    // while the piece count stays in Western ones.
    expect(within(first).getByText('٧٥ د.ل')).toBeTruthy();
    // Pieces sold count, whether or not some came back.
    expect(within(first).getByText('3 قطعة')).toBeTruthy();
    // `o1` brought its chip text from the server; `o2` has a null `status_ar`, so this is the
    // device's own word. `o3` has an empty number and `o5` a null one, and both must read the
    // same.
    expect(within(card('o2')).getByText('جاهز')).toBeTruthy();
    expect(within(card('o3')).getByText('بلا رقم')).toBeTruthy();
    expect(within(card('o3')).getByText('قيد التوصيل')).toBeTruthy();
    expect(within(card('o5')).getByText('بلا رقم')).toBeTruthy();
    expect(within(card('o5')).getByText('راجع')).toBeTruthy();
    expect(within(card('o5')).getByText('مصراتة')).toBeTruthy();
    // No customer, no address: the card holds only its title, chip, total and count.
    const bare = card('o6');
    expect(within(bare).getByText('LOST')).toBeTruthy();
    // Comparing the whole text catches what a search for single texts would miss, such as a
    // separator or label left behind by an empty field.
    expect(bare.textContent).toBe('16LOST٧٥ د.ل3 قطعة');
  });

  it.each([
    { who: 'nobody', rank: null, moves: [] },
    { who: 'a seller', rank: 1, moves: [] },
    {
      who: 'a supervisor',
      rank: 2,
      moves: [
        'to-PACKED-o1',
        'to-ON_WAY-o1',
        'to-RETURNED-o1',
        'to-ON_WAY-o2',
        'to-RETURNED-o2',
        'to-DELIVERED-o3',
        'to-RETURNED-o3',
      ],
    },
    {
      who: 'the owner',
      rank: 3,
      moves: [
        'to-PACKED-o1',
        'to-ON_WAY-o1',
        'to-RETURNED-o1',
        'to-ON_WAY-o2',
        'to-RETURNED-o2',
        'to-DELIVERED-o3',
        'to-RETURNED-o3',
      ],
    },
  ])('$who sees the copy buttons, and only these moves: $moves', async ({ rank, moves }) => {
    harness.shop.on('GET', '/delivery', { body: BOARD });
    await openBoard(rank === null ? harness.signedOut() : harness.signedIn(rank));
    await screen.findByTestId('delivery-o6');
    // `o4`, `o5` and `o6` give no keys for any rank, because DELIVERED, RETURNED and the unknown
    // LOST have no next status.
    expect(moveKeys()).toEqual(moves);
    // `o6` is left out because its slip is empty, and there is nothing to copy. Rank plays no part
    // here: the list is the same for a signed-out session.
    expect(copyKeys()).toEqual(['slip-o1', 'slip-o2', 'slip-o3', 'slip-o4', 'slip-o5']);
    expect(screen.getByTestId('slip-o1').textContent).toBe('انسخ الورقة');
    // The chips are there for everyone.
    expect(within(card('o4')).getByText('تم التوصيل')).toBeTruthy();
  });

  it('labels each move by its status, the move back in red', async () => {
    await openFull(2);
    const labels = within(card('o1'))
      .queryAllByTestId(/^to-/)
      .map((button) => button.textContent);
    expect(labels).toEqual(['جاهز', 'قيد التوصيل', 'راجع']);
    // Reads the colour from the class MUI gives a button with the error colour. Painting the
    // button red through `sx` instead would make this fail.
    const red = (key: string) => screen.getByTestId(key).className.includes('MuiButton-colorError');
    expect([red('to-PACKED-o1'), red('to-ON_WAY-o1'), red('to-RETURNED-o1')]).toEqual([false, false, true]);
  });

  it('says so when nothing is on the way', async () => {
    harness.shop.on('GET', '/delivery', { body: [] });
    await openBoard(harness.signedIn(2));
    expect((await screen.findByTestId('delivery-empty')).textContent).toBe('ما فيش طلبات في الطريق.');
  });

  it('shows a refused load in the strip, with no empty text under it', async () => {
    harness.shop.on('GET', '/delivery', refused(401, 'لازم تدخل من جديد.', 'SIGNED_OUT'));
    await openBoard(harness.signedIn(2));
    expect((await screen.findByTestId('problem')).textContent).toBe('لازم تدخل من جديد.');
    // A failed load knows nothing about the orders, so the board must not claim that none are on
    // the way.
    expect(screen.queryByTestId('delivery-empty')).toBeNull();
    expect(screen.queryByTestId('delivery-loading')).toBeNull();
  });

  it('one unreadable order fails the whole reload, keeps the last cards and logs why', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await openFull(2);
    // `o7` is readable and `o8` is not, its total being a fraction. The reload is all or nothing:
    // drawing `o7` alone would hide from the user that an order is missing.
    harness.shop.on('GET', '/delivery', {
      body: [delivery('o7', 'PACKED'), delivery('o8', 'PACKED', { total: 12.5 })],
    });
    pull();
    // The user gets the general fault text, while the log line below names the field that could
    // not be read.
    expect((await screen.findByTestId('problem')).textContent).toBe(APP_FAULT);
    expect(cardIds()).toHaveLength(BOARD.length);
    expect(screen.queryByTestId('delivery-o7')).toBeNull();
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/^delivery parse failed: TypeError: order\.total/),
    );
  });
});

describe('moving an order', () => {
  it('posts the new status with a fresh key, notes it, reloads, and only then says where it went', async () => {
    const { user, trail } = await openFull(2);
    const held = harness.gate();
    harness.shop.on('POST', '/delivery/o2/status', { body: { id: 'o2', status: 'ON_WAY' } });
    // Replaces the board's reply only after the first load, so the reload after the move gets this
    // one and stays waiting on the gate.
    harness.shop.on('GET', '/delivery', {
      body: [delivery('o2', 'ON_WAY', { status_ar: 'قيد التوصيل' })],
      after: held.after,
    });
    await user.click(screen.getByTestId('to-ON_WAY-o2'));
    await waitFor(() => expect(harness.shop.callsTo('GET', '/delivery')).toHaveLength(2));

    const [call] = harness.shop.callsTo('POST', '/delivery/o2/status');
    // Comparing the serialised text is stricter than `toEqual`: it also fixes the order of the
    // keys and would show a stray extra one.
    expect(JSON.stringify(call?.body)).toBe('{"to_status":"ON_WAY","refused":[]}');
    expect(call?.headers['idempotency-key']).toMatch(ID);
    expect(call?.headers.authorization).toBe('Bearer token-2');
    // The move has been accepted by now, since the reload has already been asked for, yet the
    // snack must wait until the cards agree with it.
    expect(screen.queryByText('12 — قيد التوصيل')).toBeNull();

    await act(async () => held.release());
    expect(await screen.findByText('12 — قيد التوصيل')).toBeTruthy();
    expect(cardIds()).toEqual(['delivery-o2']);
    expect(moveKeys()).toEqual(['to-DELIVERED-o2', 'to-RETURNED-o2']);
    // The note is filed under the action SALE and carries no entity id, so code that reads these
    // notes cannot find the order through that field.
    const moves = await trail.recentMoves();
    expect(moves.map(({ action, outcome, why, entityId }) => ({ action, outcome, why, entityId }))).toEqual([
      { action: 'SALE', outcome: 'WORKED', why: null, entityId: null },
    ]);
    expect(moves[0]?.id).toMatch(ID);
  });

  it('keeps the buttons live while a move is sent; a second press is its own request', async () => {
    const { user } = await openFull(3);
    const held = harness.gate();
    harness.shop.on('POST', '/delivery/o1/status', { body: {}, after: held.after });
    await user.click(screen.getByTestId('to-PACKED-o1'));
    await waitFor(() => expect(harness.shop.callsTo('POST', '/delivery/o1/status')).toHaveLength(1));
    const again = screen.getByTestId<HTMLButtonElement>('to-PACKED-o1');
    expect(again.disabled).toBe(false);
    await user.click(again);
    await waitFor(() => expect(harness.shop.callsTo('POST', '/delivery/o1/status')).toHaveLength(2));
    await act(async () => held.release());
    // Three loads: the opening one and one after each of the two moves. A single `release` lets
    // both replies through, as they wait on the same gate.
    await waitFor(() => expect(harness.shop.callsTo('GET', '/delivery')).toHaveLength(3));
    const keys = harness.shop
      .callsTo('POST', '/delivery/o1/status')
      .map((call) => call.headers['idempotency-key']);
    // The key belongs to the press, not to the order and its target status, so two presses of the
    // same button send two different keys.
    expect(new Set(keys).size).toBe(2);
  });

  it('a refused move shows the server’s reason, notes it and leaves the cards as they were', async () => {
    const reason = 'الطلب رقم 12 «جاهز»، وما ينفعش يتنقل لـ«قيد التوصيل».';
    const { user, trail } = await openFull(2);
    harness.shop.on('POST', '/delivery/o2/status', refused(409, reason, 'MOVE_NOT_ALLOWED'));
    await user.click(screen.getByTestId('to-ON_WAY-o2'));
    expect((await screen.findByTestId('problem')).textContent).toBe(reason);
    // Still the opening load alone: a refused move changed nothing on the server, so the board
    // does not fetch again.
    expect(harness.shop.callsTo('GET', '/delivery')).toHaveLength(1);
    expect(cardIds()).toHaveLength(BOARD.length);
    expect(within(card('o2')).getByText('جاهز')).toBeTruthy();
    expect(screen.queryByText('12 — قيد التوصيل')).toBeNull();
    expect((await trail.recentMoves()).map(({ action, outcome, why }) => [action, outcome, why])).toEqual([
      ['SALE', 'REFUSED', reason],
    ]);

    // The strip stays until the next load starts.
    const held = harness.gate();
    // With the reply held back, the strip can be seen to go when the load starts. Were the reply
    // immediate, the test could not tell that from clearing on success.
    harness.shop.on('GET', '/delivery', { body: BOARD, after: held.after });
    pull();
    await waitFor(() => expect(screen.queryByTestId('problem')).toBeNull());
    await waitFor(() => expect(harness.shop.callsTo('GET', '/delivery')).toHaveLength(2));
    await act(async () => held.release());
  });

  it('a move whose reply comes after the board closed shows nothing', async () => {
    const { user, closed } = await openFull(2);
    const held = harness.gate();
    harness.shop.on('POST', '/delivery/o1/status', { body: {}, after: held.after });
    await user.click(screen.getByTestId('to-PACKED-o1'));
    // The board may close only after the request has left; otherwise the test would not cover a
    // reply that arrives late.
    await waitFor(() => expect(harness.shop.callsTo('POST', '/delivery/o1/status')).toHaveLength(1));
    await user.click(screen.getByTestId('back'));
    await closed;
    await act(async () => held.release());
    await waitFor(() => expect(screen.queryByTestId('delivery-o1')).toBeNull());
    // No reload and no snack for a board nobody is looking at.
    expect(harness.shop.callsTo('GET', '/delivery')).toHaveLength(1);
    expect(screen.queryByText('11 — جاهز')).toBeNull();
  });
});

describe('copying the slip', () => {
  it('puts the order’s own slip on the clipboard and says so', async () => {
    const { user } = await openFull(1);
    await user.click(screen.getByTestId('slip-o2'));
    expect(await screen.findByText(SLIP_COPIED)).toBeTruthy();
    // Reading back works because `userEvent.setup()` puts a clipboard stub on `navigator`. The
    // last line names `o2`, so a slip taken from another card would fail.
    expect(await navigator.clipboard.readText()).toBe(`${SLIP}\no2`);
  });

  it('a clipboard that refuses is never reported as copied', async () => {
    // A known text to find again at the end, which proves that the failed copy left the clipboard
    // as it was.
    await navigator.clipboard.writeText('before');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { user } = await openFull(1);
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(
      new DOMException('denied', 'NotAllowedError'),
    );
    await user.click(screen.getByTestId('slip-o1'));
    expect(await screen.findByText(SLIP_NOT_COPIED)).toBeTruthy();
    expect(screen.queryByText(SLIP_COPIED)).toBeNull();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^slip copy failed: /));
    vi.restoreAllMocks();
    expect(await navigator.clipboard.readText()).toBe('before');
  });
});

describe('sending the slip to the customer on WhatsApp', () => {
  // The helper has three outcomes. A mobile number becomes digits in international form, so 091
  // 234 5678 turns into 218912345678 with the leading zero replaced by the country code. A phone
  // text that cannot be read, including the ten digits beginning 06, gives "unread". A blank phone
  // or an empty slip gives null, and then the card has no WhatsApp button.
  it.each([
    [
      { phone: '091 234 5678' },
      { link: `https://wa.me/218912345678?text=${encodeURIComponent(`${SLIP}\no`)}` },
    ],
    [
      { phone: '+218 92 345 6789', slip: 'ورقة' },
      { link: `https://wa.me/218923456789?text=${encodeURIComponent('ورقة')}` },
    ],
    [{ phone: 'عند المحل' }, 'unread'],
    [{ phone: '0612345678' }, 'unread'],
    [{ phone: null }, null],
    [{ phone: '   ' }, null],
    [{ slip: '' }, null],
  ])('an order with %j goes to %j', (json, chat) => {
    expect(slipChat(order({ ...delivery('o', 'ON_WAY'), ...json }))).toEqual(chat);
  });

  it('links each card with a readable number to its customer’s chat, the slip ready to send', async () => {
    // `o1` writes its number in Arabic-Indic digits and must reach the same chat as the Western
    // ones. The other two lack a phone and a slip, one each, and so must show no button.
    harness.shop.on('GET', '/delivery', {
      body: [
        delivery('o1', 'ON_WAY', { phone: '٠٩١ ٢٣٤ ٥٦٧٨' }),
        delivery('o2', 'PACKED', { phone: null }),
        delivery('o3', 'PACKED', { slip: '' }),
      ],
    });
    await openBoard(harness.signedIn(1));
    const button = await screen.findByTestId('whatsapp-o1');
    // A button without a link would give an empty string here, and `new URL` throws on that, so
    // the test fails at once.
    const link = new URL(button.getAttribute('href') ?? '');
    expect(`${link.origin}${link.pathname}`).toBe('https://wa.me/218912345678');
    expect(link.searchParams.get('text')).toBe(`${SLIP}\no1`);
    expect(button.getAttribute('target')).toBe('_blank');
    expect(screen.queryAllByTestId(/^whatsapp-/).map((node) => node.dataset.testid)).toEqual(['whatsapp-o1']);
  });

  it('a number that is not one says so, and opens no chat', async () => {
    // The phone holds digits, but two pieces with a word between them. They must not be run
    // together into one number that might belong to a stranger.
    harness.shop.on('GET', '/delivery', { body: [delivery('o1', 'ON_WAY', { phone: '0912 أو 0923' })] });
    const { user } = await openBoard(harness.signedIn(1));
    const button = await screen.findByTestId('whatsapp-o1');
    // The button is still drawn, unlike for a blank phone, but carries no link; pressing it
    // explains why instead of opening a chat.
    expect(button.getAttribute('href')).toBeNull();
    await user.click(button);
    expect(await screen.findByText(PHONE_NOT_READ)).toBeTruthy();
  });
});
