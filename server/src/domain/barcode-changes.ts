import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables.ts';
import type { Caller } from '../http/guard.ts';
import { conflict, notFound } from '../http/refusal.ts';
import { type AttachedCode, attachBarcode, type CodeToAttach, cleanSupplierCode } from './barcodes.ts';
import { isoAt } from './clock.ts';
import { bumpShelf } from './fingerprint.ts';

// Putting a code on a piece and taking one off, as the barcodes screen does it. Both
// change what the pulled shelf scans, so both move the shelf version.
//
// A retired code of ours never comes back: its label may still be on a piece the
// shop missed, and a scan of it must not find some other piece. A supplier's code is
// printed on every piece of that product, so one taken off a variant by mistake may
// go on again (on the right variant); only its being live elsewhere refuses it.

export function retiredCodeAr(code: string): string {
  return `الباركود ${code} كان من عندنا واتشال، وما يرجعش يتقرا. اعمل واحد جديد.`;
}

async function refuseRetiredOfOurs(db: Kysely<Tables>, shopId: string, code: string): Promise<void> {
  const retired = await db
    .selectFrom('barcodes')
    .select('id')
    .where('shop_id', '=', shopId)
    .where('code', '=', code)
    .where('source', '=', 'OURS')
    .where('retired_at', 'is not', null)
    .limit(1)
    .executeTakeFirst();
  if (retired !== undefined) throw conflict('BARCODE_RETIRED', retiredCodeAr(code));
}

/** Puts a supplier's code or a new one of ours on a variant of the caller's shop. */
export async function attachToVariant(
  db: Kysely<Tables>,
  caller: Caller,
  variantId: string,
  wanted: CodeToAttach,
  now: number,
): Promise<AttachedCode> {
  const { shopId, userId } = caller;
  const variant = await db
    .selectFrom('variants')
    .select(['id', 'item_id'])
    .where('id', '=', variantId)
    .where('shop_id', '=', shopId)
    .executeTakeFirst();
  if (variant === undefined) throw notFound();
  let toAttach = wanted;
  if (wanted.source === 'SUPPLIER') {
    const code = cleanSupplierCode(wanted.code ?? '');
    await refuseRetiredOfOurs(db, shopId, code);
    toAttach = { source: 'SUPPLIER', code };
  }
  const attached = await attachBarcode(db, shopId, variantId, toAttach, userId, now);
  await bumpShelf(db, shopId, [variant.item_id]);
  return attached;
}

export interface RetiredCode {
  id: string;
  barcode: string;
  retired_at: string;
}

/**
 * Takes a code of the caller's shop out of use for good. Retiring it again changes
 * nothing and answers the same, so a retry after a lost reply is harmless.
 */
export async function retireCode(
  db: Kysely<Tables>,
  caller: Caller,
  barcodeId: string,
  now: number,
): Promise<RetiredCode> {
  const { shopId, userId } = caller;
  const retired = await db
    .updateTable('barcodes')
    .set({ retired_at: isoAt(now), retired_by: userId })
    .where('id', '=', barcodeId)
    .where('shop_id', '=', shopId)
    .where('retired_at', 'is', null)
    .returning(['id', 'code', 'retired_at', 'variant_id'])
    .executeTakeFirst();
  if (retired !== undefined) {
    const variant = await db
      .selectFrom('variants')
      .select('item_id')
      .where('id', '=', retired.variant_id)
      .where('shop_id', '=', shopId)
      .executeTakeFirstOrThrow();
    await bumpShelf(db, shopId, [variant.item_id]);
    return { id: retired.id, barcode: retired.code, retired_at: retired.retired_at ?? isoAt(now) };
  }
  const before = await db
    .selectFrom('barcodes')
    .select(['id', 'code', 'retired_at'])
    .where('id', '=', barcodeId)
    .where('shop_id', '=', shopId)
    .executeTakeFirst();
  if (before === undefined || before.retired_at === null) throw notFound();
  return { id: before.id, barcode: before.code, retired_at: before.retired_at };
}
