/*
 * Checks the sell sheet at two levels: first the plain functions that turn a shelf entry and a
 * pick into choices, limits, warnings and a cart line, then the rendered sheet driven by clicks.
 * Both levels build their stock with `shelf`, and several tests read the same `SHIRTS` entry, so
 * changing one of its quantities shifts expectations across them. The function tests treat a pick
 * as a value: each change is compared as a new pick. The rendered tests go through `openSheet`,
 * act on test ids, and where they add to the cart they wait for the sheet's promise before reading
 * its lines.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Cart, CartLine } from '../cart.ts';
import { ShelfEntry } from '../db/catalogue.ts';
import type { Item } from '../db/tables.ts';
import { money } from '../money.ts';
import { renderOver, screenHarness } from '../testing/screens.tsx';
import {
  canLess,
  canMore,
  coloursOf,
  inStock,
  lineFor,
  lineValue,
  lowWarning,
  mostOf,
  pickColour,
  pickedVariant,
  pickSize,
  type SellPick,
  SellSheet,
  sellReady,
  sizesOf,
  startPick,
} from './sell_sheet.tsx';

/** A variant as [id, colour, size, on hand]. */
type Row = [id: string, colour: string | null, size: string | null, qty: number];

/**
 * Builds an entry from short rows; `item` is spread last, so a test names only the fields it cares
 * about. Without overrides the price is 12500 with no campaign and a threshold of 0, which the
 * expected amounts below rely on.
 */
function shelf(rows: Row[], item: Partial<Item> = {}): ShelfEntry {
  const base: Item = {
    storeId: 'S1',
    id: 'i-shirt',
    name: 'قميص كتان',
    category: null,
    currentPrice: 12500,
    campaignDiscount: 0,
    lowStockThreshold: 0,
    code: null,
    ...item,
  };
  // Row order is kept, because the tests check order of first appearance and which variant is
  // taken first.
  return new ShelfEntry(
    base,
    rows.map(([id, colour, size, qtyOnHand]) => ({
      storeId: 'S1',
      id,
      itemId: base.id,
      colour,
      size,
      qtyOnHand,
    })),
  );
}

// Blue in L (3) and M (1); red only in S (5); green has nothing left; black in L (1) and XL (2).
const SHIRTS = shelf([
  ['blue-l', 'أزرق', 'L', 3],
  ['green-l', 'أخضر', 'L', 0],
  ['blue-m', 'أزرق', 'M', 1],
  ['red-s', 'أحمر', 'S', 5],
  ['black-l', 'أسود', 'L', 1],
  ['black-xl', 'أسود', 'XL', 2],
  ['red-m', 'أحمر', 'M', 0],
]);

/**
 * The quantity defaults to 1, so the expected starting picks below also state that a sheet opens
 * at one piece.
 */
const pick = (colour: string | null, size: string | null, qty = 1): SellPick => ({ colour, size, qty });

