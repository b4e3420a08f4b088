/*
 * Checks how an export file is named and how it is fetched, against a local HTTP server whose
 * answers each test sets beforehand. The naming cases are pure and pass the clock in, while the
 * download cases send real requests and look at both what the server received and what the caller
 * got. Failures go through `failureOf`, which turns a rejected download into a value whose
 * sentence and code can be compared. One server is shared by the whole file and reset after each
 * test, so answers and recorded calls do not carry over.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Server, ServerSaidNo } from './api.ts';
import { downloadExport, type ExportKind, type ExportPeriod, exportFileName } from './exports.ts';
import { deadAddress } from './testing/dead_address.ts';
import { type Answer, refused, ShopFixture } from './testing/shop_fixture.ts';

/**
 * Holds what a careless read could alter: a leading byte order mark, Arabic text, CRLF line ends
 * and a quoted amount with a comma inside.
 */
const FILE = '\uFEFFالقسم,البند,المبلغ\r\nالأرقام,البيع,"1,000.000"\r\n';

let shop: ShopFixture;
beforeAll(async () => {
  shop = await ShopFixture.start();
});
afterAll(() => shop.close());
afterEach(() => {
  shop.reset();
  vi.restoreAllMocks();
});

/**
 * A download that succeeds becomes null and so fails the check below, as does an error of another
 * class; a test cannot pass because nothing was thrown.
 */
async function failureOf(work: Promise<unknown>): Promise<ServerSaidNo> {
  const error = await work.then(
    () => null,
    (caught: unknown) => caught,
  );
  if (!(error instanceof ServerSaidNo)) throw new Error(`expected a ServerSaidNo, got ${String(error)}`);
  return error;
}

describe('the file name', () => {
  // Stock names leave the period out, characters such as the slash, space and quote are dropped
  // from the shop code, and an empty code becomes `shop`.
  it.each<[string, ExportKind, ExportPeriod, string]>([
    ['TIP-SJ-07', 'orders', 'week', 'TIP-SJ-07-orders-week-2025-04-05.csv'],
    ['TIP-SJ-07', 'report', 'month', 'TIP-SJ-07-report-month-2025-04-05.csv'],
    ['TIP-SJ-07', 'stock', 'day', 'TIP-SJ-07-stock-2025-04-05.csv'],
    ['BEN/ON 3"', 'orders', 'day', 'BENON3-orders-day-2025-04-05.csv'],
    ['', 'stock', 'month', 'shop-stock-2025-04-05.csv'],
  ])('%s %s %s is saved as %s', (code, kind, period, name) => {
    // 23:59 on the 5th in Tripoli, while UTC is still at 21:59; 00:30 on the 6th there is
    // UTC's 5th, and the file is named by the shop's day.
    expect(exportFileName(code, kind, period, new Date('2025-04-05T21:59:00Z'))).toBe(name);
    // Half an hour later by UTC's date is still the 5th, so only the shop's own day moves the name
    // to the 6th.
    expect(exportFileName(code, kind, period, new Date('2025-04-05T22:30:00Z'))).toBe(
      name.replace('04-05', '04-06'),
    );
  });
});

describe('reading a file from the server', () => {
  it.each<[ExportKind, ExportPeriod, string]>([
    ['orders', 'week', '/exports/orders?period=week'],
    ['report', 'month', '/exports/report?period=month'],
    ['stock', 'day', '/exports/stock'],
  ])(
    'asks for the %s of the %s at %s with the token and keeps the byte order mark',
    async (kind, period, path) => {
      shop.on('GET', path, { body: FILE });
      const file = await downloadExport(shop.client('tok-owner'), kind, period);
      expect(file.type).toBe('text/csv;charset=utf-8');
      const bytes = new Uint8Array(await file.arrayBuffer());
      // A decoder drops a leading byte order mark by default; `ignoreBOM: true` keeps it in the
      // text, so a file that lost it would not match.
      expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)).toBe(FILE);
      const [call] = shop.callsTo('GET', path);
      expect(call?.headers.authorization).toBe('Bearer tok-owner');
    },
  );

  // The first two rows expect the server's own sentence and code. The others carry none, so the
  // sentence comes from the app, even for the last one, where the status is 200 but the body is an
  // object instead of the file.
  it.each<[string, Answer, string, string | null]>([
    [
      'a refusal',
      refused(403, 'ما عندكش صلاحية لهذا.', 'NOT_ALLOWED'),
      'ما عندكش صلاحية لهذا.',
      'NOT_ALLOWED',
    ],
    [
      'a signed-out session',
      refused(401, 'خرجت من الحساب. ادخل من جديد.', 'SIGNED_OUT'),
      'خرجت من الحساب. ادخل من جديد.',
      'SIGNED_OUT',
    ],
    [
      'a request of the wrong shape',
      { status: 422, body: { detail: [] } },
      'في خلل في التطبيق، مش منك. بلّغنا.',
      'CLIENT_SENT_BAD_SHAPE',
    ],
    ['a fault page', { status: 502, body: '<html>bad gateway</html>' }, 'صار خطأ. حاول مرة ثانية.', null],
    ['a reply that is not the file', { status: 200, body: { rows: [] } }, 'رد السيرفر مش مفهوم.', null],
  ])('turns %s into its sentence', async (_, answer, messageAr, code) => {
    shop.on('GET', '/exports/stock', answer);
    const failure = await failureOf(downloadExport(shop.client(), 'stock', 'day'));
    expect([failure.messageAr, failure.code]).toEqual([messageAr, code]);
  });

  it('says there is no connection when the server cannot be reached', async () => {
    const failure = await failureOf(downloadExport(new Server(await deadAddress()), 'orders', 'day'));
    expect(failure.messageAr).toBe('ما فيش اتصال بالإنترنت.');
  });
});
