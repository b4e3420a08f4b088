/*
 * Runs the screen with an actual Outbox and catalogue against a scripted server, so one picked
 * file is followed from the input through the queue to the request and the result panel. The
 * server either applies every operation, refuses as offline, or holds its reply until a gate
 * opens. Tests then compare the panel's words with the queue and with the recorded calls, and some
 * leave by the back button to see what the screen answers its opener.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { Catalogue } from '../db/catalogue.ts';
import { fresh, sale } from '../db/testing/fixture.ts';
import { Outbox } from '../drain.ts';
import { otherShop, SAVED_SALES_FORMAT, savedSalesText } from '../saved_sales.ts';
import { pushed, renderOver, screenHarness } from '../testing/screens.tsx';
import { type Answer, refused } from '../testing/shop_fixture.ts';
import { resultLines, SavedSalesScreen } from './saved_sales_screen.tsx';

// The screen that loads another phone's saved sales: they join this phone's outbox and
// go to the server at once; a file that is not fit is refused with its reason.

const harness = screenHarness();

/**
 * Listed oldest first, the order in which the request must carry them. Each body is JSON text here
 * and becomes an object in the request.
 */
const SALES = [
  {
    opId: 'OP-A',
    body: '{"channel":"STORE","lines":[]}',
    total: 23000,
    pieces: 2,
    madeAt: '2026-03-14T08:01:00.000Z',
  },
  {
    opId: 'OP-B',
    body: '{"channel":"SOCIAL","lines":[]}',
    total: 30000,
    pieces: 1,
    madeAt: '2026-03-14T08:05:00.000Z',
  },
];

function fileOf(shop = { storeId: 'S1', storeCode: 'TIP-SJ-07' }, sales = SALES): File {
  // Written by savedSalesText itself, so the test file follows whatever format the app saves.
  return new File([savedSalesText(shop, sales, new Date())], 'orvek-sales.json', {
    type: 'application/json',
  });
}

function answerOutbox(answer?: Answer) {
  harness.shop.on('POST', '/activity', { body: { taken: 0 } });
  harness.shop.on(
    'POST',
    '/sync/outbox',
    answer ??
      ((call) => {
        // Unless a test gives its own answer, each operation sent comes back as applied under its
        // own id, which lets the drain clear the whole queue.
        const body = call.body as { operations: { op_id: string }[] };
        return { body: { results: body.operations.map((op) => ({ op_id: op.op_id, status: 'applied' })) } };
      }),
  );
}

async function openScreen(catalogue?: Catalogue) {
  const db = catalogue ?? (await fresh()).catalogue;
  // Only a catalogue made here is given its shop; a caller that passes one in must have held the
  // shop already.
  if (!catalogue) await db.holdFor('S1');
  const session = harness.signedIn(1);
  const outbox = new Outbox(session.server, db);
  const nav = harness.nav();
  await act(async () => renderOver(nav));
  // The promise settles with the route's answer once the screen is left, so tests await it after
  // pressing back.
  const { closed } = await pushed<boolean>(nav, (route) => (
    <SavedSalesScreen session={session} catalogue={db} outbox={outbox} nav={nav} route={route} />
  ));
  return { catalogue: db, outbox, nav, closed, user: userEvent.setup() };
}

/**
 * The file goes straight to the hidden input, without a click on the visible button.
 */
const pick = (user: ReturnType<typeof userEvent.setup>, file: File) =>
  user.upload(screen.getByTestId<HTMLInputElement>('saved-sales-file'), file);

/**
 * textContent joins the panel's lines with nothing between them, which is why the expected strings
 * run two sentences together.
 */
const resultShown = async () => (await screen.findByTestId('saved-sales-result')).textContent;

