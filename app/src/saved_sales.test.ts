// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Cart, CartLine, SalePayment } from './cart.ts';
import type { Catalogue } from './db/catalogue.ts';
import type { QueuedData } from './db/tables.ts';
import { fresh, sale, stock } from './db/testing/fixture.ts';
import {
  BROKEN_SALES,
  loadSavedSales,
  NOT_A_SALES_FILE,
  NOT_READY,
  otherShop,
  SAVED_SALES_FORMAT,
  SavedSalesRefused,
  savedSalesName,
  saveWaitingSales,
  WRONG_VERSION,
} from './saved_sales.ts';
import type { ShareDoor } from './sharing/hand_over.ts';

// Two phones of one shop, each its own real device database: what one saves, the
// other queues, exactly once, or not at all when the file is not fit.

const SHOP = { storeId: 'S1', storeCode: 'TIP-SJ-07' };
// 09:30 in Tripoli, whatever zone runs the test.
const SAVED_AT = new Date('2026-03-14T07:30:05Z');

/**
 * The shop has to be held before a file is loaded: loadSavedSales compares the held shop with the
 * one it is given and refuses with NOT_READY when they differ.
 */
async function phone(shop = 'S1'): Promise<Catalogue> {
  const { catalogue } = await fresh();
  await catalogue.holdFor(shop);
  return catalogue;
}

/** A phone that never shares: it keeps what it was asked to save. */
function keeper(): ShareDoor & { files: File[] } {
  const files: File[] = [];
  // The array returned is the one save pushes to, so a test can look at it after the call and see
  // what was handed over.
  return { files, save: (file) => files.push(file) };
}

/** The queue as the file must carry it: everything but the phone's own counters. */
const asQueued = (rows: readonly QueuedData[]) =>
  rows.map(({ opId, body, total, pieces, madeAt }) => ({ opId, body, total, pieces, madeAt }));

/** Phone A with two sales sold at the counter and one the server refused. */
async function phoneWithSales(): Promise<Catalogue> {
  const a = await phone();
  await stock(a);
  const cart = new Cart();
  // Two shirts at 12000 less 500 each come to 23000, the cash paid on the next line.
  cart.add(new CartLine('v-shirt-l', 'i-shirt', 'قميص', 'أزرق', 'L', 12000, 2, 500));
  await a.sell(cart.toSale('01JQ0000000000000000000001', 'STORE', [new SalePayment('CASH', 23000)]));
  // The same cart makes both sales, so it is emptied first; otherwise the shirts would be in the
  // jeans sale too.
  cart.clear();
  cart.add(new CartLine('v-jeans-32', 'i-jeans', 'جينز', '', '32', 30000, 1, 0));
  await a.sell(
    cart.toSale('01JQ0000000000000000000002', 'SOCIAL', [new SalePayment('CARD', 30000)], {
      clientName: 'فاطمة',
      phone: '0912345678',
    }),
  );
  // The third sale goes straight into the queue and is then marked refused. It stays on the phone
  // but is no longer among the waiting sales, which is why savedText expects a count of 2 and not
  // 3.
  await a.queue(sale('01JQ0000000000000000000003'));
  await a.markRefused('01JQ0000000000000000000003', 'BAD', 'مرفوضة');
  return a;
}

/**
 * Saves phone A's waiting sales and gives back the file's text, checking the count, name and type
 * on the way, so each test that starts from a file has these checked as well. The 0930 in the name
 * is 07:30 UTC read on the Tripoli clock.
 */
async function savedText(a: Catalogue): Promise<string> {
  const place = keeper();
  const saved = await saveWaitingSales(a, SHOP, place, SAVED_AT);
  expect(saved).toMatchObject({ outcome: 'saved', count: 2 });
  const [file] = place.files;
  // Narrows the type, as the list could be empty, and stops with a clear message if the door was
  // never called.
  if (!file) throw new Error('nothing was handed over');
  expect([file.name, file.type]).toEqual(['orvek-sales-TIP-SJ-07-20260314-0930.json', 'application/json']);
  return file.text();
}

