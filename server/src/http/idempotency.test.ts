/*
 * Checks that a change sent with an Idempotency-Key takes effect once, first over HTTP against a
 * running server and then on the canonical JSON and sealing helpers alone. Hiring staff is the
 * usual sample change: `hire` posts one and `usernames` reads the users table directly, so a test
 * compares what the caller was told with what was really stored. The exact username lists hold
 * only when a test starts from a shop that has nobody but its owner.
 */
import { newId } from '@orvek/app/ids';
import { describe, expect, it } from 'vitest';
import { DAY, HOUR } from '../domain/clock.ts';
import { addStaff, callApi, signUpShop, testDialect } from '../testing.ts';
import { shopPerTest } from '../testing-shop.ts';
import { canonicalJson, REPLAYED_HEADER, seal, unseal } from './idempotency.ts';

const shop = shopPerTest({ step: HOUR });
/**
 * Taken once while the module loads, so this has to stay the clock the server reads throughout;
 * `shop.owner` is read inside each call instead.
 */
const { clock } = shop;

/**
 * Written out here rather than imported, so changing the code or the wording in idempotency.ts
 * fails these tests.
 */
const REUSED = {
  error: {
    code: 'IDEMPOTENCY_KEY_REUSED',
    message_ar: 'الطلب هذا وصل قبل بتفاصيل غير هذي. سكّر الشاشة وافتحها من جديد.',
  },
};

/**
 * The default token is evaluated at each call, so it belongs to whichever owner `shop` holds at
 * that moment.
 */
function hire(body: Record<string, unknown>, idempotencyKey: string, token = shop.owner.token) {
  return callApi(shop.server, 'POST', '/staff', { token, body, idempotencyKey });
}

/**
 * Sorted by id, and the expected lists put the owner first and hires in the order they were made,
 * so they rely on ids that rise with creation.
 */
async function usernames(shopId = shop.owner.shopId): Promise<(string | null)[]> {
  const rows = await shop.server.database.database.db
    .selectFrom('users')
    .select('username')
    .where('shop_id', '=', shopId)
    .orderBy('id')
    .execute();
  return rows.map((row) => row.username);
}