describe('what can be picked', () => {
  it('offers only what is in stock, in order of first appearance', () => {
    // Of the seven rows, green-l and red-m have 0 on hand and drop out; the other five keep their
    // row order.
    expect(inStock(SHIRTS).map((variant) => variant.id)).toEqual([
      'blue-l',
      'blue-m',
      'red-s',
      'black-l',
      'black-xl',
    ]);
    expect(coloursOf(SHIRTS)).toEqual(['أزرق', 'أحمر', 'أسود']);
    // With no colour picked, the sizes come from every variant in stock, and the L shared by blue
    // and black is listed once.
    expect(sizesOf(SHIRTS, pick(null, null))).toEqual(['L', 'M', 'S', 'XL']);
    // Red also has an M row, but with 0 on hand, so S is its one size.
    expect(sizesOf(SHIRTS, pick('أحمر', null))).toEqual(['S']);
    expect(sizesOf(SHIRTS, pick('أسود', null))).toEqual(['L', 'XL']);
  });

  // Each case gives the opening pick, the variant it settles on (null for none) and whether it can
  // be added. An empty string counts as no colour or size: plain-2 holds '' for both, yet the pick
  // stays null and null. It is chosen over plain-3, which has more stock, because it comes first
  // among those in stock.
  it.each([
    {
      what: 'one colour and one size in stock: both picked, ready at once',
      entry: shelf([
        ['red-m', 'أحمر', 'M', 0],
        ['blue-l', 'أزرق', 'L', 2],
      ]),
      start: pick('أزرق', 'L'),
      variant: 'blue-l',
      ready: true,
    },
    {
      what: 'no colours and no sizes: the first variant in stock',
      entry: shelf([
        ['plain-1', null, null, 0],
        ['plain-2', '', '', 4],
        ['plain-3', null, null, 9],
      ]),
      start: pick(null, null),
      variant: 'plain-2',
      ready: true,
    },
    {
      what: 'three colours, one in stock: that colour picked',
      entry: shelf([
        ['red-m', 'أحمر', 'M', 0],
        ['blue-m', 'أزرق', 'M', 0],
        ['white-m', 'أبيض', 'M', 1],
        ['white-l', 'أبيض', 'L', 2],
      ]),
      start: pick('أبيض', null),
      variant: null,
      ready: false,
    },
    {
      what: 'sizes only, one of them in stock',
      entry: shelf([
        ['jeans-30', null, '30', 0],
        ['jeans-32', null, '32', 2],
      ]),
      start: pick(null, '32'),
      variant: 'jeans-32',
      ready: true,
    },
    {
      what: 'several colours: nothing picked',
      entry: SHIRTS,
      start: pick(null, null),
      variant: null,
      ready: false,
    },
  ])('$what', ({ entry, start, variant, ready }) => {
    const opened = startPick(entry);
    expect(opened).toEqual(start);
    // The fallback lets a missing variant compare equal to the null written in the cases.
    expect(pickedVariant(entry, opened)?.id ?? null).toBe(variant);
    expect(sellReady(entry, opened)).toBe(ready);
  });

  // The rule in order: keep the picked size if the new colour has it in stock, otherwise take the
  // colour's only size, otherwise leave the size empty. From blue M, red has just S, so S is
  // taken; from red S, black has L and XL, so the size is cleared.
  it.each([
    { what: 'a colour that has the picked size keeps it', from: pick('أزرق', 'L'), to: 'أسود', size: 'L' },
    {
      what: 'a colour lacking it with one size takes that size',
      from: pick('أزرق', 'M'),
      to: 'أحمر',
      size: 'S',
    },
    { what: 'a colour lacking it with two sizes clears it', from: pick('أحمر', 'S'), to: 'أسود', size: null },
    {
      what: 'no size yet and a colour with one size picks it',
      from: pick(null, null),
      to: 'أحمر',
      size: 'S',
    },
    {
      what: 'no size yet and a colour with two sizes leaves it',
      from: pick(null, null),
      to: 'أزرق',
      size: null,
    },
  ])('picking a colour: $what', ({ from, to, size }) => {
    expect(pickColour(SHIRTS, from, to)).toEqual(pick(to, size));
  });

  it.each([
    { what: 'colour and size picked', at: pick('أسود', 'XL', 2), ready: true },
    { what: 'no colour picked while there are colours', at: pick(null, 'S'), ready: false },
    { what: 'no size picked while the colour has sizes', at: pick('أزرق', null), ready: false },
    { what: 'a quantity of 0', at: pick('أحمر', 'S', 0), ready: false },
  ])('ready: $what → $ready', ({ at, ready }) => {
    expect(sellReady(SHIRTS, at)).toBe(ready);
    // `lineFor` must give a line exactly when `sellReady` says yes, so a pick that is not ready
    // can never yield one.
    expect(lineFor(SHIRTS, at) !== null).toBe(ready);
  });
});

