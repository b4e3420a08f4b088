/*
 * Drives the home screen through its opening, its shelf and search box, the cart button and the
 * screens a tile leads to. The opening is a strict sequence over the device database and the
 * server, so the catalogue and the server answers can write to one log whose order is then
 * compared. Gates hold a reply back where a test must look at the screen halfway through. Most
 * tests set the answers first, open the screen and wait for it to settle; those about the opening
 * itself use the plain open and do their own waiting. The cart, the navigation and other live
 * objects come back from the opening, so tests can change or read them directly.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Cart, CartLine } from '../cart.ts';
import { type Driver, type Row, SecondTabError } from '../db/protocol.ts';
import { sale } from '../db/testing/fixture.ts';
import { money } from '../money.ts';
import { receiptName } from '../shop.ts';
import { CatalogueSync } from '../sync.ts';
import { screenHarness } from '../testing/screens.tsx';
import { refused } from '../testing/shop_fixture.ts';
import { PULL_FAILED_LEAD, STRAYED_NOTE, salesLostNote, UNKNOWN_CODE } from './home.tsx';
import { type HomeScreens, SALE_DONE } from './home_menu.tsx';
import {
  answerOpening,
  freshCatalogue,
  type OpenHome,
  openHome,
  openHomeSettled,
  RecordingCatalogue,
  refreshDone,
  SHELF_REPLY,
} from './home_testing.tsx';
import { APP_FAULT } from './widgets/noting.ts';
import { PULL_DISTANCE } from './widgets/pull.tsx';

const harness = screenHarness();
/**
 * For tests that must act or look while the opening is still under way, for instance when a gate
 * is shut or a question has to be answered first.
 */
const open = (options: OpenHome = {}) => openHome(harness, options);

const openSettled = (options: OpenHome = {}) => openHomeSettled(harness, options);

/**
 * Lines made here differ only in variant and quantity and share one item id, so tests that add v1
 * and v2 get two separate lines of the same item.
 */
const line = (variantId: string, qty = 1) => new CartLine(variantId, 'i1', 'قميص', '', '', 1000, qty, 0);
const search = () => screen.getByTestId<HTMLInputElement>('search');
/**
 * Uses a query that allows no match, so an empty shelf gives an empty list; the ids come in the
 * order the tiles stand on the page.
 */
const tileIds = () => screen.queryAllByTestId(/^tile-/).map((node) => node.getAttribute('data-testid'));

