/*
 * Turns two server replies into checked records and shows them as one month page. The readers
 * throw on a reply of the wrong shape, and the load function turns that, like a failed request,
 * into the page's problem text. Each load takes a number, so a slower, older one cannot overwrite
 * a newer one. Paying opens a sheet over the page with the staff list and runs the same load again
 * once the sheet reports a save.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { Catalogue } from '../db/catalogue.ts';
import { shopDay } from '../libyan_time.ts';
import { money } from '../money.ts';
import { ltr } from '../rtl.ts';
import type { Session } from '../session.ts';
import { useRoom } from '../theme.ts';
import { flag, isObject, list, text, textOrNull, whole } from './expenses_screen.tsx';
import { type Payee, PaySheet } from './money_sheets.tsx';
import { MonthPage } from './month_page.tsx';
import { useMounted } from './widgets/mounted.ts';
import type { Nav, Route } from './widgets/nav.ts';
import { problemOf } from './widgets/noting.ts';

// What each member of staff was paid this month. A salary is an expense the owner
// alone sees, so the totals here come from the server's payroll read, and the people
// who can be paid from its staff list, read right after it.

/** One person's pay this month. */
export interface PaidPerson {
  userId: string;
  name: string;
  total: number;
  times: number;
  lastPaidAt: string;
}

/**
 * No key has a default here, so one person without a name or a count makes the whole payroll fail
 * instead of showing a half-empty row.
 */
export function readPerson(json: unknown): PaidPerson {
  if (!isObject(json)) throw new TypeError('payroll person must be an object');
  const at = 'person';
  return {
    userId: text(json, 'user_id', at),
    name: text(json, 'name', at),
    total: whole(json, 'total', at),
    times: whole(json, 'times', at),
    lastPaidAt: text(json, 'last_paid_at', at),
  };
}

export interface Payroll {
  label: string;
  total: number;
  people: PaidPerson[];
}

export function readPayroll(json: unknown): Payroll {
  if (!isObject(json)) throw new TypeError('payroll must be an object');
  // Absent keys are allowed at this level: an empty object gives an empty label, a total of 0 and
  // no people.
  return {
    label: textOrNull(json, 'label_ar', 'payroll') ?? '',
    total: whole(json, 'total', 'payroll', 0),
    people: list(json, 'people', 'payroll', readPerson),
  };
}

/**
 * The erased mark is kept beside the payee, so readPayees can filter on it and then drop it. An
 * absent mark counts as not erased.
 */
function readStaff(json: unknown): { payee: Payee; erased: boolean } {
  if (!isObject(json)) throw new TypeError('staff member must be an object');
  return {
    payee: { id: text(json, 'id', 'staff'), fullName: text(json, 'full_name', 'staff') },
    erased: flag(json, 'erased', 'staff'),
  };
}

/** The staff a salary can be paid to: everyone not erased, in the server's order. */
export function readPayees(json: unknown): Payee[] {
  if (!isObject(json)) throw new TypeError('staff must be an object');
  // The filter has to come before the map, which discards the mark. Erased people are read too, so
  // a malformed one still makes the whole read throw.
  return list(json, 'people', 'staff', readStaff)
    .filter((one) => !one.erased)
    .map((one) => one.payee);
}

/** "1 مرة · آخر مرة 2025-03-01": how often, and the shop's day of the last payment. */
export function paidLine(person: PaidPerson): string {
  // The day is the shop's and not UTC's: 2025-03-14T23:00Z reads as 2025-03-15. Only a count of
  // exactly 1 takes the singular word.
  return `${person.times} ${person.times === 1 ? 'مرة' : 'مرات'} · آخر مرة ${ltr(shopDay(person.lastPaidAt))}`;
}

function PersonLine({ person }: { person: PaidPerson }): ReactNode {
  const skin = useRoom();
  return (
    <Box
      data-testid={`payroll-${person.userId}`}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        py: '11px',
        borderBottom: `1px solid ${skin.line}`,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 700, color: skin.ink }}>{person.name}</Typography>
        <Typography data-part="details" sx={{ fontSize: 12.5, color: skin.muted, mt: '2px' }}>
          {paidLine(person)}
        </Typography>
      </Box>
      <Typography
        data-part="amount"
        sx={{ flexShrink: 0, fontSize: 15, fontWeight: 600, color: skin.danger }}
      >
        {money(person.total)}
      </Typography>
    </Box>
  );
}

export interface PayrollScreenProps {
  session: Session;
  /** The trail the pay sheet notes its save in. */
  catalogue: Catalogue;
  nav: Nav;
  route: Route<unknown>;
}

/**
 * What the page holds until a first load succeeds, and still holds if that load fails.
 */
const NOBODY: Payroll = { label: '', total: 0, people: [] };

export function PayrollScreen({ session, catalogue, nav, route }: PayrollScreenProps): ReactNode {
  const shown = useMounted();
  const [loading, setLoading] = useState(true);
  const [problem, setProblem] = useState<string | null>(null);
  const [payroll, setPayroll] = useState<Payroll>(NOBODY);
  const [staff, setStaff] = useState<readonly Payee[]>([]);
  // The number of the latest load. A ref changes at once and without a render, so waiting loads
  // can compare themselves with it.
  const reads = useRef(0);
  // True while the pay sheet is open. As a ref it stops a second press even before the next
  // render.
  const away = useRef(false);

  const load = async () => {
    const mine = ++reads.current;
    // If a pull starts load 2 while load 1 is waiting, load 1 finds 1 against 2 and gives up. It
    // also gives up once the screen is gone.
    const newest = () => shown() && mine === reads.current;
    setLoading(true);
    setProblem(null);
    try {
      // One after the other, and nothing taken over unless both came back.
      const month = readPayroll(await session.server.get('/payroll?period=month'));
      // Stopping here also spares an overtaken load its staff request.
      if (!newest()) return;
      const payees = readPayees(await session.server.get('/staff'));
      if (!newest()) return;
      setPayroll(month);
      setStaff(payees);
    } catch (error) {
      // An overtaken load keeps its failure to itself. When the newest one fails, the payroll and
      // staff from the last good load stay in place.
      if (!newest()) return;
      setProblem(problemOf(error, 'payroll parse failed: '));
    } finally {
      // This block runs after the early returns as well, so without the check an older load would
      // end the loading state of a newer one.
      if (newest()) setLoading(false);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the month is read once, when the screen opens
  useEffect(() => {
    void load();
  }, []);

  const pay = async () => {
    if (away.current || staff.length === 0) return;
    away.current = true;
    let saved: boolean | undefined;
    try {
      saved = await nav.sheet<boolean>((sheet) => (
        <PaySheet session={session} catalogue={catalogue} staff={staff} route={sheet} />
      ));
    } finally {
      // Cleared even if the sheet throws; otherwise the pay button would do nothing from then on.
      away.current = false;
    }
    // A sheet dismissed without a save gives something other than true, and the page is then left
    // as it is.
    if (saved === true && shown()) await load();
  };

  const { people } = payroll;
  return (
    <MonthPage
      title="الرواتب"
      keyPrefix="payroll"
      label={payroll.label}
      total={payroll.total}
      caption="رواتب الشهر"
      problem={problem}
      loading={loading}
      lines={people.map((person) => <PersonLine key={person.userId} person={person} />)}
      emptyText="ما تسجل حتى راتب الشهر هذا."
      addText="سجّل راتب"
      addDisabled={staff.length === 0}
      onAdd={() => void pay()}
      onPull={() => void load()}
      onBack={() => route.back()}
    />
  );
}
