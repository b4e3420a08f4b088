/*
 * Checks the edit and restock sheets in two layers. Tables first run the plain functions that turn
 * field texts into request bodies and saved items, comparing the bodies as JSON strings. The
 * sheets are then drawn over a stub shop and a real device database, where typing and clicking
 * lead to a request, a closing value and a noted outcome. Opening a sheet hands back a promise for
 * its closing value, so a test sets up the shop's replies before the save that needs them, and
 * awaits that promise only after a save that should succeed.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { Catalogue } from '../db/catalogue.ts';
import { fresh } from '../db/testing/fixture.ts';
import { money } from '../money.ts';
import { type Gate, renderOver, screenHarness } from '../testing/screens.tsx';
import { type Answer, refused } from '../testing/shop_fixture.ts';
import {
  type ArrivingLine,
  admitDigits,
  type EditBody,
  EditItemSheet,
  type EditTexts,
  editBody,
  editChanged,
  editedItem,
  editTextsOf,
  type ItemNow,
  RestockSheet,
  restockBody,
} from './item_sheets.tsx';
import type { Route } from './widgets/nav.ts';
import { NO_COST_WARNING } from './widgets/no_cost.tsx';
import { APP_FAULT } from './widgets/noting.ts';

/**
 * Twenty-six characters of digits and capitals without I, L, O and U, the alphabet ULIDs are
 * written in. It checks the shape of a key only, so tests that care about sameness compare two
 * keys as well.
 */
const ID = /^[0-9A-HJKMNP-TV-Z]{26}$/;

const SHIRT: ItemNow = { name: 'قميص', category: 'رجالي', price: 12500, threshold: 3 };
/**
 * The texts as the fields open, '12.500' for the price and '3' for the threshold. Each case below
 * lays its typed fields over these, so a field it doesn't name counts as untouched.
 */
const untouched = editTextsOf(SHIRT);

describe('what the edit sheet sends', () => {
  it.each([
    [25000, '25'],
    [12500, '12.500'],
    [7050, '7.050'],
    [50, '0.050'],
  ])('opens a price of %i millidinars as "%s"', (price, text) => {
    // Whole dinars open without decimals and other amounts with exactly three: 25000 gives '25',
    // while 7050 gives '7.050', keeping the zero after the point.
    expect(editTextsOf({ ...SHIRT, price }).price).toBe(text);
  });

  // Cleared fields don't behave alike: an emptied name or category is sent as "", an emptied price
  // as 0, but an emptied threshold is left out, as if untouched. A typed threshold of 0 is a real
  // value and is sent.
  it.each<{ name: string; typed: Partial<EditTexts>; body: string }>([
    { name: 'the fields as they opened', typed: {}, body: '{}' },
    { name: 'the name with spaces around it', typed: { name: '  قميص \t' }, body: '{}' },
    { name: 'the price written another way', typed: { price: '١٢٫٥' }, body: '{}' },
    { name: 'a cleared threshold', typed: { threshold: '' }, body: '{}' },
    { name: 'the threshold alone', typed: { threshold: '5' }, body: '{"low_stock_threshold":5}' },
    { name: 'a threshold of 0', typed: { threshold: '0' }, body: '{"low_stock_threshold":0}' },
    { name: 'a cleared name', typed: { name: '' }, body: '{"name":""}' },
    { name: 'a cleared category', typed: { category: ' ' }, body: '{"category":""}' },
    { name: 'a new price', typed: { price: '13.250' }, body: '{"sell_price":13250}' },
    { name: 'a cleared price', typed: { price: '' }, body: '{"sell_price":0}' },
    {
      name: 'everything, typed last field first',
      typed: { threshold: ' 1 ', price: '11', category: ' بناتي ', name: ' قميص كتان ' },
      body: '{"name":"قميص كتان","category":"بناتي","sell_price":11000,"low_stock_threshold":1}',
    },
  ])('$name → $body', ({ typed, body }) => {
    const texts = { ...untouched, ...typed };
    // Comparing the JSON text pins the order of the keys too, which toEqual would ignore. The last
    // case types its fields in reverse and still expects name, category, price, threshold.
    expect(JSON.stringify(editBody(SHIRT, texts))).toBe(body);
    // The two functions must agree: a change is reported exactly when the body has something in
    // it. Otherwise the sheet could offer a save that sends nothing, or hold back a real edit.
    expect(editChanged(SHIRT, texts)).toBe(body !== '{}');
  });

  it.each<{ name: string; body: EditBody; after: ItemNow }>([
    { name: 'nothing sent', body: {}, after: SHIRT },
    { name: 'a threshold of 0', body: { low_stock_threshold: 0 }, after: { ...SHIRT, threshold: 0 } },
    { name: 'a cleared category', body: { category: '' }, after: { ...SHIRT, category: '' } },
    {
      name: 'a cleared name and a new price',
      body: { name: '', sell_price: 9000 },
      after: { ...SHIRT, name: '', price: 9000 },
    },
  ])('after saving $name the item stands as sent', ({ body, after }) => {
    // Fields absent from the body keep their old value, while "" and 0 replace it. A fallback that
    // tested for truthiness would bring back the old name or threshold and fail here.
    expect(editedItem(SHIRT, body)).toEqual(after);
  });

  it.each([
    ['12', '12'],
    ['١٢', '12'],
    ['1a 2-3.', '123'],
    [' ', ''],
  ])('a count field takes "%s" as "%s"', (typed, kept) => {
    // Arabic-Indic digits become ASCII ones and anything else is dropped, so '1a 2-3.' is kept as
    // '123' and a minus sign or a point can't reach a count.
    expect(admitDigits(typed)).toBe(kept);
  });
});

