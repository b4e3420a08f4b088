/*
 * Checks how movement entries are read, worded, joined and drawn, first through the helpers alone
 * and then through the mounted screen. A screen test fills a device catalogue, registers the
 * shop's replies on the shared harness, mounts the screen and reads the drawn rows back through
 * small DOM helpers. Gates hold a trail read or a server reply, so a test can look at the state
 * between the two and choose which finishes first. Replies have to be registered before the screen
 * is opened, because opening it already starts the reads. Later groups repeat the dates under
 * several phone time zones and cover entries not uploaded yet.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { type JsonObject, Server } from '../api.ts';
import { Catalogue } from '../db/catalogue.ts';
import { MemoryDriver } from '../db/memory.ts';
import type { Move } from '../db/tables.ts';
import { fresh, ticking } from '../db/testing/fixture.ts';
import { Outbox } from '../drain.ts';
import { ltr } from '../rtl.ts';
import { Session } from '../session.ts';
import { deadAddress } from '../testing/dead_address.ts';
import { pushed, renderOver, screenHarness } from '../testing/screens.tsx';
import { type Call, refused, signedInReply } from '../testing/shop_fixture.ts';
import { AROUND_MIDNIGHT, inPhoneZone, PHONE_ZONES } from '../testing/shop_time.ts';
import { normalSkin } from '../theme.ts';
import {
  actionLabel,
  clockOf,
  countOf,
  dayOf,
  Movement,
  outcomeLook,
  readMovements,
  readSummary,
  UNSENT,
  withUnsent,
} from './movement_parts.tsx';
import { MovementScreen } from './movement_screen.tsx';
import { APP_FAULT } from './widgets/noting.ts';

/**
 * Shared by the whole file: the shop that replies and records calls, the gates, the signed-in
 * sessions and the navigation all come from it.
 */
const harness = screenHarness();

/**
 * The query string is part of the path that replies are registered under and that recorded calls
 * are compared with, so a different limit in the screen has to be matched here.
 */
const LIST = '/activity?limit=100';
const SUMMARY = '/activity/summary';
/**
 * Opens the problem strip's text whatever went wrong; the tests append the reason, such as the
 * server's own refusal words or APP_FAULT.
 */
const PREFIX = 'ما قدرناش نجيب الحركة — ';

/** The shop's activity as the server lists it: one of each outcome, one unknown action, one short time. */
const ACTIVITY = [
  {
    at: '2024-05-01T09:30:00Z',
    action: 'SALE',
    outcome: 'WORKED',
    by_name: 'سالم',
    device: 'تليفون',
    tries: 1,
  },
  {
    at: '2024-05-01T10:05:00Z',
    action: 'RESTOCK',
    outcome: 'REFUSED',
    why: 'الصنف مش موجود.',
    by_name: 'علي',
    device: 'تليفون',
    tries: 3,
  },
  { at: '2024-05-02T08:00:00Z', action: 'GIFT_WRAP', outcome: 'WAITING', by_name: 'هدى', why: 'بلا نت' },
  { at: '2024-05-02', action: 'COUNT', outcome: 'BROKE', why: APP_FAULT },
];
/**
 * The three outcome counts add up to 3 while the total is 4: the BROKE entry belongs to no outcome
 * chip and shows up in the total alone.
 */
const COUNTS = { total: 4, worked: 1, refused: 1, waiting: 1 };

/**
 * Two entries of this device's trail, the second retried on purpose to show the device
 * ignores it; both uploaded already, so once the server answers its list is all there is.
 */
async function deviceTrail(catalogue: Catalogue): Promise<void> {
  // Noted first, so it is the older of the two and has to come second in the list, under d2.
  await catalogue.noted('d1', 'PARK', 'WORKED');
  // The last two arguments are the reason and the operation id. The reason has to appear on the
  // drawn line.
  await catalogue.noted('d2', 'SALE', 'REFUSED', 'السعر تغيّر.', 'op-2');
  // Movement.fromDevice passes 1 for tries whatever the row holds, and a row draws its retry line
  // only above 1. With 4 stored here, a retry line on screen would mean the column had leaked
  // through.
  await catalogue.run("UPDATE moves SET tries = 4 WHERE id = 'd2'");
  // Marks both as sent, so they count as the server's to show. Left unsent, they would stay above
  // the server's list and the tests expecting exactly four rows would see six.
  await catalogue.movesSent(['d1', 'd2']);
}

async function trailCatalogue(): Promise<Catalogue> {
  const { catalogue } = await fresh();
  await deviceTrail(catalogue);
  return catalogue;
}

/** The device database whose trail read waits for the test. */
class HeldTrail extends Catalogue {
  /**
   * Already resolved by default, so reads pass straight through until a test assigns its own
   * promise. The field is looked up at the time of the read, so it must be set before the open or
   * refresh it is meant to hold.
   */
  gate: Promise<void> = Promise.resolve();
  override async recentMoves(): Promise<Move[]> {
    // The wait comes before the database is touched: a held read returns the rows as they are at
    // release, and a rejected gate makes the read fail without running the query.
    await this.gate;
    return super.recentMoves();
  }
}

