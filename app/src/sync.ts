import { type JsonObject, type Server, ServerSaidNo } from './api.ts';
import type { Catalogue } from './db/catalogue.ts';
import type { BarcodesCompanion, ItemsCompanion, VariantsCompanion } from './db/tables.ts';

// Brings the shop's shelf from the server to the device. A device that holds a shelf
// says which version (the fingerprint it stored last) and is sent only the items
// changed since, which it puts in place of its own; otherwise, and whenever the server
// cannot tell what changed, the whole shelf comes with a fingerprint, and the device
// skips the rewrite when the fingerprint is the one it stored last and otherwise
// replaces the shelf whole.

export interface SyncResult {
  /** The device shelf was rewritten: callers re-read it only then. */
  changed: boolean;
}

const NOT_UNDERSTOOD = 'رد السيرفر مش مفهوم.';

/**
 * A reply that breaks the catalogue's shape. It reaches the home screen like any
 * other unusable reply, with the sentence the client uses for one, and says in
 * `detail` which key was wrong.
 */
function malformed(where: string, what: string): ServerSaidNo {
  return new ServerSaidNo(NOT_UNDERSTOOD, { detail: `catalogue reply: ${where} should be ${what}` });
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checked reads of one object of the reply; `where` names it in the failure. */
class Fields {
  constructor(
    private readonly where: string,
    private readonly value: JsonObject,
  ) {}

  text(key: string): string {
    const value = this.value[key];
    if (typeof value !== 'string') throw malformed(`${this.where}.${key}`, 'text');
    return value;
  }

  /** Absent and null read as null. */
  textOrNull(key: string): string | null {
    const value = this.value[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw malformed(`${this.where}.${key}`, 'text or null');
    return value;
  }

  /** Money and counts: whole numbers a JS number holds exactly. */
  integer(key: string): number {
    const value = this.value[key];
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw malformed(`${this.where}.${key}`, 'a whole number');
    }
    return value;
  }

  /** Absent and null read as 0. */
  integerOrZero(key: string): number {
    const value = this.value[key];
    if (value === undefined || value === null) return 0;
    return this.integer(key);
  }

  /** Absent and null read as an empty list. */
  listOrNone(key: string): unknown[] {
    const value = this.value[key];
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw malformed(`${this.where}.${key}`, 'a list or null');
    return value;
  }
}

function objectAt(where: string, value: unknown): Fields {
  if (!isObject(value)) throw malformed(where, 'an object');
  return new Fields(where, value);
}

interface Shelf {
  items: ItemsCompanion[];
  variants: VariantsCompanion[];
  barcodes: BarcodesCompanion[];
}

/**
 * The reply's shelf as the three lists the device stores, built wholly in memory so a
 * reply that breaks anywhere is refused before the database is touched. A barcode
 * listed under two variants names the later one but keeps its first place. A repeated
 * item or variant id is refused here too, rather than left for the insert to trip on.
 */
function readShelf(reply: JsonObject): Shelf {
  if (!('items' in reply)) throw malformed('items', 'a list or null');
  const items = new Fields('reply', reply).listOrNone('items');
  const shelf: Shelf = { items: [], variants: [], barcodes: [] };
  const itemIds = new Set<string>();
  const variantIds = new Set<string>();
  const byCode = new Map<string, BarcodesCompanion>();

  items.forEach((raw, i) => {
    const where = `items[${i}]`;
    const item = objectAt(where, raw);
    const id = item.text('id');
    if (itemIds.has(id)) throw malformed(`${where}.id`, `unique, but ${id} comes twice`);
    itemIds.add(id);
    shelf.items.push({
      id,
      name: item.text('name'),
      category: item.textOrNull('category'),
      currentPrice: item.integer('current_price'),
      campaignDiscount: item.integerOrZero('campaign_discount'),
      lowStockThreshold: item.integerOrZero('low_stock_threshold'),
      code: item.textOrNull('code'),
    });
    item.listOrNone('variants').forEach((rawVariant, j) => {
      const at = `${where}.variants[${j}]`;
      const variant = objectAt(at, rawVariant);
      const variantId = variant.text('id');
      if (variantIds.has(variantId)) throw malformed(`${at}.id`, `unique, but ${variantId} comes twice`);
      variantIds.add(variantId);
      shelf.variants.push({
        id: variantId,
        itemId: id,
        colour: variant.textOrNull('colour'),
        size: variant.textOrNull('size'),
        qtyOnHand: variant.integerOrZero('qty_on_hand'),
      });
      variant.listOrNone('barcodes').forEach((code, k) => {
        if (typeof code !== 'string') throw malformed(`${at}.barcodes[${k}]`, 'text');
        byCode.set(code, { code, variantId });
      });
    });
  });
  shelf.barcodes = [...byCode.values()];
  return shelf;
}

function readFingerprint(reply: JsonObject): string | null {
  return new Fields('reply', reply).textOrNull('fingerprint');
}

/** What a change list holds, checked whole before any of it is stored. */
interface Changes extends Shelf {
  fingerprint: string;
  gone: string[];
}

/**
 * A change list: its fingerprint (text: the next pull names it), the changed items as
 * the whole shelf has them, and the ids of the items gone. An id both changed and gone
 * is refused, as a repeated one is.
 */
function readChanges(reply: JsonObject): Changes {
  const fields = new Fields('reply', reply);
  const fingerprint = fields.text('fingerprint');
  const shelf = readShelf(reply);
  const changed = new Set(shelf.items.map((item) => item.id));
  const gone: string[] = [];
  fields.listOrNone('gone').forEach((id, i) => {
    if (typeof id !== 'string') throw malformed(`gone[${i}]`, 'text');
    if (changed.has(id)) throw malformed(`gone[${i}]`, `an id not also changed, but ${id} is`);
    changed.add(id);
    gone.push(id);
  });
  return { ...shelf, fingerprint, gone };
}

const CHANGES = 'CHANGES';
const WHOLE = 'WHOLE';

/**
 * Pulls the shelf. `fingerprint` is the one of the shelf this object last stored; it
 * is kept on the device with the shelf (with the two facts below), so the first pull
 * after the app starts again asks only for what changed too. One pull
 * runs at a time: the home screen, its only caller, keeps its own busy flag, and a
 * pull takes its turn with the drains on the catalogue, so no sale reaches the server
 * between the reply being built and the shelf being rewritten from it.
 *
 * A change list is asked for only when laying it over the device's shelf gives what a
 * rewrite would: the shelf was stored by this object (fingerprint), it is still there,
 * no sale was refused since the last rewrite and no sale whose pieces a pull took off
 * has left the queue since (the reasons to rewrite below, which move no fingerprint).
 * A server that does not know change lists answers 404, and the whole shelf is pulled.
 */
export class CatalogueSync {
  fingerprint: string | null = null;
  /** How many sales the server had refused when the shelf was last rewritten. */
  private refusedAtRewrite = 0;
  /** The waiting sales whose pieces a pull took off the server's stock, since the last rewrite. */
  private takenOffAtRewrite: readonly string[] = [];
  /** Whether what the last pull kept on the device has been read back in this run. */
  private kept = false;

  constructor(
    private readonly server: Server,
    private readonly catalogue: Catalogue,
  ) {}

  /** After the device was wiped for another shop: the next pull takes the whole shelf. */
  forget(): void {
    this.fingerprint = null;
    this.takenOffAtRewrite = [];
    // The wipe took the kept record with it.
    this.kept = true;
  }

  /**
   * Reads back what the last pull kept with the shelf, once a run. A record of another
   * shop, or one that cannot be read, counts for nothing: the next pull rewrites.
   */
  private async readKept(): Promise<void> {
    if (this.kept) return;
    const record = await this.catalogue.lastPull();
    this.kept = true;
    if (record === null || record.storeId === null) return;
    if (record.storeId !== (await this.catalogue.heldFor())) return;
    let takenOff: unknown;
    try {
      takenOff = JSON.parse(record.takenOff);
    } catch {
      return;
    }
    if (!Array.isArray(takenOff) || !takenOff.every((opId) => typeof opId === 'string')) return;
    this.fingerprint = record.fingerprint;
    this.refusedAtRewrite = record.refused;
    this.takenOffAtRewrite = takenOff;
  }

  /**
   * A refused sale lowered the device's stock but not the server's, and a refusal does
   * not move the server's fingerprint; a refusal since the last rewrite is therefore a
   * reason to rewrite, or the pieces would stay missing on this phone.
   */
  private async refusedSales(): Promise<number> {
    const [row] = await this.catalogue.select(
      'SELECT COUNT(*) AS n FROM queued WHERE refused_ar IS NOT NULL',
    );
    const count = row?.n;
    return typeof count === 'number' ? count : 0;
  }

  /**
   * Whether a sale whose pieces the last rewrite took off has left the queue since. If
   * the server already had it when it built that shelf (its answer was lost on the way
   * back), its pieces came off twice, and the server's fingerprint has no reason to
   * move: only a rewrite puts them back.
   */
  private async takenOffAndGone(): Promise<boolean> {
    if (this.takenOffAtRewrite.length === 0) return false;
    const waiting = new Set((await this.catalogue.waiting()).map((sale) => sale.opId));
    return this.takenOffAtRewrite.some((opId) => !waiting.has(opId));
  }

  /**
   * Raises `ServerSaidNo` for a failed request and for a reply that breaks the
   * catalogue's shape, and passes database errors on; in every such case the old shelf
   * and the remembered fingerprint stay.
   */
  pull(): Promise<SyncResult> {
    return this.catalogue.inTurn(() => this.pullNow());
  }

  private async pullNow(): Promise<SyncResult> {
    await this.readKept();
    const since = await this.changesSince();
    if (since !== null) {
      const reply = await this.askChanges(since);
      if (reply !== null) {
        const kind = reply.kind;
        if (kind === CHANGES) return this.takeChanges(readChanges(reply));
        if (kind !== WHOLE) throw malformed('reply.kind', `"${CHANGES}" or "${WHOLE}"`);
        return this.takeWhole(reply);
      }
    }
    return this.takeWhole(await this.server.get('/sync/catalogue'));
  }

  /** The address of the change list since the shelf held here, or null when a rewrite is due. */
  private async changesSince(): Promise<string | null> {
    const fingerprint = this.fingerprint;
    if (fingerprint === null) return null;
    if ((await this.refusedSales()) !== this.refusedAtRewrite) return null;
    if (await this.takenOffAndGone()) return null;
    if (await this.catalogue.isEmpty()) return null;
    const shop = await this.catalogue.heldFor();
    if (shop === null) return null;
    const query = new URLSearchParams({ since: fingerprint, shop });
    return `/sync/catalogue/changes?${query.toString()}`;
  }

  /** The server's answer to a change pull, or null from a server that has none. */
  private async askChanges(path: string): Promise<JsonObject | null> {
    try {
      return await this.server.get(path);
    } catch (error) {
      if (error instanceof ServerSaidNo && error.status === 404) return null;
      throw error;
    }
  }

  private async takeChanges(changes: Changes): Promise<SyncResult> {
    if (changes.items.length === 0 && changes.gone.length === 0) {
      await this.catalogue.movePull(changes.fingerprint);
      this.fingerprint = changes.fingerprint;
      return { changed: false };
    }
    const takenOff = await this.catalogue.replaceSome(
      changes.barcodes,
      changes.items,
      changes.variants,
      changes.gone,
      { fingerprint: changes.fingerprint, refused: this.refusedAtRewrite },
      this.takenOffAtRewrite,
    );
    this.takenOffAtRewrite = [...new Set([...this.takenOffAtRewrite, ...takenOff])];
    this.fingerprint = changes.fingerprint;
    return { changed: true };
  }

  private async takeWhole(reply: JsonObject): Promise<SyncResult> {
    const fingerprint = readFingerprint(reply);
    const refused = await this.refusedSales();
    if (
      fingerprint !== null &&
      fingerprint === this.fingerprint &&
      refused === this.refusedAtRewrite &&
      !(await this.takenOffAndGone()) &&
      !(await this.catalogue.isEmpty())
    ) {
      return { changed: false };
    }
    const shelf = readShelf(reply);
    this.takenOffAtRewrite = await this.catalogue.replaceWith(
      shelf.barcodes,
      shelf.items,
      shelf.variants,
      fingerprint === null ? null : { fingerprint, refused },
    );
    this.fingerprint = fingerprint;
    this.refusedAtRewrite = refused;
    return { changed: true };
  }
}
