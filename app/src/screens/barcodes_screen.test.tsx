/*
 * Checks the barcode rules on their own, then drives the whole barcodes screen against a fake
 * shop. serveCodes registers routes that share one stored record, so a code that is attached or
 * retired shows up on the screen through the next read. openRead puts the screen on a navigator
 * and waits for the first read; its closed promise later tells whether leaving reported a change.
 * A test that needs a refusal or a held reply registers its own route over the usual one, after
 * serveCodes and before the tap that uses it.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Catalogue } from '../db/catalogue.ts';
import { MemoryDriver } from '../db/memory.ts';
import type { Variant } from '../db/tables.ts';
import { pushed, renderOver, screenHarness } from '../testing/screens.tsx';
import { type Call, refused } from '../testing/shop_fixture.ts';
import {
  COPIED,
  Code,
  mayChangeBarcodes,
  NOT_COPIED,
  readCodes,
  retireAsk,
  supplierCodeReady,
  variantTitle,
} from './barcodes_parts.tsx';
import { BarcodesScreen } from './barcodes_screen.tsx';
import { APP_FAULT } from './widgets/noting.ts';

/**
 * The form expected of a fresh idempotency key: 26 digits or capital letters, with I, L, O and U
 * left out.
 */
const ID = /^[0-9A-HJKMNP-TV-Z]{26}$/;
const ITEM = 'i-shirt';
const READ = `/catalogue/items/${ITEM}/barcodes`;
const DUPLICATE = 'الباركود هذا مسجل على قطعة ثانية.';

function variant(id: string, colour: string | null, size: string | null): Variant {
  return { storeId: 'S1', id, itemId: ITEM, colour, size, qtyOnHand: 2 };
}

/**
 * One variant with codes, one without, and one whose null colour and empty size leave it to the
 * fallback title. Their order here is the order the sections must be drawn in.
 */
const VARIANTS = [variant('v-l', 'أزرق', 'L'), variant('v-m', 'أزرق', 'M'), variant('v-plain', null, '')];

type Stored = Record<string, { id: string; barcode: string; source?: string; is_primary?: boolean }[]>;

/**
 * A function rather than a constant, because serveCodes changes the record it is given; each test
 * needs a copy of its own.
 */
const codesAtStart = (): Stored => ({
  'v-l': [
    { id: 'b1', barcode: '6291041500213', source: 'SUPPLIER', is_primary: true },
    { id: 'b2', barcode: 'ORV-000123', source: 'OURS' },
  ],
  // Stored before the shop made codes of its own: no source at all.
  'v-plain': [{ id: 'b3', barcode: 'OLD-77-XL' }],
  // A variant the device has not pulled yet is not drawn.
  'v-new': [{ id: 'b9', barcode: 'NEW-0001' }],
});

const harness = screenHarness();

