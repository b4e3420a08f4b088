import { OneAtATime } from '../one_at_a_time.ts';
import type { ScanSource } from '../scan.ts';
import type { Trail } from '../screens/widgets/noting.ts';
import * as counting from './counting.ts';
import * as keeping from './held.ts';
import * as trail from './moves.ts';
import * as outbox from './outbox.ts';
import * as parking from './parked.ts';
import type { Driver, Opening, Row, Sql, SqlParam, Statement } from './protocol.ts';
import * as ending from './sign_outs.ts';
import {
  count,
  type Db,
  insertEach,
  insertOrUpdate,
  listAll,
  readAll,
  readListed,
  statement,
  TableAccess,
} from './sql.ts';
import {
  type Barcode,
  type BarcodesCompanion,
  barcodes,
  type CountedData,
  counted,
  type HeldData,
  held,
  type Item,
  type ItemsCompanion,
  items,
  type Move,
  moves,
  type ParkedData,
  type PulledData,
  parked,
  pulled,
  type QueuedData,
  queued,
  type SettingsCompanion,
  type SettingsData,
  type SignOutData,
  settings,
  signOuts,
  type Variant,
  type VariantsCompanion,
  variants,
} from './tables.ts';

// The device database: the schema and how an older file is brought up to it, the
// shelf and scan reads, the one-shop rule, and the device's own queues.

export const SCHEMA_VERSION = 10;

/**
 * From any older file to version 10 (a fresh file is version 0). Each step runs when
 * the stored version is in its range: tables appear in the version that brought
 * them, and version 6 gave the tables that existed before it a shop column.
 */
export const OPENING: Opening = {
  version: SCHEMA_VERSION,
  steps: [
    { sql: items.create, since: 0, before: 1 },
    { sql: variants.create, since: 0, before: 1 },
    { sql: barcodes.create, since: 0, before: 1 },
    { sql: queued.create, since: 0, before: 2 },
    { sql: counted.create, since: 0, before: 3 },
    { sql: parked.create, since: 0, before: 4 },
    { sql: held.create, since: 0, before: 5 },
    { sql: 'ALTER TABLE items ADD COLUMN "store_id" TEXT NULL', since: 1, before: 6 },
    { sql: 'ALTER TABLE variants ADD COLUMN "store_id" TEXT NULL', since: 1, before: 6 },
    { sql: 'ALTER TABLE barcodes ADD COLUMN "store_id" TEXT NULL', since: 1, before: 6 },
    { sql: 'ALTER TABLE queued ADD COLUMN "store_id" TEXT NULL', since: 2, before: 6 },
    { sql: 'ALTER TABLE counted ADD COLUMN "store_id" TEXT NULL', since: 3, before: 6 },
    { sql: 'ALTER TABLE parked ADD COLUMN "store_id" TEXT NULL', since: 4, before: 6 },
    { sql: moves.create, since: 0, before: 7 },
    { sql: settings.create, since: 0, before: 8 },
    { sql: pulled.create, since: 0, before: 9 },
    { sql: signOuts.create, since: 0, before: 10 },
  ],
  always: ['PRAGMA foreign_keys = ON'],
};

/** What a pull records with the shelf it wrote: null records nothing and forgets the last record. */
export interface PullRecord {
  fingerprint: string;
  refused: number;
}

/**
 * The statement that keeps what a pull left, in the shelf's own transaction: its
 * fingerprint, the refusals it saw, and the waiting sales whose pieces the shelf's
 * writes took off (those before, `before` as JSON, and those this write takes off,
 * chosen by `takenOff` with its parameters), so the record and the shelf never differ.
 */
function recordPull(
  pull: PullRecord | null,
  before: string,
  takenOff: string,
  ...params: SqlParam[]
): Statement {
  if (pull === null) return statement('DELETE FROM pulled');
  return statement(
    `INSERT OR REPLACE INTO pulled (store_id, only, fingerprint, refused, taken_off)
     VALUES ((SELECT store_id FROM held WHERE only = 1), 1, ?, ?,
       (SELECT json_group_array(op_id) FROM (SELECT value AS op_id FROM json_each(?) UNION ${takenOff})))`,
    pull.fingerprint,
    pull.refused,
    before,
    ...params,
  );
}

