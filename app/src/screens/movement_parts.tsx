// The movement list's records and pieces: what the shop did, read from the server's
// activity or from this device's own trail, and how one line and the filter chips look.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { Move } from '../db/tables.ts';
import { shopClock, shopDay } from '../libyan_time.ts';
import { ltr } from '../rtl.ts';
import { normalSkin, type Tone } from '../theme.ts';
import { Chip1, Panel } from './widgets/pieces.tsx';

/** What the device and the server write as an action code, and how the list names it. */
export const ACTION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  SALE: 'بيعة',
  RETURN: 'إرجاع',
  NEW_ITEM: 'صنف جديد',
  RESTOCK: 'بضاعة وصلت',
  EDIT_ITEM: 'تعديل صنف',
  PRICE_OK: 'موافقة على سعر',
  COUNT: 'جرد',
  EXPENSE: 'مصروف',
  PAYROLL: 'راتب',
  PARK: 'بيعة معلّقة',
  BARCODE: 'باركود',
  STAFF_ADD: 'موظف جديد',
  SHIFT: 'وردية',
  CAMPAIGN: 'تخفيض',
  SETTINGS: 'إعدادات',
});

/** Under an entry this phone has not uploaded yet. */
export const UNSENT = 'لسه ما وصلتش';

/** The action's Arabic name; a code this device does not know is shown as it stands. */
export function actionLabel(code: string): string {
  return Object.hasOwn(ACTION_LABELS, code) ? (ACTION_LABELS[code] ?? code) : code;
}

/** The outcomes a filter chip can pick. */
export type Filter = 'WORKED' | 'REFUSED' | 'WAITING';

/** The outcome's word and chip tone; anything unknown reads as a fault inside the app. */
export function outcomeLook(outcome: string): { word: string; tone: Tone } {
  switch (outcome) {
    case 'WORKED':
      return { word: 'مشت', tone: 'quiet' };
    case 'REFUSED':
      return { word: 'ما مشتش', tone: 'warn' };
    case 'WAITING':
      return { word: 'تستنى النت', tone: 'accent' };
    default:
      return { word: 'خلل في التطبيق', tone: 'warn' };
  }
}

/** The colour of a line's reason: a refusal or a fault in red, a waiting sale in green. */
export function whyColour(outcome: string): string {
  if (outcome === 'WORKED') return normalSkin.muted;
  if (outcome === 'WAITING') return normalSkin.accent;
  return normalSkin.danger;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOr(json: Record<string, unknown>, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`movement.${key} must be text`);
  return value;
}

function triesOf(json: Record<string, unknown>): number {
  const value = json.tries;
  if (value === undefined || value === null) return 1;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError('movement.tries must be a whole number');
  }
  return value;
}

/** One thing done in the shop and how it ended. */
export class Movement {
  private constructor(
    readonly at: string,
    readonly action: string,
    readonly outcome: string,
    readonly why: string | undefined,
    /** Who did it; only the server's activity knows. */
    readonly byName: string | undefined,
    /** Which device it was done on; only the server's activity knows. */
    readonly device: string | undefined,
    readonly tries: number,
    /** What it was about: a sale's operation id. */
    readonly entityId: string | undefined,
    /** The trail entry's id on this device; the server's entries have none here. */
    readonly deviceId: string | undefined,
    /** An entry of this device's trail that has not been uploaded yet. */
    readonly unsent: boolean,
  ) {}

  /** An entry of the server's activity. Any key may be missing; a key of the wrong type is a broken reply. */
  static from(json: unknown): Movement {
    if (!isObject(json)) throw new TypeError('movement must be an object');
    return new Movement(
      textOr(json, 'at') ?? '',
      textOr(json, 'action') ?? '',
      textOr(json, 'outcome') ?? '',
      textOr(json, 'why'),
      textOr(json, 'by_name'),
      textOr(json, 'device'),
      triesOf(json),
      textOr(json, 'entity_id'),
      undefined,
      false,
    );
  }

  /** An entry of this device's trail; the device tries each thing once. */
  static fromDevice(move: Move): Movement {
    return new Movement(
      move.at,
      move.action,
      move.outcome,
      move.why ?? undefined,
      undefined,
      undefined,
      1,
      move.entityId ?? undefined,
      move.id,
      !move.sent,
    );
  }
}

/** The instant of a time, to compare texts that may write one moment differently; else the text. */
function momentOf(at: string): string {
  const ms = Date.parse(at);
  return Number.isNaN(ms) ? at : String(ms);
}

/**
 * The shop's activity as the server lists it, under this device's entries the server
 * does not have yet (newest first, as the trail reads). An entry that was uploaded
 * while the server was being read is in both: the server's copy is the one kept, so
 * nothing shows twice. A sale is known by its operation id, anything else by its
 * action and moment.
 */
export function withUnsent(unsent: readonly Movement[], server: readonly Movement[]): Movement[] {
  const sales = new Set<string>();
  const moments = new Set<string>();
  for (const entry of server) {
    if (entry.entityId !== undefined) sales.add(`${entry.action} ${entry.entityId}`);
    moments.add(`${entry.action} ${momentOf(entry.at)}`);
  }
  const missing = unsent.filter((entry) =>
    entry.entityId !== undefined
      ? !sales.has(`${entry.action} ${entry.entityId}`)
      : !moments.has(`${entry.action} ${momentOf(entry.at)}`),
  );
  return [...missing, ...server];
}

/** The server's activity list, in its order; one broken entry breaks the whole reply. */
export function readMovements(list: readonly unknown[]): Movement[] {
  return list.map((json) => Movement.from(json));
}

