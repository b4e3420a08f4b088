/*
 * Tests the two flows that end in a setup code, resetting a person and adding one, together with
 * the dialog that shows it. The first block calls the plain rules directly; the others drive the
 * whole staff screen, since the sheet and the dialog are reached from its buttons. Idempotency
 * keys are read from the recorded headers: a reset makes a new one for each confirmed press, while
 * the sheet keeps one for as long as it is open. The number of GET /staff calls tells whether the
 * list was loaded again.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { screenHarness } from '../testing/screens.tsx';
import { refused } from '../testing/shop_fixture.ts';
import { Person } from './staff_people.ts';
import { COPIED, NOT_COPIED, newStaffReady, resetAsk, setupCodeOf } from './staff_sheets.tsx';
import { openStaff, people } from './staff_testing.tsx';
import { dropWhitespace } from './widgets/fields.tsx';

/**
 * 26 digits or capital letters, leaving out I, L, O and U.
 */
const ID = /^[0-9A-HJKMNP-TV-Z]{26}$/;

describe('the new-staff rules', () => {
  it.each([
    { name: 'علي', username: 'ali', busy: false, ready: true },
    { name: '   ', username: 'ali', busy: false, ready: false },
    { name: 'علي', username: '', busy: false, ready: false },
    { name: '', username: '', busy: false, ready: false },
    { name: 'علي', username: 'ali', busy: true, ready: false },
  ])('name "$name", username "$username", busy $busy → $ready', (form) => {
    // A name of three spaces counts as empty, and busy alone is enough to refuse a complete form.
    expect(newStaffReady(form)).toBe(form.ready);
  });

  it.each([
    ['ali hassan', 'alihassan'],
    [' ali\t\n', 'ali'],
    ['a\u00a0b\u2003c', 'abc'],
    ['ali', 'ali'],
  ])('%j is typed as %j', (raw, kept) => {
    // The third row holds a no-break space and an em space, so removing plain spaces alone would
    // not pass.
    expect(dropWhitespace(raw)).toBe(kept);
  });

  it('reads a setup code reply and refuses one without a code', () => {
    expect(setupCodeOf({ full_name: 'علي', username: 'ali', setup_code: 'K7QM-2XPA' })).toEqual({
      fullName: 'علي',
      username: 'ali',
      setupCode: 'K7QM-2XPA',
    });
    expect(() => setupCodeOf({ full_name: 'علي', username: 'ali' })).toThrow(TypeError);
    // An empty code is refused like a missing one, so the dialog never opens with nothing to write
    // down.
    expect(() => setupCodeOf({ setup_code: '' })).toThrow(TypeError);
  });

  it('asks about the reset by the person’s name', () => {
    // Only the id and the name are given; the other fields take the defaults of Person.from.
    const ask = resetAsk(Person.from({ id: 'P1', full_name: 'علي التاجوري' }));
    expect(ask.title).toBe('تصدر له كود جديد؟');
    expect(ask.body.startsWith('رمز علي التاجوري الحالي يبطل في الحال،')).toBe(true);
    expect(ask.body.endsWith('إنت ما تشوفش رمزه، لا القديم ولا الجديد.')).toBe(true);
  });
});

const harness = screenHarness();

async function open() {
  harness.shop.on('GET', '/staff', { body: { people, accounts_left: 2 } });
  const opened = await openStaff(harness);
  // The card buttons exist only after the first load, so every test built on this starts with one
  // GET /staff already counted.
  await screen.findByTestId('person-P1');
  return opened;
}

/**
 * Serves as the reply to a reset and to a new account, as both are read into the same kind of
 * code.
 */
const code = { full_name: 'علي التاجوري', username: 'ali', setup_code: 'K7QM-2XPA' };

