/*
 * Exercises the shop settings at two levels: first the plain functions that parse a reply, compare
 * typed text with saved values and format the cap, then the rendered screen talking to scripted
 * server replies. The screen tests go through one opener, which registers the read reply, pushes
 * the screen and hands back the promise of what the screen answers on leaving. A test that saves
 * registers its PATCH reply before pressing the button. The checks then follow one save outward:
 * the body sent, the form's new baseline, the till's values in memory and the row kept on the
 * phone.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { fresh } from '../db/testing/fixture.ts';
import { money } from '../money.ts';
import { ShopSettingsKept } from '../shop.ts';
import { pushed, renderOver, screenHarness } from '../testing/screens.tsx';
import { type Answer, refused } from '../testing/shop_fixture.ts';
import {
  capNote,
  capText,
  SETTINGS_SAVED,
  SettingsScreen,
  type SettingsTexts,
  savedFrom,
  settingsBody,
  settingsChanged,
  settingsFrom,
} from './settings_screen.tsx';
import { APP_FAULT } from './widgets/noting.ts';

describe('reading the settings', () => {
  // Null and absent take the same path: the readers turn a missing key into null, and the default
  // is filled in afterwards. Here the name is null and the other four keys are absent.
  it('gives every absent or null key its default', () => {
    expect(settingsFrom({ store_name: null })).toEqual({
      storeName: '',
      storeCode: '',
      returnWindowDays: 0,
      discountCap: 0,
      specialty: '',
    });
  });

  // Nothing is coerced: '1500' and '7' fail on their type although they look like numbers, 1.5
  // fails as not whole, and -500 fails as below zero. Only null and absent values get a default,
  // so a malformed reply cannot pass as an empty one.
  it.each([
    ['a cap as text', { discount_cap: '1500' }],
    ['a cap with a fraction', { discount_cap: 1.5 }],
    ['a negative cap', { discount_cap: -500 }],
    ['a return window as text', { return_window_days: '7' }],
    ['a name that is a number', { store_name: 5 }],
    ['a specialty that is a list', { specialty: ['x'] }],
  ])('refuses %s', (_, reply) => {
    expect(() => settingsFrom(reply)).toThrow(TypeError);
  });

  // The two fallbacks differ. A reply without a cap means the sent 2500 was taken, while a reply
  // without a specialty means none is held. A cap in the reply wins over the one sent, so 3000
  // beats 2500.
  it('takes the cap sent when the save reply has none, and no specialty when it has none', () => {
    expect(savedFrom({}, 2500)).toEqual({ discountCap: 2500, specialty: '' });
    expect(savedFrom({ discount_cap: 3000, specialty: 'أحذية' }, 2500)).toEqual({
      discountCap: 3000,
      specialty: 'أحذية',
    });
  });

  // Caps are held in thousandths of a dinar, so 1050 reads as 1.05 and 50 as 0.05, with trailing
  // zeros dropped. Zero is the special case: it gives an empty field, not "0".
  it.each([
    [0, ''],
    [1500, '1.5'],
    [1050, '1.05'],
    [50, '0.05'],
    [25000, '25'],
  ])('a cap of %i opens its field as "%s"', (cap, text) => {
    expect(capText(cap)).toBe(text);
  });
});

describe('what counts as a change', () => {
  const saved = { discountCap: 1500, specialty: 'ملابس رجالي' };
  // Starts from texts that match the saved values, so a row names only the field it changes.
  const as = (typed: Partial<SettingsTexts>): SettingsTexts => ({
    cap: '1.5',
    specialty: 'ملابس رجالي',
    ...typed,
  });

  // Bodies are compared as JSON text, which makes key order count: the last row types the
  // specialty first and still expects the cap first. An empty cap and '1.2.3' both read as 0,
  // which differs from the saved 1500 and so is sent as 0.
  it.each<{ name: string; typed: Partial<SettingsTexts>; body: string }>([
    { name: 'the fields as they opened', typed: {}, body: '{}' },
    { name: 'the cap as 1.50', typed: { cap: '1.50' }, body: '{}' },
    { name: 'the cap as 1.500', typed: { cap: '1.500' }, body: '{}' },
    { name: 'the cap in Arabic-Indic digits', typed: { cap: '١٫٥' }, body: '{}' },
    { name: 'spaces around the specialty', typed: { specialty: '  ملابس رجالي \t' }, body: '{}' },
    { name: 'a new cap alone', typed: { cap: '2.5' }, body: '{"discount_cap":2500}' },
    { name: 'a cleared cap', typed: { cap: '' }, body: '{"discount_cap":0}' },
    { name: 'an unreadable cap', typed: { cap: '1.2.3' }, body: '{"discount_cap":0}' },
    { name: 'a new specialty alone', typed: { specialty: ' أحذية ' }, body: '{"specialty":"أحذية"}' },
    { name: 'a cleared specialty', typed: { specialty: '   ' }, body: '{"specialty":""}' },
    {
      name: 'both, typed specialty first',
      typed: { specialty: 'أحذية', cap: '3' },
      body: '{"discount_cap":3000,"specialty":"أحذية"}',
    },
  ])('$name → $body', ({ typed, body }) => {
    expect(JSON.stringify(settingsBody(saved, as(typed)))).toBe(body);
    // Ties the two functions together: a change is reported exactly when the body has something in
    // it, so the save button and the request cannot disagree.
    expect(settingsChanged(saved, as(typed))).toBe(body !== '{}');
  });

  it('tells what the typed cap allows', () => {
    expect(capNote(0)).toBe('ما فيش تخفيض بلا إذن.');
    expect(capNote(2000)).toBe(`الموظف ينقص لين ${money(2000)} على القطعة.`);
    // The line above formats its expected amount with the same money function, so only this
    // literal pins the digits and the currency text.
    expect(capNote(2000)).toBe('الموظف ينقص لين ٢ د.ل على القطعة.');
  });
});

const harness = screenHarness();
const PATH = '/shop/settings';

const SHOP = {
  store_name: 'بوتيك الندى',
  store_code: 'TIP-SJ-07',
  return_window_days: 7,
  discount_cap: 1500,
  specialty: 'ملابس رجالي',
};

/**
 * The read reply has to be registered before the screen is pushed, because the screen reads as
 * soon as it mounts. The catalogue and the kept settings are returned as well, so a test can
 * compare what the till uses with what the phone stores.
 */