/** The app's client, telling the test each reply it handed back to the screen. */
class WatchedServer extends Server {
  /**
   * Goes up after a reply has arrived and before the caller receives it. A request that throws
   * never reaches the increment, so failures are not counted.
   */
  handed = 0;
  override async get(path: string): Promise<JsonObject> {
    const reply = await super.get(path);
    this.handed += 1;
    return reply;
  }
}

/**
 * Mounts the navigation first, then pushes the movement screen onto it. The default session
 * belongs to user 3 and talks to the harness's shop; a test that needs another server, or none,
 * passes its own session.
 */
async function open(catalogue: Catalogue, session: Session = harness.signedIn(3)) {
  const nav = harness.nav();
  renderOver(nav);
  const { closed } = await pushed(nav, (route) => (
    <MovementScreen session={session} catalogue={catalogue} nav={nav} route={route} />
  ));
  return { closed, user: userEvent.setup() };
}

/**
 * Registers both replies together, since one read of the screen needs the list and the summary.
 * Calling it again replaces the earlier replies, which is how a test prepares what the next
 * refresh will find.
 */
function answer(list: unknown, summary: unknown = COUNTS) {
  harness.shop.on('GET', LIST, { body: list }).on('GET', SUMMARY, { body: summary });
}

/**
 * Uses the query form, which gives an empty array instead of throwing, so a test can assert that
 * there are no rows as well as poll for them.
 */
const rows = () => screen.queryAllByRole('listitem');
/**
 * Tells two cases apart: null means the piece was not drawn, an empty string means it was drawn
 * with nothing in it. An entry without a time gives null for its details but '' for its clock,
 * because the clock element is drawn regardless.
 */
const part = (row: HTMLElement, name: string) =>
  row.querySelector(`[data-part="${name}"]`)?.textContent ?? null;
/**
 * Turns a missing element into a clear failure and narrows the type, so the style helpers never
 * hand null to getComputedStyle.
 */
function node(found: Element | null | undefined): Element {
  if (!found) throw new Error('not drawn');
  return found;
}
/**
 * Relies on the row's structure: the listitem box has the panel as its first child, and the panel
 * carries the border. A wrapper put between them would make this read the wrong element.
 */
const border = (row: HTMLElement) => getComputedStyle(node(row.firstElementChild)).borderTopColor;
const whyColourOf = (row: HTMLElement) =>
  getComputedStyle(node(row.querySelector('[data-part="why"]'))).color;
const actions = () => rows().map((row) => part(row, 'action'));
/**
 * A chip's test id ends in its whole label, count included, so the id changes when the count does.
 * Matching on the prefix finds the chips whatever the numbers are.
 */
const chips = () => screen.queryAllByTestId(/^filter-/).map((chip) => chip.textContent);
const colourOf = (node: Element) => getComputedStyle(node).color;
const problemText = () => screen.queryByTestId('problem')?.textContent ?? null;

