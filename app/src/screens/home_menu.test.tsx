import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CartLine } from '../cart.ts';
import { sale } from '../db/testing/fixture.ts';
import { screenHarness } from '../testing/screens.tsx';
import { refused } from '../testing/shop_fixture.ts';
import { HOME_SCREENS, type HomeScreens, type MenuScreen, menuFor, type ScreenValue } from './home_menu.tsx';
import {
  answerOpening,
  freshCatalogue,
  type OpenHome,
  openHomeSettled,
  refreshDone,
} from './home_testing.tsx';

const harness = screenHarness();

const openSettled = (options: OpenHome = {}) => openHomeSettled(harness, options);

/** A stand-in screen of the test's own that answers `answer` when its button is pressed. */
const answering =
  (value: string, answer: unknown = true): MenuScreen =>
  ({ route }) => (
    <button type="button" data-testid={`screen-${value}`} onClick={() => route.close(answer)}>
      {value}
    </button>
  );

/**
 * There is no value here for the saved sales, so the lists expected of `everyScreen` lack
 * `to-saved-sales`, while those expected of `HOME_SCREENS` contain it.
 */
const VALUES: ScreenValue[] = [
  'notices',
  'parked',
  'sales',
  'delivery',
  'campaigns',
  'count',
  'shift',
  'staff',
  'money',
  'movement',
  'settings',
  'passcode',
  'erase',
];
/**
 * Only the menu is filled: with no `newItem` or `cart` in the table, tests that need those screens
 * add their own.
 */
const everyScreen: HomeScreens = {
  menu: Object.fromEntries(VALUES.map((value) => [value, answering(value)])),
};

/**
 * Flattens both groups into one list so that a single comparison covers content and order. The "|"
 * is put in here, and only when the first group has entries; the divider really drawn is checked
 * through `shownMenu`.
 */
const keys = (rank: number, screens: HomeScreens) => {
  const { shop: above, account } = menuFor(rank, screens);
  return [...above.map((e) => e.key), ...(above.length > 0 ? ['|'] : []), ...account.map((e) => e.key)];
};

/** The menu's entries as shown, top to bottom, the divider as "|". */
async function shownMenu(user: { click(element: Element): Promise<void> }): Promise<(string | null)[]> {
  // The menu has to be closed when this is called, and it is left open afterwards, so a caller can
  // go on reading its entries. Only direct children are read, and a child without a test id comes
  // out as null, which makes the comparison fail rather than hiding an unexpected entry.
  await user.click(screen.getByTestId('menu'));
  const menu = await screen.findByRole('menu');
  return [...menu.children].map((node) =>
    node.getAttribute('data-testid') === 'menu-divider' ? '|' : node.getAttribute('data-testid'),
  );
}

describe('the menu table', () => {
  // Ranks 0 and 1 see the same entries. Rank 2 adds notices, count and shift; rank 3 adds staff,
  // money, movement and settings. The account group after the divider is the same for all four.
  it.each([
    [0, ['to-parked', 'to-sales', 'to-delivery', 'to-campaigns', '|', 'to-passcode', 'sign-out', 'to-erase']],
    [1, ['to-parked', 'to-sales', 'to-delivery', 'to-campaigns', '|', 'to-passcode', 'sign-out', 'to-erase']],
    [
      2,
      [
        'to-notices',
        'to-parked',
        'to-sales',
        'to-delivery',
        'to-campaigns',
        'to-count',
        'to-shift',
        '|',
        'to-passcode',
        'sign-out',
        'to-erase',
      ],
    ],
    [
      3,
      [
        'to-notices',
        'to-parked',
        'to-sales',
        'to-delivery',
        'to-campaigns',
        'to-count',
        'to-shift',
        'to-staff',
        'to-money',
        'to-movement',
        'to-settings',
        '|',
        'to-passcode',
        'sign-out',
        'to-erase',
      ],
    ],
  ])('with every screen there, rank %i sees %j', (rank, want) => {
    expect(keys(rank, everyScreen)).toEqual(want);
  });

  it.each([
    [
      1,
      [
        'to-parked',
        'to-saved-sales',
        'to-sales',
        'to-delivery',
        'to-campaigns',
        '|',
        'to-passcode',
        'sign-out',
        'to-erase',
      ],
    ],
    [
      3,
      [
        'to-notices',
        'to-parked',
        'to-saved-sales',
        'to-sales',
        'to-delivery',
        'to-campaigns',
        'to-count',
        'to-shift',
        'to-staff',
        'to-money',
        'to-movement',
        'to-settings',
        '|',
        'to-passcode',
        'sign-out',
        'to-erase',
      ],
    ],
  ])('offers only the screens the app has: rank %i sees %j', (rank, want) => {
    expect(keys(rank, HOME_SCREENS)).toEqual(want);
  });

  // Signing out depends on no screen in the table. With the first group empty there is nothing to
  // divide, so the result is the single key without a "|".
  it('always offers signing out, even with no screen at all', () => {
    expect(keys(0, { menu: {} })).toEqual(['sign-out']);
  });
});

