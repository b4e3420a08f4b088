/*
 * Parses the server's reply for the month into checked rows and draws them, with sheets for adding
 * an expense and cancelling one. A read goes from the server through readExpenses into the held
 * state, which feeds the page and the new-expense sheet. Parsing is strict: one value of the wrong
 * type rejects the whole reply, and the screen reports a problem instead of showing part of a
 * month. Neither sheet's result is patched into the list; a sheet that closes with true causes a
 * fresh read, so rows and total come from the same reply. Two refs guard the order of things: one
 * numbers the reads, the other allows one sheet at a time.
 */
import CancelIcon from '@mui/icons-material/DoNotDisturbOnOutlined';
import LockIcon from '@mui/icons-material/LockOutlined';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { Catalogue } from '../db/catalogue.ts';
import { shopDay } from '../libyan_time.ts';
import { money } from '../money.ts';
import { ltr } from '../rtl.ts';
import type { Session, Who } from '../session.ts';
import { useRoom } from '../theme.ts';
import { CancelExpenseSheet } from './cancel_expense_sheet.tsx';
import { NewExpenseSheet } from './money_sheets.tsx';
import { MonthPage } from './month_page.tsx';
import { useMounted } from './widgets/mounted.ts';
import type { Nav, Route } from './widgets/nav.ts';
import { problemOf } from './widgets/noting.ts';
import { TipButton } from './widgets/pieces.tsx';

// This month's expenses as the server lets this user see them. The server decides
// what is listed and counted; the screen only says so when something was kept back.
// The owner can cancel a line entered wrong; it stays listed, struck through.

/** A JSON object of a reply; the readers below throw on a value of the wrong type. */
export type Json = Record<string, unknown>;

/**
 * typeof also gives 'object' for null and for arrays, so both are ruled out before the value is
 * treated as keyed.
 */
export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The key is required, but an empty string passes. The where prefix makes the error name its
 * place, such as "expense.id must be text" when the id is missing.
 */
export function text(json: Json, key: string, where: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`${where}.${key} must be text`);
  return value;
}

/**
 * An absent key and an explicit null both give null. An empty string is kept as it is, so callers
 * that want to skip it test for truthiness.
 */
export function textOrNull(json: Json, key: string, where: string): string | null {
  const value = json[key] ?? null;
  if (value !== null && typeof value !== 'string') throw new TypeError(`${where}.${key} must be text`);
  return value;
}

/**
 * The fallback stands in for an absent or null value only; without one, such a value throws. A
 * wrong value throws even when there is a fallback: '1500' and 1.5 are both refused. Negative
 * whole numbers pass.
 */
export function whole(json: Json, key: string, where: string, fallback?: number): number {
  const value = json[key] ?? fallback ?? null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw new TypeError(`${where}.${key} must be a whole number`);
  return value;
}

/**
 * Absent or null means false, but nothing is coerced: 0, 1 and 'false' all throw.
 */
export function flag(json: Json, key: string, where: string): boolean {
  const value = json[key] ?? false;
  if (typeof value !== 'boolean') throw new TypeError(`${where}.${key} must be true or false`);
  return value;
}

/**
 * An absent list is empty, and one element that read rejects fails the whole list. The reader is
 * given straight to map, so it also receives the index and the array and must ignore them.
 */
export function list<T>(json: Json, key: string, where: string, read: (one: unknown) => T): T[] {
  const value = json[key] ?? [];
  if (!Array.isArray(value)) throw new TypeError(`${where}.${key} must be a list`);
  return value.map(read);
}

function word(one: unknown): string {
  if (typeof one !== 'string') throw new TypeError('a category must be text');
  return one;
}

/** Cancelling an expense or a salary is the owner's. */
export function mayCancelExpenses(who: Who | null): boolean {
  // With nobody signed in the rank counts as 0, so the answer is no. Rank 3 and above may cancel,
  // rank 2 may not.
  return (who?.rank ?? 0) >= 3;
}

/** One expense as the server lists it. */
export class ExpenseRow {
  /**
   * Being private, it leaves from as the way to build a row, so the fields have had their types
   * checked. The arguments are positional and many are plain strings: a new field must go in the
   * same place here and in from, as the compiler would not notice two swapped strings.
   */
  private constructor(
    readonly id: string,
    readonly category: string,
    readonly amount: number,
    readonly spentAt: string,
    readonly note: string | null,
    readonly status: string,
    readonly voidReason: string | null,
    readonly who: string | null,
    readonly ownerOnly: boolean,
    readonly paidToName: string | null,
    readonly voidBy: string | null,
    readonly voidAt: string | null,
  ) {}

  /**
   * Names the class instead of using this, so that it can be handed over bare as a reader, as
   * readExpenses does.
   */
  static from(json: unknown): ExpenseRow {
    if (!isObject(json)) throw new TypeError('expense must be an object');
    const at = 'expense';
    return new ExpenseRow(
      text(json, 'id', at),
      text(json, 'category', at),
      whole(json, 'amount', at),
      text(json, 'spent_at', at),
      textOrNull(json, 'note', at),
      text(json, 'status', at),
      textOrNull(json, 'void_reason', at),
      textOrNull(json, 'who', at),
      flag(json, 'owner_only', at),
      textOrNull(json, 'paid_to_name', at),
      textOrNull(json, 'void_by', at),
      textOrNull(json, 'void_at', at),
    );
  }