describe('opening the home screen', () => {
  it('holds the shop, reads the device shelf, drains, pulls, re-reads and reads the settings, in turn', async () => {
    const catalogue = await freshCatalogue();
    // The device already belongs to this shop and has one unsent sale, so the opening has
    // something to drain and nothing to wipe.
    await catalogue.holdFor('S1');
    await catalogue.queue(sale('op-1'));
    const log = catalogue.log;
    // Drops the entries that the setup itself caused. The array is emptied in place because the
    // catalogue goes on writing to this same one.
    log.length = 0;
    const outbox = harness.gate();
    answerOpening(harness.shop, log);
    // Registered after answerOpening so that it replaces the outbox answer given there. It writes
    // to the catalogue's log, which puts network calls and database reads in one sequence, and its
    // reply waits for the gate.
    harness.shop.on('POST', '/sync/outbox', () => {
      log.push('POST /sync/outbox');
      return { body: { results: [{ op_id: 'op-1', status: 'applied' }] }, after: outbox.after };
    });

    await open({ catalogue });
    await waitFor(() => expect(log).toContain('POST /sync/outbox'));
    // The drain is still sending: nothing is pulled until it ends.
    expect(log).toEqual(['holdFor S1', 'read shelf', 'read queue', 'POST /sync/outbox']);
    expect(screen.getByTestId<HTMLButtonElement>('refresh').disabled).toBe(true);
    expect(screen.getByTestId('refresh-ring')).toBeTruthy();
    outbox.release();

    await waitFor(() => expect(log).toContain('GET /shop/settings'));
    // Compares the whole log, so an extra, missing or swapped step fails. The pull has to follow
    // the drain, and the shelf is read a second time because the pull has just replaced it.
    expect(log).toEqual([
      'holdFor S1',
      'read shelf',
      'read queue',
      'POST /sync/outbox',
      // The applied sale's trail entry goes up with the drain's recount, then the pull.
      'read queue',
      'GET /sync/catalogue',
      'replace shelf',
      'read shelf',
      'GET /shop/settings',
    ]);
    await waitFor(() => expect(refreshDone()).toBe(true));
    expect(tileIds()).toEqual(['tile-i-jeans', 'tile-i-shirt']);
    expect(screen.queryByTestId('shelf-note')).toBeNull();
    expect(screen.queryByTestId('queued-note')).toBeNull();
  });

  it('shows the shelf kept on the device before the network has answered', async () => {
    const catalogue = await freshCatalogue();
    // Fills the device with an item that the server's reply does not contain, so the tile ids show
    // which of the two shelves is on the page.
    await catalogue.replaceWith(
      [],
      [{ id: 'i-old', name: 'شال', currentPrice: 5000 }],
      [{ id: 'v-old', itemId: 'i-old', qtyOnHand: 1 }],
    );
    // Holds the pull's reply back, so that the old tile can be seen while the request is already
    // out.
    const pull = harness.gate();
    answerOpening(harness.shop, catalogue.log, { catalogue: { body: SHELF_REPLY, after: pull.after } });
    await open({ catalogue });
    await waitFor(() => expect(harness.shop.callsTo('GET', '/sync/catalogue')).toHaveLength(1));
    expect(tileIds()).toEqual(['tile-i-old']);
    pull.release();
    await waitFor(() => expect(tileIds()).toEqual(['tile-i-jeans', 'tile-i-shirt']));
  });

  it('after another shop’s data was wiped: clears the cart and the fingerprint, and tells of the lost sales', async () => {
    const catalogue = await freshCatalogue();
    // The device belongs to another shop and holds two unsent sales, which is where the 2 in the
    // expected notice comes from.
    await catalogue.holdFor('OTHER');
    await catalogue.queue(sale('op-a'));
    await catalogue.queue(sale('op-b'));
    const cart = new Cart();
    cart.add(line('v-other'));
    // Starts as undefined so that null can only have been written by the pull; if the pull never
    // ran, the check for null would fail.
    let fingerprintAtPull: string | null | undefined;
    // Notes the fingerprint before the real pull starts, since the pull itself may set a new one
    // and hide whether the old one had been cleared.
    class WatchedSync extends CatalogueSync {
      override async pull() {
        fingerprintAtPull = this.fingerprint;
        return super.pull();
      }
    }
    answerOpening(harness.shop, catalogue.log);
    const { user } = await open({
      catalogue,
      cart,
      sync: (session, db) => {
        const sync = new WatchedSync(session.server, db);
        // Gives the sync a fingerprint from before the wipe, so finding null at the pull proves
        // that it was cleared and not merely never set.
        sync.fingerprint = 'fp-1';
        return sync;
      },
    });
    // The phone first offers to save the other shop's sales; this user lets them go.
    await user.click(await screen.findByTestId('switch-anyway'));
    // The settings are read last in the opening, so this call shows that the steps before it have
    // been gone through.
    await waitFor(() => expect(harness.shop.callsTo('GET', '/shop/settings')).toHaveLength(1));
    await waitFor(() => expect(refreshDone()).toBe(true));
    expect(cart.isEmpty).toBe(true);
    expect(fingerprintAtPull).toBeNull();
    expect(await catalogue.heldFor()).toBe('S1');
    // The notice outlives the opening's own good pull.
    expect(screen.getByTestId('shelf-note').textContent).toBe(salesLostNote(2));
    expect(tileIds()).toEqual(['tile-i-jeans', 'tile-i-shirt']);
    expect(screen.queryByTestId('to-cart')).toBeNull();
  });

  it('shows the fault notice when the device held stray rows of another shop', async () => {
    const catalogue = await freshCatalogue();
    await catalogue.holdFor('S1');
    await catalogue.noted('m1', 'PARK', 'WORKED');
    // Moves the noted row to another shop while the device itself stays held for S1, so the held
    // shop looks right and only the row is foreign.
    await catalogue.run("UPDATE moves SET store_id = 'C'");
    const cart = new Cart();
    cart.add(line('v1'));
    answerOpening(harness.shop, catalogue.log);
    await openSettled({ catalogue, cart });
    expect(screen.getByTestId('shelf-note').textContent).toBe(STRAYED_NOTE);
    // The cart is emptied here as well, although the device was already held for the shop being
    // opened.
    expect(cart.isEmpty).toBe(true);
  });

  it('keeps the cart when the device already held this shop alone', async () => {
    const catalogue = await freshCatalogue();
    await catalogue.holdFor('S1');
    const cart = new Cart();
    cart.add(line('v1', 2));
    answerOpening(harness.shop, catalogue.log);
    await openSettled({ catalogue, cart });
    expect(cart.pieces).toBe(2);
    // The button counts pieces, not lines: one line with a quantity of 2 shows 2.
    expect(screen.getByTestId('to-cart').textContent).toBe('الطلب · 2');
    expect(screen.queryByTestId('shelf-note')).toBeNull();
  });

  // With nothing on the device, the note is the server's message alone. With a shelf to show, the
  // same message follows a lead-in, and the old tiles stay usable.
  it.each([
    { filled: false, note: 'ما فيش اتصال بالإنترنت.' },
    { filled: true, note: `${PULL_FAILED_LEAD}ما فيش اتصال بالإنترنت.` },
  ])(
    'on a refused pull with a device shelf filled: $filled, the note reads "$note"',
    async ({ filled, note }) => {
      const catalogue = await freshCatalogue();
      if (filled) {
        // One item without any variants is enough here, as the test asks only whether its tile is
        // still shown.
        await catalogue.replaceWith([], [{ id: 'i-old', name: 'شال', currentPrice: 5000 }], []);
      }
      answerOpening(harness.shop, catalogue.log, {
        catalogue: refused(503, 'ما فيش اتصال بالإنترنت.', 'OFFLINE'),
      });
      await openSettled({ catalogue });
      expect(screen.getByTestId('shelf-note').textContent).toBe(note);
      expect(tileIds()).toEqual(filled ? ['tile-i-old'] : []);
      // The settings are still read after a failed pull.
      expect(harness.shop.callsTo('GET', '/shop/settings')).toHaveLength(1);
    },
  );

  // Goes from a failed pull to a good one on the same screen, to show that a note from a failure
  // does not outlast the next success.
  it('clears a failed pull’s note on the next good refresh, with a ring on the button meanwhile', async () => {
    const catalogue = await freshCatalogue();
    answerOpening(harness.shop, catalogue.log, {
      catalogue: refused(503, 'ما فيش اتصال بالإنترنت.', 'OFFLINE'),
    });
    const { user } = await openSettled({ catalogue });
    expect(screen.getByTestId('shelf-note')).toBeTruthy();

    const pull = harness.gate();
    // Swapped in before the press and gated, so the disabled button and its ring can be seen
    // before the reply arrives.
    harness.shop.on('GET', '/sync/catalogue', { body: SHELF_REPLY, after: pull.after });
    await user.click(screen.getByTestId('refresh'));
    expect(screen.getByTestId<HTMLButtonElement>('refresh').disabled).toBe(true);
    expect(screen.getByTestId('refresh-ring')).toBeTruthy();
    pull.release();
    await waitFor(() => expect(refreshDone()).toBe(true));
    expect(screen.queryByTestId('shelf-note')).toBeNull();
    expect(tileIds()).toEqual(['tile-i-jeans', 'tile-i-shirt']);
  });

  it('refreshes on a pull down from the top of the grid', async () => {
    answerOpening(harness.shop, []);
    await openSettled();
    const grid = screen.getByTestId('shelf-grid');
    fireEvent.touchStart(grid, { touches: [{ clientX: 100, clientY: 100 }] });
    // The finger travels 10 pixels beyond PULL_DISTANCE, straight down, with the sideways position
    // unchanged.
    fireEvent.touchMove(grid, { touches: [{ clientX: 100, clientY: 100 + PULL_DISTANCE + 10 }] });
    fireEvent.touchEnd(grid, { touches: [] });
    // The first of the two calls is the opening's own pull, and the second comes from the gesture.
    await waitFor(() => expect(harness.shop.callsTo('GET', '/sync/catalogue')).toHaveLength(2));
    await waitFor(() => expect(refreshDone()).toBe(true));
  });

  it('stops before anything else when the device cannot be held, and tries the opening again on refresh', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const catalogue = await freshCatalogue();
    // Keeps the real method, bound to its object, before the spy takes its place; calling it
    // through the catalogue later would reach the spy again.
    const holdFor = catalogue.holdFor.bind(catalogue);
    let failures = 1;
    vi.spyOn(catalogue, 'holdFor').mockImplementation(async (shopId) => {
      // The counter is compared before it is lowered: the first call sees 1 and throws, the second
      // sees 0 and goes on to the real method.
      if (failures-- > 0) throw new Error('disk I/O error');
      return holdFor(shopId);
    });
    answerOpening(harness.shop, catalogue.log);
    const { user } = await open({ catalogue });
    await waitFor(() => expect(refreshDone()).toBe(true));
    expect(screen.getByTestId('shelf-note').textContent).toBe(APP_FAULT);
    expect(log).toHaveBeenCalledWith('home open failed: Error: disk I/O error');
    // Nothing was sent at all: until the device is held for this shop, neither the outbox nor the
    // pull may run.
    expect(harness.shop.calls).toHaveLength(0);

    await user.click(screen.getByTestId('refresh'));
    // A plain refresh would not prove much here; the settings call shows that the button ran the
    // opening again through to its end.
    await waitFor(() => expect(harness.shop.callsTo('GET', '/shop/settings')).toHaveLength(1));
    await waitFor(() => expect(tileIds()).toEqual(['tile-i-jeans', 'tile-i-shirt']));
    expect(screen.queryByTestId('shelf-note')).toBeNull();
  });

  it('counts the sales the drain could not send in the header', async () => {
    const catalogue = await freshCatalogue();
    // Held for this shop first, so that the opening keeps the two queued sales instead of treating
    // them as another shop's.
    await catalogue.holdFor('S1');
    await catalogue.queue(sale('op-1'));
    await catalogue.queue(sale('op-2'));
    answerOpening(harness.shop, catalogue.log, {
      outbox: refused(503, 'ما فيش اتصال بالإنترنت.', 'OFFLINE'),
    });
    const { outbox } = await openSettled({ catalogue });
    expect(screen.getByTestId('queued-note').textContent).toBe('2 بيعة لسه ما وصلتش السيرفر');

    // Lets the outbox succeed from here on. The drain is then called directly, without any button,
    // to show that the header follows the queue and not only a refresh.
    answerOpening(harness.shop, catalogue.log);
    await act(async () => {
      await outbox.drain();
    });
    expect(screen.queryByTestId('queued-note')).toBeNull();
  });
});