/** One item with its variants, as the shelf shows it. */
export class ShelfEntry {
  constructor(
    readonly item: Item,
    readonly variants: readonly Variant[],
  ) {}

  /** Pieces in stock; a negative stock left by offline sales lowers it. */
  get total(): number {
    return this.variants.reduce((sum, variant) => sum + variant.qtyOnHand, 0);
  }

  get soldOut(): boolean {
    return this.total <= 0;
  }

  get isLow(): boolean {
    return this.total <= this.item.lowStockThreshold;
  }

  /** Each size with a piece in stock, in variant order; a size in two colours comes twice. */
  get sizesInStock(): string[] {
    const sizes: string[] = [];
    for (const variant of this.variants) {
      if (variant.qtyOnHand >= 1 && variant.size !== null && variant.size !== '') sizes.push(variant.size);
    }
    return sizes;
  }
}

/** A piece found by its barcode: the device's own item and variant rows. */
export interface PieceOnShelf {
  item: Item;
  variant: Variant;
}

/** What `holdFor` did. */
export interface HoldAnswer {
  /** Waiting sales that were deleted with another shop's data. */
  salesLost: number;
  /** The device held this shop but also rows of another, and everything was deleted. */
  strayed: boolean;
  /** Data of a known shop was deleted. */
  wiped: boolean;
}

/** Opens the database on the first statement, once; a failed opening is tried again by the next statement. */
class Opened implements Sql {
  private opening: Promise<void> | null = null;

  constructor(private readonly driver: Driver) {}

  async run(sql: string, params: readonly SqlParam[] = []): Promise<number> {
    await this.ready();
    return this.driver.run(sql, params);
  }

  async all(sql: string, params: readonly SqlParam[] = []): Promise<Row[]> {
    await this.ready();
    return this.driver.all(sql, params);
  }

  async transaction(statements: readonly Statement[]): Promise<Row[][]> {
    await this.ready();
    return this.driver.transaction(statements);
  }

  private ready(): Promise<void> {
    this.opening ??= this.driver.open(OPENING).catch((error: unknown) => {
      this.opening = null;
      throw error;
    });
    return this.opening;
  }
}

/**
 * The device database. Built once at start over a driver that opens nothing until the
 * first statement; every statement runs on the driver's side (the database worker).
 */
export class Catalogue implements Trail, ScanSource {
  static readonly schemaVersion = SCHEMA_VERSION;
  static readonly opening = OPENING;

  readonly items: TableAccess<Item>;
  readonly variants: TableAccess<Variant>;
  readonly barcodes: TableAccess<Barcode>;
  readonly queued: TableAccess<QueuedData>;
  readonly counted: TableAccess<CountedData>;
  readonly parked: TableAccess<ParkedData>;
  readonly held: TableAccess<HeldData>;
  readonly moves: TableAccess<Move>;
  readonly settings: TableAccess<SettingsData>;
  readonly signOuts: TableAccess<SignOutData>;

  private readonly db: Db;
  private readonly turns = new OneAtATime();

  constructor(driver: Driver, clock: () => Date = () => new Date()) {
    const sql = new Opened(driver);
    this.db = { sql, now: () => clock().toISOString() };
    this.items = new TableAccess(items, sql);
    this.variants = new TableAccess(variants, sql);
    this.barcodes = new TableAccess(barcodes, sql);
    this.queued = new TableAccess(queued, sql);
    this.counted = new TableAccess(counted, sql);
    this.parked = new TableAccess(parked, sql);
    this.held = new TableAccess(held, sql);
    this.moves = new TableAccess(moves, sql);
    this.settings = new TableAccess(settings, sql);
    this.signOuts = new TableAccess(signOuts, sql);
  }

  // Literal statements with positional arguments, for the few updates that callers own.

  run(sql: string, params: readonly SqlParam[] = []): Promise<number> {
    return this.db.sql.run(sql, params);
  }

  select(sql: string, params: readonly SqlParam[] = []): Promise<Row[]> {
    return this.db.sql.all(sql, params);
  }

