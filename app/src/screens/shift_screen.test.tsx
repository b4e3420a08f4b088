/*
 * Tests the shift screen at two levels: first the plain functions that read a reply, format the
 * opening time, word the verdict and check the rank, then the mounted screen. A mounted test
 * scripts the server's replies with `harness.shop.on` before it calls `openShift`, because the
 * screen asks for the current shift as soon as it is pushed. From there it taps, types or pulls,
 * and checks the page, the calls the server received or the moves recorded in the catalogue. Steps
 * that depend on a reload wait for its visible result before asserting that something is absent.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { fresh } from '../db/testing/fixture.ts';
import { money } from '../money.ts';
import { pushed, renderOver, screenHarness } from '../testing/screens.tsx';
import { type Answer, refused } from '../testing/shop_fixture.ts';
import { AROUND_MIDNIGHT, inPhoneZone, PHONE_ZONES } from '../testing/shop_time.ts';
import { mayRunShifts, NO_SHIFT, openedTime, readShift, ShiftScreen, verdictOf } from './shift_screen.tsx';
import { APP_FAULT } from './widgets/noting.ts';
import { PULL_DISTANCE } from './widgets/pull.tsx';

describe('reading the shift', () => {
  // `open` alone decides here: the second row carries an id and a float and still reads as closed.
  // Null and missing fields are accepted, unlike the wrongly typed ones further down.
  it.each([
    ['open null', { open: null, id: null }],
    ['no open at all', { id: 'SH1', opening_float: 50000 }],
    ['an empty object', {}],
    ['open false', { open: false, opened_at: null, orders: null }],
  ])('%s reads as no open shift', (_, reply) => {
    expect(readShift(reply).open).toBe(false);
  });

  it('takes an open shift with every figure, absent and null ones as 0', () => {
    // `toEqual` fails on an extra defined key, so this also proves that `expected_cash` is dropped
    // while reading and does not reach the screen's state. `expected_card` is null and `orders` is
    // absent, and both come out as 0.
    expect(
      readShift({
        open: true,
        id: 'SH1',
        opened_at: '2025-03-14T08:30:00Z',
        opening_float: 50000,
        expected_card: null,
        expected_cash: 999000,
      }),
    ).toEqual({
      open: true,
      id: 'SH1',
      openedAt: '2025-03-14T08:30:00Z',
      openingFloat: 50000,
      expectedCard: 0,
      orders: 0,
    });
    expect(readShift({})).toEqual(NO_SHIFT);
  });

  // A value of the wrong type throws instead of falling back to 0, so a malformed reply can't pass
  // for a closed shift or an empty drawer. The id may be null while the shift is closed, but an
  // open shift needs one because closing addresses the shift by it.
  it.each([
    ['open as text', { open: 'true', id: 'SH1' }],
    ['an id as a number', { open: true, id: 7 }],
    ['an open shift without its id', { open: true, opened_at: '2025-03-14T08:30:00Z' }],
    ['a float as text', { open: true, id: 'SH1', opening_float: '50' }],
    ['a fraction of an order', { open: true, id: 'SH1', orders: 1.5 }],
  ])('%s is a fault', (_, reply) => {
    expect(() => readShift(reply)).toThrow(TypeError);
  });

  // With a zone, 08:30 UTC becomes 10:30 in the shop. Without one, the hour and minute are cut
  // from the text, which needs all 16 characters of `2025-03-14T08:30`; the 15-character row and
  // the bare `08:30` are too short and come back whole. Empty and null both give null, so the
  // caller can leave the line out.
  it.each([
    // The server's UTC, shown in the shop's time.
    ['2025-03-14T08:30:00Z', '10:30'],
    // Without its zone a time names no moment: its hour is shown as written.
    ['2025-03-14T08:30', '08:30'],
    ['2025-03-14 08:3', '2025-03-14 08:3'],
    ['08:30', '08:30'],
    ['', null],
    [null, null],
  ])('opened at %j shows %j', (openedAt, shown) => {
    expect(openedTime(openedAt)).toBe(shown);
  });

  // There is no tolerance around zero: a variance of -1, the smallest possible shortage, already
  // reads as short.
  it.each([
    [0, 'الدرج مضبوط.'],
    [-2500, 'الدرج ناقص.'],
    [-1, 'الدرج ناقص.'],
    [1000, 'الدرج زايد.'],
  ])('a variance of %i reads "%s"', (variance, verdict) => {
    expect(verdictOf(variance)).toBe(verdict);
  });

  // Rank 2 is the threshold, and rank 0 is a real rank that is refused like rank 1. The null row
  // passes no user at all, which must give false rather than throw.
  it.each([
    [null, false],
    [0, false],
    [1, false],
    [2, true],
    [3, true],
  ])('rank %j may open and close shifts: %s', (rank, may) => {
    const who =
      rank === null
        ? null
        : {
            userId: 'U',
            fullName: 'س',
            rank,
            storeId: 'S1',
            storeCode: 'TIP-SJ-07',
            username: 'u',
            level: 'SR',
          };
    expect(mayRunShifts(who)).toBe(may);
  });
});

// The screen on screen: the shop fixture as the server, a real device database for the trail.

const harness = screenHarness();
const CURRENT = '/shifts/current';
const OPEN = '/shifts/open';
/**
 * The id in this path has to equal `RUNNING.id`, since the screen builds the path from the id the
 * server gave.
 */
