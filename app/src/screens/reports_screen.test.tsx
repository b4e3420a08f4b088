/*
 * Checks the sales report in two layers: first the plain functions that turn a reply into a
 * report, bar shares and count texts, then the rendered screen against a fake shop server. The
 * screen tests share one harness, and each sets the answer for a path before the screen asks for
 * it, because the day's report is read as soon as the screen opens. Where the state during a read
 * matters, a gate holds the reply until the test releases it. Setting another answer for the same
 * path serves the next read, which is how reloads, refusals and unreadable replies follow a good
 * report.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { money } from '../money.ts';
import { pushed, renderOver, screenHarness } from '../testing/screens.tsx';
import { type Answer, refused } from '../testing/shop_fixture.ts';
import { normalSkin } from '../theme.ts';
import { barShares, countsText, lineFrom, reportFrom } from './reports_parts.tsx';
import { ReportsScreen } from './reports_screen.tsx';
import { APP_FAULT } from './widgets/noting.ts';
import { PULL_DISTANCE } from './widgets/pull.tsx';

/**
 * Orders and pieces default to 0, so the bar cases below need to give only an amount.
 */
const line = (amount: number, orders = 0, pieces = 0) => ({ label: 'x', amount, orders, pieces });

describe('reading a report', () => {
  // No two top-level figures are equal, so a field mapped to the wrong name cannot pass unnoticed.
  // The profit is negative to show that a loss is accepted as sent.
  it('takes every figure and list as sent', () => {
    const report = reportFrom({
      label_ar: 'اليوم، 14 مارس',
      profit: -2500,
      profit_hidden: false,
      sales: 120000,
      discounts: 5000,
      campaign_discounts: 4000,
      till_discounts: 1000,
      refunds: 3000,
      cost: 70000,
      losses: 24000,
      loss_pieces: 2,
      found_pieces: 3,
      found_value: 36000,
      no_cost_pieces: 4,
      gross_profit: 18000,
      expenses: 44500,
      expenses_partial: true,
      orders: 9,
      pieces: 17,
      by_channel: [{ label: 'المحل', amount: 90000, orders: 7, pieces: 12 }],
      by_person: [{ label: 'سالم' }],
      top_products: [],
      expenses_by_category: [{ label: 'إيجار', amount: 40000 }],
    });
    // The lines sent with only a label, or without counts, come back complete: each missing number
    // is filled in as 0, so the drawing code never meets an undefined amount.
    expect(report).toEqual({
      labelAr: 'اليوم، 14 مارس',
      profit: -2500,
      profitHidden: false,
      sales: 120000,
      discounts: 5000,
      campaignDiscounts: 4000,
      tillDiscounts: 1000,
      refunds: 3000,
      cost: 70000,
      losses: 24000,
      lossPieces: 2,
      foundPieces: 3,
      foundValue: 36000,
      noCostPieces: 4,
      grossProfit: 18000,
      expenses: 44500,
      expensesPartial: true,
      orders: 9,
      pieces: 17,
      byChannel: [{ label: 'المحل', amount: 90000, orders: 7, pieces: 12 }],
      byPerson: [{ label: 'سالم', amount: 0, orders: 0, pieces: 0 }],
      topProducts: [],
      expensesByCategory: [{ label: 'إيجار', amount: 40000, orders: 0, pieces: 0 }],
    });
  });

  // Profit is the one figure whose absence is kept as null instead of 0. The screen withholds a
  // null profit but shows a 0 as a real result, so the two must stay apart.
  it('reads an empty reply as zeros, empty texts and lists, no flags and no profit', () => {
    expect(reportFrom({})).toEqual({
      labelAr: '',
      profit: null,
      profitHidden: false,
      sales: 0,
      discounts: 0,
      campaignDiscounts: 0,
      tillDiscounts: 0,
      refunds: 0,
      cost: 0,
      losses: 0,
      lossPieces: 0,
      foundPieces: 0,
      foundValue: 0,
      noCostPieces: 0,
      grossProfit: 0,
      expenses: 0,
      expensesPartial: false,
      orders: 0,
      pieces: 0,
      byChannel: [],
      byPerson: [],
      topProducts: [],
      expensesByCategory: [],
    });
    expect(lineFrom({})).toEqual({ label: '', amount: 0, pieces: 0, orders: 0 });
  });

  // A missing field gets a default, but a field that is present with the wrong type throws.
  // Nothing is converted: '120' is not read as 120. The 2 ** 53 case is one above
  // Number.MAX_SAFE_INTEGER, the first whole number that can no longer be told from its neighbour.
  it.each([
    ['sales as text', { sales: '120' }],
    ['a fraction of a millidinar', { cost: 1.5 }],
    ['profit_hidden as text', { profit_hidden: 'yes' }],
    ['label_ar as a number', { label_ar: 7 }],
    ['a list that is an object', { by_person: { label: 'x' } }],
    ['a line that is not an object', { top_products: [3] }],
    ['a line amount as text', { by_channel: [{ label: 'x', amount: '5' }] }],
    ['losses as text', { losses: '24' }],
    ['loss pieces with a fraction', { loss_pieces: 1.5 }],
    ['a split discount as text', { campaign_discounts: '4' }],
    ['found pieces past what a number holds exactly', { found_pieces: 2 ** 53 }],
    ['no-cost pieces as a flag', { no_cost_pieces: true }],
  ])('%s is a fault', (_, reply) => {
    // The call is wrapped in a function so that expect can catch the throw. The kind of error
    // matters too, since the screen's log line names it.
    expect(() => reportFrom(reply)).toThrow(TypeError);
  });

  // A share is the amount divided by the largest amount in the section, so 250 beside 1000 gives
  // 0.25. Negative amounts give 0, and a section with no positive amount gives all zeros, which
  // keeps 0 / 0 from turning a width into NaN.
  it.each([
    ['all zero', [line(0), line(0)], [0, 0]],
    ['all negative', [line(-5), line(-1)], [0, 0]],
    ['against the largest', [line(250), line(1000), line(0)], [0.25, 1, 0]],
    ['a negative line beside positive ones', [line(-400), line(800)], [0, 1]],
  ])('bars %s', (_, section, shares) => {
    expect(barShares(section)).toEqual(shares);
  });

  // A count of 0 is dropped together with its separator. When both are 0 the result is null and
  // not an empty text, and the screen then draws no counts element at all.
  it.each([
    [3, 0, '3 طلب'],
    [0, 5, '5 قطعة'],
    [2, 7, '2 طلب · 7 قطعة'],
    [0, 0, null],
  ])('%i orders and %i pieces read %j', (orders, pieces, text) => {
    expect(countsText(line(1000, orders, pieces))).toBe(text);
  });
});

