/*
 * Mounts the parked-carts screen over a catalogue on an in-memory driver and a scripted shop
 * server, then checks what it lists, sends and leaves stored. A typical test parks rows, scripts
 * replies, opens the screen and waits for its opening sequence of read, share, read before tapping
 * a row. The watched catalogue counts list reads, and that count is the signal that sharing is
 * over. Replies to the share request must be scripted before opening, because sharing starts by
 * itself once the first read ends.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Server } from '../api.ts';
import { Cart, CartLine } from '../cart.ts';
import { Catalogue } from '../db/catalogue.ts';
import { MemoryDriver } from '../db/memory.ts';
import type { ParkedData } from '../db/tables.ts';
import { ticking } from '../db/testing/fixture.ts';
import { money } from '../money.ts';
import { ParkedCart } from '../parked.ts';
import { Session } from '../session.ts';
import { deadAddress } from '../testing/dead_address.ts';
import { pushed, renderOver, screenHarness } from '../testing/screens.tsx';
import { refused } from '../testing/shop_fixture.ts';
import { AROUND_MIDNIGHT, inPhoneZone, PHONE_ZONES } from '../testing/shop_time.ts';
import { lineChips, madeAtShown, ONLY_HERE, ParkedScreen, parkedTitle } from './parked_screen.tsx';
import { APP_FAULT } from './widgets/noting.ts';

const harness = screenHarness();

/**
 * Catalogue calls a test can make fail. The name ends the thrown message, which the log assertions
 * match word for word.
 */
type Step = 'parkedHere' | 'parkShared' | 'unpark';

/** The real device database, counting its reads and able to fail a step or hold the list back. */
class WatchedCatalogue extends Catalogue {
  /**
   * Goes up once per list read, when the read ends and not when it starts.
   */
  reads = 0;
  /**
   * Looked up at the moment of each call, so a step added after the opening lets the opening
   * succeed and breaks just the later tap.
   */
  readonly broken = new Set<Step>();
  /**
   * While this promise is pending a list read stands still, which keeps the screen in its loading
   * state.
   */
  hold: Promise<void> | null = null;

  /**
   * Called ahead of the real method, so a broken step throws with nothing changed on the device.
   */
  private check(step: Step): void {
    if (this.broken.has(step)) throw new Error(`disk full at ${step}`);
  }

  override async parkedHere(): Promise<ParkedData[]> {
    // Once resolved, the promise lets later reads straight through, so a test need not set it back
    // to null.
    if (this.hold) await this.hold;
    try {
      this.check('parkedHere');
      // The `await` matters: with a bare `return` the finally block would count the read before it
      // had ended.
      return await super.parkedHere();
    } finally {
      // In finally so that a failed read counts as well; otherwise settled() could not end with
      // parkedHere broken. The count rises just before the screen receives the rows, so a check on
      // redrawn content may still need its own waitFor.
      this.reads += 1;
    }
  }

  override async parkShared(id: string): Promise<void> {
    this.check('parkShared');
    await super.parkShared(id);
  }

  override async unpark(id: string): Promise<void> {
    this.check('unpark');
    await super.unpark(id);
  }
}

/** The device database; its clock starts a second before `start` and moves a second a write. */
const fresh = async (start?: number) =>
  new WatchedCatalogue(await MemoryDriver.create(), start === undefined ? ticking() : ticking(start - 1000));

/**
 * The item id follows from the variant id ('v-cap' gives 'i-v-cap') and the colour is fixed, so
 * tests name just the fields they compare.
 */
const line = (variantId: string, name: string, size: string, qty = 1, unitPrice = 10000, discount = 0) =>
  new CartLine(variantId, `i-${variantId}`, name, 'أسود', size, unitPrice, qty, discount);

const shirt = line('v-shirt-l', 'قميص', 'L', 2, 12500, 500);
const jeans = line('v-jeans-32', 'جينز', '32', 1, 30000);

async function park(catalogue: Catalogue, id: string, lines: CartLine[], label: string | null = null) {
  const pieces = lines.reduce((sum, each) => sum + each.qty, 0);
  // The discount comes off each piece, not off the line: two shirts at 12500 less 500 make 24000.
  const total = lines.reduce((sum, each) => sum + (each.unitPrice - each.discount) * each.qty, 0);
  await catalogue.park(ParkedCart.fromCart(lines, label), id, pieces, total);
}

