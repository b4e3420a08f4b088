/*
 * Exercises the barcode routes over HTTP, with a fresh two-variant item made before each test.
 * Small helpers send the requests, and the ones that return data directly also assert a 200, so
 * tests of refusals use the raw `attach`, `retire` and `codesOf` instead. Results are checked from
 * two sides: the item's own barcode list and the pull that phones read. The pull's fingerprint
 * serves as a change counter, expected to rise by one for a change and to stay put when nothing
 * changed.
 */
import { newId } from '@orvek/app/ids';
import { beforeEach, describe, expect, it } from 'vitest';
import { addStaff, callApi, type SignedIn, signUpShop, testDialect } from '../../testing.ts';
import { type MadeItem, makeItem, pull } from '../../testing-selling.ts';
import { shopPerTest } from '../../testing-shop.ts';

const shop = shopPerTest({ step: 60_000 });
let shirt: MadeItem;

beforeEach(async () => {
  shirt = await makeItem(shop.server, shop.owner);
});

/**
 * Looked up when called, because `shirt` is replaced before each test. A missing variant gives an
 * empty id, so the request or its assertion fails rather than this line.
 */
const blackL = () => shirt.variants[0]?.id ?? '';
const whiteM = () => shirt.variants[1]?.id ?? '';

interface Code {
  id: string;
  barcode: string;
  source: string;
}

function codesOf(itemId: string, who: SignedIn = shop.owner) {
  return callApi(shop.server, 'GET', `/catalogue/items/${itemId}/barcodes`, { token: who.token });
}

async function listed(itemId = shirt.id): Promise<Record<string, Code[]>> {
  const answer = await codesOf(itemId);
  expect(answer.status, answer.text).toBe(200);
  return answer.body as Record<string, Code[]>;
}

/**
 * The default key is made anew on each call, so two calls count as separate requests unless a test
 * passes the same key to both.
 */
function attach(variantId: string, body: unknown, who: SignedIn = shop.owner, key: string = newId()) {
  return callApi(shop.server, 'POST', `/variants/${variantId}/barcodes`, {
    token: who.token,
    body,
    idempotencyKey: key,
  });
}

function retire(barcodeId: string, who: SignedIn = shop.owner) {
  return callApi(shop.server, 'POST', `/barcodes/${barcodeId}/retire`, { token: who.token, body: {} });
}

/**
 * For set-up steps that must succeed: the reply text is the assertion message, so a refusal shows
 * its reason.
 */
async function attached(variantId: string, body: unknown): Promise<Code> {
  const answer = await attach(variantId, body);
  expect(answer.status, answer.text).toBe(200);
  return answer.body as Code;
}

async function fingerprint(who: SignedIn = shop.owner): Promise<string> {
  return (await pull(shop.server, who)).fingerprint;
}

/**
 * Searches the variants of all items in the pull. An unknown variant gives an empty list, the same
 * as one without codes.
 */
async function pulledCodes(variantId: string, who: SignedIn = shop.owner): Promise<string[]> {
  const shelf = await pull(shop.server, who);
  return (
    shelf.items.flatMap((item) => item.variants).find((variant) => variant.id === variantId)?.barcodes ?? []
  );
}

/** The EAN-13 check digit worked out here on its own: weights 1, 3, 1, 3... from the left. */
function expectedCheckDigit(code: string): number {
  // Takes the first 12 digits only. For `2000000000039` the sum is 2×1 + 3×3 = 11, since the 3
  // stands at index 11 and odd indexes weigh 3.
  const sum = [...code.slice(0, 12)].reduce(
    (total, digit, i) => total + Number(digit) * (i % 2 === 0 ? 1 : 3),
    0,
  );
  // With a sum of 11 this is 10 − 1 = 9, the last digit of `2000000000039`. The outer remainder
  // turns 10 into 0 when the sum is a multiple of ten.
  return (10 - (sum % 10)) % 10;
}

