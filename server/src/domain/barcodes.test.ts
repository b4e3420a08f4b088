/*
 * Exercises attaching and generating barcodes against a database of the configured test dialect.
 * Every test starts with a newly made item whose variants already carry the shop's first two
 * generated codes, so the numbers expected later continue that shop's counter. Attachments run in
 * their own transactions, and refusals are caught and compared by status and code.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Refusal } from '../http/refusal.ts';
import { signUpShop, testDialect } from '../testing.ts';
import { type MadeItem, makeItem } from '../testing-selling.ts';
import { shopPerTest } from '../testing-shop.ts';
import { attachBarcode, type CodeToAttach, newOurCode } from './barcodes.ts';
import { isoAt } from './clock.ts';

const shop = shopPerTest({ step: 60_000 });
const { clock } = shop;
let item: MadeItem;

beforeEach(async () => {
  item = await makeItem(shop.server, shop.owner);
});

/**
 * These are functions because item is replaced before each test; a value read here once would be
 * taken before any item exists.
 */
const db = () => shop.server.database.database.db;
const blackL = () => item.variants[0]?.id ?? '';
const whiteM = () => item.variants[1]?.id ?? '';

function attach(variantId: string, wanted: CodeToAttach, who = shop.owner) {
  return db()
    .transaction()
    .execute((trx) => attachBarcode(trx, who.shopId, variantId, wanted, who.userId, clock.now()));
}

/**
 * Success is turned into null, so work that should have been refused fails the test instead of
 * passing unnoticed.
 */
async function refusalOf(work: Promise<unknown>): Promise<Refusal> {
  const error = await work.then(
    () => null,
    (failure: unknown) => failure,
  );
  if (!(error instanceof Refusal)) throw new Error(`expected a refusal, got ${String(error)}`);
  return error;
}

describe(`barcodes on ${testDialect()}`, () => {
  it('refuses a code that is on a piece already, naming the piece', async () => {
    await attach(blackL(), { source: 'SUPPLIER', code: '6281000000017' });
    // The piece already carrying the code is refused too, so attaching is not idempotent. The
    // padded input shows that tidying precedes the lookup.
    for (const variant of [whiteM(), blackL()]) {
      const refusal = await refusalOf(attach(variant, { source: 'SUPPLIER', code: ' 6281000000017\n' }));
      expect([refusal.status, refusal.code, refusal.messageAr]).toEqual([
        409,
        'BARCODE_IN_USE',
        'الباركود 6281000000017 مستعمل على «تيشيرت قطن · أسود · L» (A0001). شيله من هناك قبل.',
      ]);
    }
    // Another shop may carry the same supplier's code.
    const other = await signUpShop(shop.server);
    const theirs = await makeItem(shop.server, other);
    await expect(
      attach(theirs.variants[0]?.id ?? '', { source: 'SUPPLIER', code: '6281000000017' }, other),
    ).resolves.toMatchObject({ barcode: '6281000000017', source: 'SUPPLIER' });
  });

  it('a retired supplier code may go on a piece again; our codes never come back', async () => {
    await attach(blackL(), { source: 'SUPPLIER', code: 'SUP-123-XL' });
    await db()
      .updateTable('barcodes')
      .set({ retired_at: isoAt(clock.now()), retired_by: shop.owner.userId })
      .where('shop_id', '=', shop.owner.shopId)
      .execute();
    await expect(attach(whiteM(), { source: 'SUPPLIER', code: 'SUP-123-XL' })).resolves.toMatchObject({
      barcode: 'SUP-123-XL',
    });
    // Both codes of ours (…0015 and …0022) are retired now, yet never made again.
    const made = await attach(whiteM(), { source: 'OURS' });
    // Counts 1 and 2 are spent, so count 3 gives 200000000003; its weighted sum 2 + 3×3 = 11 needs
    // check digit 9.
    expect(made.barcode).toBe('2000000000039');
    expect(item.variants.flatMap((v) => v.barcodes)).toEqual(['2000000000015', '2000000000022']);
  });

  it('skips a code of ours that a supplier’s code already took', async () => {
    // This is the code count 3 would produce, so the loop must move on to count 4.
    await attach(blackL(), { source: 'SUPPLIER', code: '2000000000039' });
    const next = await db()
      .transaction()
      .execute((trx) => newOurCode(trx, shop.owner.shopId));
    expect(next).toBe('2000000000046');
  });

  // Lengths 3 and 49 fall just outside the allowed 4 to 48; the other two fail on their
  // characters.
  it.each(['abc', 'كود عربي', 'with space', 'x'.repeat(49)])('refuses %s as a code', async (code) => {
    const refusal = await refusalOf(attach(blackL(), { source: 'SUPPLIER', code }));
    expect([refusal.status, refusal.code]).toEqual([400, 'BAD_BARCODE']);
  });

  it('another shop’s variant is not found', async () => {
    const other = await signUpShop(shop.server);
    // The variant exists, but the lookup also matches the caller's shop.
    const refusal = await refusalOf(attach(blackL(), { source: 'OURS' }, other));
    expect(refusal.status).toBe(404);
  });
});
