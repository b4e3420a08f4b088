/*
 * Follows the discount cap from the scripted server reply to the discount field of one cart line.
 * Each test scripts its replies before it opens the home screen, since opening is what asks for
 * them, then adds the jeans and reads the offered cap off the page. What differs is where the cap
 * comes from: a save on the settings screen, a reply that comes late, or the copy kept on the
 * device after a restart.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CartLine } from '../cart.ts';
import { MemoryDriver } from '../db/memory.ts';
import { money } from '../money.ts';
import { screenHarness } from '../testing/screens.tsx';
import { refused } from '../testing/shop_fixture.ts';
import { answerOpening, openHomeSettled, RecordingCatalogue } from './home_testing.tsx';
import { SETTINGS_SAVED } from './settings_screen.tsx';

// The shop's settings across the screens that use them: the home screen that reads
// them, the settings screen that changes them and the cart that sells by them, over
// the real device database and the app's own objects.

const harness = screenHarness();

const jeans = () => new CartLine('v-jeans-32', 'i-jeans', 'جينز', '', '32', 30000, 1, 0);
const NADA = { discount_cap: 2000, store_name: 'بوتيك الندى', specialty: 'ملابس رجالي' };
const OFFLINE = refused(503, 'ما فيش اتصال بالإنترنت.', 'OFFLINE');

/** The discount field of the jeans' line, and the cap it says. */
const offered = () => {
  // Null means there is no discount field at all, which is how a cap of 0 shows. A field whose cap
  // text does not match gives an empty string instead, so the two failures stay apart.
  const field = screen.queryByTestId('off-v-jeans-32');
  if (field === null) return null;
  return screen.getByTestId('cart-line-v-jeans-32').textContent?.match(/الحد (.+) للقطعة/)?.[1] ?? '';
};

describe('the shop’s settings at the till', () => {
  it('a cap saved on the settings screen is the one the cart offers next, without reading the settings again', async () => {
    answerOpening(harness.shop, [], { settings: { body: { ...NADA, discount_cap: 0 } } });
    // Answers with whatever the screen sent laid over a cap of 0, so the 2000 expected later can
    // only come from the 2 typed into the cap field.
    harness.shop.on('PATCH', '/shop/settings', (call) => ({
      body: { ...NADA, discount_cap: 0, ...(call.body as object) },
    }));
    const { cart, user } = await openHomeSettled(harness, { rank: 3 });
    act(() => cart.add(jeans()));

    await user.click(screen.getByTestId('to-cart'));
    await screen.findByTestId('cart-line-v-jeans-32');
    expect(offered()).toBeNull();
    await user.click(screen.getByTestId('back'));
    // Waits until the cart has left the page, so the later look finds a newly opened cart and not
    // this one on its way out.
    await waitFor(() => expect(screen.queryByTestId('cart-line-v-jeans-32')).toBeNull());

    await user.click(await screen.findByTestId('menu'));
    await user.click(await screen.findByTestId('to-settings'));
    const cap = await screen.findByTestId<HTMLInputElement>('settings-cap');
    await user.type(cap, '2');
    await user.click(screen.getByTestId('settings-save'));
    await screen.findByText(SETTINGS_SAVED);
    await user.click(screen.getByTestId('back'));
    await waitFor(() => expect(screen.queryByTestId('settings-cap')).toBeNull());

    await user.click(await screen.findByTestId('to-cart'));
    await screen.findByTestId('cart-line-v-jeans-32');
    expect(offered()).toBe(money(2000));
    // The home screen's read and the settings screen's own: nothing read it again for the cart.
    expect(harness.shop.callsTo('GET', '/shop/settings')).toHaveLength(2);
  });

  it('a cap that arrives while the cart is open applies to it at once', async () => {
    const reply = harness.gate();
    answerOpening(harness.shop, [], { settings: { body: NADA, after: reply.after } });
    // Settled with the settings asked for and their reply held back.
    const { cart, user } = await openHomeSettled(harness);
    act(() => cart.add(jeans()));
    await user.click(screen.getByTestId('to-cart'));
    await screen.findByTestId('cart-line-v-jeans-32');
    expect(offered()).toBeNull();
    // Up to here the cap of 2000 sat in the held reply. The line is already on screen when it
    // lands, so the cart has to take up the change without being opened again.
    await act(async () => reply.release());
    await waitFor(() => expect(offered()).toBe(money(2000)));
  });

  it('a till opened again without the line offers the cap and heads the receipt with the name it kept', async () => {
    const driver = await MemoryDriver.create();
    answerOpening(harness.shop, [], { settings: { body: NADA } });
    const first = await openHomeSettled(harness, { catalogue: new RecordingCatalogue(driver) });
    // The first run may end only once its settings are on the device; ended sooner, the second run
    // could find nothing to read.
    await waitFor(async () =>
      expect(await first.catalogue.settingsKept()).toMatchObject({ storeId: 'S1', discountCap: 2000 }),
    );
    await act(async () => first.nav.clear());
    first.nav.detach();
    cleanup();
    harness.shop.reset();

    // The phone restarted with the line down: a new run over the same file.
    answerOpening(harness.shop, [], { catalogue: OFFLINE, settings: OFFLINE, outbox: OFFLINE });
    // Only the driver is carried over. With the settings refused, the cap and the name must come
    // from what the first run stored in it.
    const again = await openHomeSettled(harness, { catalogue: new RecordingCatalogue(driver) });
    expect([again.settings.discountCap, again.settings.shopName]).toEqual([2000, 'بوتيك الندى']);
    act(() => again.cart.add(jeans()));
    await again.user.click(screen.getByTestId('to-cart'));
    await screen.findByTestId('cart-line-v-jeans-32');
    expect(offered()).toBe(money(2000));

    await again.user.type(screen.getByTestId('off-v-jeans-32'), '1');
    await again.user.click(screen.getByTestId('cart-confirm'));
    expect((await screen.findByTestId('receipt-shop')).textContent).toBe('بوتيك الندى');
    // With the line down the confirmed sale waits in the device's queue, its body kept as JSON
    // text. The typed 1 is stored as 1000 millidinars, which is within the cap of 2000.
    const [row] = await again.catalogue.select('SELECT body FROM queued');
    expect(JSON.parse(String(row?.body)).lines).toMatchObject([{ variant_id: 'v-jeans-32', discount: 1000 }]);
  });
});
