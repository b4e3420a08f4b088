import { newId } from '@orvek/app/ids';
import type { Kysely } from 'kysely';
import { isUniqueViolation } from '../db/dialect.ts';
import type { BarcodeSource } from '../db/selling-tables.ts';
import type { Tables } from '../db/tables.ts';
import { badInput, conflict, notFound } from '../http/refusal.ts';
import { isoAt } from './clock.ts';
import { nextCount } from './counters.ts';
import { inStoreCode } from './ean13.ts';
import { pieceLabel } from './words.ts';

// A barcode names one variant. Among a shop's live codes each is on one piece only;
// a retired code is kept for the record. Codes of our own are in-store EAN-13 made
// from a counter and never handed out twice, not even after they are retired.
// Changing barcodes changes the pulled shelf: the caller bumps the shelf version.

const SUPPLIER_CODE = /^[A-Za-z0-9\-._/]{4,48}$/;
const JUST_TAKEN_AR = 'الباركود هذا انحط على قطعة ثانية توّه. حدّث الصفحة وشوف وين.';
export const BAD_CODE_AR = 'الباركود لازم يكون أرقام وحروف إنجليزية بس، من ٤ لين ٤٨ خانة.';

/** A supplier's code as scanned or typed: tidied the way the phone tidies a scan. */
export function cleanSupplierCode(typed: string): string {
  const code = typed.trim().replace(/[\r\n\t]/g, '');
  if (!SUPPLIER_CODE.test(code)) throw badInput('BAD_BARCODE', BAD_CODE_AR);
  return code;
}

/** "الباركود ... مستعمل على «...» (A0001)." naming the piece that carries it. */
export function codeInUseAr(code: string, piece: string, itemCode: string): string {
  return `الباركود ${code} مستعمل على «${piece}» (${itemCode}). شيله من هناك قبل.`;
}

async function carrierOf(db: Kysely<Tables>, shopId: string, code: string) {
  return db
    .selectFrom('barcodes')
    .innerJoin('variants', 'variants.id', 'barcodes.variant_id')
    .innerJoin('items', 'items.id', 'variants.item_id')
    .select([
      'items.name as name',
      'items.code as item_code',
      'variants.colour as colour',
      'variants.size as size',
    ])
    .where('barcodes.shop_id', '=', shopId)
    .where('barcodes.code', '=', code)
    .where('barcodes.retired_at', 'is', null)
    .executeTakeFirst();
}

async function refuseIfInUse(db: Kysely<Tables>, shopId: string, code: string): Promise<void> {
  const carrier = await carrierOf(db, shopId, code);
  if (carrier === undefined) return;
  const piece = pieceLabel(carrier.name, carrier.colour, carrier.size);
  throw conflict('BARCODE_IN_USE', codeInUseAr(code, piece, carrier.item_code));
}

async function everUsed(db: Kysely<Tables>, shopId: string, code: string): Promise<boolean> {
  const row = await db
    .selectFrom('barcodes')
    .select('id')
    .where('shop_id', '=', shopId)
    .where('code', '=', code)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** A code of ours that this shop has never had on any piece (a supplier's code may take one). */
export async function newOurCode(db: Kysely<Tables>, shopId: string): Promise<string> {
  for (;;) {
    const code = inStoreCode(await nextCount(db, shopId, 'our_barcode'));
    if (!(await everUsed(db, shopId, code))) return code;
  }
}

export interface AttachedCode {
  readonly id: string;
  readonly barcode: string;
  readonly source: BarcodeSource;
}

export interface CodeToAttach {
  readonly source: BarcodeSource;
  /** The supplier's code as typed; ignored for ours, which is made here. */
  readonly code?: string;
}

/** Puts a code on a variant of the shop, refusing one that is on a piece already. */
export async function attachBarcode(
  db: Kysely<Tables>,
  shopId: string,
  variantId: string,
  wanted: CodeToAttach,
  byUser: string,
  now: number,
): Promise<AttachedCode> {
  const variant = await db
    .selectFrom('variants')
    .select('id')
    .where('id', '=', variantId)
    .where('shop_id', '=', shopId)
    .executeTakeFirst();
  if (variant === undefined) throw notFound();
  const code = wanted.source === 'OURS' ? await newOurCode(db, shopId) : cleanSupplierCode(wanted.code ?? '');
  await refuseIfInUse(db, shopId, code);
  const row = {
    id: newId(),
    shop_id: shopId,
    variant_id: variantId,
    code,
    source: wanted.source,
    created_at: isoAt(now),
    created_by: byUser,
    retired_at: null,
    retired_by: null,
  };
  try {
    await db.insertInto('barcodes').values(row).execute();
  } catch (error) {
    // Someone put the same code on a piece a moment ago. The transaction cannot read
    // any more after the refused insert (PostgreSQL), so the message names no piece.
    if (isUniqueViolation(error)) throw conflict('BARCODE_IN_USE', JUST_TAKEN_AR);
    throw error;
  }
  return { id: row.id, barcode: code, source: wanted.source };
}