async function open(read: Answer = { body: SHOP }) {
  harness.shop.on('GET', PATH, read);
  const session = harness.signedIn(3);
  const { catalogue } = await fresh();
  await catalogue.holdFor('S1');
  const kept = new ShopSettingsKept(catalogue);
  const nav = harness.nav();
  renderOver(nav);
  const { closed } = await pushed<boolean>(nav, (route) => (
    <SettingsScreen session={session} catalogue={catalogue} kept={kept} nav={nav} route={route} />
  ));
  // The save button appears only once loading ends. With a held reply that would not happen until
  // the test releases it, so the wait is skipped and the test gets control while the ring is still
  // up.
  if (read.after === undefined) await screen.findByTestId('settings-save');
  return { closed, catalogue, kept, user: userEvent.setup() };
}

const input = (key: string) => screen.getByTestId<HTMLInputElement>(key);
const save = () => screen.getByTestId<HTMLButtonElement>('settings-save');
/**
 * Kept as JSON text so that an extra key or a changed key order fails the comparison.
 */
const bodies = () => harness.shop.callsTo('PATCH', PATH).map((call) => JSON.stringify(call.body));

describe('the settings screen', () => {
  it('shows only a ring while reading, then the shop as the server holds it', async () => {
    const held = harness.gate();
    await open({ body: SHOP, after: held.after });
    expect(screen.getByTestId('settings-loading')).toBeTruthy();
    expect(screen.queryByTestId('settings-cap')).toBeNull();
    held.release();
    await screen.findByTestId('settings-save');
    expect(screen.queryByTestId('settings-loading')).toBeNull();
    expect(screen.getByTestId('settings-shop').textContent).toContain('بوتيك الندى');
    expect(screen.getByTestId('settings-code').textContent).toBe('TIP-SJ-07');
    expect(screen.getByTestId('settings-code').getAttribute('dir')).toBe('ltr');
    expect(input('settings-cap').value).toBe('1.5');
    expect(input('settings-specialty').value).toBe('ملابس رجالي');
    expect(screen.getByTestId('settings-cap-note').textContent).toBe(capNote(1500));
    expect(screen.getByTestId('settings-return-days').textContent).toBe('7 يوم');
    // The return window is shown, never edited.
    expect(screen.getByTestId('settings-returns').querySelector('input')).toBeNull();
    // The fields were filled from the same reply they are compared with, so there is nothing to
    // save yet.
    expect(save().disabled).toBe(true);
    expect(screen.queryByTestId('problem')).toBeNull();
  });

  it('a cap of 0 opens empty; typing 2 says what staff may take off and allows a save', async () => {
    const { user } = await open({ body: { ...SHOP, discount_cap: 0 } });
    expect(input('settings-cap').value).toBe('');
    expect(screen.getByTestId('settings-cap-note').textContent).toBe('ما فيش تخفيض بلا إذن.');
    await user.type(input('settings-cap'), '2');
    expect(screen.getByTestId('settings-cap-note').textContent).toBe(
      `الموظف ينقص لين ${money(2000)} على القطعة.`,
    );
    expect(save().disabled).toBe(false);
  });

  it('the same cap written another way, or spaces around the specialty, change nothing', async () => {
    const { user } = await open();
    // Typing appends to the open text: 1.5 becomes 1.50, still 1500 and no change. The '1' typed
    // further down makes it 1.501, which is 1501, and that single unit is enough to enable the
    // button.
    await user.type(input('settings-cap'), '0');
    await user.type(input('settings-specialty'), '  ');
    expect(input('settings-cap').value).toBe('1.50');
    expect(save().disabled).toBe(true);
    await user.type(input('settings-cap'), '1');
    expect(save().disabled).toBe(false);
  });

  // A null cap or specialty means that field is left untouched, so its key must be missing from
  // the body.
  it.each([
    { name: 'the specialty alone', cap: null, specialty: ' أحذية ', body: '{"specialty":"أحذية"}' },
    { name: 'the cap alone', cap: '2.5', specialty: null, body: '{"discount_cap":2500}' },
    { name: 'both', cap: '3', specialty: 'أحذية', body: '{"discount_cap":3000,"specialty":"أحذية"}' },
  ])(
    'saving $name sends only that, unnoted, and answers true on leaving',
    async ({ cap, specialty, body }) => {
      const saving = harness.gate();
      // The reply lays the sent keys over the shop's record, so the confirmed values are the ones
      // just saved. The gate holds it back, which lets the busy state be observed before the save
      // completes.
      harness.shop.on('PATCH', PATH, (call) => {
        const sent = call.body as Record<string, unknown>;
        return { body: { ...SHOP, ...sent }, after: saving.after };
      });
      const { user, closed, catalogue } = await open();
      if (cap !== null) {
        await user.clear(input('settings-cap'));
        await user.type(input('settings-cap'), cap);
      }
      if (specialty !== null) {
        await user.clear(input('settings-specialty'));
        await user.type(input('settings-specialty'), specialty);
      }
      await user.click(save());
      await waitFor(() => expect(save().getAttribute('aria-busy')).toBe('true'));
      expect(save().disabled).toBe(true);
      expect(screen.getByTestId('button-spinner')).toBeTruthy();
      saving.release();
      expect(await screen.findByText(SETTINGS_SAVED)).toBeTruthy();
      expect(bodies()).toEqual([body]);
      const [call] = harness.shop.callsTo('PATCH', PATH);
      expect(call?.headers['idempotency-key']).toBeUndefined();
      // What was typed stays, and now matches what the server holds.
      if (specialty !== null) expect(input('settings-specialty').value).toBe(specialty);
      // The first row leaves spaces around the typed specialty. The comparison trims them, so the
      // field still equals the confirmed value and the button goes off.
      expect(save().disabled).toBe(true);
      expect(await catalogue.recentMoves()).toEqual([]);
      await user.click(screen.getByTestId('back'));
      expect(await closed).toBe(true);
    },
  );

  it('what the server read and what a save confirmed are the till’s at once, and the phone keeps them', async () => {
    harness.shop.on('PATCH', PATH, (call) => ({ body: { ...SHOP, ...(call.body as object) } }));
    const { kept, catalogue, user } = await open();
    // The screen does not await the keeping of what it read, so the test waits for the value
    // instead of expecting it at once.
    await waitFor(() => expect(kept.discountCap).toBe(1500));
    expect([kept.shopName, kept.specialty]).toEqual(['بوتيك الندى', 'ملابس رجالي']);
    await user.clear(input('settings-cap'));
    await user.type(input('settings-cap'), '2.5');
    // Typed is not saved: the till goes by what the server holds.
    expect(kept.discountCap).toBe(1500);
    await user.click(save());
    await screen.findByText(SETTINGS_SAVED);
    expect(kept.discountCap).toBe(2500);
    // The phone's row is written separately from the save message, so it may arrive later than the
    // in-memory value checked just above.
    await waitFor(async () =>
      expect(await catalogue.settingsKept()).toEqual({
        storeId: 'S1',
        only: 1,
        storeName: 'بوتيك الندى',
        discountCap: 2500,
        specialty: 'ملابس رجالي',
      }),
    );
  });

  it('a save the phone cannot keep is still saved, and the till still has it', async () => {
    harness.shop.on('PATCH', PATH, { body: { ...SHOP, discount_cap: 3000 } });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { kept, catalogue, user } = await open();
    await waitFor(() => expect(kept.discountCap).toBe(1500));
    // Makes SQLite abort updates of the settings table from here on. It goes in after the till has
    // 1500, so the failure hits the write that follows the save, and memory ends at 3000 while the
    // phone's row stays at 1500.
    await catalogue.run(
      "CREATE TRIGGER full BEFORE UPDATE ON settings BEGIN SELECT RAISE(ABORT, 'full'); END",
    );
    await user.clear(input('settings-cap'));
    await user.type(input('settings-cap'), '3');
    await user.click(save());
    await screen.findByText(SETTINGS_SAVED);
    expect(screen.queryByTestId('problem')).toBeNull();
    expect(kept.discountCap).toBe(3000);
    await waitFor(() =>
      expect(log).toHaveBeenCalledWith(expect.stringMatching(/^could not keep the settings on the phone: /)),
    );
    expect(await catalogue.settingsKept()).toMatchObject({ discountCap: 1500 });
  });

  it('a refused save keeps what was typed and the button, and leaving answers false', async () => {
    harness.shop.on('PATCH', PATH, refused(403, 'الإعدادات لصاحب المحل بس.', 'FORBIDDEN'));
    const { user, closed, kept } = await open();
    await user.clear(input('settings-cap'));
    await user.type(input('settings-cap'), '4');
    await user.click(save());
    expect((await screen.findByTestId('problem')).textContent).toBe('الإعدادات لصاحب المحل بس.');
    expect(input('settings-cap').value).toBe('4');
    // A refusal leaves both the baseline and the typed text alone, so 4000 still differs from 1500
    // and the save can be tried again.
    expect(save().disabled).toBe(false);
    expect(screen.queryByText(SETTINGS_SAVED)).toBeNull();
    // The till keeps what the server holds.
    expect(kept.discountCap).toBe(1500);
    await user.click(screen.getByTestId('back'));
    expect(await closed).toBe(false);
  });

  // A save must move the baseline. Once 2000 is confirmed, typing back the original 1.5 is a
  // change again; compared with the first read it would look like none and the button would stay
  // off.
  it('a second save after one went through compares with what the server confirmed', async () => {
    harness.shop.on('PATCH', PATH, { body: { discount_cap: 2000, specialty: 'ملابس رجالي' } });
    const { user, closed } = await open();
    await user.clear(input('settings-cap'));
    await user.type(input('settings-cap'), '2');
    await user.click(save());
    await screen.findByText(SETTINGS_SAVED);
    await user.clear(input('settings-cap'));
    await user.type(input('settings-cap'), '1.5');
    expect(save().disabled).toBe(false);
    await user.click(save());
    await waitFor(() => expect(bodies()).toHaveLength(2));
    expect(bodies()).toEqual(['{"discount_cap":2000}', '{"discount_cap":1500}']);
    // The answer was settled by the first save, so leaving gives true without waiting for the
    // second reply.
    await user.click(screen.getByTestId('back'));
    expect(await closed).toBe(true);
  });

  // After a failed read the baseline is a cap of 0 and an empty specialty. The empty form
  // therefore counts as unchanged, and typing 1 and a specialty sends both keys.
  it('a refused read shows its message over an empty form, and a save then sends what was typed', async () => {
    harness.shop.on('PATCH', PATH, { body: { discount_cap: 1000, specialty: 'أحذية' } });
    const { user } = await open(refused(401, 'انتهت الجلسة. ادخل من جديد.', 'UNAUTHORISED'));
    expect(screen.getByTestId('problem').textContent).toBe('انتهت الجلسة. ادخل من جديد.');
    expect(input('settings-cap').value).toBe('');
    expect(input('settings-specialty').value).toBe('');
    expect(screen.getByTestId('settings-return-days').textContent).toBe('0 يوم');
    expect(save().disabled).toBe(true);
    await user.type(input('settings-cap'), '1');
    await user.type(input('settings-specialty'), 'أحذية');
    await user.click(save());
    await screen.findByText(SETTINGS_SAVED);
    expect(bodies()).toEqual(['{"discount_cap":1000,"specialty":"أحذية"}']);
    expect(screen.queryByTestId('problem')).toBeNull();
  });

  it('a broken reply is the app’s fault and is logged', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The request itself succeeds here and the parsing throws, so the user sees the general fault
    // message while the TypeError goes to the log. No field is filled from a reply that fails
    // partway.
    await open({ body: { ...SHOP, discount_cap: '1500' } });
    expect(screen.getByTestId('problem').textContent).toBe(APP_FAULT);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^settings parse failed: TypeError/));
    expect(input('settings-cap').value).toBe('');
  });

  // Only a save that went through turns the answer to true; typed text alone neither changes it
  // nor sends a request.
  it('closing without saving answers false', async () => {
    const { user, closed } = await open();
    await user.type(input('settings-specialty'), ' وأحذية');
    await user.click(screen.getByTestId('back'));
    expect(await closed).toBe(false);
    expect(bodies()).toEqual([]);
  });
});
