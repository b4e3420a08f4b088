/*
 * Drives the labels screen as a user would, over an in-memory catalogue and a fake printer, and
 * checks the counts, totals, messages and printed pages. Printed bars are rasterised and decoded
 * with the ZXing reader, so a label passes only if its drawing reads back as its code. The helpers
 * build the fixtures, open the screen and wait for loading to end before a test acts. Storage is
 * shared by the screens opened within one test and cleared before the next. The last group enters
 * through the barcodes screen, with the shop's reply faked.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { Catalogue } from '../db/catalogue.ts';
import { MemoryDriver } from '../db/memory.ts';
import type { Variant, VariantsCompanion } from '../db/tables.ts';
import { money } from '../money.ts';
import { Code } from '../screens/barcodes_parts.tsx';
import { BarcodesScreen } from '../screens/barcodes_screen.tsx';
import { pushed, renderOver, screenHarness } from '../testing/screens.tsx';
import { BAD_COUNT, NO_PRINT, NOT_ON_DEVICE } from './labels_plan.ts';
import { LabelsScreen, type Printer } from './labels_screen.tsx';
import { rasterise } from './raster_testing.ts';

const wasmPath = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
// The module gets its bytes from disk, so the reader has nothing to fetch; it is instantiated at
// the first read rather than here.
prepareZXingModule({ overrides: { wasmBinary: readFileSync(wasmPath).buffer }, fireImmediately: false });

const harness = screenHarness();

const ITEM = 'i-shirt';
const NAME = 'قميص كتان';
const PRICE = 45500;
/**
 * The negative stock and the variant with neither colour nor size are deliberate: the first must
 * give 0 labels when counts are taken from stock, the second has no variant text.
 */
const VARIANTS = [
  { id: 'v-l', itemId: ITEM, colour: 'أزرق', size: 'L', qtyOnHand: 4 },
  { id: 'v-m', itemId: ITEM, colour: 'أزرق', size: 'M', qtyOnHand: -2 },
  { id: 'v-plain', itemId: ITEM, colour: null, size: null, qtyOnHand: 1 },
] satisfies VariantsCompanion[];
const variants = (): Variant[] => VARIANTS.map((one) => ({ storeId: 'S1', ...one }));
/**
 * Three codes are printable. 'b-sup' is the supplier's and 'b-old' is ours but not an EAN-13, so
 * it is the one reported as left out.
 */
const STORED = {
  'v-l': [
    { id: 'b-ours-l', barcode: '2000000000015', source: 'OURS' },
    { id: 'b-sup', barcode: '6291041500213', source: 'SUPPLIER' },
  ],
  'v-m': [{ id: 'b-ours-m', barcode: '2000000000022', source: 'OURS' }],
  'v-plain': [
    { id: 'b-old', barcode: 'ORV-000123', source: 'OURS' },
    { id: 'b-ours-p', barcode: '2000000000039', source: 'OURS' },
  ],
};
const codesOf = (stored: Record<string, { id: string; barcode: string; source: string }[]>) =>
  new Map(Object.entries(stored).map(([id, list]) => [id, list.map((one) => Code.from(one))]));

function fakePrinter(withPrint = true) {
  const events = new EventTarget();
  const print = vi.fn();
  // Without `withPrint` the method is undefined, which stands for a page that cannot print.
  const printer: Printer = {
    print: withPrint ? print : undefined,
    // Listeners go to a private event target, so a test decides when printing ends and the
    // window's own events play no part.
    addEventListener: (type, listener) => events.addEventListener(type, listener),
    removeEventListener: (type, listener) => events.removeEventListener(type, listener),
  };
  // Browsers fire `afterprint` once the print dialog closes; here nothing fires it until a test
  // calls `done`.
  return { printer, print, done: () => events.dispatchEvent(new Event('afterprint')) };
}

async function shelf(onDevice = true) {
  const catalogue = new Catalogue(await MemoryDriver.create());
  // Skipping this leaves the catalogue empty, which is how an item the device does not hold is set
  // up.
  if (onDevice)
    await catalogue.replaceWith(
      [],
      [{ id: ITEM, name: NAME, currentPrice: PRICE, campaignDiscount: 5000 }],
      VARIANTS,
    );
  return catalogue;
}

/**
 * The default printer is built anew on each call, so no listeners or recorded calls carry over
 * between screens.
 */
async function open({ onDevice = true, printer = fakePrinter().printer } = {}) {
  const catalogue = await shelf(onDevice);
  const nav = harness.nav();
  renderOver(nav);
  await pushed<void>(nav, (route) => (
    <LabelsScreen
      catalogue={catalogue}
      itemId={ITEM}
      itemName={NAME}
      variants={variants()}
      codes={codesOf(STORED)}
      route={route}
      printer={printer}
    />
  ));
  // The rows and the price are not to be relied on before this, so each test starts from a loaded
  // screen.
  await waitFor(() => expect(screen.queryByTestId('labels-loading')).toBeNull());
  return userEvent.setup();
}

