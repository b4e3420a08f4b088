/*
 * Tests the stock count from its small calculations up to the request that sends it. The first
 * group calls the pure functions on hand-made rows; the others open the real screen over an
 * in-memory device database and a fake shop server. Each screen test stocks a catalogue, may store
 * counts in it beforehand, opens the screen, and then scans, counts by hand or sends. Results are
 * checked in three places: what the screen shows, what the database holds, and what reached the
 * server. The rule behind most sending tests is that counts stay on the phone until the server has
 * taken them and the phone has cleared them.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Catalogue } from '../db/catalogue.ts';
import { MemoryDriver } from '../db/memory.ts';
import type { CountedData, Variant } from '../db/tables.ts';
import { sale, ticking } from '../db/testing/fixture.ts';
import { Outbox } from '../drain.ts';
import type { Session } from '../session.ts';
import { pushed, renderOver, screenHarness, type User } from '../testing/screens.tsx';
import { refused } from '../testing/shop_fixture.ts';
import { normalSkin } from '../theme.ts';
import {
  CountScreen,
  correctedOf,
  countLines,
  countSentNote,
  KEPT_ON_PHONE,
  NEEDS_REASON,
  SALES_FIRST,
  shownRows,
  UNKNOWN_CODE,
  type WaitingSales,
} from './count_screen.tsx';
import {
  type CountRow,
  countSaveReady,
  difference,
  disagrees,
  needsReason,
  rowDescribe,
  typedQty,
} from './count_sheet.tsx';
import type { Nav } from './widgets/nav.ts';
import { APP_FAULT } from './widgets/noting.ts';

const harness = screenHarness();

/** The real device database, able to hold back its first read and to fail clearing a count the server took. */
class WatchedCatalogue extends Catalogue {
  /**
   * While true, clearing throws before it touches the database, so the counted rows are still
   * there afterwards.
   */
  clearingFails = false;
  /**
   * While this promise is pending, reading the stored counts waits for it, which keeps the screen
   * in its loading state. Null lets reads through at once.
   */
  hold: Promise<void> | null = null;

  /**
   * The driver stays readable so that a test can open a second catalogue over the same database,
   * as after a restart.
   */
  constructor(readonly driver: MemoryDriver) {
    super(driver, ticking());
  }

  override async countSoFar(): Promise<CountedData[]> {
    if (this.hold) await this.hold;
    return super.countSoFar();
  }

  override async countDone(): Promise<void> {
    if (this.clearingFails) throw new Error('disk I/O error');
    await super.countDone();
  }
}

/**
 * A shelf of four lines: a Latin-named tee that looks like a code, jeans, and a shirt
 * in two sizes, plus a scarf without variants that gives no line. By name the tee
 * comes first, then the jeans, then the shirt.
 */
async function stocked(): Promise<WatchedCatalogue> {
  const catalogue = new WatchedCatalogue(await MemoryDriver.create());
  await catalogue.holdFor('S1');
  // The three lists are barcodes, items and variants. Only the large shirt and the jeans have a
  // barcode, so the medium shirt and the tee can be reached by hand or by search but not by a
  // scan. The stock is 4, 0, 2 and 1 in the order of the variants, and the expected differences in
  // the tests follow from these numbers.
  await catalogue.replaceWith(
    [
      { code: 'SHIRT-L-0001', variantId: 'v-shirt-l' },
      { code: 'JEANS-32-001', variantId: 'v-jeans-32' },
    ],
    [
      { id: 'i-shirt', name: 'قميص', currentPrice: 12500 },
      { id: 'i-jeans', name: 'جينز', currentPrice: 30000 },
      { id: 'i-scarf', name: 'شال', currentPrice: 9000 },
      { id: 'i-tee', name: 'TSHIRT-BASIC', currentPrice: 5000 },
    ],
    [
      { id: 'v-shirt-l', itemId: 'i-shirt', colour: 'أزرق', size: 'L', qtyOnHand: 4 },
      { id: 'v-shirt-m', itemId: 'i-shirt', colour: 'أزرق', size: 'M', qtyOnHand: 0 },
      { id: 'v-jeans-32', itemId: 'i-jeans', size: '32', qtyOnHand: 2 },
      { id: 'v-tee', itemId: 'i-tee', colour: 'أبيض', qtyOnHand: 1 },
    ],
  );
  return catalogue;
}

/**
 * The closed promise settles with the screen's answer: true once the count was sent, false when
 * the user went back.
 */
interface Opened {
  nav: Nav;
  closed: Promise<boolean | undefined>;
  user: User;
  /** Every snack bar shown, oldest first. */
  snacks: { text: string; ms: number }[];
}

/**
 * Renders the root and then the count over it, so call it once in a test; a later opening goes
 * through reopen. Without sales the screen has no outbox to empty before it sends.
 */
async function open(
  catalogue: Catalogue,
  session: Session = harness.signedIn(2),
  sales?: WaitingSales,
): Promise<Opened> {
  const nav = harness.nav();
  renderOver(nav);
  return pushCount(nav, catalogue, session, sales);
}

/**
 * Kept apart from open so that reopen can put a new screen on a nav that is already rendered.
 */
