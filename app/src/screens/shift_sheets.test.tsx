/*
 * Checks the two shift sheets from the inside out: first the plain functions that build the
 * request bodies and read the reply, then each sheet drawn on a navigator and worked by a
 * simulated user. The screen tests share one harness, and openSheet gives each sheet a catalogue
 * from fresh(). A test that sends sets up the server's answer before it presses the button, then
 * follows the result in up to four places: the posted body, the idempotency key, the value the
 * route closes with, and the moves noted in the catalogue.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { Catalogue } from '../db/catalogue.ts';
import { fresh } from '../db/testing/fixture.ts';
import type { Session } from '../session.ts';
import { renderOver, screenHarness } from '../testing/screens.tsx';
import { type Answer, refused } from '../testing/shop_fixture.ts';
import {
  CloseSheet,
  closeBody,
  closeReady,
  OpenSheet,
  openBody,
  type Reckoning,
  readReckoning,
} from './shift_sheets.tsx';
import type { Route } from './widgets/nav.ts';
import { APP_FAULT } from './widgets/noting.ts';

/**
 * The shape of a key made by newId: 26 characters from the digits and capitals without I, L, O and
 * U, as in Crockford's base 32. The anchors make a longer key fail.
 */
const ID = /^[0-9A-HJKMNP-TV-Z]{26}$/;

describe('what the sheets send', () => {
  // Amounts go out in millidinars, a thousand to the dinar, so 12.5 becomes 12500. Arabic digits
  // and separators read like Latin ones, even mixed in one number, as in the row that gives
  // 1250750. Text with two decimal points is no number and falls to 0 instead of throwing.
  it.each([
    ['0', 0],
    ['', 0],
    ['   ', 0],
    ['150', 150000],
    ['12.5', 12500],
    ['١٢٫٥', 12500],
    ['1٬250.75', 1250750],
    ['1.2.3', 0],
  ])('a float typed as "%s" opens with %i', (typed, float) => {
    expect(JSON.stringify(openBody(typed))).toBe(`{"opening_float":${float}}`);
  });

  // The count is converted but the note is only trimmed: ٣٢٠٫٥ becomes 320500, while the ١٠ inside
  // the note keeps its Arabic digits. Spaces and a tab trim down to an empty string, which is sent
  // as an explicit null, not left out.
  it.each([
    ['320', '', '{"counted_cash":320000,"notes":null}'],
    ['0', '   \t ', '{"counted_cash":0,"notes":null}'],
    ['٣٢٠٫٥', '  دفعت للموصل ١٠ ', '{"counted_cash":320500,"notes":"دفعت للموصل ١٠"}'],
  ])('a count of "%s" with the note "%s" sends %s', (counted, notes, body) => {
    expect(JSON.stringify(closeBody(counted, notes))).toBe(body);
  });

  // A typed 0 and an empty field both convert to 0, so readiness has to look at the text before
  // conversion: "0" passes, nothing or two spaces do not. Busy overrules the count.
  it.each([
    ['', false, false],
    ['  ', false, false],
    ['0', false, true],
    ['0', true, false],
    ['12.5', false, true],
  ])('the close button with "%s" typed and busy %s is ready: %s', (counted, busy, ready) => {
    expect(closeReady(counted, busy)).toBe(ready);
  });
});

describe('reading the reckoning', () => {
  it('takes the five figures, absent or null ones as 0, and nothing else', () => {
    expect(
      readReckoning({
        expected_cash: 322500,
        counted_cash: 320000,
        variance: -2500,
        orders: 14,
        held_cleared: 2,
      }),
    ).toEqual({ expected_cash: 322500, counted_cash: 320000, variance: -2500, orders: 14, held_cleared: 2 });
    expect(readReckoning({ expected_cash: 5000, variance: null, id: 'X' })).toEqual({
      expected_cash: 5000,
      counted_cash: 0,
      variance: 0,
      orders: 0,
      held_cleared: 0,
    });
  });

  // Each reply carries a single bad key. The other four are absent and read as 0, so the throw can
  // only come from the figure in the row. Text and true fail the type test; 12.5 is a number but
  // not a whole one.
  it.each([
    ['a figure sent as text', { variance: '-2500' }],
    ['a fraction of a millidinar', { counted_cash: 12.5 }],
    ['a true', { orders: true }],
  ])('%s is a fault, not a figure', (_, reply) => {
    expect(() => readReckoning(reply)).toThrow(TypeError);
  });
});