/** The server's counts by name. */
export type Summary = ReadonlyMap<string, number>;

export const NO_SUMMARY: Summary = new Map();

/** Keeps only the whole-number counts of the reply; anything else is left out. */
export function readSummary(json: Readonly<Record<string, unknown>>): Summary {
  const summary = new Map<string, number>();
  for (const [key, value] of Object.entries(json)) {
    if (typeof value === 'number' && Number.isSafeInteger(value)) summary.set(key, value);
  }
  return summary;
}

/** A count of the summary, 0 when the server gave none. */
export function countOf(summary: Summary, key: string): number {
  return summary.get(key) ?? 0;
}

/** The movements the filter lets through, in the order held. */
export function shownMovements(movements: readonly Movement[], filter: Filter | null): readonly Movement[] {
  if (filter === null) return movements;
  return movements.filter((movement) => movement.outcome === filter);
}

/** The shop's day of a time, or nothing when the text is too short to hold a day. */
export function dayOf(at: string): string {
  return at.length >= 10 ? shopDay(at) : '';
}

/** The shop's hour and minute of a time, or the whole text when it is too short to hold them. */
export function clockOf(at: string): string {
  return shopClock(at);
}

/**
 * Who, where and which day, as far as known, joined for the grey line. The day is kept
 * left to right: after an Arabic name the browser would otherwise show 2026-12-20 as
 * 20-12-2026.
 */
export function detailLine(movement: Movement): string {
  const day = dayOf(movement.at);
  return [movement.byName ?? '', movement.device ?? '', day === '' ? '' : ltr(day)]
    .filter((part) => part !== '')
    .join(' · ');
}

/** One line of the list. */
export function MovementRow({ movement }: { movement: Movement }): ReactNode {
  const { outcome, why, tries } = movement;
  const look = outcomeLook(outcome);
  const details = detailLine(movement);
  return (
    <Box role="listitem">
      <Panel warn={outcome === 'REFUSED'}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '10px' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography data-part="action" sx={{ fontSize: 14.5, fontWeight: 600, color: normalSkin.ink }}>
              {actionLabel(movement.action)}
            </Typography>
            {details !== '' && (
              <Typography data-part="details" sx={{ mt: '2px', fontSize: 12.5, color: normalSkin.muted }}>
                {details}
              </Typography>
            )}
            {why !== undefined && why !== '' && (
              <Typography
                data-part="why"
                sx={{ mt: '4px', fontSize: 13, lineHeight: 1.5, color: whyColour(outcome) }}
              >
                {why}
              </Typography>
            )}
            {tries > 1 && (
              <Typography data-part="tries" sx={{ mt: '2px', fontSize: 11.5, color: normalSkin.muted }}>
                {`جرّبها ${tries} مرات`}
              </Typography>
            )}
          </Box>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: '4px' }}>
            <Chip1 text={look.word} tone={look.tone} />
            <Typography data-part="clock" sx={{ fontSize: 11.5, color: normalSkin.muted }}>
              {clockOf(movement.at)}
            </Typography>
            {movement.unsent && (
              // Still only on this phone: the shop's list on the server does not have it yet.
              <Typography
                data-testid={`unsent-${movement.deviceId ?? ''}`}
                data-part="unsent"
                sx={{ fontSize: 11, color: normalSkin.muted, whiteSpace: 'nowrap' }}
              >
                {UNSENT}
              </Typography>
            )}
          </Box>
        </Box>
      </Panel>
    </Box>
  );
}

interface ChipChoice {
  word: string;
  /** The summary's key for the chip's count. */
  count: string;
  filter: Filter | null;
}

const CHIP_CHOICES: readonly ChipChoice[] = [
  { word: 'الكل', count: 'total', filter: null },
  { word: 'مشت', count: 'worked', filter: 'WORKED' },
  { word: 'ما مشتش', count: 'refused', filter: 'REFUSED' },
  { word: 'تستنى', count: 'waiting', filter: 'WAITING' },
];

/** "All" and the three outcomes, each labelled with its word and the server's count. */
export function chipLabels(summary: Summary): { label: string; filter: Filter | null }[] {
  return CHIP_CHOICES.map(({ word, count, filter }) => ({
    label: `${word} ${countOf(summary, count)}`,
    filter,
  }));
}

function FilterChip({
  label,
  chosen,
  red,
  onPick,
}: {
  label: string;
  chosen: boolean;
  red: boolean;
  onPick: () => void;
}): ReactNode {
  const tint = red ? normalSkin.danger : normalSkin.accent;
  return (
    <ButtonBase
      data-testid={`filter-${label}`}
      aria-pressed={chosen}
      onClick={onPick}
      sx={{
        px: '12px',
        py: '6px',
        borderRadius: '16px',
        border: `1px solid ${chosen ? tint : normalSkin.line}`,
        bgcolor: chosen ? alpha(tint, 0.14) : normalSkin.raised,
        color: chosen ? tint : normalSkin.muted,
        fontSize: 13,
        fontWeight: chosen ? 700 : 500,
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </ButtonBase>
  );
}

/** The four filter chips; "all" is chosen while no filter is set. */
export function FilterChips({
  summary,
  filter,
  onFilter,
}: {
  summary: Summary;
  filter: Filter | null;
  onFilter: (filter: Filter | null) => void;
}): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mb: '12px' }}>
      {chipLabels(summary).map((choice) => (
        <FilterChip
          key={choice.filter ?? 'all'}
          label={choice.label}
          chosen={choice.filter === filter}
          red={choice.filter === 'REFUSED'}
          onPick={() => onFilter(choice.filter)}
        />
      ))}
    </Box>
  );
}
