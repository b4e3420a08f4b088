/*
 * Checks what the owner reads back from the activity trail, as a list and as counts by outcome.
 * Entries are uploaded per device through the API, and sales also go through the outbox, because a
 * sale's shown outcome comes from what the server recorded and not from the phone's word alone.
 * List and summary are asked with limits in the same way, since both must look at the same newest
 * entries. Rank and sign-in are checked last.
 */
import { newId } from '@orvek/app/ids';
import { describe, expect, it } from 'vitest';
import { addStaff, callApi, type SignedIn, signUpShop, testDialect } from '../../testing.ts';
import { makeItem, opIdAt, saleOp, sendOutbox } from '../../testing-selling.ts';
import { shopPerTest } from '../../testing-shop.ts';

const shop = shopPerTest({ step: 60_000 });

interface Move {
  at: string;
  action: string;
  outcome: string;
  why?: string;
  entity_id?: string;
  tries: number;
}

/**
 * Times differ only in the minute, padded to two digits so that they sort as text in time order.
 */
function at(minute: number): string {
  return `2025-03-01T08:${String(minute).padStart(2, '0')}:00.000Z`;
}

/**
 * Fails at once when the upload is not taken, so that a later wrong list is not blamed on the
 * reading side.
 */
async function upload(device: string, moves: Move[], who: SignedIn = shop.owner) {
  const answer = await callApi(shop.server, 'POST', '/activity', {
    token: who.token,
    body: { device, moves },
  });
  expect(answer.status, answer.text).toBe(200);
}

/**
 * Returns the raw answer, refusals included; listed() is the variant that insists on 200 and hands
 * back the rows.
 */
function list(query = '?limit=100', who: SignedIn = shop.owner) {
  return callApi(shop.server, 'GET', `/activity${query}`, { token: who.token });
}

function summary(query = '', who: SignedIn = shop.owner) {
  return callApi(shop.server, 'GET', `/activity/summary${query}`, { token: who.token });
}

async function listed(query?: string): Promise<Record<string, unknown>[]> {
  const answer = await list(query);
  expect(answer.status, answer.text).toBe(200);
  return answer.body as Record<string, unknown>[];
}

describe(`the shop’s movements on ${testDialect()}`, () => {
  it('lists every device’s entries newest first, with who did each and on which device', async () => {
    const marwan = await addStaff(shop.server, shop.owner, 'SR');
    await upload('تليفون', [
      { at: at(1), action: 'NEW_ITEM', outcome: 'WORKED', tries: 1 },
      { at: at(4), action: 'COUNT', outcome: 'REFUSED', why: 'ما عندكش صلاحية لهذا.', tries: 2 },
    ]);
    await upload(
      'تابلت',
      [{ at: at(2), action: 'BARCODE', outcome: 'BROKE', why: 'في خلل', tries: 1 }],
      marwan,
    );
    // The other shop's entry at minute 3 falls between this shop's minutes 2 and 4, so a leak
    // would show up inside the list.
    const other = await signUpShop(shop.server);
    await upload('تليفون', [{ at: at(3), action: 'PARK', outcome: 'WORKED', tries: 1 }], other);

    // Uploaded as minutes 1, 4 and then 2, the entries must come back as 4, 2, 1 whatever the
    // device.
    const movements = await listed();
    expect(movements).toEqual([
      {
        id: expect.any(String),
        at: at(4),
        action: 'COUNT',
        outcome: 'REFUSED',
        why: 'ما عندكش صلاحية لهذا.',
        by_name: 'سالم المبروك',
        device: 'تليفون',
        tries: 2,
      },
      {
        id: expect.any(String),
        at: at(2),
        action: 'BARCODE',
        outcome: 'BROKE',
        why: 'في خلل',
        by_name: 'مروان الطرابلسي',
        device: 'تابلت',
        tries: 1,
      },
      // No reason and no entity: the keys are left out, as the phone sends them.
      {
        id: expect.any(String),
        at: at(1),
        action: 'NEW_ITEM',
        outcome: 'WORKED',
        by_name: 'سالم المبروك',
        device: 'تليفون',
        tries: 1,
      },
    ]);
  });

  it('gives the newest `limit` entries: 100 unless asked', async () => {
    // The padded number runs from 000 to 119, so text order follows i and the newest two are
    // entries 119 and 118.
    const moves = Array.from({ length: 120 }, (_, i) => ({
      at: `2025-03-01T08:00:${String(i).padStart(3, '0')}Z`,
      action: 'PARK',
      outcome: 'WORKED',
      tries: 1,
    }));
    await upload('تليفون', moves);
    const plain = await callApi(shop.server, 'GET', '/activity', { token: shop.owner.token });
    expect((plain.body as unknown[]).length).toBe(100);
    const two = await listed('?limit=2');
    expect(two.map((move) => move.at)).toEqual([moves[119]?.at, moves[118]?.at]);
    expect((await listed('?limit=200')).length).toBe(120);
  });

  // A limit of 200 is accepted in the test above, so 201 is the first value past the upper bound,
  // as 0 is below the lower.
  it.each(['?limit=0', '?limit=201', '?limit=abc', '?limit=-5'])(
    'answers %s with 422 and a detail',
    async (query) => {
      for (const answer of [await list(query), await summary(query)]) {
        expect(answer.status).toBe(422);
        expect(answer.body).toEqual({ detail: expect.any(Array) });
      }
    },
  );

  it('shows a sale once, as the server knows it: taken, refused or still on its way', async () => {
    const shirt = await makeItem(shop.server, shop.owner);
    const variant = shirt.variants[0]?.id ?? '';
    const now = shop.clock.now();
    // Four sales, four fates: onItsWay is never sent to the server, and refused will name a
    // variant that does not exist.
    const [taken, refused, onItsWay, noted] = [
      opIdAt(now),
      opIdAt(now + 1),
      opIdAt(now + 2),
      opIdAt(now + 3),
    ];
    // Each operation is judged on its own: the refused sale in the middle does not stop the one
    // after it.
    const results = await sendOutbox(shop.server, shop.owner, [
      saleOp(taken, [{ variant_id: variant, qty: 1 }]),
      saleOp(refused, [{ variant_id: newId(), qty: 1 }]),
      saleOp(noted, [{ variant_id: variant, qty: 1 }]),
    ]);
    expect(results.map((result) => result.status)).toEqual(['applied', 'refused', 'applied']);
    const sale = (minute: number, id: string, outcome: string) => ({
      at: at(minute),
      action: 'SALE',
      outcome,
      entity_id: id,
      tries: 1,
    });
    // The phone uploaded these while the sales waited; one it noted again with its result.
    await upload('تليفون', [
      sale(1, taken, 'WAITING'),
      sale(2, refused, 'WAITING'),
      sale(3, onItsWay, 'WAITING'),
      sale(4, noted, 'WAITING'),
      sale(5, noted, 'WORKED'),
    ]);
    const movements = await listed();
    // Five uploaded entries give four rows. The two for noted merge into the newest at minute 5,
    // while taken and refused keep their upload times but show the server's result and reason in
    // place of WAITING.
    expect(movements.map((move) => [move.entity_id, move.at, move.outcome, move.why])).toEqual([
      [noted, at(5), 'WORKED', undefined],
      [onItsWay, at(3), 'WAITING', undefined],
      [refused, at(2), 'REFUSED', 'في قطعة في البيعة هذي مش مسجلة في المحل، والبيعة ما اتسجلتش.'],
      [taken, at(1), 'WORKED', undefined],
    ]);
    expect((await summary()).body).toEqual({
      total: 4,
      worked: 2,
      refused: 1,
      waiting: 1,
      broke: 0,
      other: 0,
    });
  });
});