/**
 * The position matters: quantity number n, and on screen the field 'arrived-n', belongs to entry n
 * here. The last entry has neither colour nor size, for an item without real variants.
 */
const PLACES = [
  { colour: 'أزرق', size: 'L' },
  { colour: 'أزرق', size: 'M' },
  { colour: '', size: '' },
];

describe('what the restock sheet sends', () => {
  it.each<{ name: string; qtys: string[]; cost?: string; intended?: string; body: string }>([
    { name: 'nothing typed', qtys: ['', '', ''], body: '{"stock":[],"cost_price":0}' },
    { name: 'only zeros and spaces', qtys: ['0', ' ', '00'], body: '{"stock":[],"cost_price":0}' },
    {
      name: 'a zero left out',
      qtys: ['0', '3', ''],
      body: '{"stock":[{"colour":"أزرق","size":"M","qty":3}],"cost_price":0}',
    },
    {
      name: 'lines in the variants’ order, with a cost and a new price',
      qtys: ['2', '', ' 7 '],
      cost: '8.5',
      intended: '١٥',
      body: '{"stock":[{"colour":"أزرق","size":"L","qty":2},{"colour":"","size":"","qty":7}],"cost_price":8500,"intended_price":15000}',
    },
    {
      name: 'a new price of nothing',
      qtys: ['1', '', ''],
      intended: '0.000',
      body: '{"stock":[{"colour":"أزرق","size":"L","qty":1}],"cost_price":0}',
    },
  ])('$name → $body', ({ qtys, cost = '', intended = '', body }) => {
    // Blank and zero quantities give no stock line. The two prices differ when empty: cost_price
    // is still sent, as 0, whereas intended_price is left out for both '' and '0.000'.
    expect(JSON.stringify(restockBody(PLACES, qtys, cost, intended))).toBe(body);
  });
});

// The sheets on screen, talking to the shop fixture, noting into a real device database.

const harness = screenHarness();
const EDIT = '/catalogue/items/i-shirt';
const RESTOCK = '/catalogue/items/i-shirt/restock';

/**
 * Draws an empty navigator first, then pushes the sheet onto it with a fresh database. The closing
 * promise is returned inside an object on purpose: returned bare from an async function it would
 * be awaited along with it, and no test would get control until the sheet had closed.
 */
async function openSheet<T>(draw: (route: Route<T>, catalogue: Catalogue) => ReactNode) {
  const { catalogue } = await fresh();
  const nav = harness.nav();
  const user = userEvent.setup();
  renderOver(nav);
  let closed: Promise<T | undefined> = Promise.resolve(undefined);
  // The braces keep the callback from returning the sheet's promise. If it were returned, act
  // would wait for the sheet to close before anyone could type in it.
  await act(async () => {
    closed = nav.sheet<T>((route) => draw(route, catalogue));
  });
  // Reads the database when called, not when the sheet opens, so call it after the saves. The
  // expectations below rely on the newest move coming first.
  const outcomes = async () =>
    (await catalogue.recentMoves()).map((move) => [move.action, move.outcome, move.why]);
  return { user, closed, outcomes };
}