const count = (id: string) => screen.getByTestId<HTMLInputElement>(`count-${id}`);
const total = () => screen.getByTestId('labels-total').textContent;
const printButton = () => screen.getByTestId<HTMLButtonElement>('labels-print');
/**
 * Searches the whole body because the printed pages are placed beside the app, not within it.
 */
const printed = () => document.body.querySelectorAll<HTMLElement>('.orvek-print-page');
const codesOn = (page: Element) =>
  [...page.querySelectorAll('.orvek-label')].map((one) => one.getAttribute('data-code'));

/** What the reader makes of a printed label's bars, drawn 4 pixels a module. */
async function readLabel(label: Element): Promise<string[]> {
  const svg = label.querySelector('svg');
  const path = svg?.querySelector('path')?.getAttribute('d') ?? '';
  // The view box reads "0 0 113 100", so the third number is the width: 11 + 95 + 7 modules at one
  // unit each, quiet zones included.
  const [, , width = 0] = (svg?.getAttribute('viewBox') ?? '').split(' ').map(Number);
  const found = await readBarcodes(rasterise(path, width, 30, 4), { formats: ['EAN13'] });
  // Bars the reader cannot make out give an empty list, which then fails the comparison in the
  // test.
  return found.map((one) => one.text);
}

beforeEach(() => {
  // The chosen layout is remembered here; left in place, one test's roll would be the next one's
  // starting paper.
  localStorage.clear();
});

describe('choosing the labels', () => {
  it('offers only our EAN-13 codes, one label each, and previews the label with the regular price', async () => {
    await open();
    const rows = within(screen.getByTestId('labels-codes'))
      .getAllByTestId(/^count-/)
      .map((input) => input.getAttribute('data-testid'));
    // Rows follow the order of the variants, with the supplier's code and the old one absent.
    expect(rows).toEqual(['count-b-ours-l', 'count-b-ours-m', 'count-b-ours-p']);
    expect(screen.getByTestId('labels-left-out')).toBeTruthy();
    expect(total()).toBe('3 ملصق على 1 ورقة');
    const preview = screen.getByTestId('labels-preview');
    expect(preview.querySelector('.orvek-label-name')?.textContent).toBe(NAME);
    expect(preview.querySelector('.orvek-label-variant')?.textContent).toBe('أزرق · L');
    // The item also has a campaign discount of 5000, which must not be taken off the printed
    // price.
    expect(preview.querySelector('.orvek-label-price')?.textContent).toBe(money(PRICE));
    expect(printButton().disabled).toBe(false);
  });

  it('counts typed, stepped and taken from the stock', async () => {
    const user = await open();
    // Each field starts at '1', so it is emptied first; typing would otherwise add to that digit.
    await user.clear(count('b-ours-l'));
    await user.type(count('b-ours-l'), '١٢');
    await user.click(screen.getByTestId('more-b-ours-m'));
    await user.click(screen.getByTestId('less-b-ours-p'));
    // The second tap finds the count at 0 already and must leave it there.
    await user.click(screen.getByTestId('less-b-ours-p'));
    expect([count('b-ours-l').value, count('b-ours-m').value, count('b-ours-p').value]).toEqual([
      '12',
      '2',
      '0',
    ]);
    // 12 typed, 2 after one step up and 0 after the steps down make 14.
    expect(total()).toBe('14 ملصق على 1 ورقة');
    await user.click(screen.getByTestId('labels-as-stock'));
    // A variant sold below nothing gets no labels.
    expect([count('b-ours-l').value, count('b-ours-m').value, count('b-ours-p').value]).toEqual([
      '4',
      '0',
      '1',
    ]);
  });

  // The first case does not clear the field, so '999' lands after the '1' and makes 1999. Asking
  // for nothing disables the button without a message, hence the null.
  it.each([
    [
      'a count over 999',
      { onDevice: true },
      (user: ReturnType<typeof userEvent.setup>) => user.type(count('b-ours-l'), '999'),
      BAD_COUNT,
    ],
    [
      'nothing asked',
      { onDevice: true },
      async (user: ReturnType<typeof userEvent.setup>) => {
        for (const id of ['b-ours-l', 'b-ours-m', 'b-ours-p']) await user.clear(count(id));
      },
      null,
    ],
    ['an item the device does not hold', { onDevice: false }, async () => undefined, NOT_ON_DEVICE],
  ])('will not print with %s', async (_, options, act, message) => {
    const { printer, print } = fakePrinter();
    const user = await open({ ...options, printer });
    await act(user);
    expect(printButton().disabled).toBe(true);
    expect(screen.queryByTestId('problem')?.textContent ?? null).toBe(message);
    // `fireEvent` sends the click straight to the disabled button, without user-event's checks on
    // whether it can be pressed.
    fireEvent.click(printButton());
    expect(print).not.toHaveBeenCalled();
  });
});