describe('a device database another tab holds', () => {
  // The browser's lock answers the worker this way; here a driver stands in for it.
  class HeldElsewhere implements Driver {
    /**
     * Opening and all the reads and writes reject with the same error, so the screen meets it
     * whichever call it makes first.
     */
    open(): Promise<void> {
      return Promise.reject(new SecondTabError());
    }
    run(): Promise<number> {
      return Promise.reject(new SecondTabError());
    }
    all(): Promise<Row[]> {
      return Promise.reject(new SecondTabError());
    }
    transaction(): Promise<Row[][]> {
      return Promise.reject(new SecondTabError());
    }
    /**
     * Closing is the one call that succeeds.
     */
    async close(): Promise<void> {}
  }

  it('tells the user to close the other tab instead of a fault', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    answerOpening(harness.shop, []);
    // Puts the failing driver under an ordinary recording catalogue, so the error reaches the
    // screen through the usual path.
    await open({ catalogue: new RecordingCatalogue(new HeldElsewhere()) });
    await waitFor(() =>
      expect(screen.getByTestId('shelf-note').textContent).toBe(
        'التطبيق مفتوح في صفحة ثانية. سكّرها وارجع هنا.',
      ),
    );
  });
});

describe('the header', () => {
  it('greets the user by first name and shows the shop code', async () => {
    answerOpening(harness.shop, []);
    await openSettled();
    // Either greeting is accepted because the choice between morning and evening depends on the
    // time of the run. The anchors make sure that nothing follows the first name.
    expect(screen.getByTestId('greeting').textContent).toMatch(/^(صباح|مساء) الخير يا سالم$/);
    expect(screen.getByTestId('shop-name').textContent).toBe('TIP-SJ-07');
  });
});