const CLOSE = '/shifts/SH1/close';

/**
 * Amounts are whole thousandths of the currency unit, so 50000 is a float of 50. Tests spread this
 * object to change one field and leave the rest valid.
 */
const RUNNING = {
  open: true,
  id: 'SH1',
  opened_at: '2025-03-14T08:30:00Z',
  opening_float: 50000,
  expected_card: 75250,
  orders: 12,
};

/**
 * Mounts the screen for a user of the given rank; the default, 2, is the lowest that may open and
 * close shifts. The reply for `CURRENT` must already be scripted, because the first load starts on
 * mounting.
 */
async function openShift(rank = 2) {
  const { catalogue } = await fresh();
  const session = harness.signedIn(rank);
  const nav = harness.nav();
  renderOver(nav);
  const { closed } = await pushed<unknown>(nav, (route) => (
    <ShiftScreen session={session} catalogue={catalogue} nav={nav} route={route} />
  ));
  // Reads the catalogue when called, not when the screen opens, so it includes moves recorded in
  // between.
  const outcomes = async () => (await catalogue.recentMoves()).map((move) => [move.action, move.outcome]);
  return { user: userEvent.setup(), closed, outcomes };
}

/** Answers the given replies in turn, the last one for every call after. */
function inTurn(...answers: Answer[]): () => Answer {
  let at = 0;
  // With two answers the index runs 0, 1, 1, 1 and so on, so later reloads keep getting the last
  // one. With no answers the index is -1, and the fallback gives an empty answer.
  return () => answers[Math.min(at++, answers.length - 1)] ?? {};
}

/** The value shown beside a figure's label, within `where`. */
function figure(label: string, where: HTMLElement = document.body): string | null {
  // `getByText` throws if the label is missing or appears twice, so a null result means the label
  // was found but no value sits beside it. The two steps up from the label part reach the element
  // that holds both label and value.
  const shown = within(where).getByText(label).closest('[data-part="label"]');
  return shown?.parentElement?.parentElement?.querySelector('[data-part="value"]')?.textContent ?? null;
}

function pull() {
  const list = screen.getByTestId('shift-list');
  fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
  // Goes 10 past `PULL_DISTANCE`, so the gesture clearly counts as a pull when the finger lifts.
  // The load it starts is asynchronous, so callers must wait for its effect.
  fireEvent.touchMove(list, { touches: [{ clientY: 100 + PULL_DISTANCE + 10 }] });
  fireEvent.touchEnd(list, { touches: [] });
}

