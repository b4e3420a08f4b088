/*
 * Checks the month's expenses twice over: first the parsing of a reply into rows and their derived
 * texts, then the screen drawn from that reply. The screen tests share one harness, which plays
 * the server: a test registers an answer for a method and path, opens the screen, and later counts
 * the calls made. An answer must be in place before the action that triggers its request, both at
 * opening and before a save or a cancel. The call counts matter as much as the texts, since they
 * tell a real re-read of the month from a screen that changed only itself.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { fresh } from '../db/testing/fixture.ts';
import { money } from '../money.ts';
import { ltr } from '../rtl.ts';
import { pushed, renderOver, screenHarness } from '../testing/screens.tsx';
import { type Answer, refused } from '../testing/shop_fixture.ts';
import { MoneyRoom, moneySkin } from '../theme.ts';
import { ExpenseRow, ExpensesScreen, readExpenses } from './expenses_screen.tsx';
import { APP_FAULT } from './widgets/noting.ts';
import { PULL_DISTANCE } from './widgets/pull.tsx';

const harness = screenHarness();
/**
 * This is both the key the answer is registered under and the key calls are counted by, so it must
 * equal the path the screen asks for, query included.
 */
const MONTH = '/expenses?period=month';

/**
 * Each row takes a different branch: e1 is owner-only and has a recorder, e2 is a salary with a
 * note, e3 is cancelled and carries a day without leading zeros.
 */
const ROWS = [
  {
    id: 'e1',
    category: 'إيجار',
    amount: 1500000,
    spent_at: '2025-03-01T09:00:00.000Z',
    status: 'OK',
    who: 'سالم',
    owner_only: true,
  },
  {
    id: 'e2',
    category: 'رواتب',
    amount: 900000,
    spent_at: '2025-03-02T10:00:00Z',
    status: 'OK',
    paid_to_name: 'هند',
    note: 'راتب فبراير',
  },
  {
    id: 'e3',
    category: 'كهرباء',
    amount: 45500,
    spent_at: '2025-3-5',
    status: 'VOID',
    void_reason: 'تسجلت مرتين',
  },
];

/**
 * The total is sent ready-made and the screen prints it as it comes; later tests change it apart
 * from the rows to show where the figure is taken from.
 */
const REPLY = {
  label_ar: 'مارس 2025',
  total: 2445500,
  suggestions: ['إيجار', 'كهرباء'],
  often_private: ['إيجار'],
  rows: ROWS,
};

describe('reading the month', () => {
  it('gives every absent key its default', () => {
    expect(readExpenses({})).toEqual({
      label: '',
      total: 0,
      somethingHidden: false,
      suggestions: [],
      oftenPrivate: [],
      rows: [],
    });
  });

  // Each case spoils one key of a row that is otherwise valid, so the TypeError can come only from
  // that key. None of these keys has a default in a row.
  it.each([
    ['a row without an id', { ...ROWS[0], id: undefined }],
    ['a row without a status', { ...ROWS[0], status: undefined }],
    ['an amount as text', { ...ROWS[0], amount: '1500' }],
    ['an amount with a fraction', { ...ROWS[0], amount: 1.5 }],
  ])('refuses %s', (_, row) => {
    expect(() => ExpenseRow.from(row)).toThrow(TypeError);
  });

  it('joins the day, who, the person paid and the note; a short time is shown whole', () => {
    // The method is passed bare to map, which works because it names its class instead of using
    // this and ignores the index and array that map also hands over.
    const [rent, salary, power] = ROWS.map(ExpenseRow.from);
    expect(rent?.details).toBe('2025-03-01 · سالم');
    expect(salary?.details).toBe('2025-03-02 · راتب هند · راتب فبراير');
    expect(power?.details).toBe('2025-3-5');
    expect(power?.gone).toBe(true);
    expect(rent?.gone).toBe(false);
  });

  // Tripoli is two hours ahead of UTC: a salary paid at 01:00 on the 15th is UTC's 14th.
  it.each([
    ['2025-03-14T23:00:00.000Z', '2025-03-15'],
    ['2025-03-14T21:59:00Z', '2025-03-14'],
    ['2025-03-31T22:30:00Z', '2025-04-01'],
  ])('an expense spent at %s is on the shop’s %s', (spentAt, day) => {
    // With two hours added, 23:00 on the 14th becomes 01:00 on the 15th, 21:59 becomes 23:59 and
    // stays on the 14th, and 22:30 on 31 March becomes 00:30 on 1 April.
    expect(ExpenseRow.from({ ...ROWS[0], spent_at: spentAt }).details).toBe(`${day} · سالم`);
  });

  // Covers the four combinations of the two optional keys. With only a day the sentence changes
  // its verb, and with neither there is no line at all, not an empty one.
  it.each([
    [
      'who and when',
      { void_by: 'سالم', void_at: '2025-03-14T23:30:00Z' },
      `لغاه سالم يوم ${ltr('2025-03-15')}`,
    ],
    ['who only', { void_by: 'سالم' }, 'لغاه سالم'],
    ['when only', { void_at: '2025-03-05T08:00:00Z' }, `اتلغى يوم ${ltr('2025-03-05')}`],
    ['neither', {}, null],
  ])('a cancelled row with %s reads %j', (_, keys, line) => {
    expect(ExpenseRow.from({ ...ROWS[2], ...keys }).cancelledBy).toBe(line);
    // A standing row never says it was cancelled, whatever it carries.
    expect(ExpenseRow.from({ ...ROWS[0], ...keys }).cancelledBy).toBeNull();
  });
});

