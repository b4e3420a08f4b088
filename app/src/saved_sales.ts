import type { Catalogue } from './db/catalogue.ts';
import type { CarriedSale } from './db/outbox.ts';
import type { QueuedData } from './db/tables.ts';
import { shopClockOfInstant, shopDayOfInstant } from './libyan_time.ts';
import { ltr } from './rtl.ts';
import { deviceDoor, type HandedOver, handOver, type ShareDoor } from './sharing/hand_over.ts';

// Sales that have not reached the server yet, carried from one phone of a shop to
// another in a file: saved before a sign-out or a shop switch could leave them behind
// on a phone that is about to be wiped, loaded on another phone of the same shop, and
// sent from there through its outbox like any sale of its own. Every sale keeps its
// operation id, so a sale that reaches the server twice (from both phones, or from the
// same file loaded twice) is taken once and answered "replayed" the second time.

/** What marks the file as ours; anything else is not read. */
export const SAVED_SALES_FORMAT = 'orvek-saved-sales';
/** Bumped when the file's shape changes; a phone reads only the shape it knows. */
export const SAVED_SALES_VERSION = 1;
/** No shop keeps this much waiting; a larger file is something else. */
export const SAVED_SALES_LARGEST = 8 * 1024 * 1024;

export const NOT_A_SALES_FILE = 'الملف هذا مش ملف بيعات محفوظة من التطبيق.';
export const WRONG_VERSION =
  'الملف هذا من نسخة ثانية من التطبيق وما نقدروش نقروه. حدّث التطبيق على التليفونين وجرّب مرة ثانية.';
export const BROKEN_SALES = 'في بيعات في الملف هذا مكسورة، فما حمّلنا منه حتى بيعة.';
export const NOT_READY = 'التليفون هذا لسه ما تجهّزش لمحلك. ارجع للشاشة الرئيسية وجرّب مرة ثانية.';
export const NOTHING_SAVED = 'ما اتحفظش الملف، والبيعات لسه في التليفون.';

export function otherShop(code: string): string {
  const named = code === '' ? '' : ` (${ltr(code)})`;
  return `الملف هذا متاع محل ثاني${named}، وما حمّلنا منه حتى بيعة. افتحه على تليفون متاع المحل هذاك.`;
}

/** The shop whose sales a file carries. */
export interface SavedShop {
  readonly storeId: string;
  /** The shop's code as its users type it; empty when this phone never learned it. */
  readonly storeCode: string;
}

export interface SavedSalesFile extends SavedShop {
  /** When the file was written, UTC ISO-8601. */
  readonly savedAt: string;
  readonly sales: readonly CarriedSale[];
}

/** A file that must not be loaded; nothing of it was queued. */
export class SavedSalesRefused extends Error {
  constructor(
    readonly messageAr: string,
    detail: string,
  ) {
    super(detail);
    this.name = 'SavedSalesRefused';
  }
}

