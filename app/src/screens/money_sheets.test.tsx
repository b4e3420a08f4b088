/*
 * Tests the sheets that record money going out: a new expense, a salary, and the cancelling of
 * either. The plain functions that judge readiness and build request bodies are checked first, on
 * values alone. After that each sheet is opened in a navigator and driven by typing and clicking,
 * against a harness shop whose answers a test sets before the press and whose recorded calls it
 * reads afterwards. The opening helper hands back the promise the sheet closes with and a reader
 * for the trail, so a test can follow one save from the form to the server and into the log.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { fresh } from '../db/testing/fixture.ts';
import { money } from '../money.ts';
import { renderOver, screenHarness } from '../testing/screens.tsx';
import { refused } from '../testing/shop_fixture.ts';
import { moneySkin } from '../theme.ts';
import { CancelExpenseSheet, type Cancelling, cancelBody, cancelReady } from './cancel_expense_sheet.tsx';
import {
  type ExpenseForm,
  expenseBody,
  expenseReady,
  NewExpenseSheet,
  type Payee,
  PaySheet,
  payBody,
  payReady,
  pickChip,
} from './money_sheets.tsx';

/**
 * The length and alphabet of a ULID: 26 digits and capitals, with I, L, O and U left out.
 */
const ID = /^[0-9A-HJKMNP-TV-Z]{26}$/;
/**
 * Shared by the sheet tests. Their exact call counts rely on each test starting with no calls
 * recorded, although several post to the same path.
 */
const harness = screenHarness();

/**
 * The defaults make a form that is ready to send, so a case changes just the field it is about and
 * a false result can be put down to that field.
 */
const form = (part: Partial<ExpenseForm> = {}): ExpenseForm => ({
  category: 'إيجار',
  amount: '300',
  note: '',
  ownerOnly: false,
  ...part,
});

describe('readiness', () => {
  // Amounts are judged in whole millidinars, a thousand to the dinar: '0.001' is exactly 1 and
  // passes, while '0.0005' is half of one and fails. The last case reads Arabic-Indic digits with
  // the Arabic decimal mark as 12.5.
  it.each([
    ['a category and an amount', form(), true],
    ['an amount of 0', form({ amount: '0' }), false],
    ['an amount below one millidinar', form({ amount: '0.0005' }), false],
    ['one millidinar', form({ amount: '0.001' }), true],
    ['an amount with two points', form({ amount: '1.2.3' }), false],
    ['a category of spaces', form({ category: '   ' }), false],
    ['Arabic-Indic digits', form({ amount: '١٢٫٥' }), true],
  ])('the new-expense sheet with %s: %s', (_, typed, ready) => {
    expect(expenseReady(typed)).toBe(ready);
  });

  // The zero here is the Arabic-Indic digit, so the case also shows that it is read as a number
  // and still falls short of one millidinar.
  it.each([
    ['somebody and an amount', { paidTo: 'u1', amount: '900', note: '' }, true],
    ['nobody chosen', { paidTo: '', amount: '900', note: '' }, false],
    ['an amount of 0', { paidTo: 'u1', amount: '٠', note: '' }, false],
    ['an empty amount', { paidTo: 'u1', amount: '', note: '' }, false],
  ])('the pay sheet with %s: %s', (_, typed, ready) => {
    expect(payReady(typed)).toBe(ready);
  });
});

describe('what the sheets send', () => {
  it('trims, reads the amount as money and sends an empty note as null, keys in order', () => {
    // Comparing the JSON text pins the key order, which toEqual would ignore. The amount mixes an
    // Arabic thousands mark with Latin digits: 1250.75 dinars times 1000 gives 1250750.
    expect(
      JSON.stringify(
        expenseBody(form({ category: ' كهرباء ', amount: '1٬250.75', note: '  ', ownerOnly: true })),
      ),
    ).toBe('{"category":"كهرباء","amount":1250750,"note":null,"owner_only":true}');
    // The pay form has no category or owner-only field; payBody adds both itself.
    expect(JSON.stringify(payBody({ paidTo: 'u2', amount: '١٢٫٥', note: ' راتب مارس ' }))).toBe(
      '{"category":"رواتب","amount":12500,"paid_to":"u2","note":"راتب مارس","owner_only":true}',
    );
  });

  // cancelBody does not reject an empty reason, it just trims. Holding back such a request is the
  // job of cancelReady, so the two are checked side by side.
  it.each([
    ['a reason', ' تسجل مرتين ', true, '{"reason":"تسجل مرتين"}'],
    ['spaces only', ' \t ', false, '{"reason":""}'],
    ['nothing', '', false, '{"reason":""}'],
  ])('cancelling with %s: ready %s, sends %s', (_, reason, ready, sent) => {
    expect(cancelReady(reason)).toBe(ready);
    expect(JSON.stringify(cancelBody(reason))).toBe(sent);
  });

  it('a picked chip fills the category, ticks owner-only for a private word and never unticks it', () => {
    const privateWords = ['إيجار'];
    expect(pickChip(form({ category: '' }), 'إيجار', privateWords)).toMatchObject({
      category: 'إيجار',
      ownerOnly: true,
    });
    // The default form is not owner-only and the word is not in the private list, so the flag
    // stays false. In the next case it starts true, and the same word leaves it true.
    expect(pickChip(form(), 'كهرباء', privateWords).ownerOnly).toBe(false);
    expect(pickChip(form({ ownerOnly: true }), 'كهرباء', privateWords).ownerOnly).toBe(true);
  });
});

