/*
 * Checks how raw notices are read, how the notices screen shows them, and how the owner approves a
 * proposed price. The parsing tests call Notice.from directly; the screen tests go through open,
 * which sets the server's answer, signs in at a rank and pushes the screen onto a navigator. Tests
 * then change an answer for the same path midway to steer the next read, so an answer has to be in
 * place before the action that asks for it. Results are judged from what is on screen, the calls
 * the server received, the moves noted in the catalogue and the value the route closes with.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { fresh } from '../db/testing/fixture.ts';
import { pushed, renderOver, screenHarness } from '../testing/screens.tsx';
import { type Answer, refused } from '../testing/shop_fixture.ts';
import { AROUND_MIDNIGHT, inPhoneZone, PHONE_ZONES } from '../testing/shop_time.ts';
import { normalSkin } from '../theme.ts';
import { mayApprove, Notice, NoticesScreen, PRICE_CHANGED } from './notices_screen.tsx';
import { APP_FAULT } from './widgets/noting.ts';
import { PULL_DISTANCE } from './widgets/pull.tsx';

/**
 * A whole ULID: 26 characters from the digits and capitals without I, L, O and U.
 */
const ID = /^[0-9A-HJKMNP-TV-Z]{26}$/;

describe('reading a notice', () => {
  // Covers both ways a key can be missing: type is null here, while the others are absent
  // altogether. Only the id has no default.
  it('gives every absent or null key its default', () => {
    const notice = Notice.from({ id: 'n1', type: null });
    expect(notice).toMatchObject({
      id: 'n1',
      type: '',
      messageAr: '',
      entityType: null,
      entityId: null,
      createdAt: '',
    });
    // With no creation time there is no day to work out, so it stays empty instead of becoming an
    // invalid date.
    expect(notice.day).toBe('');
    expect(notice.approvable).toBe(false);
  });

  // A text too short to hold a full date, such as "2025-03", passes through as it is; a full
  // timestamp gives its date.
  it.each([
    ['2025-03-01T09:30:00.000Z', '2025-03-01'],
    ['2025-03', '2025-03'],
    ['', ''],
  ])('a notice made at "%s" is of day "%s"', (createdAt, day) => {
    expect(Notice.from({ id: 'n1', created_at: createdAt }).day).toBe(day);
  });

  // The day belongs to the shop's clock, so the same instants must give the same days whatever
  // zone the phone is in.
  describe.each(PHONE_ZONES)('with the phone set to %s', (zone) => {
    inPhoneZone(zone);
    it.each(AROUND_MIDNIGHT)('a notice made at $at is of the shop’s day $day', ({ at, day }) => {
      expect(Notice.from({ id: 'n1', created_at: at }).day).toBe(day);
    });
  });

  // Null or absent falls back to a default, but a value of the wrong type throws instead of being
  // converted. The screen depends on that TypeError to tell a broken list from an empty one.
  it.each([
    ['a notice that is not an object', 'n1'],
    ['one without an id', { message_ar: 'x' }],
    ['an id that is a number', { id: 1 }],
    ['an entity id that is a number', { id: 'n1', entity_id: 5 }],
  ])('refuses %s', (_, json) => {
    expect(() => Notice.from(json)).toThrow(TypeError);
  });

  // Approval needs three things at once: one of the two price types in exact capitals, the entity
  // type "batch", and an entity id that is not empty. Each false row breaks just one of them. The
  // id matters because it is what the approval sends as batch_id.
  it.each([
    { type: 'PRICE_PROPOSED', entity_type: 'batch', entity_id: 'b1', approvable: true },
    { type: 'NEW_PRICE', entity_type: 'batch', entity_id: 'b1', approvable: true },
    { type: 'LOW_STOCK', entity_type: 'batch', entity_id: 'b1', approvable: false },
    { type: 'price_proposed', entity_type: 'batch', entity_id: 'b1', approvable: false },
    { type: 'PRICE_PROPOSED', entity_type: 'item', entity_id: 'b1', approvable: false },
    { type: 'PRICE_PROPOSED', entity_type: 'batch', entity_id: null, approvable: false },
    { type: 'PRICE_PROPOSED', entity_type: 'batch', entity_id: '', approvable: false },
  ])('$type about $entity_type $entity_id can be approved: $approvable', ({ approvable, ...json }) => {
    // The expected approvable is split off from the row first, so the notice is read without it
    // and has to work the answer out from the other keys.
    expect(Notice.from({ id: 'n1', ...json }).approvable).toBe(approvable);
  });
});

