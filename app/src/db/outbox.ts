import { noteStatements } from './moves.ts';
import type { Statement } from './protocol.ts';
import { type Db, insertInto, readAll, statement } from './sql.ts';
import { type QueuedData, queued } from './tables.ts';

// The sales waiting for the server: written at checkout, sent oldest first by the
// outbox, deleted when the server took them, kept with the server's reason when it
// refused them.

/** What the queue needs of a confirmed sale. */
export interface SaleToQueue {
  /** The operation id the server recognises a repeated sale by. */
  readonly id: string;
  /** Millidinars. */
  readonly total: number;
  readonly pieces: number;
  readonly lines: readonly { readonly variantId: string; readonly qty: number }[];
  /** The sale payload as JSON text. */
  encode(): string;
}

export function queueStatement(at: string, sale: SaleToQueue): Statement {
  return insertInto(
    queued,
    { opId: sale.id, body: sale.encode(), total: sale.total, pieces: sale.pieces, madeAt: at },
    { stamp: true },
  );
}

/** A plain insert: a second sale with the same operation id fails. */
export async function queue(db: Db, sale: SaleToQueue): Promise<void> {
  const { sql, params } = queueStatement(db.now(), sale);
  await db.sql.run(sql, params);
}

/**
 * Checkout's writes, all or none: the queued sale, the stock of each sold variant
 * lowered (one statement per line, in order), and the sale's "WAITING" trail entry.
 * A failure leaves nothing behind, so confirming again cannot store the cart twice.
 */
export async function sell(db: Db, sale: SaleToQueue): Promise<void> {
  const at = db.now();
  await db.sql.transaction([
    queueStatement(at, sale),
    ...sale.lines.map((line) =>
      statement('UPDATE variants SET qty_on_hand = qty_on_hand - ? WHERE id = ?', line.qty, line.variantId),
    ),
    ...noteStatements(at, sale.id, 'SALE', 'WAITING', null, sale.id),
  ]);
}

/**
 * Pieces by variant of the lines of sale payloads, read inside SQLite: of `body`, taken
 * from `from` where `where` holds. A body that is not JSON, or a line whose quantity
 * is not a whole number, counts for nothing here: such a sale is set aside by the
 * drain, and it must never stop the shelf's rewrite.
 */
function piecesByVariant(body: string, from = '', where = ''): string {
  return `SELECT json_extract(line.value, '$.variant_id') AS variant_id, SUM(json_extract(line.value, '$.qty')) AS qty
   FROM ${from}json_each(CASE WHEN json_valid(${body}) THEN ${body} ELSE '{}' END, '$.lines') AS line
   WHERE json_type(line.value, '$.qty') = 'integer'${where}
   GROUP BY 1`;
}

const UNSENT_OFF_SHELF = `UPDATE variants SET qty_on_hand = qty_on_hand - unsent.qty
  FROM (${piecesByVariant('queued.body', 'queued, ', ' AND queued.refused_ar IS NULL')}) AS unsent
  WHERE variants.id = unsent.variant_id`;

/**
 * After the shelf was replaced by the server's: the pieces of every sale still waiting
 * here come off again, since the server has not counted them yet. Ends with the
 * operation ids whose pieces it took off.
 */
export function unsentOffShelf(): Statement[] {
  return [statement(UNSENT_OFF_SHELF), statement(`${WAITING_OP_IDS} ORDER BY made_at ASC, rowid ASC`)];
}

/** The operation ids of the sales still waiting here. */
export const WAITING_OP_IDS = 'SELECT op_id FROM queued WHERE refused_ar IS NULL';

/** The same for the sales with pieces of some items (`itemIds`, a JSON array of ids, its one parameter). */
export const WAITING_OP_IDS_ON_ITEMS = `${WAITING_OP_IDS} AND EXISTS (
        SELECT 1 FROM json_each(CASE WHEN json_valid(queued.body) THEN queued.body ELSE '{}' END, '$.lines') AS line
        JOIN variants ON variants.id = json_extract(line.value, '$.variant_id')
        WHERE json_type(line.value, '$.qty') = 'integer' AND variants.item_id IN (SELECT value FROM json_each(?)))`;

