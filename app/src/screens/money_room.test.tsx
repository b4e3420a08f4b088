import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { Catalogue } from '../db/catalogue.ts';
import { Catalogue as DeviceCatalogue } from '../db/catalogue.ts';
import { MemoryDriver } from '../db/memory.ts';
import type { Session } from '../session.ts';
import { handedText } from '../sharing/hand_over.ts';
import { pushed, renderOver, screenHarness } from '../testing/screens.tsx';
import { refused } from '../testing/shop_fixture.ts';
import { moneySkin, useRoom } from '../theme.ts';
import { EXPORT_WORKING, MoneyScreen } from './money_room.tsx';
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
  // Runs on each render, so one opening may leave several entries. Tests therefore read the last
  // entry and do not count them.
  opened.push({ screen: name, session, catalogue });
  // Takes the skin from its surroundings, not from a prop, and puts its name on the element below.
  // That is how a test sees whether the entrance wrapped the page in the room's skin.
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

// Vitest moves these calls above the imports, so a factory must not use this module's values while
// it runs. `Standin` is only named inside the component, which is called later, at render.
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
  // `closed` settles with whatever the page is closed with, so a test can tell an answer from a
  // plain way back.
  const { closed } = await pushed<unknown>(nav, (route) => (
    <MoneyScreen session={session} catalogue={catalogue} nav={nav} route={route} />
  ));
  return { user: userEvent.setup(), session, catalogue, closed };
}

const pages = () => screen.getAllByTestId('money-page');
/**
 * Pages underneath stay in the DOM, so with two open the lookup finds two in document order, and
 * the last one is the newest.
 */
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
  // The chip names the room and stays the same on each page, while the heading changes with the
  // page's title.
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
    // The matches come in document order, so comparing the whole array below checks the order of
    // the doors as well as their texts.
    const doors = within(page).getAllByTestId(/^money-(reports|expenses|payroll)$/);
    // `textContent` joins a door's title and the line under it without a space, which is why the
    // two run together here.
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
    // `toBe` asks for the same object; an equal copy of the session or the catalogue would fail.
    expect(opened.at(-1)?.session).toBe(session);
    expect(opened.at(-1)?.catalogue).toBe(catalogue);

    // The page's answer goes nowhere: the entrance stays as it was.
    await user.click(screen.getByTestId(`leave-${name}`));
    await waitFor(() => expect(screen.queryByTestId(`standin-${name}`)).toBeNull());
    expect(pages()).toHaveLength(1);
    expect(screen.getByTestId('money-reports')).toBeTruthy();
  });

  it('opens the reports in the warm skin, every panel and figure in its colours', async () => {
    // Registered before the door is pressed, because the report asks for the day's figures as it
    // opens, with no period chosen by the user.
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
    // Week is not the period being shown, so this is the colour of a period button at rest.
    expect(getComputedStyle(within(page).getByTestId('period-week')).backgroundColor).toBe(moneySkin.lifted);
  });

  it('goes back from the entrance without an answer', async () => {
    const { user, closed } = await openRoom();
    await user.click(within(topPage()).getByTestId('back'));
    expect(await closed).toBeUndefined();
    await waitFor(() => expect(screen.queryByTestId('money-page')).toBeNull());
  });
});

