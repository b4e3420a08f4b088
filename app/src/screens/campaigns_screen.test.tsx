/*
 * Checks the campaign rules first as plain functions, then through the rendered screen and its
 * sheet. The rendered tests start from one helper that registers the list reply, signs a user in,
 * fills a device shelf and pushes the screen; replies to later requests must be registered before
 * the click that sends them. Results are judged from what is drawn, the requests the shop fixture
 * recorded, the moves noted in the catalogue, and the answer the screen gives on closing. Counting
 * list reads tells a change, which must read again, from a refusal, which must not.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { Catalogue } from '../db/catalogue.ts';
import type { Item, ItemsCompanion } from '../db/tables.ts';
import { fresh } from '../db/testing/fixture.ts';
import { money } from '../money.ts';
import { pushed, renderOver, screenHarness } from '../testing/screens.tsx';
import { type Answer, refused } from '../testing/shop_fixture.ts';
import { normalSkin } from '../theme.ts';
import {
  CampaignSheet,
  campaignChoices,
  campaignNote,
  campaignReady,
  campaignTooMuch,
} from './campaign_sheet.tsx';
import {
  Campaign,
  CampaignsScreen,
  campaignGroups,
  endAsk,
  mayChangeCampaigns,
} from './campaigns_screen.tsx';
import type { Route } from './widgets/nav.ts';
import { APP_FAULT } from './widgets/noting.ts';

/**
 * Twenty-six characters from the digits and the capitals without I, L, O and U. The anchors make a
 * longer or lower-case key fail.
 */
const ID = /^[0-9A-HJKMNP-TV-Z]{26}$/;

const harness = screenHarness();

/**
 * Builds a shelf row with only the fields the rules look at open to choice. Prices are whole
 * thousandths, so 12500 is what a user types as 12.5. Leaving the code out gives null, which the
 * search has to survive.
 */
function item(id: string, name: string, currentPrice: number, code: string | null = null): Item {
  return {
    storeId: null,
    id,
    name,
    code,
    category: null,
    currentPrice,
    campaignDiscount: 0,
    lowStockThreshold: 0,
  };
}

describe('reading a campaign', () => {
  // Both ways of having no value are covered: item_code is sent as null, the other keys are not
  // sent at all.
  it('gives every absent or null key its default', () => {
    expect(Campaign.from({ id: 'c1', item_code: null })).toMatchObject({
      id: 'c1',
      itemName: '',
      itemCode: null,
      price: 0,
      amount: 0,
      priceAfter: 0,
      live: false,
    });
  });

  // In the last three rows the id is good, so only the named field can be the reason for the
  // refusal. Values are not converted: the text '12500' is no price and 1 is not true.
  it.each([
    ['a campaign that is not an object', 'c1'],
    ['one without an id', { item_name: 'قميص' }],
    ['an amount with a fraction', { id: 'c1', amount: 1.5 }],
    ['a price as text', { id: 'c1', price: '12500' }],
    ['live as a number', { id: 'c1', live: 1 }],
  ])('refuses %s', (_, json) => {
    // The error class matters beyond this test: the broken-list case further down expects the
    // logged text to name a TypeError.
    expect(() => Campaign.from(json)).toThrow(TypeError);
  });

  it('keeps the server’s order within each group', () => {
    // Odd positions are live, so a and c are ended while b and d run. Interleaving them shows that
    // splitting the list does not reorder either half.
    const list = ['a', 'b', 'c', 'd'].map((id, at) => Campaign.from({ id, live: at % 2 === 1 }));
    const { live, ended } = campaignGroups(list);
    expect(live.map((one) => one.id)).toEqual(['b', 'd']);
    expect(ended.map((one) => one.id)).toEqual(['a', 'c']);
  });

  // Only the price is given here, so priceAfter stays at its default of 0. A question built from
  // the wrong field would not show 12500.
  it('asks before ending with the item’s price to come back', () => {
    const ask = endAsk(Campaign.from({ id: 'c1', item_name: 'قميص كتان', price: 12500 }));
    expect(ask).toMatchObject({
      title: 'توقّف التخفيض؟',
      yes: 'وقّفه',
      no: 'رجوع',
      danger: true,
      yesKey: 'end-yes',
    });
    expect(ask.body).toBe(
      `قميص كتان يرجع لسعره ${money(12500)}. البيعات اللي انباعت بالتخفيض تبقى كيف ما هي.`,
    );
  });

  // The limit lies between ranks 1 and 2. Null stands for nobody signed in, which needs a session
  // of its own because there is no rank to pass.
  it.each([
    [null, false],
    [0, false],
    [1, false],
    [2, true],
    [3, true],
  ])('rank %s may start and end campaigns: %s', (rank, may) => {
    const session = rank === null ? harness.signedOut() : harness.signedIn(rank);
    expect(mayChangeCampaigns(session.who)).toBe(may);
  });
});