// The screen on screen, with the shop fixture as the server.

const harness = screenHarness();
/**
 * Written out here instead of calling the screen's own reportPath, so a change to the address the
 * screen asks for makes these tests fail.
 */
const path = (period: string) => `/reports/sales?period=${period}`;
/**
 * Counts the requests the shop has received for a period, which tells a reload from a screen that
 * merely redrew.
 */
const loads = (period: string) => harness.shop.callsTo('GET', path(period)).length;

/**
 * The numbers agree with each other: 120000 − 5000 − 3000 − 70000 = 42000 gross, and 42000 − 29500
 * = 12500 net. The two channels add up to the sales, the 9 orders and the 17 pieces. It carries no
 * losses, found pieces or discount split, and a later test depends on that.
 */
const FULL = {
  label_ar: 'اليوم',
  profit: 12500,
  sales: 120000,
  discounts: 5000,
  refunds: 3000,
  cost: 70000,
  gross_profit: 42000,
  expenses: 29500,
  orders: 9,
  pieces: 17,
  by_channel: [
    { label: 'المحل', amount: 90000, orders: 7, pieces: 12 },
    { label: 'توصيل', amount: 30000, orders: 2, pieces: 5 },
  ],
  by_person: [{ label: 'سالم', amount: 120000, orders: 9 }],
  top_products: [{ label: 'قميص', amount: 45000, pieces: 3 }],
  expenses_by_category: [{ label: 'إيجار', amount: 29500 }],
};

