/*
 * Tests the account activation form twice over: first its pure rules, called directly with plain
 * form objects, then the whole screen, driven by typing and clicking through the real root. The
 * rule tests lay one change over a complete form and check the results that feed the save button
 * and the request. The screen tests start with openClaim, which sets the shared nav and session
 * and walks in from the login screen, so a successful activation can be followed all the way to
 * the home screen. Server replies are set on the harness's shop before the request that needs
 * them, and gates hold a reply back while the busy state is checked.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { Session } from '../session.ts';
import { renderRoot, screenHarness, type User } from '../testing/screens.tsx';
import { refused, signedInReply } from '../testing/shop_fixture.ts';
import { type ClaimForm, claimBody, claimFilled, claimPasscodeProblem, claimReady } from './claim.tsx';
import { LoginScreen } from './login.tsx';
import type { Nav } from './widgets/nav.ts';

const harness = screenHarness();
/**
 * Both are assigned afresh by openClaim, so a test may read them only after awaiting it.
 */
let nav: Nav;
let session: Session;

/**
 * Passes every rule: eight characters with letters, digits and a mark, and a repeat that matches.
 * Each case changes only what it is about, so a failure points at that field.
 */
const good: ClaimForm = {
  storeCode: 'TIP-SJ-07',
  username: 'ali',
  setupCode: 'K7QM-2XPA',
  passcode: 'Ali-2024',
  repeat: 'Ali-2024',
};

/**
 * The messages are spelled out here instead of imported, so a change of wording fails these tests.
 */
const SHORT = 'الرمز لازم يكون ٦ خانات على الأقل.';
const NO_MARK = 'الرمز لازم يكون فيه علامة زي ! ولا # ولا -';
const MISMATCH = 'الرمزين مش نفس الشي.';

describe('claim form rules', () => {
  // The columns are the change to the good form, whether it counts as filled, the passcode
  // message, and whether it can be sent. A repeat of two spaces shows why all three are needed: it
  // is not the empty string, so the form is filled; trimmed it is empty and goes unjudged, so
  // there is no message; yet it cannot be sent.
  it.each<[string, Partial<ClaimForm>, boolean, string | null, boolean]>([
    ['complete and sound', {}, true, null, true],
    ['no shop code', { storeCode: ' ' }, false, null, false],
    ['no username', { username: '' }, false, null, false],
    ['no setup code', { setupCode: '\t' }, false, null, false],
    ['no repeat yet', { repeat: '' }, false, null, false],
    ['a short passcode', { passcode: 'a1-', repeat: 'a1-' }, true, SHORT, false],
    ['no mark', { passcode: 'علي2024', repeat: 'علي2024' }, true, NO_MARK, false],
    ['a repeat one character off', { repeat: 'Ali-2025' }, true, MISMATCH, false],
    ['spaces around either passcode', { passcode: ' Ali-2024', repeat: 'Ali-2024 ' }, true, null, true],
    // Spaces alone pass the rules (nothing left to judge) but would send no passcode.
    ['passcode and repeat of spaces', { passcode: '   ', repeat: '  ' }, true, null, false],
    ['a repeat of spaces', { repeat: '  ' }, true, null, false],
  ])('%s', (_, change, filled, problem, ready) => {
    const form = { ...good, ...change };
    expect(claimFilled(form)).toBe(filled);
    expect(claimPasscodeProblem(form)).toBe(problem);
    // Busy is passed as false, so the last column depends on the form alone.
    expect(claimReady(form, false)).toBe(ready);
  });

  it('is never ready while busy', () => {
    expect(claimReady(good, true)).toBe(false);
  });

  it('sends every text trimmed, keys in the server order', () => {
    const body = claimBody({
      ...good,
      storeCode: ' TIP-SJ-07 ',
      username: 'ali\t',
      setupCode: ' K7QM-2XPA',
      passcode: ' Ali-2024 ',
    });
    // Compared as text because an object comparison would ignore the order of the keys. It also
    // shows that the repeat stays out of the body and the passcode travels as "pin".
    expect(JSON.stringify(body)).toBe(
      '{"store_code":"TIP-SJ-07","username":"ali","setup_code":"K7QM-2XPA","pin":"Ali-2024"}',
    );
  });
});

/** The real root, signed out, with the activation screen opened from the login screen. */
async function openClaim() {
  // The nav and session must exist before the render, since the login screen is built from them.
  nav = harness.nav();
  session = harness.signedOut();
  renderRoot(session, nav, { login: () => <LoginScreen session={session} nav={nav} /> });
  const user = userEvent.setup();
  await user.click(screen.getByTestId('to-claim'));
  await screen.findByTestId('claim-save');
  return user;
}

