/*
 * Mounts the shelf grid in a box of fixed size and compares the rectangles the browser reports
 * with the grid's spacing and tile shape. Generated entries pass through a wrapper that supplies
 * the theme and the right-to-left style cache, and tiles are found by test ids made from item ids.
 * One test measures a long shelf at both ends, the other fills a grid that was mounted empty.
 */
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ShelfEntry } from '../db/catalogue.ts';
import { rtlCache } from '../rtl.ts';
import { orvekTheme } from '../theme.ts';
import { ShelfGrid } from './shelf.tsx';

// The grid in a real browser, at a phone's size: boxes happy-dom cannot lay out.
const cache = rtlCache();

function entries(count: number): ShelfEntry[] {
  return Array.from({ length: count }, (_, i) => {
    const id = `i${String(i).padStart(4, '0')}`;
    const item = {
      storeId: 'S1',
      id,
      name: `صنف رقم ${i} باسم طويل يحتاج سطرين أو أكثر`,
      category: null,
      currentPrice: 12500,
      campaignDiscount: i % 2 === 0 ? 2500 : 0,
      lowStockThreshold: 1,
      code: null,
    };
    // Stock runs 0, 1, 2 and round again, so i0000 has no pieces left and carries the low dot
    // measured below.
    const variants = [
      { storeId: 'S1', id: `${id}-v`, itemId: id, colour: null, size: 'M', qtyOnHand: i % 3 },
    ];
    return new ShelfEntry(item, variants);
  });
}

function Phone({ shelf, width = 412 }: { shelf: ShelfEntry[]; width?: number }) {
  return (
    <CacheProvider value={cache}>
      <ThemeProvider theme={orvekTheme()}>
        <CssBaseline />
        <div dir="rtl" style={{ width, height: 800, display: 'flex', flexDirection: 'column' }}>
          <ShelfGrid shelf={shelf} query="" onSell={() => undefined} onOpenCard={() => undefined} />
        </div>
      </ThemeProvider>
    </CacheProvider>
  );
}

// Both tests use the same test ids, so a tree left mounted would make the single-element lookups
// find two.
afterEach(() => cleanup());

describe('the shelf grid in a browser', () => {
  it('lays three tiles to a row, 0.72 as wide as high, and builds only the rows in view of 5,000', async () => {
    render(<Phone shelf={entries(5000)} />);
    const first = screen.getByTestId('tile-i0000').getBoundingClientRect();
    const second = screen.getByTestId('tile-i0001').getBoundingClientRect();
    const fourth = screen.getByTestId('tile-i0003').getBoundingClientRect();
    const grid = screen.getByTestId('shelf-grid');
    const width = grid.clientWidth;

    // 24 is the two sides of 12 and 20 the two gaps of 10; at 412 that leaves 368, about 122.7 a
    // tile.
    expect(first.width).toBeCloseTo((width - 24 - 20) / 3, 0);
    expect(first.width / first.height).toBeCloseTo(0.72, 2);
    // Right to left: the first tile is at the right, 12 in from the edge.
    expect(grid.getBoundingClientRect().left + width - first.right).toBeCloseTo(12, 0);
    expect(first.left - second.right).toBeCloseTo(10, 0);
    expect(fourth.top - first.bottom).toBeCloseTo(10, 0);
    expect(first.top - grid.getBoundingClientRect().top).toBeCloseTo(12, 0);

    // The low dot sits at the top corner on the reading start side.
    const dot = screen.getByTestId('low-i0000').getBoundingClientRect();
    const picture = screen.getByTestId('low-i0000').parentElement?.getBoundingClientRect();
    expect(picture && dot.right).toBeCloseTo(picture?.right ?? 0, 0);

    // Rows start about 180 apart, so some 5 touch the 800 of height and 3 more are built as
    // overscan: about 24 tiles.
    const built = screen.queryAllByTestId(/^tile-/).length;
    expect(built).toBeGreaterThanOrEqual(12);
    expect(built).toBeLessThan(60);

    act(() => {
      grid.scrollTop = grid.scrollHeight;
    });
    // The browser reports the scroll on its own time, so the last row has to be waited for.
    await waitFor(() => expect(screen.queryByTestId('tile-i4999')).not.toBeNull());
    expect(screen.queryByTestId('tile-i0000')).toBeNull();
    const last = screen.getByTestId('tile-i4999').getBoundingClientRect();
    // The last row ends 96 above the bottom of the scrolled content, clear of the cart button.
    expect(grid.getBoundingClientRect().bottom - last.bottom).toBeCloseTo(96, 0);
  });

  it('sizes the tiles for the screen it is on when the shelf arrives after an empty start', async () => {
    const { rerender } = render(<Phone shelf={[]} width={360} />);
    expect(screen.getByTestId('shelf-empty')).toBeTruthy();
    // The grid assumes 412 until its scroll box exists to be measured. At 360 a tile is about
    // 105.3 wide; a height kept from 412, about 170.4, would give 0.62 instead of 0.72.
    rerender(<Phone shelf={entries(9)} width={360} />);
    await waitFor(() => {
      const tile = screen.getByTestId('tile-i0000').getBoundingClientRect();
      expect(tile.width / tile.height).toBeCloseTo(0.72, 2);
    });
  });
});
