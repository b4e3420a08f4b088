import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DirectDatabase, nextTurn, type Turn } from '../../db/direct.ts';
import { DAY, MINUTE } from '../../domain/clock.ts';
import { callApi, type SignedIn, signUpShop, testDialect } from '../../testing.ts';
import { makeItem, opIdAt, saleOp, sendOutbox } from '../../testing-selling.ts';
import { shopPerTest } from '../../testing-shop.ts';
import { OUTBOX_BUSY_AR } from './sync.ts';

// One shop's long batch must leave the server to the others between its commits, and
// one person may have only so many batches under way at once. The batches are held at
// their turns on purpose (the database's turn hook), never made big or timed.

const shop = shopPerTest({ step: DAY });
const { clock } = shop;
const direct = () => shop.server.database.database.direct;

interface Held {
  readonly go: () => void;
  readonly fail: (fault: Error) => void;
}

/** The series' turns, held while `holding` says so (or from the `from`th on); the others pass. */
class Gate {
  holding: (call: number) => boolean = () => false;
  calls = 0;
  readonly held: Held[] = [];

  turn = (at: Turn): Promise<void> => {
    if (at !== 'series') return nextTurn();
    this.calls += 1;
    if (!this.holding(this.calls)) return nextTurn();
    return new Promise((resolve, reject) => {
      this.held.push({ go: () => resolve(), fail: reject });
    });
  };

