/*
 * Checks the new-item form twice over: first its pure rules, called directly with plain values,
 * then the whole screen, rendered over a test shop that answers HTTP calls and a device trail on
 * an in-memory database. A screen test registers the shop's answers, opens the screen, types or
 * clicks, and then looks at three places: what is on screen, which requests the shop received, and
 * what the trail noted. The answers have to be registered before opening, because the screen reads
 * its offered words as it opens. The form filled by one helper and the expected body kept beside
 * it belong together, so a change to one needs the same change to the other.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { type Fetch, Server } from '../api.ts';
import { fresh } from '../db/testing/fixture.ts';
import { Session } from '../session.ts';
import { pushed, renderOver, screenHarness } from '../testing/screens.tsx';
import { refused, signedInReply } from '../testing/shop_fixture.ts';
import { NewItemScreen } from './new_item.tsx';
import {
  admitDigits,
  codeOf,
  emptyLine,
  lineFilled,
  type NewItemForm,
  newItemBody,
  newItemReady,
  type StockLine,
  termsOf,
} from './new_item_parts.tsx';
import { NO_COST_WARNING } from './widgets/no_cost.tsx';
import { APP_FAULT } from './widgets/noting.ts';

/**
 * 26 digits and capitals, without I, L, O and U: the shape of a ULID. The tests check an
 * idempotency key's shape with it, since its value differs from one opening to the next.
 */
const ID = /^[0-9A-HJKMNP-TV-Z]{26}$/;

/**
 * The key defaults to 0, which is enough for a form with one line. Forms built with several lines
 * pass a different key for the others.
 */
const line = (colour: string, size: string, qty: string, key = 0): StockLine => ({ key, colour, size, qty });

describe('a stock line', () => {
  // A line counts once colour and size hold more than spaces and the count is a whole number above
  // zero. Leading zeros do no harm, so "007" passes as 7, while "1.5" is not taken as 1.
  it.each([
    { colour: 'أحمر', size: 'M', qty: '1', filled: true },
    { colour: ' أحمر ', size: ' XL ', qty: '12', filled: true },
    { colour: 'أحمر', size: 'M', qty: '007', filled: true },
    { colour: 'أحمر', size: 'M', qty: '0', filled: false },
    { colour: 'أحمر', size: 'M', qty: '', filled: false },
    { colour: '   ', size: 'M', qty: '3', filled: false },
    { colour: 'أحمر', size: '', qty: '3', filled: false },
    { colour: 'أحمر', size: 'M', qty: '1.5', filled: false },
  ])('colour "$colour", size "$size", qty "$qty" → filled $filled', ({ colour, size, qty, filled }) => {
    expect(lineFilled(line(colour, size, qty))).toBe(filled);
  });

  // The count is already 1, so a new line becomes filled as soon as its colour and size are
  // written. The key given by the caller is kept as it is.
  it('starts with no colour, no size and one piece', () => {
    expect(emptyLine(4)).toEqual({ key: 4, colour: '', size: '', qty: '1' });
  });

  // Whatever is not a digit is dropped and the rest closes up, so "٣.٥" becomes 35 and not 3. What
  // remains is cut after nine digits: thirteen typed digits keep the first nine.
  it.each([
    ['١٢', '12'],
    ['1a-2 ', '12'],
    ['٣.٥', '35'],
    ['1234567890123', '123456789'],
  ])('a count typed as %j is kept as %j', (typed, kept) => {
    expect(admitDigits(typed)).toBe(kept);
  });
});

/**
 * A form that is ready to save, with the cost left empty on purpose because it is optional. The
 * readiness rows change one part of it at a time, so a wrong result points at that part.
 */
const good: NewItemForm = {
  name: 'تيشيرت قطن',
  category: 'تيشيرتات',
  sell: '25',
  cost: '',
  threshold: '3',
  lines: [line('أحمر', 'M', '2')],
  saving: false,
};