describe('the new-campaign rules', () => {
  // Every name holds the same word, so a search for it matches all twenty and only the cap
  // shortens the list. Padding the codes to two digits keeps SH-01 from matching "SH-1"; unpadded,
  // item 1 would match too and come first.
  const many = Array.from({ length: 20 }, (_, at) =>
    item(`i${at}`, `قميص ${at}`, 10000, `SH-${String(at).padStart(2, '0')}`),
  );
  const shelf = [
    item('i-jeans', 'جينز', 30000, 'JEANS-32'),
    item('i-shirt', 'قميص كتان', 12500, 'SHIRT-LINEN'),
    item('i-scarf', 'شال', 8000),
  ];

  // The search is trimmed, then looked for anywhere in the name or code: " NS-3 " becomes "NS-3"
  // and is found inside JEANS-32. Case is kept, so "linen" misses SHIRT-LINEN. The scarf has no
  // code, so the rows with a search also run the null case.
  it.each([
    { search: '', ids: ['i-jeans', 'i-shirt', 'i-scarf'] },
    { search: '   ', ids: ['i-jeans', 'i-shirt', 'i-scarf'] },
    { search: 'LINEN', ids: ['i-shirt'] },
    { search: ' NS-3 ', ids: ['i-jeans'] },
    { search: 'linen', ids: [] },
    { search: 'كتان', ids: ['i-shirt'] },
    { search: 'حذاء', ids: [] },
  ])('searching "$search" offers $ids', ({ search, ids }) => {
    expect(campaignChoices(shelf, search).map((one) => one.id)).toEqual(ids);
  });

  // Comparing ids, not just the length, proves that the first eight are kept in shelf order.
  it('offers at most the first 8 of many matches, blank or searched', () => {
    expect(campaignChoices(many, 'قميص').map((one) => one.id)).toEqual(many.slice(0, 8).map((one) => one.id));
    expect(campaignChoices(many, '')).toHaveLength(8);
    // Codes run SH-00 to SH-19: "SH-1" finds the ten from SH-10 and offers the first 8 of them.
    expect(campaignChoices(many, 'SH-1').map((one) => one.id)).toEqual([
      'i10',
      'i11',
      'i12',
      'i13',
      'i14',
      'i15',
      'i16',
      'i17',
    ]);
  });

  const shirt = item('i-shirt', 'قميص كتان', 12500);
  // The limits around a price of 12500: 12.5 gives 12500, which equals the price and is too much,
  // while 12.499 gives 12499 and leaves 1. An amount of 0.0005 is under one thousandth and is
  // treated like an empty field. Arabic digits with the Arabic decimal mark count too: ٢٫٥ is
  // 2500, leaving 10000.
  it.each([
    { amount: '', tooMuch: false, ready: false, note: 'مبلغ ينقص من كل قطعة، مش نسبة.', warn: false },
    { amount: '0.0005', tooMuch: false, ready: false, note: 'مبلغ ينقص من كل قطعة، مش نسبة.', warn: false },
    { amount: '12.5', tooMuch: true, ready: false, note: 'التخفيض لازم يكون أقل من السعر.', warn: true },
    { amount: '20', tooMuch: true, ready: false, note: 'التخفيض لازم يكون أقل من السعر.', warn: true },
    { amount: '12.499', tooMuch: false, ready: true, note: `يبيع بـ${money(1)}`, warn: false },
    { amount: '٢٫٥', tooMuch: false, ready: true, note: `يبيع بـ${money(10000)}`, warn: false },
  ])('an amount of "$amount" on a price of 12.5', ({ amount, tooMuch, ready, note, warn }) => {
    expect(campaignTooMuch(shirt, amount)).toBe(tooMuch);
    expect(campaignReady(shirt, amount, false)).toBe(ready);
    // While a save is under way no amount is ready, not even one that was ready on the line
    // before.
    expect(campaignReady(shirt, amount, true)).toBe(false);
    expect(campaignNote(shirt, amount)).toEqual({ text: note, warn });
  });

  // With no item there is no price to compare with, so even 99 is not too much. Readiness
  // therefore needs its own check for a picked item and cannot rely on the price rule alone.
  it('nothing picked is never too much and never ready', () => {
    expect(campaignTooMuch(null, '99')).toBe(false);
    expect(campaignReady(null, '1', false)).toBe(false);
  });
});

