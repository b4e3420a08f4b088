import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callServer,
  ensureBuilt,
  makeItem,
  openFromMenu,
  openPhone,
  type Phone,
  type RunningServer,
  signInOnPhone,
  signUpOwner,
  startServer,
} from '../harness.ts';
import { atRest, type Motion, readPage, recordMotions, takeMotions } from './probes.ts';

// Every screen of a working day, walked in one phone by the owner of one shop, and at
// each the same questions: does axe find anything serious or critical, can every
// control be hit with a finger (without a touch area pushing the screen sideways), does
// a screen reader get one heading and one main landmark, are the icon buttons named in
// Arabic, is each open sheet named by its title, and does every animation move only
// opacity and transform. With reduced motion asked for, nothing moves at all. Each
// state's findings are listed whole, one line each, and the walk goes on past them.

/** What is on top: a whole screen, a sheet or dialog over one, or a menu over one. */
type Over = 'screen' | 'sheet' | 'menu';

/** How long a wait for a state may take before the walk gives up on it; a slow machine only waits longer. */
const WAIT = { timeout: 30_000 };

/** Properties an animation may move without making the page lay itself out or repaint. */
const SMOOTH = ['opacity', 'transform'];

describe('every screen, for every hand', () => {
  let server: RunningServer;
  let phone: Phone;
  let page: Page;
  const pin = 'Sweep-2026!';
  let storeCode = '';
  let token = '';
  let dressId = '';
  let shirtId = '';

  const api = (method: string, path: string, body?: unknown) => callServer(server, method, path, body, token);

  /** Waits for the page to stop moving, so a closing layer is gone and an opening one is in place. */
  async function settle(): Promise<void> {
    await expect.poll(() => page.evaluate(atRest), WAIT).toBe(true);
  }

  /** What axe finds of impact serious or critical, one line each. */
  async function axeFindings(): Promise<string[]> {
    const result = await new AxeBuilder({ page }).analyze();
    return result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .flatMap((violation) =>
        violation.nodes.map(
          (node) =>
            `axe ${violation.id} (${violation.impact}) at ${node.target.join(' ')}: ${node.failureSummary ?? violation.help}`,
        ),
      );
  }

  function motionFindings(motions: Motion[]): string[] {
    return motions
      .filter((motion) => motion.properties.some((property) => !SMOOTH.includes(property)))
      .map((motion) => `${motion.what} on ${motion.on} moves ${motion.properties.join(', ')}`);
  }

  /**
   * Everything wrong with the state the page is in. A screen has one h1 and one main
   * landmark; a sheet or a dialog hides the screen under it from screen readers, and
   * must itself be a dialog named by its title; a menu is a list of choices over the
   * screen, nothing more.
   */
  async function findings(over: Over): Promise<string[]> {
    await settle();
    const found = await axeFindings();
    const reading = await page.evaluate(readPage);
    found.push(...reading.small.map((control) => `touch area under 48x48: ${control}`));
    found.push(...reading.sideways.map((screen) => `scrolls sideways: ${screen}`));
    found.push(...reading.unnamed.map((control) => `icon button not named in Arabic: ${control}`));
    found.push(...reading.dialogs.flatMap((dialog) => (dialog.problem === null ? [] : [dialog.problem])));
    if (over === 'screen') {
      if (reading.h1 !== 1) found.push(`${reading.h1} h1 headings shown, not one`);
      if (reading.main !== 1) found.push(`${reading.main} main landmarks shown, not one`);
    } else if (over === 'sheet' && reading.dialogs.length === 0) {
      found.push('no open dialog is shown');
    }
    found.push(...motionFindings(await page.evaluate(takeMotions)));
    return found;
  }

  async function expectUsable(over: Over = 'screen'): Promise<void> {
    expect.soft(await findings(over)).toEqual([]);
  }

  /** The open dialogs' names, for a sheet that must be named by its title. */
  async function dialogNames(): Promise<(string | null)[]> {
    return (await page.evaluate(readPage)).dialogs.map((dialog) => dialog.named);
  }

  async function back(): Promise<void> {
    await page.goBack();
    await settle();
  }

  async function longPress(testId: string): Promise<void> {
    const box = await page.getByTestId(testId).boundingBox();
    if (!box) throw new Error(`${testId} is not on screen`);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
  }

  /** One piece of an item sold from the home screen as a delivery order, for the board. */
  async function sellForDelivery(itemId: string): Promise<void> {
    await page.getByTestId(`tile-${itemId}`).click();
    await page.getByTestId('sell-add').click();
    await settle();
    await page.getByTestId('to-cart').click();
    await page.getByTestId('cart-delivery').click();
    await page.getByTestId('client-name').fill('مريم بن علي');
    await page.getByTestId('client-phone').fill('0912345678');
    await page.getByTestId('client-city').fill('بنغازي');
    await page.getByTestId('client-area').fill('الكيش');
    await page.getByTestId('cart-confirm').click();
    await page.getByTestId('receipt-done').click();
    await settle();
  }

  beforeAll(async () => {
    ensureBuilt();
    server = await startServer();
    ({ token, storeCode } = await signUpOwner(server, {
      storeName: 'بوتيك النسيم',
      ownerName: 'نادية الفيتوري',
      username: 'nadia',
      pin,
      specialty: 'ملابس نسائية',
      online: true,
    }));
    dressId = await makeItem(server, token, {
      name: 'فستان سهرة',
      category: 'فساتين',
      sellPrice: 120_000,
      costPrice: 60_000,
      stock: [
        { colour: 'أسود', size: 'M', qty: 4 },
        { colour: 'أسود', size: 'L', qty: 3 },
        { colour: 'أحمر', size: 'M', qty: 2 },
      ],
    });
    shirtId = await makeItem(server, token, {
      name: 'قميص كتان',
      category: 'قمصان',
      sellPrice: 45_000,
      costPrice: 20_000,
      stock: [{ colour: 'أبيض', size: 'L', qty: 6 }],
    });
    // A discount cap puts the per-piece discount field on every cart line.
    await api('PATCH', '/shop/settings', { discount_cap: 5_000 });
    phone = await openPhone({ serviceWorkers: 'block' });
    page = phone.page;
    await page.addInitScript(recordMotions);
  });

  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  it('the login, activation and signup screens', async () => {
    await page.goto(server.url);
    await page.getByTestId('to-signup').waitFor();
    await expectUsable();

    await page.getByTestId('to-claim').click();
    await page.getByTestId('claim-save').waitFor();
    await expectUsable();
    await back();

    await page.getByTestId('to-signup').click();
    await page.getByTestId('trade-ملابس نسائية').waitFor();
    await expectUsable();
    await page.getByTestId('trade-ملابس نسائية').click();
    await page.getByTestId('signup-next').click();
    await page.getByTestId('field-shop-name').waitFor();
    await expectUsable();
    await page.getByTestId('field-shop-name').fill('محل التجربة');
    await page.getByTestId('signup-next').click();
    await page.getByTestId('city-طرابلس').click();
    await page.getByTestId('district-الظهرة').waitFor();
    await expectUsable();
    await page.getByTestId('district-الظهرة').click();
    await page.getByTestId('signup-next').click();
    await page.getByTestId('field-owner-name').waitFor();
    await expectUsable();
    await back();
  });

  it('the home screen, the sell sheet, the cart and the receipt', async () => {
    await signInOnPhone(page, server, { storeCode, username: 'nadia', pin });
    await page.getByTestId(`tile-${dressId}`).waitFor();
    await expect.poll(() => page.getByTestId('refresh').isEnabled(), WAIT).toBe(true);
    await expectUsable();

    await page.getByTestId('menu').click();
    await page.getByTestId('to-sales').waitFor();
    await expectUsable('menu');
    await page.keyboard.press('Escape');

    await page.getByTestId(`tile-${dressId}`).click();
    await page.getByTestId('sell-add').waitFor();
    await expectUsable('sheet');
    expect.soft(await dialogNames()).toEqual(['فستان سهرة']);
    await page.getByTestId('colour-أسود').click();
    await page.getByTestId('size-L').click();
    await page.getByTestId('qty-more').click();
    await page.getByTestId('sell-add').click();
    await page.getByTestId(`tile-${shirtId}`).click();
    await page.getByTestId('sell-add').click();
    await settle();

    await page.getByTestId('to-cart').click();
    await page.getByTestId('cart-confirm').waitFor();
    await expectUsable();
    await page.getByTestId('cart-park').click();
    await expectUsable('sheet');
    await page.keyboard.press('Escape');
    await page.getByTestId('cart-delivery').click();
    await page.getByTestId('client-name').waitFor();
    await expectUsable();
    await page.getByTestId('cart-delivery').click();

    await page.getByTestId('cart-confirm').click();
    await page.getByTestId('receipt-done').waitFor();
    await expectUsable();
    await page.getByTestId('receipt-done').click();
    await settle();
  });

  it('the new-item screen and the product card', async () => {
    await page.getByTestId('new-item').click();
    await page.getByTestId('item-save').waitFor();
    await page.getByTestId('add-row').click();
    await expectUsable();
    await back();

    await longPress(`tile-${dressId}`);
    await page.getByTestId('card-restock').waitFor();
    await page.mouse.up();
    await expectUsable();
    await back();
  });

  it('the sales list, an order card and its return sheet', async () => {
    await sellForDelivery(shirtId);
    type Order = { id: string; status: string; lines: { id: string }[] };
    const orders = async () => (await api('GET', '/orders?limit=50')) as Order[];
    // The phone sends the sale on its own after the receipt: wait for the server to hold it.
    await expect.poll(async () => (await orders()).length, WAIT).toBe(2);
    const held = await orders();
    const delivery = held.find((order) => order.status === 'RESERVED');
    const counter = held.find((order) => order.status !== 'RESERVED');

    await openFromMenu(page, 'to-sales');
    await page.getByTestId(`order-${delivery?.id}`).waitFor();
    await expectUsable();
    await page.getByTestId(`order-${delivery?.id}`).click();
    await page.getByTestId('order-total').waitFor();
    await expectUsable();
    await back();
    await page.getByTestId(`order-${counter?.id}`).click();
    await page.getByTestId(`send-back-${counter?.lines[0]?.id}`).click();
    await page.getByTestId('return-go').waitFor();
    await expectUsable('sheet');
    await page.keyboard.press('Escape');
    await settle();
    await back();
    await back();
  });

  it('the delivery board', async () => {
    await openFromMenu(page, 'to-delivery');
    await page.getByTestId('delivery-list').waitFor();
    await page.locator('[data-testid^="to-PACKED-"]').first().waitFor();
    await expectUsable();
    await back();
  });

  it('the shift, closed and open, and the sheet that opens it', async () => {
    await openFromMenu(page, 'to-shift');
    await page.getByTestId('shift-open').waitFor();
    await expectUsable();
    await page.getByTestId('shift-open').click();
    await page.getByTestId('open-float').waitFor();
    await expectUsable('sheet');
    await page.getByTestId('open-float').fill('100');
    await page.getByTestId('open-go').click();
    await page.getByTestId('shift-close').waitFor();
    await expectUsable();
    await back();
  });

  it('the money room and the shop settings', async () => {
    await openFromMenu(page, 'to-money');
    await page.getByTestId('money-reports').waitFor();
    await expectUsable();
    await back();

    await openFromMenu(page, 'to-settings');
    await page.getByTestId('settings-save').waitFor();
    await expectUsable();
    await back();
  });

  it('moves nothing when the phone asks for reduced motion', async () => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.evaluate(takeMotions);
    await page.getByTestId(`tile-${dressId}`).click();
    await page.getByTestId('sell-add').waitFor();
    await page.keyboard.press('Escape');
    await openFromMenu(page, 'to-sales');
    await page.getByTestId('sales-list').waitFor();
    await page.goBack();
    await page.getByTestId('search').waitFor();
    await settle();
    const moving = (await page.evaluate(takeMotions)).filter((motion) => motion.ms > 0);
    expect(moving.map((motion) => `${motion.what} on ${motion.on} for ${motion.ms} ms`)).toEqual([]);
  });
});