async function pushCount(
  nav: Nav,
  catalogue: Catalogue,
  session: Session,
  sales?: WaitingSales,
): Promise<Opened> {
  // Keyed by the snack bar's id, because the nav may notify several times while the same one is
  // showing. Setting a known key again keeps its place in the map, so the order stays oldest
  // first.
  const seen = new Map<number, { text: string; ms: number }>();
  // Listening starts before the screen is pushed, so that no early snack bar is missed.
  nav.listen(() => {
    const snack = nav.snackbar;
    if (snack) seen.set(snack.id, { text: snack.text, ms: snack.ms });
  });
  const { closed } = await pushed<boolean>(nav, (route) => (
    <CountScreen session={session} catalogue={catalogue} sales={sales} nav={nav} route={route} />
  ));
  await screen.findByTestId('count-scan');
  return {
    nav,
    closed,
    user: userEvent.setup(),
    // A getter, so each read lists the snack bars seen up to that moment and not those at the time
    // of opening.
    get snacks() {
      return [...seen.values()];
    },
  };
}

/** Leaves the screen by its back button (answering no) and opens a new one over the same database. */
async function reopen(opened: Opened, catalogue: Catalogue): Promise<Opened> {
  await opened.user.click(screen.getByTestId('back'));
  expect(await opened.closed).toBe(false);
  // The old screen must be gone first, since both carry the same test ids and a lookup that finds
  // two elements throws.
  await waitFor(() => expect(screen.queryByTestId('count-scan')).toBeNull());
  return pushCount(opened.nav, catalogue, harness.signedIn(2));
}

const scanBox = () => screen.getByTestId<HTMLInputElement>('count-scan');
const line = (variantId: string) => screen.getByTestId(`count-${variantId}`);
/**
 * Variant ids here start with "v-", which keeps the scan box, the progress text and other "count-"
 * elements out. "count-v-tee" comes back as "v-tee", in page order.
 */
const lineIds = () =>
  screen
    .queryAllByTestId(/^count-v-/)
    .map((node) => node.getAttribute('data-testid')?.slice('count-'.length));
/**
 * Null means the line shows no counted figure, which is different from a counted "0".
 */
const countedOn = (variantId: string) => screen.queryByTestId(`counted-${variantId}`)?.textContent ?? null;
/**
 * Looked up without insisting, because the button is absent while nothing is counted.
 */
const sendButton = () => screen.queryByTestId<HTMLButtonElement>('count-send');
/**
 * Reads the database and not the screen, as a map from variant id to quantity and reason. A line
 * that was not counted has no entry.
 */
const saved = async (catalogue: Catalogue) =>
  Object.fromEntries(
    (await catalogue.countSoFar()).map((one) => [one.variantId, [one.countedQty, one.reason]] as const),
  );

/**
 * Waits for the box to empty, which happens when the code is taken. A code that stays in the box,
 * such as an unknown one, would make this time out, so those tests type directly.
 */
async function scan(user: User, code: string) {
  await user.type(scanBox(), `${code}{Enter}`);
  await waitFor(() => expect(scanBox().value).toBe(''));
}

/** Codes entered the way a fast scanner enters them: each typed after the last, each ended by Enter, none awaited. */
function scanBackToBack(codes: string[]) {
  // One act around all the events, with nothing awaited, gives the screen no chance to empty the
  // box between codes.
  act(() => {
    let typed = '';
    for (const code of codes) {
      // The box therefore holds the codes run together: by the second Enter the value is the first
      // code followed directly by the second. The screen still has to treat each Enter as one
      // scan.
      typed += code;
      fireEvent.change(scanBox(), { target: { value: typed } });
      fireEvent.keyDown(scanBox(), { key: 'Enter' });
    }
  });
}

/**
 * Give a reason only when the quantity differs from the stock, because the reason field is not on
 * the sheet otherwise. The quantity is cleared first since the sheet opens with the earlier count
 * in it. The sheet must close at the end, so a quantity that cannot be saved fails here.
 */
async function countByHand(user: User, variantId: string, qty: string, reason?: string) {
  await user.click(line(variantId));
  const field = await screen.findByTestId<HTMLInputElement>('count-qty');
  await user.clear(field);
  await user.type(field, qty);
  if (reason !== undefined) {
    const why = screen.getByTestId<HTMLInputElement>('count-reason');
    await user.clear(why);
    await user.type(why, reason);
  }
  await user.click(screen.getByTestId('count-save'));
  await waitFor(() => expect(screen.queryByTestId('count-qty')).toBeNull());
}

/**
 * The first click only opens the question and the second answers yes. It returns without waiting
 * for the reply, so the caller has to wait for the outcome it expects.
 */
async function confirmSend(user: User) {
  await user.click(screen.getByTestId('count-send'));
  await user.click(await screen.findByTestId('count-yes'));
}

/**
 * Every stocktake request that reached the shop, oldest first, including those it refused.
 */
const sent = () => harness.shop.callsTo('POST', '/stocktake');
const keysSent = () => sent().map((call) => call.headers['idempotency-key']);

/**
 * All rows share the id "v1" and have no colour or size; a test that must tell rows apart replaces
 * the variant.
 */
function row(qtyOnHand: number, countedQty: number | null, reason: string | null = null): CountRow {
  const variant: Variant = { storeId: 'S1', id: 'v1', itemId: 'i1', colour: null, size: null, qtyOnHand };
  return { variant, itemName: 'قميص', countedQty, reason };
}