  /** Waits until this many turns are held. */
  async until(count: number): Promise<void> {
    while (this.held.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  take(): Held {
    const first = this.held.shift();
    if (first === undefined) throw new Error('no turn is held');
    return first;
  }
}

let gate: Gate;
let own: DirectDatabase['betweenTurns'];
let variantId: string;

beforeEach(async () => {
  gate = new Gate();
  own = direct().betweenTurns;
  direct().betweenTurns = gate.turn;
  const item = await makeItem(shop.server, shop.owner, {
    stock: [{ colour: 'أسود', size: 'M', qty: 1_000 }],
  });
  const [variant] = item.variants;
  if (variant === undefined) throw new Error('the item has no variant');
  variantId = variant.id;
  clock.advance(MINUTE);
});

afterEach(() => {
  direct().betweenTurns = own;
});

let sold = 0;
function sales(count: number) {
  return Array.from({ length: count }, () => {
    sold += 1;
    return saleOp(opIdAt(clock.now() - sold), [{ variant_id: variantId, qty: 1 }]);
  });
}

async function ordersOf(shopId: string): Promise<string[]> {
  const rows = await shop.server.database.database.db
    .selectFrom('orders')
    .select('no')
    .where('shop_id', '=', shopId)
    .execute();
  return rows.map((row) => row.no);
}

function post(who: SignedIn, operations: unknown[]) {
  return callApi(shop.server, 'POST', '/sync/outbox', { token: who.token, body: { operations } });
}

describe(`a long outbox batch on ${testDialect()}`, () => {
  it('lets other shops read and sell between its commits, and is taken whole once let go', async () => {
    const other = await signUpShop(shop.server);
    const otherItem = await makeItem(shop.server, other, { stock: [{ colour: 'بيج', size: 'L', qty: 5 }] });
    const otherVariant = otherItem.variants[0]?.id ?? '';
    // Held at its second turn: after what went before has been committed or sent.
    gate.holding = (call) => call === 2;
    const batch = sales(300);
    const answer = post(shop.owner, batch);
    await gate.until(1);
    // Part of the batch is in, the rest is waiting for its turn.
    let taken = await ordersOf(shop.owner.shopId);
    while (taken.length === 0) taken = await ordersOf(shop.owner.shopId);
    expect(taken.length).toBeLessThan(batch.length);

    expect((await fetch(`${shop.server.url}/health`)).status).toBe(200);
    const settings = await callApi(shop.server, 'GET', '/shop/settings', { token: other.token });
    expect(settings.status, settings.text).toBe(200);
    const otherSale = saleOp(opIdAt(clock.now()), [{ variant_id: otherVariant, qty: 1 }]);
    expect(await sendOutbox(shop.server, other, [otherSale])).toMatchObject([{ status: 'applied' }]);
    const shelf = await callApi(shop.server, 'GET', '/sync/catalogue', { token: other.token });
    expect(shelf.status).toBe(200);
    expect(JSON.stringify(shelf.body)).toContain('"qty_on_hand":4');

    gate.take().go();
    const reply = await answer;
    expect(reply.status, reply.text).toBe(200);
    const { results } = reply.body as { results: { status: string }[] };
    expect(results.map((result) => result.status)).toEqual(batch.map(() => 'applied'));
    const numbers = (await ordersOf(shop.owner.shopId)).map(Number).sort((a, b) => a - b);
    expect(numbers).toEqual(batch.map((_, i) => i + 1));
    const { qty_on_hand } = await shop.server.database.database.db
      .selectFrom('variants')
      .select('qty_on_hand')
      .where('id', '=', variantId)
      .executeTakeFirstOrThrow();
    expect(qty_on_hand).toBe(1_000 - batch.length);
    expect(await ordersOf(other.shopId)).toEqual(['1']);
  });
});

describe(`outbox batches of one person at once on ${testDialect()}`, () => {
  it('a third is refused until one ends, well or not; another person is not held back', async () => {
    const other = await signUpShop(shop.server);
    const otherItem = await makeItem(shop.server, other, { stock: [{ colour: 'بيج', size: 'L', qty: 5 }] });
    const otherSale = saleOp(opIdAt(clock.now()), [{ variant_id: otherItem.variants[0]?.id ?? '', qty: 1 }]);
    gate.holding = () => true;
    const [x, y, w, z, q, r] = [sales(1), sales(1), sales(1), sales(1), sales(1), sales(1)];
    // One after the other, so the first turn held is the first batch's.
    const first = post(shop.owner, x);
    await gate.until(1);
    const second = post(shop.owner, y);
    await gate.until(2);

    const third = await post(shop.owner, w);
    expect(third.status).toBe(429);
    expect(third.headers.get('retry-after')).toBe('1');
    expect(third.body).toEqual({ error: { code: 'TOO_MANY', message_ar: OUTBOX_BUSY_AR } });

    gate.holding = () => false;
    expect(await sendOutbox(shop.server, other, [otherSale])).toMatchObject([{ status: 'applied' }]);

    // One ends well: the person may send another.
    gate.holding = () => true;
    gate.take().go();
    expect((await first).body).toMatchObject({ results: [{ status: 'applied' }] });
    const fourth = post(shop.owner, z);
    await gate.until(2);

    // One ends in a fault: its sale is not taken, and the person may send another.
    gate.take().fail(new Error('the disk went away'));
    const failed = await second;
    expect(failed.status, failed.text).toBe(200);
    expect(failed.body).toMatchObject({ results: [{ status: 'failed' }] });
    const fifth = post(shop.owner, q);
    await gate.until(2);
    expect((await post(shop.owner, r)).status).toBe(429);

    gate.holding = () => false;
    gate.take().go();
    gate.take().go();
    expect((await fourth).body).toMatchObject({ results: [{ status: 'applied' }] });
    expect((await fifth).body).toMatchObject({ results: [{ status: 'applied' }] });
    // What was refused or failed was not taken, and goes through when sent again.
    const opIds = (
      await sql<{ op_id: string }>`select op_id from orders where shop_id = ${shop.owner.shopId}`.execute(
        shop.server.database.database.db,
      )
    ).rows.map((row) => row.op_id);
    for (const left of [w, y, r]) expect(opIds).not.toContain(left[0]?.op_id);
    expect(opIds).toHaveLength(3);
    expect(await sendOutbox(shop.server, shop.owner, [...w, ...y, ...r])).toMatchObject([
      { status: 'applied' },
      { status: 'applied' },
      { status: 'applied' },
    ]);
  });
});
