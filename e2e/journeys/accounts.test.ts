/*
 * Drives one phone through the app against a real server process, then checks the last step by
 * calling the server directly. The tests form a chain and must run in the order written: the first
 * reads the shop code off the home screen, the second takes the setup code from the clipboard, and
 * later ones type them back in. Each test also starts on the screen and in the session the one
 * before it left behind.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callServer,
  ensureBuilt,
  openPhone,
  type Phone,
  type RunningServer,
  snapshot,
  startServer,
} from '../harness.ts';

// A shop's first day: the owner signs the shop up, adds a member of staff and hands
// over the setup code; the new member claims the account with a passcode of their own.
describe('accounts from signup to a claimed staff account', () => {
  let server: RunningServer;
  let phone: Phone;
  let page: Page;
  /** The status of every sign-out the phone sent the server, in order. */
  const signedOut: number[] = [];

  // The server must be up first, because the clipboard permission is granted for its exact origin,
  // port included. The response listener is attached before the first page load, so no sign-out is
  // missed.
  beforeAll(async () => {
    ensureBuilt();
    server = await startServer();
    phone = await openPhone();
    page = phone.page;
    page.on('response', (response) => {
      if (new URL(response.url()).pathname === '/auth/logout') signedOut.push(response.status());
    });
    await phone.context.grantPermissions(['clipboard-write'], { origin: server.url });
  });

  // The `?.` covers a setup that failed before the phone or the server existed.
  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  const field = (key: string) => page.getByTestId(key);

  // Returns once the login screen is back, which does not prove that the server has answered; the
  // last test polls for the replies for that reason. The menu button must be within reach, so an
  // open menu or an inner screen has to be left first.
  async function signOut() {
    await page.getByTestId('menu').click();
    await page.getByTestId('sign-out').click();
    await page.getByTestId('to-signup').waitFor();
  }

  let shopCode = '';
  let setupCode = '';

  it('signs a new shop up in four steps and signs its owner in', async () => {
    await page.goto(server.url);
    await page.getByTestId('to-signup').click();

    await page.getByTestId('trade-ملابس نسائية').click();
    await page.getByTestId('signup-next').click();

    await field('field-shop-name').fill('بوتيك الياسمين');
    await page.getByTestId('signup-next').click();

    await page.getByTestId('city-طرابلس').click();
    await page.getByTestId('district-الظهرة').click();
    await snapshot(page, 'signup-place');
    await page.getByTestId('signup-next').click();

    await field('field-owner-name').fill('سالم الورفلي');
    await field('field-signup-username').fill('salem');
    await field('field-signup-passcode').fill('yasmin-2026');
    await page.getByTestId('signup-next').click();

    await expect.poll(() => page.getByTestId('greeting').textContent()).toMatch(/يا سالم$/);
    shopCode = (await page.getByTestId('shop-name').textContent()) ?? '';
    // The first two parts follow from the city and district picked above; the two digits are left
    // open.
    expect(shopCode).toMatch(/^TIP-DHR-\d{2}$/);
  });

  it('lets the owner add a member of staff and copy the setup code', async () => {
    await page.getByTestId('menu').click();
    await page.getByTestId('to-staff').click();
    await page.getByTestId('staff-add').click();
    await field('staff-name').fill('مريم الترهوني');
    await field('staff-username').fill('mariam');
    await page.getByTestId('level-SM').click();
    await page.getByTestId('staff-save').click();

    const dialog = page.getByTestId('setup-code');
    await dialog.waitFor();
    await page.getByTestId('copy-code').click();
    // The record stays null until the browser has accepted the write, so the code is read only
    // after that.
    await expect.poll(() => phone.lastCopied()).not.toBeNull();
    setupCode = phone.lastCopied() ?? '';
    // Two groups of four, from digits and capitals without I, L, O and U.
    expect(setupCode).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/);
    await expect.poll(() => dialog.textContent()).toContain(setupCode);
    await snapshot(page, 'staff-setup-code');
    await page.getByTestId('code-done').click();

    await expect.poll(() => page.getByText('مريم الترهوني').count()).toBeGreaterThan(0);
    // Exactly one account is marked as not yet claimed: the new member's, not the owner's.
    await expect.poll(() => page.getByText('لسه ما فعّلش').count()).toBe(1);
  });

  it('lets the new member claim the account with a passcode of their own', async () => {
    await page.goBack();
    await signOut();
    await page.getByTestId('to-claim').click();
    // The shop code goes in as small letters and the username with a capital, though it was saved
    // as `mariam`: the claim has to match both whatever their case.
    await field('claim-كود المحل').fill(shopCode.toLowerCase());
    await field('claim-اسم المستخدم').fill('Mariam');
    await field('claim-كود التفعيل').fill(setupCode);
    await field('claim-رمزك الجديد').fill('mariam#77');
    await field('claim-اكتب الرمز مرة ثانية').fill('mariam#78');
    await expect
      .poll(() => page.getByTestId('claim-passcode-problem').textContent())
      .toBe('الرمزين مش نفس الشي.');
    expect(await page.getByTestId('claim-save').isDisabled()).toBe(true);
    await field('claim-اكتب الرمز مرة ثانية').fill('mariam#77');
    await page.getByTestId('claim-save').click();

    await expect.poll(() => page.getByTestId('greeting').textContent()).toMatch(/يا مريم$/);
    await page.getByTestId('menu').click();
    expect(await page.getByTestId('to-staff').count()).toBe(0);
    // Closes the menu, since the next test begins by tapping the menu button.
    await page.keyboard.press('Escape');
  });

  it('refuses a wrong passcode with the server message and lets the right one in', async () => {
    await signOut();
    await field('field-كود المحل').fill(shopCode);
    await field('field-اسم المستخدم').fill('mariam');
    await field('field-الرمز').fill('mariam#70');
    await page.getByRole('button', { name: 'دخول' }).click();
    const problem = page.getByTestId('login-problem');
    await problem.waitFor();
    expect(await problem.textContent()).toBe('كود المحل ولا اسم المستخدم ولا الرمز غلط.');
    await snapshot(page, 'login-refused');

    // Only the passcode is typed again, so the form has to keep the shop code and username after a
    // refusal.
    await field('field-الرمز').fill('mariam#77');
    await page.getByRole('button', { name: 'دخول' }).click();
    await expect.poll(() => page.getByTestId('greeting').textContent()).toMatch(/يا مريم$/);
  });

  it('ends on the server each session the phone signs out of', async () => {
    // Mariam on a second phone, through the server alone.
    const other = await callServer(server, 'POST', '/auth/login', {
      store_code: shopCode,
      username: 'mariam',
      pin: 'mariam#77',
    });
    if (
      typeof other !== 'object' ||
      other === null ||
      !('token' in other) ||
      typeof other.token !== 'string'
    ) {
      throw new Error('the sign-in gave no token');
    }
    await signOut();
    // The owner's, the claim's and this last one: each signed out here and ended there.
    await expect.poll(() => signedOut).toEqual([200, 200, 200]);
    const changed = await callServer(
      server,
      'POST',
      '/auth/passcode',
      { old_pin: 'mariam#77', new_pin: 'mariam#88' },
      other.token,
    );
    // The claim and the later login were both this member's sessions, so a sign-out that only
    // cleared the phone would leave them to be counted here. The session making the call is not
    // one of the others.
    expect(changed).toEqual({ other_sessions_ended: 0 });
  });
});
