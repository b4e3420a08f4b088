import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { chipColour, figureColour, normalSkin, type Tone, useRoom } from '../../theme.ts';

// Every piece reads its colours from the nearest room, so the same piece turns gold
// inside the money room without knowing about it.

/** The problem strip shown above a screen's content while the screen holds a problem text. */
export function Problem({ message }: { message: string | null | undefined }): ReactNode {
  const skin = useRoom();
  if (!message) return null;
  return (
    <Box
      data-testid="problem"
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

/** The busy sign inside a filled button while its action runs. */
export function ButtonSpinner(): ReactNode {
  return (
    <CircularProgress
      data-testid="button-spinner"
      size={spinnerSize}
      thickness={(spinnerStroke * 44) / spinnerSize}
      sx={{ color: normalSkin.onAccent }}
    />
  );
}