const loads = () => harness.shop.callsTo('GET', CURRENT).length;
/**
 * Throws when the button is absent, so using it also asserts presence; absence has to be checked
 * with `queryByTestId`.
 */
const button = (key: string) => screen.getByTestId<HTMLButtonElement>(key);

describe('the panes', () => {
  it('shows only a progress ring while the first load is under way', async () => {
    // The gate holds the reply back until `release`, which keeps the screen in its loading state
    // long enough to inspect.
    const held = harness.gate();
    harness.shop.on('GET', CURRENT, { body: RUNNING, after: held.after });
    await openShift();
    // Waits for the request to be sent, so the ring checked next belongs to a load that is really
    // under way.
    await waitFor(() => expect(loads()).toBe(1));
    expect(screen.getByTestId('shift-loading')).toBeTruthy();
    expect(screen.getByText('الوردية')).toBeTruthy();
    expect(screen.queryByTestId('shift-closed')).toBeNull();
    expect(screen.queryByTestId('shift-close')).toBeNull();
    held.release();
    await screen.findByTestId('shift-close');
    expect(screen.queryByTestId('shift-loading')).toBeNull();
  });

  it.each([
    ['open null', { open: null }],
    ['no open at all', { id: 'SH1', opening_float: 50000 }],
  ])('a reply with %s shows the closed pane', async (_, body) => {
    harness.shop.on('GET', CURRENT, { body });
    await openShift();
    expect((await screen.findByTestId('shift-closed')).textContent).toBe('ما فيش وردية مفتوحة.');
    expect(screen.getByTestId('LockOutlinedIcon')).toBeTruthy();
    expect(
      screen.getByText(
        'افتح وردية في أول النهار وعدّ الكاش اللي في الدرج، باش في آخره تعرف المفروض قداش والموجود قداش.',
      ),
    ).toBeTruthy();
    expect(button('shift-open').textContent).toBe('افتح وردية');
    expect(screen.queryByTestId('shift-close')).toBeNull();
  });

  it('a running shift shows its float, orders and card takings, and nothing of the expected cash', async () => {
    // A server that leaks the expected figure must still not get it onto the screen.
    harness.shop.on('GET', CURRENT, { body: { ...RUNNING, expected_cash: 987654 } });
    await openShift();
    await screen.findByTestId('shift-close');
    expect(screen.getByText('مفتوحة')).toBeTruthy();
    expect(screen.getByTestId('shift-since').textContent).toBe('من 10:30');
    expect(figure('فتحت بـ')).toBe(money(50000));
    expect(figure('طلبات')).toBe('12');
    expect(figure('بطاقة')).toBe(money(75250));
    expect(screen.getByTestId('shift-why-hidden').textContent).toBe(
      'الكاش المفروض يبان بعد ما تعدّ، مش قبل. اللي يشوف الرقم قبل، يعدّ لين يوصله.',
    );
    expect(button('shift-close').textContent).toBe('اقفل الوردية');
    const text = document.body.textContent ?? '';
    // Three forms are ruled out: the formatted amount, and its leading digits in Latin and in
    // Arabic numerals. The last two catch the figure even if it were printed raw or with another
    // separator, as in 987.654.
    expect(text).not.toContain(money(987654));
    expect(text).not.toContain('987');
    expect(text).not.toContain('٩٨٧');
    expect(screen.queryByText('المفروض')).toBeNull();
  });

  // The two sides of the length limit as seen on screen: 15 characters are shown whole, while 16
  // are cut to the hour and minute.
  it.each([
    ['exactly 15 characters', '2025-03-14T08:3', 'من 2025-03-14T08:3'],
    ['16 characters', '2025-03-14T21:05', 'من 21:05'],
  ])('an opening time of %s', async (_, openedAt, shown) => {
    harness.shop.on('GET', CURRENT, { body: { ...RUNNING, opened_at: openedAt } });
    await openShift();
    expect((await screen.findByTestId('shift-since')).textContent).toBe(shown);
  });

  // The clock must follow the shop's zone and not the phone's, so the same moments around midnight
  // are expected to read the same under every phone zone in the list.
  describe.each(PHONE_ZONES)('with the phone set to %s', (zone) => {
    inPhoneZone(zone);
    it.each(AROUND_MIDNIGHT)('a shift opened at $at runs "من $clock"', async ({ at, clock }) => {
      expect(openedTime(at)).toBe(clock);
      harness.shop.on('GET', CURRENT, { body: { ...RUNNING, opened_at: at } });
      await openShift();
      expect((await screen.findByTestId('shift-since')).textContent).toBe(`من ${clock}`);
    });
  });

  // An empty time must be treated like null, or the prefix "من" would stand on the screen with
  // nothing after it.
  it.each([null, ''])('no opening time (%j) shows no "من"', async (openedAt) => {
    harness.shop.on('GET', CURRENT, { body: { ...RUNNING, opened_at: openedAt } });
    await openShift();
    await screen.findByTestId('shift-close');
    expect(screen.queryByTestId('shift-since')).toBeNull();
    expect(screen.queryByText(/^من/)).toBeNull();
  });

  it('below rank 2 the shift is shown but neither opening nor closing is offered', async () => {
    // The first load gives a closed shift and the one after the pull a running shift, so a single
    // mount covers both panes.
    harness.shop.on('GET', CURRENT, inTurn({ body: {} }, { body: RUNNING }));
    await openShift(1);
    await screen.findByTestId('shift-closed');
    expect(screen.queryByTestId('shift-open')).toBeNull();
    pull();
    // This text belongs to the running pane. Waiting for it first matters, because the close
    // button would also be absent while the closed pane was still showing.
    await screen.findByTestId('shift-why-hidden');
    expect(screen.queryByTestId('shift-close')).toBeNull();
  });
});

