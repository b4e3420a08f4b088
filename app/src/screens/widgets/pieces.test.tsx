/*
 * Renders the small display pieces and reads colours and sizes back from computed styles, so the
 * checks cover what reaches the DOM rather than the props. The first suite runs the same checks
 * bare and inside MoneyRoom, comparing with the skin paired to that wrapper, which shows that the
 * pieces follow the surrounding room. The later suites fix what must not follow it, namely a
 * pinned problem skin and the spinner, along with type sizes, empty messages and the busy button's
 * state.
 */
import { alpha } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { MoneyRoom, moneySkin, normalSkin, type Skin } from '../../theme.ts';
import { BusyButton, ButtonSpinner, Chip1, Figure, Heading, Panel, Problem } from './pieces.tsx';

/**
 * Adds no provider, so useRoom has to fall back to the normal skin here.
 */
const Outside = ({ children }: { children?: ReactNode }) => <>{children}</>;

const rooms: [string, (props: { children?: ReactNode }) => ReactNode, Skin][] = [
  ['outside any room', Outside, normalSkin],
  ['inside the money room', MoneyRoom, moneySkin],
];

/**
 * Call only after render: getByTestId throws when the id is missing, so a lost piece fails by name
 * instead of giving empty styles.
 */
const style = (testId: string) => getComputedStyle(screen.getByTestId(testId));

describe.each(rooms)('pieces %s', (_, Wrap, skin) => {
  it('colour the problem strip, panels, chips and headings from the room', () => {
    render(
      <Wrap>
        <Problem message="ما وصلناش للسيرفر" />
        <Panel testId="panel">x</Panel>
        <Panel testId="warn-panel" warn>
          x
        </Panel>
        <Chip1 testId="chip" text="جديد" tone="accent" />
        <Heading testId="heading" text="اليوم" />
      </Wrap>,
    );
    const problem = style('problem');
    expect(problem.color).toBe(skin.danger);
    // The 0.1 and 0.45 repeat literals in Problem, and the 0.12 and 0.4 below repeat those in
    // Chip1, so a changed tint has to change in both places.
    expect(problem.backgroundColor).toBe(alpha(skin.danger, 0.1));
    expect(problem.borderTopColor).toBe(alpha(skin.danger, 0.45));
    expect(screen.getByTestId('problem').textContent).toBe('ما وصلناش للسيرفر');

    expect(style('panel').backgroundColor).toBe(skin.raised);
    expect(style('panel').borderTopColor).toBe(skin.line);
    expect(style('warn-panel').borderTopColor).toBe(skin.danger);

    expect(style('chip').color).toBe(skin.accent);
    expect(style('chip').backgroundColor).toBe(alpha(skin.accent, 0.12));
    expect(style('chip').borderTopColor).toBe(alpha(skin.accent, 0.4));

    expect(style('heading').color).toBe(skin.ink);
  });

  it.each<['quiet' | 'accent' | 'warn', keyof Skin]>([
    ['quiet', 'ink'],
    ['accent', 'accent'],
    ['warn', 'danger'],
  ])('colour a %s figure value in %s', (tone, role) => {
    render(
      <Wrap>
        <Figure testId="figure" label="الكاش" value="١٠٫٠٠٠" tone={tone} />
      </Wrap>,
    );
    // The tone colours only the amount, so the check reads the inner value element; the root sets
    // no colour of its own.
    const value = screen.getByTestId('figure').querySelector<HTMLElement>('[data-part="value"]');
    if (!value) throw new Error('no value');
    expect(getComputedStyle(value).color).toBe(skin[role]);
  });
});

describe('Problem', () => {
  // An empty string counts as no problem, just like null and undefined.
  it.each([[''], [null], [undefined]])('shows nothing for the message %j', (message) => {
    render(<Problem message={message} />);
    expect(screen.queryByTestId('problem')).toBeNull();
  });

  it('keeps a pinned skin inside the money room, under the key it is given', () => {
    render(
      <MoneyRoom>
        <Problem testId="erase-problem" message="الرمز غلط." skin={normalSkin} />
      </MoneyRoom>,
    );
    // The given key replaces the default one, so nothing may answer to "problem" any more.
    expect(screen.queryByTestId('problem')).toBeNull();
    expect(style('erase-problem').color).toBe(normalSkin.danger);
    expect(style('erase-problem').backgroundColor).toBe(alpha(normalSkin.danger, 0.1));
  });
});