  transaction(statements: readonly Statement[]): Promise<Row[][]> {
    return this.db.sql.transaction(statements);
  }

  // The shelf.

  /** Every item, by name. */
  async shelf(): Promise<Item[]> {
    return readAll(items, await this.db.sql.all('SELECT * FROM items ORDER BY name ASC'));
  }

  /** The item's variants in the order they were stored (the server's order at the last pull). */
  async variantsOf(itemId: string): Promise<Variant[]> {
    return readAll(
      variants,
      await this.db.sql.all('SELECT * FROM variants WHERE item_id = ? ORDER BY rowid', [itemId]),
    );
  }

  /**
   * The shelf with each item's variants, read in one trip: items by name (equal names
   * in stored order), variants in stored order. Each table comes back as one JSON text.
   */
  async shelfEntries(): Promise<ShelfEntry[]> {
    const [itemRows = [], variantRows = []] = await this.db.sql.transaction([
      listAll(items, 'name ASC, rowid'),
      listAll(variants, 'rowid'),
    ]);
    const byItem = new Map<string, Variant[]>();
    for (const variant of readListed(variants, variantRows)) {
      const list = byItem.get(variant.itemId);
      if (list) list.push(variant);
      else byItem.set(variant.itemId, [variant]);
    }
    return readListed(items, itemRows).map((item) => new ShelfEntry(item, byItem.get(item.id) ?? []));
  }

  /** The variant whose barcode is exactly `code`. */
  async byBarcode(code: string): Promise<Variant | null> {
    const [row] = await this.db.sql.all(
      'SELECT variants.* FROM barcodes JOIN variants ON variants.id = barcodes.variant_id WHERE barcodes.code = ?',
      [code],
    );
    return row ? variants.read(row) : null;
  }

  /** The piece whose barcode is exactly `code` (no trimming, no case folding), or null. */
  async scan(code: string): Promise<PieceOnShelf | null> {
    const variant = await this.byBarcode(code);
    if (!variant) return null;
    const [row] = await this.db.sql.all('SELECT * FROM items WHERE id = ?', [variant.itemId]);
    if (!row) return null;
    return { item: items.read(row), variant };
  }

  async isEmpty(): Promise<boolean> {
    return count(await this.db.sql.all('SELECT COUNT(id) AS n FROM items')) === 0;
  }

  /**
   * The whole shelf replaced by what the server sent, in one transaction: the old rows
   * of every shop go, the new ones come stamped with the held shop, and the pieces of
   * the sales still waiting here come off again, so the shelf is the server's stock
   * less what only this phone knows it sold. A sale confirmed while the reply was on
   * its way is in the queue by then (the worker runs one transaction at a time), so
   * it is taken off too. Answers the operation ids whose pieces were taken off. A
   * repeated id in the input fails the whole of it and the old shelf stays.
   */
  async replaceWith(
    newBarcodes: readonly BarcodesCompanion[],
    newItems: readonly ItemsCompanion[],
    newVariants: readonly VariantsCompanion[],
    pull: PullRecord | null = null,
  ): Promise<string[]> {
    const stamped = { stamp: true };
    const answers = await this.db.sql.transaction([
      statement('DELETE FROM barcodes'),
      statement('DELETE FROM variants'),
      statement('DELETE FROM items'),
      ...insertEach(items, newItems, stamped),
      ...insertEach(variants, newVariants, stamped),
      ...insertEach(barcodes, newBarcodes, stamped),
      ...outbox.unsentOffShelf(),
      recordPull(pull, '[]', outbox.WAITING_OP_IDS),
    ]);
    return (answers.at(-2) ?? []).map((row) => String(row.op_id));
  }

