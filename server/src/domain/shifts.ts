import { type Kysely, sql } from 'kysely';
import { isUniqueViolation } from '../db/dialect.ts';
import type { Tables } from '../db/tables.ts';
import type { Caller } from '../http/guard.ts';
import { badInput, conflict, notFound } from '../http/refusal.ts';
import { isoAt } from './clock.ts';
import { clearOpenHeld } from './held.ts';
import { MAX_MONEY } from './limits.ts';
import { laterId } from './ordered-ids.ts';
import { shiftFigures } from './shift-figures.ts';
import { type Figure, figure } from './sums.ts';

// The cash drawer's shifts: at most one open per shop. While a shift runs, nobody is
// told what the drawer should hold, so that the count at the close is a count and not
// a search for a known figure: the replies of an open shift carry the card takings and
// the number of orders, never the expected cash. The close reckons it, stores the
// count, the expected cash and the difference for good (no route changes a closed
// shift, and the table's check keeps the three figures agreeing), and clears the held
// carts still open, all in one transaction.
//
// The figures are reckoned exactly however large (shift-figures.ts) and stored so. The
// money columns hold 64 bits on both databases, and the float and the cash counted
// are bounded by MAX_MONEY, so only a shift of some nine hundred million of the largest
// payments would not fit; the number of orders is 32 bits on PostgreSQL, two billion
// orders. Past those the database refuses the close rather than keep a wrong figure.

export const NOTES_LONGEST = 500;

const ALREADY_OPEN_AR = 'في وردية مفتوحة من قبل. اقفلها قبل ما تفتح وحدة جديدة.';
const ALREADY_CLOSED_AR = 'الوردية هذي تقفلت قبل، وحسابها اتسجل كيف ما هو.';
const BAD_FLOAT_AR = 'الفكة لازم تكون مبلغ صفر ولا أكثر.';
const BAD_COUNT_AR = 'اكتب قداش كاش عديت في الدرج، صفر ولا أكثر.';
const LONG_NOTES_AR = 'الملاحظة طويلة برشا، ٥٠٠ خانة على الأكثر.';

/** The shift as the shift screen reads it; nothing here tells the expected cash. */
export interface CurrentShift {
  open: boolean;
  id: string | null;
  opened_at: string | null;
  opening_float: number;
  /** Card takings of the shift so far. */
  expected_card: Figure;
  orders: Figure;
}

/** The reckoning of a closed shift. */
export interface ClosedShift {
  id: string;
  opened_at: string;
  closed_at: string;
  opening_float: number;
  expected_cash: Figure;
  counted_cash: number;
  /** counted − expected: below zero the drawer is short, above zero it is over. */
  variance: Figure;
  expected_card: Figure;
  orders: Figure;
  held_cleared: number;
  notes: string | null;
}

const NO_SHIFT: CurrentShift = {
  open: false,
  id: null,
  opened_at: null,
  opening_float: 0,
  expected_card: 0,
  orders: 0,
};

function checkedMoney(amount: number, code: string, messageAr: string): number {
  if (!Number.isSafeInteger(amount) || amount < 0 || amount > MAX_MONEY) throw badInput(code, messageAr);
  return amount;
}

function cleanNotes(typed: string | null | undefined): string | null {
  const notes = (typed ?? '').trim();
  if (notes === '') return null;
  if (notes.length > NOTES_LONGEST) throw badInput('BAD_NOTES', LONG_NOTES_AR);
  return notes;
}

async function openShiftOf(db: Kysely<Tables>, shopId: string) {
  return db
    .selectFrom('shifts')
    .select(['id', 'opened_at', 'opening_float'])
    .where('shop_id', '=', shopId)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
}

/** The shop's open shift with its card takings and orders so far, or the closed answer. */
export async function currentShift(db: Kysely<Tables>, shopId: string): Promise<CurrentShift> {
  const shift = await openShiftOf(db, shopId);
  if (shift === undefined) return NO_SHIFT;
  const figures = await shiftFigures(db, shopId, { from: shift.opened_at, until: null });
  return {
    open: true,
    id: shift.id,
    opened_at: shift.opened_at,
    opening_float: shift.opening_float,
    expected_card: figure(figures.cardSales),
    orders: figure(figures.orders),
  };
}