describe(`the barcodes of an item on ${testDialect()}`, () => {
  it('lists every variant with its live codes, oldest first, keyed by variant id, to anyone of the shop', async () => {
    const supplier = await attached(blackL(), { code: '6281000000017', source: 'SUPPLIER' });
    // A second item in the shop, so the exact comparison below also proves that the reply is
    // limited to the item asked for.
    await makeItem(shop.server, shop.owner, { name: 'سروال جينز' });
    const seller = await addStaff(shop.server, shop.owner, 'SM');
    const answer = await codesOf(shirt.id, seller);
    expect(answer.status).toBe(200);
    const [ourBlack, ourWhite] = [shirt.variants[0]?.barcodes[0], shirt.variants[1]?.barcodes[0]];
    // Array order counts in `toEqual`: the code made with the item must come before the supplier's
    // code added later.
    expect(answer.body).toEqual({
      [blackL()]: [
        { id: expect.any(String), barcode: ourBlack, source: 'OURS' },
        { id: supplier.id, barcode: '6281000000017', source: 'SUPPLIER' },
      ],
      [whiteM()]: [{ id: expect.any(String), barcode: ourWhite, source: 'OURS' }],
    });
  });

  // The rows hold functions because the table is built before any hook has run, when there is no
  // shop yet to make an item in.
  it.each([
    ['another shop’s item', async () => (await makeItem(shop.server, await signUpShop(shop.server))).id],
    ['no item at all', async () => newId()],
  ])('answers 404 for %s', async (_, idOf) => {
    const answer = await codesOf(await idOf());
    expect(answer).toMatchObject({
      status: 404,
      body: { error: { code: 'NOT_FOUND', message_ar: 'ما لقيناش هذا.' } },
    });
  });
});

describe(`attaching a code on ${testDialect()}`, () => {
  it('makes codes of ours: in-store EAN-13 with a valid check digit, each one new', async () => {
    const made = [await attached(whiteM(), { source: 'OURS' }), await attached(whiteM(), { source: 'OURS' })];
    // The item's two variants took the shop's first two codes.
    expect(made.map((code) => code.barcode)).toEqual(['2000000000039', '2000000000046']);
    for (const code of made) {
      expect(code).toEqual({
        id: expect.any(String),
        barcode: expect.stringMatching(/^2[0-9]{12}$/),
        source: 'OURS',
      });
      expect(Number(code.barcode.slice(0, 2))).toBeGreaterThanOrEqual(20);
      expect(Number(code.barcode[12])).toBe(expectedCheckDigit(code.barcode));
    }
    expect(await pulledCodes(whiteM())).toEqual([
      shirt.variants[1]?.barcodes[0],
      ...made.map((c) => c.barcode),
    ]);
  });

  it('puts a supplier’s code on as scanned, trimmed, and moves the fingerprint', async () => {
    const before = await fingerprint();
    // Spaces and line ends around the code are dropped, as a scanner may send them; a space inside
    // a code is refused in a later test.
    const code = await attached(blackL(), { code: '  6281000000017\r\n', source: 'SUPPLIER' });
    expect(code).toEqual({ id: expect.any(String), barcode: '6281000000017', source: 'SUPPLIER' });
    expect(await pulledCodes(blackL())).toContain('6281000000017');
    expect(Number(await fingerprint())).toBe(Number(before) + 1);
  });

  it('refuses a code live on a piece of the shop, naming that piece, and changes nothing', async () => {
    await attached(blackL(), { code: '6281000000017', source: 'SUPPLIER' });
    // This code already sits on white M, the very variant it is sent to below, so a repeat on the
    // same piece is refused as well.
    const ours = shirt.variants[1]?.barcodes[0] ?? '';
    const before = await fingerprint();
    const cases = [
      [
        '6281000000017',
        'الباركود 6281000000017 مستعمل على «تيشيرت قطن · أسود · L» (A0001). شيله من هناك قبل.',
      ],
      [ours, `الباركود ${ours} مستعمل على «تيشيرت قطن · أبيض · M» (A0001). شيله من هناك قبل.`],
    ];
    for (const [code, message] of cases) {
      const answer = await attach(whiteM(), { code, source: 'SUPPLIER' });
      expect(answer).toMatchObject({
        status: 409,
        body: { error: { code: 'BARCODE_IN_USE', message_ar: message } },
      });
    }
    // Two refused attempts must leave the counter where it was, and white M with only the code it
    // started with.
    expect(await fingerprint()).toBe(before);
    expect((await listed())[whiteM()]).toHaveLength(1);
  });

  // The cases sit around the rule's edges: `abc` is one character short of 4, 49 characters is one
  // over 48, and the blank string has nothing left once trimmed. All of them fit the request
  // schema, so the answer is the rule's 400 and not a 422.
  it.each(['abc', 'كود عربي', '62810 00017', 'x'.repeat(49), '   '])(
    'refuses %j as a supplier’s code with the Arabic rule',
    async (code) => {
      const answer = await attach(blackL(), { code, source: 'SUPPLIER' });
      expect(answer).toMatchObject({
        status: 400,
        body: {
          error: {
            code: 'BAD_BARCODE',
            message_ar: 'الباركود لازم يكون أرقام وحروف إنجليزية بس، من ٤ لين ٤٨ خانة.',
          },
        },
      });
    },
  );

  // These bodies fail the schema itself, so the answer is a 422 with a `detail` list and has no
  // error code or Arabic message.
  it.each([
    ['a supplier’s code without the code', { source: 'SUPPLIER' }],
    ['an unknown source', { source: 'MINE' }],
    ['a code that is a number', { code: 6281000000017, source: 'SUPPLIER' }],
    ['a code with a NUL character', { code: '6281\u0000', source: 'SUPPLIER' }],
    ['no source', { code: '6281000000017' }],
    ['not an object', ['OURS']],
  ])('answers %s with 422 and a detail', async (_, body) => {
    const answer = await attach(blackL(), body);
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({ detail: expect.any(Array) });
  });

  it('takes a repeat under the same key once, and refuses the key on another body', async () => {
    const key = newId();
    const before = await fingerprint();
    const first = await attach(whiteM(), { source: 'OURS' }, shop.owner, key);
    const again = await attach(whiteM(), { source: 'OURS' }, shop.owner, key);
    expect(first.status).toBe(200);
    expect(again.body).toEqual(first.body);
    // One code from the item's creation plus one made here; a second run of the repeated request
    // would give three.
    expect((await listed())[whiteM()]).toHaveLength(2);
    expect(Number(await fingerprint())).toBe(Number(before) + 1);
    // The key is tied to the body it was first sent with, so a different body is refused instead
    // of getting the earlier reply.
    const other = await attach(whiteM(), { code: '6281000000017', source: 'SUPPLIER' }, shop.owner, key);
    expect(other).toMatchObject({ status: 409, body: { error: { code: 'IDEMPOTENCY_KEY_REUSED' } } });
  });
});