/** Opens the screen on a running shift and closes it with the server answering `figures`. */
async function closeWith(figures: Record<string, unknown>) {
  // The second reply is for the reload that follows a successful close.
  harness.shop.on('GET', CURRENT, inTurn({ body: RUNNING }, { body: { open: false } }));
  harness.shop.on('POST', CLOSE, { body: figures });
  const opened = await openShift();
  await opened.user.click(await screen.findByTestId('shift-close'));
  // Typed in whole units: 320 is a count of 320000 thousandths.
  await opened.user.type(await screen.findByTestId('close-counted'), '320');
  await opened.user.click(button('close-go'));
  await screen.findByTestId('shift-verdict');
  // Lets the reload and the closing sheet finish before returning. Callers count loads and list
  // every button on the page, and a sheet still on its way out would add its own.
  await waitFor(() => expect(screen.queryByTestId('shift-loading')).toBeNull());
  await waitFor(() => expect(screen.queryByTestId('close-counted')).toBeNull());
  return opened;
}

describe('the reckoning', () => {
  it.each([
    {
      variance: 0,
      verdict: 'الدرج مضبوط.',
      icon: 'CheckCircleIcon',
      noIcon: 'ErrorIcon',
      note: false,
    },
    { variance: -2500, verdict: 'الدرج ناقص.', icon: 'ErrorIcon', noIcon: 'CheckCircleIcon', note: true },
    { variance: 1000, verdict: 'الدرج زايد.', icon: 'ErrorIcon', noIcon: 'CheckCircleIcon', note: true },
  ])('a variance of $variance reads "$verdict"', async ({ variance, verdict, icon, noIcon, note }) => {
    // The variance is counted minus expected, so the expected figure is derived from it: for -2500
    // it is 320000 + 2500 = 322500. The server's figures are shown as they came.
    await closeWith({ expected_cash: 320000 - variance, counted_cash: 320000, variance, orders: 14 });
    expect(screen.getByTestId('shift-verdict').textContent).toBe(verdict);
    expect(screen.getByTestId(icon)).toBeTruthy();
    expect(screen.queryByTestId(noIcon)).toBeNull();
    expect(figure('المفروض')).toBe(money(320000 - variance));
    expect(figure('اللي عديته')).toBe(money(320000));
    expect(figure('الفرق')).toBe(money(variance));
    // The note about the recorded difference appears for a shortage and a surplus alike, and is
    // left out when the drawer balances.
    expect(screen.queryByText(/^الفرق اتسجل كيف ما هو\./) !== null).toBe(note);
    expect(figure('طلبات الوردية')).toBe('14');
    // No button on this pane: the way on is back.
    expect(screen.getAllByRole('button').map((one) => one.dataset.testid)).toEqual(['back']);
  });

  it('a short drawer shows the minus sign of its difference', async () => {
    await closeWith({ expected_cash: 322500, counted_cash: 320000, variance: -2500 });
    // Spelled out instead of built with `money`, so a minus sign lost inside `money` itself would
    // fail here too.
    expect(figure('الفرق')).toBe('-٢.٥٠٠ د.ل');
  });

  // Zero and null both hide the row entirely; it appears once there is something to report.
  it.each([
    [0, null],
    [null, null],
    [3, '3'],
  ])('held sales cleared: %j shows %j', async (held, shown) => {
    await closeWith({ expected_cash: 1000, counted_cash: 1000, variance: 0, orders: 2, held_cleared: held });
    if (shown === null) expect(screen.queryByText('بيعات معلّقة اتشالت')).toBeNull();
    else expect(figure('بيعات معلّقة اتشالت')).toBe(shown);
  });

  it('figures left out of the reply read as 0', async () => {
    // A missing variance counts as 0, which is why an empty reply still gives the balanced
    // verdict.
    await closeWith({});
    expect(screen.getByTestId('shift-verdict').textContent).toBe('الدرج مضبوط.');
    expect(figure('المفروض')).toBe(money(0));
    expect(figure('طلبات الوردية')).toBe('0');
  });

  it('stays on screen when the list is pulled again, whatever the server now says', async () => {
    const { outcomes } = await closeWith({
      expected_cash: 50000,
      counted_cash: 49000,
      variance: -1000,
      orders: 3,
    });
    // One load on opening and one after the close; the pull below makes the third.
    expect(loads()).toBe(2);
    // Replaces the scripted replies with a running shift, the answer most likely to push the
    // reckoning off the screen.
    harness.shop.on('GET', CURRENT, { body: RUNNING });
    pull();
    await waitFor(() => expect(loads()).toBe(3));
    await waitFor(() => expect(screen.queryByTestId('shift-loading')).toBeNull());
    expect(screen.getByTestId('shift-verdict').textContent).toBe('الدرج ناقص.');
    expect(figure('الفرق')).toBe(money(-1000));
    expect(screen.queryByTestId('shift-close')).toBeNull();
    // The close left a single move, and the pull added none.
    expect(await outcomes()).toEqual([['SHIFT', 'WORKED']]);
  });
});

