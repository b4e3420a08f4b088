/*
 * Downloads the owner's CSV files of orders, stock and report, and holds them against the JSON
 * report, the pulled shelf and rows written out by hand. `beforeAll` builds two shops once, moving
 * one shared clock forward through sales, expenses, a return and a campaign. `csvOf` leads from a
 * path to parsed records, which `reportFromFile` turns back into the report's shape and
 * `addedUpBy` into its breakdowns. The later tests check who is refused and that neither shop sees
 * the other's rows.
 */
import { newId } from '@orvek/app/ids';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addStaff,
  callApi,
  type SignedIn,
  signUpShop,
  startTestServer,
  TestClock,
  type TestServer,
  testDialect,
} from '../../testing.ts';
import { countOf, csvRecords, millidinarsOf } from '../../testing-csv.ts';
import { type Customer, orderOf, sendBackCall } from '../../testing-orders.ts';
import {
  type LineForm,
  type MadeItem,
  makeItem,
  opIdAt,
  pull,
  type SaleForm,
  saleOp,
  sendOutbox,
} from '../../testing-selling.ts';

// One shop over a fortnight of Tripoli time (two hours ahead of UTC); today is
// Tuesday 15 April 2025, its week began on Saturday the 12th. The files are read back
// as a spreadsheet would read them and held against what the report and the shelf say.
//
//  sale  made (UTC)       Tripoli            by      what
//  A     31 Mar 21:30     31 Mar 23:30       owner   shirt black ×1, cash
//  B     31 Mar 22:30      1 Apr 00:30       owner   shirt black ×2, card
//  C     11 Apr 22:10     12 Apr 00:10       seller  "formula" jeans ×1, 2.000 off, delivery
//  D     14 Apr 22:30     15 Apr 00:30       owner   shirt black ×2 + white ×1, cash and card
//
// This morning one black of D came back to the shelf. The names carry what a
// spreadsheet trips on: quotes and a comma in the shirt's name, a formula as the
// jeans' name and the customer's, a line break in the address, a phone starting "+".

const clock = new TestClock();
/**
 * Filled once by `beforeAll` and shared by the tests below. A test that sold, spent or moved the
 * clock would change the figures the others expect; adding staff, as the refusal tests do, does
 * not touch them.
 */
let server: TestServer;
let owner: SignedIn;
let seller: SignedIn;
let shirt: MadeItem;
let jeans: MadeItem;
let otherOwner: SignedIn;

const NOW = '2025-04-15T10:00:00.000Z';
const SHIRT = 'قميص "كتان", صيفي';
const JEANS = '=SUM(A1:A9)';
const CUSTOMER: Customer = {
  client_name: '=HYPERLINK("http://x","اضغط")',
  phone: '+218912345678',
  city: 'طرابلس',
  area: 'سوق الجمعة',
  address: 'قرب جامع النور\nالدور الثاني',
};

/**
 * The clock only runs forward, so the setup steps must stand in time order. A step put too early
 * throws here, instead of quietly landing in the wrong day or period.
 */
function moveTo(iso: string): void {
  const gap = Date.parse(iso) - clock.now();
  if (gap < 0) throw new Error(`the clock cannot go back to ${iso}`);
  clock.advance(gap);
}

/**
 * Picks a variant by its place in the item: for the shirt, 0 is black L and 1 is white M.
 */
const variant = (item: MadeItem, at: number) => item.variants[at]?.id ?? '';

async function sale(
  madeAt: string,
  who: SignedIn,
  lines: LineForm[],
  form: SaleForm = {},
  customer?: Customer,
) {
  // The sale reaches the server a minute after it was made, while its operation id is built from
  // the moment it was made. Order B, made at 22:30 UTC and sent at 22:31, must show as 00:30 in
  // the file, so a file using the arrival time would fail.
  moveTo(new Date(Date.parse(madeAt) + 60_000).toISOString());
  const opId = opIdAt(Date.parse(madeAt));
  const op = saleOp(opId, lines, form);
  const [result] = await sendOutbox(server, who, [
    customer === undefined ? op : { ...op, sale: { ...op.sale, ...customer } },
  ]);
  expect(result?.status).toBe('applied');
  // The stored order is found again by its operation id, as the return needs the order's own id.
  const row = await server.database.database.db
    .selectFrom('orders')
    .select('id')
    .where('op_id', '=', opId)
    .executeTakeFirstOrThrow();
  return row.id;
}

