/*
 * Drives the login screen through the real root, with a fixture shop answering its requests, and
 * checks both what the user sees and what is sent. A test starts with open(), which fills the
 * shared nav and session, then finds the fields by test id and types through the returned user.
 * Replies are registered on the fixture before the action that asks for them. Where the state
 * during a request matters, a gate holds the reply until the test releases it.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { Session } from '../session.ts';
import { renderRoot, screenHarness } from '../testing/screens.tsx';
import { refused, signedInReply } from '../testing/shop_fixture.ts';
import { type LoginForm, LoginScreen, loginReady } from './login.tsx';
import type { Nav } from './widgets/nav.ts';

/**
 * Shared by the tests in this file. The exact call counts below, such as 0 or 1, hold only while
 * calls do not carry over from one test to the next.
 */
const harness = screenHarness();
/**
 * Both are assigned by open(), so a test must call it before it reads or spies on either.
 */
let nav: Nav;
let session: Session;

/** The real root over a signed-out session: the login screen until someone signs in. */
function open() {
  nav = harness.nav();
  session = harness.signedOut();
  // The root and the screen get the same session, so a sign-in made through the form is what makes
  // the root swap screens.
  renderRoot(session, nav, { login: () => <LoginScreen session={session} nav={nav} /> });
  return userEvent.setup();
}

function input(key: string): HTMLInputElement {
  // The check narrows the type, so callers can read value, type and selectionStart, and a
  // misplaced test id fails with its own name in the message.
  const found = screen.getByTestId(key);
  if (!(found instanceof HTMLInputElement)) throw new Error(`${key} is not an input`);
  return found;
}
/**
 * These are functions so that each use looks the element up afresh. The ids end in the field's
 * visible label, so rewording a label on the screen breaks them.
 */
const storeCode = () => input('field-كود المحل');
const username = () => input('field-اسم المستخدم');
const passcode = () => input('field-الرمز');
const goButton = () => screen.getByRole<HTMLButtonElement>('button', { name: 'دخول' });
const eye = () => screen.getByRole('button', { name: 'اظهار الرمز' });

describe('loginReady', () => {
  // Shop code and username are judged trimmed, the passcode as typed: two spaces as a shop code
  // fail, while one space as a passcode passes.
  it.each<[LoginForm, boolean]>([
    [{ storeCode: 'TIP-SJ-07', username: 'salem', passcode: 'x' }, true],
    [{ storeCode: 'TIP-SJ-07', username: 'salem', passcode: '' }, false],
    [{ storeCode: 'TIP-SJ-07', username: 'salem', passcode: ' ' }, true],
    [{ storeCode: '  ', username: 'salem', passcode: 'x' }, false],
    [{ storeCode: 'TIP-SJ-07', username: ' \t', passcode: 'x' }, false],
    [{ storeCode: '', username: '', passcode: '' }, false],
  ])('%j → %s', (form, ready) => {
    expect(loginReady(form)).toBe(ready);
  });
});