describe(`retiring a code on ${testDialect()}`, () => {
  it('takes it out of the pull and the list, moving the fingerprint once however often it is sent', async () => {
    const code = await attached(blackL(), { code: 'SUP-123-XL', source: 'SUPPLIER' });
    const before = await fingerprint();
    const first = await retire(code.id);
    expect(first).toMatchObject({
      status: 200,
      body: { id: code.id, barcode: 'SUP-123-XL', retired_at: expect.any(String) },
    });
    // Back to exactly the codes the item was made with.
    expect(await pulledCodes(blackL())).toEqual(shirt.variants[0]?.barcodes);
    expect((await listed())[blackL()]?.map((c) => c.barcode)).toEqual(shirt.variants[0]?.barcodes);
    const moved = await fingerprint();
    expect(Number(moved)).toBe(Number(before) + 1);

    const again = await retire(code.id);
    // The whole first body must match, `retired_at` included, so a repeat does not move the time
    // of retirement.
    expect(again).toMatchObject({ status: 200, body: first.body as object });
    expect(await fingerprint()).toBe(moved);
  });

  it('never lets a retired code of ours back, neither made again nor typed in', async () => {
    const ours = (await listed())[blackL()]?.[0];
    if (ours === undefined) throw new Error('the variant has no code of ours');
    expect((await retire(ours.id)).status).toBe(200);
    // Tried on both variants: the code stays blocked for the piece it came from as well as for the
    // other.
    for (const variant of [blackL(), whiteM()]) {
      const typed = await attach(variant, { code: ours.barcode, source: 'SUPPLIER' });
      expect(typed).toMatchObject({
        status: 409,
        body: {
          error: {
            code: 'BARCODE_RETIRED',
            message_ar: `الباركود ${ours.barcode} كان من عندنا واتشال، وما يرجعش يتقرا. اعمل واحد جديد.`,
          },
        },
      });
    }
    // Making a new code must skip the retired one, which stays used up although no variant carries
    // it any more.
    const made = await attached(blackL(), { source: 'OURS' });
    expect(made.barcode).not.toBe(ours.barcode);
    expect(await pulledCodes(blackL())).toEqual([made.barcode]);
  });

  it('lets a supplier’s code taken off by mistake go on again, on the right piece', async () => {
    const wrong = await attached(blackL(), { code: 'SUP-123-XL', source: 'SUPPLIER' });
    expect((await retire(wrong.id)).status).toBe(200);
    const right = await attached(whiteM(), { code: 'SUP-123-XL', source: 'SUPPLIER' });
    // Going on again makes a new record under a new id, and the retired one is not revived. This
    // holds for supplier codes only, as the test before shows for ours.
    expect(right.id).not.toBe(wrong.id);
    expect(await pulledCodes(whiteM())).toContain('SUP-123-XL');
    expect(await pulledCodes(blackL())).not.toContain('SUP-123-XL');
  });

  it('answers 404 for no code and 422 for a body that is not an object, retiring nothing', async () => {
    const code = (await listed())[blackL()]?.[0]?.id ?? '';
    expect(await retire(newId())).toMatchObject({ status: 404, body: { error: { code: 'NOT_FOUND' } } });
    // Sent without the `retire` helper, which has a fixed, valid body. The code id is real, so
    // only the array body can cause the refusal.
    const malformed = await callApi(shop.server, 'POST', `/barcodes/${code}/retire`, {
      token: shop.owner.token,
      body: [],
    });
    expect(malformed).toMatchObject({ status: 422, body: { detail: expect.any(Array) } });
    expect(await pulledCodes(blackL())).toEqual(shirt.variants[0]?.barcodes);
  });
});