// The sheets on screen, talking to the shop fixture, noting into a real device database.

const harness = screenHarness();
const OPEN = '/shifts/open';
/**
 * The close sheet is given the id SH/7. Its slash has to arrive as %2F, or it would split the id
 * into two path segments.
 */
const CLOSE = '/shifts/SH%2F7/close';

/**
 * Draws a sheet over a fresh catalogue and hands back what a test needs to work it. The promise of
 * the sheet's result travels inside an object: an async function that returned it bare would
 * itself wait until the sheet closed, and no test could press a button first.
 */
async function openSheet<T>(draw: (session: Session, catalogue: Catalogue, route: Route<T>) => ReactNode) {
  const { catalogue } = await fresh();
  const session = harness.signedIn(2);
  const nav = harness.nav();
  renderOver(nav);
  let closed: Promise<T | undefined> = Promise.resolve(undefined);
  await act(async () => {
    closed = nav.sheet<T>((route) => draw(session, catalogue, route));
  });
  // Reads the catalogue at the moment of the call, so it belongs after the send has ended. Rows
  // come newest first, each cut down to the four values the tests compare.
  const outcomes = async () =>
    (await catalogue.recentMoves()).map((move) => [move.action, move.outcome, move.why, move.entityId]);
  return { user: userEvent.setup(), closed, outcomes, session, catalogue };
}

const openTheOpenSheet = () =>
  openSheet<boolean>((session, catalogue, route) => (
    <OpenSheet session={session} catalogue={catalogue} route={route} />
  ));
const openTheCloseSheet = () =>
  openSheet<Reckoning>((session, catalogue, route) => (
    <CloseSheet session={session} catalogue={catalogue} shiftId="SH/7" route={route} />
  ));

const input = (key: string) => screen.getByTestId<HTMLInputElement>(key);
const button = (key: string) => screen.getByTestId<HTMLButtonElement>(key);
const bodies = (path: string) => harness.shop.callsTo('POST', path).map((call) => JSON.stringify(call.body));
const keys = (path: string) =>
  harness.shop.callsTo('POST', path).map((call) => call.headers['idempotency-key']);

/** Answers the given replies in turn, the last one for every call after. */
function inTurn(...answers: Answer[]): () => Answer {
  let at = 0;
  // With two answers the calls use index 0, 1, 1 and so on. With none the index is -1, which finds
  // nothing, and the empty object is given instead.
  return () => answers[Math.min(at++, answers.length - 1)] ?? {};
}