/**
 * The nav must be rendered before a screen is pushed onto it. Set the day's answer before calling
 * this, since mounting the screen sends the first read.
 */
async function openReports(rank = 3) {
  const session = harness.signedIn(rank);
  const nav = harness.nav();
  renderOver(nav);
  const { closed } = await pushed<unknown>(nav, (route) => (
    <ReportsScreen session={session} nav={nav} route={route} />
  ));
  // The closed promise travels inside an object on purpose. Returned bare from an async function,
  // it would make the caller's await last until the screen closes.
  return { user: userEvent.setup(), closed };
}

/**
 * Opens the screen on a reply that can be read, and returns once the figures are drawn. It does
 * not suit a held or refused first read, because the panel it waits for would not appear; those
 * tests call openReports themselves.
 */
async function shown(reply: Answer) {
  harness.shop.on('GET', path('day'), reply);
  const opened = await openReports();
  await screen.findByTestId('report-figures');
  return opened;
}

/** The figures of the panel as [label, value] pairs, top to bottom. */
function figures(): [string, string][] {
  // Each value is found by climbing two elements up from its label, so this depends on how a row
  // is nested. A row without a value yields an empty text instead of throwing, and the comparison
  // then shows which row it was.
  const panel = screen.getByTestId('report-figures');
  return [...panel.querySelectorAll('[data-part="label"]')].map((label) => [
    label.textContent ?? '',
    label.parentElement?.parentElement?.querySelector('[data-part="value"]')?.textContent ?? '',
  ]);
}

/**
 * Drags the list from 100 to 110 + PULL_DISTANCE, ten pixels past the distance, and lets go.
 * Taking the distance from the widget keeps the gesture long enough if that value changes.
 */
function pull() {
  const list = screen.getByTestId('report-list');
  fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(list, { touches: [{ clientY: 100 + PULL_DISTANCE + 10 }] });
  fireEvent.touchEnd(list, { touches: [] });
}

/**
 * Reads the computed width, so it works whether the style comes from a class or from the element.
 * The test DOM does no layout, so the width comes back as the declared percentage and not in
 * pixels.
 */
const bars = (section: string) =>
  [...screen.getByTestId(section).querySelectorAll<HTMLElement>('[data-part="bar"]')].map(
    (bar) => getComputedStyle(bar).width,
  );

