import { newId } from '@orvek/app/ids';
import { sql } from 'kysely';
import pg from 'pg';
import { beforeEach, describe, expect, it } from 'vitest';
import { DAY, HOUR, MINUTE } from '../../domain/clock.ts';
import { SALES_PER_TRANSACTION } from '../../domain/sales.ts';
import { testDialect } from '../../testing.ts';
import {
  type LineForm,
  makeItem,
  opIdAt,
  pull,
  restockItem,
  saleOp,
  sendOutbox,
} from '../../testing-selling.ts';
import { shopPerTest } from '../../testing-shop.ts';

// Batches long enough that their sales share transactions several times over: each
// sale must come out as if it had been taken on its own, one after another in the
// batch's order, whatever stands next to it (a refusal, a replay, a fault, a row
// another transaction holds, a shelf changed under it).

const shop = shopPerTest({ step: DAY });
const { clock } = shop;
const db = () => shop.server.database.database.db;

/** Sold at 25 dinars; the opening stock cost 12, a delivery 15. */
const PRICE = 25_000;
const OPENING_COST = 12_000;
const DELIVERY_COST = 15_000;
const PIECES: readonly { colour: string; size: string; opening: number; delivered: number }[] = [
  { colour: 'أسود', size: 'M', opening: 30, delivered: 20 },
  { colour: 'كحلي', size: 'L', opening: 25, delivered: 10 },
  { colour: 'بيج', size: 'XL', opening: 40, delivered: 0 },
];

let variants: string[];

beforeEach(async () => {
  const item = await makeItem(shop.server, shop.owner, {
    cost_price: OPENING_COST,
    stock: PIECES.map((piece) => ({ colour: piece.colour, size: piece.size, qty: piece.opening })),
  });
  variants = PIECES.map((piece) => {
    const found = item.variants.find((v) => v.colour === piece.colour && v.size === piece.size);
    if (found === undefined) throw new Error(`no variant ${piece.colour} ${piece.size}`);
    return found.id;
  });
  clock.advance(MINUTE);
  const delivered = PIECES.filter((piece) => piece.delivered > 0).map((piece) => ({
    colour: piece.colour,
    size: piece.size,
    qty: piece.delivered,
  }));
  await restockItem(shop.server, shop.owner, item.id, delivered, DELIVERY_COST);
  // The batch's sales are made within the hour after the delivery.
  clock.advance(HOUR);
});

interface OpenLine {
  readonly id: string;
  left: number;
  readonly unitCost: number;
}

/** Each variant's batch lines with pieces left, oldest first, as the server takes them. */
async function openLines(): Promise<Map<string, OpenLine[]>> {
  const rows = await db()
    .selectFrom('batch_lines')
    .innerJoin('purchase_batches', 'purchase_batches.id', 'batch_lines.batch_id')
    .select([
      'batch_lines.id as id',
      'batch_lines.variant_id as variant',
      'batch_lines.qty_left as left',
      'purchase_batches.cost_price as cost',
    ])
    .where('batch_lines.shop_id', '=', shop.owner.shopId)
    .where('batch_lines.qty_left', '>', 0)
    .orderBy('purchase_batches.received_at')
    .orderBy('purchase_batches.id')
    .execute();
  const lines = new Map<string, OpenLine[]>();
  for (const row of rows) {
    const list = lines.get(row.variant) ?? [];
    list.push({ id: row.id, left: row.left, unitCost: row.cost });
    lines.set(row.variant, list);
  }
  return lines;
}

async function stockOf(): Promise<number[]> {
  const rows = await db()
    .selectFrom('variants')
    .select(['id', 'qty_on_hand'])
    .where('shop_id', '=', shop.owner.shopId)
    .execute();
  return variants.map((id) => rows.find((row) => row.id === id)?.qty_on_hand ?? Number.NaN);
}

/** Sales one by one, as the books should hold them: stock, each line's cost, what is left in each batch line. */
class Books {
  readonly stock: number[];
  readonly lineCosts: number[][] = [];
  /** Each variant's stock after each of its ledger rows, in the order of the sales. */
  readonly ledger = new Map<string, number[]>();

  constructor(
    stock: readonly number[],
    readonly open: Map<string, OpenLine[]>,
  ) {
    this.stock = [...stock];
  }