describe(`a change sent with an Idempotency-Key on ${testDialect()}`, () => {
  it('takes effect once; the repeat gets the first reply again', async () => {
    const key = newId();
    const body = { full_name: 'ربيع', username: 'rabie', level: 'ST' };
    const first = await hire(body, key);
    expect(first.status).toBe(200);
    expect(first.headers.get(REPLAYED_HEADER)).toBeNull();
    // The same body with its keys in another order is the same request.
    const again = await hire({ level: 'ST', username: 'rabie', full_name: 'ربيع' }, key);
    expect(again.status).toBe(200);
    expect(again.headers.get(REPLAYED_HEADER)).toBe('true');
    expect(again.body).toEqual(first.body);
    expect(await usernames()).toEqual([shop.owner.username, 'rabie']);
  });

  it('repeats that arrive together are applied once and all get the one reply', async () => {
    const key = newId();
    const body = { full_name: 'وليد', username: 'walid', level: 'SM' };
    // All five race to insert the same (shop_id, key_hash) row. One wins and does the work; the
    // others wait on the unique index and then find its stored reply.
    const replies = await Promise.all(Array.from({ length: 5 }, () => hire(body, key)));
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200, 200, 200]);
    const codes = new Set(replies.map((reply) => (reply.body as { setup_code: string }).setup_code));
    expect(codes.size).toBe(1);
    // Five sent less the one that did the work leaves four marked as replays.
    expect(replies.filter((reply) => reply.headers.get(REPLAYED_HEADER) === 'true')).toHaveLength(4);
    expect(await usernames()).toEqual([shop.owner.username, 'walid']);
  });

  // The first case differs from the stored request only in its body hash. The second differs in
  // path and in body, and either would be enough for the refusal.
  it.each([
    ['another body', (key: string) => hire({ full_name: 'ربيع', username: 'other', level: 'ST' }, key)],
    [
      'another path',
      (key: string) =>
        callApi(shop.server, 'POST', `/staff/${shop.owner.userId}/status`, {
          token: shop.owner.token,
          body: { status: 'ACTIVE' },
          idempotencyKey: key,
        }),
    ],
  ])('the same key with %s is refused and changes nothing', async (_, send) => {
    const key = newId();
    expect((await hire({ full_name: 'ربيع', username: 'rabie', level: 'ST' }, key)).status).toBe(200);
    // The refusal is thrown before the work runs, and the insert before it did nothing, so the
    // first request's row and reply stay as they were.
    expect(await send(key)).toMatchObject({ status: 409, body: REUSED });
    expect(await usernames()).toEqual([shop.owner.username, 'rabie']);
  });

  it('the same key from another person of the shop is refused', async () => {
    const partner = await addStaff(shop.server, shop.owner, 'OW');
    const key = newId();
    const body = { full_name: 'ربيع', username: 'rabie', level: 'ST' };
    expect((await hire(body, key)).status).toBe(200);
    // Only the token differs, so the stored user_id alone causes this 409. Without that comparison
    // the partner would receive the setup code issued to the owner.
    expect(await hire(body, key, partner.token)).toMatchObject({ status: 409, body: REUSED });
  });

  it('keys belong to their shop: another shop’s same key is its own change', async () => {
    const other = await signUpShop(shop.server);
    const key = newId();
    const body = { full_name: 'ربيع', username: 'rabie', level: 'ST' };
    expect((await hire(body, key)).status).toBe(200);
    // The key hash is the same in both shops, but the unique index pairs it with shop_id, so this
    // insert succeeds and the hire runs afresh.
    const theirs = await hire(body, key, other.token);
    expect(theirs.status).toBe(200);
    expect(theirs.headers.get(REPLAYED_HEADER)).toBeNull();
    expect(await usernames(other.shopId)).toEqual([other.username, 'rabie']);
  });

  it('a refusal is not kept: the sheet may send its corrected form under the same key', async () => {
    const key = newId();
    // Sent under a key of its own, so that `key` is first used by the request that gets refused.
    expect((await hire({ full_name: 'أ', username: 'taken', level: 'ST' }, newId())).status).toBe(200);
    expect(await hire({ full_name: 'ب', username: 'TAKEN', level: 'ST' }, key)).toMatchObject({
      status: 409,
      body: { error: { code: 'USERNAME_TAKEN' } },
    });
    // The refusal rolled its key row back, so this different body is a first request rather than a
    // mismatch with a stored hash.
    const corrected = await hire({ full_name: 'ب', username: 'taken2', level: 'ST' }, key);
    expect(corrected.status).toBe(200);
    expect(await usernames()).toEqual([shop.owner.username, 'taken', 'taken2']);
  });

  it('keeps the reply sealed: neither the key nor the setup code is in the database', async () => {
    const key = newId();
    const reply = await hire({ full_name: 'سناء', username: 'sanaa', level: 'SR' }, key);
    const code = (reply.body as { setup_code: string }).setup_code;
    const rows = await shop.server.database.database.db
      .selectFrom('idempotency')
      .selectAll()
      .where('shop_id', '=', shop.owner.shopId)
      .execute();
    expect(rows).toHaveLength(1);
    // The row is inserted with status 0; finding 200 shows that the reply was written into it
    // before the commit.
    expect(rows[0]).toMatchObject({
      user_id: shop.owner.userId,
      method: 'POST',
      path: '/staff',
      status: 200,
    });
    const stored = JSON.stringify(rows);
    // The code is searched for with and without its dash, K7QM-2XPA and K7QM2XPA for example, so a
    // stored form without the dash is caught too.
    for (const secret of [key, code, code.replace('-', ''), 'sanaa']) expect(stored).not.toContain(secret);
  });

  it('replays a reset with the same code, without issuing another', async () => {
    const member = await addStaff(shop.server, shop.owner, 'ST');
    const key = newId();
    const send = () =>
      callApi(shop.server, 'POST', `/staff/${member.userId}/reset`, {
        token: shop.owner.token,
        body: {},
        idempotencyKey: key,
      });
    const first = await send();
    const again = await send();
    expect(again.body).toEqual(first.body);
    // Claims with the first reply's code after the repeat was sent: had the repeat issued a
    // replacement, this code could have stopped working.
    const claimed = await callApi(shop.server, 'POST', '/auth/claim', {
      body: {
        store_code: shop.owner.storeCode,
        username: member.username,
        setup_code: (first.body as { setup_code: string }).setup_code,
        pin: 'Fresh-pin-1',
      },
    });
    expect(claimed.status).toBe(200);
  });

  it('forgets keys after seven days', async () => {
    const key = newId();
    expect((await hire({ full_name: 'أ', username: 'early', level: 'ST' }, key)).status).toBe(200);
    // Deletion takes rows strictly older than seven days, so the extra hour puts the early key
    // past the limit instead of right on it.
    clock.advance(7 * DAY + HOUR);
    // Old keys are cleared only after a keyed change that was not a replay, so a second hire under
    // a new key is needed. The one row left is its own.
    expect((await hire({ full_name: 'ب', username: 'later', level: 'ST' }, newId())).status).toBe(200);
    const left = await shop.server.database.database.db
      .selectFrom('idempotency')
      .select('path')
      .where('shop_id', '=', shop.owner.shopId)
      .execute();
    expect(left).toHaveLength(1);
  });

  // The pattern takes 1 to 128 characters from 0x21 to 0x7e: 129 is one too many and a space is
  // 0x20. An empty header still counts as sent, since only an undefined one means no key.
  it.each([
    ['too long', 'K'.repeat(129)],
    ['with a space', 'two words'],
    ['empty', ''],
  ])('a key %s answers 422 with a detail', async (_, key) => {
    const answer = await hire({ full_name: 'أ', username: 'x1', level: 'ST' }, key);
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({ detail: [expect.objectContaining({ in: 'headers' })] });
    expect(await usernames()).toEqual([shop.owner.username]);
  });
});

describe('canonical bodies and sealed replies', () => {
  it('the same members in any order give the same text; arrays keep their order', () => {
    // Both sides become {"a":{"c":null,"d":[2,1]},"b":1}: names are sorted at each depth, while
    // the array stays as given.
    expect(canonicalJson({ b: 1, a: { d: [2, 1], c: null } })).toBe(
      canonicalJson({ a: { c: null, d: [2, 1] }, b: 1 }),
    );
    expect(canonicalJson({ a: [1, 2] })).not.toBe(canonicalJson({ a: [2, 1] }));
    // A member that is undefined is dropped, as JSON.stringify would do, whereas the null above is
    // kept.
    expect(canonicalJson({ a: 1, b: undefined })).toBe(canonicalJson({ a: 1 }));
  });

  it('a sealed reply opens only with its own key', () => {
    const sealed = seal('key-1', '{"setup_code":"K7QM-2XPA"}');
    expect(sealed).not.toContain('K7QM');
    expect(unseal('key-1', sealed)).toBe('{"setup_code":"K7QM-2XPA"}');
    // Another key derives another AES key, so the GCM tag fails to verify and `final` throws
    // instead of returning garbled text.
    expect(() => unseal('key-2', sealed)).toThrow();
  });
});
