/*
 * Checks the product card in two layers: its pure functions on entries read back from an in-memory
 * database, and the drawn card clicked through against canned server replies. The openCard helper
 * builds on shelved, registers the history reply and pushes the card, handing back a promise for
 * the value the card closes with. One shared item with four variants supplies the numbers, so
 * changing a quantity there changes sums expected further down. Tests that save something register
 * the POST reply first and wait for the snack bar or for the sheet to go before they look at the
 * card.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { Catalogue, ShelfEntry } from '../db/catalogue.ts';
import type { ItemsCompanion, VariantsCompanion } from '../db/tables.ts';
import { fresh } from '../db/testing/fixture.ts';
import { money } from '../money.ts';
import type { Session } from '../session.ts';
import { pushed, renderOver, screenHarness } from '../testing/screens.tsx';
import { type Answer, refused } from '../testing/shop_fixture.ts';
import { normalSkin } from '../theme.ts';
import {
  editedEntry,
  ITEM_EDITED,
  mayEdit,
  ProductCard,
  RESTOCKED,
  restockedEntry,
  soldFrom,
  stockLook,
  stockTag,
} from './product_card.tsx';
import type { Route } from './widgets/nav.ts';
import { APP_FAULT } from './widgets/noting.ts';

// The barcodes screen is its own family; here it only has to answer the card.
vi.mock('./barcodes_screen.tsx', () => ({
  // Vitest hoists the mock above the imports, so the card gets this stub although it is imported
  // earlier in the text. A click closes it with true, as after a changed barcode, and its text
  // shows which name the card passed on.
  BarcodesScreen: ({ route, itemName }: { route: Route<boolean>; itemName: string }) => (
    <button type="button" data-testid="barcodes-stub" onClick={() => route.close(true)}>
      {itemName}
    </button>
  ),
}));

const harness = screenHarness();

/**
 * The price of 12500 less the discount of 500 gives the 12000 that the price tests and the restock
 * note expect.
 */
const SHIRT: ItemsCompanion = {
  id: 'i-shirt',
  name: 'قميص كتان',
  code: 'SHIRT-LINEN',
  category: 'رجالي',
  currentPrice: 12500,
  campaignDiscount: 500,
  lowStockThreshold: 2,
};

/**
 * One variant for each way stock can look at a threshold of 2: owed at -3, low at exactly 2,
 * plenty at 3, none at 0. The order matters, because the expected stock lists and the arrived-0 to
 * arrived-3 fields follow it. Missing colours come both as empty text and as null.
 */
const SHIRT_VARIANTS: VariantsCompanion[] = [
  { id: 'v-owed', itemId: 'i-shirt', colour: 'أزرق', size: 'L', qtyOnHand: -3 },
  { id: 'v-low', itemId: 'i-shirt', colour: 'أزرق', size: 'M', qtyOnHand: 2 },
  { id: 'v-plenty', itemId: 'i-shirt', colour: '', size: 'S', qtyOnHand: 3 },
  { id: 'v-none', itemId: 'i-shirt', colour: null, size: null, qtyOnHand: 0 },
];

/**
 * The query belongs to the key under which the reply is registered, so it has to match the card's
 * request exactly.
 */
const HISTORY = '/catalogue/items/i-shirt/history?limit=30';

/** The item as the device shelf holds it, read back from a real in-memory database. */
async function shelved(
  item: ItemsCompanion = SHIRT,
  variants: VariantsCompanion[] = SHIRT_VARIANTS,
): Promise<{ entry: ShelfEntry; catalogue: Catalogue }> {
  const { catalogue } = await fresh();
  await catalogue.replaceWith([], [item], variants);
  const [entry] = await catalogue.shelfEntries();
  // Destructuring may yield undefined; the throw narrows the type and stops a test early with a
  // plain reason.
  if (!entry) throw new Error('the item was not stored');
  return { entry, catalogue };
}

/**
 * The query form returns null for a missing ring where the get form would throw, so the wait ends
 * as soon as the ring is gone.
 */
const settled = () => waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());