describe('the report', () => {
  it('shows a ring while the day is read, then the whole report in order', async () => {
    // Without the gate the reply could arrive before the ring is looked for. Nothing after the
    // first read is asserted until held.release() lets the answer through.
    const held = harness.gate();
    harness.shop.on('GET', path('day'), { body: FULL, after: held.after });
    await openReports();
    await waitFor(() => expect(loads('day')).toBe(1));
    expect(screen.getByTestId('report-loading')).toBeTruthy();
    expect(screen.getByTestId('period-day').getAttribute('aria-selected')).toBe('true');
    held.release();
    await screen.findByTestId('report-figures');
    expect(screen.queryByTestId('report-loading')).toBeNull();
    // A read changes nothing on the server, so it must go out without an idempotency key.
    expect(harness.shop.callsTo('GET', path('day'))[0]?.headers['idempotency-key']).toBeUndefined();

    expect(screen.getByTestId('report-label').textContent).toBe('اليوم');
    expect(screen.getByTestId('report-profit').textContent).toBe(money(12500));
    expect(screen.getByText('صافي الربح')).toBeTruthy();
    // Amounts that are taken away carry a real minus sign (−) and a space, not a hyphen, while
    // sales and gross profit stand bare. The comparison covers order as well as content, so an
    // extra or moved row fails it.
    expect(figures()).toEqual([
      ['البيع', money(120000)],
      ['تخفيضات', `− ${money(5000)}`],
      ['مرتجعات', `− ${money(3000)}`],
      ['تكلفة البضاعة', `− ${money(70000)}`],
      ['مجمل الربح', money(42000)],
      ['المصاريف', `− ${money(29500)}`],
    ]);
    expect(screen.getByText('اللي كسبته البضاعة فوق تكلفتها، قبل مصاريف المحل')).toBeTruthy();
    expect(screen.getByTestId('report-orders').textContent).toBe('9');
    expect(screen.getByTestId('report-pieces').textContent).toBe('17');

    const headings = screen.getAllByRole('heading', { level: 2 }).map((node) => node.textContent);
    expect(headings).toEqual(['حسب القناة', 'حسب الموظف', 'أكثر صنف انباع', 'المصاريف حسب النوع']);
    const channel = screen.getByTestId('report-by-channel');
    expect(within(channel).getByText('الفرق بين اللي انباع في المحل واللي جا من التوصيل')).toBeTruthy();
    // The largest channel fills the bar and the other is measured against it, not against the
    // total: 30000 / 90000 is a third, where a share of all sales would be a quarter. It stays an
    // expression because a third has no finite decimal.
    expect(bars('report-by-channel')).toEqual(['100%', `${(30000 / 90000) * 100}%`]);
    const counts = (section: string) =>
      [...screen.getByTestId(section).querySelectorAll('[data-part="counts"]')].map(
        (node) => node.textContent,
      );
    expect(counts('report-by-channel')).toEqual(['7 طلب · 12 قطعة', '2 طلب · 5 قطعة']);
    expect(counts('report-by-person')).toEqual(['9 طلب']);
    expect(counts('report-top-products')).toEqual(['3 قطعة']);
    // An expense category has an amount but neither orders nor pieces, so countsText gives null
    // and its line has no counts element.
    expect(counts('report-expenses-by-category')).toEqual([]);
    expect(within(channel).getByText(money(90000))).toBeTruthy();
  });

  it('leaves out zero discounts and refunds, keeps a zero cost, and titles partial expenses', async () => {
    // Sales, refunds and gross profit are not sent and read as 0. The sales, cost and gross rows
    // appear even at 0, whereas discounts and refunds appear only when there is something to take
    // away. The flag for partial expenses changes only the title of that row.
    await shown({ body: { profit: 0, discounts: 0, cost: 0, expenses: 800, expenses_partial: true } });
    expect(figures()).toEqual([
      ['البيع', money(0)],
      ['تكلفة البضاعة', `− ${money(0)}`],
      ['مجمل الربح', money(0)],
      ['المصاريف اللي تشوفها', `− ${money(800)}`],
    ]);
  });

  // The cases −1 and 0 sit on either side of the boundary: only a profit below zero takes the
  // danger colour, so breaking even is drawn like a gain.
  it.each([
    ['below zero in red', -1, (skin: typeof normalSkin) => skin.danger],
    ['zero in green', 0, () => normalSkin.accent],
    ['above zero in green', 500, () => normalSkin.accent],
  ])('shows a profit %s', async (_, profit, colour) => {
    await shown({ body: { profit } });
    const shownProfit = screen.getByTestId('report-profit');
    expect(shownProfit.textContent).toBe(money(profit));
    expect(getComputedStyle(shownProfit).color).toBe(colour(normalSkin));
    expect(screen.queryByTestId('report-profit-hidden')).toBeNull();
  });

  // Either condition is enough to withhold the profit. In the second case the flag wins over a
  // number that did arrive, so the screen must not decide by the presence of the number alone.
  it.each([
    ['no profit sent', { sales: 9000 }],
    ['profit_hidden with a profit sent anyway', { profit: 77000, profit_hidden: true, sales: 9000 }],
  ])('withholds the net profit for a non-owner: %s', async (_, body) => {
    await shown({ body });
    expect(screen.getByTestId('report-profit-hidden').textContent).toBe(
      'صافي الربح يشوفه صاحب المحل بس، لأنه يحسب معاه مصاريف ما تظهرلكش. اللي تحت صحيح وكامل.',
    );
    expect(within(screen.getByTestId('report-profit-hidden')).getByTestId('LockOutlinedIcon')).toBeTruthy();
    expect(screen.queryByTestId('report-profit')).toBeNull();
    // Searches the whole page and not just the profit's place, so the withheld amount may not turn
    // up in any other text either.
    expect(document.body.textContent).not.toContain(money(77000));
    expect(figures()[0]).toEqual(['البيع', money(9000)]);
  });

  it('leaves empty breakdowns out and draws every bar empty when all amounts are 0', async () => {
    // Covers both ways a section can be empty: by_channel is not sent and top_products is an empty
    // list. The two people have amounts of 0, so their widths must be 0% and not NaN%, and only
    // the first, with 3 orders, gets a counts text.
    await shown({ body: { by_person: [line(0, 3), line(0)], top_products: [] } });
    expect(screen.queryByTestId('report-by-channel')).toBeNull();
    expect(screen.queryByTestId('report-top-products')).toBeNull();
    expect(screen.queryByTestId('report-expenses-by-category')).toBeNull();
    expect(bars('report-by-person')).toEqual(['0%', '0%']);
    const counts = screen.getByTestId('report-by-person').querySelectorAll('[data-part="counts"]');
    expect([...counts].map((node) => node.textContent)).toEqual(['3 طلب']);
  });
});