  /**
   * Some items of the shelf replaced by the server's and others removed, in one
   * transaction: each listed item keeps its place among the items (its row is updated,
   * a new one added), its variants and barcodes are replaced by the listed ones, in
   * their order, and the gone items go with theirs. The pieces of the sales still
   * waiting here come off the replaced variants again, as after a whole rewrite; every
   * other variant already counts them. The shelf is then what a whole rewrite from the
   * same server would have left. Answers the operation ids whose pieces were taken off.
   * A variant id or code given twice fails the whole of it and the old shelf stays.
   */
  async replaceSome(
    newBarcodes: readonly BarcodesCompanion[],
    newItems: readonly ItemsCompanion[],
    newVariants: readonly VariantsCompanion[],
    goneItems: readonly string[],
    pull: PullRecord | null = null,
    takenOffBefore: readonly string[] = [],
  ): Promise<string[]> {
    const stamped = { stamp: true };
    const replaced = JSON.stringify(newItems.map((item) => item.id));
    const leaving = JSON.stringify([...newItems.map((item) => item.id), ...goneItems]);
    const answers = await this.db.sql.transaction([
      statement(
        'DELETE FROM barcodes WHERE variant_id IN (SELECT id FROM variants WHERE item_id IN (SELECT value FROM json_each(?)))',
        leaving,
      ),
      // A code the server moved here from an item it did not list is this item's now.
      statement(
        'DELETE FROM barcodes WHERE code IN (SELECT value FROM json_each(?))',
        JSON.stringify(newBarcodes.map((barcode) => barcode.code)),
      ),
      statement('DELETE FROM variants WHERE item_id IN (SELECT value FROM json_each(?))', leaving),
      statement('DELETE FROM items WHERE id IN (SELECT value FROM json_each(?))', JSON.stringify(goneItems)),
      ...newItems.map((item) => insertOrUpdate(items, item, stamped)),
      ...insertEach(variants, newVariants, stamped),
      ...insertEach(barcodes, newBarcodes, stamped),
      ...outbox.unsentOffItems(replaced),
      recordPull(pull, JSON.stringify(takenOffBefore), outbox.WAITING_OP_IDS_ON_ITEMS, replaced),
    ]);
    return (answers.at(-2) ?? []).map((row) => String(row.op_id));
  }

  /** What the last pull left, as written with the shelf, or null when none is kept. */
  async lastPull(): Promise<PulledData | null> {
    const [row] = await this.db.sql.all('SELECT * FROM pulled WHERE only = 1');
    return row ? pulled.read(row) : null;
  }

  /** The last pull's record, moved to a newer fingerprint when a change pull found nothing to write. */
  async movePull(fingerprint: string): Promise<void> {
    await this.db.sql.run('UPDATE pulled SET fingerprint = ? WHERE only = 1', [fingerprint]);
  }

  /** Forgets the last pull's record: the next pull after a start rewrites the shelf. */
  async forgetPull(): Promise<void> {
    await this.db.sql.run('DELETE FROM pulled');
  }

  /**
   * Work on the queue and the shelf that must not interleave with other such work: a
   * drain, a pull, and making the device hold a shop take turns here. A pull whose
   * reply was built before a drain's sales reached the server would otherwise put
   * their pieces back on the shelf, and a shop switch would wipe sales a drain is
   * still hearing about.
   */
  inTurn<T>(work: () => Promise<T>): Promise<T> {
    return this.turns.run(work);
  }

  // One shop at a time.

  heldFor(): Promise<string | null> {
    return keeping.heldFor(this.db);
  }

  strayRows(): Promise<number> {
    return keeping.strayRows(this.db);
  }

  /**
   * Makes the device hold `shop` only. Run when the home screen opens, before anything
   * else reads or writes; it waits for a drain or a pull under way (`inTurn`), so a
   * sale the server takes while another shop signs in is deleted as sent, not lost.
   */
  holdFor(shop: string): Promise<HoldAnswer> {
    return this.inTurn(() => this.holdNow(shop));
  }

  private async holdNow(shop: string): Promise<HoldAnswer> {
    const current = await keeping.heldFor(this.db);
    if (current === shop) {
      if ((await keeping.strayRows(this.db)) <= 0) return { salesLost: 0, strayed: false, wiped: false };
      const salesLost = await keeping.emptyEverything(this.db, shop);
      return { salesLost, strayed: true, wiped: true };
    }
    if (current === null && !(await this.isEmpty())) {
      // A shelf from before shops were recorded: it is this shop's.
      const { sql, params } = keeping.holdStatement(shop);
      await this.db.sql.run(sql, params);
      await keeping.adoptStrayless(this.db, shop);
      return { salesLost: 0, strayed: false, wiped: false };
    }
    const salesLost = await keeping.emptyEverything(this.db, shop);
    return { salesLost, strayed: false, wiped: current !== null };
  }