/**
 * Nine words, one more than the sheet offers, so that the cut after the eighth can be seen.
 */
const SUGGESTIONS = ['إيجار', 'كهرباء', 'ماء', 'نت', 'تنظيف', 'نقل', 'صيانة', 'أكياس', 'ضيافة'];
const STAFF: Payee[] = [
  { id: 'u1', fullName: 'علي المصراتي' },
  { id: 'u2', fullName: 'هند الزاوي' },
];

/**
 * The amount is in millidinars, so this is a salary of 900 dinars.
 */
const SALARY_PAID: Cancelling = { id: 'e 7', category: 'رواتب', amount: 900000, paidToName: 'هند الزاوي' };

/**
 * Opens one sheet over a navigator, session and catalogue made for this call, and returns once it
 * is drawn. The promise for its closing travels inside an object: returned bare from an async
 * function, it would be awaited too, and the caller would hang until the sheet closed.
 */
async function openSheet(which: 'expense' | 'pay' | 'cancel') {
  const session = harness.signedIn(3);
  const { catalogue } = await fresh();
  const nav = harness.nav();
  renderOver(nav);
  // Given a settled value first, because the real one is assigned inside a callback, where
  // TypeScript cannot count it as assigned before use.
  let closed: Promise<boolean | undefined> = Promise.resolve(undefined);
  // act lets React finish the updates caused by the opening, so the tests can query the sheet
  // straight away. The sheet's promise is stored and not awaited, since it settles only on
  // closing.
  await act(async () => {
    closed = nav.sheet<boolean>((route) =>
      which === 'expense' ? (
        <NewExpenseSheet
          session={session}
          catalogue={catalogue}
          suggestions={SUGGESTIONS}
          oftenPrivate={['إيجار']}
          route={route}
        />
      ) : which === 'pay' ? (
        <PaySheet session={session} catalogue={catalogue} staff={STAFF} route={route} />
      ) : (
        <CancelExpenseSheet session={session} catalogue={catalogue} expense={SALARY_PAID} route={route} />
      ),
    );
  });
  // Reads the catalogue when called, not when the sheet opens, so it includes what the save has
  // noted by then.
  const trail = async () =>
    (await catalogue.recentMoves()).map((move) => [move.action, move.outcome, move.why]);
  return { closed, trail, user: userEvent.setup() };
}

/**
 * Looked up again at each use, so a check reads the element as it stands after the last update. A
 * missing element throws.
 */
const input = (key: string) => screen.getByTestId<HTMLInputElement>(key);
const button = (key: string) => screen.getByTestId<HTMLButtonElement>(key);