// The screen and its sheet, talking to the shop fixture, over a real in-memory device database.

const SHELF: ItemsCompanion[] = [
  { id: 'i-shirt', name: 'قميص كتان', code: 'SHIRT-LINEN', currentPrice: 12500, campaignDiscount: 500 },
  { id: 'i-jeans', name: 'جينز', code: 'JEANS-32', currentPrice: 30000 },
  { id: 'i-scarf', name: 'شال', currentPrice: 8000 },
];

/**
 * The ended campaign comes first, so drawing the running group on top takes a real split. The rows
 * are uneven on purpose of the checks: one has no item_code, and another has an empty one and
 * lacks item_id and status, yet all three must be read.
 */
const LIST = [
  {
    id: 'c-old',
    item_id: 'i-scarf',
    item_name: 'شال',
    price: 8000,
    amount: 1000,
    price_after: 7000,
    status: 'ENDED',
    live: false,
  },
  {
    id: 'c-shirt',
    item_id: 'i-shirt',
    item_name: 'قميص كتان',
    item_code: 'SHIRT-LINEN',
    price: 12500,
    amount: 500,
    price_after: 12000,
    status: 'LIVE',
    live: true,
  },
  {
    id: 'c-jeans',
    item_name: 'جينز',
    item_code: '',
    price: 30000,
    amount: 5000,
    price_after: 25000,
    live: true,
  },
];

/**
 * Each call makes a fresh database, so the moves a test reads back are its own.
 */
async function shelved(): Promise<Catalogue> {
  const { catalogue } = await fresh();
  await catalogue.replaceWith([], SHELF, []);
  return catalogue;
}

/**
 * Opens the screen as a user of rank 2, the lowest that may change campaigns, unless told
 * otherwise. The list reply has to be registered before the push, because the screen asks for it
 * as soon as it opens.
 */
async function open(rank = 2, list: Answer = { body: LIST }) {
  harness.shop.on('GET', '/campaigns', list);
  const session = harness.signedIn(rank);
  const catalogue = await shelved();
  const nav = harness.nav();
  renderOver(nav);
  // The closed promise settles with the screen's answer when it is left, so a test awaits it only
  // after pressing back.
  const { closed } = await pushed<boolean>(nav, (route) => (
    <CampaignsScreen session={session} catalogue={catalogue} nav={nav} route={route} />
  ));
  // A reply held back by a gate keeps the ring on screen until the test releases it. Waiting for
  // the ring to go would then time out here, so such a test gets control at once.
  if (list.after === undefined)
    await waitFor(() => expect(screen.queryByTestId('campaigns-loading')).toBeNull());
  // Cuts each noted move down to action, outcome and reason, leaving out fields a test could not
  // foresee. The newest move comes first.
  const outcomes = async () =>
    (await catalogue.recentMoves()).map((move) => [move.action, move.outcome, move.why]);
  return { closed, catalogue, nav, outcomes, user: userEvent.setup() };
}