describe('the menu on the home screen', () => {
  it('shows a rank-1 user the entries of the screens there are, in order, and no new-item button', async () => {
    answerOpening(harness.shop, []);
    // A `newItem` screen is supplied so that the missing button can only come from the rank: the
    // home screen draws it when the rank is at least 2 and the screen exists.
    const { user } = await openSettled({ rank: 1, screens: { ...HOME_SCREENS, newItem: () => null } });
    expect(await shownMenu(user)).toEqual([
      'to-parked',
      'to-saved-sales',
      'to-sales',
      'to-delivery',
      'to-campaigns',
      '|',
      'to-passcode',
      'sign-out',
      'to-erase',
    ]);
    expect(screen.queryByTestId('new-item')).toBeNull();
    expect(within(screen.getByRole('menu')).getByTestId('to-erase').textContent).toBe('حذف حسابي');
  });

  it('shows a rank-1 user every entry of a full table in order, with the divider', async () => {
    answerOpening(harness.shop, []);
    const { user } = await openSettled({ rank: 1, screens: everyScreen });
    expect(await shownMenu(user)).toEqual([
      'to-parked',
      'to-sales',
      'to-delivery',
      'to-campaigns',
      '|',
      'to-passcode',
      'sign-out',
      'to-erase',
    ]);
  });

  // The last two rows each break one of the button's two conditions: rank 3 without the screen,
  // and rank 1 with it.
  it.each([
    { rank: 2, has: true, want: true },
    { rank: 3, has: true, want: true },
    { rank: 3, has: false, want: false },
    { rank: 1, has: true, want: false },
  ])('rank $rank with a new-item screen there: $has → new-item button $want', async ({ rank, has, want }) => {
    answerOpening(harness.shop, []);
    // Takes the key out of a copy, so the row without a screen holds whether or not `HOME_SCREENS`
    // has one.
    const { newItem: _, ...without } = HOME_SCREENS;
    await openSettled({ rank, screens: has ? { ...HOME_SCREENS, newItem: () => null } : without });
    expect(screen.queryByTestId('new-item') !== null).toBe(want);
  });

  it('opens the staff screen for an owner, over the device catalogue as its trail', async () => {
    answerOpening(harness.shop, []);
    // The reply is set before the click, since the staff screen asks for it on opening.
    harness.shop.on('GET', '/staff', { body: { people: [], accounts_left: 2 } });
    const { user } = await openSettled({ rank: 3 });
    await user.click(screen.getByTestId('menu'));
    await user.click(await screen.findByTestId('to-staff'));
    await waitFor(() => expect(harness.shop.callsTo('GET', '/staff')).toHaveLength(1));
    expect(await screen.findByTestId('staff-add')).toBeTruthy();
  });
});