describe('the new-expense sheet', () => {
  it('offers the first eight suggestions; a private chip ticks owner-only, typing the word does not', async () => {
    const { user } = await openSheet('expense');
    expect(screen.getByText('مصروف جديد')).toBeTruthy();
    expect(screen.getAllByTestId(/^chip-/).map((chip) => chip.textContent)).toEqual(SUGGESTIONS.slice(0, 8));
    const tick = () => screen.getByRole<HTMLInputElement>('checkbox').checked;

    // Typing changes the category alone. Only a chip goes through pickChip, which compares the
    // word with the private list.
    await user.type(input('expense-category'), 'إيجار');
    expect(tick()).toBe(false);

    await user.clear(input('expense-category'));
    await user.click(screen.getByTestId('chip-إيجار'));
    expect(input('expense-category').value).toBe('إيجار');
    expect(tick()).toBe(true);

    // The row switches it, the box sets it to its own value: never both at once.
    await user.click(screen.getByTestId('expense-private'));
    expect(tick()).toBe(false);
    await user.click(screen.getByRole('checkbox'));
    expect(tick()).toBe(true);
  });

  it('keeps the save disabled for an amount of 0 and wears the money skin', async () => {
    const { user } = await openSheet('expense');
    await user.type(input('expense-category'), 'نت');
    await user.type(input('expense-amount'), '0');
    expect(button('expense-save').disabled).toBe(true);
    // Typing adds to what is there, so the field now reads 0.5, which is 500 millidinars.
    await user.type(input('expense-amount'), '.5');
    expect(button('expense-save').disabled).toBe(false);
    expect(getComputedStyle(button('expense-save')).backgroundColor).toBe(moneySkin.accent);
  });

  it('a refusal keeps what was typed; the retry sends the same key and closes with yes', async () => {
    harness.shop.on('POST', '/expenses', refused(403, 'مش مسموح لك تسجل مصاريف.', 'NOT_ALLOWED'));
    const { user, closed, trail } = await openSheet('expense');
    await user.type(input('expense-category'), ' كهرباء ');
    await user.type(input('expense-amount'), '١٢٫٥');
    await user.type(input('expense-note'), 'فاتورة مارس');
    await user.click(button('expense-save'));

    // The refusal arrives after the click has returned, so the strip is waited for.
    expect((await screen.findByTestId('problem')).textContent).toBe('مش مسموح لك تسجل مصاريف.');
    // The form keeps the raw text, with its spaces and Arabic-Indic digits. Trimming and
    // conversion happen only in the body that is sent.
    expect(input('expense-category').value).toBe(' كهرباء ');
    expect(input('expense-amount').value).toBe('١٢٫٥');
    expect(input('expense-note').value).toBe('فاتورة مارس');

    // Takes the place of the refusal for the same path. The sheet has stayed open, so the next
    // press is a retry from the same opening.
    harness.shop.on('POST', '/expenses', { body: { id: 'e9' } });
    await user.click(button('expense-save'));
    expect(await closed).toBe(true);

    const calls = harness.shop.callsTo('POST', '/expenses');
    expect(calls).toHaveLength(2);
    for (const call of calls)
      expect(JSON.stringify(call.body)).toBe(
        '{"category":"كهرباء","amount":12500,"note":"فاتورة مارس","owner_only":false}',
      );
    const [first, second] = calls.map((call) => call.headers['idempotency-key']);
    // The shape is checked first, because two missing headers would also be equal to each other.
    expect(first).toMatch(ID);
    expect(second).toBe(first);
    // The newest move comes first, so the successful retry stands above the refusal. A refusal is
    // noted with the server's text, a success with null.
    expect(await trail()).toEqual([
      ['EXPENSE', 'WORKED', null],
      ['EXPENSE', 'REFUSED', 'مش مسموح لك تسجل مصاريف.'],
    ]);
  });

  it('spins while saving, and a second press meanwhile sends nothing more', async () => {
    // Holds the shop's reply back until release is called, which leaves time to look at the sheet
    // in the middle of a save.
    const held = harness.gate();
    harness.shop.on('POST', '/expenses', { body: {}, after: held.after });
    const { user, closed } = await openSheet('expense');
    await user.type(input('expense-category'), 'ماء');
    await user.type(input('expense-amount'), '7');
    await user.click(button('expense-save'));
    await waitFor(() => expect(button('expense-save').disabled).toBe(true));
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    // The request may leave a little after the button goes off, so its arrival is waited for
    // before the reply is let go.
    await waitFor(() => expect(harness.shop.callsTo('POST', '/expenses')).toHaveLength(1));
    held.release();
    expect(await closed).toBe(true);
    expect(harness.shop.callsTo('POST', '/expenses')).toHaveLength(1);
  });
});

