// The owner's spreadsheet files: read from the shop server with the session's token
// and saved on the device. They are files, not JSON, so they are fetched here rather
// than through `Server`'s JSON calls, with the same sentences for the same failures.
import { type Server, ServerSaidNo } from './api.ts';
import { shopDayOfInstant } from './libyan_time.ts';

export type ExportKind = 'orders' | 'stock' | 'report';
export type ExportPeriod = 'day' | 'week' | 'month';

const NOT_UNDERSTOOD = 'رد السيرفر مش مفهوم.';
const NO_REPLY = 'السيرفر ما ردش. حاول مرة ثانية.';
const OFFLINE = 'ما فيش اتصال بالإنترنت.';
const APP_FAULT = 'في خلل في التطبيق، مش منك. بلّغنا.';
const GENERIC = 'صار خطأ. حاول مرة ثانية.';

/** The server writes UTF-8 with its byte order mark first; a reply without it is not the file. */
const BOM = [0xef, 0xbb, 0xbf];

const REPLY_TIMEOUT_MS = 100_000;

/** The stock is as it stands now; the other two are of a period. */
export function exportPath(kind: ExportKind, period: ExportPeriod): string {
  return kind === 'stock' ? '/exports/stock' : `/exports/${kind}?period=${period}`;
}

/** "TIP-SJ-07-orders-week-2025-04-15.csv": the shop, what, the period when it has one, and the shop's day it was saved. */
export function exportFileName(storeCode: string, kind: ExportKind, period: ExportPeriod, now: Date): string {
  const code = storeCode.replace(/[^A-Za-z0-9-]/g, '') || 'shop';
  const day = shopDayOfInstant(now);
  const parts = [code, kind, ...(kind === 'stock' ? [] : [period]), day];
  return `${parts.join('-')}.csv`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A refusal's own Arabic sentence when it has one, as `Server` reads refusals. */
function refusalOf(status: number, bytes: Uint8Array): ServerSaidNo {
  let body: unknown = null;
  try {
    body = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    // Not JSON: a proxy's page or the like, answered below by the status alone.
  }
  if (isObject(body) && isObject(body.error) && typeof body.error.message_ar === 'string') {
    const code = body.error.code;
    return new ServerSaidNo(body.error.message_ar, { code: typeof code === 'string' ? code : null, status });
  }
  if (status === 422) return new ServerSaidNo(APP_FAULT, { code: 'CLIENT_SENT_BAD_SHAPE', status });
  return new ServerSaidNo(GENERIC, { status });
}

export interface ExportOptions {
  /** Defaults to the platform's `fetch`, looked up at call time. */
  fetch?: (input: string, init: RequestInit) => Promise<Response>;
}

/**
 * The file of `kind` from the server, as a CSV blob with its byte order mark kept (the
 * mark is what lets a spreadsheet program read the Arabic). Fails only with `ServerSaidNo`
 * for what can go wrong on the way.
 */
export async function downloadExport(
  server: Server,
  kind: ExportKind,
  period: ExportPeriod,
  options: ExportOptions = {},
): Promise<Blob> {
  const fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  // Signed in without the server: sign in properly first, as every other request does.
  if (server.renew !== null) await server.renew();
  const url = new URL(server.baseUrl + exportPath(kind, period)).href;
  const headers = new Headers();
  if (server.token !== null) headers.set('Authorization', `Bearer ${server.token}`);
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, REPLY_TIMEOUT_MS);
  let status: number;
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    const response = await fetchFn(url, { method: 'GET', headers, signal: controller.signal });
    status = response.status;
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    if (timedOut) throw new ServerSaidNo(NO_REPLY);
    if (error instanceof TypeError) throw new ServerSaidNo(OFFLINE);
    if (error instanceof DOMException && error.name === 'NetworkError') throw new ServerSaidNo(OFFLINE);
    throw error;
  } finally {
    clearTimeout(timer);
  }
  if (status < 200 || status > 299) throw refusalOf(status, bytes);
  if (!BOM.every((byte, at) => bytes[at] === byte)) throw new ServerSaidNo(NOT_UNDERSTOOD, { status });
  return new Blob([bytes], { type: 'text/csv;charset=utf-8' });
}