async function spend(at: string, category: string, amount: number, ownerOnly: boolean) {
  // Goes through the route, so the expense is dated by the clock; the call must stand in time
  // order among the sales.
  moveTo(at);
  const answer = await callApi(server, 'POST', '/expenses', {
    token: owner.token,
    body: { category, amount, note: null, owner_only: ownerOnly },
    idempotencyKey: newId(),
  });
  expect(answer.status, answer.text).toBe(200);
}

beforeAll(async () => {
  moveTo('2025-03-30T08:00:00.000Z');
  server = await startTestServer({ clock: clock.now });
  owner = await signUpShop(server, { owner_name: 'سالم المبروك' });
  seller = await addStaff(server, owner, 'SR');
  shirt = await makeItem(server, owner, { name: SHIRT, category: 'قمصان' });
  // The category starts with a minus, which a spreadsheet also takes for a formula, so the guard
  // is tried on a second column besides the name.
  jeans = await makeItem(server, owner, {
    name: JEANS,
    category: '-تخفيضات',
    sell_price: 40_000,
    cost_price: 20_000,
    stock: [{ colour: 'أزرق', size: '32', qty: 4 }],
  });

  const cash = (amount: number) => ({ method: 'CASH', amount });
  const card = (amount: number) => ({ method: 'CARD', amount });
  await sale('2025-03-31T21:30:00.000Z', owner, [{ variant_id: variant(shirt, 0), qty: 1 }], {
    payments: [cash(25_000)],
  });
  // Still 31 March in UTC but already 1 April in the shop. It belongs to April's month, while the
  // sale an hour before it does not, so a period cut at UTC midnight would be caught.
  await sale('2025-03-31T22:30:00.000Z', owner, [{ variant_id: variant(shirt, 0), qty: 2 }], {
    payments: [card(50_000)],
  });
  // Ten minutes into the shop's Saturday, so it falls inside the week only when the week starts at
  // local midnight. No payment is given, which is why cash and card both read 0.000 in the file.
  await sale(
    '2025-04-11T22:10:00.000Z',
    seller,
    [{ variant_id: variant(jeans, 0), qty: 1, discount: 2_000 }],
    { channel: 'SOCIAL', client_name: CUSTOMER.client_name },
    CUSTOMER,
  );
  // Inside the week and the month but not today: expenses come to 505.000 for those two and 5.000
  // for the day.
  await spend('2025-04-13T09:00:00.000Z', 'إيجار', 500_000, true);
  const d = await sale(
    '2025-04-14T22:30:00.000Z',
    owner,
    [
      { variant_id: variant(shirt, 0), qty: 2 },
      { variant_id: variant(shirt, 1), qty: 1 },
    ],
    { payments: [cash(50_000), card(25_000)] },
  );
  await spend('2025-04-15T09:00:00.000Z', 'أكياس', 5_000, false);

  moveTo(NOW);
  // The return is made against an order line and not a variant, so the black line is looked up in
  // the order first.
  const black = (await orderOf(server, owner, d)).lines.find((line) => line.colour === 'أسود');
  const back = await sendBackCall(server, owner, d, [
    { order_line_id: black?.id ?? '', qty: 1, destination: 'STOCK' },
  ]);
  expect(back.status, back.text).toBe(200);
  // Started after the last sale of this shop, so the orders keep their full price and only the
  // stock file shows the 5.000 off. Placed earlier, it would bring campaign discounts into the
  // sales, and the payments given above would no longer fit.
  const campaign = await callApi(server, 'POST', '/campaigns', {
    token: owner.token,
    body: { item_id: shirt.id, amount: 5_000 },
    idempotencyKey: newId(),
  });
  expect(campaign.status, campaign.text).toBe(200);

  otherOwner = await signUpShop(server, { store_name: 'محل النخلة', owner_name: 'عائشة الزاوي' });
  // A second shop with its own item, sale and stock, on the same server, so that a missing shop
  // filter would show up as foreign rows.
  const jacket = await makeItem(server, otherOwner, {
    name: 'جاكيت جلد',
    stock: [{ colour: 'بني', size: 'XL', qty: 3 }],
  });
  await sale('2025-04-15T10:30:00.000Z', otherOwner, [{ variant_id: variant(jacket, 0), qty: 1 }]);
});

