import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { Catalogue } from '../db/catalogue.ts';
import { Catalogue as DeviceCatalogue } from '../db/catalogue.ts';
import { MemoryDriver } from '../db/memory.ts';
import type { Session } from '../session.ts';
import { pushed, renderOver, screenHarness } from '../testing/screens.tsx';
import { moneySkin, useRoom } from '../theme.ts';
import { MoneyScreen } from './money_room.tsx';
import type { Route } from './widgets/nav.ts';
import { RoomBar } from './widgets/room_bar.tsx';

interface Opened {
  screen: string;
  session: Session;
  catalogue: Catalogue;
}

// The expenses and payroll screens are built on their own; here they stand in as pages
// that say what they were given and which skin reached them.
const opened = vi.hoisted((): Opened[] => []);

function Standin({
  name,
  session,
  catalogue,
  route,
}: {
  name: string;
  session: Session;
  catalogue: Catalogue;
  route: Route<unknown>;
}): ReactNode {
  opened.push({ screen: name, session, catalogue });
  const skin = useRoom();
  return (
    <div data-testid={`standin-${name}`} data-skin={skin.name}>
      <RoomBar title={name} />
      <button type="button" data-testid={`leave-${name}`} onClick={() => route.close('ignored')}>
        x
      </button>
    </div>
  );
}

vi.mock('./expenses_screen.tsx', () => ({
  ExpensesScreen: (props: { session: Session; catalogue: Catalogue; route: Route<unknown> }) => (
    <Standin name="expenses" {...props} />
  ),
}));
vi.mock('./payroll_screen.tsx', () => ({
  PayrollScreen: (props: { session: Session; catalogue: Catalogue; route: Route<unknown> }) => (
    <Standin name="payroll" {...props} />
  ),
}));

const harness = screenHarness();

async function openRoom() {
  opened.length = 0;
  const session = harness.signedIn(3);
  const catalogue = new DeviceCatalogue(await MemoryDriver.create());
  const nav = harness.nav();
  renderOver(nav);
  const { closed } = await pushed<unknown>(nav, (route) => (
    <MoneyScreen session={session} catalogue={catalogue} nav={nav} route={route} />
  ));
  return { user: userEvent.setup(), session, catalogue, closed };
}

const pages = () => screen.getAllByTestId('money-page');
const topPage = () => {
  const all = pages();
  const top = all[all.length - 1];
  if (top === undefined) throw new Error('no money page shown');
  return top;
};

/** The page wears the warm skin: its ground, and the room's chip in its bar. */
function expectMoneySkin(page: HTMLElement, title: string) {
  expect(getComputedStyle(page).backgroundColor).toBe(moneySkin.ground);
  const bar = within(page).getByTestId('room-bar');
  expect(within(bar).getByRole('heading', { level: 1 }).textContent).toBe(title);
  const chip = within(bar).getByTestId('room-name');
  expect(chip.textContent).toBe('الفلوس');
  expect(getComputedStyle(chip).color).toBe(moneySkin.accent);
}

describe('the money room entrance', () => {
  it('shows its note and the three doors in order, in the warm skin', async () => {
    await openRoom();
    const page = topPage();
    expectMoneySkin(page, 'الفلوس');
    const note = within(page).getByText(
      'كل ما يخص فلوس المحل في مكان واحد. اللون يتغيّر باش تعرف من نظرة إنك هنا مش على الكاشير.',
    );
    expect(getComputedStyle(note).color).toBe(moneySkin.muted);
    const doors = within(page).getAllByTestId(/^money-(reports|expenses|payroll)$/);
    expect(doors.map((door) => [door.dataset.testid, door.textContent])).toEqual([
      ['money-reports', 'التقاريرشنو دخل، شنو خرج، وشنو بقى'],
      ['money-expenses', 'المصاريفإيجار، كهرباء، وكل اللي المحل يدفعه'],
      ['money-payroll', 'الرواتبقداش خذا كل واحد، وآخر مرة متى'],
    ]);
    const icons = ['InsightsIcon', 'ReceiptIcon', 'PaymentsIcon'];
    doors.forEach((door, index) => {
      expect(within(door).getByTestId(icons[index] ?? '')).toBeTruthy();
      expect(within(door).getByTestId('ChevronLeftIcon')).toBeTruthy();
      expect(getComputedStyle(door).backgroundColor).toBe(moneySkin.raised);
    });
  });

  it.each([
    ['money-expenses', 'expenses'],
    ['money-payroll', 'payroll'],
  ])('%s opens its screen as a new money page with the session and the catalogue', async (door, name) => {
    const { user, session, catalogue } = await openRoom();
    await user.click(screen.getByTestId(door));
    const standin = await screen.findByTestId(`standin-${name}`);
    expect(standin.dataset.skin).toBe('الفلوس');
    expect(pages()).toHaveLength(2);
    expectMoneySkin(topPage(), name);
    expect(opened.at(-1)?.screen).toBe(name);
    expect(opened.at(-1)?.session).toBe(session);
    expect(opened.at(-1)?.catalogue).toBe(catalogue);

    // The page's answer goes nowhere: the entrance stays as it was.
    await user.click(screen.getByTestId(`leave-${name}`));
    await waitFor(() => expect(screen.queryByTestId(`standin-${name}`)).toBeNull());
    expect(pages()).toHaveLength(1);
    expect(screen.getByTestId('money-reports')).toBeTruthy();
  });

  it('opens the reports in the warm skin, every panel and figure in its colours', async () => {
    harness.shop.on('GET', '/reports/sales?period=day', {
      body: { label_ar: 'اليوم', profit: 5000, sales: 9000, cost: 4000, expenses: 2000 },
    });
    const { user } = await openRoom();
    await user.click(screen.getByTestId('money-reports'));
    const panel = await screen.findByTestId('report-figures');
    expect(pages()).toHaveLength(2);
    const page = topPage();
    expectMoneySkin(page, 'التقارير');
    expect(page.contains(panel)).toBe(true);
    expect(getComputedStyle(panel).backgroundColor).toBe(moneySkin.raised);
    const values = [...panel.querySelectorAll<HTMLElement>('[data-part="value"]')];
    // البيع is quiet (ink), تكلفة البضاعة warns (danger) in the room's own colours.
    expect(getComputedStyle(values[0] ?? panel).color).toBe(moneySkin.ink);
    expect(getComputedStyle(values[1] ?? panel).color).toBe(moneySkin.danger);
    expect(getComputedStyle(within(page).getByTestId('report-label')).color).toBe(moneySkin.muted);
    expect(getComputedStyle(within(page).getByTestId('period-week')).backgroundColor).toBe(moneySkin.lifted);
  });

  it('goes back from the entrance without an answer', async () => {
    const { user, closed } = await openRoom();
    await user.click(within(topPage()).getByTestId('back'));
    expect(await closed).toBeUndefined();
    await waitFor(() => expect(screen.queryByTestId('money-page')).toBeNull());
  });
});
