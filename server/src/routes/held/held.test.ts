/*
 * Tests how a shop's parked carts are held, released and cleared, calling the HTTP routes and then
 * reading the held_carts rows to see what was really kept. Each test works with a shop and a shirt
 * of its own, and a second shop is signed up where separation matters. A repeated hold can be
 * recognised in two ways, by its idempotency key or by its held_id within the shop, and many tests
 * choose the key to decide which of the two is met. Clearing is called directly as a domain
 * function inside a transaction.
 */
import { newId } from '@orvek/app/ids';
import { beforeEach, describe, expect, it } from 'vitest';
import { HOUR, isoAt, MINUTE } from '../../domain/clock.ts';
import { clearOpenHeld } from '../../domain/held.ts';
import { addStaff, callApi, type SignedIn, signUpShop, testDialect } from '../../testing.ts';
import { type MadeItem, makeItem } from '../../testing-selling.ts';
import { shopPerTest } from '../../testing-shop.ts';
import { HELD_MOST_LINES, HOLD_BODY_LIMIT } from './schemas.ts';

const shop = shopPerTest({ step: HOUR });

/**
 * Looked up at each call, so it follows the server the current test runs against.
 */
const db = () => shop.server.database.database.db;

// Each test's shop sells one shirt in two variants; a parked cart names those.
let shirt: MadeItem;
// Registered after shopPerTest, because it needs that shop's server and signed-in owner.
beforeEach(async () => {
  shirt = await makeItem(shop.server, shop.owner);
});

/**
 * Throws instead of returning undefined: JSON would silently drop an undefined variant_id, and the
 * test would then fail far from the cause.
 */
function variantOf(item: MadeItem, index: number): string {
  const id = item.variants[index]?.id;
  if (id === undefined) throw new Error(`the item has no variant ${index}`);
  return id;
}

/** A line as the phone parks it, every key in its order. */
function line(variantId = variantOf(shirt, 0), item: MadeItem = shirt) {
  // Key order matters here, since the tests compare the stored payload as text with JSON.stringify
  // of this object.
  return {
    variant_id: variantId,
    item_id: item.id,
    name: 'تيشيرت قطن',
    colour: 'أسود',
    size: 'L',
    unit_price: 25_000,
    qty: 2,
    discount: 5_000,
  };
}

/** A parked cart as the phone sends it: keys in its order, no label key when unlabelled. */
function cart(label?: string, item: MadeItem = shirt) {
  // Two lines with different variants, quantities and discounts, so a mixed-up or dropped line
  // would show in the stored text.
  const lines = [
    line(variantOf(item, 0), item),
    { ...line(variantOf(item, 1), item), colour: 'أبيض', size: 'M', qty: 1, discount: 0 },
  ];
  return label === undefined ? { lines } : { label, lines };
}

/**
 * The key defaults to the cart's own id, so calling this twice repeats the request under one key.
 * Pass a fresh id as the key to get past the stored reply and meet the kept cart by its held_id,
 * or null to send no key at all.
 */
function hold(heldId: string, payload: unknown, who: SignedIn = shop.owner, key: string | null = heldId) {
  return callApi(shop.server, 'POST', '/held', {
    token: who.token,
    body: { held_id: heldId, payload },
    ...(key === null ? {} : { idempotencyKey: key }),
  });
}

/**
 * Takes no idempotency key: a second release has to be harmless by itself.
 */
function release(heldId: string, who: SignedIn = shop.owner) {
  return callApi(shop.server, 'POST', `/held/${heldId}/release`, { token: who.token, body: {} });
}

/**
 * Returns every row of the shop, released and cleared ones included, so an empty list proves that
 * nothing was kept. The order by id keeps comparisons of whole lists stable.
 */
async function heldOf(shopId = shop.owner.shopId) {
  return db().selectFrom('held_carts').selectAll().where('shop_id', '=', shopId).orderBy('id').execute();
}

/**
 * The same refusal serves for an id of another shop and for one that exists nowhere, so the answer
 * does not tell a caller which ids other shops use.
 */
const NOT_FOUND = {
  status: 404,
  body: { error: { code: 'NOT_FOUND', message_ar: 'ما لقيناش هذا.' } },
};