describe("the owner's files", () => {
  // Begins with a byte order mark and ends its lines with CRLF, so an export that dropped or
  // rewrote either would not match.
  const FILE = '\uFEFFرقم الطلب,الإجمالي\r\n12,25.000\r\n';
  const EXPORTS = ['export-orders', 'export-report', 'export-stock'];

  /** Downloads the page hands to the browser: the file name and the blob's bytes as text. */
  function catchDownloads() {
    // Links each made-up address to its blob, so the link that is clicked later can be traced back
    // to its contents.
    const blobs = new Map<string, Blob>();
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      if (!(blob instanceof Blob)) throw new TypeError('not a blob');
      // The map only grows, so its size gives a new address each time: blob:orvek/0, then
      // blob:orvek/1.
      const address = `blob:orvek/${blobs.size}`;
      blobs.set(address, blob);
      return address;
    });
    const saved: { name: string; blob: Blob | undefined }[] = [];
    // A `function` and not an arrow, because `this` has to be the clicked link. The raw `href`
    // attribute is read since it is the exact key stored in the map.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push({ name: this.download, blob: blobs.get(this.getAttribute('href') ?? '') });
    });
    // Handed out while still empty and filled by later clicks, so a test takes it before pressing
    // a button and reads it afterwards.
    return saved;
  }

  // Despite its name, `ignoreBOM: true` keeps the byte order mark in the decoded text. Without it
  // the mark would be stripped and the comparison with `FILE` would fail.
  const textOf = async (blob: Blob | undefined) =>
    new TextDecoder('utf-8', { ignoreBOM: true }).decode(await blob?.arrayBuffer());

  // Each row is the period pressed, the export pressed, the path asked for and the file name. The
  // stock row picks month, yet neither its path nor its name mentions a period. The patterns check
  // only the shape of the date, so the day of the run does not matter.
  it.each([
    [
      'export-period-week',
      'export-orders',
      '/exports/orders?period=week',
      /^TIP-SJ-07-orders-week-\d{4}-\d\d-\d\d\.csv$/,
    ],
    [
      'export-period-day',
      'export-report',
      '/exports/report?period=day',
      /^TIP-SJ-07-report-day-\d{4}-\d\d-\d\d\.csv$/,
    ],
    ['export-period-month', 'export-stock', '/exports/stock', /^TIP-SJ-07-stock-\d{4}-\d\d-\d\d\.csv$/],
  ])(
    'after %s, %s reads %s with the token, busy meanwhile, and saves the file',
    async (period, button, path, name) => {
      const saved = catchDownloads();
      const held = harness.gate();
      // The held reply keeps the export unfinished long enough to check the busy label and the
      // locked buttons.
      harness.shop.on('GET', path, { body: FILE, after: held.after });
      const { user } = await openRoom();
      await user.click(screen.getByTestId(period));
      expect(screen.getByTestId(period).getAttribute('aria-selected')).toBe('true');
      await user.click(screen.getByTestId(button));

      await waitFor(() => expect(harness.shop.callsTo('GET', path)).toHaveLength(1));
      // The 3 is the number given to `signedIn` in `openRoom`.
      expect(harness.shop.callsTo('GET', path)[0]?.headers.authorization).toBe('Bearer token-3');
      const working = screen.getByTestId<HTMLButtonElement>(button);
      expect(working.textContent).toBe(EXPORT_WORKING);
      expect(working.getAttribute('aria-busy')).toBe('true');
      // One file at a time: nothing else can start, nor can the period change under it.
      for (const key of [...EXPORTS, 'export-period-day', 'export-period-week', 'export-period-month']) {
        expect(screen.getByTestId<HTMLButtonElement>(key).disabled).toBe(true);
      }
      // The release sets off state updates outside user-event, so it is wrapped in `act`.
      await act(async () => held.release());

      await waitFor(() => expect(saved).toHaveLength(1));
      expect(saved[0]?.name).toMatch(name);
      expect(await textOf(saved[0]?.blob)).toBe(FILE);
      // The expected message is built from the name that was really saved, so it also ties the
      // notice to that file.
      expect(await screen.findByText(handedText('saved', saved[0]?.name ?? ''))).toBeTruthy();
      await waitFor(() => expect(screen.getByTestId<HTMLButtonElement>(button).disabled).toBe(false));
      expect(screen.getByTestId(button).textContent).not.toBe(EXPORT_WORKING);
      // Counts by prefix, so a stray request to one of the other exports would show up too.
      expect(harness.shop.calls.filter((call) => call.path.startsWith('/exports'))).toHaveLength(1);
    },
  );

  it("shows the server's refusal above the buttons, saves nothing, and clears it on the next try", async () => {
    const saved = catchDownloads();
    // No period is pressed in this test, so the path carries the one the page starts with, day.
    harness.shop.on(
      'GET',
      '/exports/orders?period=day',
      refused(403, 'ما عندكش صلاحية لهذا.', 'NOT_ALLOWED'),
    );
    const { user } = await openRoom();
    await user.click(screen.getByTestId('export-orders'));
    expect((await screen.findByTestId('export-problem')).textContent).toBe('ما عندكش صلاحية لهذا.');
    expect(saved).toEqual([]);
    expect(screen.getByTestId<HTMLButtonElement>('export-orders').disabled).toBe(false);

    harness.shop.on('GET', '/exports/stock', { body: FILE });
    await user.click(screen.getByTestId('export-stock'));
    await waitFor(() => expect(saved).toHaveLength(1));
    // The retry used a different button, so the refusal belongs to the whole group and not to the
    // export that caused it.
    expect(screen.queryByTestId('export-problem')).toBeNull();
  });

  it('reports a fault of the app as such, with one line in the log', async () => {
    // The server's reply is good here and the failure comes afterwards, while the file is being
    // saved, so it cannot be taken for a refusal.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      throw new Error('no downloads here');
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    harness.shop.on('GET', '/exports/stock', { body: FILE });
    const { user } = await openRoom();
    await user.click(screen.getByTestId('export-stock'));
    expect((await screen.findByTestId('export-problem')).textContent).toBe(
      'في خلل في التطبيق، مش منك. بلّغنا.',
    );
    // Comparing the full list of calls proves there was exactly one line: the fixed prefix
    // followed by the error as text.
    expect(log.mock.calls).toEqual([['export failed: Error: no downloads here']]);
  });
});
