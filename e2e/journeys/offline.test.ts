/*
 * Drives one browser phone against a real server and compares what the screen shows with what the
 * server's API answers. Calls made through callServer leave from the test process, so they still
 * reach the server while the phone's browser context is offline. The tests run in order and share
 * the page, the stock and the accounts. The first leaves 8 dresses, the third changes the clerk's
 * passcode and ends with the owner signed in, and the fourth starts from that session. Running one
 * alone, or moving it, breaks the numbers and sign-ins the next one counts on.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callServer,
  ensureBuilt,
  openPhone,
  type Phone,
  type RunningServer,
  signUpOwner,
  snapshot,
  startServer,
} from '../harness.ts';

// Selling never stops: a phone that reloads with the line down lets a person who
// signed in here lately back in and sell, its waiting sales go by themselves when the
// line returns, each still its seller's, and the shelf never shows a piece that is gone.

interface Order {
  id: string;
  created_by_name: string | null;
}

interface ShelfVariant {
  id: string;
  qty_on_hand: number;
}

/**
 * Expected on the fifth wrong try, and again for the right passcode after it. Both messages are
 * matched with toContain, so the screen may show other text around them.
 */
const OFFLINE_CLOSED = 'غلطت في الرمز 5 مرات والنت مقطوع، فتسكّر الدخول بلاش نت. ادخل بالنت لما يرجع.';
/**
 * The same words are expected for a wrong passcode typed offline and for a session the server no
 * longer accepts.
 */
const WRONG = 'كود المحل ولا اسم المستخدم ولا الرمز غلط.';

