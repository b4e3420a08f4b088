/*
 * Opens the home screen over a scripted shop server and checks what the user is asked, what the
 * shared file carries and what remains on the phone. Each test queues its sales and scripts the
 * server's answers before opening home, since the opening already acts on both. The share sheet is
 * replaced on navigator, so the file handed over can be read back with the app's own reader. What
 * must not have happened is checked through the calls the server recorded.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { sale } from '../db/testing/fixture.ts';
import { NOTHING_SAVED, readSavedSales, rememberedCode, rememberShop } from '../saved_sales.ts';
import { handedText } from '../sharing/hand_over.ts';
import { screenHarness } from '../testing/screens.tsx';
import { refused } from '../testing/shop_fixture.ts';
import { salesLostNote } from './home.tsx';
import { answerOpening, freshCatalogue, openHome, openHomeSettled } from './home_testing.tsx';

// The two moments that could leave sales behind, as the home screen meets them: a
// sign-out while sales wait, and a user of another shop signing in on this phone.

const harness = screenHarness();

/** The phone's share sheet, which happy-dom has not: it takes the file, or is closed unused. */
function shareSheet(closed = false): File[] {
  // Returned empty and filled when the app shares, so a test keeps this reference and reads it
  // after the click.
  const taken: File[] = [];
  // Both properties are configurable so that the cleanup after each test can delete them;
  // otherwise the fake sheet would stay for the next test.
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data: ShareData) => {
      // The Web Share API rejects with AbortError when the user dismisses the sheet, and nothing
      // has been taken by then.
      if (closed) throw new DOMException('closed', 'AbortError');
      taken.push(...(data.files ?? []));
    },
  });
  return taken;
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'share');
  Reflect.deleteProperty(navigator, 'canShare');
  localStorage.clear();
});

async function phoneWaiting(shop: string, count: number) {
  // The shop is held before its sales are queued, and the ids number from 1, as in OP-S1-1 to
  // OP-S1-3. A count of 0 leaves a phone that holds the shop with nothing waiting.
  const catalogue = await freshCatalogue();
  await catalogue.holdFor(shop);
  for (let i = 1; i <= count; i += 1) await catalogue.queue(sale(`OP-${shop}-${i}`));
  return catalogue;
}

