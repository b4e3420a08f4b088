/*
 * Checks who a sale counts as when the phone's outbox is sent under a different sign-in than the
 * seller's. Before each test two staff of the owner's shop get distinct names and an item is put
 * in stock; the tests then build operations with `sale`, send them with the token of `sender`, and
 * compare the database rows with what the owner's API answers show. In `orders`, `created_by`
 * holds the person credited and `sent_by` the one whose token was used. A `sold_by` that names
 * nobody of the shop does not cost the sale: it falls back to the sender.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DAY, HOUR } from '../../domain/clock.ts';
import { addStaff, callApi, type SignedIn, signUpShop, testDialect } from '../../testing.ts';
import { csvRecords } from '../../testing-csv.ts';
import { makeItem, opIdAt, saleOp, sendOutbox } from '../../testing-selling.ts';
import { shopPerTest } from '../../testing-shop.ts';

// A phone that sold without the server sends those sales later under whoever signs in
// next on it: each sale names the person who made it, and is theirs wherever sales are
// counted, while the person who sent it is kept beside.

const shop = shopPerTest({ step: DAY });
const { clock } = shop;
/**
 * Looked up on each call and not once at load, so it follows the server that `shop` holds at that
 * moment.
 */
const db = () => shop.server.database.database.db;

/** Who made the sales (signed in without the server), and who signed in next and sent them. */
let seller: SignedIn;
let sender: SignedIn;
let variant: string;

/**
 * Written straight to the table. The card, the report and the orders file show names, not ids, so
 * the two people need names that differ.
 */
async function rename(who: SignedIn, fullName: string): Promise<void> {
  await db().updateTable('users').set({ full_name: fullName }).where('id', '=', who.userId).execute();
}

beforeEach(async () => {
  // Both get the same role, so whom an order counts as cannot turn on a difference of role.
  seller = await addStaff(shop.server, shop.owner, 'SM');
  sender = await addStaff(shop.server, shop.owner, 'SM');
  await rename(seller, 'عائشة البائعة');
  await rename(sender, 'بشير اللي بعدها');
  const item = await makeItem(shop.server, shop.owner);
  variant = item.variants[0]?.id ?? '';
  // Sales are dated one second before now; the hour keeps that moment after the item was
  // registered.
  clock.advance(HOUR);
});

/** A cash sale of one piece at 25 dinars, naming its seller as the phone does (or not at all). */
function sale(soldBy?: unknown) {
  // Two sales built at one clock reading share their moment, yet the tests expect both to be
  // applied, so their ids have to differ in more than the time.
  const op = saleOp(opIdAt(clock.now() - 1000), [{ variant_id: variant, qty: 1 }], {
    payments: [{ method: 'CASH', amount: 25_000 }],
  });
  // Leaving `sold_by` out and sending it as null are different inputs: only undefined drops the
  // key, which goes inside `sale`, not beside `op_id`.
  return soldBy === undefined ? op : { ...op, sale: { ...op.sale, sold_by: soldBy } };
}

/**
 * Throws when the owner's shop has no order for the operation, so a sale that was not taken fails
 * the test here.
 */
async function orderOf(opId: string) {
  return db()
    .selectFrom('orders')
    .select(['id', 'created_by', 'sent_by'])
    .where('shop_id', '=', shop.owner.shopId)
    .where('op_id', '=', opId)
    .executeTakeFirstOrThrow();
}

async function ownerGets(path: string) {
  const answer = await callApi(shop.server, 'GET', path, { token: shop.owner.token });
  expect(answer.status, answer.text).toBe(200);
  return answer;
}

/** The orders file's column of the person an order counts as. */
const STAFF_COLUMN = 'الموظف';