describe('what a line works out', () => {
  it.each([
    ['أزرق', 'L', 'أزرق · L'],
    [null, '32', '32'],
    ['', 'M', 'M'],
    ['أبيض', null, 'أبيض'],
    [null, null, ''],
  ])('colour %j and size %j are described as %j', (colour, size, text) => {
    // The dot appears only between two present parts. An empty colour counts as missing just like
    // null, so an empty string with "M" reads "M" and not a dot followed by "M".
    expect(rowDescribe({ ...row(0, null), variant: { ...row(0, null).variant, colour, size } })).toBe(text);
  });

  it.each([
    { onHand: 2, counted: null, reason: null, diff: -2, differs: false, needs: false },
    { onHand: 2, counted: 2, reason: null, diff: 0, differs: false, needs: false },
    { onHand: 2, counted: 3, reason: null, diff: 1, differs: true, needs: true },
    { onHand: 2, counted: 3, reason: '   ', diff: 1, differs: true, needs: true },
    { onHand: 2, counted: 0, reason: 'انسرق', diff: -2, differs: true, needs: false },
    { onHand: 0, counted: 0, reason: null, diff: 0, differs: false, needs: false },
  ])(
    'stock $onHand, counted $counted, reason $reason',
    ({ onHand, counted, reason, diff, differs, needs }) => {
      const one = row(onHand, counted, reason);
      // An uncounted line with 2 in stock has a difference of -2 but does not disagree, because
      // nobody has counted it yet. A counted 0 gives the same -2 and does disagree, so it needs a
      // reason. A reason of spaces is no reason.
      expect([difference(one), disagrees(one), needsReason(one)]).toEqual([diff, differs, needs]);
    },
  );

  it.each([
    ['3', 3],
    [' 12 ', 12],
    ['+4', 4],
    ['0', 0],
    ['', null],
    ['   ', null],
    ['٣', null],
    ['۳', null],
    ['3.0', null],
    ['3a', null],
    ['-1', null],
    ['99999999999999999999', null],
  ])('%j typed is the quantity %j', (text, qty) => {
    // Only plain digits make a quantity, with spaces around them or a leading plus allowed. The
    // two threes that are refused are separate characters, Arabic-Indic and its extended form.
    // Twenty nines are beyond what a number holds exactly, so they are refused instead of rounded.
    expect(typedQty(text)).toBe(qty);
  });

  it.each([
    ['4', '', 4, true],
    ['5', '', 4, false],
    ['5', '   ', 4, false],
    ['5', ' انكسر ', 4, true],
    ['٥', 'انكسر', 4, false],
    ['', '', 0, false],
  ])('typed %j with reason %j against stock %j: save enabled %j', (typed, reason, onHand, ready) => {
    // The reason matters only when the typed number differs from the stock: "4" against 4 saves
    // without one, "5" against 4 does not. Text that is no quantity blocks the save even with a
    // reason beside it.
    expect(countSaveReady(typed, reason, onHand)).toBe(ready);
  });

  it('sends counted rows only, in their order, with a reason only where the count differs', () => {
    // One row of each kind: 3 counted against 2 keeps its reason, trimmed; the uncounted row is
    // left out although it has a reason; 4 against 4 goes without its old reason. Comparing the
    // text also proves that the reason key is absent, not merely undefined.
    const rows = [row(2, 3, ' انكسر '), row(4, null, 'قديم'), row(4, 4, 'قديم')];
    expect(JSON.stringify(countLines(rows))).toBe(
      '[{"variant_id":"v1","counted_qty":3,"reason":"انكسر"},{"variant_id":"v1","counted_qty":4}]',
    );
  });

  it('filters by item name or colour and size, and hides counted rows when asked', () => {
    // The blue shirt is counted and the jeans are not, so the search and the hiding can each be
    // seen to remove a different row.
    const blue = { ...row(1, 1), variant: { ...row(1, 1).variant, id: 'b', colour: 'أزرق' } };
    const jeans = { ...row(1, null), itemName: 'جينز', variant: { ...row(1, null).variant, id: 'j' } };
    const ids = (rows: CountRow[]) => rows.map((one) => one.variant.id);
    expect(ids(shownRows([blue, jeans], '  أزرق ', false))).toEqual(['b']);
    expect(ids(shownRows([blue, jeans], 'جين', false))).toEqual(['j']);
    expect(ids(shownRows([blue, jeans], '', true))).toEqual(['j']);
    // Both filters apply together: the shirt matches the text but is counted, and the jeans are
    // uncounted but do not match, so nothing is left.
    expect(ids(shownRows([blue, jeans], 'أزرق', true))).toEqual([]);
  });

  it.each([
    [{}, 'اتسجل الجرد · كل شي كان مظبوط'],
    [{ corrected: null }, 'اتسجل الجرد · كل شي كان مظبوط'],
    [{ corrected: 0 }, 'اتسجل الجرد · كل شي كان مظبوط'],
    [{ corrected: -2 }, 'اتسجل الجرد · كل شي كان مظبوط'],
    [{ corrected: 3 }, 'اتسجل الجرد · صحّحنا 3 قطعة'],
  ])('the reply %j is told as %j', (reply, note) => {
    // A missing, null, zero or negative number is told as a count where all was right; only a
    // positive one is announced as corrections.
    expect(countSentNote(correctedOf(reply))).toBe(note);
  });
});