  // The shop's settings, kept for a till that opens without the line.

  /** The settings kept for the held shop, or null when none are. */
  async settingsKept(): Promise<SettingsData | null> {
    const [row] = await this.db.sql.all('SELECT * FROM settings WHERE only = 1');
    return row ? settings.read(row) : null;
  }

  /** Keeps the given settings, the others as they were, stamped with the held shop. */
  async keepSettings(change: SettingsCompanion): Promise<void> {
    const { sql, params } = insertOrUpdate(settings, { ...change, only: 1 }, { stamp: true });
    await this.db.sql.run(sql, params);
  }

  // Sales waiting for the server.

  queue(sale: outbox.SaleToQueue): Promise<void> {
    return outbox.queue(this.db, sale);
  }

  /** Checkout's three writes in one transaction: the queued sale, the lowered stock, the "WAITING" entry. */
  sell(sale: outbox.SaleToQueue): Promise<void> {
    return outbox.sell(this.db, sale);
  }

  waiting(): Promise<QueuedData[]> {
    return outbox.waiting(this.db);
  }

  sent(opId: string): Promise<void> {
    return outbox.sent(this.db, opId);
  }

  markRefused(opId: string, code: string | null, messageAr: string): Promise<void> {
    return outbox.markRefused(this.db, opId, code, messageAr);
  }

  countTry(opId: string): Promise<void> {
    return outbox.countTry(this.db, opId);
  }

  /** Sales carried over from another phone of `shop`; answers the operation ids queued now. */
  takeIn(shop: string, sales: readonly outbox.CarriedSale[]): Promise<string[]> {
    return outbox.takeIn(this.db, shop, sales);
  }

  // Parked carts.

  park(cart: parking.CartToPark, id: string, pieces: number, total: number): Promise<void> {
    return parking.park(this.db, cart, id, pieces, total);
  }

  parkedHere(): Promise<ParkedData[]> {
    return parking.parkedHere(this.db);
  }

  parkedUnshared(): Promise<ParkedData[]> {
    return parking.parkedUnshared(this.db);
  }

  parkShared(id: string): Promise<void> {
    return parking.parkShared(this.db, id);
  }

  unpark(id: string): Promise<void> {
    return parking.unpark(this.db, id);
  }

  // The stock count in progress.

  countLine(variantId: string, qty: number, reason: string | null): Promise<void> {
    return counting.countLine(this.db, variantId, qty, reason);
  }

  uncount(variantId: string): Promise<void> {
    return counting.uncount(this.db, variantId);
  }

  countSoFar(): Promise<CountedData[]> {
    return counting.countSoFar(this.db);
  }

  countDone(): Promise<void> {
    return counting.countDone(this.db);
  }

  // The activity trail.

  /** Writes or overwrites one entry and trims the trail. Never fails. */
  noted(
    id: string,
    action: string,
    outcome: string,
    why?: string | null,
    entityId?: string | null,
  ): Promise<void> {
    return trail.noted(this.db, id, action, outcome, why ?? null, entityId ?? null);
  }

  recentMoves(): Promise<Move[]> {
    return trail.recentMoves(this.db);
  }

  movesToSend(): Promise<Move[]> {
    return trail.movesToSend(this.db);
  }

  movesSent(ids: readonly string[]): Promise<void> {
    return trail.movesSent(this.db, ids);
  }

  // Sessions to end on the server.

  keepSignOut(sessionHash: string): Promise<void> {
    return ending.keepSignOut(this.db, sessionHash);
  }

  signOutsKept(): Promise<string[]> {
    return ending.signOutsKept(this.db);
  }

  signOutSent(sessionHash: string): Promise<void> {
    return ending.signOutSent(this.db, sessionHash);
  }
}