describe('the barcode rules', () => {
  it('reads a code, taking a missing or null source for the supplier’s', () => {
    const codes = readCodes({
      a: [
        { id: 'c1', barcode: 'X-1', source: 'OURS' },
        { id: 'c2', barcode: 'X-2' },
      ],
      b: [{ id: 'c3', barcode: 'X-3', source: null }],
      c: null,
    });
    // A null list is skipped rather than stored as empty, so 'c' has no entry at all.
    expect([...codes.keys()]).toEqual(['a', 'b']);
    const [ours, noSource] = codes.get('a') ?? [];
    expect(ours?.ours).toBe(true);
    expect(noSource?.source).toBe('SUPPLIER');
    expect(noSource?.ours).toBe(false);
    expect(codes.get('b')?.[0]?.ours).toBe(false);
  });

  // The fourth row is refused by readCodes itself, as the value under a variant must be a list;
  // the others are refused by Code.from. One bad code fails the whole reply, so a partly read map
  // is never returned.
  it.each([
    ['a code without an id', { a: [{ barcode: 'X-1' }] }],
    ['a code with an empty barcode', { a: [{ id: 'c1', barcode: '' }] }],
    ['a source that is not text', { a: [{ id: 'c1', barcode: 'X-1', source: 1 }] }],
    ['codes that are not a list', { a: { id: 'c1', barcode: 'X-1' } }],
    ['a code that is not an object', { a: ['X-1'] }],
  ])('refuses %s', (_, reply) => {
    expect(() => readCodes(reply)).toThrow(TypeError);
  });

  it.each([
    ['أزرق', 'L', 'أزرق · L'],
    ['أزرق', null, 'أزرق'],
    ['', '42', '42'],
    [null, null, 'بدون مقاس'],
    ['', '', 'بدون مقاس'],
  ])('colour %j and size %j are titled %j', (colour, size, title) => {
    expect(variantTitle({ colour, size })).toBe(title);
  });

  // Rank 2 is the lowest that may change codes, so 1 and 2 are the rows on either side of the
  // limit.
  it.each([
    [0, false],
    [1, false],
    [2, true],
    [3, true],
  ])('rank %i may change barcodes: %s', (rank, may) => {
    expect(mayChangeBarcodes(harness.signedIn(rank).who)).toBe(may);
  });

  it('nobody signed in may not change barcodes', () => {
    // Without a user the rank counts as 0, which is below the limit.
    expect(mayChangeBarcodes(null)).toBe(false);
  });

  // The text is judged after tidying, so spaces, tabs and returns alone count as nothing typed. A
  // send under way turns the button off even for a good code.
  it.each([
    ['', false, false],
    ['   ', false, false],
    ['\t\r\n', false, false],
    [' SUP-1 ', false, true],
    ['SUP-1', true, false],
  ])('supplier code %j, busy %s → ready %s', (text, busy, ready) => {
    expect(supplierCodeReady(text, busy)).toBe(ready);
  });

  it('asks before retiring, naming the code', () => {
    const ask = retireAsk(Code.from({ id: 'b1', barcode: '6291041500213' }));
    expect(ask).toMatchObject({
      title: 'تشيل الباركود؟',
      yes: 'شيله',
      no: 'رجوع',
      danger: true,
      yesKey: 'retire-yes',
    });
    // The number is compared inside the full sentence, because staff need it to find the label
    // that has to come off the piece.
    expect(ask.body).toBe(
      'الرقم 6291041500213 ما يرجعش يتقرا. الملصق اللي عليه لازم يتشال من القطعة، وإلا كل ما يتمسح ما يلقى شي.',
    );
  });
});

/**
 * The shop's barcodes as the server keeps them: read answers what is stored, an attach
 * adds a code (the server's own for "OURS"), a retire takes one out.
 */
function serveCodes(stored: Stored = codesAtStart()) {
  // One count for all variants, and typed codes move it on too: after one supplier attach, the
  // next code of ours would be ORV-900002 with id n2.
  let made = 0;
  // A function, so that each read answers the record as it stands at that moment, with earlier
  // attaches and retires in it.
  harness.shop.on('GET', READ, () => ({ body: stored }));
  for (const id of [...VARIANTS.map((one) => one.id), 'v-none']) {
    harness.shop.on('POST', `/variants/${id}/barcodes`, (call: Call) => {
      const { body } = call;
      // The body is of unknown type, so it is narrowed step by step. A text code makes this a
      // supplier's attach; without one the server makes up the code and marks it OURS.
      const typed = typeof body === 'object' && body !== null && 'code' in body ? body.code : undefined;
      made += 1;
      const barcode = typeof typed === 'string' ? typed : `ORV-90000${made}`;
      const code = { id: `n${made}`, barcode, source: typeof typed === 'string' ? 'SUPPLIER' : 'OURS' };
      stored[id] = [...(stored[id] ?? []), code];
      // Only the id is answered. The barcode itself can reach the screen only through a new read,
      // which is what the tests of attaching rely on.
      return { body: { id: code.id } };
    });
  }
  // Retire routes are made for the codes stored at this moment. A code attached later gets none,
  // so a test that retires one has to register its route itself.
  for (const codes of Object.values(stored)) {
    for (const code of codes) {
      harness.shop.on('POST', `/barcodes/${code.id}/retire`, () => {
        // The path names the code but not its variant, so the code is taken out of whichever list
        // holds it.
        for (const [id, list] of Object.entries(stored))
          stored[id] = list.filter((one) => one.id !== code.id);
        return { body: {} };
      });
    }
  }
  return stored;
}

/**
 * Rank 2 is the default because it is the lowest that sees the controls for changing codes.
 */