describe('reading the records', () => {
  it('reads a server entry, with defaults for what is missing or null', () => {
    const full = Movement.from(ACTIVITY[1]);
    // Spreading copies the instance's own fields into a plain object. toEqual treats an undefined
    // field and a missing one alike, so the undefined entries here assert that no value was made
    // up, not that the key exists.
    expect({ ...full }).toEqual({
      at: '2024-05-01T10:05:00Z',
      action: 'RESTOCK',
      outcome: 'REFUSED',
      why: 'الصنف مش موجود.',
      byName: 'علي',
      device: 'تليفون',
      tries: 3,
      entityId: undefined,
      deviceId: undefined,
      unsent: false,
    });
    expect(Movement.from({ action: 'SALE', entity_id: 'op-1' }).entityId).toBe('op-1');
    const bare = {
      at: '',
      action: '',
      outcome: '',
      why: undefined,
      byName: undefined,
      device: undefined,
      tries: 1,
      entityId: undefined,
      deviceId: undefined,
      unsent: false,
    };
    expect({ ...Movement.from({}) }).toEqual(bare);
    // Null has to behave exactly like a missing key: texts with a default become '', the optional
    // ones become undefined, and tries becomes 1.
    expect({
      ...Movement.from({ at: null, why: null, by_name: null, tries: null, entity_id: null }),
    }).toEqual(bare);
  });

  // Null and arrays are both 'object' to typeof, so each needs its own check in the reader. The
  // fraction 1.5 passes the number test and fails only at Number.isSafeInteger.
  it.each([
    ['a number for an entry', 42],
    ['null for an entry', null],
    ['a list for an entry', ['SALE']],
    ['a number for at', { at: 20240501 }],
    ['text for tries', { tries: '2' }],
    ['a fraction for tries', { tries: 1.5 }],
    ['a flag for who', { by_name: true }],
    ['a number for what it was about', { entity_id: 7 }],
  ])('refuses %s', (_, json) => {
    expect(() => Movement.from(json)).toThrow(TypeError);
  });

  it('keeps only the whole counts of the summary, and reads a missing count as 0', () => {
    // 2 ** 60 is a whole number but lies above the largest safe integer, 2 ** 53 - 1, so it is
    // dropped like the text, the fraction and the nested object.
    const summary = readSummary({
      total: 5,
      worked: '3',
      refused: 1.5,
      waiting: null,
      other: 2,
      huge: 2 ** 60,
      nested: { n: 1 },
    });
    expect([...summary]).toEqual([
      ['total', 5],
      ['other', 2],
    ]);
    // A count that was dropped reads the same as one never sent: worked arrived as '3', was left
    // out, and so comes back as 0.
    expect(['total', 'worked', 'refused', 'waiting'].map((key) => countOf(summary, key))).toEqual([
      5, 0, 0, 0,
    ]);
  });

  // The shop runs two hours ahead of UTC, so 09:30Z reads 11:30. A day needs at least 10
  // characters: '2024-05' has 7 and gives ''. The clock falls back to the whole text, as with
  // '2024-05-01T09:3', which has a day but an incomplete minute.
  it.each([
    // The server's UTC, shown in the shop's time.
    ['2024-05-01T09:30:00Z', '2024-05-01', '11:30'],
    ['2024-05-01T09:3', '2024-05-01', '2024-05-01T09:3'],
    ['2024-05-01', '2024-05-01', '2024-05-01'],
    ['2024-05', '', '2024-05'],
    ['', '', ''],
  ])('cuts %j into the day %j and the time %j', (at, day, clock) => {
    expect([dayOf(at), clockOf(at)]).toEqual([day, clock]);
  });

  it.each([
    ['RESTOCK', 'بضاعة وصلت'],
    ['SETTINGS', 'إعدادات'],
    ['GIFT_WRAP', 'GIFT_WRAP'],
    // Names every plain object has must not pass for labels.
    ['constructor', 'constructor'],
    ['', ''],
  ])('labels the action %j as %j', (code, label) => {
    expect(actionLabel(code)).toBe(label);
  });

  // BROKE and LOST both land in the default branch. A fault shares the warn tone with a refusal,
  // so the word on the chip is what separates them.
  it.each([
    ['WORKED', 'مشت', 'quiet'],
    ['REFUSED', 'ما مشتش', 'warn'],
    ['WAITING', 'تستنى النت', 'accent'],
    ['BROKE', 'خلل في التطبيق', 'warn'],
    ['LOST', 'خلل في التطبيق', 'warn'],
  ])('words the outcome %s as %s in the %s tone', (outcome, word, tone) => {
    expect(outcomeLook(outcome)).toEqual({ word, tone });
  });
});