const harness = screenHarness();
const PATH = '/notifications';
const APPROVE = '/notifications/approve-price';

/**
 * Two approvable notices with a plain one between them, so a test can press a second approve
 * button while the first is busy. Several tests use slice(1) to drop n-price, as if the server no
 * longer lists it.
 */
const NOTICES = [
  {
    id: 'n-price',
    type: 'PRICE_PROPOSED',
    message_ar: 'وصلت بضاعة قميص كتان بسعر جديد ١٥ د.ل.',
    entity_type: 'batch',
    entity_id: 'b-shirt',
    created_at: '2025-03-01T09:30:00.000Z',
  },
  {
    id: 'n-low',
    type: 'LOW_STOCK',
    message_ar: 'جينز قرّب يخلص.',
    entity_type: 'batch',
    entity_id: 'b-jeans',
    created_at: '2025-02-27T18:00:00.000Z',
  },
  {
    id: 'n-price-2',
    type: 'PRICE_PROPOSED',
    message_ar: 'وصلت بضاعة شال بسعر جديد.',
    entity_type: 'batch',
    entity_id: 'b-scarf',
    created_at: '2025-02-26T10:00:00.000Z',
  },
];

// The owner unless a test says otherwise: approving a price is the owner's alone.
async function open(list: Answer = { body: NOTICES }, rank = 3) {
  // Set before the screen is pushed, because opening it starts the first read.
  harness.shop.on('GET', PATH, list);
  const session = harness.signedIn(rank);
  const { catalogue } = await fresh();
  const nav = harness.nav();
  renderOver(nav);
  const { closed } = await pushed<boolean>(nav, (route) => (
    <NoticesScreen session={session} catalogue={catalogue} nav={nav} route={route} />
  ));
  // An answer held back by a gate keeps the loading ring up, so waiting for it to go would time
  // out; those tests wait for themselves.
  if (list.after === undefined)
    await waitFor(() => expect(screen.queryByTestId('notices-loading')).toBeNull());
  // Keeps just the action, the outcome and the reason of each noted move, so whole lists can be
  // compared.
  const outcomes = async () =>
    (await catalogue.recentMoves()).map((move) => [move.action, move.outcome, move.why]);
  return { closed, outcomes, user: userEvent.setup() };
}

/**
 * Approve buttons are named after the batch (approve-b-shirt), while the cards are named after the
 * notice (notice-n-price).
 */
const button = (key: string) => screen.getByTestId<HTMLButtonElement>(key);
/**
 * Counts the opening read too: 1 means nothing was read again, 2 means one more read.
 */
const reads = () => harness.shop.callsTo('GET', PATH).length;