describe('the quantity', () => {
  it('plus stops at the stock of the picked variant; switching brings it down to the new stock', () => {
    let at = pick('أزرق', 'L');
    expect(canLess(at)).toBe(false);
    // Steps up as the plus button would: blue L has 3 on hand, so the loop goes 1, 2, 3 and ends
    // when `canMore` turns false.
    while (canMore(SHIRTS, at)) at = { ...at, qty: at.qty + 1 };
    expect(at.qty).toBe(3);
    expect(mostOf(SHIRTS, at)).toBe(3);
    expect(canLess(at)).toBe(true);

    // `at` still holds 3 pieces here. Blue M has 1, so the quantity drops to 1; black below keeps
    // size L, which also has 1.
    expect(pickSize(SHIRTS, at, 'M')).toEqual(pick('أزرق', 'M', 1));
    expect(pickColour(SHIRTS, at, 'أسود')).toEqual(pick('أسود', 'L', 1));
    // Red has 5: nothing to bring down.
    expect(pickColour(SHIRTS, at, 'أحمر')).toEqual(pick('أحمر', 'S', 3));
    // A switch that leaves no variant picked has nothing to go by, and keeps the quantity.
    expect(pickColour(SHIRTS, pick('أحمر', 'S', 4), 'أسود')).toEqual(pick('أسود', null, 4));
  });

  it('plus stops at 100000, what one line of a sale takes, however much is in stock', () => {
    const bales = shelf([['bale', null, null, 250_000]]);
    expect(canMore(bales, pick(null, null, 99_999))).toBe(true);
    expect(canMore(bales, pick(null, null, 100_000))).toBe(false);
    // The 100000 limit belongs to `canMore`; `mostOf` still reports the full stock of 250000.
    expect(mostOf(bales, pick(null, null))).toBe(250_000);
  });

  it('plus is off while nothing is picked', () => {
    // No variant means a limit of 0, which keeps plus off even at the starting quantity of 1.
    expect(mostOf(SHIRTS, pick(null, null))).toBe(0);
    expect(canMore(SHIRTS, pick(null, null))).toBe(false);
    expect(canMore(SHIRTS, pick('أزرق', null))).toBe(false);
  });

  it.each([
    { threshold: 3, at: pick('أزرق', 'L'), warning: 'باقي 3 بس' },
    { threshold: 2, at: pick('أزرق', 'L'), warning: null },
    { threshold: 0, at: pick('أزرق', 'M'), warning: null },
    { threshold: 1, at: pick('أزرق', 'M'), warning: 'باقي 1 بس' },
    { threshold: 9, at: pick('أزرق', null), warning: null },
  ])('low-stock threshold $threshold, $at.colour $at.size → $warning', ({ threshold, at, warning }) => {
    // Copies the shirts' stock into a fresh entry, so that only the threshold differs from case to
    // case.
    const entry = shelf([...SHIRTS.variants.map((v): Row => [v.id, v.colour, v.size, v.qtyOnHand])], {
      lowStockThreshold: threshold,
    });
    // The threshold is inclusive: 3 left warns at 3 but not at 2. A threshold of 0 stays silent
    // with 1 left, and without a picked variant even 9 gives no warning.
    expect(lowWarning(entry, at)).toBe(warning);
  });

  it('the line is priced after the campaign and holds the variant', () => {
    const entry = shelf([['jeans-32', null, '32', 4]], { currentPrice: 12500, campaignDiscount: 2500 });
    const at = pick(null, '32', 2);
    // 12500 less the campaign's 2500 is 10000 a piece, times 2 is 20000. The line below carries
    // both the reduced price and the 12500 before it, and the missing colour becomes an empty
    // string.
    expect(lineValue(entry, at)).toBe(20000);
    expect(lineFor(entry, at)).toEqual(
      new CartLine('jeans-32', 'i-shirt', 'قميص كتان', '', '32', 10000, 2, 0, 12500),
    );
  });
});

const harness = screenHarness();