  sell(lines: readonly LineForm[]): void {
    const costs: number[] = [];
    for (const line of lines) {
      let wanted = line.qty;
      let cost = 0;
      for (const batch of this.open.get(line.variant_id) ?? []) {
        const part = Math.min(wanted, batch.left);
        batch.left -= part;
        wanted -= part;
        cost += part * batch.unitCost;
      }
      costs.push(cost + wanted * OPENING_COST);
    }
    this.lineCosts.push(costs);
    // The ledger takes a sale's lines variant by variant, in id order.
    const byVariant = [...lines].sort((a, b) =>
      a.variant_id < b.variant_id ? -1 : a.variant_id > b.variant_id ? 1 : 0,
    );
    for (const line of byVariant) {
      const at = variants.indexOf(line.variant_id);
      this.stock[at] = (this.stock[at] ?? 0) - line.qty;
      const rows = this.ledger.get(line.variant_id) ?? [];
      rows.push(this.stock[at] ?? Number.NaN);
      this.ledger.set(line.variant_id, rows);
    }
  }
}

/** The lines of the i-th sale of a batch: one to three lines, a variant twice in some. */
function linesOf(i: number): LineForm[] {
  const first = variants[i % 3] ?? '';
  const lines: LineForm[] = [{ variant_id: first, qty: 1 + (i % 3) }];
  if (i % 4 === 0) lines.push({ variant_id: variants[(i + 1) % 3] ?? '', qty: 2 });
  if (i % 7 === 0) lines.push({ variant_id: first, qty: 1 });
  return lines;
}

function paid(lines: readonly LineForm[]) {
  return [{ method: 'CASH', amount: lines.reduce((sum, line) => sum + line.qty * PRICE, 0) }];
}

type Expected = 'applied' | 'replayed' | 'refused' | 'failed';

interface Planned {
  readonly operation: ReturnType<typeof saleOp>;
  readonly expected: Expected;
  /** What it sells when it is taken. */
  readonly lines: readonly LineForm[] | null;
}

/**
 * `count` sales a second apart, with, at the given positions, operations that are
 * refused (an unknown piece, no pieces) or repeat an earlier one of the batch.
 */
function batchOf(count: number, odd: ReadonlyMap<number, 'unknown' | 'no pieces' | 'repeat'>): Planned[] {
  const start = clock.now() - HOUR;
  const planned: Planned[] = [];
  for (let i = 0; i < count; i += 1) {
    const kind = odd.get(i);
    const opId = opIdAt(start + i * 1000);
    if (kind === 'unknown') {
      const lines = [{ variant_id: newId(), qty: 1 }];
      planned.push({
        operation: saleOp(opId, lines, { payments: paid(lines) }),
        expected: 'refused',
        lines: null,
      });
    } else if (kind === 'no pieces') {
      const lines = [{ variant_id: variants[0] ?? '', qty: 0 }];
      planned.push({
        operation: saleOp(opId, lines, { payments: paid(lines) }),
        expected: 'refused',
        lines: null,
      });
    } else if (kind === 'repeat') {
      const earlier = planned.find((one) => one.expected === 'applied');
      if (earlier === undefined) throw new Error('nothing to repeat yet');
      planned.push({ operation: earlier.operation, expected: 'replayed', lines: null });
    } else {
      const lines = linesOf(i);
      planned.push({ operation: saleOp(opId, lines, { payments: paid(lines) }), expected: 'applied', lines });
    }
  }
  return planned;
}

/** The shop's orders by number, with each line's cost in position order. */
async function ordersByNumber() {
  const orders = await db()
    .selectFrom('orders')
    .select(['id', 'no', 'op_id'])
    .where('shop_id', '=', shop.owner.shopId)
    .execute();
  orders.sort((a, b) => Number(a.no) - Number(b.no));
  const lines = await db()
    .selectFrom('order_lines')
    .select(['order_id', 'position', 'cost_total'])
    .where('shop_id', '=', shop.owner.shopId)
    .execute();
  return orders.map((order) => ({
    no: Number(order.no),
    opId: order.op_id,
    costs: lines
      .filter((line) => line.order_id === order.id)
      .sort((a, b) => a.position - b.position)
      .map((line) => line.cost_total),
  }));
}