describe('the movement screen', () => {
  it('shows only a ring while the trail is read, then the device entries under the local note', async () => {
    // Two separate gates split the opening into three stages: nothing read, trail read, server
    // read. The trail's gate has to be in place before the screen opens, or the first stage would
    // already be over.
    const catalogue = new HeldTrail(await MemoryDriver.create(), ticking());
    await deviceTrail(catalogue);
    const trail = harness.gate();
    catalogue.gate = trail.after;
    const server = harness.gate();
    harness.shop.on('GET', LIST, { body: ACTIVITY, after: server.after });
    harness.shop.on('GET', SUMMARY, { body: COUNTS });
    await open(catalogue);

    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByTestId<HTMLButtonElement>('movement-refresh').disabled).toBe(true);
    expect(rows()).toHaveLength(0);
    // A trail still being read must not pass for an empty one, so the empty text has to stay away
    // while the ring turns.
    expect(screen.queryByTestId('movement-empty')).toBeNull();

    trail.release();
    // Newest first; a device entry knows no person or device, and never shows a retry.
    await waitFor(() => expect(actions()).toEqual(['بيعة', 'بيعة معلّقة']));
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Refresh opens up again as soon as the trail is drawn, although the server's list is still
    // outstanding. Two server reads can therefore overlap, the case the newest-read test covers.
    expect(screen.getByTestId<HTMLButtonElement>('movement-refresh').disabled).toBe(false);
    expect(screen.getByTestId('movement-local').textContent).toBe(
      'حركة هذا التليفون. باقي الأجهزة تبان أول ما يرجع النت.',
    );
    const [refusedSale] = rows();
    if (!refusedSale) throw new Error('no line');
    expect(part(refusedSale, 'details')).toBe(ltr('2025-03-01'));
    expect(part(refusedSale, 'clock')).toBe('11:00');
    expect(part(refusedSale, 'why')).toBe('السعر تغيّر.');
    expect(part(refusedSale, 'tries')).toBeNull();
    // Chips carry the server's counts, so none may appear while the list is still held back,
    // whatever the device's own entries would add up to.
    expect(chips()).toEqual([]);
    expect(problemText()).toBeNull();

    server.release();
    // The device holds two entries and both are marked sent, so four rows can only be the server's
    // list.
    await waitFor(() => expect(actions()).toHaveLength(4));
    expect(screen.queryByTestId('movement-local')).toBeNull();
  });

  it('then replaces them with the shop activity, as the server ordered it', async () => {
    answer(ACTIVITY);
    await open(await trailCatalogue());
    // The server's list here runs from the oldest day to the newest, and the rows keep that order:
    // the screen does not sort what the server sends.
    await waitFor(() => expect(actions()).toEqual(['بيعة', 'بضاعة وصلت', 'GIFT_WRAP', 'جرد']));
    // Compares the full record of calls, so a repeated or extra request on opening fails here as
    // well as a wrong path.
    expect(harness.shop.calls.map((call) => `${call.method} ${call.path}`)).toEqual([
      `GET ${LIST}`,
      `GET ${SUMMARY}`,
    ]);
    expect(harness.shop.calls[0]?.headers.authorization).toBe('Bearer token-3');
    expect(screen.queryByTestId('movement-local')).toBeNull();
    expect(chips()).toEqual(['الكل 4', 'مشت 1', 'ما مشتش 1', 'تستنى 1']);
    expect(screen.getByTestId('movement-fair').textContent).toBe('اللي ما مشاش غالباً النت، مش الموظف.');

    const [sale, restock, waiting, broke] = rows();
    if (!sale || !restock || !waiting || !broke) throw new Error('missing lines');
    // The time is given in UTC and shown two hours later, 09:30 as 11:30. With no reason sent and
    // a single try, neither of those pieces is drawn.
    expect([part(sale, 'details'), part(sale, 'clock'), part(sale, 'why'), part(sale, 'tries')]).toEqual([
      `سالم · تليفون · ${ltr('2024-05-01')}`,
      '11:30',
      null,
      null,
    ]);
    expect(colourOf(within(sale).getByText('مشت'))).toBe(normalSkin.muted);
    expect(border(sale)).toBe(normalSkin.line);

    // A refused line: red border, red reason, its retries counted.
    expect(border(restock)).toBe(normalSkin.danger);
    expect(part(restock, 'tries')).toBe('جرّبها 3 مرات');
    expect(whyColourOf(restock)).toBe(normalSkin.danger);
    expect(colourOf(within(restock).getByText('ما مشتش'))).toBe(normalSkin.danger);

    // A waiting line's reason in green; no device given, so none is joined in.
    expect(part(waiting, 'details')).toBe(`هدى · ${ltr('2024-05-02')}`);
    expect(whyColourOf(waiting)).toBe(normalSkin.accent);
    expect(colourOf(within(waiting).getByText('تستنى النت'))).toBe(normalSkin.accent);

    // A fault: the warn tone; a time too short for hours shows whole.
    expect(colourOf(within(broke).getByText('خلل في التطبيق'))).toBe(normalSkin.danger);
    expect([part(broke, 'details'), part(broke, 'clock')]).toEqual([ltr('2024-05-02'), '2024-05-02']);
    // The panel's warning border depends on REFUSED alone. A fault gets the red chip but keeps the
    // ordinary border.
    expect(border(broke)).toBe(normalSkin.line);
  });

  // What decides whether chips appear is whether any whole-number count survived the reading, not
  // which one. A lone shifts: 3 is enough to draw all four chips at 0, while total: '4' with a
  // null leaves nothing and draws none. The fairness note is expected only in the row where
  // refused is above 0.
  it.each([
    {
      summary: { total: 0, worked: 0, refused: 0, waiting: 0 },
      shown: ['الكل 0', 'مشت 0', 'ما مشتش 0', 'تستنى 0'],
      fair: false,
    },
    {
      summary: { total: 7, worked: '5', refused: 2, waiting: 1.5, extra: 'x' },
      shown: ['الكل 7', 'مشت 0', 'ما مشتش 2', 'تستنى 0'],
      fair: true,
    },
    { summary: { shifts: 3 }, shown: ['الكل 0', 'مشت 0', 'ما مشتش 0', 'تستنى 0'], fair: false },
    { summary: { total: '4', refused: null }, shown: [], fair: false },
    { summary: {}, shown: [], fair: false },
  ])('a summary of $summary gives the chips $shown', async ({ summary, shown, fair }) => {
    answer([], summary);
    // A new catalogue with no entries, so nothing from the device can fill the list and the empty
    // text has to show.
    await open((await fresh()).catalogue);
    await waitFor(() => expect(screen.queryByTestId('movement-local')).toBeNull());
    expect(chips()).toEqual(shown);
    expect(screen.queryByTestId('movement-fair') !== null).toBe(fair);
    expect(screen.getByTestId('movement-empty').textContent).toBe('ما فيش حركة.');
  });

  it('filters by the chosen chip, and keeps the filter across a refresh', async () => {
    answer(ACTIVITY);
    const { user } = await open(await trailCatalogue());
    await waitFor(() => expect(rows()).toHaveLength(4));
    // Reads the pressed state instead of the styling, and returns a list, so two chips chosen at
    // once would be noticed.
    const pressed = () =>
      screen.queryAllByTestId(/^filter-/).filter((chip) => chip.getAttribute('aria-pressed') === 'true');
    expect(pressed().map((chip) => chip.textContent)).toEqual(['الكل 4']);

    await user.click(screen.getByTestId('filter-ما مشتش 1'));
    expect(actions()).toEqual(['بضاعة وصلت']);
    expect(pressed().map((chip) => chip.textContent)).toEqual(['ما مشتش 1']);
    const chosenRed = screen.getByTestId('filter-ما مشتش 1');
    expect([colourOf(chosenRed), getComputedStyle(chosenRed).borderTopColor]).toEqual([
      normalSkin.danger,
      normalSkin.danger,
    ]);
    expect(colourOf(screen.getByTestId('filter-الكل 4'))).toBe(normalSkin.muted);

    await user.click(screen.getByTestId('filter-تستنى 1'));
    expect(actions()).toEqual(['GIFT_WRAP']);
    expect(colourOf(screen.getByTestId('filter-تستنى 1'))).toBe(normalSkin.accent);

    await user.click(screen.getByTestId('filter-الكل 4'));
    expect(actions()).toEqual(['بيعة', 'بضاعة وصلت', 'GIFT_WRAP', 'جرد']);

    // The filter is set before the replies change, so the refresh below has to carry it over to
    // entries it has not seen yet.
    await user.click(screen.getByTestId('filter-ما مشتش 1'));
    // Two of the three entries are refused, so two rows must remain. The summary leaves waiting
    // out, which is why that chip's test id ends in 0 further down.
    answer(
      [
        { action: 'SHIFT', outcome: 'REFUSED' },
        { action: 'EXPENSE', outcome: 'WORKED' },
        { action: 'PAYROLL', outcome: 'REFUSED' },
      ],
      { total: 3, worked: 1, refused: 2 },
    );
    await user.click(screen.getByTestId('movement-refresh'));
    await waitFor(() => expect(actions()).toEqual(['وردية', 'راتب']));
    // The chip's label went from 1 to 2, yet it is still the pressed one: the choice is kept as
    // the outcome, not as the label or test id.
    expect(pressed().map((chip) => chip.textContent)).toEqual(['ما مشتش 2']);

    // A filter with nothing to show says so.
    await user.click(screen.getByTestId('filter-تستنى 0'));
    expect(rows()).toHaveLength(0);
    expect(screen.getByTestId('movement-empty')).toBeTruthy();
  });

  it('without a network shows the device entries under the problem strip, without chips', async () => {
    const session = new Session(new Server(await deadAddress()));
    // The session is built by hand because the harness's own would reach the working shop. It has
    // to adopt a sign-in as well, so that the lost connection is what fails the read.
    session.adopt(signedInReply(3));
    await open(await trailCatalogue(), session);
    await waitFor(() => expect(problemText()).toBe(`${PREFIX}ما فيش اتصال بالإنترنت.`));
    // Both entries were uploaded long before, yet they show: with no list from the server, the
    // whole trail stands in its place.
    expect(actions()).toEqual(['بيعة', 'بيعة معلّقة']);
    expect(screen.queryByTestId('movement-local')).toBeNull();
    expect(chips()).toEqual([]);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  // In each case one request is refused while the other succeeds with different data, a total of 9
  // or a lone SHIFT entry. Neither may reach the screen, since rows and counts have to come from
  // the same read.
  it.each([
    { refusing: 'the list', list: refused(403, 'ما عندكش صلاحية لهذا.'), summary: { body: { total: 9 } } },
    {
      refusing: 'the summary',
      list: { body: [{ action: 'SHIFT' }] },
      summary: refused(403, 'ما عندكش صلاحية لهذا.'),
    },
  ])('a refusal of $refusing keeps the last good read on screen, whole', async ({ list, summary }) => {
    answer(ACTIVITY);
    const { user } = await open(await trailCatalogue());
    await waitFor(() => expect(rows()).toHaveLength(4));
    // Choosing a filter first checks that it survives the failed read too; going back to "all"
    // later shows that the four rows behind it were kept.
    await user.click(screen.getByTestId('filter-مشت 1'));

    harness.shop.on('GET', LIST, list).on('GET', SUMMARY, summary);
    await user.click(screen.getByTestId('movement-refresh'));
    await waitFor(() => expect(problemText()).toBe(`${PREFIX}ما عندكش صلاحية لهذا.`));
    expect(actions()).toEqual(['بيعة']);
    expect(chips()).toEqual(['الكل 4', 'مشت 1', 'ما مشتش 1', 'تستنى 1']);
    expect(screen.getByTestId('movement-fair')).toBeTruthy();
    await user.click(screen.getByTestId('filter-الكل 4'));
    expect(rows()).toHaveLength(4);

    // The next good read clears the strip.
    answer(ACTIVITY.slice(0, 1), { total: 1, worked: 1 });
    await user.click(screen.getByTestId('movement-refresh'));
    await waitFor(() => expect(problemText()).toBeNull());
    expect(actions()).toEqual(['بيعة']);
    expect(chips()).toEqual(['الكل 1', 'مشت 1', 'ما مشتش 0', 'تستنى 0']);
  });

  it('a broken entry fails the read as a fault, logs why and keeps the device entries', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The first entry is sound and is still lost: readMovements maps the entire list, so the
    // TypeError from the second one rejects the reply as a whole.
    answer([ACTIVITY[0], { action: 'SALE', tries: 'twice' }]);
    await open(await trailCatalogue());
    await waitFor(() => expect(problemText()).toBe(`${PREFIX}${APP_FAULT}`));
    expect(actions()).toEqual(['بيعة', 'بيعة معلّقة']);
    expect(screen.queryByTestId('movement-local')).toBeNull();
    expect(chips()).toEqual([]);
    // The strip shows the general fault words, so the log line is where the exact field is named.
    // Its text is compared in full, the error's name included.
    expect(log).toHaveBeenCalledWith(
      'activity parse failed: TypeError: movement.tries must be a whole number',
    );
  });

  it('an entry with nothing but an action shows its label and a fault chip, and nothing else', async () => {
    answer([{ action: 'PARK' }], { total: 1 });
    await open((await fresh()).catalogue);
    await waitFor(() => expect(actions()).toEqual(['بيعة معلّقة']));
    const [row] = rows();
    if (!row) throw new Error('no line');
    // The missing time becomes '', which yields no day and so no details line, while the clock is
    // drawn empty. The missing outcome becomes '' too and falls to the fault wording.
    expect([part(row, 'details'), part(row, 'why'), part(row, 'tries'), part(row, 'clock')]).toEqual([
      null,
      null,
      null,
      '',
    ]);
    expect(within(row).getByText('خلل في التطبيق')).toBeTruthy();
  });

  it('keeps the newest read when an older reply comes back after it', async () => {
    const server = new WatchedServer(harness.shop.url);
    const session = new Session(server);
    session.adopt(signedInReply(3));
    const first = harness.gate();
    let reads = 0;
    // Holds the first list reply alone. The two replies carry different actions, so the row on
    // screen tells which read won.
    harness.shop.on('GET', LIST, () => {
      reads += 1;
      return reads === 1
        ? { body: [{ action: 'COUNT', outcome: 'WORKED' }], after: first.after }
        : { body: [{ action: 'RETURN', outcome: 'WORKED' }] };
    });
    harness.shop.on('GET', SUMMARY, { body: COUNTS });
    const { user } = await open(await trailCatalogue(), session);
    // Waits until the opening read has reached the shop. Clicking earlier could leave it unclear
    // which of the two reads got the held reply.
    await waitFor(() => expect(reads).toBe(1));

    await user.click(screen.getByTestId('movement-refresh'));
    await waitFor(() => expect(actions()).toEqual(['إرجاع']));
    first.release();
    await waitFor(() => expect(server.handed).toBe(2));
    // An empty async act lets React finish pending updates, so an older reply wrongly taken over
    // would be drawn before the last check looks.
    await act(async () => undefined);
    expect(actions()).toEqual(['إرجاع']);
  });
});