describe('loading saved sales', () => {
  it('queues the file’s sales, sends them oldest first as they were made, and answers true', async () => {
    answerOutbox();
    const { catalogue, closed, user } = await openScreen();
    await pick(user, fileOf());
    expect(await resultShown()).toBe('اتحمّلت 2 بيعة من الملف.البيعات وصلت السيرفر.');
    const [call] = harness.shop.callsTo('POST', '/sync/outbox');
    // Compared as text rather than with toEqual, so the order of the keys counts too.
    expect(JSON.stringify(call?.body)).toBe(
      JSON.stringify({
        operations: SALES.map((one) => ({ op_id: one.opId, kind: 'SALE', sale: JSON.parse(one.body) })),
      }),
    );
    expect(await catalogue.queued.all()).toEqual([]);
    await user.click(screen.getByTestId('back'));
    expect(await closed).toBe(true);
  });

  it('keeps the sales waiting when the network is gone, and says so', async () => {
    answerOutbox(refused(503, 'ما فيش اتصال بالإنترنت.', 'OFFLINE'));
    const { catalogue, user } = await openScreen();
    await pick(user, fileOf());
    expect(await resultShown()).toBe(
      'اتحمّلت 2 بيعة من الملف.2 بيعة لسه ما وصلتش السيرفر. يمشوا وحدهم لما يرجع النت.',
    );
    // The failed send leaves both sales in the queue, each with one try counted.
    expect((await catalogue.waiting()).map((row) => [row.opId, row.tries])).toEqual([
      ['OP-A', 1],
      ['OP-B', 1],
    ]);

    // The same file again, still offline: nothing is queued twice.
    await pick(user, fileOf());
    // A second request goes out although the second pick added nothing, because the screen drains
    // after each load that is not refused.
    await waitFor(() => expect(harness.shop.callsTo('POST', '/sync/outbox')).toHaveLength(2));
    expect(await resultShown()).toContain('2 بيعة كانت في التليفون من قبل، ما تكررتش.');
    expect(await catalogue.queued.all()).toHaveLength(2);
  });

  // The files are wrapped in functions, so each is built inside its own test.
  it.each([
    ['another shop’s file', () => fileOf({ storeId: 'S9', storeCode: 'BEN-XY-01' }), otherShop('BEN-XY-01')],
    [
      'a file of some other program',
      () =>
        new File([JSON.stringify({ format: `${SAVED_SALES_FORMAT}-x` })], 'x.json', {
          type: 'application/json',
        }),
      'الملف هذا مش ملف بيعات محفوظة من التطبيق.',
    ],
  ])(
    'refuses %s: the reason shows, nothing is queued or sent, and the screen answers no change',
    async (_, file, message) => {
      // The server would accept a send, so an empty call list below shows that none was attempted.
      answerOutbox();
      const { catalogue, closed, user } = await openScreen();
      await pick(user, file());
      expect((await screen.findByTestId('problem')).textContent).toBe(message);
      expect(screen.queryByTestId('saved-sales-result')).toBeNull();
      expect(await catalogue.queued.all()).toEqual([]);
      expect(harness.shop.callsTo('POST', '/sync/outbox')).toEqual([]);
      await user.click(screen.getByTestId('back'));
      // No sale was queued, so the opener is told that nothing changed.
      expect(await closed).toBe(false);
    },
  );

  it('keeps the button busy while the drain is sending', async () => {
    const gate = harness.gate();
    // The reply waits for the gate, which keeps the drain open long enough to look at the button.
    // It settles no operation, so nothing leaves the queue.
    answerOutbox({ body: { results: [] }, after: gate.after });
    const { catalogue, user } = await openScreen();
    await catalogue.queue(sale('OWN'));
    await pick(user, fileOf());
    await waitFor(() => expect(harness.shop.callsTo('POST', '/sync/outbox')).toHaveLength(1));
    expect(screen.getByTestId<HTMLButtonElement>('saved-sales-pick').disabled).toBe(true);
    gate.release();
    await waitFor(() =>
      expect(screen.getByTestId<HTMLButtonElement>('saved-sales-pick').disabled).toBe(false),
    );
    // One sale of this phone's own and two from the file: the count covers the whole queue, not
    // just the file.
    expect(await resultShown()).toContain('3 بيعة لسه ما وصلتش السيرفر.');
  });
});

describe('the result lines', () => {
  // In the last case 5 are waiting though the file held only 1 + 2 = 3, since the phone may have
  // sales of its own in the queue.
  it.each([
    [{ added: 0, already: 0, waiting: 0 }, ['الملف فاضي، ما فيه حتى بيعة.']],
    [{ added: 3, already: 0, waiting: 0 }, ['اتحمّلت 3 بيعة من الملف.', 'البيعات وصلت السيرفر.']],
    [
      { added: 1, already: 2, waiting: 5 },
      [
        'اتحمّلت 1 بيعة من الملف.',
        '2 بيعة كانت في التليفون من قبل، ما تكررتش.',
        '5 بيعة لسه ما وصلتش السيرفر. يمشوا وحدهم لما يرجع النت.',
      ],
    ],
  ])('%j reads %j', (result, lines) => {
    expect(resultLines(result)).toEqual(lines);
  });
});