describe('issuing a new setup code', () => {
  it('asks first; "رجوع" sends nothing', async () => {
    const { user } = await open();
    await user.click(screen.getByTestId('reset-P1'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('تصدر له كود جديد؟')).toBeTruthy();
    expect(dialog.textContent).toContain('رمز علي التاجوري الحالي يبطل في الحال');
    await user.click(within(dialog).getByText('رجوع'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Read once the dialog has gone, so the answer has been given by then.
    expect(harness.shop.callsTo('POST', '/staff/P1/reset')).toHaveLength(0);
  });

  it('sends an empty body with a fresh key for each press, notes it and shows the code without reloading', async () => {
    harness.shop.on('POST', '/staff/P1/reset', { body: code });
    const { user, trail } = await open();
    // Two rounds are needed because a single key cannot show that the next one differs.
    for (let press = 0; press < 2; press += 1) {
      await user.click(screen.getByTestId('reset-P1'));
      await user.click(await screen.findByTestId('reset-yes'));
      const shown = await screen.findByTestId('setup-code');
      expect(within(shown).getByText('K7QM-2XPA').getAttribute('dir')).toBe('ltr');
      expect(shown.textContent).toContain('علي التاجوري · ali');
      // The dialog closes only through this button, so the second round could not begin without
      // it.
      await user.click(screen.getByTestId('code-done'));
      await waitFor(() => expect(screen.queryByTestId('setup-code')).toBeNull());
    }
    const calls = harness.shop.callsTo('POST', '/staff/P1/reset');
    // The body must be an empty object, not a missing body.
    expect(calls.map((call) => JSON.stringify(call.body))).toEqual(['{}', '{}']);
    const keys = calls.map((call) => call.headers['idempotency-key']);
    expect(keys[0]).toMatch(ID);
    expect(keys[1]).toMatch(ID);
    expect(keys[0]).not.toBe(keys[1]);
    expect(trail.entries.map(({ action, outcome }) => [action, outcome])).toEqual([
      ['STAFF_ADD', 'WORKED'],
      ['STAFF_ADD', 'WORKED'],
    ]);
    // The opening load alone: resetFor() ends when the code is dismissed and does not load.
    expect(harness.shop.callsTo('GET', '/staff')).toHaveLength(1);
  });

  it('a refused reset shows the server’s message and notes it as refused', async () => {
    harness.shop.on('POST', '/staff/P1/reset', refused(409, 'الحساب هذا موقوف.', 'BLOCKED'));
    const { user, trail } = await open();
    await user.click(screen.getByTestId('reset-P1'));
    await user.click(await screen.findByTestId('reset-yes'));
    expect((await screen.findByTestId('problem')).textContent).toBe('الحساب هذا موقوف.');
    expect(trail.entries).toMatchObject([
      { action: 'STAFF_ADD', outcome: 'REFUSED', why: 'الحساب هذا موقوف.' },
    ]);
    // The refusal is thrown before a code is read, so nothing enters the queue.
    expect(screen.queryByTestId('setup-code')).toBeNull();
  });
});

describe('the setup-code dialog', () => {
  // Goes through a full reset until the dialog is up, since the screen has no shorter way to open
  // it.
  async function showCode() {
    harness.shop.on('POST', '/staff/P1/reset', { body: code });
    const opened = await open();
    await opened.user.click(screen.getByTestId('reset-P1'));
    await opened.user.click(await screen.findByTestId('reset-yes'));
    await screen.findByTestId('setup-code');
    return opened;
  }

  it('stays open when tapped outside or when the code is copied', async () => {
    const { user } = await showCode();
    const container = screen.getByTestId('setup-code').closest('.MuiDialog-container');
    // Narrows the type so that style can be read below, and stops with a clear error if the
    // dialog's markup changes.
    if (!(container instanceof HTMLElement)) throw new Error('no dialog container');
    // A closing dialog fades out while still drawn, so "open" is read from its fade.
    const open = () => container.style.opacity !== '0' && screen.queryByTestId('setup-code') !== null;
    expect(open()).toBe(true);
    // The container fills the space around the dialog's paper, so a click on it is a tap outside.
    await user.click(container);
    fireEvent.keyDown(container, { key: 'Escape' });
    // Checked after both the outside click and Escape; neither may close a dialog whose code is
    // not yet written down.
    expect(open()).toBe(true);

    await user.click(screen.getByTestId('copy-code'));
    expect(await navigator.clipboard.readText()).toBe('K7QM-2XPA');
    expect(await screen.findByText(COPIED)).toBeTruthy();
    // Copying is not the same as being done: the code has to stay readable afterwards.
    expect(open()).toBe(true);

    await user.click(screen.getByTestId('code-done'));
    // Needs no wait, because the opacity turns to 0 as the fade starts, even while the code is
    // still in the document.
    expect(open()).toBe(false);
  });

  it('a clipboard that refuses gets a plain word and the dialog stays', async () => {
    const { user } = await showCode();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // NotAllowedError is what browsers give when a page may not write to the clipboard.
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(
      new DOMException('denied', 'NotAllowedError'),
    );
    await user.click(screen.getByTestId('copy-code'));
    expect(await screen.findByText(NOT_COPIED)).toBeTruthy();
    // The code must remain on screen, since reading it there is now the only way to get it.
    expect(screen.getByTestId('setup-code')).toBeTruthy();
  });
});

describe('the new-staff sheet', () => {
  async function openSheet() {
    const opened = await open();
    await opened.user.click(screen.getByTestId('staff-add'));
    await screen.findByTestId('staff-name');
    return opened;
  }
  // Also used for the level buttons. The type argument is a promise to the compiler and checks
  // nothing at run time.
  const input = (key: string) => screen.getByTestId<HTMLInputElement>(key);
  const save = () => screen.getByTestId<HTMLButtonElement>('staff-save');
  // Returns a list, so two pressed levels or none at all would show up as a wrong result.
  const chosen = () =>
    ['SM', 'ST', 'SR', 'OW'].filter(
      (level) => input(`level-${level}`).getAttribute('aria-pressed') === 'true',
    );

  it('opens with "موظف" chosen and the levels in their order', async () => {
    await openSheet();
    expect(chosen()).toEqual(['ST']);
    expect(screen.getAllByTestId(/^level-/).map((node) => node.getAttribute('data-testid'))).toEqual([
      'level-SM',
      'level-ST',
      'level-SR',
      'level-OW',
    ]);
    expect(input('level-ST').textContent).toContain('يبيع ويشوف الرف');
  });

  it('drops spaces typed or pasted into the username and wants a real name', async () => {
    const { user } = await openSheet();
    // The name field accepts spaces, unlike the username, and so must be judged by its trimmed
    // text.
    await user.type(input('staff-name'), '   ');
    await user.type(input('staff-username'), 'al i');
    expect(input('staff-username').value).toBe('ali');
    // The username is already complete here, so the blank name alone keeps the button disabled.
    expect(save().disabled).toBe(true);
    await user.clear(input('staff-username'));
    await user.click(input('staff-username'));
    // A paste arrives as one change, not key by key, and both spaces in the middle must go.
    await user.paste('omar  mukhtar');
    expect(input('staff-username').value).toBe('omarmukhtar');
    // Typed after the three spaces still in the field; one real word is enough to enable saving.
    await user.type(input('staff-name'), 'عمر');
    expect(save().disabled).toBe(false);
    expect(input('staff-username').getAttribute('dir')).toBe('ltr');
  });

  it('resends with the same key after a refusal, then shows the code and reloads the list', async () => {
    // Used for the second reply only, to keep that request open while the button and spinner are
    // checked.
    const held = harness.gate();
    harness.shop.on('POST', '/staff', refused(409, 'اسم المستخدم هذا مستعمل.', 'TAKEN'));
    const { user, trail } = await openSheet();
    await user.type(input('staff-name'), '  علي التاجوري ');
    await user.type(input('staff-username'), 'ali');
    await user.click(input('level-SR'));
    expect(chosen()).toEqual(['SR']);
    await user.click(save());
    expect((await screen.findByTestId('problem')).textContent).toBe('اسم المستخدم هذا مستعمل.');
    // The field keeps its outer spaces after the refusal; trimming happens only in the body that
    // is sent.
    expect(input('staff-name').value).toBe('  علي التاجوري ');
    expect(input('staff-username').value).toBe('ali');
    expect(chosen()).toEqual(['SR']);

    // Replaces the refusal before the second press, so the same form now succeeds.
    harness.shop.on('POST', '/staff', { body: code, after: held.after });
    await user.click(save());
    // Once the second call is recorded its reply is still held, so the sheet must be busy.
    await waitFor(() => expect(harness.shop.callsTo('POST', '/staff')).toHaveLength(2));
    expect(save().disabled).toBe(true);
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    held.release();

    const shown = await screen.findByTestId('setup-code');
    expect(within(shown).getByText('K7QM-2XPA')).toBeTruthy();
    // The sheet may still be closing when the code appears, hence the wait.
    await waitFor(() => expect(screen.queryByTestId('staff-name')).toBeNull());
    const calls = harness.shop.callsTo('POST', '/staff');
    // Both bodies must match to the letter, so the repeated key stands for the same request.
    expect(calls.map((call) => JSON.stringify(call.body))).toEqual([
      '{"full_name":"علي التاجوري","username":"ali","level":"SR"}',
      '{"full_name":"علي التاجوري","username":"ali","level":"SR"}',
    ]);
    expect(calls[0]?.headers['idempotency-key']).toMatch(ID);
    // The same key lets the server recognise the second press as a repeat and not as another
    // account.
    expect(calls[1]?.headers['idempotency-key']).toBe(calls[0]?.headers['idempotency-key']);
    expect(trail.entries).toMatchObject([
      { action: 'STAFF_ADD', outcome: 'REFUSED', why: 'اسم المستخدم هذا مستعمل.' },
      { action: 'STAFF_ADD', outcome: 'WORKED' },
    ]);

    // The list waits until the code is written down.
    expect(harness.shop.callsTo('GET', '/staff')).toHaveLength(1);
    // Resolves the promise hire() is waiting on, and its load follows.
    await user.click(screen.getByTestId('code-done'));
    await waitFor(() => expect(harness.shop.callsTo('GET', '/staff')).toHaveLength(2));
  });

  it('gives every opening of the sheet its own key', async () => {
    harness.shop.on('POST', '/staff', { body: code });
    const { user } = await openSheet();
    // Fills in and sends one account, then waits until the code dialog is gone so that the next
    // opening starts from a clear screen.
    const send = async () => {
      await user.type(input('staff-name'), 'علي');
      await user.type(input('staff-username'), 'ali');
      await user.click(save());
      await screen.findByTestId('setup-code');
      await user.click(screen.getByTestId('code-done'));
      await waitFor(() => expect(screen.queryByTestId('setup-code')).toBeNull());
    };
    await send();
    await user.click(screen.getByTestId('staff-add'));
    await screen.findByTestId('staff-name');
    // A new opening starts with empty fields and keeps nothing from the last account.
    expect(input('staff-name').value).toBe('');
    await send();
    const [first, second] = harness.shop
      .callsTo('POST', '/staff')
      .map((call) => call.headers['idempotency-key']);
    expect(first).toMatch(ID);
    expect(second).toMatch(ID);
    // Equal keys would make the second account look like a repeat of the first.
    expect(second).not.toBe(first);
  });

  it('closing the sheet without sending shows no code and loads nothing', async () => {
    const { user } = await openSheet();
    await user.type(input('staff-name'), 'علي');
    // Looked up inside the drawer, so that it is the sheet's own backdrop and not that of a
    // dialog.
    const backdrop = document.querySelector('.MuiDrawer-root .MuiBackdrop-root');
    if (!(backdrop instanceof HTMLElement)) throw new Error('no sheet backdrop');
    await user.click(backdrop);
    await waitFor(() => expect(screen.queryByTestId('staff-name')).toBeNull());
    expect(screen.queryByTestId('setup-code')).toBeNull();
    expect(harness.shop.callsTo('POST', '/staff')).toHaveLength(0);
    // The closed sheet gives hire() undefined, which ends it before a code is shown or a load
    // starts.
    expect(harness.shop.callsTo('GET', '/staff')).toHaveLength(1);
  });
});
