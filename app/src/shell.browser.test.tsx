/*
 * Mounts small pieces of the interface in one right-to-left wrapper and checks the styles and box
 * positions the browser computes for them. The fonts and the document direction are set once
 * before the tests, and the style cache is shared by every render. Each test's tree is unmounted
 * afterwards, so a lookup by test id or role meets only its own elements.
 */
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installFonts, plexFamily } from './fonts.ts';
import { rtlCache } from './rtl.ts';
import { MoneyField } from './screens/widgets/money_field.tsx';
import { RoomBar } from './screens/widgets/room_bar.tsx';
import { MoneyRoom, orvekTheme } from './theme.ts';

// Real layout in a real browser: what happy-dom cannot compute (fonts, boxes, bidi).
const cache = rtlCache();

function Shell({ children }: { children: ReactNode }) {
  return (
    <CacheProvider value={cache}>
      <ThemeProvider theme={orvekTheme()}>
        <CssBaseline />
        <div dir="rtl" style={{ width: 412 }}>
          {children}
        </div>
      </ThemeProvider>
    </CacheProvider>
  );
}

/**
 * `MoneyField` takes its value from outside, so this holds the state it reports changes to.
 */
function Amount() {
  const [value, setValue] = useState('');
  return <MoneyField value={value} onChange={setValue} label="السعر" testId="price" />;
}

beforeAll(() => {
  installFonts();
  document.documentElement.dir = 'rtl';
});

afterEach(() => {
  cleanup();
});

describe('the shell in a real browser', () => {
  it('draws Arabic text in the bundled Plex font', async () => {
    render(
      <Shell>
        <p data-testid="line">نظام البيع والمخزون لمحلات ليبيا</p>
      </Shell>,
    );
    // Faces load lazily, so the test waits here. The Arabic sample picks the faces that cover
    // those letters, and the length check matters because `check` can also answer true when no
    // face matches.
    const loaded = await document.fonts.load(`16px "${plexFamily}"`, 'نظام');
    expect(loaded.length).toBeGreaterThan(0);
    expect(document.fonts.check(`16px "${plexFamily}"`, 'نظام')).toBe(true);
    expect(getComputedStyle(screen.getByTestId('line')).fontFamily).toMatch(/^"?Plex"?,/);
  });

  it('puts the title at the start (right) and the room chip after it in the money room', () => {
    render(
      <Shell>
        <MoneyRoom>
          <RoomBar title="التقارير" />
        </MoneyRoom>
      </Shell>,
    );
    const title = screen.getByRole('heading', { name: 'التقارير' }).getBoundingClientRect();
    const chip = screen.getByTestId('room-name').getBoundingClientRect();
    expect(title.right).toBeGreaterThan(chip.right);
    // Stricter than the line above: a title spanning 300 to 400 accepts a chip ending at 290 but
    // not one ending at 310, which would overlap it.
    expect(chip.right).toBeLessThanOrEqual(title.left);
  });

  it('keeps an amount left to right inside a right-to-left screen', async () => {
    render(
      <Shell>
        <Amount />
      </Shell>,
    );
    const input = screen.getByTestId('price') as HTMLInputElement;
    const style = getComputedStyle(input);
    expect(style.direction).toBe('ltr');
    expect(style.textAlign).toBe('left');
    // Proves the surroundings really are right to left; otherwise an `ltr` input would show
    // nothing.
    expect(getComputedStyle(input.closest('[dir="rtl"]') as Element).direction).toBe('rtl');
  });
});