describe('opening the count', () => {
  it('shows a ring, then every variant in shelf order with its stock, nothing to send and the focus in the box', async () => {
    const catalogue = await stocked();
    // The placeholder satisfies the type checker. The promise runs its function at once, so the
    // real release is in place before anything can call it.
    let release: () => void = () => undefined;
    catalogue.hold = new Promise((resolve) => {
      release = resolve;
    });
    const nav = harness.nav();
    renderOver(nav);
    // Pushed directly because the open helper waits for the scan box, which cannot appear while
    // the read is held.
    await pushed<boolean>(nav, (route) => (
      <CountScreen session={harness.signedIn(2)} catalogue={catalogue} nav={nav} route={route} />
    ));
    expect(screen.getByTestId('count-loading')).toBeTruthy();
    expect(screen.queryByTestId('count-scan')).toBeNull();
    // Wrapped in act so the renders that follow the finished read are done before the checks.
    await act(async () => release());

    await screen.findByTestId('count-scan');
    expect(screen.queryByTestId('count-loading')).toBeNull();
    // The scarf has no variants and gives no line.
    expect(lineIds()).toEqual(['v-tee', 'v-jeans-32', 'v-shirt-l', 'v-shirt-m']);
    const shirt = within(line('v-shirt-l'));
    expect(shirt.getByText('قميص')).toBeTruthy();
    expect(shirt.getByText('أزرق · L')).toBeTruthy();
    expect(shirt.getByText('—')).toBeTruthy();
    expect(shirt.getByText('عندنا 4')).toBeTruthy();
    expect(countedOn('v-shirt-l')).toBeNull();
    expect(screen.getByTestId('count-progress').textContent).toBe('عدّيت 0 من 4');
    expect(screen.queryByTestId('count-differ')).toBeNull();
    expect(sendButton()).toBeNull();
    expect(document.activeElement).toBe(scanBox());
    expect(screen.getByRole('heading', { name: 'الجرد' })).toBeTruthy();
  });

  it('says "ما فيش قطع." for an empty shelf or a search that finds nothing, and "عدّيت كل شي." once all is counted and hidden', async () => {
    const catalogue = await stocked();
    // Counting 0 still counts as counting: all four lines become done, although three of them
    // differ from the stock and so need the reason.
    for (const id of ['v-tee', 'v-jeans-32', 'v-shirt-l', 'v-shirt-m'])
      await catalogue.countLine(id, 0, 'ضايعة');
    const opened = await open(catalogue);
    const { user } = opened;
    expect(screen.queryByTestId('count-empty')).toBeNull();

    const hide = screen.getByTestId('count-hide-done');
    expect(hide.getAttribute('aria-label')).toBe('خبّي اللي عدّيته');
    await user.click(hide);
    // The label tells what the next press will do, so it changes together with the state.
    expect(hide.getAttribute('aria-label')).toBe('ورّي الكل');
    expect(lineIds()).toEqual([]);
    expect(screen.getByTestId('count-empty').textContent).toBe('عدّيت كل شي.');

    // Hiding is switched off first, so the empty list below comes from the search alone and gets
    // the other message.
    await user.click(hide);
    await user.type(scanBox(), 'بنطلون');
    expect(screen.getByTestId('count-empty').textContent).toBe('ما فيش قطع.');

    // A fresh database without any stock: the progress has to read 0 of 0 and the list has its
    // plain empty text.
    await reopen(opened, new Catalogue(await MemoryDriver.create()));
    expect(screen.getByTestId('count-empty').textContent).toBe('ما فيش قطع.');
    expect(screen.getByTestId('count-progress').textContent).toBe('عدّيت 0 من 0');
  });
});