const input = (key: string) => screen.getByTestId<HTMLInputElement>(key);
const button = (key: string) => screen.getByTestId<HTMLButtonElement>(key);
/**
 * Counts every list request so far: 1 after opening, 2 once a change has made the screen read
 * again.
 */
const reads = () => harness.shop.callsTo('GET', '/campaigns').length;
const colour = (key: string) => getComputedStyle(screen.getByTestId(key)).color;

describe('the campaigns screen', () => {
  it('a user of rank 1 sees both groups in the server’s order, but cannot start or end', async () => {
    await open(1);
    expect(screen.queryByTestId('campaign-add')).toBeNull();
    expect(screen.queryByText('وقّف التخفيض')).toBeNull();
    const live = screen.getByTestId('campaigns-live');
    expect(within(live).getByText('شغّالة توّه')).toBeTruthy();
    // The pattern takes in the rows, whose ids start with "c-", and passes over other ids such as
    // campaign-add. Matches come in document order, so the comparison checks the order as well.
    expect(
      within(live)
        .getAllByTestId(/^campaign-c-/)
        .map((node) => node.dataset.testid),
    ).toEqual(['campaign-c-shirt', 'campaign-c-jeans']);
    const ended = screen.getByTestId('campaigns-ended');
    expect(within(ended).getByText('خلصت')).toBeTruthy();
    expect(
      within(ended)
        .getAllByTestId(/^campaign-c-/)
        .map((node) => node.dataset.testid),
    ).toEqual(['campaign-c-old']);
  });

  it('draws a running campaign green with its end button, an ended one grey without', async () => {
    await open(2);
    const shirt = screen.getByTestId('campaign-c-shirt');
    expect(screen.getByTestId('after-c-shirt').textContent).toBe(money(12000));
    expect(colour('after-c-shirt')).toBe(normalSkin.accent);
    expect(getComputedStyle(shirt).borderColor).toBe(normalSkin.accent);
    // The computed decoration can hold more than the line style, so the test looks for the word
    // inside it.
    expect(getComputedStyle(screen.getByTestId('before-c-shirt')).textDecoration).toContain('line-through');
    expect(screen.getByTestId('before-c-shirt').textContent).toBe(money(12500));
    expect(shirt.textContent).toContain(`ناقص ${money(500)} على القطعة`);
    expect(shirt.textContent).toContain('SHIRT-LINEN');
    expect(shirt.textContent).not.toContain('وقفت');
    expect(within(shirt).getByTestId('end-c-shirt').textContent).toBe('وقّف التخفيض');

    const old = screen.getByTestId('campaign-c-old');
    expect(old.textContent).toContain('وقفت');
    expect(screen.queryByTestId('end-c-old')).toBeNull();
    expect(screen.getByTestId('after-c-old').textContent).toBe(money(7000));
    expect(colour('after-c-old')).toBe(normalSkin.muted);
    expect(getComputedStyle(old).borderColor).toBe(normalSkin.line);
    expect(screen.getByTestId('code-c-shirt').textContent).toBe('SHIRT-LINEN');
    // An empty code makes no chip.
    expect(screen.queryByTestId('code-c-jeans')).toBeNull();
  });

  it('says so when there are no campaigns', async () => {
    await open(2, { body: [] });
    expect(screen.getByTestId('campaigns-empty').textContent).toBe('ما فيش تخفيضات.');
    expect(screen.queryByText('شغّالة توّه')).toBeNull();
  });

  it('shows only a ring while the first read runs', async () => {
    // The gate keeps the first reply waiting, which holds the screen in its loading state long
    // enough to look at it.
    const held = harness.gate();
    await open(2, { body: LIST, after: held.after });
    expect(screen.getByTestId('campaigns-loading')).toBeTruthy();
    // An unanswered read must not look like an empty list.
    expect(screen.queryByTestId('campaigns-empty')).toBeNull();
    held.release();
    await screen.findByTestId('campaign-c-shirt');
  });

  // One read fails at the server and the other in parsing, where the numeric id 7 is refused. The
  // server's own words are shown for the first, the app's general message for the second.
  it.each([
    {
      name: 'a refused read shows the server’s message',
      answer: refused(403, 'مش مسموح لك.', 'FORBIDDEN'),
      shows: 'مش مسموح لك.',
    },
    { name: 'a broken list is the app’s fault', answer: { body: [{ id: 7 }] }, shows: APP_FAULT },
  ])('$name', async ({ answer, shows }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await open(2, answer);
    expect(screen.getByTestId('problem').textContent).toBe(shows);
    // A failed read knows nothing about the campaigns, so the screen must not claim there are
    // none.
    expect(screen.queryByTestId('campaigns-empty')).toBeNull();
    if (shows === APP_FAULT) {
      expect(log).toHaveBeenCalledWith(expect.stringMatching(/^campaigns parse failed: TypeError/));
    }
  });

  it('leaving without a change answers no', async () => {
    const { user, closed } = await open(2);
    await user.click(screen.getByTestId('back'));
    expect(await closed).toBe(false);
  });
});