describe(`holding a parked cart on ${testDialect()}`, () => {
  it('keeps the cart as sent until someone of the shop releases it', async () => {
    // Held by a member of staff and released by the owner, which shows that a cart belongs to the
    // shop and not to the person who parked it.
    const seller = await addStaff(shop.server, shop.owner, 'SM');
    const id = newId();
    const payload = cart('زبونة الفستان');
    const heldAt = isoAt(shop.clock.now());

    expect(await hold(id, payload, seller)).toMatchObject({
      status: 200,
      body: { held_id: id, created_at: heldAt },
    });
    const [kept] = await heldOf();
    expect(kept).toMatchObject({
      held_id: id,
      created_by: seller.userId,
      created_at: heldAt,
      released_at: null,
      released_by: null,
      cleared_at: null,
    });
    // Compared as text and not parsed, so a reordered key, an added default or a dropped field
    // would fail.
    expect(kept?.payload).toBe(JSON.stringify(payload));

    shop.clock.advance(5 * MINUTE);
    const releasedAt = isoAt(shop.clock.now());
    expect(await release(id, shop.owner)).toEqual(
      expect.objectContaining({ status: 200, body: { held_id: id, released: true } }),
    );
    // Releasing again (a phone that did not hear the first answer) is fine and changes nothing.
    shop.clock.advance(5 * MINUTE);
    expect(await release(id, seller)).toMatchObject({ status: 200, body: { held_id: id, released: true } });
    // The whole row is compared, with only the two release fields changed. The seller's release at
    // ten minutes must leave the owner's at five minutes in place, both the time and the name.
    expect(await heldOf()).toEqual([{ ...kept, released_at: releasedAt, released_by: shop.owner.userId }]);
  });

  it('stores the same request sent twice once, and answers the first reply again', async () => {
    const id = newId();
    const first = await hold(id, cart());
    shop.clock.advance(MINUTE);
    const again = await hold(id, cart());
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    // The body alone could not tell the two paths apart, since a match by held_id gives the same
    // one. The header shows that the stored reply was used.
    expect(again.headers.get('idempotency-replayed')).toBe('true');
    expect(await heldOf()).toHaveLength(1);
  });

  it('answers the cart already kept when the same cart comes under another key', async () => {
    const id = newId();
    const first = await hold(id, cart('الأولى'));
    shop.clock.advance(MINUTE);
    // The new key has no stored reply, so the server must find the cart by its held_id. The other
    // label is dropped without an error, and the answer carries the first created_at, a minute old
    // by now.
    const later = await hold(id, cart('غيرها'), shop.owner, newId());
    expect(later).toMatchObject({ status: 200, body: first.body });
    expect(later.headers.get('idempotency-replayed')).toBeNull();
    // Without a key, and two at once: still the one cart, as first sent.
    shop.clock.advance(MINUTE);
    // Both requests are under way before either is awaited; neither may add a second row or fail
    // on the one already there.
    const racing = await Promise.all([
      hold(id, cart(), shop.owner, null),
      hold(id, cart(), shop.owner, newId()),
    ]);
    expect(racing.map((answer) => [answer.status, answer.body])).toEqual([
      [200, first.body],
      [200, first.body],
    ]);
    const kept = await heldOf();
    expect(kept).toHaveLength(1);
    // After four holds with differing labels and keys, the text is still that of the first.
    expect(kept[0]?.payload).toBe(JSON.stringify(cart('الأولى')));
  });

  it('answers the cart kept when the next person on the phone sends the same share under the same key', async () => {
    const first = await addStaff(shop.server, shop.owner, 'SM');
    const next = await addStaff(shop.server, shop.owner, 'SM');
    const id = newId();
    const kept = await hold(id, cart('زبونة الفستان'), first);
    expect(kept.status).toBe(200);
    shop.clock.advance(MINUTE);
    // The first reply was lost; the carts are shared again once someone else signs in.
    const again = await hold(id, cart('زبونة الفستان'), next);
    expect(again).toMatchObject({ status: 200, body: kept.body });
    // The replay crosses from one person to the next: the key counts for the shop, not for the
    // user who first sent it.
    expect(again.headers.get('idempotency-replayed')).toBe('true');
    // Changed meanwhile on the phone: still the one cart, as first kept.
    const changed = await hold(id, cart('غيرها'), next);
    // Same key with a different payload, which is refused when no such cart is kept (see the next
    // test). Here the held_id is already kept, so its first answer is given instead of a 409 that
    // the phone could not resolve by sending again.
    expect(changed).toMatchObject({ status: 200, body: kept.body });
    const rows = await heldOf();
    // The row still names the first seller, so sending it again does not change who parked the
    // cart.
    expect(rows.map((row) => [row.held_id, row.created_by, row.payload])).toEqual([
      [id, first.userId, JSON.stringify(cart('زبونة الفستان'))],
    ]);
  });

  it('still refuses a key reused for a cart that is not kept', async () => {
    const key = newId();
    expect((await hold(newId(), cart(), shop.owner, key)).status).toBe(200);
    // The key is the same but the held_id is new, so no kept cart can answer for it. The conflict
    // stands, and only the first cart is in the table.
    const answer = await hold(newId(), cart(), shop.owner, key);
    expect(answer).toMatchObject({ status: 409, body: { error: { code: 'IDEMPOTENCY_KEY_REUSED' } } });
    expect(await heldOf()).toHaveLength(1);
  });

  it('keeps a released cart released when it is sent again', async () => {
    const id = newId();
    await hold(id, cart());
    await release(id);
    // A fresh key makes the server look at the kept row rather than replay a reply; that row must
    // not be opened again.
    expect((await hold(id, cart(), shop.owner, newId())).status).toBe(200);
    const kept = await heldOf();
    expect(kept).toHaveLength(1);
    expect(kept[0]?.released_at).not.toBeNull();
  });

  // The payloads are functions because this table is built while the tests are being collected,
  // before beforeEach has made the shirt.
  it.each([
    ['no label and no lines', () => ({})],
    [
      'nulls where the phone reads defaults',
      () => ({ label: null, lines: [{ variant_id: variantOf(shirt, 0), qty: null, name: null }] }),
    ],
    ['a line with only its variant', () => ({ lines: [{ variant_id: variantOf(shirt, 1) }] })],
    ['the same variant on two lines', () => ({ lines: [line(), line()] })],
    [`${HELD_MOST_LINES} lines`, () => ({ lines: Array.from({ length: HELD_MOST_LINES }, () => line()) })],
  ])('takes a cart with %s, as sent', async (_, made) => {
    const id = newId();
    const payload = made();
    expect((await hold(id, payload)).status).toBe(200);
    // Also proves that nulls and missing keys are stored as they came, with no defaults filled in.
    expect((await heldOf())[0]?.payload).toBe(JSON.stringify(payload));
  });
});