describe('opening and closing from the screen', () => {
  it('opens a shift, loads again and shows it running', async () => {
    harness.shop.on('GET', CURRENT, inTurn({ body: { open: false } }, { body: RUNNING }));
    harness.shop.on('POST', OPEN, { body: { id: 'SH1' } });
    const { user, outcomes } = await openShift();
    await user.click(await screen.findByTestId('shift-open'));
    const float = await screen.findByTestId<HTMLInputElement>('open-float');
    // `type` adds to whatever the field already holds, so it is emptied first to make the amount
    // exactly 50.
    await user.clear(float);
    await user.type(float, '50');
    await user.click(button('open-go'));
    await screen.findByTestId('shift-close');
    // Comparing the serialised body pins the number type and rules out extra fields: the typed 50
    // must go out as the number 50000.
    expect(harness.shop.callsTo('POST', OPEN).map((call) => JSON.stringify(call.body))).toEqual([
      '{"opening_float":50000}',
    ]);
    expect(loads()).toBe(2);
    expect(figure('فتحت بـ')).toBe(money(50000));
    expect(await outcomes()).toEqual([['SHIFT', 'WORKED']]);
  });

  it('a sheet put away without sending changes nothing and loads nothing', async () => {
    harness.shop.on('GET', CURRENT, { body: RUNNING });
    const { user } = await openShift();
    await user.click(await screen.findByTestId('shift-close'));
    await user.type(await screen.findByTestId('close-counted'), '1');
    // Escape dismisses the sheet with a count already typed, so the test shows that the
    // half-entered value is discarded and not sent.
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByTestId('close-counted')).toBeNull());
    expect(loads()).toBe(1);
    expect(harness.shop.callsTo('POST', CLOSE)).toHaveLength(0);
    expect(screen.getByTestId('shift-close')).toBeTruthy();
    expect(screen.queryByTestId('shift-verdict')).toBeNull();
  });

  it('closes the shift of the id the server gave', async () => {
    harness.shop.on(
      'GET',
      CURRENT,
      inTurn({ body: { ...RUNNING, id: 'SH 9/b' } }, { body: { open: false } }),
    );
    // The space and the slash in `SH 9/b` must be escaped as %20 and %2F. An unescaped slash would
    // split the id into two path segments and miss this handler.
    harness.shop.on('POST', '/shifts/SH%209%2Fb/close', { body: { variance: 0 } });
    const { user } = await openShift();
    await user.click(await screen.findByTestId('shift-close'));
    await user.type(await screen.findByTestId('close-counted'), '0');
    await user.click(button('close-go'));
    await screen.findByTestId('shift-verdict');
    // A count of 0 is a valid answer for an empty drawer and is sent as a number, while notes left
    // blank go out as null.
    expect(
      harness.shop.callsTo('POST', '/shifts/SH%209%2Fb/close').map((call) => JSON.stringify(call.body)),
    ).toEqual(['{"counted_cash":0,"notes":null}']);
  });
});