describe('the open sheet', () => {
  it('asks for the float, prefilled with 0, and can always be sent', async () => {
    await openTheOpenSheet();
    expect(screen.getByText('فتح وردية')).toBeTruthy();
    expect(screen.getByText('قداش كاش موجود في الدرج توّه؟')).toBeTruthy();
    expect(screen.getByText('إذا الدرج فاضي، خليها صفر.')).toBeTruthy();
    expect(input('open-float').value).toBe('0');
    expect(screen.getByLabelText('الفكة اللي في الدرج')).toBe(input('open-float'));
    expect(button('open-go').disabled).toBe(false);
  });

  // The sheet does not read the open reply: the id SH1 appears nowhere in the noted move, whose
  // last value stays null. The route closes with true because the request worked.
  it('a cleared field opens with a float of 0, noted as one "SHIFT" that worked', async () => {
    harness.shop.on('POST', OPEN, { body: { id: 'SH1' } });
    const { user, closed, outcomes } = await openTheOpenSheet();
    await user.clear(input('open-float'));
    expect(button('open-go').disabled).toBe(false);
    await user.click(button('open-go'));
    expect(await closed).toBe(true);
    expect(bodies(OPEN)).toEqual(['{"opening_float":0}']);
    expect(keys(OPEN)[0]).toMatch(ID);
    expect(await outcomes()).toEqual([['SHIFT', 'WORKED', null, null]]);
  });

  it('a refusal keeps the float; the retry sends the same body under the same key', async () => {
    harness.shop.on(
      'POST',
      OPEN,
      inTurn(refused(409, 'في وردية مفتوحة من قبل.', 'SHIFT_OPEN'), { body: {} }),
    );
    const { user, closed, outcomes } = await openTheOpenSheet();
    await user.clear(input('open-float'));
    await user.type(input('open-float'), '١٥٠٫٥');
    await user.click(button('open-go'));
    // Finding the message also waits for the first send to fail, so the second click does not meet
    // a busy button.
    expect((await screen.findByTestId('problem')).textContent).toBe('في وردية مفتوحة من قبل.');
    expect(input('open-float').value).toBe('١٥٠٫٥');
    expect(button('open-go').disabled).toBe(false);

    await user.click(button('open-go'));
    expect(await closed).toBe(true);
    expect(bodies(OPEN)).toEqual(['{"opening_float":150500}', '{"opening_float":150500}']);
    const [first, second] = keys(OPEN);
    expect(first).toMatch(ID);
    expect(second).toBe(first);
    // The refusal was noted first but stands second, because the newest move is on top. Each
    // attempt leaves its own row, and the server's text is kept as the reason.
    expect(await outcomes()).toEqual([
      ['SHIFT', 'WORKED', null, null],
      ['SHIFT', 'REFUSED', 'في وردية مفتوحة من قبل.', null],
    ]);
  });

  it('is busy while the open is under way: a spinner and no second request', async () => {
    const held = harness.gate();
    harness.shop.on('POST', OPEN, { body: {}, after: held.after });
    const { user, closed } = await openTheOpenSheet();
    await user.click(button('open-go'));
    await waitFor(() => expect(button('open-go').disabled).toBe(true));
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    // fireEvent dispatches the click straight at the element. Nothing may come of it: React calls
    // no click handler on a disabled button, and the sheet's own busy test would turn it away as
    // well.
    fireEvent.click(button('open-go'));
    held.release();
    expect(await closed).toBe(true);
    expect(bodies(OPEN)).toHaveLength(1);
  });

  // The key is made when the sheet mounts and then stays in its state, so a retry repeats it but a
  // new opening does not. With a shared key the second shift would look like a repeat of the
  // first.
  it('each opening of the sheet has its own key', async () => {
    harness.shop.on('POST', OPEN, { body: {} });
    for (let opening = 0; opening < 2; opening += 1) {
      const { user, closed } = await openTheOpenSheet();
      await user.click(button('open-go'));
      expect(await closed).toBe(true);
      // The first sheet must be gone from the page before the next one is drawn, or getByTestId
      // would find two buttons and throw.
      await waitFor(() => expect(screen.queryByTestId('open-go')).toBeNull());
    }
    const [first, second] = keys(OPEN);
    expect(first).toMatch(ID);
    expect(second).toMatch(ID);
    expect(second).not.toBe(first);
  });

  it('any other failure shows the fixed fault, logs it, keeps the sheet and notes it as broken', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { user, outcomes, session } = await openTheOpenSheet();
    vi.spyOn(session.server, 'post').mockRejectedValueOnce(new TypeError('reply lost'));
    await user.type(input('open-float'), '5');
    await user.click(button('open-go'));
    expect((await screen.findByTestId('problem')).textContent).toBe(APP_FAULT);
    expect(log).toHaveBeenCalledWith('shift open failed: TypeError: reply lost');
    expect(input('open-float').value).toBe('05');
    expect(button('open-go').disabled).toBe(false);
    // Here the post itself failed inside noting, so the move counts as broken. An unreadable close
    // reply fails only after noting has finished and is noted as worked.
    expect(await outcomes()).toEqual([['SHIFT', 'BROKE', APP_FAULT, null]]);
  });
});