async function open({
  rank = 2,
  variants = VARIANTS,
}: {
  rank?: number;
  variants?: readonly Variant[];
} = {}) {
  const session = harness.signedIn(rank);
  // A new catalogue for each opening, so the trail a test reads holds only the moves of that
  // opening.
  const catalogue = new Catalogue(await MemoryDriver.create());
  const nav = harness.nav();
  renderOver(nav);
  const { closed } = await pushed<boolean>(nav, (route) => (
    <BarcodesScreen
      session={session}
      catalogue={catalogue}
      itemId={ITEM}
      itemName="قميص كتان"
      variants={variants}
      nav={nav}
      route={route}
    />
  ));
  // closed is still pending here. Handing it back inside an object keeps the caller's await from
  // waiting until the screen is left.
  return { closed, catalogue, nav, user: userEvent.setup() };
}

/** Opens the screen and waits for the first read to be drawn. */
async function openRead(options?: { rank?: number; variants?: readonly Variant[] }) {
  const opened = await open(options);
  // The ring goes away after a refused or unreadable read as well, so tests of failed first reads
  // can open the screen this way too.
  await waitFor(() => expect(screen.queryByTestId('barcodes-loading')).toBeNull());
  return opened;
}

const reads = () => harness.shop.callsTo('GET', READ).length;
const attaches = (id: string) => harness.shop.callsTo('POST', `/variants/${id}/barcodes`);
/**
 * Attaches and retires are both POSTs, so an empty list here proves that nothing was changed on
 * any variant or code.
 */
const posts = () => harness.shop.calls.filter((call) => call.method === 'POST');
const section = (id: string) => screen.getByTestId(`codes-${id}`);
/**
 * Gives the barcodes as drawn, not the server's ids, in the order they stand in the section.
 */
const codeIds = (id: string) =>
  within(section(id))
    .queryAllByTestId(/^code-/)
    .map((node) => node.textContent);
/**
 * Keeps only the three fields the tests are about, so whole entries can be compared without the
 * rest of each move.
 */
const trail = async (catalogue: Catalogue) =>
  (await catalogue.recentMoves()).map(({ action, outcome, why }) => ({ action, outcome, why }));
const supplierField = () => screen.getByTestId<HTMLInputElement>('supplier-code');
const sheetGone = () => waitFor(() => expect(screen.queryByTestId('supplier-code')).toBeNull());