describe('scanning', () => {
  it('counts one piece a scan: three scans make 3, and a count off the stock without a reason blocks the send', async () => {
    const catalogue = await stocked();
    const opened = await open(catalogue);
    const { user } = opened;
    // Each scan is awaited before the next, so this covers the slow case; codes that arrive
    // together are tested separately below.
    for (let times = 0; times < 3; times += 1) await scan(user, 'JEANS-32-001');

    expect(countedOn('v-jeans-32')).toBe('3');
    expect(await saved(catalogue)).toEqual({ 'v-jeans-32': [3, null] });
    expect(opened.snacks.at(-1)).toEqual({ text: 'جينز · 32 · 3', ms: 1100 });
    // Each snack bar carries the running count of its line, so a skipped or doubled scan would
    // show in this list.
    expect(opened.snacks.map((snack) => snack.text)).toEqual([
      'جينز · 32 · 1',
      'جينز · 32 · 2',
      'جينز · 32 · 3',
    ]);
    expect(document.activeElement).toBe(scanBox());

    // Three found where the system holds two, and no reason yet.
    expect(within(line('v-jeans-32')).getByText('ليش في فرق؟')).toBeTruthy();
    expect(getComputedStyle(line('v-jeans-32')).borderColor.toLowerCase()).toContain(
      normalSkin.danger.toLowerCase(),
    );
    expect(screen.getByTestId('count-needs-reason').textContent).toBe(NEEDS_REASON);
    expect(screen.getByTestId('count-progress').textContent).toBe('عدّيت 1 من 4');
    expect(screen.getByTestId('count-differ').textContent).toBe('فيهم فرق 1');
    // The number on the button is of lines and not pieces: three pieces of one variant give 1.
    expect(sendButton()?.textContent).toBe('سجّل الجرد · 1');
    expect(sendButton()?.disabled).toBe(true);

    // The reason given in the line's sheet lets the count go.
    await countByHand(user, 'v-jeans-32', '3', 'لقيناها في المخزن');
    expect(within(line('v-jeans-32')).getByText('لقيناها في المخزن')).toBeTruthy();
    expect(within(line('v-jeans-32')).queryByText('ليش في فرق؟')).toBeNull();
    expect(screen.queryByTestId('count-needs-reason')).toBeNull();
    expect(sendButton()?.disabled).toBe(false);
  });

  it('adds to a line that is hidden because it is counted', async () => {
    const catalogue = await stocked();
    const { user } = await open(catalogue);
    await scan(user, 'SHIRT-L-0001');
    await user.click(screen.getByTestId('count-hide-done'));
    // The shirt now has a count of 1 and leaves the list, while the uncounted lines stay.
    expect(lineIds()).toEqual(['v-tee', 'v-jeans-32', 'v-shirt-m']);

    await scan(user, 'SHIRT-L-0001');
    // The second scan has to build on the stored 1 even though its line is not displayed. Starting
    // from the visible rows alone would miss it.
    expect(await saved(catalogue)).toEqual({ 'v-shirt-l': [2, null] });
    expect(lineIds()).toEqual(['v-tee', 'v-jeans-32', 'v-shirt-m']);
    await user.click(screen.getByTestId('count-hide-done'));
    expect(countedOn('v-shirt-l')).toBe('2');
  });

  it('notes a code nobody carries, keeps it typed, and drops the note as soon as the user types', async () => {
    const catalogue = await stocked();
    const { user } = await open(catalogue);
    // Typed directly instead of through the scan helper, because an unknown code stays in the box
    // for the user to correct.
    await user.type(scanBox(), 'NOPE-0000-1{Enter}');
    expect((await screen.findByTestId('count-scan-note')).textContent).toBe(UNKNOWN_CODE);
    expect(scanBox().value).toBe('NOPE-0000-1');
    expect(document.activeElement).toBe(scanBox());
    expect(await saved(catalogue)).toEqual({});

    await user.type(scanBox(), '{Backspace}');
    expect(screen.queryByTestId('count-scan-note')).toBeNull();
  });

  it('searches with a code-like text that names a shown line, and notes it once that line is hidden', async () => {
    const catalogue = await stocked();
    // A count of 1 equals the tee's stock, so it is complete without a reason and can be hidden
    // later.
    await catalogue.countLine('v-tee', 1, null);
    const { user } = await open(catalogue);
    // No barcode carries this text, but it is the tee's name. Because the search finds a visible
    // line, Enter is taken as a search and not as an unknown code.
    await user.type(scanBox(), 'TSHIRT-BASIC{Enter}');
    await waitFor(() => expect(lineIds()).toEqual(['v-tee']));
    expect(screen.queryByTestId('count-scan-note')).toBeNull();

    await user.click(screen.getByTestId('count-hide-done'));
    // The text is still in the box, so the same Enter now finds neither a barcode nor a visible
    // line, and the note appears.
    fireEvent.keyDown(scanBox(), { key: 'Enter' });
    expect((await screen.findByTestId('count-scan-note')).textContent).toBe(UNKNOWN_CODE);
  });

  it('handles scans that arrive together one after another, each from the count the last one left', async () => {
    const catalogue = await stocked();
    const opened = await open(catalogue);
    // Two scans of the same jeans test the hand-over between scans: if both started from the same
    // stored count, the result would be 1 instead of 2. The shirt shows that a different code
    // behind them is still separated correctly.
    scanBackToBack(['JEANS-32-001', 'JEANS-32-001', 'SHIRT-L-0001']);
    await waitFor(() => expect(opened.snacks).toHaveLength(3));

    expect(opened.snacks.map((snack) => snack.text)).toEqual([
      'جينز · 32 · 1',
      'جينز · 32 · 2',
      'قميص · أزرق · L · 1',
    ]);
    expect(await saved(catalogue)).toEqual({ 'v-jeans-32': [2, null], 'v-shirt-l': [1, null] });
    expect(scanBox().value).toBe('');
    expect(countedOn('v-jeans-32')).toBe('2');
  });

  it('skips a scanned piece the list does not hold yet, clears the note, and finds its line next time', async () => {
    const catalogue = await stocked();
    const { user } = await open(catalogue);
    // The shelf changes under the open screen: a new size with its own barcode.
    await catalogue.run(
      'INSERT INTO variants (id, item_id, colour, size, qty_on_hand) VALUES (?, ?, ?, ?, ?)',
      ['v-shirt-xl', 'i-shirt', 'أزرق', 'XL', 1],
    );
    await catalogue.run('INSERT INTO barcodes (code, variant_id) VALUES (?, ?)', [
      'SHIRT-XL-0003',
      'v-shirt-xl',
    ]);
    // The unknown code comes first to leave a note, which the known code behind it must clear.
    scanBackToBack(['NOPE-0000-1', 'SHIRT-XL-0003']);
    await waitFor(() => expect(lineIds()).toContain('v-shirt-xl'));

    expect(screen.queryByTestId('count-scan-note')).toBeNull();
    // The first scan of the new size only brings its line into the list. Nothing is counted until
    // the piece is scanned again.
    expect(await saved(catalogue)).toEqual({});
    expect(countedOn('v-shirt-xl')).toBeNull();

    await scan(user, 'SHIRT-XL-0003');
    expect(await saved(catalogue)).toEqual({ 'v-shirt-xl': [1, null] });
  });
});

