// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SaleLine, SalePayment, SaleToSend } from './cart.ts';
import { fresh } from './db/testing/fixture.ts';
import { Outbox } from './drain.ts';
import { FIRST_PAUSE_MS, keepDraining, LONGEST_PAUSE_MS, type Page, type Timers } from './drain_schedule.ts';
import { ShopFixture } from './testing/shop_fixture.ts';

// Draining by itself: the real outbox over a real device database and a real HTTP
// server; only the clock is the test's, so each pause can be stepped through.

class ManualTimers implements Timers {
  private next = 1;
  /**
   * Entries are keyed by handle and keep the order they were armed in, which `fire` relies on; one
   * leaves as soon as it is cleared or fired.
   */
  readonly armed = new Map<number, { run: () => void; ms: number }>();

  setTimeout(run: () => void, ms: number): ReturnType<typeof setTimeout> {
    const handle = this.next++;
    this.armed.set(handle, { run, ms });
    return handle as unknown as ReturnType<typeof setTimeout>;
  }

  clearTimeout(handle: ReturnType<typeof setTimeout>): void {
    this.armed.delete(handle as unknown as number);
  }

  /** The pauses now armed. */
  get pauses(): number[] {
    return [...this.armed.values()].map((timer) => timer.ms);
  }

  /**
   * Runs the timer armed first, whatever its pause, without any time passing. It is removed before
   * it runs, as a real timer is spent by then, so `pauses` afterwards shows only what was armed
   * since.
   */
  fire(): void {
    const [handle, timer] = [...this.armed.entries()][0] ?? [];
    if (handle === undefined || timer === undefined) throw new Error('no timer is armed');
    this.armed.delete(handle);
    timer.run();
  }
}

/**
 * Two separate event targets stand for the window and the document, so a listener put on the wrong
 * one would never hear its event. The methods are bound because an `EventTarget` method throws
 * when called on a plain object.
 */
function fakePage(): Page & { visibility: DocumentVisibilityState; emit(type: string): void } {
  const windowEvents = new EventTarget();
  const documentEvents = new EventTarget();
  const page = {
    visibility: 'visible' as DocumentVisibilityState,
    window: windowEvents,
    document: {
      addEventListener: documentEvents.addEventListener.bind(documentEvents),
      removeEventListener: documentEvents.removeEventListener.bind(documentEvents),
      // Read anew each time, so a test can change `page.visibility` after `keepDraining` has taken
      // the page.
      get visibilityState() {
        return page.visibility;
      },
    },
    emit(type: string) {
      (type === 'online' ? windowEvents : documentEvents).dispatchEvent(new Event(type));
    },
  };
  return page;
}

let shop: ShopFixture;
let up = false;
beforeAll(async () => {
  shop = await ShopFixture.start();
});
afterAll(async () => {
  await shop.close();
});
beforeEach(() => {
  shop.reset();
  up = false;
  shop.on('POST', '/activity', { body: {} });
  // `up` is looked at on each call, so a test can bring the server back midway. While it is false
  // the 503 makes the drain fail and the sale stays waiting.
  shop.on('POST', '/sync/outbox', (call) => {
    if (!up) return { status: 503, body: { error: { code: 'DOWN', message_ar: 'السيرفر واقف.' } } };
    const body = call.body as { operations: { op_id: string }[] };
    return { body: { results: body.operations.map((op) => ({ op_id: op.op_id, status: 'applied' })) } };
  });
});

async function setUp() {
  const { catalogue } = await fresh();
  await catalogue.holdFor('S1');
  const outbox = new Outbox(shop.client(), catalogue);
  const sell = (id: string) =>
    catalogue.sell(
      new SaleToSend(id, 'STORE', [new SaleLine('v-shirt', 1, 0)], [new SalePayment('CASH', 1000)], 1000, 1),
    );
  return { outbox, sell };
}

/**
 * Counts requests that reached the outbox path, not calls to `drain`: one that finds the outbox
 * busy or empty posts nothing.
 */
const drains = () => shop.calls.filter((call) => call.path === '/sync/outbox').length;

describe('draining by itself', () => {
  it('tries again while sales wait, each pause twice the last up to five minutes, and stops once none wait', async () => {
    const { outbox, sell } = await setUp();
    const timers = new ManualTimers();
    const page = fakePage();
    const stop = keepDraining(outbox, page, () => {}, timers);
    expect(timers.pauses).toEqual([]);

    await sell('op-1');
    await outbox.drain();
    expect(outbox.waitingCount).toBe(1);
    const seen: number[] = [];
    // `fire` starts the drain at once and `busy` is set before anything is awaited, so the poll
    // cannot pass before the drain has begun. The pause for the next round is armed when the drain
    // lets go of `busy`.
    for (let round = 0; round < 6; round += 1) {
      seen.push(...timers.pauses);
      timers.fire();
      await expect.poll(() => outbox.busy).toBe(false);
    }
    // Doubling 240,000 would give 480,000, so the sixth pause is held at 300,000, and the one
    // armed after it stays there.
    expect(seen).toEqual([FIRST_PAUSE_MS, 30_000, 60_000, 120_000, 240_000, LONGEST_PAUSE_MS]);
    expect(timers.pauses).toEqual([LONGEST_PAUSE_MS]);
    // One drain called by hand and six fired by the timer.
    expect(drains()).toBe(7);

    up = true;
    timers.fire();
    await expect.poll(() => outbox.waitingCount).toBe(0);
    expect(timers.pauses).toEqual([]);

    // A new sale that fails to go starts again from the first pause.
    up = false;
    await sell('op-2');
    await outbox.drain();
    expect(timers.pauses).toEqual([FIRST_PAUSE_MS]);
    stop();
    expect(timers.pauses).toEqual([]);
  });

  it('drains when the line is back and when the app comes to the front, and never two at once', async () => {
    const { outbox, sell } = await setUp();
    const timers = new ManualTimers();
    const page = fakePage();
    let linesBack = 0;
    const stop = keepDraining(
      outbox,
      page,
      () => {
        linesBack += 1;
        void outbox.drain();
      },
      timers,
    );
    await sell('op-1');
    // Selling alone tells the outbox nothing here; the recount raises `waitingCount` to 1 and
    // notifies, which arms the first pause.
    await outbox.count();
    timers.fire();
    await expect.poll(() => outbox.busy).toBe(false);
    expect(timers.pauses).toEqual([30_000]);

    page.emit('online');
    expect(linesBack).toBe(1);
    await expect.poll(() => outbox.busy).toBe(false);
    // The line is back: the pause starts again from the first.
    expect(timers.pauses).toEqual([FIRST_PAUSE_MS]);

    page.visibility = 'hidden';
    page.emit('visibilitychange');
    // Checked without waiting: a drain would already have set `busy` by the time `emit` returns.
    expect(outbox.busy).toBe(false);
    page.visibility = 'visible';
    up = true;
    page.emit('visibilitychange');
    page.emit('visibilitychange');
    await expect.poll(() => outbox.waitingCount).toBe(0);
    // Both wake-ups came while one drain was under way: the second sent nothing.
    expect(drains()).toBe(3);
    // In front but with nothing waiting, the app coming back starts no drain.
    page.emit('visibilitychange');
    expect(outbox.busy).toBe(false);

    stop();
    page.emit('online');
    expect(linesBack).toBe(1);
  });
});