describe('readiness', () => {
  // Each change is laid over the ready form. Prices are judged by value and not by text: "٠٫٠٠" is
  // zero and blocks, "٠٫٥" is above zero and passes. One filled line is enough, and an unfinished
  // line beside it does not block.
  it.each<[string, Partial<NewItemForm>, boolean]>([
    ['everything needed', {}, true],
    ['a blank name', { name: '   ' }, false],
    ['a blank category', { category: ' ' }, false],
    ['no sell price', { sell: '' }, false],
    ['a sell price of 0', { sell: '0' }, false],
    ['a sell price of ٠٫٠٠', { sell: '٠٫٠٠' }, false],
    ['a sell price of half a dinar in Arabic digits', { sell: '٠٫٥' }, true],
    ['a sell price that cannot be read', { sell: '1.2.3' }, false],
    ['only a line with 0 pieces', { lines: [line('أحمر', 'M', '0')] }, false],
    ['an empty line beside a filled one', { lines: [line('', '', '1'), line('أسود', 'L', '1', 1)] }, true],
    ['no cost and no threshold', { cost: '', threshold: '' }, true],
    ['a save under way', { saving: true }, false],
  ])('%s → %s', (_, change, ready) => {
    expect(newItemReady({ ...good, ...change })).toBe(ready);
  });
});

describe('the body', () => {
  // Money is sent in thousandths: "١٬٢٥٠٫٥" is 1250.5 and becomes 1250500. Digits past the third
  // decimal are cut, not rounded, so 12.3456 gives 12345 where rounding would give 12346. Of the
  // four lines, the one with 0 pieces and the one without a colour are dropped.
  it('holds the trimmed texts, the amounts read as money and only the filled lines, keys in order', () => {
    const body = newItemBody({
      name: '  تيشيرت قطن ',
      category: ' تيشيرتات',
      sell: '١٬٢٥٠٫٥',
      cost: '12.3456',
      threshold: ' 7 ',
      lines: [
        line(' أحمر ', ' M ', '2'),
        line('أزرق', 'L', '0', 1),
        line('', 'S', '4', 2),
        line('أسود', 'XL', '10', 3),
      ],
      saving: false,
    });
    // Compared as text because toEqual ignores the order of keys, and here the order is part of
    // what is checked.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        name: 'تيشيرت قطن',
        category: 'تيشيرتات',
        sell_price: 1250500,
        cost_price: 12345,
        low_stock_threshold: 7,
        stock: [
          { colour: 'أحمر', size: 'M', qty: 2 },
          { colour: 'أسود', size: 'XL', qty: 10 },
        ],
      }),
    );
  });

  // Only an empty threshold falls back to 3. A typed 0 is a real answer and has to stay 0, so a
  // fallback that treats zero as missing would break the last check.
  it('sends an empty cost as 0 and an empty threshold as 3', () => {
    expect(newItemBody({ ...good, cost: '', threshold: '' })).toMatchObject({
      cost_price: 0,
      low_stock_threshold: 3,
    });
    expect(newItemBody({ ...good, threshold: '0' })).toMatchObject({ low_stock_threshold: 0 });
  });

  // Odd entries are dropped one by one, so the 5 and the empty text go and the good colour stays.
  // A value that is not a list at all, or is absent, becomes an empty list. A code that is not
  // text counts as no code.
  it('reads the words and the code, taking anything missing or odd as nothing', () => {
    expect(termsOf({ colours: ['أحمر', 5, ''], sizes: 'M' })).toEqual({
      colours: ['أحمر'],
      categories: [],
      sizes: [],
    });
    expect(codeOf({ code: 'A0007' })).toBe('A0007');
    expect(codeOf({ id: 'I1' })).toBeUndefined();
    expect(codeOf({ code: 7 })).toBeUndefined();
  });
});

const harness = screenHarness();

/**
 * 25 categories, well past the 10 the screen offers, so that the cut can be seen.
 */
const TERMS = {
  colours: ['أحمر', 'أسود'],
  categories: Array.from({ length: 25 }, (_, i) => `نوع${i + 1}`),
  sizes: ['M', 'L', 'XL'],
};

/** The device's real trail on an in-memory database. */
async function trail() {
  const { catalogue } = await fresh();
  await catalogue.holdFor('S1');
  return catalogue;
}

/**
 * Builds a new trail for each call, so entries noted in one opening do not show up in another. The
 * promise of the screen's answer is returned inside an object: returned bare from an async
 * function it would be awaited too, and opening would hang until the screen closed.
 */
async function open(session: Session = harness.signedIn(2)) {
  const catalogue = await trail();
  const nav = harness.nav();
  renderOver(nav);
  const { closed } = await pushed<string>(nav, (route) => (
    <NewItemScreen session={session} catalogue={catalogue} nav={nav} route={route} />
  ));
  // The field has to be on screen before a test types into it.
  await screen.findByTestId('item-name');
  return { catalogue, closed, user: userEvent.setup() };
}