async function openCard(
  options: { rank?: number; item?: ItemsCompanion; variants?: VariantsCompanion[]; history?: Answer } = {},
) {
  // Rank 2 is the lowest that may edit. An item or variants left undefined fall through to the
  // defaults of shelved.
  const { rank = 2, item, variants, history = { body: [] } } = options;
  // Registered before the card is drawn, because the card asks for its history on opening.
  harness.shop.on('GET', HISTORY, history);
  const { entry, catalogue } = await shelved(item, variants);
  const session: Session = harness.signedIn(rank);
  const nav = harness.nav();
  const user = userEvent.setup();
  renderOver(nav);
  // The promise comes wrapped in an object. If it were returned bare, this await would last until
  // the card closed.
  const { closed } = await pushed<boolean>(nav, (route) => (
    <ProductCard entry={entry} session={session} catalogue={catalogue} nav={nav} route={route} />
  ));
  // A read left in flight would land in the next test's fixture.
  if (history.after === undefined) await settled();
  return { nav, user, closed, catalogue, session };
}

const style = (key: string) => getComputedStyle(screen.getByTestId(key));

describe('reading a history line', () => {
  it('gives every absent or null key its default', () => {
    // The unknown order_no must not turn up in the result, since toEqual would fail on the extra
    // key.
    expect(soldFrom({ order_no: 'A-1' })).toEqual({
      when: '',
      colour: null,
      size: null,
      qty: 0,
      unitPrice: 0,
      channel: 'STORE',
      byName: null,
      returnedQty: 0,
    });
    // Null is treated like an absent key. The null quantity is there to show that it does not
    // throw.
    expect(soldFrom({ channel: null, qty: null }).channel).toBe('STORE');
  });

  // Only absent or null values get defaults. A value of the wrong kind is neither converted nor
  // rounded: '2' does not become 2, nor 12.5 become 12.
  it.each([
    ['a line that is not an object', 'x'],
    ['a quantity as text', { qty: '2' }],
    ['a price with a fraction', { unit_price: 12.5 }],
    ['a channel that is a number', { channel: 1 }],
  ])('refuses %s', (_, line) => {
    expect(() => soldFrom(line)).toThrow(TypeError);
  });
});

describe('the card’s rules', () => {
  // Null stands for nobody signed in. The line falls between ranks 1 and 2.
  it.each([
    [null, false],
    [0, false],
    [1, false],
    [2, true],
    [3, true],
  ])('rank %s may edit: %s', (rank, may) => {
    const session = rank === null ? harness.signedOut() : harness.signedIn(rank);
    expect(mayEdit(session.who)).toBe(may);
  });

  // The threshold itself still counts as low: 2 of 2 is low, 3 is plenty. Zero reads as none and a
  // negative count as short before the threshold matters, and with a threshold of 0 a single piece
  // is already plenty.
  it.each([
    { qty: -3, threshold: 2, look: 'short' },
    { qty: 0, threshold: 2, look: 'none' },
    { qty: 1, threshold: 2, look: 'low' },
    { qty: 2, threshold: 2, look: 'low' },
    { qty: 3, threshold: 2, look: 'plenty' },
    { qty: 1, threshold: 0, look: 'plenty' },
  ])('$qty on hand under a threshold of $threshold reads $look', ({ qty, threshold, look }) => {
    expect(stockLook(qty, threshold)).toBe(look);
  });

  // The tag judges the sum, not the single variants: 5 and 1 make 6, which does not warn although
  // the 1 is under the threshold. For 4 and -5 the sum is -1, which reads as sold out instead of
  // showing a negative number, and an empty list sums to 0.
  it.each([
    { stock: [5, 1], threshold: 2, text: 'الكل 6', warn: false },
    { stock: [1, 1], threshold: 2, text: 'الكل 2', warn: true },
    { stock: [0, 0], threshold: 0, text: 'خلص', warn: true },
    { stock: [4, -5], threshold: 0, text: 'خلص', warn: true },
    { stock: [], threshold: 0, text: 'خلص', warn: true },
  ])(
    'stock $stock, threshold $threshold → "$text" (warn $warn)',
    async ({ stock, threshold, text, warn }) => {
      // The position supplies both the id and the size, so the variants of one case stay distinct.
      const { entry } = await shelved(
        { ...SHIRT, lowStockThreshold: threshold },
        stock.map((qtyOnHand, at) => ({ id: `v${at}`, itemId: 'i-shirt', size: `${at}`, qtyOnHand })),
      );
      expect(stockTag(entry)).toEqual({ text, warn });
    },
  );
});