describe('the notices screen', () => {
  it('shows each notice in the server’s order; only a batch’s new price can be approved', async () => {
    await open();
    // The pattern ends in a hyphen, so it finds the cards but not notices-list or notices-loading.
    expect(screen.getAllByTestId(/^notice-/).map((node) => node.dataset.testid)).toEqual([
      'notice-n-price',
      'notice-n-low',
      'notice-n-price-2',
    ]);
    const price = screen.getByTestId('notice-n-price');
    expect(price.textContent).toContain('وصلت بضاعة قميص كتان بسعر جديد ١٥ د.ل.');
    expect(within(price).getByText('2025-03-01')).toBeTruthy();
    expect(price.textContent).toContain('السعر ما يتغيّرش لحاله. توافق إنت، وقتها يبدأ يشتغل.');
    expect(getComputedStyle(price).borderColor).toBe(normalSkin.danger);
    expect(button('approve-b-shirt').textContent).toBe('وافق على السعر');

    const low = screen.getByTestId('notice-n-low');
    expect(within(low).getByText('2025-02-27')).toBeTruthy();
    expect(screen.queryByTestId('approve-b-jeans')).toBeNull();
    expect(low.textContent).not.toContain('السعر ما يتغيّرش لحاله.');
    expect(getComputedStyle(low).borderColor).toBe(normalSkin.line);
  });

  // Null stands for nobody signed in, which must give a plain no rather than an error.
  it.each([
    [null, false],
    [1, false],
    [2, false],
    [3, true],
  ])('rank %s may approve a price: %s', (rank, may) => {
    const session = rank === null ? harness.signedOut() : harness.signedIn(rank);
    expect(mayApprove(session.who)).toBe(may);
  });

  // The danger border follows the kind of notice, not the rank: rank 2 still sees that a price is
  // waiting, but gets no way to approve it.
  it('below the owner a new price shows as a notice, without the approve button or its note', async () => {
    await open({ body: NOTICES }, 2);
    const price = screen.getByTestId('notice-n-price');
    expect(price.textContent).toContain('وصلت بضاعة قميص كتان بسعر جديد ١٥ د.ل.');
    expect(getComputedStyle(price).borderColor).toBe(normalSkin.danger);
    expect(screen.queryByTestId('approve-b-shirt')).toBeNull();
    expect(screen.queryByTestId('approve-b-scarf')).toBeNull();
    expect(price.textContent).not.toContain('توافق إنت');
  });

  // A list not yet read and a list read as empty must look different, so the empty message may
  // appear only after the gate opens.
  it('shows a ring while the first read runs, then says when there are none', async () => {
    const held = harness.gate();
    await open({ body: [], after: held.after });
    expect(screen.getByTestId('notices-loading')).toBeTruthy();
    expect(screen.queryByTestId('notices-empty')).toBeNull();
    held.release();
    expect((await screen.findByTestId('notices-empty')).textContent).toBe('ما فيش تنبيهات.');
  });

  // The second row is a successful reply whose notice has a numeric entity_id. Notice.from throws
  // on it, and the screen shows the app's own fault text instead of a server message.
  it.each([
    {
      name: 'a refused read shows the server’s message',
      answer: refused(403, 'مش مسموح لك.', 'FORBIDDEN'),
      shows: 'مش مسموح لك.',
    },
    {
      name: 'a broken list is the app’s fault',
      answer: { body: [{ id: 'n1', entity_id: 5 }] },
      shows: APP_FAULT,
    },
  ])('$name, without claiming there are none', async ({ answer, shows }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await open(answer);
    expect(screen.getByTestId('problem').textContent).toBe(shows);
    expect(screen.queryByTestId('notices-empty')).toBeNull();
    expect(screen.queryByTestId('notices-loading')).toBeNull();
    if (shows === APP_FAULT)
      expect(log).toHaveBeenCalledWith(expect.stringMatching(/^notices parse failed: TypeError/));
  });

  it('a pull reads again; a failed read keeps the last notices under its message', async () => {
    await open();
    harness.shop.on('GET', PATH, refused(503, 'السيرفر مشغول.', 'BUSY'));
    const list = screen.getByTestId('notices-list');
    // A pull is a press, a move and a release. It starts at 10 and travels 20 past PULL_DISTANCE,
    // enough to count as a pull.
    fireEvent.mouseDown(list, { button: 0, buttons: 1, clientY: 10 });
    fireEvent.mouseMove(list, { buttons: 1, clientY: 10 + PULL_DISTANCE + 20 });
    fireEvent.mouseUp(list, { clientY: 10 + PULL_DISTANCE + 20 });
    expect((await screen.findByTestId('problem')).textContent).toBe('السيرفر مشغول.');
    expect(reads()).toBe(2);
    expect(screen.getByTestId('notice-n-price')).toBeTruthy();

    // A read that succeeds replaces the whole list and clears the earlier message, so both the
    // dropped notice and the problem must go.
    harness.shop.on('GET', PATH, { body: NOTICES.slice(1) });
    fireEvent.mouseDown(list, { button: 0, buttons: 1, clientY: 10 });
    fireEvent.mouseMove(list, { buttons: 1, clientY: 10 + PULL_DISTANCE + 20 });
    fireEvent.mouseUp(list, { clientY: 10 + PULL_DISTANCE + 20 });
    await waitFor(() => expect(screen.queryByTestId('notice-n-price')).toBeNull());
    expect(screen.queryByTestId('problem')).toBeNull();
  });

  it('leaving without an approval answers no', async () => {
    const { user, closed } = await open();
    await user.click(screen.getByTestId('back'));
    expect(await closed).toBe(false);
  });
});