describe(`a malformed hold on ${testDialect()}`, () => {
  // Starts from a good line and spoils one key, so each case can fail for that reason alone. A key
  // set to undefined is left out of the JSON, which is how the line without its variant is made.
  const withLine = (changes: Record<string, unknown>) => ({
    held_id: 'H1',
    payload: { lines: [{ ...line(), ...changes }] },
  });
  // Several cases sit just past a bound: a quantity of 0, a price of -1, one line more than
  // HELD_MOST_LINES. The discount of 2 ** 60 lies beyond 2 ** 53 - 1, the largest whole number up
  // to which JavaScript numbers are exact.
  it.each([
    ['no payload', () => ({ held_id: 'H1' })],
    ['no held_id', () => ({ payload: cart() })],
    ['an empty held_id', () => ({ held_id: '', payload: cart() })],
    ['a held_id that cannot sit in a path', () => ({ held_id: 'a/b', payload: cart() })],
    ['a held_id that is a number', () => ({ held_id: 7, payload: cart() })],
    ['a payload that is a list', () => ({ held_id: 'H1', payload: [] })],
    ['a payload that is text', () => ({ held_id: 'H1', payload: JSON.stringify(cart()) })],
    ['a null payload', () => ({ held_id: 'H1', payload: null })],
    ['lines that are not a list', () => ({ held_id: 'H1', payload: { lines: {} } })],
    ['a line that is not an object', () => ({ held_id: 'H1', payload: { lines: ['V1'] } })],
    ['a line without its variant', () => withLine({ variant_id: undefined })],
    ['a line with an empty variant', () => withLine({ variant_id: '' })],
    ['a line whose variant is a number', () => withLine({ variant_id: 12 })],
    ['a label that is a number', () => ({ held_id: 'H1', payload: { label: 3, lines: [] } })],
    ['a quantity with a fraction', () => withLine({ qty: 1.5 })],
    ['no pieces on a line', () => withLine({ qty: 0 })],
    ['pieces taken away on a line', () => withLine({ qty: -2 })],
    ['a price below nothing', () => withLine({ unit_price: -1 })],
    ['a discount below nothing', () => withLine({ discount: -5_000 })],
    ['a price written as text', () => withLine({ unit_price: '45000' })],
    ['a discount too large to keep exactly', () => withLine({ discount: 2 ** 60 })],
    ['a name with a NUL character', () => withLine({ name: 'قميص\u0000' })],
    ['a key a line does not have', () => withLine({ extra: [1, { a: 2 }] })],
    ['a key a cart does not have', () => ({ held_id: 'H1', payload: { ...cart(), from: 'tablet' } })],
    [
      `more than ${HELD_MOST_LINES} lines`,
      () => ({
        held_id: 'H1',
        payload: { lines: Array.from({ length: HELD_MOST_LINES + 1 }, () => line()) },
      }),
    ],
  ])('%s answers 422 with a detail and keeps nothing', async (_, made) => {
    // Calls the route directly, because hold() would wrap the value in a well-formed body and
    // could not leave out held_id or payload.
    const answer = await callApi(shop.server, 'POST', '/held', { token: shop.owner.token, body: made() });
    expect(answer.status).toBe(422);
    // Other entries may stand beside it, but at least one must point at the body.
    expect(answer.body).toEqual({
      detail: expect.arrayContaining([expect.objectContaining({ in: 'body' })]),
    });
    expect(await heldOf()).toEqual([]);
  });

  it('a cart past the byte limit answers 413 in the refusal body and keeps nothing', async () => {
    // Each line within what a line may hold, the whole past what a cart's request may carry.
    const long = 'ق'.repeat(1000);
    // The letter takes two bytes in UTF-8, so name and colour come to 4000 bytes a line. The
    // number of lines stays at the permitted most, which leaves the byte limit as the rule being
    // broken.
    const lines = Array.from({ length: HELD_MOST_LINES }, () => ({ ...line(), name: long, colour: long }));
    const body = { held_id: newId(), payload: { lines } };
    // Guards the test's own premise: if the limit is raised past this body, the failure shows here
    // and not as a puzzling status below.
    expect(Buffer.byteLength(JSON.stringify(body))).toBeGreaterThan(HOLD_BODY_LIMIT);
    const answer = await callApi(shop.server, 'POST', '/held', {
      token: shop.owner.token,
      body,
      idempotencyKey: body.held_id,
    });
    expect(answer.status).toBe(413);
    expect(answer.body).toEqual({ error: { code: 'TOO_LARGE', message_ar: expect.stringMatching(/\S/) } });
    expect(await heldOf()).toEqual([]);
  });

  // The ids go into the path as written, so %00 reaches the server as an encoded NUL, and the
  // second is 65 characters long.
  it.each([
    ['a NUL character', '%00'],
    ['more than an id can be', 'X'.repeat(65)],
  ])('a release of an id with %s answers 422', async (_, id) => {
    const answer = await release(id);
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({ detail: expect.any(Array) });
  });

  it('a release whose body is not an object answers 422', async () => {
    const id = newId();
    await hold(id, cart());
    // The cart exists and is open, so the body is the only thing wrong with this request, and the
    // row must stay unreleased.
    const answer = await callApi(shop.server, 'POST', `/held/${id}/release`, {
      token: shop.owner.token,
      body: [],
    });
    expect(answer.status).toBe(422);
    expect((await heldOf())[0]?.released_at).toBeNull();
  });
});

