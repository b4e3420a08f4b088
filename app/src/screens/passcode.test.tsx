/*
 * Exercises the passcode-change screen at two levels. Table cases first call the rule functions
 * directly, covering which problem is reported, when the form is ready and what the success text
 * says. The rest renders the real screen over a test nav, types into its fields and checks the
 * request that reaches the fake shop server together with what the user then sees. Replies are
 * registered before the save is triggered, and one test holds its reply back to look at the screen
 * while it is busy.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { pushed, renderOver, screenHarness, type User } from '../testing/screens.tsx';
import { refused } from '../testing/shop_fixture.ts';
import { PasscodeScreen, passcodeChangedText, passcodeReady, passcodeWrong } from './passcode.tsx';

/**
 * The expected wording is spelled out here instead of imported, so a changed rule text fails these
 * cases.
 */
const SHORT = 'الرمز لازم يكون ٦ خانات على الأقل.';
const MISMATCH = 'الرمزين مش نفس الشي.';

describe('the passcode rules', () => {
  // Lengths are judged after trimming: '  ab1!c  ' is nine characters as typed but five once
  // trimmed, so it is still short. An empty repeat is not a mismatch yet. The last case is ten
  // characters long, yet its Arabic-Indic digits do not count as a digit.
  it.each([
    { next: '', repeat: '', wrong: null },
    { next: 'ab1!c', repeat: '', wrong: SHORT },
    { next: '  ab1!c  ', repeat: '', wrong: SHORT },
    { next: 'abc1!x', repeat: '', wrong: null },
    { next: 'abc1!x', repeat: 'abc1!y', wrong: MISMATCH },
    { next: ' abc1!x ', repeat: 'abc1!x  ', wrong: null },
    { next: 'سالم٢٠٢٤ab', repeat: '', wrong: 'الرمز لازم يكون فيه رقم.' },
  ])('new "$next", repeat "$repeat" → $wrong', ({ next, repeat, wrong }) => {
    expect(passcodeWrong({ next, repeat })).toBe(wrong);
  });

  // Each false row breaks one condition of the first row. The lone space passes because the
  // current passcode is only checked for length.
  it.each([
    { current: 'old', next: 'abc1!x', repeat: 'abc1!x', busy: false, ready: true },
    { current: ' ', next: 'abc1!x', repeat: 'abc1!x', busy: false, ready: true },
    { current: '', next: 'abc1!x', repeat: 'abc1!x', busy: false, ready: false },
    { current: 'old', next: 'abc1!x', repeat: '', busy: false, ready: false },
    { current: 'old', next: 'abc1!x', repeat: 'abc1!y', busy: false, ready: false },
    { current: 'old', next: 'ab1!', repeat: 'ab1!', busy: false, ready: false },
    { current: 'old', next: 'abc1!x', repeat: 'abc1!x', busy: true, ready: false },
  ])('ready: current "$current", new "$next", repeat "$repeat", busy $busy → $ready', (form) => {
    expect(passcodeReady(form)).toBe(form.ready);
  });

  // Each inner array is spread into the arguments, which also fill %i and %s in the test name.
  it.each([
    [0, 'اتبدّل الرمز'],
    [1, 'اتبدّل الرمز · وطلّعنا 1 جهاز ثاني برّا'],
    [2, 'اتبدّل الرمز · وطلّعنا 2 جهاز ثاني برّا'],
  ])('%i other devices signed out → "%s"', (count, text) => {
    expect(passcodeChangedText(count)).toBe(text);
  });
});

