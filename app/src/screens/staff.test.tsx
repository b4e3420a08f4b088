/*
 * Tests the staff list screen by what it draws and what it sends. The first load starts when the
 * screen opens, so each test registers its GET /staff reply with harness.shop.on before calling
 * open(). It then presses or pulls by test id and reads the recorded calls with callsTo, where one
 * more GET /staff is the proof of a reload. Registering the same path a second time changes what
 * the next load receives.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { screenHarness } from '../testing/screens.tsx';
import { refused } from '../testing/shop_fixture.ts';
import { openStaff, people } from './staff_testing.tsx';
import { APP_FAULT } from './widgets/noting.ts';
import { PULL_DISTANCE } from './widgets/pull.tsx';

const harness = screenHarness();

const open = () => openStaff(harness);

const card = (id: string) => screen.getByTestId(`person-${id}`);
/**
 * Cuts the prefix, so "person-P1" gives "P1". With no card drawn the result is an empty list, not
 * an error.
 */
const cardIds = () =>
  screen
    .queryAllByTestId(/^person-/)
    .map((node) => node.getAttribute('data-testid')?.slice('person-'.length));

describe('the staff list', () => {
  it('shows a ring while the first load runs, then every person in the server order', async () => {
    // The gate holds the reply back until release(); otherwise the load could finish before the
    // ring is looked for.
    const held = harness.gate();
    harness.shop.on('GET', '/staff', { body: { people, accounts_left: 2 }, after: held.after });
    await open();
    await waitFor(() => expect(harness.shop.callsTo('GET', '/staff')).toHaveLength(1));
    expect(screen.getByTestId('staff-loading')).toBeTruthy();
    held.release();
    // The same order as in the reply: the screen does not sort the cards.
    await waitFor(() => expect(cardIds()).toEqual(['U3', 'P1', 'P2', 'P3', 'P4']));
    expect(screen.queryByTestId('staff-loading')).toBeNull();
    expect(harness.shop.callsTo('GET', '/staff')[0]?.headers.authorization).toBe('Bearer token-3');
  });

  it.each([
    { accounts_left: 3, line: 'تقدر تزيد 3 حسابات.' },
    { accounts_left: 0, line: 'وصلت لحد الحسابات.' },
    { accounts_left: null, line: null },
    { accounts_left: undefined, line: null },
  ])('accounts left $accounts_left → $line, and adding stays possible', async ({ accounts_left, line }) => {
    harness.shop.on('GET', '/staff', { body: { people, accounts_left } });
    await open();
    await screen.findByTestId('person-P1');
    // null and undefined both end as null in readStaff and draw no line, while 0 is a real count
    // with its own text.
    expect(screen.queryByTestId('accounts-left')?.textContent ?? null).toBe(line);
    const add = screen.getByTestId<HTMLButtonElement>('staff-add');
    expect(add.textContent).toBe('موظف جديد');
    // The count never gates the button: it stays enabled even at 0.
    expect(add.disabled).toBe(false);
  });

  it('draws each card by what the person is', async () => {
    harness.shop.on('GET', '/staff', { body: { people } });
    await open();
    await screen.findByTestId('person-P4');
    const buttons = (id: string) =>
      within(card(id))
        .queryAllByRole('button')
        .map((button) => button.textContent);

    // The owner's own card: "إنت" and nothing to press.
    expect(card('U3').textContent).toContain('إنت');
    // U3 is the signed-in user here; the card compares the person's id with session.who.userId.
    expect(buttons('U3')).toEqual([]);
    // An active person: reset, block and the note on blocking.
    expect(buttons('P1')).toEqual(['نسي رمزه؟', 'أوقفه']);
    expect(card('P1').textContent).toContain('الإيقاف ما يمسحش شي. اسمه يبقى على كل بيعة عملها.');
    expect(card('P1').textContent).not.toContain('إنت');
    // A blocked person: "موقوف", unblock, no blocking note.
    expect(card('P2').textContent).toContain('موقوف');
    expect(buttons('P2')).toEqual(['نسي رمزه؟', 'رجّعه']);
    expect(card('P2').textContent).not.toContain('الإيقاف');
    // A level this device does not know shows its code; a pending person says so.
    expect(card('P3').textContent).toContain('XY');
    expect(card('P3').textContent).toContain('لسه ما فعّلش');
    // An erased person: the note and no buttons, although blocked.
    expect(card('P4').textContent).toContain('هذا مسح حسابه بنفسه. شغله باقي في حسابات المحل بلا اسم.');
    // The card tests erased before anything about buttons, so the blocked state of P4 brings no
    // unblock button.
    expect(buttons('P4')).toEqual([]);
    expect(within(card('P1')).getByText('ali').getAttribute('dir')).toBe('ltr');
  });

  it('shows a refused load in the problem strip', async () => {
    harness.shop.on('GET', '/staff', refused(403, 'ما عندكش صلاحية لهذا.', 'NOT_ALLOWED'));
    await open();
    expect((await screen.findByTestId('problem')).textContent).toBe('ما عندكش صلاحية لهذا.');
    // load() clears busy in its finally block, so the ring goes away after a refusal as well.
    expect(screen.queryByTestId('staff-loading')).toBeNull();
  });

  it('a person without an id fails the whole reload, keeps the old list and logs why', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    harness.shop.on('GET', '/staff', { body: { people } });
    await open();
    await screen.findByTestId('person-P4');
    // N1 is valid, but the second entry has no id. readStaff throws before it returns anything, so
    // not even N1 may reach the screen.
    harness.shop.on('GET', '/staff', { body: { people: [{ id: 'N1' }, { full_name: 'بلا رقم' }] } });
    pull(PULL_DISTANCE + 20);
    expect((await screen.findByTestId('problem')).textContent).toBe(APP_FAULT);
    expect(cardIds()).toEqual(['U3', 'P1', 'P2', 'P3', 'P4']);
    // The start of the line is the text load() hands to problemOf; the rest is the TypeError from
    // Person.from.
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^staff parse failed: TypeError: person\.id/));
  });
});