describe(`another shop’s held carts on ${testDialect()}`, () => {
  it.each([
    ['a variant of another shop', (theirs: MadeItem) => [line(variantOf(theirs, 0))]],
    [
      'a variant of another shop beside one of ours',
      (theirs: MadeItem) => [line(), line(variantOf(theirs, 1))],
    ],
    ['a variant that exists nowhere', () => [line(newId())]],
    ["an item's id where its variant belongs", () => [line(shirt.id)]],
  ])('a cart naming %s is not found, and nothing is kept anywhere', async (_, linesOf) => {
    // The other shop and its item are made inside the test, so the table's functions receive the
    // item as an argument.
    const other = await signUpShop(shop.server);
    const theirs = await makeItem(shop.server, other);
    const id = newId();
    const answer = await hold(id, { label: 'غريبة', lines: linesOf(theirs) });
    // One foreign line is enough to refuse the whole cart: the line of ours beside it is not kept
    // on its own.
    expect(answer).toMatchObject(NOT_FOUND);
    expect(await heldOf()).toEqual([]);
    expect(await heldOf(other.shopId)).toEqual([]);
    // The same cart with the shop's own pieces is kept under that id afterwards.
    expect((await hold(id, cart('غريبة'), shop.owner, newId())).status).toBe(200);
    // The hold just above uses a new key, so it is judged afresh and not against the refused
    // request. It also shows that the refusal did not use up the held_id.
    expect((await heldOf()).map((row) => row.payload)).toEqual([JSON.stringify(cart('غريبة'))]);
  });

  it('cannot be released from here, and nothing of theirs changes', async () => {
    const other = await signUpShop(shop.server);
    const theirShirt = await makeItem(shop.server, other);
    const theirs = newId();
    expect((await hold(theirs, cart('عندهم', theirShirt), other)).status).toBe(200);
    const before = await heldOf(other.shopId);

    // First an id that exists in the other shop, then one that exists nowhere: both get the same
    // answer.
    expect(await release(theirs)).toMatchObject(NOT_FOUND);
    expect(await release(newId())).toMatchObject(NOT_FOUND);
    expect(await heldOf(other.shopId)).toEqual(before);

    // The same id here is a cart of this shop, apart from theirs.
    expect((await hold(theirs, cart('عندنا'))).status).toBe(200);
    // Two open carts now share this held_id, one in each shop, so a release that looked only at
    // the id could close the wrong one.
    expect(await release(theirs)).toMatchObject({ status: 200, body: { held_id: theirs, released: true } });
    expect(await heldOf(other.shopId)).toEqual(before);
    expect((await heldOf()).map((row) => [row.held_id, row.payload])).toEqual([
      [theirs, JSON.stringify(cart('عندنا'))],
    ]);
  });

  it('the same cart id under the same key there is their own cart: nothing of ours goes to them', async () => {
    const id = newId();
    const ours = await hold(id, cart('عندنا'));
    const before = await heldOf();
    // Without this step both carts could carry the same created_at, and the two replies could not
    // be told apart.
    shop.clock.advance(MINUTE);
    const other = await signUpShop(shop.server);
    const theirShirt = await makeItem(shop.server, other);
    const theirs = await hold(id, cart('عندهم', theirShirt), other);
    expect(theirs.status).toBe(200);
    // No replay, though the key was already used in our shop: keys are kept apart by shop as well.
    expect(theirs.headers.get('idempotency-replayed')).toBeNull();
    expect(theirs.body).toEqual({ held_id: id, created_at: isoAt(shop.clock.now()) });
    expect(theirs.body).not.toEqual(ours.body);
    expect((await heldOf(other.shopId)).map((row) => [row.held_id, row.created_by, row.payload])).toEqual([
      [id, other.userId, JSON.stringify(cart('عندهم', theirShirt))],
    ]);
    expect(await heldOf()).toEqual(before);
  });

  it.each([
    ['POST', '/held', { held_id: 'H1', payload: {} }],
    ['POST', '/held/H1/release', {}],
  ])('%s %s needs a sign-in', async (method, path, body) => {
    // Neither request carries a token, and no cart H1 was held, so the sign-in is asked for before
    // any lookup could answer 404.
    const answer = await callApi(shop.server, method, path, { body });
    expect(answer).toMatchObject({ status: 401, body: { error: { code: 'SIGNED_OUT' } } });
  });
});