describe('counting by hand', () => {
  it('takes no quantity in Arabic-Indic digits, asks a reason for a count off the stock, and saves it', async () => {
    const catalogue = await stocked();
    const { user } = await open(catalogue);
    await user.click(line('v-jeans-32'));
    const qty = await screen.findByTestId<HTMLInputElement>('count-qty');
    const save = screen.getByTestId<HTMLButtonElement>('count-save');
    expect(screen.getByText('عندنا في النظام 2')).toBeTruthy();
    expect(qty.value).toBe('');
    expect(document.activeElement).toBe(qty);
    expect(screen.queryByTestId('count-clear')).toBeNull();

    // These digits give no quantity, so there is nothing to compare with the stock: save stays
    // closed and no reason is asked.
    await user.type(qty, '٣');
    expect(save.disabled).toBe(true);
    expect(screen.queryByTestId('count-reason')).toBeNull();

    await user.clear(qty);
    await user.type(qty, '3');
    const why = screen.getByTestId<HTMLInputElement>('count-reason');
    expect(screen.getByText('الفرق بلا سبب ما ينفعش. بعد شهر، رقم بلا سبب ما يجاوب على شي.')).toBeTruthy();
    expect(save.disabled).toBe(true);
    // Spaces alone do not open the save. The word typed after them does, and it is stored without
    // the spaces on either side.
    await user.type(why, '   ');
    expect(save.disabled).toBe(true);
    await user.type(why, 'انسرق ');
    expect(save.disabled).toBe(false);
    await user.click(save);

    await waitFor(() => expect(countedOn('v-jeans-32')).toBe('3'));
    expect(within(line('v-jeans-32')).getByText('انسرق')).toBeTruthy();
    expect(await saved(catalogue)).toEqual({ 'v-jeans-32': [3, 'انسرق'] });
  });

  it('keeps the sheet shut to an Arabic-Indic count even with a reason typed', async () => {
    const catalogue = await stocked();
    // Stored beforehand so the sheet opens with a valid reason already in place; only the quantity
    // can then be what blocks it.
    await catalogue.countLine('v-jeans-32', 3, 'انسرق');
    const { user } = await open(catalogue);
    await user.click(line('v-jeans-32'));
    const qty = await screen.findByTestId<HTMLInputElement>('count-qty');
    expect(qty.value).toBe('3');
    expect(screen.getByTestId<HTMLInputElement>('count-reason').value).toBe('انسرق');
    await user.clear(qty);
    await user.type(qty, '٤');
    expect(screen.getByTestId<HTMLButtonElement>('count-save').disabled).toBe(true);
    // Enter does not go through the disabled button, so it needs its own check. The sheet must
    // stay open and the old count of 3 unchanged.
    fireEvent.keyDown(qty, { key: 'Enter' });
    expect(screen.getByTestId('count-qty')).toBeTruthy();
    expect(await saved(catalogue)).toEqual({ 'v-jeans-32': [3, 'انسرق'] });
  });

  it('clears a counted line, which is then neither saved nor sent', async () => {
    const catalogue = await stocked();
    // Both lines are counted equal to their stock, so no reason is missing and the send button is
    // usable throughout.
    await catalogue.countLine('v-jeans-32', 2, null);
    await catalogue.countLine('v-shirt-l', 4, null);
    harness.shop.on('POST', '/stocktake', { body: { corrected: 0 } });
    const { user } = await open(catalogue);
    await user.click(line('v-jeans-32'));
    await user.click(await screen.findByTestId('count-clear'));
    await waitFor(() => expect(countedOn('v-jeans-32')).toBeNull());
    expect(await saved(catalogue)).toEqual({ 'v-shirt-l': [4, null] });
    // The button falls from two lines to one, and the body below holds only the shirt. A cleared
    // line is left out, not sent as zero.
    expect(sendButton()?.textContent).toBe('سجّل الجرد · 1');

    await confirmSend(user);
    await waitFor(() => expect(sent()).toHaveLength(1));
    expect(JSON.stringify(sent()[0]?.body)).toBe('{"lines":[{"variant_id":"v-shirt-l","counted_qty":4}]}');
  });
});