/** A row as an older build (or a broken one) left it: the body exactly as given. */
async function parkRaw(catalogue: Catalogue, id: string, body: string, label: string | null = null) {
  // Only a label and an encode method are handed over, so the text bypasses ParkedCart's own
  // encoding. The row claims one piece and a total of 0 whatever the body holds.
  await catalogue.park({ label, encode: () => body }, id, 1, 0);
}

/**
 * Mounts the screen as a pushed route, by default with an empty cart and a signed-in session. It
 * does not wait for the opening to finish, so a test can act while reading or sharing is still
 * going on.
 */
async function open(catalogue: WatchedCatalogue, options: { cart?: Cart; session?: Session } = {}) {
  const cart = options.cart ?? new Cart();
  const session = options.session ?? harness.signedIn(1);
  const nav = harness.nav();
  renderOver(nav);
  const { closed } = await pushed<boolean>(nav, (route) => (
    <ParkedScreen session={session} catalogue={catalogue} cart={cart} nav={nav} route={route} />
  ));
  // `closed` has to travel inside an object: returned bare from an async function it would be
  // awaited, and open() would hang until the screen closed.
  return { cart, closed, user: userEvent.setup() };
}

/** The opening has read, shared and read again. */
const settled = (catalogue: WatchedCatalogue) => waitFor(() => expect(catalogue.reads).toBe(2));

const row = (id: string) => screen.getByTestId(`parked-${id}`);
/**
 * Row ids in screen order. The empty note and the ring share the `parked-` prefix, so the
 * lookahead leaves them out; slice(7) cuts that prefix, turning 'parked-p2' into 'p2'.
 */
const rowIds = () =>
  screen.queryAllByTestId(/^parked-(?!empty|loading)/).map((node) => node.dataset.testid?.slice(7));
/**
 * Ids in the order the share requests arrived, refused ones included.
 */
const heldIds = () =>
  harness.shop.callsTo('POST', '/held').map((call) => (call.body as { held_id: string }).held_id);
/**
 * Asks the device, not the screen. It goes through parkedHere and so raises the read count; call
 * it after settled(), not before.
 */
const sharedFlags = async (catalogue: Catalogue) =>
  Object.fromEntries((await catalogue.parkedHere()).map((each) => [each.id, each.shared]));

