import { keyframes } from '@emotion/react';
import { createTheme, type Theme, ThemeProvider } from '@mui/material/styles';
import { createContext, createElement, type ReactNode, useContext } from 'react';
import { plexStack } from './fonts.ts';

/** One colour set of the app. Screens never pick colours of their own: they read a skin. */
export interface Skin {
  /** Screen and app bar background. */
  readonly ground: string;
  /** Fill of input fields, panels and door tiles. */
  readonly raised: string;
  /** Small raised controls: icon buttons, action chips, menus, indicator tracks. */
  readonly lifted: string;
  /** Borders of fields, panels and tiles; dividers. */
  readonly line: string;
  /** Main text. */
  readonly ink: string;
  /** Labels, hints, secondary text. */
  readonly muted: string;
  /** Filled buttons, focused field borders, accent chips, icons. */
  readonly accent: string;
  /** Text and spinners on accent buttons. */
  readonly onAccent: string;
  /** Errors, warnings, warn chips. */
  readonly danger: string;
  /** The room's name shown in its app bars; empty outside the money room. */
  readonly name: string;
}

/** The dark, green look of the till and of everything outside the money room. */
export const normalSkin: Skin = Object.freeze({
  ground: '#0D0F14',
  raised: '#161A21',
  lifted: '#1E232C',
  line: '#262C37',
  ink: '#F5F7FA',
  muted: '#8C95A7',
  accent: '#2EC96B',
  onAccent: '#052A13',
  danger: '#F0555A',
  name: '',
});

/** The warm, gold look of reports, expenses and payroll, so the money area is never mistaken for the till. */
export const moneySkin: Skin = Object.freeze({
  ground: '#14110C',
  raised: '#1F1A12',
  lifted: '#2A2318',
  line: '#3A3123',
  ink: '#F7F4EE',
  muted: '#A6997F',
  accent: '#D9A441',
  onAccent: '#2A1D06',
  danger: '#E8705A',
  name: 'الفلوس',
});

/** How a chip or a figure's value is coloured. */
export type Tone = 'quiet' | 'accent' | 'warn';

export function chipColour(tone: Tone, skin: Skin): string {
  if (tone === 'accent') return skin.accent;
  if (tone === 'warn') return skin.danger;
  return skin.muted;
}

export function figureColour(tone: Tone, skin: Skin): string {
  if (tone === 'accent') return skin.accent;
  if (tone === 'warn') return skin.danger;
  return skin.ink;
}

/** The properties an animation may move: the compositor moves them without laying out or repainting the page. */
const SMOOTH = ['opacity', 'transform'];

/**
 * The transitions MUI asks the theme for, cut down to opacity and transform. A colour,
 * size or shadow a component would fade changes at once instead; a transition of
 * "all" moves only the two.
 */
export function smoothTransition(
  props: string | string[] = ['all'],
  options: { duration?: number | string; easing?: string; delay?: number | string } = {},
): string {
  const { duration = 300, easing = 'cubic-bezier(0.4, 0, 0.2, 1)', delay = 0 } = options;
  const time = (value: number | string) => (typeof value === 'string' ? value : `${Math.round(value)}ms`);
  const asked = Array.isArray(props) ? props : [props];
  const kept = SMOOTH.filter((property) => asked.includes(property) || asked.includes('all'));
  if (kept.length === 0) return 'none';
  return kept.map((property) => `${property} ${time(duration)} ${easing} ${time(delay)}`).join(',');
}

/**
 * The smallest square a finger is sure to hit, in CSS px. Small controls keep the size
 * they are drawn at and get an invisible hit box of this size on their centre.
 */
export const TOUCH = 48;

/** The invisible hit box that grows a control's touch area to `TOUCH` without moving anything. */
export const hitBox = {
  content: '""',
  position: 'absolute',
  top: '50%',
  left: '50%',
  width: `max(100%, ${TOUCH}px)`,
  height: `max(100%, ${TOUCH}px)`,
  transform: 'translate(-50%, -50%)',
} as const;

// The indeterminate bar of a linear progress, moved by transform alone: each step
// spans the same stretch of the track as the stock animation's left and right do.
const leadBar = keyframes`
  0% { transform: translateX(-35%) scaleX(0.35); }
  60% { transform: translateX(100%) scaleX(0.9); }
  100% { transform: translateX(100%) scaleX(0.9); }
`;
const trailBar = keyframes`
  0% { transform: translateX(-200%) scaleX(2); }
  60% { transform: translateX(107%) scaleX(0.01); }
  100% { transform: translateX(107%) scaleX(0.01); }
`;

/**
 * With reduced motion asked for, nothing moves: whatever runs a transition or an
 * animation of its own (beyond the MUI parts, which follow the setting themselves)
 * jumps to where it ends.
 */