describe('the saved-sales file', () => {
  it('carries the waiting sales exactly as queued, and the other phone queues them as they were', async () => {
    const a = await phoneWithSales();
    const text = await savedText(a);
    const json = JSON.parse(text);
    // Comparing the list of keys pins their names and order and shows that nothing else is
    // written. The phone's own counters must not slip into the file.
    expect(Object.keys(json)).toEqual(['format', 'version', 'store_id', 'store_code', 'saved_at', 'sales']);
    expect(json).toMatchObject({
      format: SAVED_SALES_FORMAT,
      version: 1,
      store_id: 'S1',
      store_code: 'TIP-SJ-07',
      saved_at: SAVED_AT.toISOString(),
    });
    expect(Object.keys(json.sales[0])).toEqual(['op_id', 'body', 'total', 'pieces', 'made_at']);

    // A separate database with an empty queue, so both sales in the file count as added and none
    // as already there.
    const b = await phone();
    expect(await loadSavedSales(b, text, 'S1')).toEqual({ added: 2, already: 0 });
    const carried = await b.waiting();
    // The refused sale stays behind: the server would refuse it again.
    expect(asQueued(carried)).toEqual(asQueued(await a.waiting()));
    // The file carries neither tries nor a refusal, so the sales start afresh here with 0 and
    // null. The shop on each row is the one passed to takeIn.
    expect(carried.map((row) => [row.storeId, row.tries, row.refusedAr])).toEqual([
      ['S1', 0, null],
      ['S1', 0, null],
    ]);
  });

  it('says there was nothing to save once every sale has gone, and hands nothing over', async () => {
    const a = await phone();
    const place = keeper();
    // With no sales, saveWaitingSales returns before it builds a file or calls the door, so the
    // keeper's list stays empty.
    expect((await saveWaitingSales(a, SHOP, place, SAVED_AT)).outcome).toBe('nothing');
    expect(place.files).toEqual([]);
  });

  // The code keeps ASCII letters, digits and dashes, so "ب/../x y" becomes "xy" and no slash or
  // dot reaches the file name. With no code left, the shop's id stands in: its dashes go, and
  // 7f3a90c14b2eaa1077 is cut to its first 12 characters, 7f3a90c14b2e.
  it.each([
    ['TIP-SJ-07', 'S1', 'orvek-sales-TIP-SJ-07-20260314-0930.json'],
    ['', '7f3a-90c1-4b2e-aa10-77', 'orvek-sales-7f3a90c14b2e-20260314-0930.json'],
    ['ب/../x y', 'S1', 'orvek-sales-xy-20260314-0930.json'],
  ])('names the file of code %j (shop %s) %s', (storeCode, storeId, name) => {
    expect(savedSalesName({ storeId, storeCode }, SAVED_AT)).toBe(name);
  });
});