describe('sending the count', () => {
  it('sends exactly the counted lines under a fresh key, and empties the phone only once the server took them', async () => {
    const catalogue = await stocked();
    await catalogue.countLine('v-tee', 1, null);
    await catalogue.countLine('v-jeans-32', 3, 'انسرق');
    // Holding the reply opens a window in which the request has arrived but is not answered, to
    // prove that the phone does not clear too early.
    const held = harness.gate();
    harness.shop.on('POST', '/stocktake', { body: { corrected: 1 }, after: held.after });
    const opened = await open(catalogue);
    const { user } = opened;
    // Counted equal to the stock after a reason was typed for another number: no reason goes.
    await countByHand(user, 'v-shirt-l', '5', 'غلط');
    await countByHand(user, 'v-shirt-l', '4');
    // The reason typed for 5 stays stored after the count is corrected to 4, which equals the
    // stock. The request below must leave it out all the same.
    expect(await saved(catalogue)).toMatchObject({ 'v-shirt-l': [4, 'غلط'] });

    await user.click(screen.getByTestId('count-send'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('تسجل الجرد؟')).toBeTruthy();
    // The question counts three lines, one of them with a difference: the jeans, at 3 against a
    // stock of 2.
    expect(
      within(dialog).getByText(
        'عدّيت 3 قطعة، منهم 1 فيهم فرق. اللي ما عدّيتهش ما يتمسّش — كميته تبقى كيف ما هي.',
      ),
    ).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'رجوع' })).toBeTruthy();
    await user.click(within(dialog).getByTestId('count-yes'));

    await waitFor(() => expect(sent()).toHaveLength(1));
    const [call] = sent();
    // The lines go in shelf order, tee, jeans, shirt, and only the jeans carry a reason.
    expect(JSON.stringify(call?.body)).toBe(
      '{"lines":[{"variant_id":"v-tee","counted_qty":1},{"variant_id":"v-jeans-32","counted_qty":3,"reason":"انسرق"},{"variant_id":"v-shirt-l","counted_qty":4}]}',
    );
    // The key has the shape of a ULID: 26 digits and capitals, without I, L, O and U.
    expect(call?.headers['idempotency-key']).toMatch(/^[0-9A-HJKMNP-TV-Z]{26}$/);
    expect(call?.headers.authorization).toBe('Bearer token-2');
    // Under way: the button spins and the phone still holds the count.
    expect(within(sendButton() as HTMLElement).getByTestId('button-spinner')).toBeTruthy();
    expect(sendButton()?.disabled).toBe(true);
    // Until the server answers, all three counts must still be in the database, or a lost reply
    // would lose them.
    expect(Object.keys(await saved(catalogue))).toHaveLength(3);

    held.release();
    expect(await opened.closed).toBe(true);
    expect(opened.snacks.at(-1)).toEqual({ text: 'اتسجل الجرد · صحّحنا 1 قطعة', ms: 4000 });
    // Read after the screen has closed with true, so the clearing belongs to the successful send
    // and is finished by then.
    expect(await catalogue.countSoFar()).toEqual([]);
    const [move] = await catalogue.recentMoves();
    expect(move).toMatchObject({ action: 'COUNT', outcome: 'WORKED', why: null, entityId: null });
  });

  it.each([
    ['without corrected', {}],
    ['with corrected null', { corrected: null }],
    ['with corrected 0', { corrected: 0 }],
  ])('tells a reply %s that all was right', async (_what, body) => {
    // The count equals the stock, so each of these replies has to lead to the same closing note
    // and a normal close.
    const catalogue = await stocked();
    await catalogue.countLine('v-tee', 1, null);
    harness.shop.on('POST', '/stocktake', { body });
    const opened = await open(catalogue);
    await confirmSend(opened.user);
    expect(await opened.closed).toBe(true);
    expect(opened.snacks.at(-1)?.text).toBe('اتسجل الجرد · كل شي كان مظبوط');
  });

  it('sends nothing when the question is answered "رجوع"', async () => {
    const catalogue = await stocked();
    await catalogue.countLine('v-tee', 1, null);
    const { user } = await open(catalogue);
    await user.click(screen.getByTestId('count-send'));
    await user.click(await screen.findByRole('button', { name: 'رجوع' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // No request may have left, and the button is enabled again so that the user can still send
    // later.
    expect(sent()).toEqual([]);
    expect(sendButton()?.disabled).toBe(false);
  });

  it('keeps every count through a refusal and a new opening, and sends it again under the same key until it changes', async () => {
    const catalogue = await stocked();
    harness.shop.on('POST', '/stocktake', refused(409, 'في جرد ثاني مفتوح.', 'COUNT_OPEN'));
    const first = await open(catalogue);
    await scan(first.user, 'JEANS-32-001');
    await scan(first.user, 'JEANS-32-001');
    await countByHand(first.user, 'v-shirt-m', '1', 'لقيناها ورا');
    await confirmSend(first.user);

    // The server's own words come first, followed directly by the assurance that the counts are
    // still on the phone.
    expect((await screen.findByTestId('problem')).textContent).toBe(`في جرد ثاني مفتوح.${KEPT_ON_PHONE}`);
    expect(await saved(catalogue)).toEqual({ 'v-jeans-32': [2, null], 'v-shirt-m': [1, 'لقيناها ورا'] });
    await waitFor(() => expect(sendButton()?.disabled).toBe(false));
    const [move] = await catalogue.recentMoves();
    // The trail records the refusal with the server's text alone, without the sentence added for
    // the screen.
    expect(move).toMatchObject({
      action: 'COUNT',
      outcome: 'REFUSED',
      why: 'في جرد ثاني مفتوح.',
      entityId: null,
    });

    // The same count again is the same request; once it changes it is a new one.
    await confirmSend(first.user);
    await waitFor(() => expect(sent()).toHaveLength(2));
    // This scan leaves the shirt at 1 against a stock of 4, which would block the send. The step
    // by hand that follows gives the missing reason.
    await scan(first.user, 'SHIRT-L-0001');
    await countByHand(first.user, 'v-shirt-l', '1', 'ناقصة');
    await confirmSend(first.user);
    await waitFor(() => expect(sent()).toHaveLength(3));
    const [one, two, three] = keysSent();
    // The unchanged count keeps its key, so a repeat can be recognised as the same request. The
    // third has one more line and must get a key of its own.
    expect(two).toBe(one);
    expect(three).not.toBe(one);

    // A new screen over a new catalogue on the same database file, as after a restart.
    const second = await reopen(first, new Catalogue(catalogue.driver));
    expect(countedOn('v-jeans-32')).toBe('2');
    expect(countedOn('v-shirt-m')).toBe('1');
    expect(countedOn('v-shirt-l')).toBe('1');
    expect(within(line('v-shirt-m')).getByText('لقيناها ورا')).toBeTruthy();
    // The counts come back from the database, but the refusal message belonged to the closed
    // screen.
    expect(screen.queryByTestId('problem')).toBeNull();

    harness.shop.on('POST', '/stocktake', { body: { corrected: 3 } });
    await confirmSend(second.user);
    expect(await second.closed).toBe(true);
    // The fourth request, after the two equal ones and the changed one. It carries counts made
    // before and after the first refusal; the jeans equal their stock and need no reason.
    expect(JSON.stringify(sent()[3]?.body)).toBe(
      '{"lines":[{"variant_id":"v-jeans-32","counted_qty":2},{"variant_id":"v-shirt-l","counted_qty":1,"reason":"ناقصة"},{"variant_id":"v-shirt-m","counted_qty":1,"reason":"لقيناها ورا"}]}',
    );
    expect(await catalogue.countSoFar()).toEqual([]);
  });

  it('sends the waiting sales first, and holds the count while any are still on the phone', async () => {
    const catalogue = await stocked();
    // Sold on this phone and not yet on the server: the phone's stock already lacks it.
    await catalogue.sell(sale('01SALEWAITING0000000000000', [{ variantId: 'v-jeans-32', qty: 1 }]));
    // The waiting sale has already taken the phone's stock of jeans from 2 to 1, so a count of 1
    // agrees and needs no reason.
    await catalogue.countLine('v-jeans-32', 1, null);
    const session = harness.signedIn(2);
    // Built on the same session and catalogue as the screen, so emptying it changes the very
    // database the count is read from.
    const outbox = new Outbox(session.server, catalogue);
    harness.shop.on('POST', '/sync/outbox', refused(503, 'ما فيش اتصال بالإنترنت.', 'OFFLINE'));
    harness.shop.on('POST', '/stocktake', { body: { corrected: 0 } });
    const opened = await open(catalogue, session, outbox);
    await confirmSend(opened.user);

    expect((await screen.findByTestId('problem')).textContent).toBe(SALES_FIRST);
    // The sales could not go, so the count must not go either: the server would compare it with a
    // stock that still includes the sold piece.
    expect(sent()).toHaveLength(0);
    expect(await saved(catalogue)).toEqual({ 'v-jeans-32': [1, null] });

    // The result names the sale's own id, which is how the phone can tell which waiting sale was
    // applied.
    harness.shop.on('POST', '/sync/outbox', {
      body: { results: [{ op_id: '01SALEWAITING0000000000000', status: 'applied' }] },
    });
    harness.shop.on('POST', '/activity', { body: {} });
    await waitFor(() => expect(sendButton()?.disabled).toBe(false));
    await confirmSend(opened.user);
    expect(await opened.closed).toBe(true);
    // Only the second attempt reached the stocktake address, after the sale had gone through.
    expect(sent()).toHaveLength(1);
    expect(await catalogue.waiting()).toEqual([]);
  });

  it('shows the fixed fault when the phone cannot clear a count the server took, and a resend goes under the same key', async () => {
    const catalogue = await stocked();
    await catalogue.countLine('v-tee', 1, null);
    // The server accepts the count but the phone then fails to delete it, so the two sides
    // disagree about whether it is done.
    catalogue.clearingFails = true;
    harness.shop.on('POST', '/stocktake', { body: { corrected: 0 } });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const opened = await open(catalogue);
    await confirmSend(opened.user);

    expect((await screen.findByTestId('problem')).textContent).toBe(APP_FAULT);
    expect(log).toHaveBeenCalledWith('count send failed: Error: disk I/O error');
    // The count is still stored, so from the phone's side it has yet to be sent and the screen
    // stays open for another try.
    expect(await saved(catalogue)).toEqual({ 'v-tee': [1, null] });
    await waitFor(() => expect(sendButton()?.disabled).toBe(false));

    catalogue.clearingFails = false;
    await confirmSend(opened.user);
    expect(await opened.closed).toBe(true);
    // The failed clearing did not change the count, so the resend uses the same key. The server
    // can then see a repeat and not a second stocktake.
    const [one, two] = keysSent();
    expect(two).toBe(one);
    expect(await catalogue.countSoFar()).toEqual([]);
  });
});