describe('what a row shows', () => {
  // The third text has 15 characters, one short of a complete minute, so there is no hour and
  // minute to cut out and the whole text appears.
  it.each([
    // Stored in UTC, shown in the shop's time.
    ['2025-03-01T09:05:01.000Z', '11:05'],
    // A time without its zone names no moment: its hour is shown as written.
    ['2025-03-01T23:59', '23:59'],
    ['2025-03-01T23:5', '2025-03-01T23:5'],
    ['', ''],
  ])('the time %j shows as %j', (madeAt, shown) => {
    expect(madeAtShown(madeAt)).toBe(shown);
  });

  // The same checks run under several phone time zones, because the hour shown must depend on the
  // shop's zone and not on the device's.
  describe.each(PHONE_ZONES)('with the phone set to %s', (zone) => {
    inPhoneZone(zone);
    it.each(AROUND_MIDNIGHT)('a cart parked at $at shows $clock', ({ at, clock }) => {
      expect(madeAtShown(at)).toBe(clock);
    });

    it('a cart parked at 01:17 in Tripoli says 01:17 on its row', async () => {
      // 23:17 UTC on the 14th is 01:17 on the 15th in Tripoli, two hours ahead, so this row also
      // crosses midnight.
      const catalogue = await fresh(Date.parse('2025-03-14T23:17:00.000Z'));
      await park(catalogue, 'p1', [shirt]);
      expect((await catalogue.parkedHere())[0]?.madeAt).toBe('2025-03-14T23:17:00.000Z');
      await open(catalogue);
      await settled(catalogue);
      expect(within(row('p1')).getByText('2 قطعة · 01:17')).toBeTruthy();
    });
  });

  // A missing label and a blank one both fall back to the plain name; a real one loses its outer
  // spaces.
  it.each([
    [null, 'بيعة معلّقة'],
    ['   ', 'بيعة معلّقة'],
    ['  الراجل اللي لابس أزرق ', 'الراجل اللي لابس أزرق'],
  ])('the label %j is titled %j', (label, title) => {
    expect(parkedTitle(label)).toBe(title);
  });

  // Four chips is the limit: 4 lines leave nothing over, 5 give '+1' and 6 give '+2'. The quantity
  // appears from 2 pieces up, and an empty size leaves no trailing space.
  it.each([
    { count: 1, chips: ['3× قميص L'] },
    { count: 4, chips: ['3× قميص L', 'جينز', 'شال', '2× كاب 58'] },
    { count: 5, chips: ['3× قميص L', 'جينز', 'شال', '2× كاب 58', '+1'] },
    { count: 6, chips: ['3× قميص L', 'جينز', 'شال', '2× كاب 58', '+2'] },
  ])('a cart of $count lines has the chips $chips', ({ count, chips }) => {
    const lines = [
      line('v1', 'قميص', 'L', 3),
      line('v2', 'جينز', ''),
      line('v3', 'شال', ''),
      line('v4', 'كاب', '58', 2),
      line('v5', 'حزام', 'M'),
      line('v6', 'جوارب', ''),
    ];
    expect(lineChips(ParkedCart.fromCart(lines.slice(0, count), null))).toEqual(chips);
  });

  it('lists carts newest first with title, total, pieces and time, four chips and "+2"', async () => {
    const catalogue = await fresh();
    // Six one-piece lines: the first four become chips, 6 - 4 gives '+2', and the fifth name must
    // not appear.
    const six = ['أ', 'ب', 'ج', 'د', 'ه', 'و'].map((name, at) => line(`v${at}`, name, 'S'));
    await park(catalogue, 'p1', [shirt, jeans], 'الراجل اللي لابس أزرق');
    await park(catalogue, 'p2', six);
    await open(catalogue);
    await settled(catalogue);

    expect(rowIds()).toEqual(['p2', 'p1']);
    const older = within(row('p1'));
    expect(older.getByText('الراجل اللي لابس أزرق')).toBeTruthy();
    // 24000 for the two discounted shirts plus 30000 for the jeans.
    expect(older.getByText(money(54000))).toBeTruthy();
    // Both rows read 11:00 because their writes are a second apart, so the order on screen cannot
    // be told from the times shown.
    expect(older.getByText('3 قطعة · 11:00')).toBeTruthy();
    expect(older.getByText('2× قميص L')).toBeTruthy();
    expect(older.getByTestId('resume-p1').textContent).toBe('كمّلها');
    expect(older.getByTestId('drop-p1').textContent).toBe('شيلها');

    // Parked without a label: stored without the key, listed by the plain name.
    const [newest] = await catalogue.parkedHere();
    expect(newest?.body.includes('"label"')).toBe(false);
    const sixth = within(row('p2'));
    expect(sixth.getByText('بيعة معلّقة')).toBeTruthy();
    expect(sixth.getByText('6 قطعة · 11:00')).toBeTruthy();
    for (const chip of ['أ S', 'ب S', 'ج S', 'د S', '+2']) expect(sixth.getByText(chip)).toBeTruthy();
    expect(sixth.queryByText('ه S')).toBeNull();
    expect(screen.queryByTestId('problem')).toBeNull();
  });

  it('shows a ring until the list is read, then the empty note', async () => {
    const catalogue = await fresh();
    // The Promise executor runs at once and swaps this no-op for the real resolver, so `release`
    // is ready before the screen opens.
    let release: () => void = () => undefined;
    catalogue.hold = new Promise((resolve) => {
      release = resolve;
    });
    await open(catalogue);
    expect(screen.getByTestId('parked-loading')).toBeTruthy();
    expect(screen.queryByTestId('parked-empty')).toBeNull();
    // Inside act, so the state updates set off by the resumed read are applied under React's
    // control.
    await act(async () => release());
    expect((await screen.findByTestId('parked-empty')).textContent).toBe('ما فيش بيعات معلّقة.');
    expect(screen.queryByTestId('parked-loading')).toBeNull();
    expect(harness.shop.callsTo('POST', '/held')).toEqual([]);
  });
});