/**
 * Registers the answer before rendering, because the screen sends its read as soon as it mounts.
 * The default rank of 3 is the lowest that is offered the cancel control.
 */
async function open(answer: Answer = { body: REPLY }, rank = 3) {
  harness.shop.on('GET', MONTH, answer);
  const session = harness.signedIn(rank);
  const { catalogue } = await fresh();
  const nav = harness.nav();
  renderOver(nav);
  await pushed<unknown>(nav, (route) => (
    <MoneyRoom>
      <ExpensesScreen session={session} catalogue={catalogue} nav={nav} route={route} />
    </MoneyRoom>
  ));
  // An ungated answer is waited for only until the call is made, not until the rows are drawn, so
  // callers still use findBy for the first thing they look at. A gated answer skips the wait and
  // leaves the timing to the test.
  if (answer.after === undefined)
    await waitFor(() => expect(harness.shop.callsTo('GET', MONTH)).toHaveLength(1));
  return { user: userEvent.setup() };
}

/**
 * Looks inside one row only, since every row uses the same part names. Throwing on a missing part
 * gives a failure that names the row and the part.
 */
const part = (id: string, name: string) => {
  const found = screen.getByTestId(`expense-${id}`).querySelector(`[data-part="${name}"]`);
  if (found === null) throw new Error(`no ${name} in ${id}`);
  return found;
};