/**
 * Opens the sheet and waits until it is on screen. `closed` is returned inside an object on
 * purpose: an async function that returned the promise itself would not resolve until the sheet
 * had closed.
 */
async function openSheet(entry: ShelfEntry, cart = new Cart(), onDetails: () => void = () => undefined) {
  const nav = harness.nav();
  renderOver(nav);
  let closed: Promise<unknown> = Promise.resolve();
  // The sheet's promise is stored, not awaited, inside `act`; it settles on closing, which takes a
  // later click, so awaiting it here would hang.
  await act(async () => {
    closed = nav.sheet((route) => (
      <SellSheet entry={entry} cart={cart} onDetails={onDetails} route={route} />
    ));
  });
  // The details button is the sign that the sheet is up because it is there even when everything
  // is sold out, unlike the add button.
  await screen.findByTestId('sell-details');
  return { nav, cart, closed, user: userEvent.setup() };
}

/**
 * Looks the button up afresh on each call, and throws if the sheet is not on screen.
 */
const addButton = () => screen.getByTestId<HTMLButtonElement>('sell-add');
/** The prices under the item's name in the header. */
const priceRow = () => screen.getByText('قميص كتان').nextElementSibling?.textContent;
const sheetOpen = (nav: { layers: readonly { open: boolean }[] }) => nav.layers.some((layer) => layer.open);