describe('a saved change on the card', () => {
  // Pairs of id and quantity, so pieces added to the wrong variant fail the comparison even if the
  // total is right.
  const qtys = (entry: ShelfEntry) => entry.variants.map((variant) => [variant.id, variant.qtyOnHand]);

  // Each after list follows the order of SHIRT_VARIANTS. In the third case L goes from -3 to 2
  // with 5 pieces, and M from 2 to 5 because its two lines of 1 and 2 are added together.
  it.each<{ name: string; arrived: { colour: string; size: string; qty: number }[]; after: number[] }>([
    { name: 'nothing', arrived: [], after: [-3, 2, 3, 0] },
    // A variant without colour or size is named by empty texts, as the sheet sent it.
    {
      name: 'pieces of the nameless variant',
      arrived: [{ colour: '', size: '', qty: 4 }],
      after: [-3, 2, 3, 4],
    },
    {
      name: 'pieces that pay off what was owed, and two lines of one variant',
      arrived: [
        { colour: 'أزرق', size: 'L', qty: 5 },
        { colour: 'أزرق', size: 'M', qty: 1 },
        { colour: 'أزرق', size: 'M', qty: 2 },
      ],
      after: [2, 5, 3, 0],
    },
    {
      name: 'a colour and size the card does not hold',
      arrived: [{ colour: 'أحمر', size: 'L', qty: 9 }],
      after: [-3, 2, 3, 0],
    },
  ])('a delivery of $name leaves the stock at $after', async ({ arrived, after }) => {
    const { entry } = await shelved();
    const restocked = restockedEntry(entry, arrived);
    // The order of the variants must survive as well, since the expected quantity is picked by
    // position.
    expect(qtys(restocked)).toEqual(SHIRT_VARIANTS.map((variant, at) => [variant.id, after[at]]));
    expect(restocked.item).toEqual(entry.item);
  });

  // An emptied category field sends an empty text, which the entry stores as null, the same as
  // having no category.
  it.each([
    { category: 'بناتي', shown: 'بناتي' },
    { category: '', shown: null },
  ])('an edit takes the name, price, threshold and category "$category"', async ({ category, shown }) => {
    const { entry } = await shelved();
    const edited = editedEntry(entry, { name: 'قميص صيفي', category, price: 15000, threshold: 6 });
    // Spreading the stored item first means that any other field touched by the edit would fail
    // this comparison.
    expect(edited.item).toEqual({
      ...entry.item,
      name: 'قميص صيفي',
      category: shown,
      currentPrice: 15000,
      lowStockThreshold: 6,
    });
    // The campaign's discount and the stock are not the edit's.
    expect(edited.item.campaignDiscount).toBe(500);
    expect(qtys(edited)).toEqual(qtys(entry));
  });
});