/**
 * The words are registered before opening, since the screen asks for them then. Waiting for a
 * colour chip means the reply has been read and drawn before the test goes on.
 */
async function openWithTerms(session?: Session) {
  harness.shop.on('GET', '/catalogue/terms', { body: TERMS });
  const opened = await open(session);
  await screen.findByTestId('word-أحمر');
  return opened;
}

const input = (key: string) => screen.getByTestId<HTMLInputElement>(key);
const saveButton = () => screen.getByTestId<HTMLButtonElement>('item-save');
/**
 * The query form gives an empty list when nothing matches, where the get form would throw, so a
 * count of zero can be checked.
 */
const removeButtons = () => screen.queryAllByRole('button', { name: 'شيل السطر' });

/**
 * The name carries spaces at both ends, and the price and count use Arabic-Indic digits, so the
 * save also passes through trimming and digit reading. The count is cleared first because it
 * starts at 1, and typing after it would give 13. Cost stays empty and the threshold keeps its
 * starting 3.
 */
async function fillGood(user: ReturnType<typeof userEvent.setup>) {
  await user.type(input('item-name'), ' تيشيرت قطن ');
  await user.type(input('item-category'), 'تيشيرتات');
  await user.type(input('item-sell'), '١٢٫٥');
  await user.type(input('colour-0'), 'أحمر');
  await user.type(input('size-0'), 'M');
  await user.clear(input('qty-0'));
  await user.type(input('qty-0'), '٣');
}

/**
 * What the filled form must send, as text so that key order counts too: "١٢٫٥" is 12.5 and goes
 * out as 12500, the untouched cost as 0.
 */
const GOOD_BODY = JSON.stringify({
  name: 'تيشيرت قطن',
  category: 'تيشيرتات',
  sell_price: 12500,
  cost_price: 0,
  low_stock_threshold: 3,
  stock: [{ colour: 'أحمر', size: 'M', qty: 3 }],
});

describe('the words offered', () => {
  it('reads them once and shows at most 10 of a list, in the server’s order', async () => {
    await openWithTerms();
    expect(harness.shop.callsTo('GET', '/catalogue/terms')).toHaveLength(1);
    const categories = screen.getAllByTestId(/^word-نوع/).map((chip) => chip.getAttribute('data-testid'));
    expect(categories).toEqual(TERMS.categories.slice(0, 10).map((word) => `word-${word}`));
    expect(screen.queryByTestId('word-نوع11')).toBeNull();
  });

  // The chip replaces what was typed before it instead of adding to it. With two stock lines the
  // same word appears once per line, so the index picks the line: 1 for the second line's colour,
  // 0 for the first line's size.
  it('a chip puts its word into its own field only', async () => {
    const { user } = await openWithTerms();
    await user.type(input('item-category'), 'شي');
    await user.click(screen.getByTestId('word-نوع3'));
    expect(input('item-category').value).toBe('نوع3');

    await user.click(screen.getByTestId('add-row'));
    await user.click(screen.getAllByTestId('word-أسود')[1] as HTMLElement);
    await user.click(screen.getAllByTestId('word-XL')[0] as HTMLElement);
    expect([input('colour-0').value, input('size-0').value]).toEqual(['', 'XL']);
    expect([input('colour-1').value, input('size-1').value]).toEqual(['أسود', '']);
  });

  // The second answer arrives as a success but holds a text where a list belongs. The words are
  // only a help, so neither case may stand in the way of a save.
  it.each([
    ['refused', refused(403, 'ما عندكش صلاحية.')],
    ['unreadable', { body: { colours: 'أحمر' } }],
  ])(
    'when the reading is %s, no chips and no problem show, and the screen still saves',
    async (_, answer) => {
      harness.shop.on('GET', '/catalogue/terms', answer);
      harness.shop.on('POST', '/catalogue/items', { body: { id: 'I1', code: 'A0001' } });
      const { user, closed } = await open();
      // The checks below look for things that are absent, and would pass before the request had
      // even left. Waiting for the call keeps them from running that early.
      await waitFor(() => expect(harness.shop.callsTo('GET', '/catalogue/terms')).toHaveLength(1));
      expect(screen.queryAllByTestId(/^word-/)).toHaveLength(0);
      expect(screen.queryByTestId('problem')).toBeNull();
      await fillGood(user);
      await user.click(saveButton());
      expect(await closed).toBe('A0001');
    },
  );
});