describe(`who may change barcodes on ${testDialect()}`, () => {
  it('a rank below supervisor reads but changes nothing; a supervisor changes', async () => {
    const code = (await listed())[blackL()]?.[0];
    if (code === undefined) throw new Error('the variant has no code');
    for (const level of ['SM', 'ST'] as const) {
      const person = await addStaff(shop.server, shop.owner, level);
      expect((await codesOf(shirt.id, person)).status).toBe(200);
      // Both requests are valid apart from the rank, so the 403 can only come from the guard.
      for (const answer of [
        await attach(blackL(), { source: 'OURS' }, person),
        await retire(code.id, person),
      ]) {
        expect(answer).toMatchObject({ status: 403, body: { error: { code: 'NOT_ALLOWED' } } });
      }
    }
    // Checked before the supervisor acts, while the variant should still carry just its first
    // code.
    expect(await pulledCodes(blackL())).toEqual([code.barcode]);
    const supervisor = await addStaff(shop.server, shop.owner, 'SR');
    expect((await attach(blackL(), { source: 'OURS' }, supervisor)).status).toBe(200);
    expect((await retire(code.id, supervisor)).status).toBe(200);
  });

  it('answers 401 without a sign-in', async () => {
    const answer = await callApi(shop.server, 'GET', `/catalogue/items/${shirt.id}/barcodes`);
    expect(answer).toMatchObject({ status: 401, body: { error: { code: 'SIGNED_OUT' } } });
  });

  it('another shop’s variant and code are not found, and stay as they were', async () => {
    const other = await signUpShop(shop.server);
    const theirs = await makeItem(shop.server, other);
    const theirVariant = theirs.variants[0]?.id ?? '';
    const theirCode = (await codesOf(theirs.id, other)).body as Record<string, Code[]>;
    // Read with the other shop's own token, so the id is real and the 404 below comes from it
    // belonging elsewhere.
    const theirCodeId = theirCode[theirVariant]?.[0]?.id ?? '';
    const before = await fingerprint(other);
    expect((await attach(theirVariant, { source: 'OURS' })).status).toBe(404);
    // A foreign variant gives the same 404 with a valid supplier code, so the reply does not
    // reveal that the variant exists.
    expect((await attach(theirVariant, { code: '6281000000017', source: 'SUPPLIER' })).status).toBe(404);
    expect((await retire(theirCodeId)).status).toBe(404);
    expect(await pulledCodes(theirVariant, other)).toEqual(theirs.variants[0]?.barcodes);
    expect(await fingerprint(other)).toBe(before);
  });
});