/** Each variant's stock after each of its sale ledger rows past order `earlier`, in order-number order. */
async function ledgerOf(earlier: number): Promise<Map<string, number[]>> {
  const rows = await db()
    .selectFrom('stock_ledger')
    .innerJoin('orders', 'orders.id', 'stock_ledger.ref_id')
    .select(['stock_ledger.variant_id as variant', 'stock_ledger.qty_after as after', 'orders.no as no'])
    .where('stock_ledger.shop_id', '=', shop.owner.shopId)
    .where('stock_ledger.kind', '=', 'SALE')
    .execute();
  // Within one sale a variant sold on two lines moves down twice.
  rows.sort((a, b) => Number(a.no) - Number(b.no) || b.after - a.after);
  const ledger = new Map<string, number[]>();
  for (const row of rows) {
    if (Number(row.no) > earlier) ledger.set(row.variant, [...(ledger.get(row.variant) ?? []), row.after]);
  }
  return ledger;
}

interface BooksNow {
  readonly stock: number[];
  readonly open: Map<string, OpenLine[]>;
  /** Orders the shop had. */
  readonly orders: number;
}

async function booksNow(): Promise<BooksNow> {
  return { stock: await stockOf(), open: await openLines(), orders: (await ordersByNumber()).length };
}

/**
 * What the sales should have left, taken one by one in the order given, from the
 * books as they stood before them.
 */
async function expectBooks(taken: readonly Planned[], before: BooksNow) {
  const open = new Map(
    [...before.open].map(([variant, lines]) => [variant, lines.map((line) => ({ ...line }))]),
  );
  const books = new Books(before.stock, open);
  for (const one of taken) if (one.lines !== null) books.sell(one.lines);
  const orders = (await ordersByNumber()).slice(before.orders);
  expect(orders.map((order) => order.no)).toEqual(taken.map((_, i) => before.orders + i + 1));
  expect(orders.map((order) => order.opId)).toEqual(taken.map((one) => one.operation.op_id));
  expect(orders.map((order) => order.costs)).toEqual(books.lineCosts);
  expect(await stockOf()).toEqual(books.stock);
  expect(await ledgerOf(before.orders)).toEqual(books.ledger);
  const left = await openLines();
  for (const [variant, lines] of books.open) {
    expect({ variant, left: left.get(variant) ?? [] }).toEqual({
      variant,
      left: lines.filter((line) => line.left > 0),
    });
  }
}

