/*
 * Checks the shelf's filter, texts and tile height as plain functions, then renders the grid in a
 * simulated DOM and reads tiles back by test ids. Small builders turn a few fields and stock
 * counts into shelf entries, and the render helper hands back the two callbacks as spies, so a
 * test can follow a press from pointer events to the call it causes. The last group gives elements
 * a made-up size on a shared prototype, which has to be in place before rendering and removed
 * afterwards.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ShelfEntry } from '../db/catalogue.ts';
import type { Item, Variant } from '../db/tables.ts';
import { money } from '../money.ts';
import { renderThemed } from '../testing/screens.tsx';
import { normalSkin } from '../theme.ts';
import { filterShelf, LONG_PRESS_MS, lowDotText, ShelfGrid, shelfEmptyText, tileHeight } from './shelf.tsx';

/**
 * The overrides are spread last, so they win over the defaults. With the default threshold of 0,
 * an item that has stock shows no low dot unless a test raises the threshold.
 */
function item(id: string, fields: Partial<Item> = {}): Item {
  return {
    storeId: 'S1',
    id,
    name: `صنف ${id}`,
    category: null,
    currentPrice: 12500,
    campaignDiscount: 0,
    lowStockThreshold: 0,
    code: null,
    ...fields,
  };
}

/**
 * The itemId is the same whatever item the variant is for; a variant belongs to an item here by
 * being passed to entry with it.
 */
function variant(
  id: string,
  qtyOnHand: number,
  size: string | null = null,
  colour: string | null = null,
): Variant {
  return { storeId: 'S1', id, itemId: 'x', colour, size, qtyOnHand };
}

/**
 * Leaving variants out gives one variant of 5 pieces without a size; passing an empty list keeps
 * it empty, which is how an item without variants is made.
 */
const entry = (
  fields: Partial<Item> & { id: string },
  variants: Variant[] = [variant(`${fields.id}-v`, 5)],
) => new ShelfEntry(item(fields.id, fields), variants);

/**
 * Upper-cased because it is compared with the skin's colour strings by exact equality. A missing
 * node gives null, which equals none of them, so the check fails rather than passing by accident.
 */
const colourOf = (node: Element | null) => (node ? getComputedStyle(node).color.toUpperCase() : null);

/**
 * The default spies are created anew on each call, so call counts start from zero in every test.
 */
function grid(shelf: ShelfEntry[], query = '', onSell = vi.fn(), onOpenCard = vi.fn()) {
  renderThemed(
    <div style={{ height: 915, display: 'flex', flexDirection: 'column' }}>
      <ShelfGrid shelf={shelf} query={query} onSell={onSell} onOpenCard={onOpenCard} />
    </div>,
  );
  return { onSell, onOpenCard };
}

const ids = (entries: ShelfEntry[]) => entries.map((e) => e.item.id);

describe('filterShelf', () => {
  // One entry has no code and another no category, so the searches also run over null fields; a
  // and d share a category and a code prefix to show that several matches keep their order.
  const shelf = [
    entry({ id: 'a', name: 'قميص كتان', code: 'SH-100', category: 'رجالي' }),
    entry({ id: 'b', name: 'Jeans Slim', code: null, category: 'بناطيل' }),
    entry({ id: 'c', name: 'فستان سهرة', code: 'DR-7', category: null }),
    entry({ id: 'd', name: 'أحذية', code: 'SH-200', category: 'رجالي' }),
  ];

  it.each([
    { query: '', want: ['a', 'b', 'c', 'd'], why: 'an empty query keeps the whole shelf in order' },
    { query: '   ', want: ['a', 'b', 'c', 'd'], why: 'spaces only count as empty' },
    { query: ' قميص ', want: ['a'], why: 'the query is trimmed, then found in the name' },
    { query: 'SH-', want: ['a', 'd'], why: 'found in the code, shelf order kept' },
    { query: 'بناطيل', want: ['b'], why: 'a match on the category alone' },
    { query: 'رجالي', want: ['a', 'd'], why: 'a shared category' },
    { query: 'jeans', want: [], why: 'another letter case does not match' },
    { query: 'Jeans', want: ['b'], why: 'the same letter case does' },
    { query: 'احذية', want: [], why: 'no folding of hamza forms' },
    { query: 'DR-7x', want: [], why: 'a longer text than the code is no match' },
    { query: '١٠٠', want: [], why: 'Arabic-Indic digits are not ASCII digits' },
  ])('"$query" → $want ($why)', ({ query, want }) => {
    expect(ids(filterShelf(shelf, query))).toEqual(want);
  });

  it('answers a new list, never the shelf itself', () => {
    const answer = filterShelf(shelf, '');
    // The contents are equal but the array is not the same one, so a caller that sorts or trims
    // the answer leaves the shelf's own list alone.
    expect(answer).not.toBe(shelf);
    expect(answer).toEqual(shelf);
  });
});

