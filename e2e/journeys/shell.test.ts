/*
 * Opens the built app signed out and checks its language, direction and font, where its requests
 * go, and how its files are cached. Request addresses are collected from before the first load.
 * The second test reloads the page the first one opened, so it depends on that test having run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, openPhone, type Phone, type RunningServer, snapshot, startServer } from '../harness.ts';

describe('the app shell on a phone', () => {
  let server: RunningServer;
  let phone: Phone;
  const requested: string[] = [];

  beforeAll(async () => {
    ensureBuilt();
    server = await startServer();
    phone = await openPhone();
    // Attached before any navigation, so the very first request is in the list too.
    phone.page.on('request', (request) => {
      requested.push(request.url());
    });
  });

  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  it('opens signed out, right to left, in Arabic, with the bundled font', async () => {
    const { page } = phone;
    await page.goto(server.url);
    await page.getByTestId('orvek-wordmark').waitFor();

    expect(await page.title()).toBe('Orvek');
    const shell = await page.evaluate(async () => {
      // Waits until pending font loads have settled; reading the faces sooner could find Plex
      // still loading.
      await document.fonts.ready;
      const line = [...document.querySelectorAll('h1, p, span, div')].find(
        (node) => node.textContent === 'نظام البيع والمخزون لمحلات ليبيا',
      );
      // Quotes are stripped because a family name may be reported with them. A declared face is
      // not enough: at least one Plex face must have loaded.
      return {
        lang: document.documentElement.lang,
        dir: document.documentElement.dir,
        bodyDirection: getComputedStyle(document.body).direction,
        lineFamily: line ? getComputedStyle(line).fontFamily : null,
        plexLoaded: [...document.fonts].some(
          (face) => face.family.replace(/"/g, '') === 'Plex' && face.status === 'loaded',
        ),
        wordmarkDir: document.querySelector('[data-testid="orvek-wordmark"]')?.getAttribute('dir'),
      };
    });
    expect(shell).toMatchObject({
      lang: 'ar',
      dir: 'rtl',
      bodyDirection: 'rtl',
      wordmarkDir: 'ltr',
      plexLoaded: true,
    });
    // If the line of text was not found, the family is null and this fails.
    expect(shell.lineFamily).toMatch(/^"?Plex"?/);

    // Everything, fonts included, comes from our own server: the shop may have no other network.
    const foreign = requested.filter((url) => !url.startsWith(server.url) && !url.startsWith('data:'));
    expect(foreign).toEqual([]);
    await snapshot(page, 'shell-signed-out');
  });

  it('serves hashed files for a year and the page itself fresh', async () => {
    const { page } = phone;
    const replies: Record<string, string | undefined> = {};
    page.on('response', (response) => {
      // Keyed by path alone, without host or query, so a later reply for the same path replaces
      // the earlier one.
      replies[new URL(response.url()).pathname] = response.headers()['cache-control'];
    });
    await page.reload();
    await page.getByTestId('orvek-wordmark').waitFor();
    expect(replies['/']).toBe('no-cache');
    const assets = Object.entries(replies).filter(([path]) => path.startsWith('/assets/'));
    // Without this, a page that loaded no assets would pass, as the loop below would have nothing
    // to check.
    expect(assets.length).toBeGreaterThan(0);
    for (const [, header] of assets) expect(header).toContain('immutable');
  });
});