  /** A cancelled expense: still listed, but struck through. */
  get gone(): boolean {
    // Only the exact text VOID counts; a row with any other status is treated as standing.
    return this.status === 'VOID';
  }

  /** The grey line under the category; the day is the shop's, not UTC's. */
  get details(): string {
    // The day always comes first, and the other parts are added only when they are not empty, so
    // no stray separator appears. A salary for هند with a note reads: day · راتب هند · note.
    const parts = [shopDay(this.spentAt)];
    if (this.who) parts.push(this.who);
    if (this.paidToName) parts.push(`راتب ${this.paidToName}`);
    if (this.note) parts.push(this.note);
    return parts.join(' · ');
  }

  /** Who cancelled it and on which of the shop's days, when the server says; null otherwise. */
  get cancelledBy(): string | null {
    // The status is tested first, so a standing row gives null even if it carries a name or a day
    // of cancelling.
    if (!this.gone || (!this.voidBy && !this.voidAt)) return null;
    const who = this.voidBy ? `لغاه ${this.voidBy}` : 'اتلغى';
    // With both keys the line has the name and the day; with the name alone it stops after the
    // name; with the day alone it opens with اتلغى instead.
    return this.voidAt ? `${who} يوم ${ltr(shopDay(this.voidAt))}` : who;
  }
}

/** The month's expenses reply, every absent key at its default. */
export interface Expenses {
  label: string;
  /**
   * The server's figure, never summed from the rows here.
   */
  total: number;
  somethingHidden: boolean;
  suggestions: string[];
  /**
   * Category words handed to the new-expense sheet together with the suggestions; this screen
   * makes no other use of them.
   */
  oftenPrivate: string[];
  rows: ExpenseRow[];
}

/**
 * Throws a TypeError for a reply that is not an object or has a wrong value anywhere in it. An
 * empty object is valid and gives an empty month with total 0.
 */
export function readExpenses(json: unknown): Expenses {
  if (!isObject(json)) throw new TypeError('expenses must be an object');
  const at = 'expenses';
  return {
    label: textOrNull(json, 'label_ar', at) ?? '',
    total: whole(json, 'total', at, 0),
    somethingHidden: flag(json, 'something_hidden', at),
    suggestions: list(json, 'suggestions', at, word),
    oftenPrivate: list(json, 'often_private', at, word),
    rows: list(json, 'rows', at, ExpenseRow.from),
  };
}

/**
 * Holds the place of the month until the first good read, with the same values that readExpenses
 * gives for an empty object.
 */
const EMPTY: Expenses = {
  label: '',
  total: 0,
  somethingHidden: false,
  suggestions: [],
  oftenPrivate: [],
  rows: [],
};

/**
 * Whether the cancel control is drawn depends solely on onCancel being given; the rules about rank
 * and status are applied by the caller.
 */
function ExpenseLine({ row, onCancel }: { row: ExpenseRow; onCancel?: () => void }): ReactNode {
  const skin = useRoom();
  const cancelledBy = row.cancelledBy;
  const gone = row.gone;
  // Spread last into the styles of the category and the amount, so its muted colour replaces the
  // ink and danger colours set before it.
  const struck = gone ? { textDecoration: 'line-through', color: skin.muted } : {};
  return (
    <Box
      data-testid={`expense-${row.id}`}
      data-gone={gone}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        py: '11px',
        borderBottom: `1px solid ${skin.line}`,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
          <Typography data-part="category" sx={{ fontSize: 15, fontWeight: 700, color: skin.ink, ...struck }}>
            {row.category}
          </Typography>
          {row.ownerOnly && (
            <LockIcon data-testid={`expense-lock-${row.id}`} sx={{ fontSize: 15, color: skin.muted }} />
          )}
        </Box>
        <Typography data-part="details" sx={{ fontSize: 12.5, color: skin.muted, mt: '2px' }}>
          {row.details}
        </Typography>
        {gone && row.voidReason && (
          <Typography data-part="void" sx={{ fontSize: 12.5, color: skin.danger, mt: '2px' }}>
            {`ملغي — ${row.voidReason}`}
          </Typography>
        )}
        {cancelledBy !== null && (
          <Typography data-part="void-by" sx={{ fontSize: 12, color: skin.muted, mt: '2px' }}>
            {cancelledBy}
          </Typography>
        )}
      </Box>
      <Typography
        data-part="amount"
        sx={{ flexShrink: 0, fontSize: 15, fontWeight: 600, color: skin.danger, ...struck }}
      >
        {money(row.amount)}
      </Typography>
      {onCancel !== undefined && (
        <TipButton
          tip="الغي المصروف"
          testId={`expense-cancel-${row.id}`}
          colour={skin.muted}
          onClick={onCancel}
        >
          <CancelIcon sx={{ fontSize: 20 }} />
        </TipButton>
      )}
    </Box>
  );
}