describe('small texts', () => {
  // Only a total of exactly 0 becomes the word; a negative total stays a number.
  it.each([
    [0, 'خلص'],
    [-2, '-2'],
    [3, '3'],
  ])('the low dot for %i reads %s', (total, text) => {
    expect(lowDotText(total)).toBe(text);
  });

  // Spaces alone count as no query, as they do in filterShelf, so an empty grid then means an
  // empty shelf and not a failed search.
  it.each([
    ['', 'ما فيش أصناف بعد.'],
    ['  ', 'ما فيش أصناف بعد.'],
    ['x', 'ما لقينا شي.'],
  ])('an empty grid for the query "%s" says %s', (query, text) => {
    expect(shelfEmptyText(query)).toBe(text);
  });

  // The height comes to about 170.4; the gap between rows is not part of it.
  it('makes three tiles and their gaps fill a row, each 0.72 as wide as high', () => {
    // 412 wide: 12 on each side and two gaps of 10 leave 368 for three tiles.
    expect(tileHeight(412)).toBeCloseTo(368 / 3 / 0.72, 6);
  });
});

describe('a tile', () => {
  it('shows name, price and the sizes in stock in variant order, with no dot when stocked', () => {
    grid([
      entry({ id: 'a', name: 'قميص' }, [
        variant('v1', 2, 'M', 'أزرق'),
        variant('v2', 0, 'L', 'أزرق'),
        variant('v3', 1, 'M', 'أسود'),
        variant('v4', 4, '', 'أحمر'),
        variant('v5', 3, null),
      ]),
    ]);
    const tile = screen.getByTestId('tile-a');
    expect(tile.textContent).toContain('قميص');
    expect(screen.getByTestId('price-a').textContent).toBe(money(12500));
    expect(screen.queryByTestId('was-a')).toBeNull();
    // L is left out for having no stock, and the red and colourless variants for having no size. M
    // appears twice because sizes are not merged across colours.
    expect(screen.getByTestId('sizes-a').textContent).toBe('M · M');
    expect(screen.queryByTestId('low-a')).toBeNull();
  });

  it('marks an item without variants as sold out and low: muted icon, dot "خلص", no sizes line', () => {
    grid([entry({ id: 'a' }, [])]);
    expect(screen.getByTestId('low-a').textContent).toBe('خلص');
    expect(screen.queryByTestId('sizes-a')).toBeNull();
    const icon = screen.getByTestId('tile-a').querySelector('svg');
    expect(colourOf(icon)).toBe(normalSkin.muted);
  });

  it('shows a stock of -2 with a muted icon and a dot reading -2', () => {
    // The total is -3 + 1 = -2: a negative variant is not raised to 0 before adding, and the icon
    // follows the total even though v2 still has a piece.
    grid([entry({ id: 'a' }, [variant('v1', -3), variant('v2', 1)])]);
    expect(screen.getByTestId('low-a').textContent).toBe('-2');
    const icon = screen.getByTestId('tile-a').querySelector('svg');
    expect(colourOf(icon)).toBe(normalSkin.muted);
  });

  it('shows a low but stocked item with an accent icon and its count on the dot', () => {
    // The 2 pieces equal the threshold, so reaching it is enough to be low.
    grid([entry({ id: 'a', lowStockThreshold: 2 }, [variant('v1', 2), variant('v2', 0)])]);
    expect(screen.getByTestId('low-a').textContent).toBe('2');
    const icon = screen.getByTestId('tile-a').querySelector('svg');
    expect(colourOf(icon)).toBe(normalSkin.accent);
  });

  // The second case takes off the whole price: 12500 - 12500 = 0 must still be shown as a campaign
  // price, since the layout is chosen by the discount and not by the result.
  it.each([
    { discount: 2500, now: 10000 },
    { discount: 12500, now: 0 },
  ])(
    'on a campaign of $discount shows $now in accent next to the struck-through old price',
    ({ discount, now }) => {
      grid([entry({ id: 'a', campaignDiscount: discount })]);
      const price = screen.getByTestId('price-a');
      expect(price.textContent).toBe(money(now));
      expect(colourOf(price)).toBe(normalSkin.accent);
      const was = screen.getByTestId('was-a');
      expect(was.textContent).toBe(money(12500));
      expect(getComputedStyle(was).textDecoration).toContain('line-through');
    },
  );
});