describe('load failures', () => {
  it('a refusal shows the server’s message above the closed pane', async () => {
    // With no earlier shift to keep, a refused first load falls back to the closed pane, and the
    // message is shown along with it.
    harness.shop.on('GET', CURRENT, refused(403, 'ما عندكش صلاحية لهذا.', 'NOT_ALLOWED'));
    await openShift();
    expect((await screen.findByTestId('problem')).textContent).toBe('ما عندكش صلاحية لهذا.');
    expect(screen.getByTestId('shift-closed')).toBeTruthy();
  });

  it('a reply of the wrong shape is the fixed fault, with its log line', async () => {
    // Silences the console and records the call, so the log line can be checked below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    harness.shop.on('GET', CURRENT, { body: { open: 'yes' } });
    await openShift();
    expect((await screen.findByTestId('problem')).textContent).toBe(APP_FAULT);
    // Matches just the start of the line, which names the offending field; the rest of the wording
    // is free to change.
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^shift parse failed: TypeError: open must be/));
    expect(screen.getByTestId('shift-closed')).toBeTruthy();
  });

  // The first load succeeds and the reload is refused, so the order count of 12 checked below can
  // only come from the earlier reply.
  it('a failed reload keeps the running shift under the problem, and the next good one clears it', async () => {
    harness.shop.on(
      'GET',
      CURRENT,
      inTurn({ body: RUNNING }, refused(503, 'السيرفر ما ردش. حاول مرة ثانية.')),
    );
    await openShift();
    await screen.findByTestId('shift-close');
    pull();
    expect((await screen.findByTestId('problem')).textContent).toBe('السيرفر ما ردش. حاول مرة ثانية.');
    expect(figure('طلبات')).toBe('12');
    expect(screen.getByTestId('shift-close')).toBeTruthy();

    // A good reply replaces the kept shift and removes the problem together, even though it
    // reports the shift as closed.
    harness.shop.on('GET', CURRENT, { body: { open: false } });
    pull();
    await screen.findByTestId('shift-closed');
    expect(screen.queryByTestId('problem')).toBeNull();
  });
});