describe('reading the codes', () => {
  it('shows only a ring while reading, then each variant in shelf order with its codes in server order', async () => {
    // The reply is held back until release, which leaves time to see the screen while it is still
    // reading.
    const held = harness.gate();
    const stored = codesAtStart();
    harness.shop.on('GET', READ, { body: stored, after: held.after });
    await open();
    // The request has to be out before the ring is checked; otherwise the test could pass on a
    // screen that never asked.
    await waitFor(() => expect(reads()).toBe(1));
    expect(screen.getByTestId('barcodes-loading')).toBeTruthy();
    expect(screen.queryByText('قميص كتان')).toBeNull();
    // Run inside act so that the state changes set off by the reply are applied before the test
    // goes on.
    await act(async () => held.release());

    await screen.findByTestId('codes-v-l');
    expect(screen.getByText('قميص كتان')).toBeTruthy();
    expect(
      screen.getByText('الباركود يخص المقاس واللون، مش الصنف كله — عشان المسحة الواحدة تعرف القطعة بالضبط.'),
    ).toBeTruthy();
    const drawn = screen.queryAllByTestId(/^codes-/).map((node) => node.getAttribute('data-testid'));
    // The sections follow the variants given to the screen. 'v-new' has a code in the reply but no
    // section, and 'v-m' has a section without being in the reply.
    expect(drawn).toEqual(['codes-v-l', 'codes-v-m', 'codes-v-plain']);
    expect(codeIds('v-l')).toEqual(['6291041500213', 'ORV-000123']);
    expect(section('v-l').textContent).toContain('أزرق · L');
    expect(section('v-plain').textContent).toContain('بدون مقاس');
    expect(screen.queryByText('NEW-0001')).toBeNull();

    // The supplier's, ours, and one without a source counted as the supplier's.
    expect(within(section('v-l')).getByText('من المورّد')).toBeTruthy();
    expect(within(section('v-l')).getByText('من عندنا')).toBeTruthy();
    expect(within(section('v-plain')).getByText('من المورّد')).toBeTruthy();
    expect(screen.getByTestId('none-v-m').textContent).toBe('ما عندهاش باركود.');
    expect(screen.queryByTestId('none-v-l')).toBeNull();
    expect(screen.getByTestId('code-b1').getAttribute('dir')).toBe('ltr');
    expect(harness.shop.callsTo('GET', READ)[0]?.headers.authorization).toBe('Bearer token-2');
  });

  // The reply still holds codes here; with no variants to put them under, none may be drawn.
  it('an item without variants says so and reads nothing into sections', async () => {
    serveCodes();
    await openRead({ variants: [] });
    expect(screen.getByTestId('barcodes-no-variants').textContent).toBe('ما فيش مقاسات مسجلة.');
    expect(screen.queryAllByTestId(/^codes-/)).toEqual([]);
  });

  it('a refused first read shows the message, claims no variant is without codes, and can be read again', async () => {
    harness.shop.on('GET', READ, refused(404, 'الصنف هذا مش موجود.', 'NOT_FOUND'));
    const { user } = await openRead();
    expect(screen.getByTestId('problem').textContent).toBe('الصنف هذا مش موجود.');
    // After a failed read it is not known whether a variant has codes, so the line saying it has
    // none must stay away.
    expect(screen.queryByTestId('none-v-m')).toBeNull();

    // Registers the same read again, this time with codes, so the retry meets a working server.
    serveCodes();
    await user.click(screen.getByTestId('barcodes-retry'));
    await screen.findByTestId('codes-v-l');
    expect(screen.queryByTestId('problem')).toBeNull();
  });

  it('a refused read after a good one keeps the codes under the message', async () => {
    serveCodes();
    const { user } = await openRead();
    // Set only after the first read has succeeded. The attach below still works, and it is the
    // read following it that is refused.
    harness.shop.on('GET', READ, refused(503, 'السيرفر مشغول.'));
    await user.click(screen.getByTestId('generate-v-m'));
    expect((await screen.findByTestId('problem')).textContent).toBe('السيرفر مشغول.');
    expect(codeIds('v-l')).toEqual(['6291041500213', 'ORV-000123']);
  });

  it('a reply it cannot read shows the app fault and logs why', async () => {
    // Set before opening, because the fault is logged during the first read. It also keeps the
    // expected line out of the test output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The code has no id, so Code.from throws its TypeError about barcode.id, and the log line
    // must carry that reason while the user sees only the general message.
    harness.shop.on('GET', READ, { body: { 'v-l': [{ barcode: 'NO-ID-1' }] } });
    await openRead();
    expect(screen.getByTestId('problem').textContent).toBe(APP_FAULT);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^barcodes parse failed: TypeError: barcode\.id/));
  });
});

describe('who may change codes', () => {
  // controls multiplies the expected counts: 3 × 0 = 0 buttons for rank 1, and 3 × 1 = 3 of each
  // kind from rank 2 up.
  it.each([
    { rank: 1, controls: 0 },
    { rank: 2, controls: 1 },
    { rank: 3, controls: 1 },
  ])('rank $rank', async ({ rank, controls }) => {
    serveCodes();
    await openRead({ rank });
    // Three codes are drawn, two under 'v-l' and one under 'v-plain'. Copying changes nothing, so
    // it is offered at rank 1 too.
    expect(screen.queryAllByTestId(/^copy-/)).toHaveLength(3);
    expect(screen.queryAllByTestId(/^retire-/)).toHaveLength(3 * controls);
    expect(screen.queryAllByTestId(/^supplier-v-/)).toHaveLength(3 * controls);
    expect(screen.queryAllByTestId(/^generate-/)).toHaveLength(3 * controls);
  });

  it('anyone can copy a code', async () => {
    serveCodes();
    const { user } = await openRead({ rank: 1 });
    await user.click(screen.getByTestId('copy-b2'));
    expect(await navigator.clipboard.readText()).toBe('ORV-000123');
    expect(await screen.findByText(COPIED)).toBeTruthy();
  });

  it('a clipboard that refuses is never reported as copied', async () => {
    serveCodes();
    const { user } = await openRead({ rank: 1 });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Done after opening, since the clipboard to spy on is the one in place once userEvent.setup
    // has run.
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(
      new DOMException('denied', 'NotAllowedError'),
    );
    await user.click(screen.getByTestId('copy-b1'));
    expect(await screen.findByText(NOT_COPIED)).toBeTruthy();
    expect(screen.queryByText(COPIED)).toBeNull();
  });
});