/**
 * Opens with an empty category, unlike SHIRT above, so a category typed in a test is the whole
 * text of that field.
 */
function openEdit() {
  const session = harness.signedIn(2);
  return openSheet<ItemNow>((route, catalogue) => (
    <EditItemSheet
      session={session}
      catalogue={catalogue}
      itemId="i-shirt"
      name="قميص"
      category=""
      currentPrice={12500}
      threshold={3}
      route={route}
    />
  ));
}

function openRestock() {
  const session = harness.signedIn(2);
  return openSheet<ArrivingLine[]>((route, catalogue) => (
    <RestockSheet
      session={session}
      catalogue={catalogue}
      itemId="i-shirt"
      variants={PLACES}
      price={12000}
      route={route}
    />
  ));
}

const input = (key: string) => screen.getByTestId<HTMLInputElement>(key);
const button = (key: string) => screen.getByTestId<HTMLButtonElement>(key);

/** Answers the given replies in turn, the last one for every call after. */
function inTurn(...answers: Answer[]): () => Answer {
  // Counts the calls and stops at the last answer: with two answers, calls one to four get the
  // first, then the second three times. An empty list falls through to {}.
  let at = 0;
  return () => answers[Math.min(at++, answers.length - 1)] ?? {};
}

describe('the edit sheet', () => {
  it('opens with the item’s values and cannot save until something changed', async () => {
    const { user } = await openEdit();
    expect(screen.getByText('تعديل الصنف')).toBeTruthy();
    expect(input('edit-name').value).toBe('قميص');
    expect(input('edit-category').value).toBe('');
    expect(input('edit-price').value).toBe('12.500');
    expect(input('edit-threshold').value).toBe('3');
    expect(input('edit-threshold').getAttribute('dir')).toBe('ltr');
    expect(button('edit-save').disabled).toBe(true);
    // A trailing space is trimmed before comparing, so it is no change and the button stays off.
    await user.type(input('edit-name'), ' ');
    expect(button('edit-save').disabled).toBe(true);
    // The field drops the letter and still reads '3'. The '0' typed next is appended, making 30,
    // which is a change; clearing the field then counts as untouched again.
    await user.type(input('edit-threshold'), 'x');
    expect(input('edit-threshold').value).toBe('3');
    await user.type(input('edit-threshold'), '0');
    expect(button('edit-save').disabled).toBe(false);
    await user.clear(input('edit-threshold'));
    expect(button('edit-save').disabled).toBe(true);
  });

  it('a refusal keeps what was typed; the retry sends the same body under the same key and closes with the item as saved', async () => {
    harness.shop.on('POST', EDIT, inTurn(refused(409, 'الاسم هذا مستعمل لصنف ثاني.', 'TAKEN'), { body: {} }));
    const { user, closed, outcomes } = await openEdit();
    await user.clear(input('edit-name'));
    await user.type(input('edit-name'), '  قميص كتان ');
    await user.type(input('edit-category'), 'رجالي');
    await user.click(button('edit-save'));
    expect((await screen.findByTestId('problem')).textContent).toBe('الاسم هذا مستعمل لصنف ثاني.');
    // Trimming happens only on the way into the body: the field keeps its surrounding spaces after
    // the refusal, while both requests below carry the trimmed name.
    expect(input('edit-name').value).toBe('  قميص كتان ');
    expect(input('edit-category').value).toBe('رجالي');

    await user.click(button('edit-save'));
    // The shop replied with an empty body, so this value is built from the opening values and what
    // was sent: the new name and category, with price and threshold unchanged.
    expect(await closed).toEqual({ name: 'قميص كتان', category: 'رجالي', price: 12500, threshold: 3 });
    const calls = harness.shop.callsTo('POST', EDIT);
    expect(calls.map((call) => JSON.stringify(call.body))).toEqual([
      '{"name":"قميص كتان","category":"رجالي"}',
      '{"name":"قميص كتان","category":"رجالي"}',
    ]);
    // The key belongs to the opening of the sheet and not to the click. Were a new one made for
    // each attempt, a shop that tells repeats by their key would take a retry for a second edit.
    const [first, second] = calls.map((call) => call.headers['idempotency-key']);
    expect(first).toMatch(ID);
    expect(second).toBe(first);
    expect(await outcomes()).toEqual([
      ['EDIT_ITEM', 'WORKED', null],
      ['EDIT_ITEM', 'REFUSED', 'الاسم هذا مستعمل لصنف ثاني.'],
    ]);
  });

  it('is busy while the save is under way: a spinner, no second request', async () => {
    const held: Gate = harness.gate();
    harness.shop.on('POST', EDIT, { body: {}, after: held.after });
    const { user, closed } = await openEdit();
    await user.clear(input('edit-price'));
    await user.type(input('edit-price'), '13');
    await user.click(button('edit-save'));
    await waitFor(() => expect(button('edit-save').disabled).toBe(true));
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    // Comes before the gate is released, so the first save is still open. A request let through
    // here would show up as a second body in the list checked at the end.
    fireEvent.click(button('edit-save'));
    held.release();
    expect(await closed).toEqual({ name: 'قميص', category: '', price: 13000, threshold: 3 });
    expect(harness.shop.callsTo('POST', EDIT).map((call) => JSON.stringify(call.body))).toEqual([
      '{"sell_price":13000}',
    ]);
  });

  it('any other failure shows the fixed fault, writes the log line and notes it as broken', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const session = harness.signedIn(2);
    // The rejection has to sit on the very session the sheet uses, which is why this test draws
    // the sheet itself instead of calling openEdit, which keeps its session to itself. A plain
    // TypeError stands for a failure that is not a refusal by the shop.
    vi.spyOn(session.server, 'post').mockRejectedValueOnce(new TypeError('reply lost'));
    const { user, outcomes } = await openSheet((route, catalogue) => (
      <EditItemSheet
        session={session}
        catalogue={catalogue}
        itemId="i-shirt"
        name="قميص"
        category=""
        currentPrice={12500}
        threshold={3}
        route={route}
      />
    ));
    await user.type(input('edit-threshold'), '1');
    await user.click(button('edit-save'));
    expect((await screen.findByTestId('problem')).textContent).toBe(APP_FAULT);
    expect(log).toHaveBeenCalledWith('edit failed: TypeError: reply lost');
    // The typed '1' went after the opening '3'. The text survives the failure and the button is on
    // again, so the user can retry.
    expect(input('edit-threshold').value).toBe('31');
    expect(button('edit-save').disabled).toBe(false);
    expect(await outcomes()).toEqual([['EDIT_ITEM', 'BROKE', APP_FAULT]]);
  });
});