describe('Figure', () => {
  function parts() {
    const root = screen.getByTestId('figure');
    const label = root.querySelector<HTMLElement>('[data-part="label"]');
    const value = root.querySelector<HTMLElement>('[data-part="value"]');
    if (!label || !value) throw new Error('figure parts missing');
    return { root, label: getComputedStyle(label), value: getComputedStyle(value) };
  }

  it('is a single line without a note, with a quiet muted label', () => {
    render(<Figure testId="figure" label="الكاش" value="١٠٫٠٠٠" />);
    const { root, label, value } = parts();
    expect(root.querySelector('[data-part="note"]')).toBeNull();
    // textContent joins label and value with nothing between them, so an exact match also rules
    // out stray text.
    expect(root.textContent).toBe('الكاش١٠٫٠٠٠');
    expect([label.fontSize, label.fontWeight, label.color]).toEqual(['14px', '400', normalSkin.muted]);
    expect([value.fontSize, value.fontWeight]).toEqual(['15px', '600']);
  });

  it('when strong, has a larger, bolder value and an ink label', () => {
    render(<Figure testId="figure" label="الصافي" value="١٠٫٠٠٠" strong />);
    const { label, value } = parts();
    expect([label.fontSize, label.fontWeight, label.color]).toEqual(['15px', '700', normalSkin.ink]);
    expect([value.fontSize, value.fontWeight]).toEqual(['19px', '800']);
  });

  it('puts a note as a second muted line under the label', () => {
    render(<Figure testId="figure" label="الكاش" value="١٠٫٠٠٠" note="من ٣ بيعات" />);
    const note = screen.getByText('من ٣ بيعات');
    expect(note.dataset.part).toBe('note');
    expect(note.previousElementSibling?.textContent).toBe('الكاش');
    expect(getComputedStyle(note).color).toBe(normalSkin.muted);
  });
});

describe('ButtonSpinner', () => {
  it('is 22 by 22 with a 2.5 stroke in the normal on-accent colour, even in the money room', () => {
    render(
      <MoneyRoom>
        <ButtonSpinner />
      </MoneyRoom>,
    );
    const spinner = screen.getByTestId('button-spinner');
    const circle = spinner.querySelector('circle');
    const viewBox = spinner.querySelector('svg')?.getAttribute('viewBox')?.split(' ').map(Number);
    if (!circle || !viewBox) throw new Error('spinner not drawn');
    expect(spinner.style.width).toBe('22px');
    expect(spinner.style.height).toBe('22px');
    // The ring is drawn in viewBox units: scale the stroke to the 22-pixel box.
    const [, , viewWidth = 0] = viewBox;
    // ButtonSpinner passes 2.5 * 44 / 22 = 5 as the thickness; in a viewBox 44 wide, 5 * 22 / 44
    // gives back 2.5 pixels. A missing width falls to 0, which divides to Infinity and fails.
    expect((Number(circle.getAttribute('stroke-width')) * 22) / viewWidth).toBeCloseTo(2.5);
    // The spinner does not ask for the room: its colour is a parameter default taken from
    // normalSkin.
    expect(getComputedStyle(spinner).color).toBe(normalSkin.onAccent);
  });
});

describe('BusyButton', () => {
  // With danger false, BusyButton hands the spinner an undefined colour, which triggers its
  // parameter default; null would not.
  it.each([
    { danger: false, ring: normalSkin.onAccent },
    { danger: true, ring: '#FFFFFF' },
  ])(
    'while busy spins (danger $danger) in $ring, is off and keeps its text as its name',
    ({ danger, ring }) => {
      // With ready true, only busy can account for the disabled state.
      render(<BusyButton text="احذف" testId="go" danger={danger} busy ready onClick={() => undefined} />);
      // The spinner has replaced the visible text by now, so this lookup succeeds only through the
      // aria-label.
      const button = screen.getByRole<HTMLButtonElement>('button', { name: 'احذف' });
      expect(button.disabled).toBe(true);
      expect(button.getAttribute('aria-busy')).toBe('true');
      expect(style('button-spinner').color).toBe(ring);
    },
  );
});