describe(`clearing the open held carts on ${testDialect()}`, () => {
  it('clears only the shop’s open carts, counts them, and leaves released ones alone', async () => {
    const other = await signUpShop(shop.server);
    const [open1, open2, released, theirs] = [newId(), newId(), newId(), newId()];
    for (const id of [open1, open2, released]) await hold(id, cart());
    // The other shop's cart must name its own item; with our shirt it would be refused and there
    // would be nothing to protect.
    expect((await hold(theirs, cart(undefined, await makeItem(shop.server, other)), other)).status).toBe(200);
    await release(released);
    const theirsBefore = await heldOf(other.shopId);

    shop.clock.advance(MINUTE);
    // Read once, so that the time passed in and the cleared_at expected below are the same.
    const at = shop.clock.now();
    const count = await db()
      .transaction()
      .execute((trx) => clearOpenHeld(trx, shop.owner.shopId, at));
    // Three carts of this shop were held and one was released, which leaves two; the other shop's
    // open cart is not counted.
    expect(count).toBe(2);
    const rows = new Map((await heldOf()).map((row) => [row.held_id, row]));
    expect(rows.get(open1)?.cleared_at).toBe(isoAt(at));
    expect(rows.get(open2)?.cleared_at).toBe(isoAt(at));
    expect(rows.get(released)?.cleared_at).toBeNull();
    expect(await heldOf(other.shopId)).toEqual(theirsBefore);

    // A later close finds nothing left; a phone releasing a cleared cart is still answered.
    expect(
      await db()
        .transaction()
        .execute((trx) => clearOpenHeld(trx, shop.owner.shopId, at + MINUTE)),
    ).toBe(0);
    expect(await release(open1)).toMatchObject({ status: 200, body: { held_id: open1, released: true } });
    // Still the time of the first clearing: neither the second one, a minute later, nor the
    // release has overwritten it.
    expect((await heldOf()).find((row) => row.held_id === open1)?.cleared_at).toBe(isoAt(at));
  });
});