describe('what the home screen does with an answer', () => {
  // `pulls` includes the one made by the opening: 1 means the answer caused none, 2 that it caused
  // one. Campaigns pulls only on true, while sales does not pull even on true, so both the entry
  // and its answer matter.
  it.each([
    { value: 'campaigns', answer: true, pulls: 2 },
    { value: 'campaigns', answer: false, pulls: 1 },
    { value: 'settings', answer: true, pulls: 2 },
    { value: 'count', answer: true, pulls: 2 },
    { value: 'sales', answer: true, pulls: 1 },
  ] as const)('$value answering $answer: $pulls pull(s) in all', async ({ value, answer, pulls }) => {
    answerOpening(harness.shop, []);
    const screens: HomeScreens = { menu: { [value]: answering(value, answer) } };
    const { user } = await openSettled({ rank: 3, screens });
    await user.click(screen.getByTestId('menu'));
    await user.click(await screen.findByTestId(`to-${value}`));
    await user.click(await screen.findByTestId(`screen-${value}`));
    // The answer is acted on as the screen closes; a pull it starts may take a while on a
    // busy machine, so wait for the count, then make sure nothing more follows.
    await waitFor(() => expect(harness.shop.callsTo('GET', '/sync/catalogue')).toHaveLength(pulls));
    // For rows expecting 1, the wait above passes at once because the opening has already pulled.
    // Letting a timer turn go by gives an unwanted pull the chance to start, and the count is
    // taken again once the refresh is done.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    await waitFor(() => expect(refreshDone()).toBe(true));
    expect(harness.shop.callsTo('GET', '/sync/catalogue')).toHaveLength(pulls);
  });

  it('opens the cart when the parked carts answer true', async () => {
    answerOpening(harness.shop, []);
    let cartOpened = 0;
    const screens: HomeScreens = {
      menu: { parked: answering('parked', true) },
      // Counts calls as well as drawing the screen, so the check for 1 also catches a cart opened
      // twice.
      cart: () => {
        cartOpened += 1;
        return <p data-testid="cart-screen">cart</p>;
      },
    };
    const { user } = await openSettled({ screens });
    await user.click(screen.getByTestId('menu'));
    await user.click(await screen.findByTestId('to-parked'));
    await user.click(await screen.findByTestId('screen-parked'));
    expect(await screen.findByTestId('cart-screen')).toBeTruthy();
    expect(cartOpened).toBe(1);
  });

  it('refreshes after a new item and says its code', async () => {
    answerOpening(harness.shop, []);
    const screens: HomeScreens = {
      ...HOME_SCREENS,
      // This screen closes with the new item's code instead of true; the same text must turn up in
      // the snack message.
      newItem: ({ route }) => (
        <button type="button" data-testid="made" onClick={() => route.close('TS-0042')}>
          made
        </button>
      ),
    };
    const { user, nav: home } = await openSettled({ rank: 2, screens });
    await user.click(screen.getByTestId('new-item'));
    await user.click(await screen.findByTestId('made'));
    await waitFor(() => expect(harness.shop.callsTo('GET', '/sync/catalogue')).toHaveLength(2));
    expect(home.snackbar).toMatchObject({ text: 'اتسجل الصنف · الكود TS-0042', ms: 4000 });
  });
});

describe('signing out', () => {
  it('happens at once when no sale is waiting', async () => {
    answerOpening(harness.shop, []);
    const { session, user } = await openSettled();
    await user.click(screen.getByTestId('menu'));
    await user.click(await screen.findByTestId('sign-out'));
    // Read without waiting, unlike in the next test: with no dialog in between, the user must be
    // gone by the time the click resolves.
    expect(session.who).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('warns first while sales are waiting: "stay" keeps the user, "sign-out-anyway" signs out', async () => {
    // The test makes the catalogue itself so it can queue sales before the screen opens and still
    // read them after signing out.
    const catalogue = await freshCatalogue();
    // The shop is held before anything is queued. The opening holds the user's shop again, and
    // sales left under a different shop would be wiped there.
    await catalogue.holdFor('S1');
    await catalogue.queue(sale('op-1'));
    await catalogue.queue(sale('op-2'));
    await catalogue.queue(sale('op-3'));
    // The opening tries to send waiting sales before it pulls. Refusing the outbox call keeps all
    // three queued; if they were accepted, signing out would have nothing to warn about.
    answerOpening(harness.shop, [], { outbox: refused(503, 'ما فيش اتصال بالإنترنت.', 'OFFLINE') });
    const { session, cart, user } = await openSettled({ catalogue });
    cart.add(new CartLine('v1', 'i1', 'قميص', '', '', 1000, 1, 0));
    expect(screen.getByTestId('queued-note').textContent).toBe('3 بيعة لسه ما وصلتش السيرفر');

    await user.click(screen.getByTestId('menu'));
    await user.click(await screen.findByTestId('sign-out'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('في بيعات ما وصلتش');
    expect(dialog.textContent).toContain(
      'عندك 3 بيعة لسه في التليفون ما وصلتش السيرفر. إذا دخل حد بحساب محل ثاني على هذا التليفون، تروح. الأحسن تستنى لين يرجع النت.',
    );
    expect(within(dialog).getByTestId('stay').textContent).toBe('نستنى');
    expect(within(dialog).getByTestId('sign-out-anyway').textContent).toBe('اخرج');
    await user.click(within(dialog).getByTestId('stay'));
    // The first dialog must be gone before the menu is opened again, otherwise the next search for
    // `sign-out-anyway` could find the old dialog's button.
    await waitFor(() => expect(screen.queryByTestId('stay')).toBeNull());
    expect(session.who).not.toBeNull();

    await user.click(screen.getByTestId('menu'));
    await user.click(await screen.findByTestId('sign-out'));
    await user.click(await screen.findByTestId('sign-out-anyway'));
    await waitFor(() => expect(session.who).toBeNull());
    // The waiting sales stay on the device for the next sign-in to send.
    expect(await catalogue.waiting()).toHaveLength(3);
  });
});