describe('what the card shows', () => {
  it('shows the price after the campaign, the price before it struck through, and the tags', async () => {
    await openCard();
    expect(screen.getByTestId('card-price').textContent).toBe(money(12000));
    expect(screen.getByTestId('card-price-before').textContent).toBe(money(12500));
    // The computed shorthand may carry more than the line itself, so only that part is looked for.
    expect(style('card-price-before').textDecoration).toContain('line-through');
    expect(screen.getByText('عليه تخفيض')).toBeTruthy();
    expect(screen.getByTestId('card-code').textContent).toBe('SHIRT-LINEN');
    expect(screen.getByTestId('card-category').textContent).toBe('رجالي');
    // -3 + 2 + 3 + 0 pieces: 2, at the threshold of 2.
    expect(screen.getByTestId('card-stock').textContent).toBe('الكل 2');
    // A total equal to the threshold already warns, hence the danger colour.
    expect(style('card-stock').color).toBe(normalSkin.danger);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('قميص كتان');
  });

  it('without a campaign, code or category shows the plain price and the stock tag alone', async () => {
    // The keys for discount, code and category are left out altogether. With 4 pieces over a
    // threshold of 1 the stock tag stays muted.
    await openCard({
      item: { id: 'i-shirt', name: 'جينز', currentPrice: 30000, lowStockThreshold: 1 },
      variants: [{ id: 'v-32', itemId: 'i-shirt', size: '32', qtyOnHand: 4 }],
    });
    expect(screen.getByTestId('card-price').textContent).toBe(money(30000));
    expect(screen.queryByTestId('card-price-before')).toBeNull();
    expect(screen.queryByText('عليه تخفيض')).toBeNull();
    expect(screen.queryByTestId('card-code')).toBeNull();
    expect(screen.queryByTestId('card-category')).toBeNull();
    expect(style('card-stock').color).toBe(normalSkin.muted);
  });

  it('draws each variant by its stock against the threshold', async () => {
    await openCard();
    const line = (id: string) => screen.getByTestId(`variant-${id}`);
    // The quantity is the last child of a variant's line. The cast is needed because
    // lastElementChild is typed as an Element or null.
    const end = (id: string) => line(id).lastElementChild as HTMLElement;
    // The text of a line joins label and quantity without a space. A stock of -3 is worded as 3
    // missing, with no minus sign.
    expect(line('v-owed').textContent).toBe('أزرق · Lناقص 3');
    expect(getComputedStyle(line('v-owed')).borderColor).toBe(normalSkin.danger);
    expect(getComputedStyle(end('v-owed')).color).toBe(normalSkin.danger);
    expect(end('v-low').textContent).toBe('2');
    expect(getComputedStyle(end('v-low')).color).toBe(normalSkin.danger);
    // Low stock colours only the number; the coloured border is kept for a variant that is owed.
    expect(getComputedStyle(line('v-low')).borderColor).toBe(normalSkin.line);
    // The empty colour is left out together with its separator, so size S with 3 pieces reads S3.
    expect(line('v-plenty').textContent).toBe('S3');
    expect(getComputedStyle(end('v-plenty')).color).toBe(normalSkin.ink);
    // With neither colour nor size the line falls back to a fixed label, followed by the word for
    // sold out.
    expect(line('v-none').textContent).toBe('بدون مقاسخلص');
    expect(getComputedStyle(end('v-none')).color).toBe(normalSkin.muted);
  });

  it('says so when the item has no variants', async () => {
    // The empty list is passed on as it is, because default parameters replace only undefined.
    await openCard({ variants: [] });
    expect(screen.getByText('ما فيش مقاسات مسجلة.')).toBeTruthy();
    expect(screen.getByTestId('card-stock').textContent).toBe('خلص');
  });

  it.each([
    { rank: 1, edits: false },
    { rank: 2, edits: true },
  ])('rank $rank: edit and restock offered $edits, barcodes always', async ({ rank, edits }) => {
    await openCard({ rank });
    expect(screen.queryByTestId('card-edit') !== null).toBe(edits);
    expect(screen.queryByTestId('card-restock') !== null).toBe(edits);
    expect(screen.getByTestId('card-barcodes').textContent).toBe('الباركود');
  });
});