describe(`the movement summary on ${testDialect()}`, () => {
  it('counts the listed entries by outcome, every count a whole number', async () => {
    await upload('تليفون', [
      { at: at(1), action: 'PARK', outcome: 'WORKED', tries: 1 },
      { at: at(2), action: 'NEW_ITEM', outcome: 'WORKED', tries: 1 },
      { at: at(3), action: 'COUNT', outcome: 'REFUSED', why: 'لا', tries: 1 },
      { at: at(4), action: 'BARCODE', outcome: 'BROKE', why: 'خلل', tries: 1 },
      { at: at(5), action: 'SETTINGS', outcome: 'SOMETHING_NEW', tries: 1 },
    ]);
    const answer = await summary();
    expect(answer).toMatchObject({ status: 200 });
    // SOMETHING_NEW is no known outcome and lands in other; 2 + 1 + 0 + 1 + 1 gives the total of
    // 5.
    expect(answer.body).toEqual({ total: 5, worked: 2, refused: 1, waiting: 0, broke: 1, other: 1 });
    // The same window as a list of that length: the two newest.
    expect((await summary('?limit=2')).body).toEqual({
      total: 2,
      worked: 0,
      refused: 0,
      waiting: 0,
      broke: 1,
      other: 1,
    });
  });

  it('is all zeros for a shop with no activity', async () => {
    expect((await summary()).body).toEqual({
      total: 0,
      worked: 0,
      refused: 0,
      waiting: 0,
      broke: 0,
      other: 0,
    });
  });

  it('the list and the summary are the owner’s: a supervisor is refused, signed out is 401', async () => {
    const supervisor = await addStaff(shop.server, shop.owner, 'SR');
    // A supervisor ranks below the owner, so a valid token still gives 403; a missing sign-in
    // gives 401.
    for (const answer of [await list('?limit=100', supervisor), await summary('', supervisor)]) {
      expect(answer).toMatchObject({
        status: 403,
        body: { error: { code: 'NOT_ALLOWED', message_ar: 'ما عندكش صلاحية لهذا.' } },
      });
    }
    const signedOut = await callApi(shop.server, 'GET', '/activity/summary');
    expect(signedOut).toMatchObject({ status: 401, body: { error: { code: 'SIGNED_OUT' } } });
    // A second person of level OW gets in, so the rule goes by rank and not by who signed the shop
    // up.
    const partner = await addStaff(shop.server, shop.owner, 'OW');
    expect((await list('?limit=100', partner)).status).toBe(200);
  });
});
