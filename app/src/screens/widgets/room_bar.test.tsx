/*
 * Renders the app bar bare and inside MoneyRoom to check that the room's skin decides both its
 * colours and whether a name chip follows the title. The last test covers the order of the
 * optional slots around the title.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MoneyRoom, moneySkin, normalSkin } from '../../theme.ts';
import { RoomBar } from './room_bar.tsx';

describe('RoomBar', () => {
  it('outside the money room shows the title on the normal ground and no room chip', () => {
    render(<RoomBar title="الزبائن" />);
    const bar = screen.getByTestId('room-bar');
    expect(within(bar).getByRole('heading').textContent).toBe('الزبائن');
    // The whole bar's text must equal the title, so a chip drawn under some other test id would
    // fail too.
    expect(bar.textContent).toBe('الزبائن');
    expect(screen.queryByTestId('room-name')).toBeNull();
    expect(getComputedStyle(bar).backgroundColor).toBe(normalSkin.ground);
    expect(getComputedStyle(bar).color).toBe(normalSkin.ink);
  });

  it('inside the money room carries the "الفلوس" chip in the gold accent on the warm ground', () => {
    render(
      <MoneyRoom>
        <RoomBar title="التقارير" />
      </MoneyRoom>,
    );
    const bar = screen.getByTestId('room-bar');
    const chip = screen.getByTestId('room-name');
    expect(chip.textContent).toBe('الفلوس');
    expect(getComputedStyle(chip).color).toBe(moneySkin.accent);
    expect(getComputedStyle(bar).backgroundColor).toBe(moneySkin.ground);
    // The gap between title and chip is 9 wide.
    const gap = chip.previousElementSibling;
    // The gap is an empty box of its own, so it must stay the chip's direct previous sibling; the
    // instanceof check also narrows the type for getComputedStyle.
    if (!(gap instanceof HTMLElement)) throw new Error('no gap before the chip');
    expect(getComputedStyle(gap).width).toBe('9px');
  });

  it('places the leading slot before the title and the actions after it', () => {
    render(
      <RoomBar
        title="الشفت"
        leading={<button type="button">رجوع</button>}
        actions={<button type="button">حدّث</button>}
      />,
    );
    // textContent follows DOM order, so one string proves the order of all three parts; no chip
    // text comes between them outside a named room.
    expect(screen.getByTestId('room-bar').textContent).toBe('رجوعالشفتحدّث');
  });
});
