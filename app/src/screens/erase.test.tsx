/*
 * Checks the account erasure screen at two levels: the two pure rules through tables of cases,
 * then the mounted screen driven by clicks and typing. Each screen test first sets the harness
 * shop's reply to DELETE /staff/me where it will erase, then opens the screen, acts, and reads the
 * view, the session and the recorded calls. The session object matters as much as the view, since
 * an erased account stays signed in until the user leaves.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { pushed, renderRoot, screenHarness } from '../testing/screens.tsx';
import { refused } from '../testing/shop_fixture.ts';
import { EraseScreen, eraseReady, showsAsOf } from './erase.tsx';

describe('the erase rules', () => {
  // A single space has length 1, so it counts as typed; the last row shows that a request under
  // way outweighs a filled passcode.
  it.each([
    { passcode: '', busy: false, ready: false },
    { passcode: ' ', busy: false, ready: true },
    { passcode: 'abc1!x', busy: false, ready: true },
    { passcode: 'abc1!x', busy: true, ready: false },
  ])('passcode "$passcode", busy $busy → $ready', (form) => {
    expect(eraseReady(form)).toBe(form.ready);
  });

  // Anything but a string gives null: an explicit null, a missing key and the number 4 all read as
  // "not erased".
  it.each([
    [{ shows_as: 'موظف ٤' }, 'موظف ٤'],
    [{ shows_as: null }, null],
    [{}, null],
    [{ shows_as: 4 }, null],
  ])('reply %j shows the work as %j', (reply, name) => {
    expect(showsAsOf(reply)).toBe(name);
  });
});

describe('the erase screen', () => {
  const harness = screenHarness();

  // The real root, so leaving shows whatever a signed-out user sees.
  async function open() {
    // The session and nav handed back are the same objects the screen uses, so a test can read
    // sign-in state and open layers directly.
    const session = harness.signedIn(1, 'مريم الزوي');
    const nav = harness.nav();
    renderRoot(session, nav);
    await pushed(nav, (route) => <EraseScreen session={session} nav={nav} route={route} />);
    return { session, nav, user: userEvent.setup() };
  }

  // Both helpers look the element up at each call, so an assertion after a click reads what is
  // drawn then and not an element kept from before.
  const passcode = () => screen.getByTestId<HTMLInputElement>('erase-passcode');
  const go = () => screen.getByTestId<HTMLButtonElement>('erase-go');

  it('names the user, hides the passcode until the eye is pressed, and waits for one', async () => {
    const { user } = await open();
    expect(screen.getByTestId('erase-who').textContent).toBe('مريم الزوي');
    expect(passcode().type).toBe('password');
    expect(go().disabled).toBe(true);
    await user.click(screen.getByLabelText('اظهار الرمز'));
    expect(passcode().type).toBe('text');
    await user.type(passcode(), 'x');
    expect(go().disabled).toBe(false);
  });

  it('shows a wrong passcode in its red box and leaves the account as it was', async () => {
    harness.shop.on('DELETE', '/staff/me', refused(401, 'الرمز غلط.', 'WRONG_PIN'));
    const { session, user } = await open();
    await user.type(passcode(), 'wrong-1');
    await user.click(go());
    expect((await screen.findByTestId('erase-problem')).textContent).toBe('الرمز غلط.');
    // The refused passcode stays in the field for correction, which is also why the button is live
    // again on the next line.
    expect(passcode().value).toBe('wrong-1');
    expect(go().disabled).toBe(false);
    expect(screen.queryByTestId('erase-done')).toBeNull();
    // A 401 here means a wrong passcode, not a dead session, so the user must remain signed in.
    expect(session.who?.userId).toBe('U1');
  });

  it('stays on the asking view when the reply carries no anonymous name', async () => {
    // A successful reply without shows_as gives null, the same value the screen starts with, so
    // the view does not change.
    harness.shop.on('DELETE', '/staff/me', { body: {} });
    const { user } = await open();
    await user.type(passcode(), 'abc1!x');
    await user.click(go());
    // The passcode is still typed, so the button comes back as soon as the request is no longer
    // busy.
    await waitFor(() => expect(go().disabled).toBe(false));
    expect(screen.queryByTestId('erase-done')).toBeNull();
    expect(harness.shop.callsTo('DELETE', '/staff/me')).toHaveLength(1);
  });

  it('erases with the trimmed passcode, shows the anonymous name and signs out on leaving', async () => {
    // The gate holds the reply until release() is called; without it the busy state could pass
    // before the assertions below see it.
    const { after, release } = harness.gate();
    harness.shop.on('DELETE', '/staff/me', { body: { shows_as: 'موظف ٤' }, after });
    const { session, nav, user } = await open();
    expect(screen.getByTestId('back')).toBeTruthy();
    await user.type(passcode(), '  abc1!x ');
    await user.click(go());
    // Waiting for the recorded call proves the request is out while its reply is still held.
    await waitFor(() => expect(harness.shop.callsTo('DELETE', '/staff/me')).toHaveLength(1));
    expect(go().disabled).toBe(true);
    expect(go().querySelector('[role="progressbar"]')).toBeTruthy();
    release();

    expect((await screen.findByTestId('erase-done')).textContent).toBe('انمسح حسابك.');
    expect(screen.getByText('شغلك القديم باقي في حسابات المحل، أما باسم «موظف ٤».')).toBeTruthy();
    expect(screen.queryByTestId('back')).toBeNull();
    const [call] = harness.shop.callsTo('DELETE', '/staff/me');
    // Comparing the whole JSON text pins both the trimming, "  abc1!x " to "abc1!x", and that pin
    // is the one field sent.
    expect(JSON.stringify(call?.body)).toBe('{"pin":"abc1!x"}');
    expect(call?.headers['idempotency-key']).toBeUndefined();
    expect(call?.headers.authorization).toBe('Bearer token-1');
    // Until the user leaves, the device still holds the erased account's sign-in.
    expect(session.who?.userId).toBe('U1');

    await user.click(screen.getByTestId('erase-leave'));
    expect(session.who).toBeNull();
    expect(session.server.token).toBeNull();
    expect(screen.getByTestId('login')).toBeTruthy();
    // The sign-out is immediate but the closed screen may stay drawn for a moment, so its
    // disappearance is awaited.
    await waitFor(() => expect(screen.queryByTestId('erase-done')).toBeNull());
    expect(nav.layers.filter((layer) => layer.open)).toHaveLength(0);
  });

  it('going back from the done view also signs out', async () => {
    harness.shop.on('DELETE', '/staff/me', { body: { shows_as: 'موظف ٤' } });
    const { session, user } = await open();
    await user.type(passcode(), 'abc1!x');
    await user.click(go());
    await screen.findByTestId('erase-done');
    // The browser's own back is used because the done view has no back button; it arrives
    // asynchronously, and the sign-out is queued after it, hence the wait below.
    await act(async () => history.back());
    await waitFor(() => expect(session.who).toBeNull());
    expect(screen.getByTestId('login')).toBeTruthy();
  });

  it('going back before erasing keeps the user signed in', async () => {
    // No reply is set up because nothing is sent: with no anonymous name held, leaving must not
    // sign out.
    const { session, user } = await open();
    await user.click(screen.getByTestId('back'));
    await waitFor(() => expect(screen.queryByTestId('erase-go')).toBeNull());
    expect(session.who?.userId).toBe('U1');
    expect(screen.getByTestId('home')).toBeTruthy();
  });
});
