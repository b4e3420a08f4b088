import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { chipColour, figureColour, normalSkin, type Skin, type Tone, useRoom } from '../../theme.ts';
import { SNACK_CLEAR } from './snack.tsx';

// Every piece reads its colours from the nearest room, so the same piece turns gold
// inside the money room without knowing about it.

/**
 * The problem strip shown above a screen's content while the screen holds a problem
 * text. Keyed "problem" unless the screen keys its own; `skin` pins its colours where
 * a screen wants its problem in one skin whatever room it sits in.
 */
export function Problem({
  message,
  testId = 'problem',
  skin: pinned,
}: {
  message: string | null | undefined;
  testId?: string;
  skin?: Skin;
}): ReactNode {
  const room = useRoom();
  const skin = pinned ?? room;
  if (!message) return null;
  return (
    <Box
      data-testid={testId}
      role="alert"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: '8px',
        px: '14px',
        py: '12px',
        mb: '12px',
        borderRadius: '12px',
        border: `1px solid ${alpha(skin.danger, 0.45)}`,
        bgcolor: alpha(skin.danger, 0.1),
        color: skin.danger,
      }}
    >
      <ErrorOutline sx={{ fontSize: 19, flexShrink: 0, mt: '1px', color: skin.danger }} />
      <Typography component="span" sx={{ fontSize: 14.5, lineHeight: 1.5, color: skin.danger, minWidth: 0 }}>
        {message}
      </Typography>
    </Box>
  );
}

/** A bordered box holding a column or a row; `warn` draws its border in the danger colour. */
export function Panel({
  children,
  warn = false,
  testId,
}: {
  children?: ReactNode;
  warn?: boolean;
  testId?: string;
}): ReactNode {
  const skin = useRoom();
  return (
    <Box
      data-testid={testId}
      sx={{
        bgcolor: skin.raised,
        border: `1px solid ${warn ? skin.danger : skin.line}`,
        borderRadius: '13px',
        px: '13px',
        py: '11px',
        mb: '8px',
      }}
    >
      {children}
    </Box>
  );
}

/** One labelled amount: the label at the start, the value at the end, an optional note under the label. */
export function Figure({
  label,
  value,
  tone = 'quiet',
  strong = false,
  note,
  testId,
}: {
  label: ReactNode;
  value: ReactNode;
  tone?: Tone;
  strong?: boolean;
  note?: ReactNode;
  testId?: string;
}): ReactNode {
  const skin = useRoom();
  const hasNote = note !== undefined && note !== null && note !== '';
  return (
    <Box
      data-testid={testId}
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: '12px', py: '7px' }}
    >
      <Box sx={{ minWidth: 0 }}>
        <Typography
          component="div"
          data-part="label"
          sx={
            strong
              ? { fontSize: 15, fontWeight: 700, color: skin.ink }
              : { fontSize: 14, fontWeight: 400, color: skin.muted }
          }
        >
          {label}
        </Typography>
        {hasNote && (
          <Typography
            component="div"
            data-part="note"
            sx={{ fontSize: 12.5, lineHeight: 1.5, color: skin.muted }}
          >
            {note}
          </Typography>
        )}
      </Box>
      <Typography
        component="div"
        data-part="value"
        sx={{
          flexShrink: 0,
          color: figureColour(tone, skin),
          ...(strong ? { fontSize: 19, fontWeight: 800 } : { fontSize: 15, fontWeight: 600 }),
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/** A small tag in the tone's colour. */
export function Chip1({
  text,
  tone = 'quiet',
  testId,
}: {
  text: string;
  tone?: Tone;
  testId?: string;
}): ReactNode {
  const skin = useRoom();
  const colour = chipColour(tone, skin);
  return (
    <Box
      component="span"
      data-testid={testId}
      sx={{
        display: 'inline-block',
        flexShrink: 0,
        px: '8px',
        py: '3px',
        borderRadius: '7px',
        border: `1px solid ${alpha(colour, 0.4)}`,
        bgcolor: alpha(colour, 0.12),
        color: colour,
        fontSize: 11.5,
        fontWeight: 600,
        lineHeight: 1.4,
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </Box>
  );
}

/** A section title. Give either `text` or children. */
export function Heading({
  text,
  children,
  testId,
}: {
  text?: string;
  children?: ReactNode;
  testId?: string;
}): ReactNode {
  const skin = useRoom();
  return (
    <Typography
      component="h2"
      data-testid={testId}
      sx={{ m: 0, fontSize: 15, fontWeight: 700, color: skin.ink }}
    >
      {children ?? text}
    </Typography>
  );
}

// MUI draws the ring in a 44-unit box, so the stroke is given in those units.
const spinnerSize = 22;
const spinnerStroke = 2.5;

/** The busy sign inside a filled button while its action runs, in the button's text colour. */
export function ButtonSpinner({ colour = normalSkin.onAccent }: { colour?: string }): ReactNode {
  return (
    <CircularProgress
      data-testid="button-spinner"
      size={spinnerSize}
      thickness={(spinnerStroke * 44) / spinnerSize}
      sx={{ color: colour }}
    />
  );
}

/** White on the danger red, for the button and its spinner alike. */
const ON_DANGER = '#FFFFFF';

/**
 * A screen's filled button that sends: its text, or the button spinner while `busy`;
 * enabled only when `ready` and not busy. It keeps its text as its name while it
 * spins. `danger` draws it red with white text, for a send that destroys something.
 */
export function BusyButton({
  text,
  busy,
  ready,
  onClick,
  testId,
  danger = false,
}: {
  text: string;
  busy: boolean;
  ready: boolean;
  onClick: () => void;
  testId?: string;
  danger?: boolean;
}): ReactNode {
  // The press a screen or sheet waits for: a snack bar shown meanwhile climbs above it.
  return (
    <Button
      {...SNACK_CLEAR}
      variant="contained"
      color={danger ? 'error' : 'primary'}
      data-testid={testId}
      aria-label={text}
      aria-busy={busy}
      disabled={busy || !ready}
      onClick={onClick}
      sx={danger ? { color: ON_DANGER } : undefined}
    >
      {busy ? <ButtonSpinner colour={danger ? ON_DANGER : undefined} /> : text}
    </Button>
  );
}

/** What the minus and plus of a quantity say they do, for whoever cannot see their signs. */
export const STEP_NAMES = { less: 'نقّص', more: 'زيد' } as const;

/**
 * An icon button named by its tooltip (the same words are its label for a screen
 * reader). One that can be disabled sits in a span: a disabled button takes no pointer
 * events, and the span lets the tooltip still follow.
 */
export function TipButton({
  tip,
  testId,
  onClick,
  colour = normalSkin.ink,
  disabled,
  pressed,
  children,
}: {
  tip: string;
  testId?: string;
  onClick: () => void;
  colour?: string;
  disabled?: boolean;
  pressed?: boolean;
  children: ReactNode;
}): ReactNode {
  const button = (
    <IconButton
      data-testid={testId}
      aria-label={tip}
      aria-pressed={pressed}
      disabled={disabled}
      onClick={onClick}
      // However small its icon, 40 across: its 48 touch area then stays inside a bar's 4 of margin.
      sx={{ color: colour, minWidth: 40, minHeight: 40 }}
    >
      {children}
    </IconButton>
  );
  return <Tooltip title={tip}>{disabled === undefined ? button : <span>{button}</span>}</Tooltip>;
}