describe('ending a campaign', () => {
  const END = '/campaigns/c-shirt/end';

  it('asks first; "رجوع" sends nothing', async () => {
    const { user, closed } = await open(2);
    await user.click(button('end-c-shirt'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('توقّف التخفيض؟')).toBeTruthy();
    expect(dialog.textContent).toContain(`قميص كتان يرجع لسعره ${money(12500)}.`);
    await user.click(within(dialog).getByText('رجوع'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The dialog has gone before the calls are counted, so zero means that declining sent nothing.
    expect(harness.shop.callsTo('POST', END)).toHaveLength(0);
    await user.click(screen.getByTestId('back'));
    expect(await closed).toBe(false);
  });

  it('on yes sends an empty body without a key, notes it, reads again and answers yes', async () => {
    harness.shop.on('POST', END, { body: { ok: true } });
    const { user, closed, outcomes } = await open(2);
    // Replaced after opening, so the first read still showed the shirt as live and only the second
    // finds it ended. The end button can therefore vanish only through a new read.
    harness.shop.on('GET', '/campaigns', { body: LIST.map((one) => ({ ...one, live: false })) });
    await user.click(button('end-c-shirt'));
    await user.click(await screen.findByTestId('end-yes'));
    await waitFor(() => expect(screen.queryByTestId('end-c-shirt')).toBeNull());
    const [call] = harness.shop.callsTo('POST', END);
    // Turning the body into text tells an empty object from no body at all, which would give
    // undefined.
    expect(JSON.stringify(call?.body)).toBe('{}');
    expect(call?.headers['idempotency-key']).toBeUndefined();
    expect(await outcomes()).toEqual([['CAMPAIGN', 'WORKED', null]]);
    expect(reads()).toBe(2);
    await user.click(screen.getByTestId('back'));
    expect(await closed).toBe(true);
  });

  it('a refusal shows the message, reads nothing again and leaves the answer no', async () => {
    harness.shop.on('POST', END, refused(409, 'التخفيض هذا وقف قبل.', 'ENDED'));
    const { user, closed, outcomes } = await open(2);
    await user.click(button('end-c-shirt'));
    await user.click(await screen.findByTestId('end-yes'));
    expect((await screen.findByTestId('problem')).textContent).toBe('التخفيض هذا وقف قبل.');
    expect(screen.getByTestId('campaign-c-shirt')).toBeTruthy();
    // Still only the opening read: a refused end changed nothing on the server, so the list stays
    // as it was.
    expect(reads()).toBe(1);
    expect(await outcomes()).toEqual([['CAMPAIGN', 'REFUSED', 'التخفيض هذا وقف قبل.']]);
    await user.click(screen.getByTestId('back'));
    expect(await closed).toBe(false);
  });
});

describe('starting a campaign', () => {
  // Waits for a row to pick, since the sheet reads the shelf after it opens and shows a ring until
  // then.
  async function openSheet() {
    const opened = await open(2);
    await opened.user.click(button('campaign-add'));
    await screen.findByTestId('pick-i-jeans');
    return opened;
  }
  // Uses the query form, which gives an empty list where the get form would throw, so a search
  // without matches can be compared too.
  const picks = () => screen.queryAllByTestId(/^pick-/).map((node) => node.dataset.testid);

  it('offers the device shelf by name, finds an item by part of its code, and picks it', async () => {
    const { user } = await openSheet();
    expect(screen.getByText('تخفيض جديد')).toBeTruthy();
    expect(document.activeElement).toBe(input('campaign-search'));
    // The shelf was stored as shirt, jeans, scarf; the sheet offers it sorted by name.
    expect(picks()).toEqual(['pick-i-jeans', 'pick-i-scarf', 'pick-i-shirt']);
    // The price offered is the one before the running campaign.
    expect(screen.getByTestId('pick-i-shirt').textContent).toContain(money(12500));
    await user.type(input('campaign-search'), 'LIN');
    expect(picks()).toEqual(['pick-i-shirt']);
    // Typing adds to what is there, so the search is now "LINx", which nothing holds.
    await user.type(input('campaign-search'), 'x');
    expect(picks()).toEqual([]);
    expect(screen.getByText('ما لقينا شي.')).toBeTruthy();
    await user.clear(input('campaign-search'));
    await user.type(input('campaign-search'), 'جينز');
    await user.click(screen.getByTestId('pick-i-jeans'));
    expect(screen.getByTestId('campaign-item').textContent).toBe('جينز');
    expect(screen.getByText(`سعره ${money(30000)}`)).toBeTruthy();
    expect(screen.queryByTestId('campaign-search')).toBeNull();
    await user.click(button('campaign-repick'));
    // Going back to the list clears only the picked item. The search text belongs to the sheet,
    // not to the field, so it outlives the field being taken away.
    expect(input('campaign-search').value).toBe('جينز');
    expect(picks()).toEqual(['pick-i-jeans']);
  });

  it('an amount as large as the price is refused in red; an empty one is explained', async () => {
    const { user } = await openSheet();
    await user.click(screen.getByTestId('pick-i-shirt'));
    const note = () => screen.getByTestId('campaign-note');
    expect(note().textContent).toBe('مبلغ ينقص من كل قطعة، مش نسبة.');
    expect(button('campaign-save').disabled).toBe(true);
    await user.type(input('campaign-amount'), '12.5');
    expect(note().textContent).toBe('التخفيض لازم يكون أقل من السعر.');
    expect(getComputedStyle(note()).color).toBe(normalSkin.danger);
    expect(button('campaign-save').disabled).toBe(true);
    // Without clearing, the new digits would be added after "12.5".
    await user.clear(input('campaign-amount'));
    await user.type(input('campaign-amount'), '2.5');
    expect(note().textContent).toBe(`يبيع بـ${money(10000)}`);
    expect(getComputedStyle(note()).color).toBe(normalSkin.muted);
    expect(button('campaign-save').disabled).toBe(false);
  });

  it('a refused start keeps what was typed; the retry goes under the same key and the screen reads again', async () => {
    let calls = 0;
    // The answer depends on the call count: the first start is refused, any later one accepted.
    harness.shop.on('POST', '/campaigns', () => {
      calls += 1;
      return calls === 1
        ? refused(409, 'الصنف هذا عليه تخفيض شغّال.', 'LIVE')
        : { status: 201, body: { id: 'c-new' } };
    });
    const { user, closed, outcomes } = await openSheet();
    await user.click(screen.getByTestId('pick-i-jeans'));
    await user.type(input('campaign-amount'), '5');
    await user.click(button('campaign-save'));
    expect((await screen.findByTestId('problem')).textContent).toBe('الصنف هذا عليه تخفيض شغّال.');
    expect(input('campaign-amount').value).toBe('5');
    expect(screen.getByTestId('campaign-item').textContent).toBe('جينز');
    expect(reads()).toBe(1);

    await user.clear(input('campaign-amount'));
    await user.type(input('campaign-amount'), '4.250');
    await user.click(button('campaign-save'));
    await waitFor(() => expect(screen.queryByTestId('campaign-amount')).toBeNull());
    await waitFor(() => expect(reads()).toBe(2));
    const sent = harness.shop.callsTo('POST', '/campaigns');
    // Amounts go out as whole thousandths: "5" becomes 5000 and "4.250" becomes 4250. Comparing
    // text also fixes that they are numbers, not strings.
    expect(sent.map((call) => JSON.stringify(call.body))).toEqual([
      '{"item_id":"i-jeans","amount":5000}',
      '{"item_id":"i-jeans","amount":4250}',
    ]);
    const [first, second] = sent.map((call) => call.headers['idempotency-key']);
    expect(first).toMatch(ID);
    // The key is made once when the sheet opens, so it stays the same after the refusal even
    // though the amount was changed in between.
    expect(second).toBe(first);
    expect(await outcomes()).toEqual([
      ['CAMPAIGN', 'WORKED', null],
      ['CAMPAIGN', 'REFUSED', 'الصنف هذا عليه تخفيض شغّال.'],
    ]);
    await user.click(screen.getByTestId('back'));
    expect(await closed).toBe(true);
  });

  it('each opening of the sheet sends under a key of its own', async () => {
    harness.shop.on('POST', '/campaigns', { body: {} });
    const { user } = await open(2);
    for (const pick of ['pick-i-jeans', 'pick-i-scarf']) {
      await user.click(button('campaign-add'));
      await user.click(await screen.findByTestId(pick));
      await user.type(input('campaign-amount'), '1');
      await user.click(button('campaign-save'));
      // The sheet must be gone before the next round presses add, or the second start would not
      // come from a new opening with a new key.
      await waitFor(() => expect(screen.queryByTestId('campaign-amount')).toBeNull());
    }
    const keys = harness.shop.callsTo('POST', '/campaigns').map((call) => call.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    expect(keys[0]).not.toBe(keys[1]);
  });

  it('after a refused start and the sheet let go, leaving still answers no', async () => {
    harness.shop.on('POST', '/campaigns', refused(403, 'مش مسموح لك.', 'FORBIDDEN'));
    const { user, closed, nav } = await openSheet();
    await user.click(screen.getByTestId('pick-i-scarf'));
    await user.type(input('campaign-amount'), '1');
    await user.click(button('campaign-save'));
    await screen.findByTestId('problem');
    // The back gesture lets the sheet go.
    await act(async () => history.back());
    await waitFor(() => expect(screen.queryByTestId('campaign-amount')).toBeNull());
    // Lets the navigator finish closing the sheet before the screen's own back button is pressed.
    await act(async () => nav.idle());
    await user.click(screen.getByTestId('back'));
    expect(await closed).toBe(false);
    expect(reads()).toBe(1);
  });
});

describe('the sheet alone', () => {
  it('a shelf it cannot read is the app’s fault, shown in the sheet', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const catalogue = await shelved();
    // Only the shelf read is made to fail; the rest of the catalogue keeps working.
    vi.spyOn(catalogue, 'shelfEntries').mockRejectedValue(new Error('disk gone'));
    const session = harness.signedIn(2);
    const nav = harness.nav();
    renderOver(nav);
    await act(async () => {
      // The sheet's result is not awaited, since nothing in this test closes it.
      void nav.sheet<boolean>((route: Route<boolean>) => (
        <CampaignSheet session={session} catalogue={catalogue} route={route} />
      ));
    });
    expect((await screen.findByTestId('campaign-shelf-problem')).textContent).toBe(APP_FAULT);
    expect(log).toHaveBeenCalledWith('shelf read failed: Error: disk gone');
    // A failed read leaves an empty shelf, not an unread one, so the ring stops and the line for
    // no matches stands below the problem.
    expect(screen.getByTestId('campaign-nothing').textContent).toBe('ما لقينا شي.');
  });
});