afterAll(() => server.close());

interface Download {
  status: number;
  headers: Headers;
  /** The body decoded with its byte order mark kept, as a spreadsheet program gets it. */
  text: string;
}

async function download(path: string, who: SignedIn | null = owner): Promise<Download> {
  const response = await fetch(server.url + path, {
    headers: who === null ? {} : { authorization: `Bearer ${who.token}` },
  });
  // Takes the raw bytes, because reading the response as text would drop the byte order mark that
  // one of the tests looks for.
  const bytes = await response.arrayBuffer();
  // Despite its name, `ignoreBOM: true` keeps the mark in the text. `fatal: true` throws on bytes
  // that are not valid UTF-8, instead of putting replacement characters in their place.
  return {
    status: response.status,
    headers: response.headers,
    text: new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes),
  };
}

async function csvOf(path: string, who: SignedIn = owner) {
  const answer = await download(path, who);
  expect(answer.status, answer.text).toBe(200);
  return csvRecords(answer.text);
}

async function reportOf(period: string, who: SignedIn = owner): Promise<Record<string, unknown>> {
  const answer = await callApi(server, 'GET', `/reports/sales?period=${period}`, { token: who.token });
  expect(answer.status, answer.text).toBe(200);
  return answer.body as Record<string, unknown>;
}

/** A text cell as the spreadsheet shows it: the apostrophe guarding a formula sign is only a mark. */
function shown(cell: string | undefined): string {
  // Drops the apostrophe only when a formula sign, tab or carriage return follows: `'=SUM(A1:A9)`
  // becomes `=SUM(A1:A9)`, while a text that merely begins with an apostrophe stays whole. A
  // missing cell reads as empty text.
  return /^'[=+\-@\t\r]/.test(cell ?? '') ? (cell ?? '').slice(1) : (cell ?? '');
}

type Line = { label: string; amount: number; pieces: number; orders: number };

/** The report put back together from its file, in the shape of the report's JSON. */
async function reportFromFile(period: string) {
  const { header, records } = await csvOf(`/exports/report?period=${period}`);
  // Checked first, because the rows below are read by these column names.
  expect(header).toEqual(['القسم', 'البند', 'المبلغ', 'القطع', 'الطلبات']);
  const rows = records.map((row) => ({
    section: row.القسم,
    label: shown(row.البند),
    amount: row.المبلغ,
    pieces: row.القطع,
    orders: row.الطلبات,
  }));
  // Looks only in the section of single figures, since the same label may also stand in a
  // breakdown.
  const figure = (label: string) => rows.find((row) => row.section === 'الأرقام' && row.label === label);
  const amount = (label: string) => millidinarsOf(figure(label)?.amount);
  const lines = (section: string): Line[] =>
    rows
      .filter((row) => row.section === section)
      .map((row) => ({
        label: row.label,
        amount: millidinarsOf(row.amount),
        pieces: countOf(row.pieces),
        orders: countOf(row.orders),
      }));
  // The period section has two rows that count here: the period's label, then its first and last
  // day.
  const periodRows = rows.filter((row) => row.section === 'الفترة').map((row) => row.label);
  // The file tells a hidden profit by leaving the line out, so a missing line becomes
  // `profit_hidden: true` with no `profit` field.
  const profit = figure('صافي الربح');
  // The label itself says whether the expenses are complete: the wording for "those you may see"
  // stands in place of the plain one, and the amount has to be read under whichever is there.
  const partial = figure('المصاريف اللي تشوفها') !== undefined;
  return {
    days: periodRows[1],
    report: {
      label_ar: periodRows[0],
      ...(profit === undefined ? {} : { profit: amount('صافي الربح') }),
      profit_hidden: profit === undefined,
      sales: amount('البيع'),
      discounts: amount('تخفيضات'),
      campaign_discounts: amount('منها الحملات'),
      till_discounts: amount('منها الكاشير'),
      refunds: amount('مرتجعات'),
      cost: amount('تكلفة البضاعة'),
      losses: amount('خسائر'),
      loss_pieces: countOf(figure('خسائر')?.pieces),
      found_pieces: countOf(figure('قطع زايدة في الجرد، بسعر شرائها')?.pieces),
      found_value: amount('قطع زايدة في الجرد، بسعر شرائها'),
      no_cost_pieces: countOf(figure('قطع انباعت بلا سعر شراء')?.pieces),
      gross_profit: amount('مجمل الربح'),
      expenses: amount(partial ? 'المصاريف اللي تشوفها' : 'المصاريف'),
      expenses_partial: partial,
      orders: countOf(figure('البيع')?.orders),
      pieces: countOf(figure('البيع')?.pieces),
      by_channel: lines('حسب القناة'),
      by_person: lines('حسب الموظف'),
      top_products: lines('أكثر صنف انباع'),
      expenses_by_category: lines('المصاريف حسب النوع'),
    },
  };
}