describe('what explains the figures', () => {
  // Builds on FULL and stays consistent with it: the losses lower the gross profit from 42000 to
  // 18000, and the split 4000 + 1000 makes up the 5000 of discounts.
  const EXPLAINED = {
    ...FULL,
    campaign_discounts: 4000,
    till_discounts: 1000,
    losses: 24000,
    loss_pieces: 2,
    found_pieces: 3,
    found_value: 36000,
    no_cost_pieces: 4,
    gross_profit: 18000,
  };

  it('shows the losses with their pieces after the cost, and the discounts apart', async () => {
    await shown({ body: EXPLAINED });
    expect(figures()).toEqual([
      ['البيع', money(120000)],
      ['تخفيضات', `− ${money(5000)}`],
      ['مرتجعات', `− ${money(3000)}`],
      ['تكلفة البضاعة', `− ${money(70000)}`],
      ['خسائر', `− ${money(24000)}`],
      ['مجمل الربح', money(18000)],
      ['المصاريف', `− ${money(29500)}`],
    ]);
    // Gives null when the row has no note, but throws when the row itself is absent, so the two
    // failures can be told apart.
    const note = (testId: string) =>
      screen.getByTestId(testId).querySelector('[data-part="note"]')?.textContent ?? null;
    expect(note('report-discounts')).toBe(`الحملات ${money(4000)} · الكاشير ${money(1000)}`);
    expect(note('report-losses')).toBe('2 قطعة نقصت في الجرد ولا تشطبت بعد الترجيع');
    expect(screen.getByTestId('report-found').textContent).toBe(
      `الجرد لقى 3 قطعة زايدة، قيمتها ${money(36000)} بسعر الشراء. ما تنحسبش ربح لين تتباع.`,
    );
    const warning = screen.getByTestId('report-no-cost');
    expect(warning.textContent).toBe('4 قطعة انباعت بلا سعر شراء، فالربح اللي تشوفه أكبر من الحقيقي.');
    expect(within(warning).getByTestId('WarningAmberOutlinedIcon')).toBeTruthy();
    // The warning stands between the profit it qualifies and the figures.
    const order = [
      screen.getByTestId('report-profit'),
      warning,
      screen.getByTestId('report-figures'),
      screen.getByTestId('report-found'),
    ];
    // Comparing neighbours is enough to prove the whole order. compareDocumentPosition returns a
    // bit mask, so the FOLLOWING bit is picked out with & instead of comparing the whole number.
    for (let at = 1; at < order.length; at += 1) {
      const before = order[at - 1] as Node;
      expect(
        before.compareDocumentPosition(order[at] as Node) & Node.DOCUMENT_POSITION_FOLLOWING,
      ).toBeTruthy();
    }
  });

  // Each part of the note appears only when its amount is not 0, and with neither part there is no
  // note element. The discounts row itself depends on the total alone, so it is still there in the
  // last case.
  it.each([
    ['only the campaigns', { discounts: 4000, campaign_discounts: 4000 }, `الحملات ${money(4000)}`],
    ['only the till', { discounts: 1000, till_discounts: 1000 }, `الكاشير ${money(1000)}`],
    ['a server that does not split them', { discounts: 5000 }, null],
  ])('notes the discounts of %s', async (_, body, split) => {
    await shown({ body });
    const note = screen.getByTestId('report-discounts').querySelector('[data-part="note"]');
    expect(note?.textContent ?? null).toBe(split);
  });

  // The row hangs on the number of pieces as well as on the amount. Testing the amount alone would
  // hide a lost piece whose purchase price was 0.
  it('shows lost pieces that had cost nothing, with a loss of zero', async () => {
    await shown({ body: { losses: 0, loss_pieces: 1 } });
    expect(figures()).toContainEqual(['خسائر', `− ${money(0)}`]);
    expect(screen.getByTestId('report-losses').textContent).toContain('1 قطعة نقصت في الجرد');
  });

  it('leaves every new line out for a reply without them, as an older server sends', async () => {
    await shown({ body: FULL });
    for (const testId of ['report-losses', 'report-found', 'report-no-cost']) {
      expect(screen.queryByTestId(testId)).toBeNull();
    }
    expect(screen.getByTestId('report-discounts').querySelector('[data-part="note"]')).toBeNull();
  });

  // The warning does not depend on the net profit being visible: the gross profit in the figures
  // is still shown and rests on the same missing costs.
  it('keeps the warning when the net profit is withheld', async () => {
    await shown({ body: { sales: 9000, no_cost_pieces: 1, profit_hidden: true } });
    expect(screen.getByTestId('report-profit-hidden')).toBeTruthy();
    expect(screen.getByTestId('report-no-cost').textContent).toContain('1 قطعة انباعت بلا سعر شراء');
  });
});

