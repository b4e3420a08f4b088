import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { JsonObject } from '../api.ts';
import { money } from '../money.ts';
import { normalSkin, useRoom } from '../theme.ts';
import { NoCostWarning, noCostText, ReportFigures } from './report_figures.tsx';
import { Heading } from './widgets/pieces.tsx';

// The sales report as the server sends it, and the pieces that draw it. Which figures
// a user may see is the server's decision: the screen draws what it is given and
// computes no figure of its own.

export type Period = 'day' | 'week' | 'month';

/**
 * The tabs are drawn in this order. The key goes to onPick and into the tab's test id; the text is
 * only what the user sees.
 */
export const PERIODS: readonly { key: Period; text: string }[] = [
  { key: 'day', text: 'اليوم' },
  { key: 'week', text: 'الأسبوع' },
  { key: 'month', text: 'الشهر' },
];

/** One line of a breakdown: a channel, a member of staff, an item or a kind of expense. */
export interface BreakdownLine {
  label: string;
  /** Millidinars. */
  amount: number;
  /**
   * An absent count reads as 0 and countsText skips zeros, so "none" and "not sent" look the same
   * on screen.
   */
  pieces: number;
  orders: number;
}

export interface Report {
  labelAr: string;
  /** Millidinars; null when the server withheld it. */
  profit: number | null;
  profitHidden: boolean;
  sales: number;
  discounts: number;
  /** The parts of `discounts` taken by campaigns and at the till; both 0 from a server that does not send them. */
  campaignDiscounts: number;
  tillDiscounts: number;
  refunds: number;
  cost: number;
  /** What the pieces missing in a stock count or written off on a return had cost. */
  losses: number;
  lossPieces: number;
  /** Pieces a stock count found over the stock, and their worth at cost: shown, counted in no figure. */
  foundPieces: number;
  foundValue: number;
  /** Pieces sold with no known purchase price, which make the profit look larger than it is. */
  noCostPieces: number;
  /**
   * Taken as sent and not checked against the other figures. In the tests it fits them: 120000 −
   * 5000 − 3000 − 70000 = 42000.
   */
  grossProfit: number;
  expenses: number;
  /**
   * Changes only the label of the expenses row, not its amount.
   */
  expensesPartial: boolean;
  orders: number;
  pieces: number;
  /**
   * The lists keep the order they were sent in, since nothing here sorts them, and an empty one
   * drops its whole section.
   */
  byChannel: readonly BreakdownLine[];
  byPerson: readonly BreakdownLine[];
  topProducts: readonly BreakdownLine[];
  expensesByCategory: readonly BreakdownLine[];
}

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand before members
 * are read by name.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// An absent (or null) member takes its default; a member of the wrong type is a fault,
// so a report the screen cannot trust is never drawn with made-up figures.

function wholeOrNull(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  // Turns away fractions, NaN, infinities and whole numbers too large to be held exactly: 1.5
  // throws, −2500 passes. The sign is not checked, because a profit may be a loss.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    // JSON.stringify keeps the quotes, so the message tells the text "120" from the number 120.
    throw new TypeError(`${key} must be a whole number, not ${JSON.stringify(value)}`);
  }
  return value;
}

/**
 * Folds absent into 0, which suits sums and counts. Profit calls wholeOrNull directly instead,
 * because there 0 is a figure to draw and null means withheld.
 */
function whole(json: JsonObject, key: string): number {
  return wholeOrNull(json, key) ?? 0;
}

function text(json: JsonObject, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`${key} must be text, not ${JSON.stringify(value)}`);
  return value;
}

function flag(json: JsonObject, key: string): boolean {
  const value = json[key];
  if (value === undefined || value === null) return false;
  // No truthiness here: 'yes' or 1 throws instead of passing for true, so a malformed
  // profit_hidden stops the report rather than deciding what is shown.
  if (typeof value !== 'boolean')
    throw new TypeError(`${key} must be true or false, not ${JSON.stringify(value)}`);
  return value;
}

/** Reads one breakdown line; every member may be absent. */
export function lineFrom(json: unknown): BreakdownLine {
  // The elements of a list arrive unchecked, so the shape is tested before text and whole index
  // into it.
  if (!isObject(json)) throw new TypeError(`a breakdown line must be an object, not ${JSON.stringify(json)}`);
  return {
    label: text(json, 'label'),
    amount: whole(json, 'amount'),
    pieces: whole(json, 'pieces'),
    orders: whole(json, 'orders'),
  };
}