/**
 * The orders of a file added up by one column, as breakdown lines, largest first: what
 * each charged less what it refunded, its pieces less those back, and an order whose
 * every piece came back counted no more. (Here every refund of a period belongs to an
 * order of the period, so this is the report's own rule.)
 */
function addedUpBy(records: Record<string, string>[], column: string): Line[] {
  const lines = new Map<string, Line>();
  for (const row of records) {
    const label = shown(row[column]);
    const line = lines.get(label) ?? { label, amount: 0, pieces: 0, orders: 0 };
    // The total is already after the discount, so only the refund is taken off. For the month the
    // owner gets 50.000 from B and 75.000 − 25.000 from D, 100.000 in all, with 2 + 2 pieces in 2
    // orders; the seller gets 38.000 with 1 piece in 1 order.
    line.amount += millidinarsOf(row.الإجمالي) - millidinarsOf(row['رجع منه']);
    const left = countOf(row.القطع) - countOf(row['قطع رجعت']);
    line.pieces += left;
    line.orders += left > 0 ? 1 : 0;
    lines.set(label, line);
  }
  // The order matters, as the lines are compared with the report's as arrays.
  return [...lines.values()].sort((a, b) => b.amount - a.amount);
}

/**
 * Adds one column over the records; `read` turns a cell into a number, money in thousandths unless
 * `countOf` is passed for pieces.
 */
const sum = (records: Record<string, string>[], column: string, read = millidinarsOf) =>
  records.reduce((total, row) => total + read(row[column]), 0);

// biome-ignore format: the header as one table
const ORDER_COLUMNS = [
  'رقم الطلب', 'التاريخ', 'الساعة', 'القناة', 'الحالة', 'الموظف', 'الزبون', 'الهاتف', 'المدينة', 'المنطقة',
  'العنوان', 'القطع', 'البيع قبل التخفيض', 'التخفيض', 'الإجمالي', 'نقدي', 'بطاقة', 'التكلفة', 'رجع منه', 'قطع رجعت',
  'البضاعة',
];

// biome-ignore format: one order a line, in the file's columns
const MONTH_ORDERS = [
  ['2025-04-01', '00:30', 'في المحل', 'تم البيع', 'سالم المبروك', '', '', '', '', '',
    '2', '50.000', '0.000', '50.000', '0.000', '50.000', '24.000', '0.000', '0', `${SHIRT} أسود L ×2`],
  ['2025-04-12', '00:10', 'توصيل', 'محجوز', 'مروان الطرابلسي',
    `'${CUSTOMER.client_name}`, `'${CUSTOMER.phone}`, 'طرابلس', 'سوق الجمعة', 'قرب جامع النور\nالدور الثاني',
    '1', '40.000', '2.000', '38.000', '0.000', '0.000', '20.000', '0.000', '0', `'${JEANS} أزرق 32 ×1`],
  ['2025-04-15', '00:30', 'في المحل', 'تم البيع', 'سالم المبروك', '', '', '', '', '',
    '3', '75.000', '0.000', '75.000', '50.000', '25.000', '36.000', '25.000', '1',
    `${SHIRT} أسود L ×2، ${SHIRT} أبيض M ×1`],
];