describe('the search box and scans', () => {
  it('adds one piece per scan: the box empties and keeps the focus, and a second scan makes it 2', async () => {
    answerOpening(harness.shop, []);
    const { cart, user, nav: home } = await openSettled();
    // Enter after the code is what makes the box treat its content as a scan; typing alone only
    // filters.
    await user.type(search(), 'SHIRT-L-0001{Enter}');
    await waitFor(() => expect(cart.pieces).toBe(1));
    const [first] = cart.lines;
    // Compares the complete line, so a scan that found the right item but the wrong variant or
    // price would fail.
    expect(first).toEqual(new CartLine('v-shirt-l', 'i-shirt', 'قميص', 'أزرق', 'L', 12000, 1, 0, 12500));
    expect(search().value).toBe('');
    // The focus has to stay in the box, because the next scan arrives as plain key presses and
    // would otherwise go elsewhere.
    expect(document.activeElement).toBe(search());
    expect(home.snackbar).toMatchObject({ text: `قميص · أزرق · L · ${money(12000)}`, ms: 1400 });
    expect(screen.getByTestId('to-cart').textContent).toBe('الطلب · 1');

    // A scanner's trailing tab is dropped like any other white space.
    await user.type(search(), 'SHIRT-L-0001\t');
    // Enter goes to whatever has the focus, as a scanner's key press would, and falls back on the
    // box when nothing has it.
    fireEvent.keyDown(document.activeElement ?? search(), { key: 'Enter' });
    await waitFor(() => expect(cart.pieces).toBe(2));
    // A second scan of the same variant raises the quantity of its line to 2 and does not add
    // another line.
    expect(cart.lines).toHaveLength(1);
    expect(screen.getByTestId('to-cart').textContent).toBe('الطلب · 2');
    expect(screen.queryByTestId('scan-note')).toBeNull();
  });

  it('keeps a code-like word that finds items as a search: no scan note, the text stays and filters', async () => {
    answerOpening(harness.shop, []);
    const { cart, user } = await openSettled();
    // Eight characters, the same length as the unknown code in the next test, but this text
    // matches the shirt, so it is kept as a search.
    await user.type(search(), 'SHIRT-LI{Enter}');
    // Let the resolution finish before looking for what it did not do.
    await act(async () => {
      // A zero timer fires after the promise steps already waiting, which gives a wrong scan note
      // the chance to appear before its absence is checked.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    await waitFor(() => expect(tileIds()).toEqual(['tile-i-shirt']));
    expect(screen.queryByTestId('scan-note')).toBeNull();
    expect(search().value).toBe('SHIRT-LI');
    expect(cart.isEmpty).toBe(true);
  });

  it('tells of an unknown 8-character code, keeps it in the box, and forgets the note at the next key', async () => {
    answerOpening(harness.shop, []);
    const { cart, user } = await openSettled();
    await user.type(search(), 'ZZZZ9999{Enter}');
    expect((await screen.findByTestId('scan-note')).textContent).toBe(UNKNOWN_CODE);
    // The code stays so that the user can see and correct it, unlike a successful scan, which
    // empties the box.
    expect(search().value).toBe('ZZZZ9999');
    expect(document.activeElement).toBe(search());
    expect(screen.getByTestId('shelf-empty').textContent).toBe('ما لقينا شي.');
    expect(cart.isEmpty).toBe(true);

    // One more character makes the text a new query, so the note about the old one no longer
    // applies.
    await user.type(search(), 'x');
    expect(screen.queryByTestId('scan-note')).toBeNull();
  });

  it('clears the box with its clear button, which shows only while there is a query', async () => {
    answerOpening(harness.shop, []);
    const { user } = await openSettled();
    expect(screen.queryByTestId('search-clear')).toBeNull();
    await user.type(search(), 'جين');
    expect(tileIds()).toEqual(['tile-i-jeans']);
    await user.click(screen.getByTestId('search-clear'));
    expect(search().value).toBe('');
    expect(tileIds()).toEqual(['tile-i-jeans', 'tile-i-shirt']);
    expect(screen.queryByTestId('search-clear')).toBeNull();
  });
});

describe('the cart button', () => {
  it('follows every change of the cart and goes when it is empty', async () => {
    answerOpening(harness.shop, []);
    const { cart } = await openSettled();
    expect(screen.queryByTestId('to-cart')).toBeNull();
    // The cart is changed from outside the screen, so act is needed to let the render it causes
    // finish before the button is read.
    act(() => cart.add(line('v1')));
    expect(screen.getByTestId('to-cart').textContent).toBe('الطلب · 1');
    act(() => cart.add(line('v2', 3)));
    expect(screen.getByTestId('to-cart').textContent).toBe('الطلب · 4');
    // Pieces go from 1 to 1 + 3 = 4, and setting v2 to 1 leaves 1 + 1 = 2. Clearing then removes
    // the button instead of showing 0.
    act(() => cart.setQty('v2', 1));
    expect(screen.getByTestId('to-cart').textContent).toBe('الطلب · 2');
    act(() => cart.clear());
    expect(screen.queryByTestId('to-cart')).toBeNull();
  });

  // A null cap and refused settings end the same way: no discount is allowed, and the shop's code
  // stands in for the missing name.
  it.each([
    {
      settings: { body: { discount_cap: 2000, store_name: 'بوتيك الندى' } },
      facts: { discountCap: 2000, shopName: 'بوتيك الندى', shopCode: 'TIP-SJ-07' },
    },
    {
      settings: { body: { discount_cap: null } },
      facts: { discountCap: 0, shopName: 'TIP-SJ-07', shopCode: 'TIP-SJ-07' },
    },
    {
      settings: refused(403, 'ما عندكش صلاحية.', 'FORBIDDEN'),
      facts: { discountCap: 0, shopName: 'TIP-SJ-07', shopCode: 'TIP-SJ-07' },
    },
  ])('opens the cart screen with the settings read: $facts', async ({ settings, facts }) => {
    answerOpening(harness.shop, [], { settings });
    const seen: unknown[] = [];
    const screens: HomeScreens = {
      menu: {},
      // Stands in for the cart screen: it records what it was given each time it renders, and its
      // button closes the route with true, as a finished sale does.
      cart: ({ settings: kept, shopCode, route }) => {
        seen.push({ discountCap: kept.discountCap, shopName: receiptName(kept, shopCode), shopCode });
        return (
          <button type="button" data-testid="sell-it" onClick={() => route.close(true)}>
            sell
          </button>
        );
      },
    };
    const { cart, user, nav: home, settings: kept } = await openSettled({ screens });
    // The settings are the opening's last step, after the pull it waited for.
    await waitFor(() =>
      expect([kept.discountCap, receiptName(kept, 'TIP-SJ-07')]).toEqual([facts.discountCap, facts.shopName]),
    );
    act(() => cart.add(line('v1')));
    await user.click(screen.getByTestId('to-cart'));
    // A list with exactly one entry also requires the stub to have rendered just once, with the
    // settings already in place.
    expect(seen).toEqual([facts]);
    // Counted just before the sale, so the check at the end concerns only what the sale caused,
    // whatever the opening had already pulled.
    const reads = harness.shop.callsTo('GET', '/sync/catalogue').length;
    await user.click(await screen.findByTestId('sell-it'));
    await waitFor(() => expect(home.snackbar?.text).toBe(SALE_DONE));
    expect(home.snackbar?.ms).toBe(4000);
    // A sale changes only the device's stock: the shelf is read again, not pulled.
    expect(harness.shop.callsTo('GET', '/sync/catalogue')).toHaveLength(reads);
  });
});

describe('the screens a tile opens', () => {
  it('sells from a tap, and the sheet’s details button swaps it for the card, which refreshes on true', async () => {
    answerOpening(harness.shop, []);
    const opened: string[] = [];
    const screens: HomeScreens = {
      menu: {},
      sell: ({ entry, details }) => {
        opened.push(`sell ${entry.item.id}`);
        return (
          <button type="button" data-testid="details" onClick={details}>
            تفاصيل الصنف
          </button>
        );
      },
      card: ({ entry, route }) => {
        opened.push(`card ${entry.item.id}`);
        return (
          <button type="button" data-testid="card-changed" onClick={() => route.close(true)}>
            changed
          </button>
        );
      },
    };
    const { user } = await openSettled({ screens });
    await user.click(screen.getByTestId('tile-i-jeans'));
    await user.click(await screen.findByTestId('details'));
    await user.click(await screen.findByTestId('card-changed'));
    expect(opened).toEqual(['sell i-jeans', 'card i-jeans']);
    // One call from the opening and one from the refresh that follows the card closing with true.
    await waitFor(() => expect(harness.shop.callsTo('GET', '/sync/catalogue')).toHaveLength(2));
  });

  it('does nothing on a tap while there is no sell sheet', async () => {
    answerOpening(harness.shop, []);
    // The screens given have no sell entry, so a tap has nothing to open and no layer may be left
    // on the navigation.
    const { user, nav: home } = await openSettled({ screens: { menu: {} } });
    await user.click(screen.getByTestId('tile-i-jeans'));
    expect(home.layers).toHaveLength(0);
  });
});