describe('the close sheet', () => {
  it('starts empty and wants a count, of 0 if need be, before it sends', async () => {
    const { user } = await openTheCloseSheet();
    expect(screen.getByText('قفل الوردية')).toBeTruthy();
    expect(screen.getByText('عدّ الكاش اللي في الدرج كله، الفكة معاه، واكتب المجموع.')).toBeTruthy();
    expect(input('close-counted').value).toBe('');
    expect(input('close-notes').value).toBe('');
    expect(input('close-notes').maxLength).toBe(500);
    expect(input('close-notes').placeholder).toBe('مثلاً دفعت للموصل من الدرج');
    expect(screen.getByLabelText('ملاحظة (اختياري)')).toBe(input('close-notes'));
    expect(button('close-go').disabled).toBe(true);
    await user.type(input('close-notes'), 'ملاحظة');
    expect(button('close-go').disabled).toBe(true);
    await user.type(input('close-counted'), '0');
    expect(button('close-go').disabled).toBe(false);
    // Nothing on this sheet hints at what the drawer should hold.
    expect(screen.queryByText('المفروض')).toBeNull();
  });

  it('sends the count and a note of only spaces as null to the shift’s own path, and hands back the figures', async () => {
    // The figures agree with each other: 320000 counted less 322500 expected is -2500, a drawer
    // short by 2.5 dinars. The sheet passes on the server's variance and works out none itself;
    // the null for held_cleared comes back as 0.
    harness.shop.on('POST', CLOSE, {
      body: { expected_cash: 322500, counted_cash: 320000, variance: -2500, orders: 14, held_cleared: null },
    });
    const { user, closed, outcomes } = await openTheCloseSheet();
    await user.type(input('close-counted'), '320');
    await user.type(input('close-notes'), '    ');
    await user.click(button('close-go'));
    expect(await closed).toEqual({
      expected_cash: 322500,
      counted_cash: 320000,
      variance: -2500,
      orders: 14,
      held_cleared: 0,
    });
    expect(bodies(CLOSE)).toEqual(['{"counted_cash":320000,"notes":null}']);
    expect(keys(CLOSE)[0]).toMatch(ID);
    expect(await outcomes()).toEqual([['SHIFT', 'WORKED', null, null]]);
  });

  it('a refusal keeps the count and the note; the retry carries the same key', async () => {
    harness.shop.on(
      'POST',
      CLOSE,
      inTurn(refused(409, 'الوردية هذي مقفولة من قبل.', 'SHIFT_CLOSED'), { body: { counted_cash: 0 } }),
    );
    const { user, closed, outcomes } = await openTheCloseSheet();
    await user.type(input('close-counted'), '0');
    await user.type(input('close-notes'), ' دفعت للموصل ');
    await user.click(button('close-go'));
    expect((await screen.findByTestId('problem')).textContent).toBe('الوردية هذي مقفولة من قبل.');
    expect(input('close-counted').value).toBe('0');
    // The field keeps the spaces around the note. closeBody trims its own copy on each send, so
    // both requests carry the same text.
    expect(input('close-notes').value).toBe(' دفعت للموصل ');

    await user.click(button('close-go'));
    expect(await closed).toEqual({
      expected_cash: 0,
      counted_cash: 0,
      variance: 0,
      orders: 0,
      held_cleared: 0,
    });
    const sent = '{"counted_cash":0,"notes":"دفعت للموصل"}';
    expect(bodies(CLOSE)).toEqual([sent, sent]);
    const [first, second] = keys(CLOSE);
    expect(first).toMatch(ID);
    expect(second).toBe(first);
    expect((await outcomes()).map(([action, outcome]) => [action, outcome])).toEqual([
      ['SHIFT', 'WORKED'],
      ['SHIFT', 'REFUSED'],
    ]);
  });

  it('is busy while the close is under way: a spinner and no second request', async () => {
    const held = harness.gate();
    harness.shop.on('POST', CLOSE, { body: {}, after: held.after });
    const { user, closed } = await openTheCloseSheet();
    await user.type(input('close-counted'), '10');
    await user.click(button('close-go'));
    await waitFor(() => expect(button('close-go').disabled).toBe(true));
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    fireEvent.click(button('close-go'));
    held.release();
    expect(await closed).toBeDefined();
    expect(bodies(CLOSE)).toHaveLength(1);
  });

  it('a reply it cannot read stays on the sheet as the fixed fault, never as figures', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The text '322.5' makes readReckoning throw on expected_cash, the first figure it reads,
    // before the route can be closed. That is why the log line names this key.
    harness.shop.on('POST', CLOSE, { body: { expected_cash: '322.5', variance: 0 } });
    const { user, closed, outcomes } = await openTheCloseSheet();
    await user.type(input('close-counted'), '320');
    await user.click(button('close-go'));
    expect((await screen.findByTestId('problem')).textContent).toBe(APP_FAULT);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^shift close failed: TypeError: expected_cash/));
    expect(input('close-counted').value).toBe('320');
    expect(button('close-go').disabled).toBe(false);
    // The server did close it: the trail says so, even though the reply was unreadable.
    expect(await outcomes()).toEqual([['SHIFT', 'WORKED', null, null]]);
    let settled = false;
    void closed.then(() => {
      settled = true;
    });
    // An empty act lets pending promise callbacks run. Without it the flag would still be false
    // even for a promise that had already settled.
    await act(async () => undefined);
    expect(settled).toBe(false);
  });
});