describe(`a long batch of sales on ${testDialect()}`, () => {
  const S = SALES_PER_TRANSACTION;

  it.each([
    ['a shop’s first sales', 0],
    ['sales after others', 2],
  ])(
    'takes %s each once, in order, costed and counted as one by one; sent again, changes nothing',
    async (_, earlier) => {
      for (let i = 0; i < earlier; i += 1) {
        const lines = [{ variant_id: variants[2] ?? '', qty: 1 }];
        // Made in the seconds before the batch's first sale.
        const at = clock.now() - HOUR - (earlier - i) * 1000;
        await sendOutbox(shop.server, shop.owner, [saleOp(opIdAt(at), lines, { payments: paid(lines) })]);
      }
      // Refusals on both sides of where one transaction ends and the next begins, and
      // the same sale twice in the batch.
      const odd = new Map<number, 'unknown' | 'no pieces' | 'repeat'>([
        [3, 'unknown'],
        [S - 1, 'no pieces'],
        [S, 'unknown'],
        [S + 5, 'repeat'],
        [2 * S + 3, 'no pieces'],
      ]);
      const planned = batchOf(2 * S + S / 2, odd);
      const before = await booksNow();
      const fingerprint = Number((await pull(shop.server, shop.owner)).fingerprint);

      const results = await sendOutbox(
        shop.server,
        shop.owner,
        planned.map((one) => one.operation),
      );
      expect(results.map((r) => [r.op_id, r.status])).toEqual(
        planned.map((one) => [one.operation.op_id, one.expected]),
      );
      const taken = planned.filter((one) => one.expected === 'applied');
      await expectBooks(taken, before);
      // The shelf moved once for each sale taken.
      expect(Number((await pull(shop.server, shop.owner)).fingerprint)).toBe(fingerprint + taken.length);

      // The reply was lost, and the phone sends the whole batch again.
      const after = { books: await booksNow(), orders: await ordersByNumber() };
      const again = await sendOutbox(
        shop.server,
        shop.owner,
        planned.map((one) => one.operation),
      );
      expect(again.map((r) => r.status)).toEqual(
        planned.map((one) => (one.expected === 'refused' ? 'refused' : 'replayed')),
      );
      expect({ books: await booksNow(), orders: await ordersByNumber() }).toEqual(after);
      expect(Number((await pull(shop.server, shop.owner)).fingerprint)).toBe(fingerprint + taken.length);
    },
  );

  it('takes sales over more pieces than one statement moves, each once, costed and counted as one by one', async () => {
    const colours = [
      'أسود',
      'أبيض',
      'كحلي',
      'بيج',
      'رمادي',
      'أحمر',
      'أخضر',
      'أزرق',
      'بني',
      'زيتي',
      'وردي',
      'عنابي',
    ];
    const sizes = ['S', 'M', 'L', 'XL', 'XXL', '36', '38', '40', '42', '44'];
    const wide = await makeItem(shop.server, shop.owner, {
      name: 'قميص كتان',
      cost_price: OPENING_COST,
      stock: colours.flatMap((colour) => sizes.map((size) => ({ colour, size, qty: 3 }))),
    });
    variants = wide.variants.map((variant) => variant.id);
    const start = clock.now() - HOUR;
    // Four pieces a sale, none of them its neighbours': the sales sharing a
    // transaction move more pieces together than one statement holds.
    const planned: Planned[] = Array.from({ length: S + 8 }, (_, i) => {
      const lines = [0, 1, 2, 3].map((k) => ({
        variant_id: variants[(4 * i + k) % variants.length] ?? '',
        qty: 1 + ((i + k) % 2),
      }));
      return {
        operation: saleOp(opIdAt(start + i * 1000), lines, { payments: paid(lines) }),
        expected: 'applied',
        lines,
      };
    });
    const before = await booksNow();
    const results = await sendOutbox(
      shop.server,
      shop.owner,
      planned.map((one) => one.operation),
    );
    expect(results.map((r) => r.status)).toEqual(planned.map(() => 'applied'));
    await expectBooks(planned, before);
  });

  it('leaves out only the sale that fails on our side, the refusal after it refused and the sale after that taken; sent again, takes it', async () => {
    // A fault of the database for lines of seven pieces, made the way each engine makes one.
    const failSeven =
      testDialect() === 'sqlite'
        ? [
            sql`create trigger fail_seven before insert on order_lines when new.qty = 7
                begin select raise(abort, 'boom'); end`,
          ]
        : [
            sql`create function fail_seven() returns trigger language plpgsql as $$
                begin if new.qty = 7 then raise exception 'boom'; end if; return new; end $$`,
            sql`create trigger fail_seven before insert on order_lines for each row execute function fail_seven()`,
          ];
    const at = S + S / 2;
    const planned = batchOf(2 * S + 4, new Map([[at + 1, 'unknown']]));
    const faulty = planned[at];
    if (faulty === undefined) throw new Error('no sale to fail');
    const lines = [{ variant_id: variants[1] ?? '', qty: 7 }];
    planned[at] = {
      operation: saleOp(faulty.operation.op_id, lines, { payments: paid(lines) }),
      expected: 'failed',
      lines,
    };
    const before = await booksNow();
    for (const statement of failSeven) await statement.execute(db());
    try {
      const results = await sendOutbox(
        shop.server,
        shop.owner,
        planned.map((one) => one.operation),
      );
      expect(results.map((r) => [r.status, r.error_code])).toEqual(
        planned.map((one) => [
          one.expected,
          one.expected === 'failed' ? 'SERVER_FAULT' : one.expected === 'refused' ? 'UNKNOWN_VARIANT' : null,
        ]),
      );
      await expectBooks(
        planned.filter((one) => one.expected === 'applied'),
        before,
      );
    } finally {
      await sql`drop trigger fail_seven ${sql.raw(testDialect() === 'pg' ? 'on order_lines' : '')}`.execute(
        db(),
      );
    }

    const again = await sendOutbox(
      shop.server,
      shop.owner,
      planned.map((one) => one.operation),
    );
    expect(again.map((r) => r.status)).toEqual(
      planned.map((one) =>
        one.expected === 'failed' ? 'applied' : one.expected === 'refused' ? 'refused' : 'replayed',
      ),
    );
    // The sale left out comes last now, after every sale that was taken before it.
    const order = planned.filter((one) => one.expected === 'applied');
    await expectBooks([...order, planned[at] ?? faulty], before);
  });
});

