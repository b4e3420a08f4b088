/*
 * Exercises the activity upload through the API, then reads the activity table directly to see
 * what was really kept. The same three entries are sent again and again, since what counts as a
 * repeat is the main rule under test. A repeat is told by the person, device, shop and entry
 * together, and it is counted in the answer rather than refused. The last cases check that a
 * missing sign-in or a malformed body leaves the table empty.
 */
import { describe, expect, it } from 'vitest';
import { addStaff, callApi, signUpShop, testDialect } from '../../testing.ts';
import { shopPerTest } from '../../testing-shop.ts';

const shop = shopPerTest({ step: 60_000 });

/**
 * One entry with an entity, one with a reason and one with neither, so each optional field is seen
 * both present and missing.
 */
const MOVES = [
  {
    at: '2025-03-01T08:00:00.000Z',
    action: 'SALE',
    outcome: 'WAITING',
    entity_id: '01JN8E0000AAAAAAAAAAAAAAAA',
    tries: 1,
  },
  {
    at: '2025-03-01T08:01:00.000Z',
    action: 'NEW_ITEM',
    outcome: 'REFUSED',
    why: 'ما عندكش صلاحية لهذا.',
    tries: 1,
  },
  { at: '2025-03-01T08:02:00.000Z', action: 'PARK', outcome: 'WORKED', tries: 1 },
];

function upload(body: unknown, who = shop.owner) {
  return callApi(shop.server, 'POST', '/activity', { token: who.token, body });
}

/**
 * Reads one shop's rows oldest first, so results can be compared with MOVES in its own order.
 */
async function trailOf(shopId = shop.owner.shopId) {
  return shop.server.database.database.db
    .selectFrom('activity')
    .selectAll()
    .where('shop_id', '=', shopId)
    .orderBy('at')
    .execute();
}

describe(`the activity upload on ${testDialect()}`, () => {
  it('stores every entry with the person, the device and the shop', async () => {
    const answer = await upload({ device: 'تليفون', moves: MOVES });
    expect(answer).toMatchObject({ status: 200, body: { stored: 3, repeated: 0 } });
    const trail = await trailOf();
    expect(
      trail.map((row) => [row.user_id, row.device, row.action, row.outcome, row.why, row.entity_id]),
    ).toEqual([
      [shop.owner.userId, 'تليفون', 'SALE', 'WAITING', null, MOVES[0]?.entity_id],
      [shop.owner.userId, 'تليفون', 'NEW_ITEM', 'REFUSED', 'ما عندكش صلاحية لهذا.', null],
      [shop.owner.userId, 'تليفون', 'PARK', 'WORKED', null, null],
    ]);
  });

  it('stores an upload sent again once, entries without an entity included', async () => {
    await upload({ device: 'تليفون', moves: MOVES });
    // Only the copied PARK entry with the later time is new: 3 + 1 rows make 4, and the answer
    // splits the four sent into 1 stored and 3 repeated.
    const again = await upload({
      device: 'تليفون',
      moves: [...MOVES, { ...MOVES[2], at: '2025-03-01T09:00:00.000Z' }],
    });
    expect(again).toMatchObject({ status: 200, body: { stored: 1, repeated: 3 } });
    expect(await trailOf()).toHaveLength(4);
  });

  it('keeps apart what another person, device, outcome time or shop uploaded', async () => {
    await upload({ device: 'تليفون', moves: MOVES });
    const seller = await addStaff(shop.server, shop.owner, 'SM');
    expect((await upload({ device: 'تليفون', moves: MOVES }, seller)).body).toMatchObject({ stored: 3 });
    expect((await upload({ device: 'تابلت', moves: MOVES })).body).toMatchObject({ stored: 3 });
    // A sale's entry noted again with its result is a new entry of the trail.
    const worked = { ...MOVES[0], at: '2025-03-01T08:05:00.000Z', outcome: 'WORKED' };
    expect((await upload({ device: 'تليفون', moves: [worked] })).body).toMatchObject({ stored: 1 });
    const other = await signUpShop(shop.server);
    expect((await upload({ device: 'تليفون', moves: MOVES }, other)).body).toMatchObject({ stored: 3 });
    // This shop holds 3 from the owner's phone, 3 from the seller, 3 from the tablet and the 1
    // later sale result; the other shop's 3 are not in it.
    expect(await trailOf()).toHaveLength(10);
    expect(await trailOf(other.shopId)).toHaveLength(3);
  });

  it('takes an empty upload and needs a sign-in', async () => {
    expect(await upload({ device: 'تليفون', moves: [] })).toMatchObject({
      status: 200,
      body: { stored: 0, repeated: 0 },
    });
    // The body is valid, so the missing token alone brings the 401.
    const answer = await callApi(shop.server, 'POST', '/activity', {
      body: { device: 'تليفون', moves: MOVES },
    });
    expect(answer).toMatchObject({ status: 401, body: { error: { code: 'SIGNED_OUT' } } });
    expect(await trailOf()).toEqual([]);
  });

  // Each body has just the fault it is named for, such as 201 entries where 200 is the most.
  it.each([
    ['no device', { moves: MOVES }],
    ['moves that are not a list', { device: 'تليفون', moves: 'x' }],
    ['tries as text', { device: 'تليفون', moves: [{ ...MOVES[2], tries: '1' }] }],
    [
      'an entry without a time',
      { device: 'تليفون', moves: [{ action: 'PARK', outcome: 'WORKED', tries: 1 }] },
    ],
    ['more than 200 entries', { device: 'تليفون', moves: Array.from({ length: 201 }, () => MOVES[2]) }],
    ['not an object', [MOVES]],
    ['a NUL character', { device: 'تليفون', moves: [{ ...MOVES[2], why: 'x\u0000' }] }],
  ])('answers %s with 422 and a detail, storing nothing', async (_, body) => {
    const answer = await upload(body);
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({ detail: expect.any(Array) });
    expect(await trailOf()).toEqual([]);
  });
});