describe('making a code of ours', () => {
  it('sends only the source under a fresh key, notes it, reads again and answers true', async () => {
    serveCodes();
    const { user, closed, catalogue } = await openRead();
    await user.click(screen.getByTestId('generate-v-m'));
    // The attach reply carries no barcode, so a code appearing in the section means the second
    // read has arrived.
    await waitFor(() => expect(within(section('v-m')).queryAllByTestId(/^code-/)).toHaveLength(1));
    expect(screen.queryByTestId('none-v-m')).toBeNull();
    expect(codeIds('v-m')).toEqual(['ORV-900001']);
    expect(within(section('v-m')).getByText('من عندنا')).toBeTruthy();
    expect(reads()).toBe(2);

    const [call] = attaches('v-m');
    // Compared as text to pin the exact body: a stray field, even one set to null, would show.
    expect(JSON.stringify(call?.body)).toBe('{"source":"OURS"}');
    expect(call?.headers['idempotency-key']).toMatch(ID);
    expect(await trail(catalogue)).toEqual([{ action: 'BARCODE', outcome: 'WORKED', why: null }]);

    await user.click(screen.getByTestId('back'));
    // true tells whoever opened the screen that codes were changed.
    expect(await closed).toBe(true);
  });

  it('each tap is its own attach with its own key, even while the first is under way', async () => {
    const held = harness.gate();
    serveCodes();
    const { user } = await openRead();
    // Replaces the working route for 'v-m' with one whose reply is held, so the second tap surely
    // comes before the first attach is answered.
    harness.shop.on('POST', '/variants/v-m/barcodes', { body: {}, after: held.after });
    await user.click(screen.getByTestId('generate-v-m'));
    await user.click(screen.getByTestId('generate-v-m'));
    await user.click(screen.getByTestId('generate-v-l'));
    // Both requests are out while neither has been answered, which shows that taps are not
    // swallowed while an attach is under way.
    await waitFor(() => expect(attaches('v-m')).toHaveLength(2));
    await act(async () => held.release());
    await waitFor(() => expect(attaches('v-l')).toHaveLength(1));
    const keys = [...attaches('v-m'), ...attaches('v-l')].map((call) => call.headers['idempotency-key']);
    // A set drops repeats, so a size of 3 means no two of the attaches shared a key.
    expect(new Set(keys).size).toBe(3);
    // Each attach reads again once it is done.
    await waitFor(() => expect(reads()).toBe(4));
    // Waits for the last read to finish, so that no late update lands after the test has ended.
    await waitFor(() => expect(screen.queryByTestId('barcodes-reading')).toBeNull());
  });

  it('a refused attach shows its message, reads nothing again, and leaving answers false', async () => {
    serveCodes();
    const { user, closed, catalogue } = await openRead();
    harness.shop.on('POST', '/variants/v-m/barcodes', refused(409, 'وصلت لحد الباركودات.', 'TOO_MANY'));
    await user.click(screen.getByTestId('generate-v-m'));
    expect((await screen.findByTestId('problem')).textContent).toBe('وصلت لحد الباركودات.');
    // Still the opening read alone: a refused attach changed nothing, so there is nothing new to
    // fetch.
    expect(reads()).toBe(1);
    expect(await trail(catalogue)).toEqual([
      { action: 'BARCODE', outcome: 'REFUSED', why: 'وصلت لحد الباركودات.' },
    ]);
    // Leaves by the browser's own back rather than the screen's button; the answer must be given
    // on this way out as well.
    await act(async () => history.back());
    expect(await closed).toBe(false);
  });
});