/** The orders file of the day, read as a spreadsheet reads it (its byte order mark kept). */
async function ordersFileOfToday() {
  const response = await fetch(`${shop.server.url}/exports/orders?period=day`, {
    headers: { authorization: `Bearer ${shop.owner.token}` },
  });
  // With `ignoreBOM: true` the mark stays in the text, contrary to how the option reads, and
  // `fatal` makes bytes that are not UTF-8 throw instead of turning into replacement characters.
  const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(
    await response.arrayBuffer(),
  );
  // Checked after the body is read, so a failure prints what the server answered.
  expect(response.status, text).toBe(200);
  return csvRecords(text);
}

describe(`the seller of a sale sent by someone else on ${testDialect()}`, () => {
  it('is whom the order, its card, the report, the orders file, the stock ledger and the activity count it as', async () => {
    const theirs = sale(seller.userId);
    const own = sale();
    const results = await sendOutbox(shop.server, sender, [theirs, own]);
    expect(results.map((r) => r.status)).toEqual(['applied', 'applied']);

    const made = await orderOf(theirs.op_id);
    expect(made).toMatchObject({ created_by: seller.userId, sent_by: sender.userId });
    expect(await orderOf(own.op_id)).toMatchObject({ created_by: sender.userId, sent_by: sender.userId });

    const card = await ownerGets(`/orders/${made.id}`);
    expect(card.body).toMatchObject({ created_by_name: 'عائشة البائعة' });

    const report = await ownerGets('/reports/sales?period=day');
    const byPerson = (report.body as { by_person: { label: string; orders: number; amount: number }[] })
      .by_person;
    // Counting by sender would give one line of 2 orders and 50,000; two lines of 1 and 25,000
    // show that each sale went to its own person. Sorted, since the order of the lines is not what
    // is checked.
    expect(byPerson.map((line) => [line.label, line.orders, line.amount]).sort()).toEqual([
      ['بشير اللي بعدها', 1, 25_000],
      ['عائشة البائعة', 1, 25_000],
    ]);

    const file = await ordersFileOfToday();
    expect(file.records.map((row) => row[STAFF_COLUMN]).sort()).toEqual(['بشير اللي بعدها', 'عائشة البائعة']);

    const ledger = await db()
      .selectFrom('stock_ledger')
      .select('by_user')
      .where('ref_id', '=', made.id)
      .execute();
    // One piece of one variant makes a single ledger row, and it carries the seller, not the
    // sender.
    expect(ledger).toEqual([{ by_user: seller.userId }]);

    // The phone uploads its trail under the person signed in when it uploads.
    const at = (minutes: number) => new Date(clock.now() - minutes * 60_000).toISOString();
    const uploaded = await callApi(shop.server, 'POST', '/activity', {
      token: sender.token,
      body: {
        device: 'تليفون الكاشير',
        moves: [
          { at: at(3), action: 'SALE', outcome: 'WORKED', entity_id: theirs.op_id, tries: 1 },
          { at: at(2), action: 'SALE', outcome: 'WORKED', entity_id: own.op_id, tries: 1 },
          { at: at(1), action: 'PARK', outcome: 'WORKED', entity_id: theirs.op_id, tries: 1 },
        ],
      },
    });
    expect(uploaded.status, uploaded.text).toBe(200);
    const listed = (await ownerGets('/activity')).body as {
      action: string;
      entity_id?: string;
      by_name: string;
    }[];
    // The moves were sent oldest first (3, 2, then 1 minutes ago) and are listed newest first.
    expect(listed.map((entry) => [entry.action, entry.entity_id, entry.by_name])).toEqual([
      // Only a sale's own entry goes by its order: another action naming the same id is the uploader's.
      ['PARK', theirs.op_id, 'بشير اللي بعدها'],
      ['SALE', own.op_id, 'بشير اللي بعدها'],
      ['SALE', theirs.op_id, 'عائشة البائعة'],
    ]);
    // Crediting an entry to the seller changes its name only: the three uploaded moves still count
    // as three.
    expect((await ownerGets('/activity/summary')).body).toMatchObject({ total: 3, worked: 3 });
  });

  it('stays the seller once blocked or erased, an erased one under the anonymous name', async () => {
    const erased = await addStaff(shop.server, shop.owner, 'SM');
    const blocked = await callApi(shop.server, 'POST', `/staff/${seller.userId}/status`, {
      token: shop.owner.token,
      idempotencyKey: `block-${seller.userId}`,
      body: { status: 'BLOCKED' },
    });
    expect(blocked.status, blocked.text).toBe(200);
    // Erasure is done by the person, with their own token and PIN; the answer says under which
    // name their sales will show from then on.
    const gone = await callApi(shop.server, 'DELETE', '/staff/me', {
      token: erased.token,
      body: { pin: erased.pin },
    });
    expect(gone.status, gone.text).toBe(200);
    const { shows_as: showsAs } = gone.body as { shows_as: string };

    // Both sales are sent after the block and the erasure, so the credit depends on the person
    // belonging to the shop, not on their still being active.
    const byBlocked = sale(seller.userId);
    const byErased = sale(erased.userId);
    const results = await sendOutbox(shop.server, sender, [byBlocked, byErased]);
    expect(results.map((r) => r.status)).toEqual(['applied', 'applied']);
    expect((await orderOf(byBlocked.op_id)).created_by).toBe(seller.userId);
    const erasedOrder = await orderOf(byErased.op_id);
    expect(erasedOrder).toMatchObject({ created_by: erased.userId, sent_by: sender.userId });
    const card = await ownerGets(`/orders/${erasedOrder.id}`);
    expect(card.body).toMatchObject({ created_by_name: showsAs });
  });

  // The values are functions because this table is built at load, before `beforeEach` has set
  // `seller`; each is called inside its test.
  it.each([
    ['an id of nobody', () => '01JN8E0000NOBODYNOBODYNOBO'],
    ['a number', () => 7],
    ['text longer than an id', () => 'U'.repeat(65)],
    ['an id with a NUL character', () => `${seller.userId}\u0000`],
    ['empty text', () => ''],
    ['null', () => null],
    ['an object', () => ({ id: seller.userId })],
  ])('naming %s is the sender’s sale, taken like any other', async (_, soldBy) => {
    const op = sale(soldBy());
    const results = await sendOutbox(shop.server, sender, [op]);
    // Compared whole: the phone gets no message or code about the `sold_by` that was passed over.
    expect(results).toEqual([{ op_id: op.op_id, status: 'applied', message_ar: null, error_code: null }]);
    expect(await orderOf(op.op_id)).toMatchObject({ created_by: sender.userId, sent_by: sender.userId });
    const refused = await db()
      .selectFrom('refused_operations')
      .select('op_id')
      .where('shop_id', '=', shop.owner.shopId)
      .execute();
    expect(refused).toEqual([]);
  });

  it('naming a person of another shop is the sender’s sale, answered as for an id of nobody, and nothing of theirs moves', async () => {
    const other = await signUpShop(shop.server);
    const theirsBefore = await db()
      .selectFrom('orders')
      .selectAll()
      .where('shop_id', '=', other.shopId)
      .execute();
    const stranger = sale(other.userId);
    const nobody = sale('01JN8E0000NOBODYNOBODYNOBO');
    const results = await sendOutbox(shop.server, sender, [stranger, nobody]);
    // The operation id is dropped because it is the one field that must differ; the rest has to be
    // identical for a stranger and for nobody.
    expect(results.map(({ op_id: _, ...rest }) => rest)).toEqual([
      { status: 'applied', message_ar: null, error_code: null },
      { status: 'applied', message_ar: null, error_code: null },
    ]);
    expect(await orderOf(stranger.op_id)).toMatchObject({
      created_by: sender.userId,
      sent_by: sender.userId,
    });
    const card = await ownerGets(`/orders/${(await orderOf(stranger.op_id)).id}`);
    expect(card.body).toMatchObject({ created_by_name: 'بشير اللي بعدها' });
    // Compares full rows with those read before sending, so a changed column would show as well as
    // an added order.
    expect(await db().selectFrom('orders').selectAll().where('shop_id', '=', other.shopId).execute()).toEqual(
      theirsBefore,
    );
  });
});