describe('sharing with the server', () => {
  it('sends each unshared cart with its id as the key, marks it shared, and goes on past a cart refused', async () => {
    const catalogue = await fresh();
    await park(catalogue, 'p0', [jeans], 'قديمة');
    // Marked before the opening, so p0 is not among the unshared carts and no request goes out for
    // it.
    await catalogue.parkShared('p0');
    await park(catalogue, 'p1', [shirt], 'أحمد');
    await park(catalogue, 'p2', [jeans]);
    await park(catalogue, 'p3', [jeans]);
    // A 409 carries a status other than 401, so endsSharing() says no and the loop moves on from
    // p1 to p2 and p3.
    harness.shop.on('POST', '/held', (call) =>
      (call.body as { held_id: string }).held_id === 'p1'
        ? refused(409, 'الطلب هذا وصل قبل بتفاصيل غير هذي.', 'IDEMPOTENCY_KEY_REUSED')
        : { body: { ok: true } },
    );
    await open(catalogue);
    await settled(catalogue);

    // Sharing goes oldest first, the reverse of the order on screen.
    expect(heldIds()).toEqual(['p1', 'p2', 'p3']);
    const [first, second] = harness.shop.callsTo('POST', '/held');
    // Compared as text, which pins the key order and rules out extra fields as well as checking
    // the values.
    expect(JSON.stringify(first?.body)).toBe(
      '{"held_id":"p1","payload":{"label":"أحمد","lines":[{"variant_id":"v-shirt-l","item_id":"i-v-shirt-l",' +
        '"name":"قميص","colour":"أسود","size":"L","unit_price":12500,"qty":2,"discount":500}]}}',
    );
    // The cart's own id is the key, so sending the same cart again at a later opening repeats the
    // same key.
    expect(first?.headers['idempotency-key']).toBe('p1');
    expect(second?.headers['idempotency-key']).toBe('p2');
    expect(await sharedFlags(catalogue)).toEqual({ p0: true, p1: false, p2: true, p3: true });
    // Read again after sharing: only the carts still on this phone alone carry the note.
    await waitFor(() => expect(row('p2').textContent).not.toContain(ONLY_HERE));
    expect(row('p0').textContent).not.toContain(ONLY_HERE);
    expect(row('p1').textContent).toContain(ONLY_HERE);
    expect(row('p3').textContent).not.toContain(ONLY_HERE);
    expect(screen.queryByTestId('problem')).toBeNull();
  });

  it('stops sharing once the server no longer takes this sign-in: every cart would be refused alike', async () => {
    const catalogue = await fresh();
    await park(catalogue, 'p1', [shirt]);
    await park(catalogue, 'p2', [jeans]);
    // A 401 makes share() return after p1 without throwing. The second read still follows, which
    // settled() depends on.
    harness.shop.on('POST', '/held', refused(401, 'خرجت من الحساب. ادخل من جديد.', 'SIGNED_OUT'));
    await open(catalogue);
    await settled(catalogue);

    expect(heldIds()).toEqual(['p1']);
    expect(await sharedFlags(catalogue)).toEqual({ p1: false, p2: false });
  });

  // A 503 is still an answer with a status, so both carts are tried. An unreachable server gives
  // no status, which ends sharing at the first cart, and the scripted shop sees 0 requests.
  it.each([
    { how: 'refusing', unreachable: false, tries: 2 },
    { how: 'unreachable', unreachable: true, tries: 0 },
  ])(
    'opened with the server $how, lists every cart with its note and keeps them unshared',
    async ({ unreachable, tries }) => {
      const catalogue = await fresh();
      await park(catalogue, 'p1', [shirt]);
      await park(catalogue, 'p2', [jeans]);
      harness.shop.on('POST', '/held', refused(503, 'السيرفر مشغول.'));
      // undefined makes open() use its default signed-in session, which talks to the scripted
      // shop.
      const session = unreachable ? new Session(new Server(await deadAddress())) : undefined;
      await open(catalogue, { session });
      await settled(catalogue);

      expect(rowIds()).toEqual(['p2', 'p1']);
      for (const id of ['p1', 'p2']) expect(row(id).textContent).toContain(ONLY_HERE);
      expect(harness.shop.callsTo('POST', '/held')).toHaveLength(tries);
      expect(await sharedFlags(catalogue)).toEqual({ p1: false, p2: false });
      expect(screen.queryByTestId('problem')).toBeNull();
    },
  );

  it('carts thrown away while sharing runs are released once the server has them, and never sent after', async () => {
    const catalogue = await fresh();
    await park(catalogue, 'p1', [shirt]);
    await park(catalogue, 'p2', [jeans]);
    // Keeps the reply to p1 pending until held.release(), so the taps below land in the middle of
    // a share.
    const held = harness.gate();
    harness.shop.on('POST', '/held', { body: {}, after: held.after });
    harness.shop.on('POST', '/held/p1/release', { body: {} });
    const { user } = await open(catalogue);
    // settled() would not work here: the second read cannot happen while the reply is held back.
    await waitFor(() => expect(heldIds()).toEqual(['p1']));
    // p2 goes before sharing reaches it; p1 while the server is still taking it.
    await user.click(screen.getByTestId('drop-p2'));
    await user.click(await screen.findByTestId('drop-yes'));
    await waitFor(() => expect(screen.queryByTestId('parked-p2')).toBeNull());
    await user.click(screen.getByTestId('drop-p1'));
    await user.click(await screen.findByTestId('drop-yes'));
    // The screen's release() is waiting for the share of p1 to end, so it has neither removed the
    // row nor told the server yet.
    expect(harness.shop.callsTo('POST', '/held/p1/release')).toEqual([]);
    await act(async () => held.release());
    // The row was drawn as unshared. The release goes out because the screen noted in `sharedNow`
    // that the server took p1 while it was open.
    await waitFor(() => expect(harness.shop.callsTo('POST', '/held/p1/release')).toHaveLength(1));
    await waitFor(() => expect(screen.queryByTestId('parked-p1')).toBeNull());
    // The opening's two reads and one after each cart thrown away: sharing has ended.
    await waitFor(() => expect(catalogue.reads).toBe(4));
    // The sharing loop works from a list read before p2 was dropped; the screen's `gone` set is
    // what makes it skip p2.
    expect(heldIds()).toEqual(['p1']);
    expect(harness.shop.calls.filter((call) => call.path.endsWith('/release'))).toHaveLength(1);
    expect(await catalogue.parkedHere()).toEqual([]);
  });
});