describe('the sales history', () => {
  it('shows a ring while it loads, then says nothing was sold yet', async () => {
    const held = harness.gate();
    // With a held reply openCard does not wait for the ring to go; that wait could not end before
    // the release further down.
    await openCard({ history: { body: [], after: held.after } });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // While the read is under way the card must not yet claim that nothing was sold.
    expect(screen.queryByTestId('card-history-empty')).toBeNull();
    held.release();
    expect((await screen.findByTestId('card-history-empty')).textContent).toBe('لسه ما انباع منه شي.');
    expect(screen.queryByRole('progressbar')).toBeNull();
    // A single request shows that drawing the result does not start the read again.
    expect(harness.shop.callsTo('GET', HISTORY)).toHaveLength(1);
  });

  it('shows each sale in the order received', async () => {
    // The three sales differ in what they leave out: the first has everything but a channel, the
    // second has a bare month and an empty seller's name, the third has neither variant nor
    // seller.
    await openCard({
      history: {
        body: [
          {
            order_no: 'A-7',
            when: '2025-03-01T09:15:00.000Z',
            colour: 'أزرق',
            size: 'L',
            qty: 2,
            unit_price: 12000,
            by_name: 'علي',
            returned_qty: 1,
          },
          { when: '2025-02', qty: 1, unit_price: 12500, channel: 'SOCIAL', by_name: '' },
          // 23:17 UTC on the 14th is past one in the morning of the 15th in Tripoli.
          { when: '2025-03-14T23:17:00.000Z', qty: 1, unit_price: 12000 },
        ],
      },
    });
    const first = await screen.findByTestId('sold-0');
    expect(within(first).getByText('2 × أزرق · L')).toBeTruthy();
    // No channel reads as a sale in the shop.
    expect(within(first).getByText('2025-03-01 · بيع في المحل · علي')).toBeTruthy();
    expect(within(first).getByText('رجّع منها 1')).toBeTruthy();
    // The amount is quantity times unit price, 2 × 12000 = 24000; the returned piece is named on
    // its own line and not taken off.
    expect(within(first).getByText(money(24000))).toBeTruthy();
    const second = screen.getByTestId('sold-1');
    // A sale without colour and size is called a piece, and the empty seller's name leaves no
    // trailing separator.
    expect(within(second).getByText('1 × قطعة')).toBeTruthy();
    expect(within(second).getByText('2025-02 · توصيل')).toBeTruthy();
    // A returned quantity that is absent becomes 0, and then the line about returns is not drawn
    // at all.
    expect(second.textContent).not.toContain('رجّع');
    expect(within(screen.getByTestId('sold-2')).getByText('2025-03-15 · بيع في المحل')).toBeTruthy();
    expect(screen.queryByTestId('sold-3')).toBeNull();
  });

  it('a refusal shows the server’s message in place of the history; the rest of the card works', async () => {
    const { user } = await openCard({ history: refused(403, 'ما عندكش صلاحية.', 'FORBIDDEN') });
    expect((await screen.findByTestId('card-history-note')).textContent).toBe(
      'ما قدرناش نجيب المبيعات — ما عندكش صلاحية.',
    );
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByTestId('variant-v-low')).toBeTruthy();
    // The history's failure stays in its own section: the variants are drawn and the button still
    // opens the next screen.
    await user.click(screen.getByTestId('card-barcodes'));
    expect(await screen.findByTestId('barcodes-stub')).toBeTruthy();
  });

  it('a line it cannot read shows the fixed fault and writes it to the log', async () => {
    // The spy keeps the expected message out of the test output and records it for the checks at
    // the end.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The first line is readable and the second is not. The whole history is given up, so not even
    // the first sale is shown.
    await openCard({ history: { body: [{ qty: 1 }, { qty: 'two' }] } });
    expect((await screen.findByTestId('card-history-note')).textContent).toBe(
      `ما قدرناش نجيب المبيعات — ${APP_FAULT}`,
    );
    expect(screen.queryByTestId('sold-0')).toBeNull();
    expect(log).toHaveBeenCalledTimes(1);
    // The log names the key that failed, while the screen shows only the fixed text.
    expect(String(log.mock.calls[0]?.[0])).toMatch(/^history parse failed: TypeError: history qty/);
  });
});