describe('LoginScreen', () => {
  it('shows the brand, the form and both other ways in, and no problem while idle', () => {
    open();
    expect(screen.getByTestId('orvek-mark')).toBeTruthy();
    expect(screen.getByText('Orvek')).toBeTruthy();
    expect(screen.getByText('نظام البيع والمخزون لمحلات ليبيا')).toBeTruthy();
    expect(screen.getByText('أو')).toBeTruthy();
    expect(screen.getByTestId('to-signup').textContent).toBe('محل جديد؟ سجّل محلك');
    expect(screen.getByTestId('to-claim').textContent).toBe('عندك كود تفعيل؟ فعّل حسابك');
    expect(screen.getByText('Orvek — من صنع Zemla')).toBeTruthy();
    expect(screen.queryByTestId('login-problem')).toBeNull();
    expect(goButton().disabled).toBe(true);
  });

  it('lays every field out left to right with no corrections, capitals only for the shop code', () => {
    open();
    for (const field of [storeCode(), username(), passcode()]) {
      expect(field.getAttribute('dir')).toBe('ltr');
      expect(field.style.textAlign).toBe('left');
      expect(field.getAttribute('autocorrect')).toBe('off');
      expect(field.getAttribute('spellcheck')).toBe('false');
    }
    // The phone may fill in a saved username and passcode; a shop code is never saved.
    expect([storeCode(), username(), passcode()].map((f) => f.getAttribute('autocomplete'))).toEqual([
      'off',
      'username',
      'current-password',
    ]);
    expect(storeCode().getAttribute('autocapitalize')).toBe('characters');
    expect(username().getAttribute('autocapitalize')).toBe('none');
    expect([storeCode(), username(), passcode()].map((f) => f.getAttribute('enterkeyhint'))).toEqual([
      'next',
      'next',
      'done',
    ]);
  });

  it('moves from field to field with the keyboard action', async () => {
    const user = open();
    await user.type(storeCode(), 'TIP-SJ-07{Enter}');
    expect(document.activeElement).toBe(username());
    await user.keyboard('salem{Enter}');
    expect(document.activeElement).toBe(passcode());
    // Enter in the first two fields just moves the focus; nothing may be sent before the passcode
    // is confirmed.
    expect(harness.shop.calls).toHaveLength(0);
  });

  // The table holds the lookup functions, not elements, because the fields do not exist until
  // open() has rendered them.
  it.each([
    ['the shop code', storeCode],
    ['the username', username],
  ])('typing or pasting whitespace into %s leaves it out', async (_, field) => {
    const user = open();
    await user.type(field(), ' ');
    expect(field().value).toBe('');
    await user.type(field(), 'TIP SJ\t');
    expect(field().value).toBe('TIPSJ');
    await user.clear(field());
    await user.paste('TIP SJ 07');
    expect(field().value).toBe('TIPSJ07');
  });

  it('keeps the caret after what stayed when a pasted space is dropped', async () => {
    const user = open();
    await user.type(storeCode(), 'AB');
    // With the caret between A and B, the paste makes "Ax yB", and dropping the space leaves
    // "AxyB". Two pasted characters stay, so the caret belongs at 1 + 2 = 3; a caret thrown to the
    // end would read 4.
    storeCode().setSelectionRange(1, 1);
    await user.paste('x y');
    expect(storeCode().value).toBe('AxyB');
    expect(storeCode().selectionStart).toBe(3);
  });

  it('hides the passcode until the eye is pressed, and filters spaces only while it shows', async () => {
    const user = open();
    expect(passcode().type).toBe('password');
    expect(screen.getByTestId('VisibilityIcon')).toBeTruthy();
    await user.type(passcode(), 'a b');
    expect(passcode().value).toBe('a b');

    await user.click(eye());
    expect(passcode().type).toBe('text');
    expect(screen.getByTestId('VisibilityOffIcon')).toBeTruthy();
    // Shown, the field holds no space at all: the next change drops the one typed while hidden too.
    await user.type(passcode(), ' c');
    expect(passcode().value).toBe('abc');

    await user.click(eye());
    expect(passcode().type).toBe('password');
  });

  it('a passcode of one space enables the button and is sent empty, keys in order', async () => {
    const user = open();
    harness.shop.on('POST', '/auth/login', refused(401, 'الرمز غلط.', 'BAD_LOGIN'));
    await user.type(storeCode(), 'TIP-SJ-07');
    await user.type(username(), 'salem');
    expect(goButton().disabled).toBe(true);
    // The button looks at the raw passcode, so one space is enough, but go() trims it before
    // signIn, which is why the body carries an empty pin.
    await user.type(passcode(), ' ');
    expect(goButton().disabled).toBe(false);
    await user.click(goButton());

    await waitFor(() => expect(screen.getByTestId('login-problem').textContent).toBe('الرمز غلط.'));
    const [call, ...more] = harness.shop.callsTo('POST', '/auth/login');
    expect(more).toHaveLength(0);
    // Compared as a string because toEqual would ignore the order of the keys.
    expect(JSON.stringify(call?.body)).toBe('{"store_code":"TIP-SJ-07","username":"salem","pin":""}');
    expect(call?.headers['idempotency-key']).toBeUndefined();
  });

  it('a refusal keeps what was typed; while a sign-in runs nothing else starts, and a new one clears the old message', async () => {
    const user = open();
    const first = harness.gate();
    harness.shop.on('POST', '/auth/login', {
      ...refused(401, 'كود المحل ولا الاسم ولا الرمز غلط.'),
      after: first.after,
    });
    await user.type(storeCode(), 'TIP-SJ-07');
    await user.type(username(), 'salem');
    // Counted where the screen asks, since a second request would reach the fixture late.
    const signIn = vi.spyOn(session, 'signIn');
    await user.type(passcode(), 'Pass12!{Enter}');

    await waitFor(() => expect(harness.shop.callsTo('POST', '/auth/login')).toHaveLength(1));
    expect(goButton().disabled).toBe(true);
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    expect(screen.getByTestId<HTMLButtonElement>('to-signup').disabled).toBe(true);
    expect(screen.getByTestId<HTMLButtonElement>('to-claim').disabled).toBe(true);
    // The form is still complete, so loginReady lets this second Enter through; it is send() that
    // has to drop it while the first request runs.
    await user.type(passcode(), '{Enter}');

    first.release();
    await waitFor(() =>
      expect(screen.getByTestId('login-problem').textContent).toBe('كود المحل ولا الاسم ولا الرمز غلط.'),
    );
    expect(signIn).toHaveBeenCalledTimes(1);
    expect([storeCode().value, username().value, passcode().value]).toEqual([
      'TIP-SJ-07',
      'salem',
      'Pass12!',
    ]);
    expect(goButton().disabled).toBe(false);
    expect(screen.getByTestId<HTMLButtonElement>('to-claim').disabled).toBe(false);

    // Holding the second reply shows that the old message goes when the new attempt starts, not
    // when its answer arrives.
    const second = harness.gate();
    harness.shop.on('POST', '/auth/login', { ...refused(401, 'الرمز غلط.'), after: second.after });
    await user.click(goButton());
    expect(screen.queryByTestId('login-problem')).toBeNull();
    second.release();
    await waitFor(() => expect(screen.getByTestId('login-problem').textContent).toBe('الرمز غلط.'));
  });

  it('signs in with trimmed texts and the root shows the home screen', async () => {
    const user = open();
    harness.shop.on('POST', '/auth/login', { body: signedInReply(1, 'علي الترهوني') });
    await user.type(storeCode(), 'TIP-SJ-07');
    await user.type(username(), 'ali');
    // A hidden passcode field keeps its spaces, so the text reaches go() as " Pass12! " and is
    // trimmed there.
    await user.type(passcode(), ' Pass12! {Enter}');
    await waitFor(() => expect(screen.getByTestId('home').textContent).toBe('علي الترهوني'));
    expect(session.who?.userId).toBe('U1');
    expect(harness.shop.callsTo('POST', '/auth/login')[0]?.body).toEqual({
      store_code: 'TIP-SJ-07',
      username: 'ali',
      pin: 'Pass12!',
    });
  });

  it('a broken reply goes to the log, shows no problem and frees the button', async () => {
    const user = open();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The reply succeeds but its who has nothing beyond an id, so reading it throws a TypeError
    // instead of giving a refusal. The screen logs that without a message, and the session must
    // stay signed out.
    harness.shop.on('POST', '/auth/login', { body: { token: 'tok', who: { user_id: 'U1' } } });
    await user.type(storeCode(), 'TIP-SJ-07');
    await user.type(username(), 'salem');
    await user.type(passcode(), 'Pass12!');
    await user.click(goButton());
    await waitFor(() => expect(log).toHaveBeenCalledWith('sign-in failed: ', expect.any(TypeError)));
    await waitFor(() => expect(goButton().disabled).toBe(false));
    expect(screen.queryByTestId('login-problem')).toBeNull();
    expect(session.who).toBeNull();
  });

  it('opens the activation screen and the signup screen', async () => {
    const user = open();
    await user.click(screen.getByTestId('to-claim'));
    // The screen's code is imported on the tap, so it appears later and has to be awaited with
    // findBy.
    expect(await screen.findByTestId('claim-save')).toBeTruthy();
    // Clearing the nav from outside a user event changes what React shows, so act() lets that
    // update finish first.
    act(() => nav.clear());
    await waitFor(() => expect(screen.queryByTestId('claim-save')).toBeNull());

    await user.click(screen.getByTestId('to-signup'));
    expect(await screen.findByTestId('signup-title')).toBeTruthy();
    // Signup asks for its places as it opens; let that request land before the fixture goes.
    await waitFor(() => expect(harness.shop.callsTo('GET', '/signup/places')).toHaveLength(1));
  });
});