describe('the grid', () => {
  it.each([
    ['', 'ما فيش أصناف بعد.'],
    ['قميص', 'ما لقينا شي.'],
  ])('with nothing to show for "%s" says %s', (query, text) => {
    // The shelf is empty in both cases, so the wording depends on the query alone.
    grid([], query);
    expect(screen.getByTestId('shelf-empty').textContent).toBe(text);
  });

  it('shows only the entries the query finds', () => {
    grid([entry({ id: 'a', name: 'قميص' }), entry({ id: 'b', name: 'جينز' })], 'جين');
    expect(screen.queryByTestId('tile-a')).toBeNull();
    expect(screen.getByTestId('tile-b')).toBeTruthy();
  });

  it('sells on a tap and opens the card on a press held long enough, never both', () => {
    const { onSell, onOpenCard } = grid([entry({ id: 'a' })]);
    const tile = screen.getByTestId('tile-a');

    // Fired events do not produce one another, so the click a browser sends after a release is
    // sent by hand. The release stops the long press timer before it runs out.
    fireEvent.pointerDown(tile, { pointerType: 'touch', clientX: 50, clientY: 50 });
    fireEvent.pointerUp(tile, { pointerType: 'touch', clientX: 50, clientY: 50 });
    fireEvent.click(tile);
    expect(onSell).toHaveBeenCalledTimes(1);
    expect(onSell.mock.calls[0]?.[0].item.id).toBe('a');
    expect(onOpenCard).not.toHaveBeenCalled();

    // Fake timers start only now, after the render and the plain tap; the next press sets its
    // timer on the fake clock.
    vi.useFakeTimers();
    try {
      fireEvent.pointerDown(tile, { pointerType: 'mouse', button: 0, clientX: 50, clientY: 50 });
      // At 499 ms nothing has happened yet; the one millisecond after it completes the 500.
      act(() => vi.advanceTimersByTime(LONG_PRESS_MS - 1));
      expect(onOpenCard).not.toHaveBeenCalled();
      act(() => vi.advanceTimersByTime(1));
      expect(onOpenCard).toHaveBeenCalledTimes(1);
      expect(onOpenCard.mock.calls[0]?.[0].item.id).toBe('a');
      fireEvent.pointerUp(tile, { pointerType: 'mouse', button: 0 });
      // The long press has marked this press as spent, so the click is swallowed and the count of
      // 1 is still the first tap's.
      fireEvent.click(tile);
      expect(onSell).toHaveBeenCalledTimes(1);

      // A finger that moves is scrolling: neither a long press nor a tap.
      fireEvent.pointerDown(tile, { pointerType: 'touch', clientX: 50, clientY: 50 });
      // The finger travels 40, past the slop of 10, which stops the timer and spends the press;
      // twice the holding time then passes without a card opening.
      fireEvent.pointerMove(tile, { pointerType: 'touch', clientX: 50, clientY: 90 });
      act(() => vi.advanceTimersByTime(LONG_PRESS_MS * 2));
      fireEvent.pointerUp(tile, { pointerType: 'touch' });
      fireEvent.click(tile);
      expect(onOpenCard).toHaveBeenCalledTimes(1);
      expect(onSell).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation throws, so later tests do not run on a frozen clock.
      vi.useRealTimers();
    }
  });
});

describe('a shelf of 5,000 items', () => {
  // Three to a row makes 1,667 rows, the last holding two tiles.
  const many = Array.from({ length: 5000 }, (_, i) =>
    entry({ id: `i${String(i).padStart(4, '0')}`, name: `صنف ${i}` }),
  );

  // happy-dom lays nothing out, so the scroller is given a phone's size here.
  const sizes = {
    clientWidth: 412,
    clientHeight: 800,
    offsetWidth: 412,
    offsetHeight: 800,
  };
  // The getters sit on a prototype shared by all HTML elements, so left behind they would give a
  // size to elements in later tests.
  afterEach(() => {
    for (const key of Object.keys(sizes)) Reflect.deleteProperty(HTMLElement.prototype, key);
  });

  it('builds only the rows in view, three tiles to a row, and the rows further down as it scrolls', () => {
    for (const [key, value] of Object.entries(sizes)) {
      // Without configurable the property could not be deleted again after the test.
      Object.defineProperty(HTMLElement.prototype, key, { configurable: true, get: () => value });
    }
    grid(many);
    // A function and not a list, because the set of built tiles changes with scrolling and has to
    // be queried afresh.
    const tiles = () => screen.queryAllByTestId(/^tile-/).map((node) => node.getAttribute('data-testid'));
    const first = tiles();
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThan(60);
    expect(first.length % 3).toBe(0);
    expect(first.slice(0, 3)).toEqual(['tile-i0000', 'tile-i0001', 'tile-i0002']);
    expect(tiles()).not.toContain('tile-i4999');

    // The inner box is as tall as all the rows, so the scrollbar tells the truth.
    const rowPitch = tileHeight(412) + 10;
    const scroller = screen.getByTestId('shelf-grid');
    const inner = scroller.firstElementChild as HTMLElement;
    // The height may come from a style class and not the element itself, hence the fallback to the
    // computed style. The sum is the top padding, 1,667 row pitches less the gap after the last
    // row, and the bottom padding: about 300,775.
    expect(Number.parseFloat(inner.style.height || getComputedStyle(inner).height)).toBeCloseTo(
      12 + 1667 * rowPitch - 10 + 96,
      0,
    );

    // The scroll event is fired by hand so the grid learns of the new position. Row 1600 begins
    // with entry 1600 × 3 = 4800, the tile looked for next.
    act(() => {
      scroller.scrollTop = 1600 * rowPitch;
      fireEvent.scroll(scroller);
    });
    const later = tiles();
    expect(later).toContain('tile-i4800');
    expect(later).not.toContain('tile-i0000');
    expect(later.length).toBeLessThan(60);
  });
});