describe('a supplier’s code', () => {
  it.each([
    {
      how: 'a scanner’s Enter',
      finish: (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Enter}'),
    },
    {
      how: 'the button',
      // The button is looked up only when finish is called. While the table is being built there
      // is no sheet yet.
      finish: (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByTestId('supplier-save')),
    },
  ])('is sent trimmed, code then source, after $how', async ({ finish }) => {
    serveCodes();
    const { user, closed } = await openRead();
    await user.click(screen.getByTestId('supplier-v-m'));
    await screen.findByTestId('supplier-code');
    expect(screen.getByText('امسح الباركود اللي على القطعة نفسها، ولا اكتبه.')).toBeTruthy();
    // A scanner types into whatever has the focus, so the field must have it without a tap.
    expect(document.activeElement).toBe(supplierField());
    expect(supplierField().getAttribute('enterkeyhint')).toBe('done');
    await user.keyboard('  6221234567890 ');
    await finish(user);
    await sheetGone();

    const [call] = attaches('v-m');
    expect(JSON.stringify(call?.body)).toBe('{"code":"6221234567890","source":"SUPPLIER"}');
    expect(call?.headers['idempotency-key']).toMatch(ID);
    // The sheet closes once the attach is answered, before the new list is sure to be drawn, so
    // the code has to be waited for.
    await waitFor(() => expect(codeIds('v-m')).toEqual(['6221234567890']));
    expect(within(section('v-m')).getByText('من المورّد')).toBeTruthy();
    await act(async () => history.back());
    expect(await closed).toBe(true);
  });

  it('a duplicate shows the server’s message in the sheet and keeps the typed code', async () => {
    serveCodes();
    const { user, closed, catalogue } = await openRead();
    harness.shop.on('POST', '/variants/v-m/barcodes', refused(409, DUPLICATE, 'BARCODE_TAKEN'));
    await user.click(screen.getByTestId('supplier-v-m'));
    await screen.findByTestId('supplier-code');
    await user.keyboard('6291041500213{Enter}');

    // The screen behind can show a problem line too. Looking only inside the drawer proves the
    // message stands in the sheet, next to the code it is about.
    const sheet = supplierField().closest('.MuiDrawer-paper');
    if (!(sheet instanceof HTMLElement)) throw new Error('no sheet');
    expect((await within(sheet).findByTestId('problem')).textContent).toBe(DUPLICATE);
    expect(supplierField().value).toBe('6291041500213');
    expect(reads()).toBe(1);
    expect(await trail(catalogue)).toEqual([{ action: 'BARCODE', outcome: 'REFUSED', why: DUPLICATE }]);

    // The same code again is the same attach; another code is a new one.
    await user.click(screen.getByTestId('supplier-save'));
    await waitFor(() => expect(attaches('v-m')).toHaveLength(2));
    await user.clear(supplierField());
    await user.keyboard('6291041500999{Enter}');
    await waitFor(() => expect(attaches('v-m')).toHaveLength(3));
    // The sheet remembers the last code with its key. Sending 6291041500213 again reuses that key,
    // so a lost reply could not lead to two attaches; 6291041500999 is another code and gets a new
    // one.
    const [first, again, other] = attaches('v-m').map((call) => call.headers['idempotency-key']);
    expect(again).toBe(first);
    expect(other).not.toBe(first);
    expect(other).toMatch(ID);

    await user.keyboard('{Escape}');
    await sheetGone();
    await user.click(screen.getByTestId('back'));
    expect(await closed).toBe(false);
  });

  it('keeps the button off while only spaces are typed, and Enter then attaches nothing', async () => {
    serveCodes();
    const { user } = await openRead();
    await user.click(screen.getByTestId('supplier-v-l'));
    await screen.findByTestId('supplier-code');
    const save = screen.getByTestId<HTMLButtonElement>('supplier-save');
    expect(save.disabled).toBe(true);
    await user.keyboard('   ');
    expect(save.disabled).toBe(true);
    // Enter does not go through the disabled button. The save it starts finds the tidied text
    // empty and closes the sheet without calling attach.
    await user.keyboard('{Enter}');
    await sheetGone();
    expect(posts()).toEqual([]);
  });

  it('a dismissed sheet attaches nothing', async () => {
    serveCodes();
    const { user, closed } = await openRead();
    await user.click(screen.getByTestId('supplier-v-l'));
    await screen.findByTestId('supplier-code');
    await user.keyboard('6221234567890');
    // The typed code is complete but was never confirmed, so leaving the sheet must drop it.
    await user.keyboard('{Escape}');
    await sheetGone();
    expect(posts()).toEqual([]);
    await user.click(screen.getByTestId('back'));
    expect(await closed).toBe(false);
  });

  it('the sheet busy while sending: a second Enter sends nothing more', async () => {
    const held = harness.gate();
    serveCodes();
    const { user } = await openRead();
    // Holding the reply keeps the sheet in its sending state for as long as the test needs to
    // press Enter again.
    harness.shop.on('POST', '/variants/v-l/barcodes', { body: {}, after: held.after });
    await user.click(screen.getByTestId('supplier-v-l'));
    await screen.findByTestId('supplier-code');
    await user.keyboard('6221234567890{Enter}');
    await waitFor(() => expect(screen.getByTestId('supplier-save').getAttribute('aria-busy')).toBe('true'));
    // The field still takes keys while the button is off, so it is the sheet's own guard in save
    // that has to stop this one.
    await user.keyboard('{Enter}');
    expect(screen.getByTestId<HTMLButtonElement>('supplier-save').disabled).toBe(true);
    held.release();
    await sheetGone();
    // Counted after the sheet has gone, so a second send that was merely delayed would have had
    // time to show up.
    expect(attaches('v-l')).toHaveLength(1);
  });
});