describe('selling with the line down, from a reload to the line coming back', () => {
  let server: RunningServer;
  let phone: Phone;
  let page: Page;
  let ownerToken = '';
  let storeCode = '';
  let dress = '';
  let scarf = '';
  const ownerPin = 'Owner-2026!';
  // The token and id stay empty until beforeAll claims the account. That token belongs to the
  // claim and not to the phone, so the third test can use it as the clerk acting on another
  // device.
  const clerk = { username: 'mona', pin: 'Mona-2026!', fullName: 'منى الزوي', token: '', id: '' };

  // Asks for up to 50 orders with the owner's token, so the clerk's sales are counted too. The
  // whole run makes 8, well under that limit.
  async function orders(): Promise<Order[]> {
    return (await callServer(server, 'GET', '/orders?limit=50', undefined, ownerToken)) as Order[];
  }

  // Adds up the item's variants as the server counts them. An item that is not in the catalogue
  // gives 0, the same as one that is sold out.
  async function stockOnServer(itemId: string): Promise<number> {
    const shelf = (await callServer(server, 'GET', '/sync/catalogue', undefined, ownerToken)) as {
      items: { id: string; variants: ShelfVariant[] }[];
    };
    const item = shelf.items.find((one) => one.id === itemId);
    return (item?.variants ?? []).reduce((sum, variant) => sum + variant.qty_on_hand, 0);
  }

  /** The tile's stock as the phone shows it (every item here is "low", so its dot shows the count). */
  async function stockOnPhone(itemId: string): Promise<number> {
    const text = (await page.getByTestId(`low-${itemId}`).textContent()) ?? '';
    // The sold-out word stands for 0. Other text has to be in Latin digits, since Number gives NaN
    // for Arabic-Indic ones.
    return text === 'خلص' ? 0 : Number(text);
  }

  // Submits the form without waiting for an outcome, because callers expect different ones: a
  // tile, the offline note or a login problem. It uses the shared store code, so beforeAll has to
  // have signed the shop up.
  async function fillLogin(username: string, pin: string): Promise<void> {
    await page.getByTestId('field-كود المحل').fill(storeCode);
    await page.getByTestId('field-اسم المستخدم').fill(username);
    await page.getByTestId('field-الرمز').fill(pin);
    await page.getByRole('button', { name: 'دخول' }).click();
  }

  // A reload brings the login form back, with or without the line. Sales already queued on the
  // phone outlive it, which the first test checks by counting them.
  async function reloadToLogin(): Promise<void> {
    await page.reload();
    await page.getByTestId('field-كود المحل').waitFor();
  }

  /** Whether this phone keeps the person for signing in without the server. */
  async function keptHere(userId: string): Promise<boolean> {
    // Runs inside the browser, so the id is handed over as an argument; variables of the test are
    // out of reach there. It searches the raw stored text, and a missing key reads as an empty
    // string, giving false.
    return page.evaluate(
      (id) => (window.localStorage.getItem('orvek.kept-sign-ins') ?? '').includes(`"userId":"${id}"`),
      userId,
    );
  }

  // Sells one piece from tile to receipt. No colour or size is picked, and both items here have a
  // single variant. Nothing in it waits for the server, so it works the same offline.
  async function sellOne(itemId: string): Promise<void> {
    await page.getByTestId(`tile-${itemId}`).click();
    await page.getByTestId('sell-add').click();
    await page.getByTestId('to-cart').click();
    await page.getByTestId('cart-confirm').click();
    await page.getByTestId('receipt-done').click();
  }

  async function item(name: string, qty: number): Promise<string> {
    // The price of 90_000 has to match the payment in the sale the last test posts by hand.
    // Quantities have to stay under the threshold of 50, or stockOnPhone has no count to read.
    const made = (await callServer(
      server,
      'POST',
      '/catalogue/items',
      {
        name,
        category: 'فساتين',
        sell_price: 90_000,
        cost_price: 50_000,
        // Low from the start, so the tile shows how many are left.
        low_stock_threshold: 50,
        stock: [{ colour: 'أسود', size: 'M', qty }],
      },
      ownerToken,
    )) as { id: string };
    return made.id;
  }

  beforeAll(async () => {
    ensureBuilt();
    server = await startServer();
    const owner = await signUpOwner(server, {
      storeName: 'محل السرايا',
      ownerName: 'عائشة القماطي',
      username: 'aisha',
      pin: ownerPin,
      specialty: 'ملابس نسائية',
    });
    ownerToken = owner.token;
    storeCode = owner.storeCode;
    // Adding a member of staff returns a setup code, which the claim below trades, together with a
    // chosen passcode, for a working account.
    const added = (await callServer(
      server,
      'POST',
      '/staff',
      { full_name: clerk.fullName, username: clerk.username, level: 'ST' },
      ownerToken,
    )) as { setup_code: string };
    // No token is passed: the person claiming has none yet, and the setup code takes its place.
    const claimed = (await callServer(server, 'POST', '/auth/claim', {
      store_code: storeCode,
      username: clerk.username,
      setup_code: added.setup_code,
      pin: clerk.pin,
    })) as { token: string; who: { user_id: string } };
    clerk.token = claimed.token;
    clerk.id = claimed.who.user_id;
    dress = await item('فستان سهرة', 12);
    scarf = await item('شال حرير', 5);
    phone = await openPhone();
    page = phone.page;
  });

  afterAll(async () => {
    // The optional calls let the teardown run when beforeAll failed before the phone or the server
    // existed.
    await phone?.context.setOffline(false);
    await phone?.close();
    await server?.stop();
  });

  it('signs in again and sells through two reloads with the line down; the sales go by themselves when it returns, the seller’s', async () => {
    await page.goto(server.url);
    // Offline reloads are served by the service worker, so it has to be active and in control of
    // this page first. A page's first load can finish before the worker takes over, and cutting
    // the line then would leave the reload with nothing to load.
    await page.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
    });
    await fillLogin(clerk.username, clerk.pin);
    await page.getByTestId(`tile-${dress}`).waitFor();
    // Wait until the sign-in is stored on the phone. Going offline earlier could leave nothing to
    // check the passcode against after the reload.
    await expect.poll(() => keptHere(clerk.id)).toBe(true);
    await expect.poll(() => page.getByTestId('refresh').isEnabled()).toBe(true);

    await phone.context.setOffline(true);
    await reloadToLogin();
    await fillLogin(clerk.username, clerk.pin);
    await page.getByTestId('offline-note').waitFor();
    await page.getByTestId(`tile-${dress}`).waitFor();
    await snapshot(page, 'offline-signed-in');
    // One after another, since every sale walks through the same page.
    for (let i = 0; i < 3; i += 1) await sellOne(dress);
    await expect.poll(() => page.getByTestId('queued-note').textContent()).toContain('3 بيعة');

    // The second reload proves that the queue is kept on the phone: the next sale makes the count
    // 4 instead of starting again at 1.
    await reloadToLogin();
    await fillLogin(clerk.username, clerk.pin);
    await page.getByTestId('offline-note').waitFor();
    await sellOne(dress);
    await expect.poll(() => page.getByTestId('queued-note').textContent()).toContain('4 بيعة');
    // The phone has already taken its own waiting sales off the shelf, 12 - 4 = 8, while the
    // server has no order yet.
    expect(await stockOnPhone(dress)).toBe(8);
    expect(await orders()).toHaveLength(0);

    // The line returns; nobody taps anything.
    await phone.context.setOffline(false);
    // The phone sends when it notices the line is back, with no tap to time it from, hence the
    // longer timeout.
    await expect.poll(() => orders().then((all) => all.length), { timeout: 30_000 }).toBe(4);
    await expect.poll(() => page.getByTestId('queued-note').count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => page.getByTestId('offline-note').count()).toBe(0);
    const taken = await orders();
    // Four different ids, so four separate sales and no order listed twice.
    expect(new Set(taken.map((order) => order.id)).size).toBe(4);
    expect(taken.map((order) => order.created_by_name)).toEqual([
      clerk.fullName,
      clerk.fullName,
      clerk.fullName,
      clerk.fullName,
    ]);
    // 12 - 4 = 8 on the server as well: each sale took its piece once. The phone has to settle on
    // the same number and not subtract the sales again now that they have been sent.
    expect(await stockOnServer(dress)).toBe(8);
    await expect.poll(() => stockOnPhone(dress)).toBe(8);
  });

  it('closes signing in without the server after five wrong passcodes', async () => {
    await phone.context.setOffline(true);
    try {
      await reloadToLogin();
      // Tries 1 to 4 get the ordinary wrong-login words; the fifth gets the closed message.
      for (let i = 1; i <= 5; i += 1) {
        await fillLogin(clerk.username, `Wrong-${i}!`);
        await expect
          .poll(() => page.getByTestId('login-problem').textContent())
          .toContain(i < 5 ? WRONG : OFFLINE_CLOSED);
      }
      // The right passcode is refused too, which shows that offline sign-in is closed and not
      // merely that the last try was wrong.
      await fillLogin(clerk.username, clerk.pin);
      await expect.poll(() => page.getByTestId('login-problem').textContent()).toContain(OFFLINE_CLOSED);
      expect(await page.getByTestId('greeting').count()).toBe(0);
      await snapshot(page, 'offline-closed');
    } finally {
      // The phone is shared, and the next test begins by signing in online, so the line has to
      // come back even when a check above fails.
      await phone.context.setOffline(false);
    }
  });

  it('ends the session with the server’s words when the passcode changed elsewhere; its sale still goes, once, the seller’s', async () => {
    // Online again, so offline sign-in opens once more.
    await reloadToLogin();
    await fillLogin(clerk.username, clerk.pin);
    await page.getByTestId(`tile-${dress}`).waitFor();
    await expect.poll(() => page.getByTestId('refresh').isEnabled()).toBe(true);

    await phone.context.setOffline(true);
    await reloadToLogin();
    await fillLogin(clerk.username, clerk.pin);
    await page.getByTestId('offline-note').waitFor();
    // The scarf goes from 5 to 4 on the phone, and the sale waits there under the clerk's name.
    await sellOne(scarf);
    await expect.poll(() => page.getByTestId('queued-note').textContent()).toContain('1 بيعة');

    // On another phone, meanwhile.
    await callServer(
      server,
      'POST',
      '/auth/passcode',
      { old_pin: clerk.pin, new_pin: 'Mona-2027!' },
      clerk.token,
    );
    // Counted while the new sale is still on the phone, so it holds the 4 earlier orders and
    // leaves the scarf out.
    const before = (await orders()).length;

    await phone.context.setOffline(false);
    const problem = page.getByTestId('login-problem');
    await problem.waitFor({ timeout: 30_000 });
    expect(await problem.textContent()).toContain(WRONG);
    // The refused session has sent nothing: the sale is still waiting on the phone.
    expect((await orders()).length).toBe(before);
    await snapshot(page, 'offline-session-ended');

    // The owner signs in on the same phone, and that session carries the clerk's waiting sale: 4
    // orders become 5.
    await fillLogin('aisha', ownerPin);
    await expect.poll(() => orders().then((all) => all.length), { timeout: 30_000 }).toBe(before + 1);
    // Takes the first order in the list as the newest. It has to name the clerk who sold it, not
    // the owner whose session delivered it.
    const [newest] = await orders();
    expect(newest?.created_by_name).toBe(clerk.fullName);
    await expect.poll(() => page.getByTestId('queued-note').count()).toBe(0);
  });

  it('keeps the pieces of waiting sales off the shelf when a pull rewrites it', async () => {
    // Signed in online as the owner; the sales cannot get through, the shelf can.
    await expect.poll(() => page.getByTestId('refresh').isEnabled()).toBe(true);
    // Stops requests made by the page only. The test's own post to the same path below does not
    // pass through the browser, so it gets through.
    const stuck = /\/sync\/outbox/;
    await page.route(stuck, (route) => route.abort('internetdisconnected'));
    try {
      // 4 by now: 5 less the clerk's sale. Two more sales should show 2 on the phone while the
      // server stays at 4.
      const start = await stockOnServer(scarf);
      await sellOne(scarf);
      await sellOne(scarf);
      await expect.poll(() => page.getByTestId('queued-note').textContent()).toContain('2 بيعة');
      expect(await stockOnPhone(scarf)).toBe(start - 2);

      // Another phone sells a dress, so the server's shelf has moved and the pull rewrites it.
      await callServer(
        server,
        'POST',
        '/sync/outbox',
        {
          operations: [
            {
              op_id: `01${Date.now()}ELSEWHERE00000`.slice(0, 26),
              kind: 'SALE',
              sale: {
                channel: 'STORE',
                lines: [{ variant_id: await variantOf(dress), qty: 1, discount: 0 }],
                payments: [{ method: 'CASH', amount: 90_000 }],
              },
            },
          ],
        },
        ownerToken,
      );
      // 8 - 1 = 7 after the sale made elsewhere. Seeing this number on the phone proves that the
      // pull has rewritten the shelf, so the scarf check after it is made on fresh data.
      const dressNow = await stockOnServer(dress);
      await page.getByTestId('refresh').click();
      await expect.poll(() => stockOnPhone(dress)).toBe(dressNow);
      expect(await stockOnPhone(scarf)).toBe(start - 2);
      expect(await stockOnServer(scarf)).toBe(start);
    } finally {
      // Has to come off before the refresh below, or the two waiting sales would be blocked again.
      await page.unroute(stuck);
    }
    await page.getByTestId('refresh').click();
    await expect.poll(() => page.getByTestId('queued-note').count(), { timeout: 30_000 }).toBe(0);
    // With nothing waiting, both sides agree on 4 - 2 = 2.
    expect(await stockOnPhone(scarf)).toBe(await stockOnServer(scarf));
  });

  // Gives the item's first variant, the only one for items made here. It throws when there is
  // none, so a sale is not posted without a variant.
  async function variantOf(itemId: string): Promise<string> {
    const shelf = (await callServer(server, 'GET', '/sync/catalogue', undefined, ownerToken)) as {
      items: { id: string; variants: ShelfVariant[] }[];
    };
    const found = shelf.items.find((one) => one.id === itemId)?.variants[0]?.id;
    if (!found) throw new Error(`no variant of ${itemId}`);
    return found;
  }
});