function lines(json: JsonObject, key: string): BreakdownLine[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${key} must be a list, not ${JSON.stringify(value)}`);
  // One bad line throws out of the map and through reportFrom, so the whole report is refused
  // rather than drawn with a line missing.
  return value.map(lineFrom);
}

/** Reads the reply of "/reports/sales". */
export function reportFrom(json: JsonObject): Report {
  return {
    labelAr: text(json, 'label_ar'),
    profit: wholeOrNull(json, 'profit'),
    profitHidden: flag(json, 'profit_hidden'),
    sales: whole(json, 'sales'),
    discounts: whole(json, 'discounts'),
    campaignDiscounts: whole(json, 'campaign_discounts'),
    tillDiscounts: whole(json, 'till_discounts'),
    refunds: whole(json, 'refunds'),
    cost: whole(json, 'cost'),
    losses: whole(json, 'losses'),
    lossPieces: whole(json, 'loss_pieces'),
    foundPieces: whole(json, 'found_pieces'),
    foundValue: whole(json, 'found_value'),
    noCostPieces: whole(json, 'no_cost_pieces'),
    grossProfit: whole(json, 'gross_profit'),
    expenses: whole(json, 'expenses'),
    expensesPartial: flag(json, 'expenses_partial'),
    orders: whole(json, 'orders'),
    pieces: whole(json, 'pieces'),
    byChannel: lines(json, 'by_channel'),
    byPerson: lines(json, 'by_person'),
    topProducts: lines(json, 'top_products'),
    expensesByCategory: lines(json, 'expenses_by_category'),
  };
}

/** The net profit to show, or null when it is withheld (hidden, or simply not sent). */
export function shownProfit(report: Report): number | null {
  return report.profitHidden ? null : report.profit;
}

/**
 * How much of each line's bar is filled, from 0 to 1: its amount against the largest
 * in the section. With nothing above 0 to measure against, every bar is empty.
 */
export function barShares(section: readonly BreakdownLine[]): number[] {
  // The leading 0 covers two cases: an empty section, where Math.max would otherwise give
  // −Infinity, and a section of negative amounts only, whose largest must not become the divisor.
  const largest = Math.max(0, ...section.map((line) => line.amount));
  if (largest === 0) return section.map(() => 0);
  // Amounts 250, 1000 and 0 give 0.25, 1 and 0. Beside 800, an amount of −400 gives −0.5, which is
  // raised to 0 because a bar cannot have a negative width.
  return section.map((line) => Math.min(1, Math.max(0, line.amount / largest)));
}

/** The grey line under a breakdown line, "3 طلب · 5 قطعة"; null when both counts are 0. */
export function countsText(line: BreakdownLine): string | null {
  const parts: string[] = [];
  if (line.orders > 0) parts.push(`${line.orders} طلب`);
  if (line.pieces > 0) parts.push(`${line.pieces} قطعة`);
  return parts.length === 0 ? null : parts.join(' · ');
}

/**
 * The three periods as tabs, the chosen one in the till's green even in the gold room.
 * `keyPrefix` keys each tab ("period-" + the period unless told otherwise).
 */
export function PeriodTabs({
  chosen,
  onPick,
  keyPrefix = 'period-',
  disabled = false,
  inset = true,
}: {
  chosen: Period;
  onPick: (period: Period) => void;
  keyPrefix?: string;
  disabled?: boolean;
  /** Whether the tabs keep the screen's own margins; false inside a panel that has them. */
  inset?: boolean;
}): ReactNode {
  const skin = useRoom();
  return (
    <Box
      role="tablist"
      sx={{
        display: 'flex',
        gap: '8px',
        ...(inset ? { px: '16px', pt: '12px', pb: '8px' } : { mb: '10px' }),
      }}
    >
      {PERIODS.map(({ key, text: label }) => {
        const on = key === chosen;
        // The chosen tab stays tappable and still calls onPick, so a caller that wants no second
        // read must compare the period itself. When disabled, only the tabs not chosen fade, which
        // keeps the current period readable.
        return (
          <ButtonBase
            key={key}
            role="tab"
            aria-selected={on}
            data-testid={`${keyPrefix}${key}`}
            disabled={disabled}
            onClick={() => onPick(key)}
            sx={{
              flex: 1,
              minHeight: 40,
              borderRadius: '12px',
              fontSize: 14.5,
              fontWeight: 700,
              fontFamily: 'inherit',
              bgcolor: on ? normalSkin.accent : skin.lifted,
              color: on ? normalSkin.onAccent : skin.ink,
              border: `1px solid ${on ? normalSkin.accent : skin.line}`,
              opacity: disabled && !on ? 0.6 : 1,
            }}
          >
            {label}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * Drawn for every null from shownProfit, so a profit that was simply not sent gets this same
 * explanation. The tests compare the wording exactly.
 */
function ProfitHidden(): ReactNode {
  const skin = useRoom();
  return (
    <Box
      data-testid="report-profit-hidden"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: '10px',
        p: '14px',
        mb: '12px',
        borderRadius: '13px',
        bgcolor: skin.raised,
        border: `1px solid ${skin.line}`,
      }}
    >
      <LockOutlinedIcon sx={{ fontSize: 20, color: skin.muted, flexShrink: 0 }} />
      <Typography sx={{ fontSize: 13.5, lineHeight: 1.6, color: skin.muted }}>
        صافي الربح يشوفه صاحب المحل بس، لأنه يحسب معاه مصاريف ما تظهرلكش. اللي تحت صحيح وكامل.
      </Typography>
    </Box>
  );
}

/**
 * Takes a plain number, so the caller must have dealt with null first. Zero counts as no loss and
 * takes the accent colour; only amounts below zero turn to the danger colour.
 */
function Profit({ profit }: { profit: number }): ReactNode {
  const skin = useRoom();
  return (
    <Box sx={{ textAlign: 'center', py: '14px', mb: '8px' }}>
      <Typography
        data-testid="report-profit"
        sx={{ fontSize: 34, fontWeight: 800, color: profit < 0 ? skin.danger : normalSkin.accent }}
      >
        {money(profit)}
      </Typography>
      <Typography sx={{ fontSize: 14, color: skin.muted }}>صافي الربح</Typography>
    </Box>
  );
}

function Tile({ label, count, testId }: { label: string; count: number; testId: string }): ReactNode {
  const skin = useRoom();
  return (
    <Box
      sx={{
        flex: 1,
        p: '12px',
        borderRadius: '13px',
        bgcolor: skin.raised,
        border: `1px solid ${skin.line}`,
      }}
    >
      <Typography data-testid={testId} sx={{ fontSize: 26, fontWeight: 800, color: skin.ink }}>
        {String(count)}
      </Typography>
      <Typography sx={{ fontSize: 13, color: skin.muted }}>{label}</Typography>
    </Box>
  );
}

export function Breakdown({
  title,
  under,
  section,
  testId,
}: {
  title: string;
  under?: string;
  section: readonly BreakdownLine[];
  testId: string;
}): ReactNode {
  // Must stay above the early return: React needs the same hooks to run on every render, even when
  // the section goes from filled to empty.
  const skin = useRoom();
  if (section.length === 0) return null;
  // Worked out once for the whole section, since each bar is measured against the largest line;
  // shares[index] belongs to section[index].
  const shares = barShares(section);
  return (
    <Box data-testid={testId} sx={{ mt: '18px' }}>
      <Heading text={title} />
      {under !== undefined && (
        <Typography sx={{ mt: '2px', fontSize: 12.5, lineHeight: 1.5, color: skin.muted }}>
          {under}
        </Typography>
      )}
      {section.map((line, index) => {
        const counts = countsText(line);
        return (
          // Lines carry no id and the list is only ever replaced whole.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <Box key={index} data-part="line" sx={{ mt: '10px' }}>
            <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: '12px' }}>
              <Typography sx={{ fontSize: 14, color: skin.ink, minWidth: 0 }}>{line.label}</Typography>
              <Typography sx={{ fontSize: 14, fontWeight: 600, color: skin.ink, flexShrink: 0 }}>
                {money(line.amount)}
              </Typography>
            </Box>
            <Box sx={{ mt: '5px', height: 4, borderRadius: '2px', bgcolor: skin.lifted, overflow: 'hidden' }}>
              <Box
                data-part="bar"
                sx={{ width: `${(shares[index] ?? 0) * 100}%`, height: '100%', bgcolor: normalSkin.accent }}
              />
            </Box>
            {counts !== null && (
              <Typography data-part="counts" sx={{ mt: '3px', fontSize: 12, color: skin.muted }}>
                {counts}
              </Typography>
            )}
          </Box>
        );
      })}
    </Box>
  );
}

export function ReportBody({ report }: { report: Report }): ReactNode {
  const skin = useRoom();
  const profit = shownProfit(report);
  const noCost = noCostText(report);
  return (
    <Box>
      <Typography data-testid="report-label" sx={{ mb: '8px', fontSize: 13.5, color: skin.muted }}>
        {report.labelAr}
      </Typography>
      {profit === null ? <ProfitHidden /> : <Profit profit={profit} />}
      {noCost !== null && <NoCostWarning text={noCost} />}
      <ReportFigures report={report} />
      <Box sx={{ display: 'flex', gap: '8px', mt: '4px' }}>
        <Tile label="طلبات" count={report.orders} testId="report-orders" />
        <Tile label="قطع" count={report.pieces} testId="report-pieces" />
      </Box>
      <Breakdown
        title="حسب القناة"
        under="الفرق بين اللي انباع في المحل واللي جا من التوصيل"
        section={report.byChannel}
        testId="report-by-channel"
      />
      <Breakdown title="حسب الموظف" section={report.byPerson} testId="report-by-person" />
      <Breakdown title="أكثر صنف انباع" section={report.topProducts} testId="report-top-products" />
      <Breakdown
        title="المصاريف حسب النوع"
        section={report.expensesByCategory}
        testId="report-expenses-by-category"
      />
    </Box>
  );
}