const stillWhenAsked = {
  '@media (prefers-reduced-motion: reduce)': {
    '*, *::before, *::after': {
      transitionDuration: '0s !important',
      transitionDelay: '0s !important',
      animationDuration: '0s !important',
      animationDelay: '0s !important',
      animationIterationCount: '1 !important',
      scrollBehavior: 'auto !important',
    },
  },
};

/** The MUI theme for a skin: dark, right to left, everything in Plex. */
export function orvekTheme(skin: Skin = normalSkin): Theme {
  return createTheme({
    direction: 'rtl',
    palette: {
      mode: 'dark',
      primary: { main: skin.accent, contrastText: skin.onAccent },
      error: { main: skin.danger },
      background: { default: skin.ground, paper: skin.ground },
      text: { primary: skin.ink, secondary: skin.muted },
      divider: skin.line,
    },
    typography: { fontFamily: plexStack, button: { textTransform: 'none' } },
    transitions: { create: smoothTransition },
    // Slides, fades, ripples and spinners follow the phone's reduced-motion setting.
    motion: { reducedMotion: 'system' },
    components: {
      MuiCssBaseline: { styleOverrides: stillWhenAsked },
      MuiButtonBase: {
        // Every tappable thing is at least a finger wide, whatever size it is drawn at.
        styleOverrides: { root: { '&::after': hitBox } },
      },
      MuiFormControlLabel: {
        // A labelled switch or check box is tapped anywhere on its row: the row is a finger high.
        styleOverrides: { root: { minHeight: TOUCH } },
      },
      MuiCheckbox: {
        // The box's own input is what takes the tap; it grows, the drawn box stays.
        styleOverrides: { root: { '& input': hitBox } },
      },
      // A spinner that only turns: the shrinking arc would animate its stroke.
      MuiCircularProgress: { defaultProps: { disableShrink: true } },
      MuiLinearProgress: {
        styleOverrides: {
          root: {
            '&.MuiLinearProgress-indeterminate .MuiLinearProgress-bar1': {
              left: 0,
              right: 'auto',
              width: '100%',
              animation: `${leadBar} 2.1s cubic-bezier(0.65, 0.815, 0.735, 0.395) infinite`,
            },
            '&.MuiLinearProgress-indeterminate .MuiLinearProgress-bar2': {
              left: 0,
              right: 'auto',
              width: '100%',
              animation: `${trailBar} 2.1s cubic-bezier(0.165, 0.84, 0.44, 1) 1.15s infinite`,
            },
            '@media (prefers-reduced-motion: reduce)': {
              '&.MuiLinearProgress-indeterminate .MuiLinearProgress-bar1': {
                animation: 'none',
                transform: 'translateX(30%) scaleX(0.4)',
              },
              '&.MuiLinearProgress-indeterminate .MuiLinearProgress-bar2': { display: 'none' },
            },
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent' },
        styleOverrides: {
          root: { backgroundColor: skin.ground, color: skin.ink, backgroundImage: 'none', boxShadow: 'none' },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined', margin: 'none' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: skin.raised,
            borderRadius: 14,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: skin.line },
            '&:hover:not(.Mui-focused):not(.Mui-error):not(.Mui-disabled) .MuiOutlinedInput-notchedOutline': {
              borderColor: skin.line,
            },
            '&.Mui-focused:not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
              borderColor: skin.accent,
              borderWidth: 2,
            },
          },
          input: { padding: '16px 14px' },
          multiline: { padding: '16px 14px' },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: {
            color: skin.muted,
            '&.Mui-focused': { color: skin.muted },
            '&.Mui-error': { color: skin.danger },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        variants: [
          {
            props: { variant: 'contained' },
            style: { width: '100%', minHeight: 52, fontSize: 17, fontWeight: 700, borderRadius: 14 },
          },
          {
            props: { variant: 'contained', color: 'primary' },
            style: { backgroundColor: skin.accent, color: skin.onAccent },
          },
        ],
      },
      MuiMenu: {
        styleOverrides: { paper: { backgroundColor: skin.lifted, backgroundImage: 'none' } },
      },
    },
  });
}

const RoomContext = createContext<Skin>(normalSkin);

/**
 * Carries a skin to every piece below it. The skins are frozen constants, so the value
 * handed down never changes while a room is shown and nothing below re-renders for it.
 */
export function Room({ skin, children }: { skin: Skin; children?: ReactNode }): ReactNode {
  return createElement(RoomContext, { value: skin }, children);
}

/** The skin of the nearest enclosing room, or the normal skin outside every room. */
export function useRoom(): Skin {
  return useContext(RoomContext);
}

let moneyTheme: Theme | undefined;

/** Shows its children in the money look: the money theme for MUI parts, the money skin for ours. */
export function MoneyRoom({ children }: { children?: ReactNode }): ReactNode {
  moneyTheme ??= orvekTheme(moneySkin);
  return createElement(
    ThemeProvider,
    { theme: moneyTheme },
    createElement(Room, { skin: moneySkin }, children),
  );
}