describe.skipIf(testDialect() !== 'pg')('a long batch meeting other transactions on PostgreSQL', () => {
  const S = SALES_PER_TRANSACTION;

  function pause(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  /** A connection of the test's own, as another request of the shop would hold one. */
  async function otherConnection(): Promise<pg.Client> {
    const url = shop.server.database.config.databaseUrl;
    if (url === null) throw new Error('no PostgreSQL here');
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    return client;
  }

  /** Waits until a session of the server is waiting for a lock the other connection holds. */
  async function untilWaitingOn(other: pg.Client): Promise<void> {
    const mine = (await other.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]?.pid;
    for (;;) {
      // Inside a transaction the activity view is read once unless its snapshot is cleared.
      await other.query('select pg_stat_clear_snapshot()');
      const found = await other.query(
        'select pid from pg_stat_activity where $1 = any(pg_blocking_pids(pid))',
        [mine],
      );
      if (found.rows.length > 0) return;
      await pause(2);
    }
  }

  it('a delivery holding a piece while the batch runs: the sales never hold the shelf version waiting for it, and both are kept', async () => {
    const [first = '', held = ''] = variants;
    const start = clock.now() - HOUR;
    // Every transaction's worth of the batch sells the first piece and then the held one.
    const planned: Planned[] = Array.from({ length: 2 * S + 3 }, (_, i) => {
      const lines = [{ variant_id: i % 2 === 0 ? first : held, qty: 1 }];
      return {
        operation: saleOp(opIdAt(start + i * 1000), lines, { payments: paid(lines) }),
        expected: 'applied',
        lines,
      };
    });
    const before = await booksNow();
    const other = await otherConnection();
    try {
      // A delivery's stock change, written and not yet committed, as restocking writes it:
      // the piece's stock first, the shelf version last.
      await other.query('begin');
      await other.query('update variants set qty_on_hand = qty_on_hand + 5 where id = $1', [held]);
      const sending = sendOutbox(
        shop.server,
        shop.owner,
        planned.map((one) => one.operation),
      );
      await untilWaitingOn(other);
      // A sale holding the shelf version while it waits for the held piece would make
      // the delivery wait for it in turn, a circle only PostgreSQL's undoing one of
      // them ends: the version must be free now.
      await other.query(
        `select value from shop_counters where shop_id = $1 and name = 'shelf' for update nowait`,
        [shop.owner.shopId],
      );
      await other.query(`update shop_counters set value = value + 1 where shop_id = $1 and name = 'shelf'`, [
        shop.owner.shopId,
      ]);
      await other.query('commit');
      const results = await sending;
      expect(results.map((r) => r.status)).toEqual(planned.map(() => 'applied'));
    } finally {
      await other.end();
    }
    const heldAt = variants.indexOf(held);
    await expectBooks(planned, {
      ...before,
      stock: before.stock.map((qty, i) => (i === heldAt ? qty + 5 : qty)),
    });
  });

  it('a shelf changed while the sales wait to move it: they are planned again and each taken once, in order', async () => {
    const planned = batchOf(2 * S + 5, new Map([[S + 2, 'unknown']]));
    const before = await booksNow();
    const fingerprint = Number((await pull(shop.server, shop.owner)).fingerprint);
    const other = await otherConnection();
    try {
      await other.query('begin');
      await other.query(`select value from shop_counters where shop_id = $1 and name = 'shelf' for update`, [
        shop.owner.shopId,
      ]);
      const sending = sendOutbox(
        shop.server,
        shop.owner,
        planned.map((one) => one.operation),
      );
      // The first sales have written their rows and wait to move the shelf on.
      await untilWaitingOn(other);
      await other.query(`update shop_counters set value = value + 1 where shop_id = $1 and name = 'shelf'`, [
        shop.owner.shopId,
      ]);
      await other.query('commit');
      const results = await sending;
      expect(results.map((r) => r.status)).toEqual(planned.map((one) => one.expected));
    } finally {
      await other.end();
    }
    const taken = planned.filter((one) => one.expected === 'applied');
    await expectBooks(taken, before);
    expect(Number((await pull(shop.server, shop.owner)).fingerprint)).toBe(fingerprint + 1 + taken.length);
  });
});