describe('approving a new price', () => {
  it('sends the batch under a fresh key, notes it, reads again, tells so and answers yes', async () => {
    const held = harness.gate();
    harness.shop.on('POST', APPROVE, { body: { ok: true }, after: held.after });
    const { user, closed, outcomes } = await open();
    await user.click(button('approve-b-shirt'));
    await waitFor(() => expect(button('approve-b-shirt').disabled).toBe(true));
    expect(within(button('approve-b-shirt')).getByTestId('button-spinner')).toBeTruthy();
    // One approval at a time: another notice's button does nothing meanwhile.
    await user.click(button('approve-b-scarf'));
    // The other button stays enabled to look at, so its click is ignored by the screen and not by
    // the browser. The single POST body checked below proves nothing was sent for b-scarf.
    expect(button('approve-b-scarf').disabled).toBe(false);

    // Must be in place before the gate opens, since the approval's answer sets off the next read
    // at once.
    harness.shop.on('GET', PATH, { body: NOTICES.slice(1) });
    held.release();
    expect(await screen.findByText(PRICE_CHANGED)).toBeTruthy();
    expect(screen.queryByTestId('notice-n-price')).toBeNull();
    const calls = harness.shop.callsTo('POST', APPROVE);
    // Comparing the JSON text also catches any extra key in the body.
    expect(calls.map((call) => JSON.stringify(call.body))).toEqual(['{"batch_id":"b-shirt"}']);
    expect(calls[0]?.headers['idempotency-key']).toMatch(ID);
    expect(reads()).toBe(2);
    expect(await outcomes()).toEqual([['PRICE_OK', 'WORKED', null]]);

    // The next approval is a request of its own.
    await user.click(button('approve-b-scarf'));
    await waitFor(() => expect(harness.shop.callsTo('POST', APPROVE)).toHaveLength(2));
    const [first, second] = harness.shop
      .callsTo('POST', APPROVE)
      .map((call) => call.headers['idempotency-key']);
    expect(second).toMatch(ID);
    // A repeated key would make this approval look like a retry of the first one instead of a new
    // request.
    expect(second).not.toBe(first);
    // b-scarf is still in the list after this read, so its button coming back to life marks the
    // end of the second approval before the screen is left.
    await waitFor(() => expect(button('approve-b-scarf').disabled).toBe(false));

    await user.click(screen.getByTestId('back'));
    expect(await closed).toBe(true);
  });

  // A refusal changed nothing on the server's side of the list, so there is no second read. The
  // button works again for another try, and the noted move carries the server's message as its
  // reason.
  it('a refusal shows the message, reads nothing again and leaves the answer no', async () => {
    harness.shop.on('POST', APPROVE, refused(409, 'السعر هذا توافق عليه قبل.', 'DONE'));
    const { user, closed, outcomes } = await open();
    await user.click(button('approve-b-shirt'));
    expect((await screen.findByTestId('problem')).textContent).toBe('السعر هذا توافق عليه قبل.');
    expect(reads()).toBe(1);
    expect(screen.queryByText(PRICE_CHANGED)).toBeNull();
    expect(button('approve-b-shirt').disabled).toBe(false);
    expect(await outcomes()).toEqual([['PRICE_OK', 'REFUSED', 'السعر هذا توافق عليه قبل.']]);
    await user.click(screen.getByTestId('back'));
    expect(await closed).toBe(false);
  });
});

describe.each(PHONE_ZONES)('the notices screen with the phone set to %s', (zone) => {
  inPhoneZone(zone);
  // Tripoli is two hours ahead of UTC, so 23:17 on the 14th in UTC is 01:17 on the 15th there.
  // Cutting the date straight from the timestamp would show the 14th. This checks the rendered
  // card, not just the parsed notice.
  it('dates a notice made at 01:17 in Tripoli on that day, not the day before', async () => {
    await open({
      body: [
        { id: 'n-late', type: 'LOW_STOCK', message_ar: 'قرب يخلص', created_at: '2025-03-14T23:17:00.000Z' },
      ],
    });
    const card = within(screen.getByTestId('notice-n-late'));
    expect(card.getByText('2025-03-15')).toBeTruthy();
    expect(card.queryByText('2025-03-14')).toBeNull();
  });
});