describe.each(PHONE_ZONES)('with the phone set to %s', (zone) => {
  inPhoneZone(zone);

  // The expected day and clock are the shop's and stay the same for each zone in the outer list:
  // the phone's own setting must not shift them.
  it.each(AROUND_MIDNIGHT)('an entry of $at is dated $day at $clock', ({ at, day, clock }) => {
    expect([dayOf(at), clockOf(at)]).toEqual([day, clock]);
  });

  it('a sale noted at 01:17 in Tripoli is dated that day, on the device and from the server', async () => {
    // The clock starts at 23:16:59 UTC on the 14th and has moved on by the time the entry is
    // stamped. At 23:17 UTC the shop, two hours ahead, reads 01:17 on the 15th.
    const catalogue = new HeldTrail(await MemoryDriver.create(), ticking(Date.parse('2025-03-14T23:16:59Z')));
    await catalogue.noted('late', 'SALE', 'WAITING', null, 'op-late');
    const trail = harness.gate();
    catalogue.gate = trail.after;
    const server = harness.gate();
    // 22:40 UTC on the 14th is 00:40 on the 15th in the shop, so the UTC date in the text is the
    // wrong day to show for this entry as well.
    harness.shop.on('GET', LIST, {
      body: [{ at: '2025-03-14T22:40:00.000Z', action: 'COUNT', outcome: 'WORKED', by_name: 'سالم' }],
      after: server.after,
    });
    harness.shop.on('GET', SUMMARY, { body: { total: 1, worked: 1 } });
    await open(catalogue);
    trail.release();
    await waitFor(() => expect(actions()).toEqual(['بيعة']));
    const [mine] = rows();
    if (!mine) throw new Error('no line');
    expect([part(mine, 'details'), part(mine, 'clock')]).toEqual([ltr('2025-03-15'), '01:17']);

    server.release();
    // The sale is still unsent and the server's list has no sale with its operation id, so it
    // stays on top of the server's entry.
    await waitFor(() => expect(actions()).toEqual(['بيعة', 'جرد']));
    const [, counted] = rows();
    if (!counted) throw new Error('no line');
    expect([part(counted, 'details'), part(counted, 'clock')]).toEqual([
      `سالم · ${ltr('2025-03-15')}`,
      '00:40',
    ]);
  });
});