describe('the form', () => {
  it('offers to remove a line only while there are two or more, and keeps the others’ text', async () => {
    const { user } = await open();
    expect(removeButtons()).toHaveLength(0);
    await user.click(screen.getByTestId('add-row'));
    expect(removeButtons()).toHaveLength(2);
    expect(input('qty-1').value).toBe('1');
    await user.type(input('colour-1'), 'أسود');
    // Removing the first line moves the second to position 0. The test ids follow the position
    // while the text follows the line, so "أسود" must now be found under colour-0.
    await user.click(removeButtons()[0] as HTMLElement);
    expect(removeButtons()).toHaveLength(0);
    expect(input('colour-0').value).toBe('أسود');
    expect(screen.queryByTestId('colour-1')).toBeNull();
  });

  it.each([
    ['item-name', 120],
    ['item-category', 60],
    ['colour-0', 60],
    ['size-0', 30],
  ])('%s stops at %i characters', async (key, longest) => {
    const { user } = await open();
    // Pasted whole, as a long name usually arrives; typing it key by key only slows the test.
    await user.click(input(key));
    // Five characters over the limit are pasted and the surplus is cut, not the whole paste
    // refused. The different letter typed afterwards shows that a full field takes nothing more.
    await user.paste('ب'.repeat(longest + 5));
    expect(input(key).value).toBe('ب'.repeat(longest));
    await user.type(input(key), 'ت');
    expect(input(key).value).toBe('ب'.repeat(longest));
  });

  it('counts take digits only, Arabic-Indic ones as plain digits, left to right on the number keyboard', async () => {
    const { user } = await open();
    await user.clear(input('qty-0'));
    await user.type(input('qty-0'), '١-2a٣');
    expect(input('qty-0').value).toBe('123');
    for (const key of ['qty-0', 'item-threshold']) {
      expect(input(key).getAttribute('dir')).toBe('ltr');
      expect(input(key).getAttribute('inputmode')).toBe('numeric');
    }
    expect(input('item-threshold').value).toBe('3');
  });

  // Zero in any spelling counts as no cost, as does an untouched field; 0.5 is a real cost and
  // brings no warning.
  it.each([
    ['', true],
    ['0', true],
    ['0.000', true],
    ['٠', true],
    ['0.5', false],
    ['8', false],
  ])(
    'a purchase price of "%s" warns of the missing cost: %s, and the item saves all the same',
    async (cost, warns) => {
      const { user } = await open();
      await fillGood(user);
      if (cost !== '') await user.type(input('item-cost'), cost);
      // A missing element gives undefined, turned into null here so that one comparison covers
      // both the exact warning text and its absence.
      expect(screen.queryByTestId('no-cost-warning')?.textContent ?? null).toBe(
        warns ? NO_COST_WARNING : null,
      );
      expect(saveButton().disabled).toBe(false);
    },
  );

  it('the warning follows the purchase price as it is typed and cleared', async () => {
    const { user } = await open();
    expect(screen.getByTestId('no-cost-warning')).toBeTruthy();
    await user.type(input('item-cost'), '8');
    expect(screen.queryByTestId('no-cost-warning')).toBeNull();
    await user.clear(input('item-cost'));
    expect(screen.getByTestId('no-cost-warning')).toBeTruthy();
  });

  it('the save button follows every keystroke', async () => {
    const { user } = await open();
    expect(saveButton().disabled).toBe(true);
    await fillGood(user);
    expect(saveButton().disabled).toBe(false);
    await user.clear(input('item-sell'));
    await user.type(input('item-sell'), '0');
    expect(saveButton().disabled).toBe(true);
    // Typed after the 0 already there, this makes 0.5, so a price that blocked the save becomes
    // valid without being cleared.
    await user.type(input('item-sell'), '.5');
    expect(saveButton().disabled).toBe(false);
    await user.clear(input('qty-0'));
    await user.type(input('qty-0'), '0');
    // The only line now has 0 pieces, which leaves no filled line to send.
    expect(saveButton().disabled).toBe(true);
  });
});