/**
 * Plays one finger pulling down in two moves. A distance of 80 takes clientY from 100 to 140 to
 * 180, and the lift carries no touches because no finger is left. The function is hoisted, so the
 * tests above can call it too.
 */
function pull(distance: number) {
  const list = screen.getByTestId('staff-list');
  fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(list, { touches: [{ clientY: 100 + distance / 2 }] });
  fireEvent.touchMove(list, { touches: [{ clientY: 100 + distance }] });
  fireEvent.touchEnd(list, { touches: [] });
}

describe('pulling the list', () => {
  it('loads again when pulled far enough, and not for a short pull', async () => {
    harness.shop.on('GET', '/staff', { body: { people: people.slice(0, 2) } });
    await open();
    await screen.findByTestId('person-P1');
    pull(PULL_DISTANCE / 2);
    expect(harness.shop.callsTo('GET', '/staff')).toHaveLength(1);

    // Must be registered before the pull, or the second load would get the old two-person reply.
    harness.shop.on('GET', '/staff', { body: { people: people.slice(0, 3), accounts_left: 1 } });
    pull(PULL_DISTANCE + 10);
    // P2 is the third person: absent from slice(0, 2) and present in slice(0, 3), so this card can
    // come only from the second reply.
    await screen.findByTestId('person-P2');
    expect(harness.shop.callsTo('GET', '/staff')).toHaveLength(2);
    expect(screen.getByTestId('accounts-left').textContent).toBe('تقدر تزيد 1 حسابات.');
  });

  it('a mouse drag with the button held pulls too', async () => {
    harness.shop.on('GET', '/staff', { body: { people: people.slice(0, 2) } });
    await open();
    await screen.findByTestId('person-P1');
    const list = screen.getByTestId('staff-list');
    fireEvent.mouseDown(list, { button: 0, buttons: 1, clientY: 50 });
    // buttons: 1 says the main button is still held during the move, which ends 5 past
    // PULL_DISTANCE.
    fireEvent.mouseMove(list, { buttons: 1, clientY: 50 + PULL_DISTANCE + 5 });
    fireEvent.mouseUp(list, { button: 0, clientY: 50 + PULL_DISTANCE + 5 });
    await waitFor(() => expect(harness.shop.callsTo('GET', '/staff')).toHaveLength(2));
  });
});

describe('blocking and unblocking', () => {
  it.each([
    { button: 'block-P1', status: 'BLOCKED', path: '/staff/P1/status' },
    { button: 'unblock-P2', status: 'ACTIVE', path: '/staff/P2/status' },
  ])('$button sends $status without a key, then loads the list again', async ({ button, status, path }) => {
    harness.shop.on('GET', '/staff', { body: { people } });
    harness.shop.on('POST', path, { body: { ok: true } });
    const { user, trail } = await open();
    await screen.findByTestId('person-P2');
    await user.click(screen.getByTestId(button));
    // setStatus() loads only after its POST has succeeded, so by the second GET the POST can be
    // read below.
    await waitFor(() => expect(harness.shop.callsTo('GET', '/staff')).toHaveLength(2));
    const [call] = harness.shop.callsTo('POST', path);
    // Comparing the serialised text also catches an extra field in the body.
    expect(JSON.stringify(call?.body)).toBe(`{"status":"${status}"}`);
    expect(call?.headers['idempotency-key']).toBeUndefined();
    // setStatus() does not go through noting(), so the trail stays empty, unlike for a reset or a
    // new account.
    expect(trail.entries).toEqual([]);
    // No question first.
    expect(screen.queryByTestId('reset-yes')).toBeNull();
  });

  it('a refused change shows its message and leaves the cards as they were', async () => {
    harness.shop.on('GET', '/staff', { body: { people } });
    harness.shop.on('POST', '/staff/P1/status', refused(409, 'ما تقدرش توقف آخر صاحب محل.', 'LAST_OWNER'));
    const { user } = await open();
    await screen.findByTestId('person-P1');
    await user.click(screen.getByTestId('block-P1'));
    expect((await screen.findByTestId('problem')).textContent).toBe('ما تقدرش توقف آخر صاحب محل.');
    // Still the opening load alone: setStatus() returns after a refusal, and a reload would have
    // cleared the message.
    expect(harness.shop.callsTo('GET', '/staff')).toHaveLength(1);
    expect(screen.getByTestId('block-P1')).toBeTruthy();
    expect(card('P1').textContent).not.toContain('موقوف');
  });

  it('the card buttons stay usable while a change is under way', async () => {
    // Holds the reply for P1 only, so the press on P2 happens while the first change is
    // unfinished.
    const held = harness.gate();
    harness.shop.on('GET', '/staff', { body: { people } });
    harness.shop.on('POST', '/staff/P1/status', { body: {}, after: held.after });
    harness.shop.on('POST', '/staff/P2/status', { body: {} });
    const { user } = await open();
    await screen.findByTestId('person-P1');
    await user.click(screen.getByTestId('block-P1'));
    await user.click(screen.getByTestId('unblock-P2'));
    await waitFor(() => expect(harness.shop.callsTo('POST', '/staff/P2/status')).toHaveLength(1));
    expect(harness.shop.callsTo('POST', '/staff/P1/status')).toHaveLength(1);
    await act(async () => held.release());
    // Three loads: the opening one, one after the reply for P2 and one after the reply for P1.
    await waitFor(() => expect(harness.shop.callsTo('GET', '/staff')).toHaveLength(3));
  });
});