describe('the sell sheet', () => {
  it('one colour and one size: no chooser, and add puts one piece in the cart and closes', async () => {
    const entry = shelf(
      [
        ['red-m', 'أحمر', 'M', 0],
        ['blue-l', 'أزرق', 'L', 2],
      ],
      { campaignDiscount: 500 },
    );
    const { nav, cart, closed, user } = await openSheet(entry);
    expect(screen.queryByText('اللون')).toBeNull();
    expect(screen.queryByText('المقاس')).toBeNull();
    // Matches by prefix, so a chip for any colour or size would fail the test, not just those in
    // this entry.
    expect(document.querySelector('[data-testid^="colour-"], [data-testid^="size-"]')).toBeNull();
    expect(screen.getByTestId('sell-qty').textContent).toBe('1');
    expect(addButton().disabled).toBe(false);
    expect(addButton().textContent).toBe(`أضف للطلب${money(12000)}`);

    await user.click(addButton());
    // Waits for the sheet's own promise, so the checks below run after the close has gone through.
    await closed;
    expect(sheetOpen(nav)).toBe(false);
    expect(cart.lines).toEqual([
      new CartLine('blue-l', 'i-shirt', 'قميص كتان', 'أزرق', 'L', 12000, 1, 0, 12500),
    ]);
  });

  it('colour, size and quantity picked by hand; the same variant added twice becomes one line', async () => {
    const cart = new Cart();
    const first = await openSheet(SHIRTS, cart);
    expect(addButton().disabled).toBe(true);
    expect(addButton().textContent).toBe('أضف للطلب');
    // Red's one size is picked for it, and still shown, since another colour has others.
    await first.user.click(screen.getByTestId('colour-أحمر'));
    expect(screen.getByTestId('size-S').getAttribute('aria-pressed')).toBe('true');
    expect(addButton().disabled).toBe(false);
    await first.user.click(screen.getByTestId('colour-أسود'));
    // Black has no S and two sizes of its own, so the S picked for red is cleared and add is off
    // again until a size is chosen.
    expect(screen.queryByTestId('size-S')).toBeNull();
    expect(addButton().disabled).toBe(true);
    expect(screen.getByTestId('colour-أسود').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('size-L')).toBeTruthy();
    await first.user.click(screen.getByTestId('size-XL'));
    await first.user.click(screen.getByTestId('qty-more'));
    expect(screen.getByTestId('sell-qty').textContent).toBe('2');
    // Black XL has 2 on hand, so plus turns off at 2.
    expect(screen.getByTestId<HTMLButtonElement>('qty-more').disabled).toBe(true);
    expect(addButton().textContent).toBe(`أضف للطلب${money(25000)}`);
    await first.user.click(addButton());
    await first.closed;
    // The first sheet has to leave the page before the second opens: both use the same test ids,
    // and `getByTestId` throws when it finds two matches.
    await waitFor(() => expect(screen.queryByTestId('sell-add')).toBeNull());

    const second = await openSheet(SHIRTS, cart);
    await second.user.click(screen.getByTestId('colour-أسود'));
    await second.user.click(screen.getByTestId('size-XL'));
    await second.user.click(addButton());
    await second.closed;
    // The 2 pieces from the first sheet and the 1 from the second share a variant, so they merge
    // into one line of 3.
    expect(cart.lines).toEqual([new CartLine('black-xl', 'i-shirt', 'قميص كتان', 'أسود', 'XL', 12500, 3, 0)]);
  });

  it('shows only the header and the sold-out text when nothing is in stock', async () => {
    // A count below zero is treated like 0: neither variant is offered.
    const entry = shelf([
      ['blue-l', 'أزرق', 'L', 0],
      ['red-m', 'أحمر', 'M', -1],
    ]);
    await openSheet(entry);
    const soldOut = screen.getByTestId('sell-sold-out');
    expect(soldOut.textContent).toBe('خلص من المحل.');
    for (const key of ['qty-less', 'sell-qty', 'qty-more', 'sell-add', 'colour-أزرق', 'size-L']) {
      expect(screen.queryByTestId(key)).toBeNull();
    }
    expect(screen.getByText('قميص كتان')).toBeTruthy();
    expect(screen.queryByText('الكمية')).toBeNull();
  });

  it('shows the price after the campaign beside the struck-through price, the button value and the low-stock warning', async () => {
    const entry = shelf([['jeans-32', null, '32', 2]], {
      currentPrice: 12500,
      campaignDiscount: 2500,
      lowStockThreshold: 2,
    });
    const { user } = await openSheet(entry);
    // The row's text runs together without a space, the reduced price first and the full price
    // after it.
    expect(priceRow()).toBe(`${money(10000)}${money(12500)}`);
    expect(document.querySelector('del')?.textContent).toBe(money(12500));
    expect(screen.getByText('باقي 2 بس')).toBeTruthy();
    await user.click(screen.getByTestId('qty-more'));
    expect(addButton().textContent).toBe(`أضف للطلب${money(20000)}`);
    await user.click(screen.getByTestId('qty-less'));
    expect(screen.getByTestId('sell-qty').textContent).toBe('1');
    expect(screen.getByTestId<HTMLButtonElement>('qty-less').disabled).toBe(true);
  });

  it('is named by the item, and its minus and plus by what they do', async () => {
    await openSheet(shelf([['jeans-32', null, '32', 4]]));
    expect(screen.getByRole('dialog', { name: 'قميص كتان' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'نقّص' })).toBe(screen.getByTestId('qty-less'));
    expect(screen.getByRole('button', { name: 'زيد' })).toBe(screen.getByTestId('qty-more'));
  });

  it('shows no struck-through price without a campaign, and no warning above the threshold', async () => {
    await openSheet(shelf([['jeans-32', null, '32', 4]], { lowStockThreshold: 3 }));
    expect(priceRow()).toBe(money(12500));
    expect(document.querySelector('del')).toBeNull();
    // The pattern catches the warning whatever number it names; 4 left is just above the threshold
    // of 3.
    expect(screen.queryByText(/^باقي /)).toBeNull();
  });

  it('the details button runs its action and adds nothing', async () => {
    let asked = 0;
    const { cart, user } = await openSheet(SHIRTS, new Cart(), () => {
      asked += 1;
    });
    const details = screen.getByTestId('sell-details');
    expect(details.textContent).toBe('تفاصيل الصنف');
    await user.click(details);
    expect(asked).toBe(1);
    expect(cart.isEmpty).toBe(true);
  });
});