describe('printing', () => {
  it('lays the labels on A4 sheets after the used slots, and their bars read back', async () => {
    const { printer, print, done } = fakePrinter();
    const user = await open({ printer });
    await user.click(screen.getByTestId('layout-a4-21'));
    await user.clear(screen.getByTestId('labels-start'));
    // Starting at slot 20 of 21 leaves two slots on the first sheet, so the four labels split two
    // and two.
    await user.type(screen.getByTestId('labels-start'), '20');
    await user.clear(count('b-ours-l'));
    await user.type(count('b-ours-l'), '3');
    // An emptied count is read as 0, which takes this code out of the print.
    await user.clear(count('b-ours-p'));
    expect(total()).toBe('4 ملصق على 2 ورقة');
    await user.click(printButton());

    expect(print).toHaveBeenCalledTimes(1);
    const root = screen.getByTestId('labels-pages');
    // Beside the app, not inside it, so the print rules can hide the app whole.
    expect(root.parentElement).toBe(document.body);
    expect(root.querySelector('style')?.textContent).toContain('size: 210mm 297mm');
    const pages = [...printed()];
    expect(pages.map(codesOn)).toEqual([
      ['2000000000015', '2000000000015'],
      ['2000000000015', '2000000000022'],
    ]);
    // Slot 20 of 21 is on the last row, the middle column; the next starts a new sheet at the top right.
    const [first, second] = pages.map(
      (page) => page.querySelector<HTMLElement>('.orvek-label')?.parentElement,
    );
    // The two positions also pin the spacing: columns are 139.25 − 73.25 = 66 mm apart, and six
    // rows of 38.1 mm lie between 15.15 and 243.75. Slots run from right to left, so the first one
    // has the larger `left`.
    expect([first?.style.left, first?.style.top]).toEqual(['73.25mm', '243.75mm']);
    expect([second?.style.left, second?.style.top]).toEqual(['139.25mm', '15.15mm']);
    const labels = pages.flatMap((page) => [...page.querySelectorAll('.orvek-label')]);
    // One inner list for each label, in page order: exactly one code must be found in each
    // drawing.
    expect(await Promise.all(labels.map(readLabel))).toEqual([
      ['2000000000015'],
      ['2000000000015'],
      ['2000000000015'],
      ['2000000000022'],
    ]);

    // The pages stay in the document until printing has ended; removing them earlier could leave
    // the browser nothing to print.
    done();
    await waitFor(() => expect(screen.queryByTestId('labels-pages')).toBeNull());
  });

  it('prints one label a page on the 58 mm roll and remembers the roll for next time', async () => {
    const { printer, print } = fakePrinter();
    const user = await open({ printer });
    await user.click(screen.getByTestId('paper-roll'));
    // A roll has no part-used sheet, so there is no starting slot to ask for.
    expect(screen.queryByTestId('labels-start')).toBeNull();
    // Choosing the paper selects its first size, 40 mm, before any size is tapped.
    expect(screen.getByTestId('layout-roll-40').getAttribute('aria-pressed')).toBe('true');
    await user.click(screen.getByTestId('layout-roll-30'));
    expect(total()).toBe('3 ملصق');
    await user.click(printButton());
    expect(print).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('labels-pages').querySelector('style')?.textContent).toContain(
      'size: 58mm 30mm',
    );
    expect([...printed()].map(codesOn)).toEqual([['2000000000015'], ['2000000000022'], ['2000000000039']]);

    // Opened a second time in the same test, so storage still holds the roll picked above.
    await open();
    // The first screen may still be in the document, so the last match is taken as the newly
    // opened one.
    const [again] = screen.getAllByTestId('layout-roll-30').slice(-1);
    expect(again?.getAttribute('aria-pressed')).toBe('true');
  });

  it('says so where the page cannot print, and prints nothing', async () => {
    const user = await open({ printer: fakePrinter(false).printer });
    // The button stays enabled here: the tap is what brings up the message.
    await user.click(printButton());
    expect(screen.getByTestId('problem').textContent).toBe(NO_PRINT);
    expect(screen.queryByTestId('labels-pages')).toBeNull();
  });
});

describe('the way in from the barcodes screen', () => {
  it.each([
    ['with a code of ours', STORED, true],
    [
      'with only a supplier’s code',
      { 'v-l': [{ id: 'b-sup', barcode: '6291041500213', source: 'SUPPLIER' }] },
      false,
    ],
  ])('%s the print button is there: %s', async (_, stored, there) => {
    // The barcodes screen asks the shop for the codes, so they are supplied as a reply rather than
    // as a prop.
    harness.shop.on('GET', `/catalogue/items/${ITEM}/barcodes`, () => ({ body: stored }));
    const catalogue = await shelf();
    const nav = harness.nav();
    renderOver(nav);
    await pushed<boolean>(nav, (route) => (
      <BarcodesScreen
        session={harness.signedIn(1)}
        catalogue={catalogue}
        itemId={ITEM}
        itemName={NAME}
        variants={variants()}
        nav={nav}
        route={route}
      />
    ));
    await waitFor(() => expect(screen.queryByTestId('barcodes-loading')).toBeNull());
    expect(screen.queryByTestId('labels-open') !== null).toBe(there);
    if (!there) return;
    await userEvent.setup().click(screen.getByTestId('labels-open'));
    // A count row for our code shows that the tap opened the labels screen and that the fetched
    // codes reached it.
    await waitFor(() => expect(screen.getByTestId('count-b-ours-l')).toBeTruthy());
  });
});