describe('the expenses screen', () => {
  it('lists the month in the server’s order, a cancelled one struck through with its reason', async () => {
    await open();
    expect(await screen.findByTestId('expense-e1')).toBeTruthy();
    expect(screen.getByText('مارس 2025')).toBeTruthy();
    expect(screen.getByTestId('expense-total').textContent).toBe(money(2445500));
    expect(getComputedStyle(screen.getByTestId('expense-total')).color).toBe(moneySkin.danger);
    expect(screen.getByText('مصاريف الشهر')).toBeTruthy();
    expect(screen.queryByTestId('expense-hidden')).toBeNull();
    expect(screen.getByTestId('room-name').textContent).toBe('الفلوس');
    // The pattern demands one digit after the e, which keeps ids such as expense-total and
    // expense-empty out. Matches come back in document order, so this also checks the sequence.
    expect(screen.getAllByTestId(/^expense-e\d$/).map((line) => line.dataset.testid)).toEqual([
      'expense-e1',
      'expense-e2',
      'expense-e3',
    ]);

    expect(screen.getByTestId('expense-lock-e1')).toBeTruthy();
    expect(screen.queryByTestId('expense-lock-e2')).toBeNull();
    expect(part('e2', 'amount').textContent).toBe(money(900000));
    expect(getComputedStyle(part('e2', 'amount')).textDecoration).not.toContain('line-through');

    // The amount is normally in the danger colour, so finding the muted one here proves that the
    // struck style overrides the base style.
    for (const name of ['category', 'amount']) {
      const struck = getComputedStyle(part('e3', name));
      expect(struck.textDecoration).toContain('line-through');
      expect(struck.color).toBe(moneySkin.muted);
    }
    expect(part('e3', 'void').textContent).toBe('ملغي — تسجلت مرتين');
    expect(part('e3', 'details').textContent).toBe('2025-3-5');
  });

  it('says when some expenses are the owner’s alone', async () => {
    await open({ body: { ...REPLY, something_hidden: true } });
    const note = await screen.findByTestId('expense-hidden');
    expect(note.textContent).toBe('في مصاريف يشوفها صاحب المحل بس، ما هيش في القائمة ولا في المجموع فوق.');
    expect(screen.getByText('مصاريف الشهر اللي تشوفها')).toBeTruthy();
    // A text query matches the whole string by default, so the longer caption, which begins with
    // the same words, does not count as a match here.
    expect(screen.queryByText('مصاريف الشهر')).toBeNull();
  });

  it('shows a ring while the first read runs, then the empty month', async () => {
    // The gate keeps the reply back until release, which leaves time to see the ring; otherwise
    // the reply could land before the first look.
    const held = harness.gate();
    await open({ body: {}, after: held.after });
    expect(await screen.findByTestId('expense-loading')).toBeTruthy();
    held.release();
    expect((await screen.findByTestId('expense-empty')).textContent).toBe('ما تسجل حتى مصروف الشهر هذا.');
    expect(screen.getByTestId('expense-total').textContent).toBe(money(0));
  });

  it.each([
    {
      name: 'a refusal shows the server’s message',
      answer: refused(403, 'ممنوع.', 'NOT_ALLOWED'),
      shows: 'ممنوع.',
    },
    { name: 'a broken row is the app’s fault', answer: { body: { rows: [{ id: 'x' }] } }, shows: APP_FAULT },
  ])('$name and nothing else', async ({ answer, shows }) => {
    // The log is replaced by a silent spy, so the fault case can check its message without
    // printing it.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await open(answer);
    // The broken row has an id but no category, so parsing throws a TypeError and the user sees
    // the general fault text. The refusal shows the server's own words.
    expect((await screen.findByTestId('expense-problem')).textContent).toBe(shows);
    expect(screen.queryByTestId('expense-total')).toBeNull();
    expect(screen.queryByTestId('expense-empty')).toBeNull();
    if (shows === APP_FAULT)
      expect(log).toHaveBeenCalledWith(expect.stringMatching(/^expenses parse failed: /));
  });

  it('a pull after a refusal reads again, and a good read takes the strip away', async () => {
    await open(refused(503, 'السيرفر مشغول.', 'BUSY'));
    await screen.findByTestId('expense-problem');
    // Replaces the refusal before the drag starts, so the second read gets the good month.
    harness.shop.on('GET', MONTH, { body: REPLY });
    const list = screen.getByTestId('expense-list');
    fireEvent.mouseDown(list, { button: 0, clientY: 10 });
    // The drag ends 5 pixels beyond PULL_DISTANCE, and both events use the constant's own value so
    // that the test follows it if it changes.
    fireEvent.mouseMove(list, { buttons: 1, clientY: 10 + PULL_DISTANCE + 5 });
    fireEvent.mouseUp(list);
    await screen.findByTestId('expense-e1');
    expect(screen.queryByTestId('expense-problem')).toBeNull();
    expect(harness.shop.callsTo('GET', MONTH)).toHaveLength(2);
  });

  it('the new-expense sheet gets the month’s words, and a save reads the month again', async () => {
    const { user } = await open();
    await screen.findByTestId('expense-e1');
    harness.shop.on('POST', '/expenses', { body: {} });
    await user.click(screen.getByTestId('expense-add'));
    await user.click(await screen.findByTestId('chip-إيجار'));
    await user.type(screen.getByTestId('expense-amount'), '1500');

    // The new month must be registered before the save, because the screen reads again as soon as
    // the sheet closes with true. The odd total of 1 cannot be confused with the first reply's.
    harness.shop.on('GET', MONTH, { body: { ...REPLY, total: 1, rows: [] } });
    await user.click(screen.getByTestId('expense-save'));
    await waitFor(() => expect(harness.shop.callsTo('GET', MONTH)).toHaveLength(2));
    await waitFor(() => expect(screen.getByTestId('expense-total').textContent).toBe(money(1)));
    // Comparing the serialised body fixes the key order too. The typed 1500 is sent as 1500000,
    // and owner_only is true without a touch on any switch, the chosen word being one of the
    // often_private ones.
    expect(JSON.stringify(harness.shop.callsTo('POST', '/expenses')[0]?.body)).toBe(
      '{"category":"إيجار","amount":1500000,"note":null,"owner_only":true}',
    );
    expect(within(screen.getByTestId('expense-list')).queryByTestId('expense-e1')).toBeNull();
  });

  it('a sheet left without saving reads nothing again', async () => {
    const { user } = await open();
    await screen.findByTestId('expense-e1');
    await user.click(screen.getByTestId('expense-add'));
    await screen.findByTestId('expense-save');
    await user.keyboard('{Escape}');
    // The sheet has to be gone before the calls are counted; a count taken earlier would pass even
    // if closing it caused a read.
    await waitFor(() => expect(screen.queryByTestId('expense-save')).toBeNull());
    expect(harness.shop.callsTo('GET', MONTH)).toHaveLength(1);
  });
});