/**
 * The test id of a field is built from its visible label, so renaming a label on the screen breaks
 * these lookups too.
 */
function input(label: string): HTMLInputElement {
  const found = screen.getByTestId(`claim-${label}`);
  if (!(found instanceof HTMLInputElement)) throw new Error(`${label} is not an input`);
  return found;
}
/**
 * Functions, not constants: the fields exist only once openClaim has run, and each call finds the
 * element currently on the page.
 */
const storeCode = () => input('كود المحل');
const username = () => input('اسم المستخدم');
const setupCode = () => input('كود التفعيل');
const passcode = () => input('رمزك الجديد');
const repeat = () => input('اكتب الرمز مرة ثانية');
const save = () => screen.getByTestId<HTMLButtonElement>('claim-save');
const passcodeProblem = () => screen.queryByTestId('claim-passcode-problem')?.textContent ?? null;

/**
 * Typing adds to what a field already holds, so this expects empty fields, as right after
 * openClaim.
 */
async function fill(user: User, form: ClaimForm) {
  await user.type(storeCode(), form.storeCode);
  await user.type(username(), form.username);
  await user.type(setupCode(), form.setupCode);
  await user.type(passcode(), form.passcode);
  await user.type(repeat(), form.repeat);
}

describe('ClaimScreen', () => {
  it('shows its title, explanation, hint and footnote; capitals for the codes, suggestions left on', async () => {
    await openClaim();
    expect(screen.getByRole('heading', { name: 'فعّل حسابك' })).toBeTruthy();
    expect(screen.getByText(/^صاحب المحل عطاك كود تفعيل يستعمل مرة وحدة\./)).toBeTruthy();
    expect(screen.getByText('٦ خانات على الأقل، فيها حرف ورقم وعلامة.')).toBeTruthy();
    expect(
      screen.getByText('الكود يستعمل مرة وحدة. إذا ضاع منك، اطلب من صاحب المحل واحد جديد.'),
    ).toBeTruthy();
    expect(save().textContent).toBe('فعّل ودخول');
    expect(save().disabled).toBe(true);
    expect(storeCode().getAttribute('autocapitalize')).toBe('characters');
    expect(setupCode().getAttribute('autocapitalize')).toBe('characters');
    expect(username().getAttribute('autocapitalize')).toBe('none');
    expect(username().style.textAlign).toBe('start');
    expect(username().hasAttribute('autocorrect')).toBe(false);
    expect(username().hasAttribute('spellcheck')).toBe(false);
    // Only the last field offers "done", because Enter there sends the form instead of moving on.
    expect(
      [storeCode(), username(), setupCode(), passcode(), repeat()].map((f) => f.getAttribute('enterkeyhint')),
    ).toEqual(['next', 'next', 'next', 'next', 'done']);
  });

  it('moves down the fields with "next", keeps spaces, and one eye shows both passcodes', async () => {
    const user = await openClaim();
    await user.type(storeCode(), 'TIP SJ{Enter}');
    expect(storeCode().value).toBe('TIP SJ');
    expect(document.activeElement).toBe(username());
    // The key goes to whichever element has the focus, so each Enter also relies on the move
    // before it having worked.
    await user.keyboard('{Enter}');
    expect(document.activeElement).toBe(setupCode());
    await user.keyboard('{Enter}');
    expect(document.activeElement).toBe(passcode());
    await user.keyboard('{Enter}');
    expect(document.activeElement).toBe(repeat());

    expect([passcode().type, repeat().type]).toEqual(['password', 'password']);
    await user.click(screen.getByRole('button', { name: 'اظهار الرمز' }));
    expect([passcode().type, repeat().type]).toEqual(['text', 'text']);
    expect(screen.getByTestId('VisibilityOffIcon')).toBeTruthy();
  });

  // The passcode grows from "A", too short, to "Ali2024", long enough but without a mark, to
  // "Ali2024-", which passes. Save stays disabled even then, because the repeat is still empty.
  it('judges the new passcode as it is typed, and the repeat only once there is one', async () => {
    const user = await openClaim();
    await user.type(storeCode(), good.storeCode);
    await user.type(username(), good.username);
    await user.type(setupCode(), good.setupCode);
    expect(passcodeProblem()).toBeNull();
    await user.type(passcode(), 'A');
    expect(passcodeProblem()).toBe(SHORT);
    await user.type(passcode(), 'li2024');
    expect(passcodeProblem()).toBe(NO_MARK);
    await user.type(passcode(), '-');
    expect(passcodeProblem()).toBeNull();
    expect(save().disabled).toBe(true);

    await user.type(repeat(), 'A');
    expect(passcodeProblem()).toBe(MISMATCH);
    expect(save().disabled).toBe(true);
    await user.type(repeat(), 'li2024-');
    expect(passcodeProblem()).toBeNull();
    expect(save().disabled).toBe(false);
    // An emptied repeat is no mismatch, so the message goes away, but the form is no longer filled
    // and save closes again.
    await user.clear(repeat());
    expect(passcodeProblem()).toBeNull();
    expect(save().disabled).toBe(true);
  });

  it('a refusal shows the server message and keeps what was typed; a new attempt clears it at once', async () => {
    const user = await openClaim();
    // The gate keeps the first reply from arriving, so the test can look at the screen while the
    // request is under way.
    const first = harness.gate();
    harness.shop.on('POST', '/auth/claim', {
      ...refused(409, 'الكود هذا استعمل قبل.', 'SETUP_USED'),
      after: first.after,
    });
    await fill(user, good);
    // Counted where the screen asks, since a second request would reach the fixture late.
    const post = vi.spyOn(session.server, 'post');
    await user.type(repeat(), '{Enter}');

    await waitFor(() => expect(harness.shop.callsTo('POST', '/auth/claim')).toHaveLength(1));
    expect(save().disabled).toBe(true);
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    // A second Enter during the request must do nothing: the form is complete, so only the busy
    // flag holds it back.
    await user.type(repeat(), '{Enter}');
    first.release();
    await waitFor(() =>
      expect(screen.getByTestId('claim-problem').textContent).toBe('الكود هذا استعمل قبل.'),
    );
    expect(post).toHaveBeenCalledTimes(1);
    expect([storeCode(), username(), setupCode(), passcode(), repeat()].map((f) => f.value)).toEqual([
      good.storeCode,
      good.username,
      good.setupCode,
      good.passcode,
      good.repeat,
    ]);
    expect(session.who).toBeNull();

    // With the second reply held as well, the old message can only have gone because the new
    // attempt started, not because an answer came.
    const second = harness.gate();
    harness.shop.on('POST', '/auth/claim', { ...refused(404, 'الكود غلط.'), after: second.after });
    await user.click(save());
    expect(screen.queryByTestId('claim-problem')).toBeNull();
    second.release();
    await waitFor(() => expect(screen.getByTestId('claim-problem').textContent).toBe('الكود غلط.'));
  });

  it('a successful activation signs in, closes itself and leaves the home screen showing', async () => {
    const user = await openClaim();
    harness.shop.on('POST', '/auth/claim', { body: signedInReply(0, 'علي الترهوني') });
    // The stray spaces around three of the values must be gone from the body checked below.
    await fill(user, { ...good, storeCode: ' TIP-SJ-07', username: 'ali ', passcode: 'Ali-2024 ' });
    await user.click(save());

    await waitFor(() => expect(screen.getByTestId('home').textContent).toBe('علي الترهوني'));
    await waitFor(() => expect(screen.queryByTestId('claim-save')).toBeNull());
    expect(screen.queryByTestId('to-claim')).toBeNull();
    expect(session.who?.userId).toBe('U0');
    expect(session.server.token).toBe('token-0');
    expect(nav.layers.filter((layer) => layer.open)).toHaveLength(0);
    // Splitting off the first call and expecting no others proves that the activation was sent
    // exactly once.
    const [call, ...more] = harness.shop.callsTo('POST', '/auth/claim');
    expect(more).toHaveLength(0);
    expect(JSON.stringify(call?.body)).toBe(
      '{"store_code":"TIP-SJ-07","username":"ali","setup_code":"K7QM-2XPA","pin":"Ali-2024"}',
    );
    expect(call?.headers['idempotency-key']).toBeUndefined();
  });

  it('a broken reply goes to the log, shows no problem, and the screen stays usable', async () => {
    const user = await openClaim();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The user in this reply lacks most of its fields, so taking it in throws a TypeError. That
    // error goes to the callback that logs it, not to the message on the screen.
    harness.shop.on('POST', '/auth/claim', { body: { token: 'tok', who: { user_id: 'U1' } } });
    await fill(user, good);
    await user.click(save());
    await waitFor(() =>
      expect(log).toHaveBeenCalledWith('account activation failed: ', expect.any(TypeError)),
    );
    // Busy must end after an unexpected error too, or the user could not try again.
    await waitFor(() => expect(save().disabled).toBe(false));
    expect(screen.queryByTestId('claim-problem')).toBeNull();
    expect(session.who).toBeNull();
  });
});
