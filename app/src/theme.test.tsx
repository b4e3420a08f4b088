/*
 * Checks how a skin reaches the screen, first as plain values and then through rendered
 * components. The early suites call the theme, transition and tone functions directly and compare
 * the results with fields of the skin objects, so a changed skin colour needs no edit here. The
 * room suites render real MUI parts and read data attributes or computed styles, which shows that
 * the React context and the MUI theme both arrive.
 */
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  chipColour,
  figureColour,
  MoneyRoom,
  moneySkin,
  normalSkin,
  orvekTheme,
  Room,
  type Skin,
  smoothTransition,
  type Tone,
  useRoom,
} from './theme.ts';

describe('orvekTheme', () => {
  it.each([
    ['normal', normalSkin],
    ['money', moneySkin],
  ])('builds a dark right-to-left Plex theme from the %s skin', (_, skin: Skin) => {
    const theme = orvekTheme(skin);
    expect(theme.direction).toBe('rtl');
    expect(theme.palette.mode).toBe('dark');
    // Plex must come first in the font stack; a missing fontFamily gives undefined here and fails
    // as well.
    expect(theme.typography.fontFamily?.startsWith('"Plex"')).toBe(true);
    expect(theme.palette.primary.main).toBe(skin.accent);
    expect(theme.palette.primary.contrastText).toBe(skin.onAccent);
    expect(theme.palette.error.main).toBe(skin.danger);
    expect(theme.palette.background.default).toBe(skin.ground);
    expect(theme.palette.text.primary).toBe(skin.ink);
  });

  it('uses the normal skin when given none', () => {
    expect(orvekTheme().palette.primary.main).toBe(normalSkin.accent);
  });
});

describe('smoothTransition', () => {
  const ease = 'cubic-bezier(0.4, 0, 0.2, 1)';
  // Each row holds a title, the argument list and the exact CSS text. Numbers gain "ms" while
  // strings such as '0.2s' pass through untouched. Kept properties come out in the order opacity,
  // transform, whatever order they were asked in.
  it.each<[string, Parameters<typeof smoothTransition>, string]>([
    ['a slide keeps its transform', ['transform', { duration: 225 }], `transform 225ms ${ease} 0ms`],
    [
      'a button fades none of its colours, borders or shadow',
      [['background-color', 'box-shadow', 'border-color', 'color'], { duration: 250 }],
      'none',
    ],
    [
      'a field label keeps its float and drops its colour and width',
      [['color', 'transform', 'max-width'], { duration: 200, easing: 'ease-out', delay: 50 }],
      'transform 200ms ease-out 50ms',
    ],
    ['everything is opacity and transform', [], `opacity 300ms ${ease} 0ms,transform 300ms ${ease} 0ms`],
    [
      'a switch slides without moving its left edge',
      [['left', 'transform'], { duration: '0.2s' }],
      `transform 0.2s ${ease} 0ms`,
    ],
  ])('%s', (_, args, expected) => {
    // Spreading an empty list calls the function with no arguments, so the "everything" row covers
    // the defaults: 'all', 300 ms, the standard easing and no delay.
    expect(smoothTransition(...args)).toBe(expected);
  });

  it('is what the theme gives MUI for every transition', () => {
    expect(orvekTheme().transitions.create(['width', 'opacity'])).toBe(`opacity 300ms ${ease} 0ms`);
  });
});

describe('tones', () => {
  // The last two columns are skin keys, not colours. Only quiet separates the two functions: a
  // muted chip, but a figure in full ink.
  it.each<[Tone, keyof Skin, keyof Skin]>([
    ['quiet', 'muted', 'ink'],
    ['accent', 'accent', 'accent'],
    ['warn', 'danger', 'danger'],
  ])('%s: chip in %s, figure value in %s', (tone, chipRole, figureRole) => {
    expect(chipColour(tone, moneySkin)).toBe(moneySkin[chipRole]);
    expect(figureColour(tone, moneySkin)).toBe(moneySkin[figureRole]);
  });
});

/**
 * Exposes both channels as data attributes: the skin from the room context and the primary colour
 * from the MUI theme. They are supplied by different providers, so one can change without the
 * other.
 */
function SkinProbe({ id }: { id: string }) {
  const skin = useRoom();
  const theme = useTheme();
  return <span data-testid={id} data-skin={skin.accent} data-theme={theme.palette.primary.main} />;
}

describe('rooms', () => {
  it('gives the normal skin outside any room and the money skin and theme inside MoneyRoom', () => {
    render(
      <>
        <SkinProbe id="outside" />
        <MoneyRoom>
          <SkinProbe id="inside" />
          <Room skin={normalSkin}>
            <SkinProbe id="nested" />
          </Room>
        </MoneyRoom>
      </>,
    );
    expect(screen.getByTestId('outside').dataset.skin).toBe(normalSkin.accent);
    expect(screen.getByTestId('inside').dataset.skin).toBe(moneySkin.accent);
    expect(screen.getByTestId('inside').dataset.theme).toBe(moneySkin.accent);
    // A bare Room replaces only the skin. The MUI theme here is still the money one, because
    // MoneyRoom alone supplies a theme.
    expect(screen.getByTestId('nested').dataset.skin).toBe(normalSkin.accent);
  });

  it('draws filled buttons in the room accent, full width, 52 high, and leaves danger buttons red', () => {
    render(
      <MoneyRoom>
        <Button variant="contained">حفظ</Button>
        <Button variant="contained" color="error">
          امسح
        </Button>
      </MoneyRoom>,
    );
    const save = getComputedStyle(screen.getByRole('button', { name: 'حفظ' }));
    // Compared as the hex text in the skin, so this relies on the test DOM returning colours as
    // written, not as rgb().
    expect(save.backgroundColor).toBe(moneySkin.accent);
    expect(save.color).toBe(moneySkin.onAccent);
    expect(save.width).toBe('100%');
    expect(save.minHeight).toBe('52px');
    expect(save.fontSize).toBe('17px');
    expect(save.fontWeight).toBe('700');
    expect(save.borderRadius).toBe('14px');
    const erase = getComputedStyle(screen.getByRole('button', { name: 'امسح' }));
    expect(erase.backgroundColor).not.toBe(moneySkin.accent);
    // The error button matches the contained variant, which sets the size, but not the contained
    // primary one, which sets the accent.
    expect(erase.width).toBe('100%');
  });

  it('outlines fields in line colour and in a 2-wide accent once focused, on a raised fill', () => {
    render(
      <MoneyRoom>
        <TextField label="المبلغ" />
      </MoneyRoom>,
    );
    const input = screen.getByLabelText('المبلغ');
    const root = input.closest<HTMLElement>('.MuiOutlinedInput-root');
    const outline = root?.querySelector<HTMLElement>('.MuiOutlinedInput-notchedOutline');
    // Stops with a clear message if MUI's class names no longer match, and narrows both values to
    // non-null for the lines below.
    if (!root || !outline) throw new Error('outlined input not rendered');
    expect(getComputedStyle(root).backgroundColor).toBe(moneySkin.raised);
    expect(getComputedStyle(root).borderRadius).toBe('14px');
    expect(getComputedStyle(outline).borderColor).toBe(moneySkin.line);
    fireEvent.focus(input);
    // The theme's accent outline hangs on this class, so checking it first tells a focus that
    // never registered from a wrong style.
    expect(root.classList.contains('Mui-focused')).toBe(true);
    expect(getComputedStyle(outline).borderColor).toBe(moneySkin.accent);
    expect(getComputedStyle(outline).borderWidth).toBe('2px');
  });
});