describe('the restock sheet', () => {
  it('names each variant, tells the price now, and wants at least one piece', async () => {
    const { user } = await openRestock();
    expect(screen.getByText('أزرق · L')).toBeTruthy();
    expect(screen.getByText('بدون مقاس')).toBeTruthy();
    expect(screen.getByTestId('restock-price-note').textContent).toBe(
      `السعر توّه ${money(12000)}. لو كتبت سعر جديد، ما يشتغلش لحاله — يجيك تنبيه وتوافق عليه إنت. السعر ما يتغيّرش والزبون واقف قدامك.`,
    );
    expect(button('restock-save').disabled).toBe(true);
    // Neither a cost alone nor a quantity of 0 makes a delivery. Only the 3 typed into the second
    // variant turns the save on.
    await user.type(input('restock-cost'), '8');
    await user.type(input('arrived-0'), '0');
    expect(button('restock-save').disabled).toBe(true);
    await user.type(input('arrived-1'), '٣');
    expect(input('arrived-1').value).toBe('3');
    expect(button('restock-save').disabled).toBe(false);
  });

  it.each([
    ['', true],
    ['0', true],
    ['0.000', true],
    ['0.5', false],
    ['8', false],
  ])(
    'a purchase price of "%s" warns of the missing cost: %s, and never holds the save back',
    async (cost, warns) => {
      const { user } = await openRestock();
      await user.type(input('arrived-0'), '2');
      if (cost !== '') await user.type(input('restock-cost'), cost);
      // The missing element is mapped to null, so one assertion covers both the exact warning text
      // and its absence. A cost of '0.000' warns just like an empty field, and '0.5' doesn't.
      expect(screen.queryByTestId('no-cost-warning')?.textContent ?? null).toBe(
        warns ? NO_COST_WARNING : null,
      );
      expect(button('restock-save').disabled).toBe(false);
    },
  );

  it('a delivery without a purchase price is saved as one of cost 0, the warning shown until then', async () => {
    harness.shop.on('POST', RESTOCK, { body: {} });
    const { user, closed } = await openRestock();
    await user.type(input('restock-cost'), '8');
    expect(screen.queryByTestId('no-cost-warning')).toBeNull();
    await user.clear(input('restock-cost'));
    expect(screen.getByTestId('no-cost-warning')).toBeTruthy();
    await user.type(input('arrived-1'), '4');
    await user.click(button('restock-save'));
    expect(await closed).toEqual([{ colour: 'أزرق', size: 'M', qty: 4 }]);
    // With no request recorded, the optional chaining gives undefined and the comparison fails
    // plainly instead of throwing.
    expect(JSON.stringify(harness.shop.callsTo('POST', RESTOCK)[0]?.body)).toBe(
      '{"stock":[{"colour":"أزرق","size":"M","qty":4}],"cost_price":0}',
    );
  });

  it('a refusal keeps every field; the retry carries the same key and closes with the lines that arrived', async () => {
    harness.shop.on('POST', RESTOCK, inTurn(refused(422, 'المقاس هذا مش مسجل.', 'NO_VARIANT'), { body: {} }));
    const { user, closed, outcomes } = await openRestock();
    // The last variant is filled in before the first, yet the body and the closing value list them
    // in the variants' order, without the blank middle one.
    await user.type(input('arrived-2'), '12');
    await user.type(input('arrived-0'), '2');
    await user.type(input('restock-cost'), '8.250');
    await user.type(input('restock-intended'), '15');
    await user.click(button('restock-save'));
    expect((await screen.findByTestId('problem')).textContent).toBe('المقاس هذا مش مسجل.');
    expect([input('arrived-0'), input('arrived-1'), input('arrived-2')].map((field) => field.value)).toEqual([
      '2',
      '',
      '12',
    ]);
    expect(input('restock-cost').value).toBe('8.250');
    expect(input('restock-intended').value).toBe('15');

    await user.click(button('restock-save'));
    expect(await closed).toEqual([
      { colour: 'أزرق', size: 'L', qty: 2 },
      { colour: '', size: '', qty: 12 },
    ]);
    const calls = harness.shop.callsTo('POST', RESTOCK);
    const sent =
      '{"stock":[{"colour":"أزرق","size":"L","qty":2},{"colour":"","size":"","qty":12}],"cost_price":8250,"intended_price":15000}';
    expect(calls.map((call) => JSON.stringify(call.body))).toEqual([sent, sent]);
    const [first, second] = calls.map((call) => call.headers['idempotency-key']);
    expect(first).toMatch(ID);
    expect(second).toBe(first);
    expect((await outcomes()).map(([action, outcome]) => [action, outcome])).toEqual([
      ['RESTOCK', 'WORKED'],
      ['RESTOCK', 'REFUSED'],
    ]);
  });

  it('each opening has its own key', async () => {
    harness.shop.on('POST', RESTOCK, { body: {} });
    for (let opening = 0; opening < 2; opening += 1) {
      const { user, closed } = await openRestock();
      await user.type(input('arrived-0'), '1');
      await user.click(button('restock-save'));
      expect(await closed).toEqual([{ colour: 'أزرق', size: 'L', qty: 1 }]);
      // Each round renders into the same document. The first sheet has to be gone before the next
      // opens, or looking up 'arrived-0' would find two fields and throw.
      await waitFor(() => expect(screen.queryByTestId('arrived-0')).toBeNull());
    }
    const [first, second] = harness.shop
      .callsTo('POST', RESTOCK)
      .map((call) => call.headers['idempotency-key']);
    expect(first).toMatch(ID);
    expect(second).toMatch(ID);
    // Both rounds send the same delivery, so only the key tells a second real delivery from a
    // retry of the first.
    expect(second).not.toBe(first);
  });
});