/** The file's text: the shop, the time, and each waiting sale exactly as it is queued. */
export function savedSalesText(shop: SavedShop, sales: readonly CarriedSale[], at: Date): string {
  const file = {
    format: SAVED_SALES_FORMAT,
    version: SAVED_SALES_VERSION,
    store_id: shop.storeId,
    store_code: shop.storeCode,
    saved_at: at.toISOString(),
    sales: sales.map((sale) => ({
      op_id: sale.opId,
      body: sale.body,
      total: sale.total,
      pieces: sale.pieces,
      made_at: sale.madeAt,
    })),
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}

/** "orvek-sales-TIP-SJ-07-20260314-0930.json": the shop's code and the shop's (Tripoli) time. */
export function savedSalesName(shop: SavedShop, at: Date): string {
  const code =
    shop.storeCode.replace(/[^0-9A-Za-z-]+/g, '') || shop.storeId.replace(/[^0-9A-Za-z]+/g, '').slice(0, 12);
  const day = shopDayOfInstant(at).replaceAll('-', '');
  return `orvek-sales-${code}-${day}-${shopClockOfInstant(at).replace(':', '')}.json`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const OP_ID = /^[0-9A-Za-z_-]{1,64}$/;
// The device's own form of a time: the queue orders its sales by comparing this text.
const DEVICE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?Z$/;

function wholeAtLeastZero(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The row as a sale to queue, or why it cannot be one. The outbox sends a body only if it is a JSON object. */
function carried(row: unknown): CarriedSale | string {
  if (!isRecord(row)) return 'not an object';
  const { op_id: opId, body, total, pieces, made_at: madeAt } = row;
  if (typeof opId !== 'string' || !OP_ID.test(opId)) return 'op_id';
  if (typeof body !== 'string') return 'body';
  try {
    if (!isRecord(JSON.parse(body))) return 'body is not a JSON object';
  } catch {
    return 'body is not JSON';
  }
  if (!wholeAtLeastZero(total)) return 'total';
  if (!wholeAtLeastZero(pieces)) return 'pieces';
  if (typeof madeAt !== 'string' || !DEVICE_TIME.test(madeAt) || Number.isNaN(Date.parse(madeAt))) {
    return 'made_at';
  }
  return { opId, body, total, pieces, madeAt };
}

function salesOf(rows: unknown): CarriedSale[] {
  if (!Array.isArray(rows)) throw new SavedSalesRefused(BROKEN_SALES, 'sales is not a list');
  const seen = new Set<string>();
  return rows.map((row: unknown, at) => {
    const sale = carried(row);
    if (typeof sale === 'string') throw new SavedSalesRefused(BROKEN_SALES, `sales[${at}]: ${sale}`);
    // Two rows under one id would be two sales the server takes as one.
    if (seen.has(sale.opId)) throw new SavedSalesRefused(BROKEN_SALES, `sales[${at}]: ${sale.opId} repeats`);
    seen.add(sale.opId);
    return sale;
  });
}

/**
 * Reads a saved-sales file for `shop`: its marker, its version, its shop, then every
 * sale. The whole file is refused when any part of it is wrong, so a file is either
 * loaded whole or not at all.
 */
export function readSavedSales(text: string, shop: string): SavedSalesFile {
  if (text.length > SAVED_SALES_LARGEST) throw new SavedSalesRefused(NOT_A_SALES_FILE, 'too large');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new SavedSalesRefused(NOT_A_SALES_FILE, `not JSON: ${String(error)}`);
  }
  if (!isRecord(json) || json.format !== SAVED_SALES_FORMAT) {
    throw new SavedSalesRefused(NOT_A_SALES_FILE, 'no saved-sales marker');
  }
  if (json.version !== SAVED_SALES_VERSION) {
    throw new SavedSalesRefused(WRONG_VERSION, `version ${JSON.stringify(json.version)}`);
  }
  const { store_id: storeId, store_code: storeCode, saved_at: savedAt } = json;
  if (
    typeof storeId !== 'string' ||
    storeId === '' ||
    typeof storeCode !== 'string' ||
    typeof savedAt !== 'string'
  ) {
    throw new SavedSalesRefused(NOT_A_SALES_FILE, 'no shop or time');
  }
  if (storeId !== shop) throw new SavedSalesRefused(otherShop(storeCode), `the file is for shop ${storeId}`);
  return { storeId, storeCode, savedAt, sales: salesOf(json.sales) };
}

/** What loading a file did. */
export interface Loaded {
  /** Sales queued now. */
  added: number;
  /** Sales of the file this phone already had (waiting, or kept as refused). */
  already: number;
}

/** Queues the file's sales on this phone, each once; throws `SavedSalesRefused` and queues nothing when the file is not fit. */
export async function loadSavedSales(catalogue: Catalogue, text: string, shop: string): Promise<Loaded> {
  const file = readSavedSales(text, shop);
  // The home screen holds the user's shop before anything else runs; a phone that does
  // not is no place to stamp these sales.
  const held = await catalogue.heldFor();
  if (held !== shop) throw new SavedSalesRefused(NOT_READY, `the phone holds ${String(held)}, not ${shop}`);
  const queued = await catalogue.takeIn(shop, file.sales);
  return { added: queued.length, already: file.sales.length - queued.length };
}

/** What saving the waiting sales came to; `nothing` when none was waiting any more. */
export type SaveOutcome = HandedOver | 'nothing';

/**
 * Writes the shop's waiting sales (refused ones stay behind: the server will not take
 * them) to a file and hands it over. Rows of no shop are from before shops were
 * recorded and are this shop's.
 */
export async function saveWaitingSales(
  catalogue: Catalogue,
  shop: SavedShop,
  door: ShareDoor = deviceDoor(),
  at: Date = new Date(),
): Promise<{ outcome: SaveOutcome; name: string; count: number }> {
  const sales = (await catalogue.waiting()).filter(
    (sale: QueuedData) => sale.storeId === null || sale.storeId === shop.storeId,
  );
  const name = savedSalesName(shop, at);
  if (sales.length === 0) return { outcome: 'nothing', name, count: 0 };
  const file = new File([savedSalesText(shop, sales, at)], name, { type: 'application/json' });
  return { outcome: await handOver(file, door), name, count: sales.length };
}

// The device database names the shop it holds by id only; its code is kept here, so a
// file saved when another shop signs in can still say which shop it is for.
const HELD_SHOP_KEY = 'orvek-held-shop';

/** Remembers the code of the shop the phone now holds. */
export function rememberShop(shop: SavedShop, storage: Storage | null = localStore()): void {
  try {
    storage?.setItem(HELD_SHOP_KEY, JSON.stringify({ store_id: shop.storeId, store_code: shop.storeCode }));
  } catch {
    // Private mode or a full store: the file then carries no code, only the shop's id.
  }
}

/** The remembered code of `storeId`, empty when the phone does not know it. */
export function rememberedCode(storeId: string, storage: Storage | null = localStore()): string {
  try {
    const json: unknown = JSON.parse(storage?.getItem(HELD_SHOP_KEY) ?? 'null');
    if (!isRecord(json) || json.store_id !== storeId || typeof json.store_code !== 'string') return '';
    return json.store_code;
  } catch {
    return '';
  }
}

function localStore(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}