describe('saving', () => {
  it('posts the item with a key, notes it and answers the new item’s code', async () => {
    harness.shop.on('POST', '/catalogue/items', { body: { id: 'I9', code: 'A0009' } });
    const { user, closed, catalogue } = await open();
    await fillGood(user);
    await user.click(saveButton());
    expect(await closed).toBe('A0009');
    // The rest of the list is taken as well, so that a second post for one tap would fail the
    // test.
    const [call, ...more] = harness.shop.callsTo('POST', '/catalogue/items');
    expect(more).toHaveLength(0);
    expect(JSON.stringify(call?.body)).toBe(GOOD_BODY);
    expect(call?.headers['idempotency-key']).toMatch(ID);
    expect(call?.headers.authorization).toBe('Bearer token-2');
    // An array given to toMatchObject must also match in length, so this proves there is exactly
    // one entry. Its entityId is null even though the reply carried an id.
    expect(await catalogue.moves.all()).toMatchObject([
      { action: 'NEW_ITEM', outcome: 'WORKED', why: null, entityId: null },
    ]);
  });

  // The second line has a colour and a size and fails only on its count. The expected body is the
  // same as for the plain filled form, because the extra line and the cleared threshold must leave
  // no trace in it.
  it('leaves out a line with 0 pieces, and sends 3 for a cleared threshold and 0 for no cost', async () => {
    harness.shop.on('POST', '/catalogue/items', { body: { code: 'A0002' } });
    const { user, closed } = await open();
    await fillGood(user);
    await user.click(screen.getByTestId('add-row'));
    await user.type(input('colour-1'), 'أزرق');
    await user.type(input('size-1'), 'L');
    await user.clear(input('qty-1'));
    await user.type(input('qty-1'), '0');
    await user.clear(input('item-threshold'));
    // The warning about the missing cost tells; it does not stop the save.
    expect(screen.getByTestId('no-cost-warning')).toBeTruthy();
    await user.click(saveButton());
    expect(await closed).toBe('A0002');
    expect(JSON.stringify(harness.shop.callsTo('POST', '/catalogue/items')[0]?.body)).toBe(GOOD_BODY);
  });

  it('a refusal shows the server’s message, keeps what was typed, and the retry carries the same key', async () => {
    let calls = 0;
    // Only the first post is refused; later ones succeed, so the retry can finish.
    harness.shop.on('POST', '/catalogue/items', () =>
      ++calls === 1
        ? refused(400, 'اسم اللون طويل برشا، ٦٠ خانة على الأكثر.', 'BAD_COLOUR')
        : { body: { code: 'A0003' } },
    );
    const { user, closed, catalogue } = await openWithTerms();
    await fillGood(user);
    await user.type(input('item-cost'), '8');
    await user.click(saveButton());
    expect((await screen.findByTestId('problem')).textContent).toBe(
      'اسم اللون طويل برشا، ٦٠ خانة على الأكثر.',
    );
    // The fields keep the text as typed, with the name's spaces and the Arabic-Indic price. The
    // count reads 3 because its digits were already turned while typing, not by the save.
    expect(
      ['item-name', 'item-category', 'item-sell', 'item-cost', 'colour-0', 'size-0', 'qty-0'].map(
        (key) => input(key).value,
      ),
    ).toEqual([' تيشيرت قطن ', 'تيشيرتات', '١٢٫٥', '8', 'أحمر', 'M', '3']);
    expect(screen.getByTestId('word-أحمر')).toBeTruthy();
    expect(saveButton().disabled).toBe(false);

    await user.click(saveButton());
    expect(await closed).toBe('A0003');
    const keys = harness.shop
      .callsTo('POST', '/catalogue/items')
      .map((call) => call.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(ID);
    // The key belongs to the opened form and not to the attempt, so a server that saw the first
    // request can recognise the second as the same save.
    expect(keys[1]).toBe(keys[0]);
    // Compared without regard to order, so the test does not depend on how the trail sorts its
    // entries.
    expect((await catalogue.moves.all()).map(({ outcome, why }) => [outcome, why])).toEqual(
      expect.arrayContaining([
        ['REFUSED', 'اسم اللون طويل برشا، ٦٠ خانة على الأكثر.'],
        ['WORKED', null],
      ]),
    );
  });

  it('saving twice after the network lost the replies sends the same key both times', async () => {
    // The request reaches the shop, but the connection drops before its reply comes back.
    let lost = 2;
    // The request is passed on first, so the shop records it, and only then is the reply thrown
    // away. A TypeError is what fetch itself raises when the network fails, which is why the
    // screen reports a missing connection. Requests other than posts go through untouched.
    const losing: Fetch = async (url, init) => {
      const response = await globalThis.fetch(url, init);
      if (init.method !== 'POST' || lost === 0) return response;
      lost -= 1;
      await response.arrayBuffer();
      throw new TypeError('fetch failed');
    };
    const session = new Session(new Server(harness.shop.url, { fetch: losing }));
    session.adopt(signedInReply(2));
    harness.shop.on('POST', '/catalogue/items', { body: { code: 'A0004' } });
    const { user, closed } = await open(session);
    await fillGood(user);
    // Both lost replies are used up here. Waiting for the button to be enabled again matters,
    // because a click during a save would send nothing and the count of three posts would fall
    // short.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await user.click(saveButton());
      await waitFor(() => expect(saveButton().disabled).toBe(false));
      expect(screen.getByTestId('problem').textContent).toBe('ما فيش اتصال بالإنترنت.');
    }
    await user.click(saveButton());
    expect(await closed).toBe('A0004');
    const keys = harness.shop
      .callsTo('POST', '/catalogue/items')
      .map((call) => call.headers['idempotency-key']);
    expect(keys).toHaveLength(3);
    // A set drops duplicates, so a size of 1 means the three posts shared one key.
    expect(new Set(keys).size).toBe(1);
  });

  // A key kept beyond one opening would make a second, separate item look like a repeat of the
  // first.
  it('each opening of the screen has its own key', async () => {
    harness.shop.on('POST', '/catalogue/items', { body: { code: 'A0005' } });
    for (let opening = 0; opening < 2; opening += 1) {
      const { user, closed } = await open();
      await fillGood(user);
      await user.click(saveButton());
      await closed;
    }
    const keys = harness.shop
      .callsTo('POST', '/catalogue/items')
      .map((call) => call.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    expect(keys[0]).not.toBe(keys[1]);
  });

  it('is busy while the save is under way: a spinner, and a second tap sends nothing', async () => {
    // The gate holds back the shop's reply, which keeps the save under way for as long as the busy
    // state is being checked.
    const held = harness.gate();
    harness.shop.on('POST', '/catalogue/items', { body: { code: 'A0006' }, after: held.after });
    const { user, closed } = await open();
    await fillGood(user);
    await user.click(saveButton());
    await screen.findByTestId('button-spinner');
    expect(saveButton().disabled).toBe(true);
    // Dispatched directly, because user-event may refuse to click a disabled button styled to
    // ignore the pointer. The single call counted at the end shows that this tap sent nothing.
    fireEvent.click(saveButton());
    // Releasing inside act lets React apply the updates that follow before the test continues.
    await act(async () => held.release());
    expect(await closed).toBe('A0006');
    expect(harness.shop.callsTo('POST', '/catalogue/items')).toHaveLength(1);
  });

  // The id in the reply is not used in place of the code. The item was saved, so the screen still
  // closes instead of showing a problem.
  it('a reply without a code closes the screen with no answer', async () => {
    harness.shop.on('POST', '/catalogue/items', { body: { id: 'I7' } });
    const { user, closed } = await open();
    await fillGood(user);
    await user.click(saveButton());
    expect(await closed).toBeUndefined();
    await waitFor(() => expect(screen.queryByTestId('item-name')).toBeNull());
  });

  it('a failure inside the app shows the fixed message, logs it, notes it as broken and keeps the form', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // A RangeError stands for a fault in the app, unlike the TypeError of a lost connection, so
    // the screen must choose the fixed message and not the one about the internet. Only posts
    // break, and the screen can still open normally.
    const breaking: Fetch = async (url, init) => {
      if (init.method === 'POST') throw new RangeError('body too odd');
      return globalThis.fetch(url, init);
    };
    const session = new Session(new Server(harness.shop.url, { fetch: breaking }));
    session.adopt(signedInReply(2));
    const { user, catalogue } = await open(session);
    await fillGood(user);
    await user.click(saveButton());
    expect((await screen.findByTestId('problem')).textContent).toBe(APP_FAULT);
    expect(log).toHaveBeenCalledWith('add product failed: RangeError: body too odd');
    expect(input('colour-0').value).toBe('أحمر');
    // The trail tells this apart from a refusal by the server: BROKE with the fixed message, where
    // a refusal is noted as REFUSED with the server's own words.
    expect(await catalogue.moves.all()).toMatchObject([
      { action: 'NEW_ITEM', outcome: 'BROKE', why: APP_FAULT },
    ]);
  });
});