describe('the pay sheet', () => {
  it('pays the chosen person as an owner-only salary, under one key across a refusal', async () => {
    harness.shop.on('POST', '/expenses', refused(409, 'المبلغ كبير.', 'TOO_MUCH'));
    const { user, closed, trail } = await openSheet('pay');
    expect(screen.getByText('الرواتب يشوفها صاحب المحل بس.')).toBeTruthy();
    // The filter drops the empty option that stands for nobody chosen.
    expect(
      [...screen.getByTestId<HTMLSelectElement>('pay-who').options].filter((o) => o.value).map((o) => o.text),
    ).toEqual(['علي المصراتي', 'هند الزاوي']);

    // A valid amount is not enough while nobody is chosen.
    await user.type(input('pay-amount'), '900');
    expect(button('pay-save').disabled).toBe(true);
    await user.selectOptions(screen.getByTestId('pay-who'), 'u2');
    // Without clearing, the 0 would be added to the old text and make 9000, a valid amount.
    await user.clear(input('pay-amount'));
    await user.type(input('pay-amount'), '0');
    expect(button('pay-save').disabled).toBe(true);
    await user.clear(input('pay-amount'));
    await user.type(input('pay-amount'), '٩٠٠');
    await user.click(button('pay-save'));

    expect((await screen.findByTestId('problem')).textContent).toBe('المبلغ كبير.');
    expect(input('pay-amount').value).toBe('٩٠٠');
    expect(screen.getByTestId<HTMLSelectElement>('pay-who').value).toBe('u2');

    harness.shop.on('POST', '/expenses', { body: {} });
    await user.click(button('pay-save'));
    expect(await closed).toBe(true);
    const calls = harness.shop.callsTo('POST', '/expenses');
    // The untouched note goes out as null, and owner_only is true although the sheet offers no
    // choice about it.
    expect(calls.map((call) => JSON.stringify(call.body))).toEqual([
      '{"category":"رواتب","amount":900000,"paid_to":"u2","note":null,"owner_only":true}',
      '{"category":"رواتب","amount":900000,"paid_to":"u2","note":null,"owner_only":true}',
    ]);
    expect(calls[0]?.headers['idempotency-key']).toMatch(ID);
    expect(calls[1]?.headers['idempotency-key']).toBe(calls[0]?.headers['idempotency-key']);
    // Salaries post to the same path as other expenses but are noted under an action of their own.
    expect(await trail()).toEqual([
      ['PAYROLL', 'WORKED', null],
      ['PAYROLL', 'REFUSED', 'المبلغ كبير.'],
    ]);
  });

  // The counterpart of the retry tests: a key is kept within one opening, and two separate
  // salaries must not share one, even with the same person and amount.
  it('each opening makes its own key', async () => {
    harness.shop.on('POST', '/expenses', { body: {} });
    for (let round = 0; round < 2; round++) {
      const { user, closed } = await openSheet('pay');
      await user.selectOptions(screen.getByTestId('pay-who'), 'u1');
      await user.type(input('pay-amount'), '5');
      await user.click(button('pay-save'));
      expect(await closed).toBe(true);
      // The sheet must be gone from the document before the next round, or a lookup by test id
      // could find two matches and throw.
      await waitFor(() => expect(screen.queryByTestId('pay-save')).toBeNull());
    }
    const keys = harness.shop.callsTo('POST', '/expenses').map((call) => call.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    expect(keys[0]).not.toBe(keys[1]);
  });
});

describe('the cancel sheet', () => {
  // The id has a space in it, so the path shows it is sent escaped.
  const CANCEL = '/expenses/e%207/cancel';

  it('names the expense and keeps the red button off until a reason is typed', async () => {
    const { user } = await openSheet('cancel');
    expect(screen.getByText('إلغاء مصروف')).toBeTruthy();
    // textContent joins nested pieces without a space, so the amount follows the name directly.
    // Calling money for the expected part keeps the test in step with how amounts are written.
    expect(screen.getByTestId('cancel-what').textContent).toBe(`رواتب · راتب هند الزاوي${money(900000)}`);
    expect(button('cancel-go').disabled).toBe(true);
    // Three spaces fill the field but trim to nothing. The word typed next is added after them and
    // makes the reason count.
    await user.type(input('cancel-reason'), '   ');
    expect(button('cancel-go').disabled).toBe(true);
    await user.type(input('cancel-reason'), 'غلط');
    expect(button('cancel-go').disabled).toBe(false);
    expect(getComputedStyle(button('cancel-go')).backgroundColor).toBe(moneySkin.danger);
    expect(input('cancel-reason').maxLength).toBe(300);
  });

  it('a refusal keeps the reason typed; the retry sends the same key and closes with yes', async () => {
    harness.shop.on('POST', CANCEL, refused(409, 'المصروف هذا ملغي من قبل.', 'ALREADY_CANCELLED'));
    const { user, closed, trail } = await openSheet('cancel');
    await user.type(input('cancel-reason'), ' تسجل مرتين ');
    await user.click(button('cancel-go'));

    expect((await screen.findByTestId('problem')).textContent).toBe('المصروف هذا ملغي من قبل.');
    // The field keeps its outer spaces, while both requests below carry the trimmed reason.
    expect(input('cancel-reason').value).toBe(' تسجل مرتين ');

    harness.shop.on('POST', CANCEL, { body: {} });
    await user.click(button('cancel-go'));
    expect(await closed).toBe(true);

    const calls = harness.shop.callsTo('POST', CANCEL);
    expect(calls.map((call) => JSON.stringify(call.body))).toEqual([
      '{"reason":"تسجل مرتين"}',
      '{"reason":"تسجل مرتين"}',
    ]);
    expect(calls[0]?.headers['idempotency-key']).toMatch(ID);
    expect(calls[1]?.headers['idempotency-key']).toBe(calls[0]?.headers['idempotency-key']);
    // Cancelling is noted as EXPENSE even here, where the cancelled entry is a salary.
    expect(await trail()).toEqual([
      ['EXPENSE', 'WORKED', null],
      ['EXPENSE', 'REFUSED', 'المصروف هذا ملغي من قبل.'],
    ]);
  });
});