describe('retiring a code', () => {
  it('sends nothing when the question is answered with رجوع', async () => {
    serveCodes();
    const { user, closed } = await openRead();
    await user.click(screen.getByTestId('retire-b1'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('تشيل الباركود؟');
    await user.click(within(dialog).getByText('رجوع'));
    // The question must have closed before the requests are counted, or the check could run ahead
    // of the answer.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(posts()).toEqual([]);
    await act(async () => history.back());
    expect(await closed).toBe(false);
  });

  it('on yes sends an empty body without a key, notes it, reads again and answers true', async () => {
    serveCodes();
    const { user, closed, catalogue } = await openRead();
    await user.click(screen.getByTestId('retire-b1'));
    await user.click(await screen.findByTestId('retire-yes'));
    // The fake shop has taken b1 out of its record, so the shorter list shows that the screen read
    // again instead of keeping its old copy.
    await waitFor(() => expect(codeIds('v-l')).toEqual(['ORV-000123']));

    const [call] = harness.shop.callsTo('POST', '/barcodes/b1/retire');
    expect(JSON.stringify(call?.body)).toBe('{}');
    // Unlike an attach, a retire is sent without an idempotency key.
    expect(call?.headers['idempotency-key']).toBeUndefined();
    expect(reads()).toBe(2);
    expect(await trail(catalogue)).toEqual([{ action: 'BARCODE', outcome: 'WORKED', why: null }]);
    // The back gesture answers the change as well.
    await act(async () => history.back());
    expect(await closed).toBe(true);
  });

  it('a refused retire shows its message and keeps the code', async () => {
    serveCodes();
    const { user, closed } = await openRead();
    // Put over the working route before the tap; the fake shop's record therefore stays as it was.
    harness.shop.on('POST', '/barcodes/b2/retire', refused(409, 'الباركود هذا متشال من قبل.'));
    await user.click(screen.getByTestId('retire-b2'));
    await user.click(await screen.findByTestId('retire-yes'));
    expect((await screen.findByTestId('problem')).textContent).toBe('الباركود هذا متشال من قبل.');
    // The code may leave the list only after the server has agreed. With no second read, these two
    // are still the ones from the opening read.
    expect(codeIds('v-l')).toEqual(['6291041500213', 'ORV-000123']);
    expect(reads()).toBe(1);
    await user.click(screen.getByTestId('back'));
    expect(await closed).toBe(false);
  });
});

// Run at rank 3, where changes are possible, to show that the answer depends on what was done and
// not on what was allowed; copying does not count as a change.
it('only looking answers false', async () => {
  serveCodes();
  const { closed, user } = await openRead({ rank: 3 });
  await user.click(screen.getByTestId('copy-b1'));
  await act(async () => history.back());
  expect(await closed).toBe(false);
});