/**
 * Each row is the period, its number of orders and its days. Today holds D, the week C and D, the
 * month B, C and D. The ranges run to the end of the period, even past today, the 15th.
 */
const PERIODS = [
  ['day', 1, 'من 2025-04-15 إلى 2025-04-15'],
  ['week', 2, 'من 2025-04-12 إلى 2025-04-18'],
  ['month', 3, 'من 2025-04-01 إلى 2025-04-30'],
] as const;

describe(`the owner's files on ${testDialect()}`, () => {
  it.each(PERIODS)('the report file of the %s reads back as the report', async (period, orders, days) => {
    const read = await reportFromFile(period);
    const report = await reportOf(period);
    expect(read.report).toEqual(report);
    expect(read.days).toBe(days);
    // Pins the count to a known number, so a file and a report that were both empty could not pass
    // by agreeing.
    expect(report.orders).toBe(orders);
  });

  it.each(PERIODS)('the orders file of the %s adds up to the report', async (period, orders) => {
    const { records } = await csvOf(`/exports/orders?period=${period}`);
    const report = await reportOf(period);
    expect(records).toHaveLength(orders);
    // The headline pieces count what was sold, while the breakdowns take off what came back: the
    // month has 2 + 1 + 3 = 6 pieces here, but 5 across the lines by person.
    expect({
      sales: sum(records, 'البيع قبل التخفيض'),
      discounts: sum(records, 'التخفيض'),
      pieces: sum(records, 'القطع', countOf),
      by_channel: addedUpBy(records, 'القناة'),
      by_person: addedUpBy(records, 'الموظف'),
    }).toEqual({
      sales: report.sales,
      discounts: report.discounts,
      pieces: report.pieces,
      by_channel: report.by_channel,
      by_person: report.by_person,
    });
  });

  it("keeps each order of the month as sold, in the shop's own hours, oldest first", async () => {
    const { header, records } = await csvOf('/exports/orders?period=month');
    expect(header).toEqual(ORDER_COLUMNS);
    // Puts the cells back in header order, so a swapped column shows as a mismatch.
    const rows = records.map((row) => header.map((name) => row[name] ?? ''));
    // The order numbers are checked only for being different from one another; the comparison
    // below leaves them out.
    expect(new Set(rows.map((row) => row[0])).size).toBe(3);
    // The number aside, every column of B, C and D in the file's order.
    expect(rows.map((row) => row.slice(1))).toEqual(MONTH_ORDERS);
  });

  it('lists every colour and size of the stock as the shelf has it, campaign price included', async () => {
    const { header, records } = await csvOf('/exports/stock');
    expect(header).toEqual([
      'كود الصنف',
      'الصنف',
      'النوع',
      'اللون',
      'المقاس',
      'الكمية',
      'سعر البيع',
      'تخفيض الحملة',
      'السعر بعد التخفيض',
    ]);
    const shelf = await pull(server, owner);
    // The pulled shelf's helper type leaves the category out; it is read where it is kept.
    const categories = await server.database.database.db
      .selectFrom('items')
      .select(['id', 'category'])
      .where('shop_id', '=', owner.shopId)
      .execute();
    // An item without a category is expected as an empty cell, so null becomes empty text.
    const categoryOf = new Map(categories.map((row) => [row.id, row.category ?? '']));
    // One row for each variant, with the price fields taken from its item. The rows are compared
    // in order, so the file must follow the shelf's order of items and variants.
    const expected = shelf.items.flatMap((item) =>
      item.variants.map((piece) => [
        item.code,
        item.name,
        categoryOf.get(item.id),
        piece.colour,
        piece.size,
        piece.qty_on_hand,
        item.current_price,
        item.campaign_discount,
        item.current_price - item.campaign_discount,
      ]),
    );
    // The name and the category go through `shown`, as both may carry the guarding apostrophe;
    // counts and prices become numbers to match the shelf's.
    const read = records.map((row) => [
      row['كود الصنف'],
      shown(row.الصنف),
      shown(row.النوع),
      row.اللون,
      row.المقاس,
      countOf(row.الكمية),
      millidinarsOf(row['سعر البيع']),
      millidinarsOf(row['تخفيض الحملة']),
      millidinarsOf(row['السعر بعد التخفيض']),
    ]);
    expect(read).toEqual(expected);
    // Black L: 5 − 1 − 2 − 2 + 1 back; the shirt is 5.000 off in its campaign.
    expect(read).toContainEqual([shirt.code, SHIRT, 'قمصان', 'أسود', 'L', 1, 25_000, 5_000, 20_000]);
    // Four pairs less the one in C leave 3, and with no campaign on the jeans the price stays
    // 40.000.
    expect(read).toContainEqual([jeans.code, JEANS, '-تخفيضات', 'أزرق', '32', 3, 40_000, 0, 40_000]);
  });

  it.each([
    ['/exports/orders?period=week', 'orders-week'],
    ['/exports/stock', 'stock'],
    ['/exports/report?period=month', 'report-month'],
  ])('%s comes as a UTF-8 file with its BOM, named by the shop and the day', async (path, name) => {
    const answer = await download(path);
    expect(answer.status).toBe(200);
    expect(answer.text.startsWith('\uFEFF')).toBe(true);
    expect(answer.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(answer.headers.get('content-disposition')).toBe(
      `attachment; filename="${owner.storeCode}-${name}-2025-04-15.csv"`,
    );
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  const PATHS = ['/exports/orders?period=day', '/exports/stock', '/exports/report?period=day'];

  // Three paths by three levels give nine cases, so a guard missing on a single file is named in
  // the failing test.
  it.each(PATHS.flatMap((path) => (['SR', 'ST', 'SM'] as const).map((level) => [path, level] as const)))(
    'refuses %s to a user of level %s',
    async (path, level) => {
      // The seller from the setup already has level SR; the other levels get a new person for each
      // case.
      const someone = level === 'SR' ? seller : await addStaff(server, owner, level);
      const answer = await callApi(server, 'GET', path, { token: someone.token });
      expect(answer.status).toBe(403);
      expect(answer.body).toEqual({ error: { code: 'NOT_ALLOWED', message_ar: 'ما عندكش صلاحية لهذا.' } });
    },
  );

  it.each(PATHS)('refuses %s without a sign-in', async (path) => {
    const answer = await callApi(server, 'GET', path);
    expect(answer.status).toBe(401);
    expect(answer.body).toMatchObject({ error: { code: 'SIGNED_OUT' } });
  });

  // A period that is unknown, empty or left out is refused rather than replaced by a default. The
  // stock file is not listed, as it is asked for without a period.
  it.each(['/exports/orders?period=year', '/exports/report?period=', '/exports/orders', '/exports/report'])(
    'answers %s with 422 and a detail',
    async (path) => {
      const answer = await callApi(server, 'GET', path, { token: owner.token });
      expect(answer.status).toBe(422);
      expect(answer.body).toEqual({ detail: expect.any(Array) });
    },
  );

  it("gives another shop's owner only that shop's own orders, stock and figures", async () => {
    const orders = await csvOf('/exports/orders?period=month', otherOwner);
    expect(orders.records.map((row) => [row.الموظف, row.البضاعة])).toEqual([
      ['عائشة الزاوي', 'جاكيت جلد بني XL ×1'],
    ]);
    const stock = await csvOf('/exports/stock', otherOwner);
    // Compared as raw text: 3 jackets less the 1 sold leave '2'.
    expect(stock.records.map((row) => [row.الصنف, row.الكمية])).toEqual([['جاكيت جلد', '2']]);
    const report = await csvOf('/exports/report?period=month', otherOwner);
    const sold = report.records.find((row) => row.البند === 'البيع');
    expect([sold?.المبلغ, sold?.القطع, sold?.الطلبات]).toEqual(['25.000', '1', '1']);
    // The cells are raw here, so the jeans' name is sought with its guarding apostrophe. Neither
    // it nor the first shop's rent may appear in this report.
    expect(report.records.some((row) => row.البند === "'=SUM(A1:A9)" || row.البند === 'إيجار')).toBe(false);

    // The same check the other way round: the second shop's jacket must not reach the first shop's
    // file.
    const ours = await csvOf('/exports/stock');
    expect(ours.records.map((row) => row.الصنف)).not.toContain('جاكيت جلد');
  });
});