describe('cancelling from the expenses screen', () => {
  // Lists the cancel controls in document order and gives an empty list, not an error, when there
  // are none.
  const controls = () => screen.queryAllByTestId(/^expense-cancel-/).map((one) => one.dataset.testid);

  // Rank 3 gets a control on e1 and e2 but not on e3, which is already cancelled. Rank 2 is the
  // nearest rank that gets none.
  it.each([
    [3, ['expense-cancel-e1', 'expense-cancel-e2']],
    [2, []],
    [0, []],
  ])('at rank %i the standing rows carry the cancel control: %j', async (rank, shown) => {
    await open({ body: REPLY }, rank);
    await screen.findByTestId('expense-e1');
    expect(controls()).toEqual(shown);
  });

  it('cancels a salary, reads the month again and shows it struck through with its reason', async () => {
    const { user } = await open();
    await screen.findByTestId('expense-e2');
    const CANCEL = '/expenses/e2/cancel';
    // The first try is refused so that the sheet is seen to stay open with the typed reason kept,
    // and the month is seen not to be read again.
    harness.shop.on('POST', CANCEL, refused(400, 'اكتب ليش تلغي المصروف.', 'BAD_REASON'));
    await user.click(screen.getByTestId('expense-cancel-e2'));
    await user.type(await screen.findByTestId('cancel-reason'), 'الراتب تسجل مرتين');
    await user.click(screen.getByTestId('cancel-go'));
    expect((await screen.findByTestId('problem')).textContent).toBe('اكتب ليش تلغي المصروف.');
    expect(screen.getByTestId<HTMLInputElement>('cancel-reason').value).toBe('الراتب تسجل مرتين');
    expect(harness.shop.callsTo('GET', MONTH)).toHaveLength(1);

    const [rent, salary, power] = ROWS;
    // 23:30 UTC on the 14th is 01:30 on the 15th in the shop, which is the day expected in the
    // cancelled-by line below.
    const voided = {
      ...salary,
      status: 'VOID',
      void_reason: 'الراتب تسجل مرتين',
      void_by: 'سالم',
      void_at: '2025-03-14T23:30:00Z',
    };
    harness.shop.on('POST', CANCEL, { body: voided });
    // The new total is the old one less the salary: 2445500 - 900000 = 1545500. Both answers are
    // swapped before the second press, since the re-read follows the accepted cancel directly.
    harness.shop.on('GET', MONTH, { body: { ...REPLY, total: 1545500, rows: [rent, voided, power] } });
    await user.click(screen.getByTestId('cancel-go'));
    await waitFor(() => expect(screen.getByTestId('expense-total').textContent).toBe(money(1545500)));
    await waitFor(() => expect(screen.queryByTestId('cancel-go')).toBeNull());

    // Two bodies with the same reason: the refused try and the accepted one, sent without typing
    // again.
    expect(JSON.stringify(harness.shop.callsTo('POST', CANCEL).map((call) => call.body))).toBe(
      '[{"reason":"الراتب تسجل مرتين"},{"reason":"الراتب تسجل مرتين"}]',
    );
    expect(getComputedStyle(part('e2', 'amount')).textDecoration).toContain('line-through');
    expect(part('e2', 'void').textContent).toBe('ملغي — الراتب تسجل مرتين');
    expect(part('e2', 'void-by').textContent).toBe(`لغاه سالم يوم ${ltr('2025-03-15')}`);
    expect(controls()).toEqual(['expense-cancel-e1']);
  });

  it('a sheet left without cancelling reads nothing again', async () => {
    const { user } = await open();
    await screen.findByTestId('expense-e1');
    await user.click(screen.getByTestId('expense-cancel-e1'));
    await screen.findByTestId('cancel-go');
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByTestId('cancel-go')).toBeNull());
    expect(harness.shop.callsTo('GET', MONTH)).toHaveLength(1);
    // Filters on the method alone, so a cancel sent for any row, or any other write, would fail
    // the test.
    expect(harness.shop.calls.filter((call) => call.method === 'POST')).toEqual([]);
  });
});