/** An exact figure written into a column: the driver binds a bigint as the whole number it is. */
function stored(value: bigint) {
  return sql<number>`${value}`;
}

/** Opens a shift with the float counted in the drawer, in the caller's transaction. */
export async function openShift(
  db: Kysely<Tables>,
  caller: Caller,
  openingFloat: number,
  now: number,
): Promise<CurrentShift> {
  const float = checkedMoney(openingFloat, 'BAD_FLOAT', BAD_FLOAT_AR);
  const { shopId } = caller;
  if ((await openShiftOf(db, shopId)) !== undefined) throw conflict('SHIFT_OPEN', ALREADY_OPEN_AR);
  try {
    await db
      .insertInto('shifts')
      .values({
        id: laterId(),
        shop_id: shopId,
        opened_by: caller.userId,
        opened_at: isoAt(now),
        opening_float: float,
        closed_by: null,
        closed_at: null,
        cash_sales: null,
        cash_refunds: null,
        card_sales: null,
        expected_cash: null,
        counted_cash: null,
        variance: null,
        orders: null,
        held_cleared: null,
        notes: null,
      })
      .execute();
  } catch (error) {
    // Another phone opened one between the look and the insert.
    if (isUniqueViolation(error)) throw conflict('SHIFT_OPEN', ALREADY_OPEN_AR);
    throw error;
  }
  return currentShift(db, shopId);
}

export interface CloseForm {
  readonly counted_cash: number;
  readonly notes?: string | null;
}

/**
 * Closes the shop's open shift with the cash counted, in the caller's transaction:
 * reckons what the drawer should hold, stores it with the count and the difference,
 * and clears the held carts still open.
 */
export async function closeShift(
  db: Kysely<Tables>,
  caller: Caller,
  shiftId: string,
  form: CloseForm,
  now: number,
): Promise<ClosedShift> {
  const counted = checkedMoney(form.counted_cash, 'BAD_COUNT', BAD_COUNT_AR);
  const notes = cleanNotes(form.notes);
  const { shopId } = caller;
  const shift = await db
    .selectFrom('shifts')
    .select(['id', 'opened_at', 'opening_float', 'closed_at'])
    .where('id', '=', shiftId)
    .where('shop_id', '=', shopId)
    .executeTakeFirst();
  if (shift === undefined) throw notFound();
  if (shift.closed_at !== null) throw conflict('SHIFT_CLOSED', ALREADY_CLOSED_AR);

  const closedAt = isoAt(now);
  const figures = await shiftFigures(db, shopId, { from: shift.opened_at, until: closedAt });
  const expected = BigInt(shift.opening_float) + figures.cashSales - figures.cashRefunds;
  const variance = BigInt(counted) - expected;
  const heldCleared = await clearOpenHeld(db, shopId, now);
  // The close is written only while the shift is still open: of two closes at once,
  // the second finds it closed once the first commits, and rolls back.
  const closed = await db
    .updateTable('shifts')
    .set({
      closed_by: caller.userId,
      closed_at: closedAt,
      cash_sales: stored(figures.cashSales),
      cash_refunds: stored(figures.cashRefunds),
      card_sales: stored(figures.cardSales),
      expected_cash: stored(expected),
      counted_cash: counted,
      variance: stored(variance),
      orders: stored(figures.orders),
      held_cleared: heldCleared,
      notes,
    })
    .where('id', '=', shift.id)
    .where('shop_id', '=', shopId)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
  if (closed.numUpdatedRows === 0n) throw conflict('SHIFT_CLOSED', ALREADY_CLOSED_AR);
  return {
    id: shift.id,
    opened_at: shift.opened_at,
    closed_at: closedAt,
    opening_float: shift.opening_float,
    expected_cash: figure(expected),
    counted_cash: counted,
    variance: figure(variance),
    expected_card: figure(figures.cardSales),
    orders: figure(figures.orders),
    held_cleared: heldCleared,
    notes,
  };
}