/** The note that some expenses are the owner's alone and are neither listed nor counted. */
function HiddenNote(): ReactNode {
  const skin = useRoom();
  return (
    <Box
      data-testid="expense-hidden"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: '8px',
        px: '14px',
        py: '12px',
        my: '12px',
        borderRadius: '12px',
        border: `1px solid ${skin.line}`,
        bgcolor: alpha(skin.accent, 0.08),
      }}
    >
      <LockIcon sx={{ fontSize: 18, color: skin.accent, mt: '1px' }} />
      <Typography sx={{ fontSize: 13.5, lineHeight: 1.5, color: skin.ink }}>
        في مصاريف يشوفها صاحب المحل بس، ما هيش في القائمة ولا في المجموع فوق.
      </Typography>
    </Box>
  );
}

export interface ExpensesScreenProps {
  session: Session;
  /** The trail the new-expense sheet notes its save in. */
  catalogue: Catalogue;
  /**
   * Opens the sheets and gives back what each was closed with, whereas route below belongs to this
   * screen and is used to leave it.
   */
  nav: Nav;
  route: Route<unknown>;
}

export function ExpensesScreen({ session, catalogue, nav, route }: ExpensesScreenProps): ReactNode {
  const shown = useMounted();
  // Starts as true because the first paint comes before the effect starts the read; false would
  // present the empty month for a moment as if it were the answer.
  const [loading, setLoading] = useState(true);
  const [problem, setProblem] = useState<string | null>(null);
  // Replaced only by a good read. It keeps its last value during a re-read and after a failed one,
  // so the page receives that together with loading or problem.
  const [held, setHeld] = useState<Expenses>(EMPTY);
  // Only the newest read may fill the screen, whatever order the replies come back in.
  const reads = useRef(0);
  // True while a sheet is open. It is a ref because a second tap must see the change at once,
  // before any new render, and both add and cancel share it so that their sheets cannot stack.
  const away = useRef(false);

  const load = async () => {
    // Takes its number before the first await. If read 1 is still out when read 2 starts, the
    // counter is 2, so the late reply of read 1 no longer matches and is dropped.
    const mine = ++reads.current;
    const newest = () => shown() && mine === reads.current;
    setLoading(true);
    setProblem(null);
    try {
      // Parsing sits inside the try, so a reply that cannot be read ends in the same catch as a
      // refused request.
      const reply = readExpenses(await session.server.get('/expenses?period=month'));
      if (newest()) setHeld(reply);
    } catch (error) {
      // The finally block still runs after this return, but its own check fails too, so an
      // outdated read cannot switch off the ring of the newer one.
      if (!newest()) return;
      // "Nothing spent this month" would be a lie about a reply that could not be read.
      setProblem(problemOf(error, 'expenses parse failed: '));
    } finally {
      if (newest()) setLoading(false);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the month is read once, when the screen opens
  useEffect(() => {
    void load();
  }, []);

  const add = async () => {
    if (away.current) return;
    away.current = true;
    let saved: boolean | undefined;
    try {
      // Resolves when the sheet closes. The category words are those held by the render the tap
      // came from.
      saved = await nav.sheet<boolean>((sheet) => (
        <NewExpenseSheet
          session={session}
          catalogue={catalogue}
          suggestions={held.suggestions}
          oftenPrivate={held.oftenPrivate}
          route={sheet}
        />
      ));
    } finally {
      // Done in finally because, if the sheet call threw and this stayed true, neither add nor
      // cancel would open anything again.
      away.current = false;
    }
    // Only an explicit true leads to a read; a sheet that was dismissed does not. The screen may
    // also have closed while the sheet was up, hence the second check.
    if (saved === true && shown()) await load();
  };

  const cancel = async (row: ExpenseRow) => {
    if (away.current) return;
    away.current = true;
    let cancelled: boolean | undefined;
    try {
      cancelled = await nav.sheet<boolean>((sheet) => (
        <CancelExpenseSheet session={session} catalogue={catalogue} expense={row} route={sheet} />
      ));
    } finally {
      away.current = false;
    }
    // The row is not marked here: the new read brings its status, reason and the month's total
    // together.
    if (cancelled === true && shown()) await load();
  };

  const mayCancel = mayCancelExpenses(session.who);
  // Below, onCancel is spread into a line only when the user may cancel and the row still stands;
  // otherwise the prop is left out and the line has no control.
  const { rows } = held;
  return (
    <MonthPage
      title="المصاريف"
      keyPrefix="expense"
      label={held.label}
      total={held.total}
      caption={held.somethingHidden ? 'مصاريف الشهر اللي تشوفها' : 'مصاريف الشهر'}
      note={held.somethingHidden && <HiddenNote />}
      problem={problem}
      loading={loading}
      lines={rows.map((row) => (
        <ExpenseLine
          key={row.id}
          row={row}
          {...(mayCancel && !row.gone ? { onCancel: () => void cancel(row) } : {})}
        />
      ))}
      emptyText="ما تسجل حتى مصروف الشهر هذا."
      addText="مصروف جديد"
      onAdd={() => void add()}
      onPull={() => void load()}
      onBack={() => route.back()}
    />
  );
}