describe('loading a file that is not fit queues nothing at all', () => {
  // An edit changes the parsed file in place. The second argument is the file's own sales list, so
  // a change to a sale shows when the file is written out again; what the edit returns is ignored.
  type Edit = (file: Record<string, unknown>, sales: Record<string, unknown>[]) => void;
  // A string replaces the whole text, while a function spoils one thing in a good file. The sale
  // edits spoil the second sale and leave the first fit, so a loader that queued sales as it read
  // them would leave the first one behind and fail the test.
  const cases: [string, Edit | string, string][] = [
    ['text that is not JSON', '{"format": "orvek-saved-sales", ', NOT_A_SALES_FILE],
    ['a JSON list', '[]', NOT_A_SALES_FILE],
    ['another marker', (f) => Object.assign(f, { format: 'something-else' }), NOT_A_SALES_FILE],
    ['no marker', (f) => delete f.format, NOT_A_SALES_FILE],
    ['a newer version', (f) => Object.assign(f, { version: 2 }), WRONG_VERSION],
    ['the version as text', (f) => Object.assign(f, { version: '1' }), WRONG_VERSION],
    [
      'another shop',
      (f) => Object.assign(f, { store_id: 'S9', store_code: 'BEN-XY-01' }),
      otherShop('BEN-XY-01'),
    ],
    ['no shop', (f) => delete f.store_id, NOT_A_SALES_FILE],
    ['sales that are not a list', (f) => Object.assign(f, { sales: {} }), BROKEN_SALES],
    ['a second sale without its body', (_, s) => delete s[1]?.body, BROKEN_SALES],
    ['a body that is JSON but no object', (_, s) => Object.assign(s[1] ?? {}, { body: '[1]' }), BROKEN_SALES],
    ['a body that is not JSON', (_, s) => Object.assign(s[1] ?? {}, { body: '{"channel"' }), BROKEN_SALES],
    ['a total in fractions', (_, s) => Object.assign(s[1] ?? {}, { total: 1.5 }), BROKEN_SALES],
    ['a total as text', (_, s) => Object.assign(s[1] ?? {}, { total: '30000' }), BROKEN_SALES],
    ['pieces below zero', (_, s) => Object.assign(s[1] ?? {}, { pieces: -1 }), BROKEN_SALES],
    [
      'a time not in the phone’s form',
      (_, s) => Object.assign(s[1] ?? {}, { made_at: '14/03/2026' }),
      BROKEN_SALES,
    ],
    ['an empty operation id', (_, s) => Object.assign(s[1] ?? {}, { op_id: '' }), BROKEN_SALES],
    ['one operation id twice', (_, s) => Object.assign(s[1] ?? {}, { op_id: s[0]?.op_id }), BROKEN_SALES],
  ];

  it.each(cases)('%s', async (_, edit, message) => {
    // Each case saves a file of its own, so one edit cannot carry over into the next case.
    const text = await savedText(await phoneWithSales());
    let given = text;
    if (typeof edit === 'string') given = edit;
    else {
      const file = JSON.parse(text);
      edit(file, file.sales);
      given = JSON.stringify(file);
    }
    const b = await phone();
    // The phone has a sale of its own before the load, so the last check shows both that nothing
    // was added and that nothing already waiting was lost.
    await b.queue(sale('OWN-SALE'));
    // The rejection is caught as a value so that its class and its message can both be checked. If
    // the load went through, this would hold the counts instead and the class check would fail.
    const refusal = await loadSavedSales(b, given, 'S1').catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(SavedSalesRefused);
    expect(refusal).toMatchObject({ messageAr: message });
    // The whole queue is read here, not just the waiting sales, so a row queued and then marked
    // refused would show up too.
    expect((await b.queued.all()).map((row) => row.opId)).toEqual(['OWN-SALE']);
  });

  // The file and the user's shop agree, so readSavedSales accepts it. The refusal comes from the
  // later check, as the phone holds S9 and not S1, and takeIn is never reached.
  it('refuses on a phone that holds another shop, even with a file of the user’s shop', async () => {
    const text = await savedText(await phoneWithSales());
    const b = await phone('S9');
    await expect(loadSavedSales(b, text, 'S1')).rejects.toMatchObject({ messageAr: NOT_READY });
    expect(await b.queued.all()).toEqual([]);
  });

  it('names the other shop left to right inside the Arabic, and no shop when the file has no code', () => {
    // The code sits between the isolate marks that ltr adds, with the brackets outside them. An
    // empty code drops the brackets as well, so the sentence reads on without a gap.
    expect(otherShop('BEN-XY-01')).toContain('(\u2066BEN-XY-01\u2069)');
    expect(otherShop('')).not.toContain('(');
  });
});

describe('loading the same sales again', () => {
  it('queues each sale once: one already waiting keeps its tries, a refused one stays refused', async () => {
    const a = await phoneWithSales();
    const text = await savedText(a);
    const [first, second] = await a.waiting();
    const b = await phone();
    // Queued under the first sale's id but with another body, so the rows read later tell whether
    // the phone's own row was kept or overwritten by the file's.
    await b.queue({ id: first?.opId ?? '', total: 1, pieces: 1, lines: [], encode: () => '{"mine":true}' });
    await b.countTry(first?.opId ?? '');
    await b.countTry(first?.opId ?? '');

    // Of the file's two sales one id is already here, so one is added; the second load finds both
    // and adds none.
    expect(await loadSavedSales(b, text, 'S1')).toEqual({ added: 1, already: 1 });
    expect(await loadSavedSales(b, text, 'S1')).toEqual({ added: 0, already: 2 });
    const rows = await b.queued.all();
    // The phone's own row keeps its body and its two tries; the sale from the file begins at 0.
    expect(rows.map((row) => [row.opId, row.tries, row.body === '{"mine":true}'])).toEqual([
      [first?.opId, 2, true],
      [second?.opId, 0, false],
    ]);

    await b.markRefused(second?.opId ?? '', 'BAD', 'مرفوضة');
    // A refused sale still counts as already here. If loading put it back among the waiting, the
    // phone would send it again after the server had turned it down.
    expect(await loadSavedSales(b, text, 'S1')).toEqual({ added: 0, already: 2 });
    expect((await b.waiting()).map((row) => row.opId)).toEqual([first?.opId]);
  });

  it('queues a file again once its sales have left the queue: the server answers those "replayed"', async () => {
    const text = await savedText(await phoneWithSales());
    const b = await phone();
    await loadSavedSales(b, text, 'S1');
    // Sent sales leave the queue, and the phone does not hold their ids against a later load, so
    // the same file adds 2 again. What keeps them from being counted twice is the operation id,
    // which the server recognises.
    for (const row of await b.waiting()) await b.sent(row.opId);
    expect(await loadSavedSales(b, text, 'S1')).toEqual({ added: 2, already: 0 });
  });
});