/** A shop server that keeps the trail uploads it is sent and lists them, newest first, as its activity. */
function keepingActivity() {
  // One live array shared by the upload handler, the summary and the test that receives it. An
  // upload changes it in place, so later replies see the new entries without registering anything
  // again.
  const kept: Record<string, unknown>[] = [];
  harness.shop.on('POST', '/activity', (call: Call) => {
    const { moves } = call.body as { moves: Record<string, unknown>[] };
    // Each move goes to the front, so a batch sent oldest first ends up newest first. The person
    // and device are added here because the phone's trail does not hold them, which lets a test
    // recognise the server's copy.
    for (const move of moves) kept.unshift({ ...move, by_name: 'سالم', device: 'تليفون' });
    return { body: { stored: moves.length } };
  });
  // Works out the total at each request instead of fixing it when registered. The list reply is
  // left to the tests, since one of them has to hold it back.
  harness.shop.on('GET', SUMMARY, () => ({ body: { total: kept.length } }));
  return kept;
}

describe('what this phone has not uploaded yet', () => {
  /** Three entries: the oldest uploaded, the newer two not yet. */
  async function halfUploaded(): Promise<Catalogue> {
    const { catalogue } = await fresh();
    await catalogue.noted('m1', 'PARK', 'WORKED');
    // Marks m1 before the others are noted, leaving it the only sent entry. It is never posted to
    // the shop, so a server list kept from uploads does not contain it.
    await catalogue.movesSent(['m1']);
    await catalogue.noted('m2', 'SALE', 'WAITING', null, 'op-2');
    await catalogue.noted('m3', 'SHIFT', 'REFUSED', 'في وردية مفتوحة.');
    return catalogue;
  }

  const unsentMarks = () => screen.queryAllByTestId(/^unsent-/).map((mark) => mark.dataset.testid);

  it('stands first, marked as not yet there, above the shop activity from the server', async () => {
    answer(ACTIVITY);
    const { user } = await open(await halfUploaded());
    await waitFor(() => expect(screen.queryByTestId('movement-local')).toBeNull());
    // The second and third rows are both sales: the phone's op-2 and the server's, which names no
    // operation id, so they are not taken for one. The phone's PARK is gone although the server
    // does not list it, because sent entries are left to the server.
    expect(actions()).toEqual(['وردية', 'بيعة', 'بيعة', 'بضاعة وصلت', 'GIFT_WRAP', 'جرد']);
    expect(unsentMarks()).toEqual(['unsent-m3', 'unsent-m2']);
    expect(screen.getByTestId('unsent-m3').textContent).toBe(UNSENT);
    expect(getComputedStyle(screen.getByTestId('unsent-m3')).color).toBe(normalSkin.muted);
    // The uploaded one is the server's to show; the server's own lines carry no mark.
    const [, , serverSale] = rows();
    if (!serverSale) throw new Error('no line');
    expect(part(serverSale, 'unsent')).toBeNull();

    // The filter takes them in with the rest.
    await user.click(screen.getByTestId('filter-ما مشتش 1'));
    expect(actions()).toEqual(['وردية', 'بضاعة وصلت']);
  });

  it('is marked on the device list too, with no network at all', async () => {
    const session = new Session(new Server(await deadAddress()));
    session.adopt(signedInReply(3));
    await open(await halfUploaded(), session);
    await waitFor(() => expect(problemText()).toBe(`${PREFIX}ما فيش اتصال بالإنترنت.`));
    // With no reply to rely on, the uploaded m1 shows again under the other two, and without a
    // mark.
    expect(actions()).toEqual(['وردية', 'بيعة', 'بيعة معلّقة']);
    expect(unsentMarks()).toEqual(['unsent-m3', 'unsent-m2']);
  });

  it('shows once after the drain uploaded it', async () => {
    const kept = keepingActivity();
    harness.shop.on('GET', LIST, () => ({ body: kept }));
    const catalogue = await halfUploaded();
    const outbox = new Outbox(harness.shop.client(), catalogue);
    const { user } = await open(catalogue);
    await waitFor(() => expect(screen.queryByTestId('movement-local')).toBeNull());
    // Nothing has been uploaded to this shop yet, so its list is empty and both rows come from the
    // phone.
    expect(actions()).toEqual(['وردية', 'بيعة']);
    expect(unsentMarks()).toEqual(['unsent-m3', 'unsent-m2']);

    await outbox.drain();
    expect(kept).toHaveLength(2);
    await user.click(screen.getByTestId('movement-refresh'));
    await waitFor(() => expect(unsentMarks()).toEqual([]));
    expect(actions()).toEqual(['وردية', 'بيعة']);
    // The row labels are the same before and after the drain, so they cannot prove the switch. The
    // person and device can: an entry built from the trail has neither.
    expect(part(rows()[0] ?? document.body, 'details')).toBe(`سالم · تليفون · ${ltr('2025-03-01')}`);
  });

  it('shows once when the drain uploads it while the server is being read', async () => {
    const kept = keepingActivity();
    const listing = harness.gate();
    // The body is the live array, handed over only after the gate opens, so it already contains
    // whatever the drain uploads in the meantime.
    harness.shop.on('GET', LIST, async () => {
      await listing.after;
      return { body: kept };
    });
    const catalogue = await halfUploaded();
    await open(catalogue);
    // Waiting for the request to arrive places the drain after the trail read and before the list
    // reply, the order in which both sides hold the same entries.
    await waitFor(() => expect(harness.shop.callsTo('GET', LIST)).toHaveLength(1));
    // The screen read the trail with both entries unsent; now the drain sends them.
    await new Outbox(harness.shop.client(), catalogue).drain();
    expect((await catalogue.recentMoves()).map((move) => move.sent)).toEqual([true, true, true]);
    listing.release();
    await waitFor(() => expect(screen.queryByTestId('movement-local')).toBeNull());
    // The screen's copies still say unsent, so the flag cannot remove them. The join does: the
    // sale matches by action and operation id, the shift by action and moment.
    expect(actions()).toEqual(['وردية', 'بيعة']);
    expect(unsentMarks()).toEqual([]);
  });

  it('a trail that cannot be read leaves the server list under the fault, and logs why', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const catalogue = new HeldTrail(await MemoryDriver.create(), ticking());
    await deviceTrail(catalogue);
    answer(ACTIVITY);
    await open(catalogue);
    await waitFor(() => expect(screen.queryByTestId('movement-local')).toBeNull());
    // Broken only after a first good read, so there is a server list on screen to keep when the
    // refresh fails.
    catalogue.gate = Promise.reject(new Error('disk gone'));
    // Handles the rejection at once, because an unhandled one could fail the run before the screen
    // awaits the gate. The gate itself stays rejected, so the trail read still throws.
    catalogue.gate.catch(() => undefined);
    await userEvent.setup().click(screen.getByTestId('movement-refresh'));
    await waitFor(() => expect(problemText()).toBe(`${PREFIX}${APP_FAULT}`));
    expect(actions()).toEqual(['بيعة', 'بضاعة وصلت', 'GIFT_WRAP', 'جرد']);
    expect(log).toHaveBeenCalledWith('trail read failed: Error: disk gone');
  });
});