describe('the passcode screen', () => {
  const harness = screenHarness();

  // The nav has to be rendered before the screen is pushed onto it. The session is returned so a
  // test can check it after the change.
  async function open() {
    const session = harness.signedIn(1);
    const nav = harness.nav();
    renderOver(nav);
    await pushed(nav, (route) => <PasscodeScreen session={session} nav={nav} route={route} />);
    return { session, user: userEvent.setup() };
  }

  // Test ids are built from the visible label, so rewording a label in the screen breaks these
  // lookups.
  const field = (label: string) => screen.getByTestId<HTMLInputElement>(`pin-${label}`);
  const save = () => screen.getByTestId<HTMLButtonElement>('passcode-save');

  // An empty repeat is skipped, leaving that field untouched. user.type reads { and [ as key
  // descriptors, so passcodes given here should not contain them unescaped.
  async function fill(user: User, current: string, next: string, repeat: string) {
    await user.type(field('رمزك الحالي'), current);
    await user.type(field('الرمز الجديد'), next);
    if (repeat !== '') await user.type(field('اكتبه مرة ثانية'), repeat);
  }

  it('shows the rule a short new passcode breaks and keeps the button off', async () => {
    const { user } = await open();
    await fill(user, 'old-1', 'ab1!c', '');
    expect(screen.getByTestId('passcode-problem').textContent).toBe(SHORT);
    expect(save().disabled).toBe(true);
  });

  // The button is off for two different reasons here: first the repeat is empty although no
  // problem is shown, then 'abc1!y' differs from 'abc1!x'.
  it('hides the mismatch while the repeat is empty, but wants the repeat before sending', async () => {
    const { user } = await open();
    await fill(user, 'old-1', 'abc1!x', '');
    expect(screen.queryByTestId('passcode-problem')).toBeNull();
    expect(save().disabled).toBe(true);
    await user.type(field('اكتبه مرة ثانية'), 'abc1!y');
    expect(screen.getByTestId('passcode-problem').textContent).toBe(MISMATCH);
    expect(save().disabled).toBe(true);
  });

  it('one eye button reveals all three passcodes', async () => {
    const { user } = await open();
    // A function, so the input types are read afresh after each click.
    const types = () => ['رمزك الحالي', 'الرمز الجديد', 'اكتبه مرة ثانية'].map((label) => field(label).type);
    expect(types()).toEqual(['password', 'password', 'password']);
    await user.click(screen.getByLabelText('اظهار الرمز'));
    expect(types()).toEqual(['text', 'text', 'text']);
    await user.click(screen.getByLabelText('اظهار الرمز'));
    expect(types()).toEqual(['password', 'password', 'password']);
  });

  // A missing, null or zero count all give the plain text; only the 2 adds the sentence about
  // other devices.
  it.each([
    { reply: {}, snack: 'اتبدّل الرمز' },
    { reply: { other_sessions_ended: null }, snack: 'اتبدّل الرمز' },
    { reply: { other_sessions_ended: 0 }, snack: 'اتبدّل الرمز' },
    { reply: { other_sessions_ended: 2 }, snack: 'اتبدّل الرمز · وطلّعنا 2 جهاز ثاني برّا' },
  ])('sends the trimmed passcodes, closes and says "$snack" for $reply', async ({ reply, snack }) => {
    // The gate keeps the reply waiting until release() is called; without it the spinner and the
    // disabled button could be gone before they are checked.
    const { after, release } = harness.gate();
    harness.shop.on('POST', '/auth/passcode', { body: reply, after });
    const { session, user } = await open();
    await fill(user, ' old 1 ', ' abc1!x', 'abc1!x ');
    await user.click(save());

    await waitFor(() => expect(harness.shop.callsTo('POST', '/auth/passcode')).toHaveLength(1));
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    expect(save().disabled).toBe(true);
    release();

    expect(await screen.findByText(snack)).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('passcode-save')).toBeNull());
    const [call] = harness.shop.callsTo('POST', '/auth/passcode');
    // Comparing the serialized body pins the exact keys and their order. Outer spaces are dropped
    // while the one inside 'old 1' stays.
    expect(JSON.stringify(call?.body)).toBe('{"old_pin":"old 1","new_pin":"abc1!x"}');
    expect(call?.headers['idempotency-key']).toBeUndefined();
    expect(call?.headers.authorization).toBe('Bearer token-1');
    // This device stays signed in with the same token.
    expect(session.who?.userId).toBe('U1');
    expect(session.server.token).toBe('token-1');
  });

  // fill types the repeat last, so focus is still in that field when Enter is pressed.
  it('sends from the keyboard on the last field', async () => {
    harness.shop.on('POST', '/auth/passcode', { body: { other_sessions_ended: 1 } });
    const { user } = await open();
    await fill(user, 'old-1', 'abc1!x', 'abc1!x');
    await user.keyboard('{Enter}');
    expect(await screen.findByText('اتبدّل الرمز · وطلّعنا 1 جهاز ثاني برّا')).toBeTruthy();
  });

  it('shows a refusal and keeps every typed passcode', async () => {
    harness.shop.on('POST', '/auth/passcode', refused(401, 'الرمز الحالي غلط.', 'WRONG_PIN'));
    const { user } = await open();
    await fill(user, 'wrong', 'abc1!x', 'abc1!x');
    await user.click(save());
    expect((await screen.findByTestId('problem')).textContent).toBe('الرمز الحالي غلط.');
    expect([field('رمزك الحالي').value, field('الرمز الجديد').value, field('اكتبه مرة ثانية').value]).toEqual(
      ['wrong', 'abc1!x', 'abc1!x'],
    );
    // The button is on again because the form is still valid and no longer busy, so the user can
    // correct one field and retry.
    expect(save().disabled).toBe(false);
    expect(screen.queryByText('اتبدّل الرمز')).toBeNull();
  });
});