/**
 * The same for the variants of some items only (`itemIds`, a JSON array of ids), after
 * just those were replaced by the server's; every other variant already counts the
 * waiting sales. Ends with the operation ids of the waiting sales whose pieces it took
 * off, oldest first.
 */
export function unsentOffItems(itemIds: string): Statement[] {
  return [
    statement(`${UNSENT_OFF_SHELF} AND variants.item_id IN (SELECT value FROM json_each(?))`, itemIds),
    statement(`${WAITING_OP_IDS_ON_ITEMS} ORDER BY made_at ASC, rowid ASC`, itemIds),
  ];
}

/** The sales not refused, oldest first (in the order they were confirmed). */
export async function waiting(db: Db): Promise<QueuedData[]> {
  return readAll(
    queued,
    await db.sql.all('SELECT * FROM queued WHERE refused_ar IS NULL ORDER BY made_at ASC, rowid ASC'),
  );
}

/** The server took the sale. */
export async function sent(db: Db, opId: string): Promise<void> {
  await db.sql.run('DELETE FROM queued WHERE op_id = ?', [opId]);
}

/** The server refused the sale: it stays on the device with the reason and is not sent again. */
export async function markRefused(
  db: Db,
  opId: string,
  code: string | null,
  messageAr: string,
): Promise<void> {
  await db.sql.run('UPDATE queued SET refused_ar = ?, refused_code = ? WHERE op_id = ?', [
    messageAr,
    code,
    opId,
  ]);
}

/** Counted before each attempt to send, whether it reaches the server or not. */
export async function countTry(db: Db, opId: string): Promise<void> {
  await db.sql.run('UPDATE queued SET tries = tries + 1 WHERE op_id = ?', [opId]);
}

/** A waiting sale as another phone of the shop kept it: its row exactly as that phone queued it. */
export interface CarriedSale {
  readonly opId: string;
  /** The sale payload as JSON text. */
  readonly body: string;
  /** Millidinars. */
  readonly total: number;
  readonly pieces: number;
  readonly madeAt: string;
}

// Only while the device holds `shop`: a sale is never stamped with a shop it was not
// made for. A sale whose operation id is already here (waiting, or refused and kept)
// is left as it is, so carrying the same sales over twice queues each of them once.
const TAKE_IN =
  'INSERT INTO queued (store_id, op_id, body, total, pieces, made_at) ' +
  'SELECT store_id, ?, ?, ?, ?, ? FROM held WHERE only = 1 AND store_id = ? ' +
  'ON CONFLICT (op_id) DO NOTHING RETURNING op_id';

// Right after a sale's TAKE_IN: its pieces come off this phone's shelf only when it was
// queued now (changes() still counts that insert), never for a sale already here.
const TAKEN_OFF_SHELF = `UPDATE variants SET qty_on_hand = qty_on_hand - carried.qty FROM (${piecesByVariant('?')}) AS carried
  WHERE variants.id = carried.variant_id AND changes() = 1`;

/**
 * Queues sales carried over from another phone of the same shop, all in one
 * transaction, each under its own operation id and with the time it was made there.
 * Answers the operation ids that were queued now. Their pieces come off this phone's
 * shelf too, as they would have at its own till: the server has not counted them, and
 * the shelf shows the server's stock less every sale still waiting here.
 */
export async function takeIn(db: Db, shop: string, sales: readonly CarriedSale[]): Promise<string[]> {
  if (sales.length === 0) return [];
  const answers = await db.sql.transaction(
    sales.flatMap((sale) => {
      for (const value of [sale.total, sale.pieces]) {
        if (!Number.isSafeInteger(value)) throw new TypeError(`queued takes whole numbers, not ${value}`);
      }
      return [
        statement(TAKE_IN, sale.opId, sale.body, sale.total, sale.pieces, sale.madeAt, shop),
        statement(TAKEN_OFF_SHELF, sale.body, sale.body),
      ];
    }),
  );
  return answers.flatMap((rows) => rows.map((row) => String(row.op_id)));
}