describe('leaving the card', () => {
  // Both ways out must give the same answer: the button on the page and a step back in the
  // browser's history. The latter bypasses userEvent, so act has to wrap it for React to finish
  // its updates.
  it.each([
    [
      'the back button',
      async (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByTestId('back')),
    ],
    ['the back gesture', async () => act(async () => history.back())],
  ])('after only viewing, %s answers false', async (_, leave) => {
    const { user, closed } = await openCard();
    await leave(user);
    // False tells whoever opened the card that nothing was changed on it.
    expect(await closed).toBe(false);
  });

  it('after a saved edit answers true, shows its snack bar and leaves an EDIT_ITEM entry', async () => {
    harness.shop.on('POST', '/catalogue/items/i-shirt', { body: { ok: true } });
    const { user, nav, closed, catalogue } = await openCard();
    await user.click(screen.getByTestId('card-edit'));
    const threshold = await screen.findByTestId<HTMLInputElement>('edit-threshold');
    // The sheet opens with what the card holds: the price before the campaign.
    expect(screen.getByTestId<HTMLInputElement>('edit-price').value).toBe('12.500');
    expect(screen.getByTestId<HTMLInputElement>('edit-category').value).toBe('رجالي');
    // Typing appends to what a field holds, so without clearing it the 5 would follow the old 2.
    await user.clear(threshold);
    await user.type(threshold, '5');
    await user.click(screen.getByTestId('edit-save'));
    await waitFor(() => expect(nav.snackbar?.text).toBe(ITEM_EDITED));
    expect(nav.snackbar?.ms).toBe(4000);
    // The sheet has to be gone before the step back below, which would otherwise close the sheet
    // and not the card.
    await waitFor(() => expect(screen.queryByTestId('edit-threshold')).toBeNull());
    const [call] = harness.shop.callsTo('POST', '/catalogue/items/i-shirt');
    // Only the changed field is sent; the untouched name, price and category are absent from the
    // body.
    expect(JSON.stringify(call?.body)).toBe('{"low_stock_threshold":5}');
    // Comparing the whole list also shows that a single save leaves a single entry.
    expect((await catalogue.recentMoves()).map((move) => [move.action, move.outcome])).toEqual([
      ['EDIT_ITEM', 'WORKED'],
    ]);
    await act(async () => history.back());
    // The card remembers the save, so even the back gesture, which answers false after mere
    // viewing, now answers true.
    expect(await closed).toBe(true);
  });

  it('after a delivery answers true with its own snack bar; the sheet gets the price as sold now', async () => {
    harness.shop.on('POST', '/catalogue/items/i-shirt/restock', { body: {} });
    const { user, nav, closed } = await openCard();
    await user.click(screen.getByTestId('card-restock'));
    // This sheet quotes the price after the campaign, 12000, whereas the edit sheet works with the
    // 12500 before it.
    expect((await screen.findByTestId('restock-price-note')).textContent).toContain(
      `السعر توّه ${money(12000)}.`,
    );
    // There is one field per variant, including those with no stock or with pieces owed.
    expect(screen.getAllByTestId(/^arrived-/)).toHaveLength(4);
    // Position 3 is the variant without colour and size; fields left empty do not appear in the
    // body checked below.
    await user.type(screen.getByTestId('arrived-3'), '4');
    await user.click(screen.getByTestId('restock-save'));
    await waitFor(() => expect(nav.snackbar?.text).toBe(RESTOCKED));
    const [call] = harness.shop.callsTo('POST', '/catalogue/items/i-shirt/restock');
    // A variant without colour or size is named by empty texts.
    expect(JSON.stringify(call?.body)).toBe('{"stock":[{"colour":"","size":"","qty":4}],"cost_price":0}');
    await user.click(screen.getByTestId('back'));
    expect(await closed).toBe(true);
  });

  it('a saved delivery shows its pieces on the card at once, and the next delivery starts from them', async () => {
    harness.shop.on('POST', '/catalogue/items/i-shirt/restock', { body: {} });
    const { user, nav } = await openCard();
    await user.click(screen.getByTestId('card-restock'));
    await user.type(await screen.findByTestId('arrived-3'), '4');
    await user.type(screen.getByTestId('arrived-0'), '5');
    await user.click(screen.getByTestId('restock-save'));
    await waitFor(() => expect(nav.snackbar?.text).toBe(RESTOCKED));
    // The snack bar can appear while the sheet is still there, so the test waits for the sheet to
    // go before it reads the card.
    await waitFor(() => expect(screen.queryByTestId('restock-save')).toBeNull());
    const end = (id: string) => screen.getByTestId(`variant-${id}`).lastElementChild?.textContent;
    // -3 + 5 on L, 4 on the nameless one: 2 + 2 + 3 + 4 pieces.
    expect(end('v-owed')).toBe('2');
    expect(end('v-none')).toBe('4');
    expect(screen.getByTestId('card-stock').textContent).toBe('الكل 11');
    // A total of 11 is well over the threshold of 2, so the warning colour has to go as well.
    expect(style('card-stock').color).toBe(normalSkin.muted);

    await user.click(screen.getByTestId('card-restock'));
    await user.type(await screen.findByTestId('arrived-3'), '1');
    await user.click(screen.getByTestId('restock-save'));
    await waitFor(() => expect(screen.queryByTestId('restock-save')).toBeNull());
    // The second delivery adds 1 to the 4 already shown. Had it started from the entry the card
    // was opened with, this would read 1.
    expect(end('v-none')).toBe('5');
    expect(screen.getByTestId('card-stock').textContent).toBe('الكل 12');
  });

  it('a saved edit shows its price and name at once, and the next edit opens with them', async () => {
    harness.shop.on('POST', '/catalogue/items/i-shirt', { body: {} });
    const { user } = await openCard();
    await user.click(screen.getByTestId('card-edit'));
    const price = await screen.findByTestId<HTMLInputElement>('edit-price');
    await user.clear(price);
    // The typed 15 is stored as 15000, in the same thousandths as the prices in the fixture.
    await user.type(price, '15');
    // The name is not cleared first, so the text with its leading space is appended to the old
    // name.
    await user.type(screen.getByTestId('edit-name'), ' صيفي');
    await user.clear(screen.getByTestId('edit-threshold'));
    await user.type(screen.getByTestId('edit-threshold'), '1');
    await user.click(screen.getByTestId('edit-save'));
    await waitFor(() => expect(screen.queryByTestId('edit-save')).toBeNull());
    // 15.000 less the campaign's 0.500.
    expect(screen.getByTestId('card-price').textContent).toBe(money(14500));
    expect(screen.getByTestId('card-price-before').textContent).toBe(money(15000));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('قميص كتان صيفي');
    // 2 pieces are over the new threshold of 1: the tag no longer warns.
    expect(style('card-stock').color).toBe(normalSkin.muted);

    await user.click(screen.getByTestId('card-edit'));
    // A price of 15000 opens as 15 without decimals, while 12500 opened as 12.500.
    expect((await screen.findByTestId<HTMLInputElement>('edit-price')).value).toBe('15');
    expect(screen.getByTestId<HTMLInputElement>('edit-name').value).toBe('قميص كتان صيفي');
    expect(screen.getByTestId<HTMLInputElement>('edit-threshold').value).toBe('1');
    // Saving is disabled because nothing differs from the values just saved; a sheet comparing
    // with the original entry would see changes here.
    expect(screen.getByTestId<HTMLButtonElement>('edit-save').disabled).toBe(true);
    await act(async () => history.back());
    await waitFor(() => expect(screen.queryByTestId('edit-save')).toBeNull());
    await user.click(screen.getByTestId('card-restock'));
    // The delivery sheet follows the edit too: 15000 less the discount of 500 is 14500.
    expect((await screen.findByTestId('restock-price-note')).textContent).toContain(
      `السعر توّه ${money(14500)}.`,
    );
  });

  it('a dismissed sheet changes nothing; a barcode change answers true without a snack bar', async () => {
    const { user, nav, closed } = await openCard();
    await user.click(screen.getByTestId('card-edit'));
    await screen.findByTestId('edit-name');
    await act(async () => history.back());
    await waitFor(() => expect(screen.queryByTestId('edit-name')).toBeNull());
    // Closed layers may remain in the list, so only open ones are counted. The one left is the
    // card itself, which shows that the step back took away the sheet alone.
    expect(nav.layers.filter((layer) => layer.open)).toHaveLength(1);

    await user.click(screen.getByTestId('card-barcodes'));
    const stub = await screen.findByTestId('barcodes-stub');
    expect(stub.textContent).toBe('قميص كتان');
    await user.click(stub);
    // Waiting for the stub to go lets the card take in the answer true before the test looks for a
    // snack bar and leaves.
    await waitFor(() => expect(screen.queryByTestId('barcodes-stub')).toBeNull());
    expect(nav.snackbar).toBeUndefined();
    await act(async () => history.back());
    // The dismissed edit alone would have left this false; the true comes from the barcode
    // screen's answer.
    expect(await closed).toBe(true);
  });
});