describe('periods and reloads', () => {
  it('asks for the chosen period, drops the old report meanwhile, and ignores the chosen tab', async () => {
    const { user } = await shown({ body: FULL });
    // Tapping the tab that is already chosen returns early in pick, so the report is neither
    // cleared nor read again and the count stays at 1.
    await user.click(screen.getByTestId('period-day'));
    expect(loads('day')).toBe(1);

    const held = harness.gate();
    harness.shop.on('GET', path('week'), { body: { label_ar: 'الأسبوع', profit: 1 }, after: held.after });
    await user.click(screen.getByTestId('period-week'));
    await waitFor(() => expect(loads('week')).toBe(1));
    expect(screen.getByTestId('period-week').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByTestId('period-day').getAttribute('aria-selected')).toBe('false');
    expect(getComputedStyle(screen.getByTestId('period-week')).backgroundColor).toBe(normalSkin.accent);
    // Unlike a pull, a change of period sets the report to null at once. Figures of the day under
    // the tab of the week would be misleading, so the ring takes their place until the reply
    // comes.
    expect(screen.queryByTestId('report-figures')).toBeNull();
    expect(screen.getByTestId('report-loading')).toBeTruthy();
    held.release();
    await waitFor(() => expect(screen.getByTestId('report-label').textContent).toBe('الأسبوع'));

    harness.shop.on('GET', path('month'), { body: { label_ar: 'الشهر' } });
    await user.click(screen.getByTestId('period-month'));
    await waitFor(() => expect(screen.getByTestId('report-label').textContent).toBe('الشهر'));
    // The full list of calls, in order, also rules out extra reads that the checks on single
    // periods would miss.
    expect(harness.shop.calls.map((call) => call.path)).toEqual([path('day'), path('week'), path('month')]);
  });

  it('shows only the period chosen last when an earlier read answers after it', async () => {
    const { user } = await shown({ body: FULL });
    const slow = harness.gate();
    harness.shop.on('GET', path('week'), { body: { label_ar: 'الأسبوع' }, after: slow.after });
    harness.shop.on('GET', path('month'), { body: { label_ar: 'الشهر' } });
    await user.click(screen.getByTestId('period-week'));
    // The week's request must have left before the month is tapped, otherwise there would be no
    // earlier read to overtake.
    await waitFor(() => expect(loads('week')).toBe(1));
    await user.click(screen.getByTestId('period-month'));
    await waitFor(() => expect(screen.getByTestId('report-label').textContent).toBe('الشهر'));
    slow.release();
    await waitFor(() => expect(harness.shop.calls).toHaveLength(3));
    // Give the late reply every chance to land before looking.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The week was load 2 and the month load 3. When the week answers, the latest number is
    // already 3, so its reply is dropped. The same check guards the loading flag, so the late
    // reply cannot disturb the ring either.
    expect(screen.getByTestId('report-label').textContent).toBe('الشهر');
    expect(screen.queryByTestId('report-loading')).toBeNull();
  });

  // A pull calls load without clearing the report, so the old label stays until the new reply
  // replaces it. The large ring is drawn only when no report is held, which is why it must be
  // absent here.
  it('keeps the report on screen while a pull reads it again, then shows the new one', async () => {
    await shown({ body: FULL });
    const held = harness.gate();
    harness.shop.on('GET', path('day'), { body: { ...FULL, label_ar: 'من جديد' }, after: held.after });
    pull();
    await waitFor(() => expect(loads('day')).toBe(2));
    expect(screen.getByTestId('report-label').textContent).toBe('اليوم');
    expect(screen.queryByTestId('report-loading')).toBeNull();
    held.release();
    await waitFor(() => expect(screen.getByTestId('report-label').textContent).toBe('من جديد'));
  });

  // A failed load sets the problem but leaves the report alone, so both are on screen together.
  // The next load clears the problem when it starts.
  it('a refused pull keeps the last good report under the server’s message, and the next good read clears it', async () => {
    await shown({ body: FULL });
    harness.shop.on('GET', path('day'), refused(403, 'ما عندكش صلاحية تشوف التقارير.'));
    pull();
    expect((await screen.findByTestId('problem')).textContent).toBe('ما عندكش صلاحية تشوف التقارير.');
    expect(screen.getByTestId('report-profit').textContent).toBe(money(12500));
    expect(screen.getByTestId('report-figures')).toBeTruthy();

    harness.shop.on('GET', path('day'), { body: FULL });
    pull();
    await waitFor(() => expect(screen.queryByTestId('problem')).toBeNull());
    expect(screen.getByTestId('report-figures')).toBeTruthy();
  });

  it('a refused first read shows only the message', async () => {
    harness.shop.on('GET', path('day'), refused(503, 'السيرفر مشغول، جرّب بعد شوية.'));
    // Uses openReports and not shown, because the figures panel never appears when the first read
    // is refused.
    await openReports();
    expect((await screen.findByTestId('problem')).textContent).toBe('السيرفر مشغول، جرّب بعد شوية.');
    expect(screen.queryByTestId('report-loading')).toBeNull();
    expect(screen.queryByTestId('report-figures')).toBeNull();
  });

  it('a report it cannot read is the app’s fault, logged, and the good one stays', async () => {
    // The log is replaced with a function that does nothing, which keeps the expected entry out of
    // the test output and lets it be counted.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await shown({ body: FULL });
    // The request itself succeeds here; it is reportFrom that throws, before setReport is reached,
    // so the good report survives. The user sees the general text, and the name of the bad field
    // goes only to the log.
    harness.shop.on('GET', path('day'), { body: { sales: '12.5' } });
    pull();
    expect((await screen.findByTestId('problem')).textContent).toBe(APP_FAULT);
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0]?.[0])).toMatch(/^report parse failed: TypeError: sales must be/);
    expect(screen.getByTestId('report-profit').textContent).toBe(money(12500));
  });

  it('a read that ends after the screen closed changes nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error');
    const held = harness.gate();
    // The body is unreadable on purpose. If the screen still handled the reply after closing,
    // parsing it would write to the log, so a silent log proves that the reply was dropped before
    // it was parsed.
    harness.shop.on('GET', path('day'), { body: { sales: 'bad' }, after: held.after });
    const { user, closed } = await openReports();
    await waitFor(() => expect(loads('day')).toBe(1));
    await user.click(screen.getByTestId('back'));
    // The screen must be closed before the reply is released; the other way round, this would test
    // an ordinary failed read.
    await closed;
    held.release();
    // Nothing visible marks a reply that was ignored, so there is no condition to wait for, only a
    // short stretch of real time in which a wrong reaction could show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(log).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });
});