describe('signing out with sales waiting', () => {
  it('offers to save them, with the three ways out', async () => {
    // The outbox refuses as offline, so a send while home opens cannot empty the queue before the
    // sign-out.
    answerOpening(harness.shop, [], { outbox: refused(503, 'ما فيش اتصال بالإنترنت.', 'OFFLINE') });
    const { user } = await openHomeSettled(harness, { catalogue: await phoneWaiting('S1', 3) });
    await user.click(screen.getByTestId('menu'));
    await user.click(await screen.findByTestId('sign-out'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain(
      'ولا احفظهم في ملف، وافتحه على تليفون ثاني متاع نفس المحل يبعثهم هو.',
    );
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((button) => [button.dataset.testid, button.textContent]),
    ).toEqual([
      ['save-and-sign-out', 'احفظهم واخرج'],
      ['stay', 'نستنى'],
      ['sign-out-anyway', 'اخرج'],
    ]);
  });

  it.each([
    ['the file is shared: signed out', false],
    ['the share sheet is closed unused: still signed in', true],
  ])('when %s', async (_, closed) => {
    const taken = shareSheet(closed);
    answerOpening(harness.shop, [], { outbox: refused(503, 'ما فيش اتصال بالإنترنت.', 'OFFLINE') });
    const catalogue = await phoneWaiting('S1', 3);
    const { session, nav, user } = await openHomeSettled(harness, { catalogue });
    await user.click(screen.getByTestId('menu'));
    await user.click(await screen.findByTestId('sign-out'));
    await user.click(await screen.findByTestId('save-and-sign-out'));
    // Both outcomes end in a snackbar, so its arrival marks the point where the checks below can
    // run.
    await waitFor(() => expect(nav.snackbar).toBeDefined());

    expect(session.who === null).toBe(!closed);
    // Saving copies the sales and leaves the queue as it was: all three still wait after either
    // outcome.
    expect(await catalogue.waiting()).toHaveLength(3);
    if (closed) {
      expect(taken).toEqual([]);
      expect(nav.snackbar?.text).toBe(NOTHING_SAVED);
      return;
    }
    const [file] = taken;
    if (!file) throw new Error('nothing was shared');
    expect(nav.snackbar?.text).toBe(handedText('shared', file.name));
    const carried = readSavedSales(await file.text(), 'S1');
    expect([carried.storeCode, carried.sales.map((one) => one.opId)]).toEqual([
      'TIP-SJ-07',
      ['OP-S1-1', 'OP-S1-2', 'OP-S1-3'],
    ]);
  });
});

describe('a user of another shop signing in', () => {
  async function openOver(count: number) {
    // Stored under the same id the phone holds, because offerBeforeSwitch looks the code up by the
    // held shop to name it in the question.
    rememberShop({ storeId: 'OTHER', storeCode: 'BEN-AA-01' });
    const catalogue = await phoneWaiting('OTHER', count);
    answerOpening(harness.shop, []);
    const opened = await openHome(harness, { catalogue });
    return { ...opened, catalogue };
  }

  it('asks first, naming the other shop and its waiting sales', async () => {
    await openOver(2);
    const dialog = await screen.findByRole('dialog');
    // The escapes are the Unicode left-to-right isolate and its closing mark, which keep the Latin
    // code in order inside the Arabic sentence. They are invisible on screen, so they are spelled
    // out here.
    expect(dialog.textContent).toContain(
      'في التليفون هذا 2 بيعة متاع محل ثاني (\u2066BEN-AA-01\u2069) ما وصلتش السيرفر. إذا كمّلت بحسابك، تتشال مع بيانات المحل هذاك.',
    );
    // Switch-save comes first although switchAsk lists it second: ChoiceDialog draws the
    // recommended answer above the others.
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((button) => button.dataset.testid),
    ).toEqual(['switch-save', 'switch-back', 'switch-anyway']);
  });

  it('saves the other shop’s sales under that shop, then holds this one', async () => {
    const taken = shareSheet();
    const { catalogue, user } = await openOver(2);
    await user.click(await screen.findByTestId('switch-save'));
    // The settings request is the sign that the opening went on after the answer.
    await waitFor(() => expect(harness.shop.callsTo('GET', '/shop/settings')).toHaveLength(1));
    const [file] = taken;
    if (!file) throw new Error('nothing was shared');
    const carried = readSavedSales(await file.text(), 'OTHER');
    expect([carried.storeCode, carried.sales.map((one) => one.opId)]).toEqual([
      'BEN-AA-01',
      ['OP-OTHER-1', 'OP-OTHER-2'],
    ]);
    // The phone has changed hands: it holds S1 and knows its code, and the shelf note still counts
    // the two sales removed, even though a file carries them.
    expect(await catalogue.heldFor()).toBe('S1');
    expect(rememberedCode('S1')).toBe('TIP-SJ-07');
    expect(screen.getByTestId('shelf-note').textContent).toBe(salesLostNote(2));
  });

  it('asks again when the file did not leave, and going back signs out with the phone left as it was', async () => {
    shareSheet(true);
    const { catalogue, session, user } = await openOver(2);
    // A closed sheet makes saveAndSay answer false, so offerBeforeSwitch goes round its loop and
    // the dialog with switch-back appears again.
    await user.click(await screen.findByTestId('switch-save'));
    await user.click(await screen.findByTestId('switch-back'));
    await waitFor(() => expect(session.who).toBeNull());
    expect(await catalogue.heldFor()).toBe('OTHER');
    expect(await catalogue.waiting()).toHaveLength(2);
    // Neither request may go out: the catalogue still belongs to OTHER, and its sales must not be
    // sent under this user's sign-in.
    expect(harness.shop.callsTo('GET', '/sync/catalogue')).toEqual([]);
    expect(harness.shop.callsTo('POST', '/sync/outbox')).toEqual([]);
  });

  // With an empty queue offerBeforeSwitch answers go without a dialog, so the phone passes to S1
  // directly.
  it('asks nothing when the other shop left no sale waiting', async () => {
    const { catalogue } = await openOver(0);
    await waitFor(() => expect(harness.shop.callsTo('GET', '/shop/settings')).toHaveLength(1));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await catalogue.heldFor()).toBe('S1');
  });
});
