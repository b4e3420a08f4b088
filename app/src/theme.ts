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
    components: {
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