describe('putting a cart back', () => {
  it('into an empty cart asks nothing, brings every field back, merges one variant, and answers true', async () => {
    const catalogue = await fresh();
    const [stored] = ParkedCart.fromCart([shirt], null).toJson().lines;
    // Three lines: an old one with just a variant id and a name, then one shirt twice with 2 and 1
    // pieces, which must end up as a single line of 3.
    const body = JSON.stringify({
      lines: [{ variant_id: 'v-old', name: 'قميص قديم' }, stored, { ...stored, qty: 1 }],
    });
    await parkRaw(catalogue, 'p1', body);
    const { cart, closed, user } = await open(catalogue);
    await settled(catalogue);
    await user.click(screen.getByTestId('resume-p1'));

    // The route closes after the row is off the device and the cart is filled, so both can be
    // checked straight away.
    expect(await closed).toBe(true);
    expect(screen.queryByTestId('replace-yes')).toBeNull();
    // A line stored without a quantity or price comes back as one piece at 0.
    expect(cart.lines).toEqual([
      new CartLine('v-old', '', 'قميص قديم', '', '', 0, 1, 0),
      shirt.copyWith({ qty: 3 }),
    ]);
    expect(await catalogue.parkedHere()).toEqual([]);
    expect(harness.shop.calls.filter((call) => call.path.endsWith('/release'))).toEqual([]);
  });

  it('into a cart with goods asks first: "رجوع" keeps both, "كمّل" replaces the cart', async () => {
    const catalogue = await fresh();
    await park(catalogue, 'p1', [shirt, jeans]);
    const cart = new Cart();
    // One line is enough to make the cart non-empty and bring up the question.
    cart.add(line('v-cap', 'كاب', '58'));
    const { closed, user } = await open(catalogue, { cart });
    await settled(catalogue);

    await user.click(screen.getByTestId('resume-p1'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('في طلب مفتوح')).toBeTruthy();
    expect(
      within(dialog).getByText(
        'عندك طلب فيه بضاعة توّه. إذا كمّلت، الطلب اللي مفتوح يتشال والمعلّق ياخذ مكانه.',
      ),
    ).toBeTruthy();
    expect(within(dialog).getByTestId('replace-yes').textContent).toBe('كمّل');
    await user.click(within(dialog).getByText('رجوع'));
    // The first dialog must have left the page before the second tap, or the later lookup could
    // find its old button.
    await waitFor(() => expect(screen.queryByTestId('replace-yes')).toBeNull());
    // Declining returns before release() runs, so neither the cart nor the stored row is touched.
    expect(cart.lines.map((each) => each.variantId)).toEqual(['v-cap']);
    expect(rowIds()).toEqual(['p1']);

    await user.click(screen.getByTestId('resume-p1'));
    await user.click(await screen.findByTestId('replace-yes'));
    expect(await closed).toBe(true);
    // The cap is gone: the cart is cleared before the parked lines go in, not merged with them.
    expect(cart.lines).toEqual([shirt, jeans]);
    expect(await catalogue.parkedHere()).toEqual([]);
  });

  it('a shared cart put back is released on the server', async () => {
    const catalogue = await fresh();
    await park(catalogue, 'p1', [jeans]);
    // Here the stored flag itself calls for the release, unlike a cart shared while the screen is
    // open.
    await catalogue.parkShared('p1');
    harness.shop.on('POST', '/held/p1/release', { body: {} });
    const { cart, closed, user } = await open(catalogue);
    await settled(catalogue);
    await user.click(screen.getByTestId('resume-p1'));
    expect(await closed).toBe(true);
    expect(cart.lines).toEqual([jeans]);
    expect(harness.shop.callsTo('POST', '/held/p1/release').map((call) => JSON.stringify(call.body))).toEqual(
      ['{}'],
    );
  });
});

describe('throwing a cart away', () => {
  // In the last case the row has already left the device when the server refuses, so the error is
  // swallowed and the list is simply read again.
  it.each([
    { case: 'an unshared cart sends nothing', shared: false, reply: { body: {} }, releases: 0 },
    { case: 'a shared cart is released', shared: true, reply: { body: {} }, releases: 1 },
    {
      case: 'a refused release still leaves it gone',
      shared: true,
      reply: refused(404, 'ما لقيناش هذا.', 'NOT_FOUND'),
      releases: 1,
    },
  ])('$case', async ({ shared, reply, releases }) => {
    const catalogue = await fresh();
    await park(catalogue, 'p1', [shirt]);
    await park(catalogue, 'p2', [jeans]);
    if (shared) await catalogue.parkShared('p1');
    harness.shop.on('POST', '/held/p1/release', reply);
    const { cart, user } = await open(catalogue);
    await settled(catalogue);
    await user.click(screen.getByTestId('drop-p1'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('تشيلها؟')).toBeTruthy();
    expect(
      within(dialog).getByText(
        'البيعة المعلّقة تتشال وما ترجعش. ما تأثرش على المخزون، لأنها أصلاً ما نقّصتش منه شي.',
      ),
    ).toBeTruthy();
    await user.click(within(dialog).getByTestId('drop-yes'));

    await waitFor(() => expect(rowIds()).toEqual(['p2']));
    expect((await catalogue.parkedHere()).map((each) => each.id)).toEqual(['p2']);
    expect(harness.shop.calls.filter((call) => call.path.endsWith('/release'))).toHaveLength(releases);
    if (releases > 0)
      expect(JSON.stringify(harness.shop.callsTo('POST', '/held/p1/release')[0]?.body)).toBe('{}');
    // Throwing away takes the same path as resuming but skips the step that fills the cart.
    expect(cart.isEmpty).toBe(true);
    expect(screen.queryByTestId('problem')).toBeNull();
  });

  it('"رجوع" keeps the cart', async () => {
    const catalogue = await fresh();
    await park(catalogue, 'p1', [shirt]);
    const { user } = await open(catalogue);
    await settled(catalogue);
    await user.click(screen.getByTestId('drop-p1'));
    // Backing out ends throwAway() before anything is removed or sent.
    await user.click(within(await screen.findByRole('dialog')).getByText('رجوع'));
    await waitFor(() => expect(screen.queryByTestId('drop-yes')).toBeNull());
    expect(rowIds()).toEqual(['p1']);
    expect((await catalogue.parkedHere()).map((each) => each.id)).toEqual(['p1']);
  });
});

describe('a stored cart that cannot be read', () => {
  it('is listed and can be thrown away, but is never shared or put back', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const catalogue = await fresh();
    // The line has no variant_id, so decoding throws ParkedCartUnreadable and the screen lists the
    // row with a null cart, using the label and figures stored beside the body.
    await parkRaw(catalogue, 'bad', '{"lines":[{"qty":2}]}', 'زبون');
    await park(catalogue, 'good', [jeans]);
    harness.shop.on('POST', '/held', { body: {} });
    const { cart, user } = await open(catalogue);
    await settled(catalogue);

    // Sharing went past it to the next cart.
    expect(heldIds()).toEqual(['good']);
    expect(within(row('bad')).getByText('زبون')).toBeTruthy();
    expect(row('bad').textContent).toContain(ONLY_HERE);
    expect(screen.getByTestId<HTMLButtonElement>('resume-bad').disabled).toBe(true);
    expect(screen.getByTestId('problem').textContent).toBe(APP_FAULT);
    // One entry although the opening reads the list twice: the screen remembers which unreadable
    // ids it has logged.
    expect(log.mock.calls).toEqual([[expect.stringMatching(/^parked cart unreadable: bad: .*variant_id/)]]);

    await user.click(screen.getByTestId('drop-bad'));
    await user.click(await screen.findByTestId('drop-yes'));
    await waitFor(() => expect(rowIds()).toEqual(['good']));
    // This fault was worked out from the listed rows, so it disappears together with the last
    // unreadable one.
    expect(screen.queryByTestId('problem')).toBeNull();
    expect(cart.isEmpty).toBe(true);
    expect(harness.shop.calls.filter((call) => call.path.endsWith('/release'))).toEqual([]);
  });
});

describe('a failing device database', () => {
  it('a list that cannot be read shows the fault and no empty note', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const catalogue = await fresh();
    await park(catalogue, 'p1', [jeans]);
    // Set before the opening, so both of its reads fail. The list then stays null, not empty, and
    // that difference keeps the "nothing parked" note away.
    catalogue.broken.add('parkedHere');
    await open(catalogue);
    await settled(catalogue);
    expect(screen.getByTestId('problem').textContent).toBe(APP_FAULT);
    expect(screen.queryByTestId('parked-empty')).toBeNull();
    expect(screen.queryByTestId('parked-loading')).toBeNull();
    expect(log).toHaveBeenCalledWith('parked read failed: Error: disk full at parkedHere');
  });

  it('a cart the server took but the device could not mark ends sharing with the fault', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const catalogue = await fresh();
    await park(catalogue, 'p1', [jeans]);
    await park(catalogue, 'p2', [shirt]);
    // The post succeeds, then marking throws a plain Error. share() passes on whatever is not a
    // ServerSaidNo, so the loop stops and p2 is not tried.
    catalogue.broken.add('parkShared');
    harness.shop.on('POST', '/held', { body: {} });
    await open(catalogue);
    await settled(catalogue);
    expect(heldIds()).toEqual(['p1']);
    // The second read succeeds but does not clear the message; that happens when the next action
    // is tapped.
    expect(screen.getByTestId('problem').textContent).toBe(APP_FAULT);
    expect(log).toHaveBeenCalledWith('parked share failed: Error: disk full at parkShared');
    expect(rowIds()).toEqual(['p2', 'p1']);
  });

  it('a cart that cannot be taken off the device is not put back, and the screen stays', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const catalogue = await fresh();
    await park(catalogue, 'p1', [jeans]);
    const { cart, user } = await open(catalogue);
    await settled(catalogue);
    // Broken after the opening, so the list is in view and the tap on resume is what meets the
    // failure.
    catalogue.broken.add('unpark');
    await user.click(screen.getByTestId('resume-p1'));
    expect((await screen.findByTestId('problem')).textContent).toBe(APP_FAULT);
    expect(log).toHaveBeenCalledWith('parked resume failed: Error: disk full at unpark');
    // Never both in the cart and still parked: it could be sold twice.
    expect(cart.isEmpty).toBe(true);
    expect(rowIds()).toEqual(['p1']);
    // The buttons are locked just while an action runs, and a failed one unlocks them too, so the
    // cashier can try again.
    expect(screen.getByTestId<HTMLButtonElement>('resume-p1').disabled).toBe(false);
  });
});