describe('joining the two lists', () => {
  // Builds unsent entries, so the flag later separates the phone's rows from the server's. Leaving
  // the operation id out makes the entry match by action and moment.
  const device = (id: string, at: string, action: string, entityId: string | null = null) =>
    Movement.fromDevice({
      storeId: null,
      id,
      at,
      action,
      outcome: 'WORKED',
      why: null,
      entityId,
      tries: 1,
      sent: false,
    });

  it.each([
    // A sale is known by its operation id, whatever its time or outcome reads on each side.
    {
      against: 'a sale the server has',
      server: [{ action: 'SALE', entity_id: 'op-1', at: '2025-03-01T09:00:09Z' }],
      kept: ['p1'],
    },
    {
      against: 'another sale at the same moment',
      server: [{ action: 'SALE', entity_id: 'op-9', at: '2025-03-01T09:00:01.000Z' }],
      kept: ['s1', 'p1'],
    },
    // Anything else by its action and moment, however the moment is written.
    {
      against: 'the same moment',
      server: [{ action: 'PARK', at: '2025-03-01T09:00:02.000Z' }],
      kept: ['s1'],
    },
    {
      against: 'the same moment written short',
      server: [{ action: 'PARK', at: '2025-03-01T09:00:02Z' }],
      kept: ['s1'],
    },
    {
      against: 'the same moment of another action',
      server: [{ action: 'SHIFT', at: '2025-03-01T09:00:02Z' }],
      kept: ['s1', 'p1'],
    },
    { against: 'nothing', server: [], kept: ['s1', 'p1'] },
  ])('against $against keeps $kept of its own', ({ server, kept }) => {
    // The server's sale at 09:00:09 still removes s1, stamped 09:00:01, because the operation id
    // decides. A sale op-9 at exactly 09:00:01 does not. p1 has no id, so 09:00:02Z removes it:
    // both spellings parse to the same instant.
    const mine = [
      device('s1', '2025-03-01T09:00:01.000Z', 'SALE', 'op-1'),
      device('p1', '2025-03-01T09:00:02.000Z', 'PARK'),
    ];
    const listed = withUnsent(mine, readMovements(server));
    expect(listed.filter((entry) => entry.unsent).map((entry) => entry.deviceId)).toEqual(kept);
    // Duplicates are dropped from the phone's side alone, so the server's entries must all be
    // there in every case.
    expect(listed.filter((entry) => !entry.unsent)).toHaveLength(server.length);
  });
});
