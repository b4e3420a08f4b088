// The one gateway to the shop server. Every failure a user can meet on the way
// becomes a `ServerSaidNo` with an Arabic sentence screens show as it stands.

export type JsonObject = Record<string, unknown>;

const NOT_UNDERSTOOD = 'رد السيرفر مش مفهوم.';
const NO_REPLY = 'السيرفر ما ردش. حاول مرة ثانية.';
/** What the user reads when the line is down. */
export const OFFLINE = 'ما فيش اتصال بالإنترنت.';
const UNTRUSTED = 'ما نجمناش نتأكد من السيرفر. تأكد من تاريخ الجهاز.';
const PROTOCOL = 'صار خطأ في الاتصال بالسيرفر.';
const APP_FAULT = 'في خلل في التطبيق، مش منك. بلّغنا.';
const GENERIC = 'صار خطأ. حاول مرة ثانية.';

const DETAIL_LIMIT = 300;

/** Bad gateway, unavailable, gateway timeout: the shop server itself was not reached. */
const GATEWAY_DOWN = new Set([502, 503, 504]);

export interface ServerSaidNoFields {
  code?: string | null;
  status?: number | null;
  detail?: string | null;
  /** The server was never heard from: no connection, or no reply in time. */
  unreachable?: boolean;
}

/** The one failure of a server call. `detail` is for logs, never the main message. */
export class ServerSaidNo extends Error {
  readonly messageAr: string;
  readonly code: string | null;
  readonly status: number | null;
  readonly detail: string | null;
  /**
   * Nobody who could decide answered: the line is down, the reply never came, or a
   * gateway (502, 503, 504) could not reach the shop server or its database. Never true
   * for a refusal or a certificate the phone cannot trust, so it is what may let a
   * known person in without the server.
   */
  readonly unreachable: boolean;

  constructor(messageAr: string, fields: ServerSaidNoFields = {}) {
    super(messageAr);
    this.name = 'ServerSaidNo';
    this.messageAr = messageAr;
    this.code = fields.code ?? null;
    this.status = fields.status ?? null;
    this.detail = fields.detail ?? null;
    this.unreachable = fields.unreachable ?? false;
  }

  override toString(): string {
    const head = `ServerSaidNo(${this.status}, ${this.code}): ${this.messageAr}`;
    return this.detail ? `${head} — ${this.detail}` : head;
  }
}

export type Fetch = (input: string, init: RequestInit) => Promise<Response>;

export interface ServerOptions {
  /** Defaults to the platform's `fetch`, looked up at call time. */
  fetch?: Fetch;
  /** How long the reply may take to begin, connecting included. */
  replyTimeoutMs?: number;
  /** The longest silence allowed while the reply's body arrives. */
  bodyStallMs?: number;
  /** The most a whole request may take, from opening it to the last byte of its reply. */
  wholeReplyMs?: number;
}

// A phone on a dead mobile line must hear within seconds that nobody answers, not
// after minutes: a cashier waiting on a sign-in or a drain has a customer in front of
// them. A reply that keeps arriving, however slowly, is not cut while it flows, up to
// the whole-request bound.
const REPLY_TIMEOUT_MS = 20_000;
const BODY_STALL_MS = 20_000;
const WHOLE_REPLY_MS = 60_000;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The `code` carried by an error or any of its causes (undici puts it on the cause). */
function causeCode(error: unknown): string | null {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && isObject(current); depth += 1) {
    const code = current.code;
    if (typeof code === 'string') return code;
    current = current.cause;
  }
  return null;
}

const TLS_CODES = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'HOSTNAME_MISMATCH',
]);
const NETWORK_UNDICI_CODES = new Set(['UND_ERR_SOCKET', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_CLOSED']);
const TIMEOUT_UNDICI_CODES = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

/**
 * The user's sentence for a failed fetch. Browsers report every network failure as a
 * bare TypeError, so a refused certificate cannot be told from a dropped connection
 * there and both read as being offline. Node's fetch names the cause, and that lets
 * a bad certificate or a broken reply get a sentence of its own.
 */
function transportMessage(error: TypeError): string {
  const code = causeCode(error.cause);
  if (code === null) return OFFLINE;
  if (
    TLS_CODES.has(code) ||
    code.startsWith('CERT_') ||
    code.startsWith('ERR_TLS_') ||
    code.startsWith('ERR_SSL_')
  ) {
    return UNTRUSTED;
  }
  if (TIMEOUT_UNDICI_CODES.has(code)) return NO_REPLY;
  if (NETWORK_UNDICI_CODES.has(code)) return OFFLINE;
  if (code.startsWith('HPE_') || code.startsWith('UND_ERR_')) return PROTOCOL;
  return OFFLINE;
}

function cut(text: string): string {
  return text.length > DETAIL_LIMIT ? `${text.slice(0, DETAIL_LIMIT)}…` : text;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const utf8 = new TextEncoder();

/** A transport failure's sentence, marked unreachable when nobody was heard from at all. */
function transportFailure(messageAr: string): ServerSaidNo {
  return new ServerSaidNo(messageAr, { unreachable: messageAr === OFFLINE || messageAr === NO_REPLY });
}

/** Reads a reply's body whole, giving up when it falls silent for `stallMs`. */
async function readBody(response: Response, stallMs: number, abort: () => void): Promise<Uint8Array> {
  if (response.body === null) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  let stall = setTimeout(abort, stallMs);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      length += value.length;
      clearTimeout(stall);
      stall = setTimeout(abort, stallMs);
    }
  } finally {
    clearTimeout(stall);
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/**
 * HTTP JSON client for the shop server. Keeps no per-request state: requests may
 * overlap, and the token is read when a request is opened, so clearing it does not
 * change a request already under way.
 *
 * There is no separate connection timeout: fetch offers none, and a browser cannot
 * be told how long to try connecting. The reply timeout runs from the moment the
 * request is opened, so it covers connecting as well as waiting for the reply to begin.
 */
export class Server {
  token: string | null = null;
  /**
   * Run before every request while set: the session sets it while someone works
   * signed in without the server, so the first request after the line returns signs
   * them in properly before it goes. It raises `ServerSaidNo` when it cannot.
   */
  renew: (() => Promise<void>) | null = null;
  /** Told when the server answers that the token a request carried is no longer good. */
  refusedToken: (() => void) | null = null;
  private readonly fetchFn: Fetch;
  private readonly replyTimeoutMs: number;
  private readonly bodyStallMs: number;
  private readonly wholeReplyMs: number;

  /** `baseUrl` is the server's origin without a trailing slash. */
  constructor(
    readonly baseUrl: string,
    options: ServerOptions = {},
  ) {
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.replyTimeoutMs = options.replyTimeoutMs ?? REPLY_TIMEOUT_MS;
    this.bodyStallMs = options.bodyStallMs ?? options.replyTimeoutMs ?? BODY_STALL_MS;
    this.wholeReplyMs = options.wholeReplyMs ?? Math.max(WHOLE_REPLY_MS, 3 * this.replyTimeoutMs);
  }

  get(path: string): Promise<JsonObject> {
    return this.send('GET', path, null);
  }

  async getList(path: string): Promise<unknown[]> {
    const value = await this.sendRaw('GET', path, null);
    if (!Array.isArray(value)) {
      throw new ServerSaidNo(NOT_UNDERSTOOD, { detail: `expected a JSON array from ${path}` });
    }
    return value;
  }

  post(path: string, body: JsonObject, idempotencyKey?: string): Promise<JsonObject> {
    return this.send('POST', path, body, idempotencyKey);
  }

  patch(path: string, body: JsonObject): Promise<JsonObject> {
    return this.send('PATCH', path, body);
  }

  delete(path: string, body: JsonObject): Promise<JsonObject> {
    return this.send('DELETE', path, body);
  }

  /** A sign-in's own request: it never waits for `renew`, which is what it serves. */
  signInPost(path: string, body: JsonObject): Promise<JsonObject> {
    return this.send('POST', path, body, undefined, false);
  }

  private async send(
    method: string,
    path: string,
    body: JsonObject | null,
    idempotencyKey?: string,
    renewFirst = true,
  ): Promise<JsonObject> {
    const value = await this.sendRaw(method, path, body, idempotencyKey, renewFirst);
    if (!isObject(value)) {
      throw new ServerSaidNo(NOT_UNDERSTOOD, { detail: `expected a JSON object from ${path}` });
    }
    return value;
  }

  private async sendRaw(
    method: string,
    path: string,
    body: JsonObject | null,
    idempotencyKey?: string,
    renewFirst = true,
  ): Promise<unknown> {
    const renew = renewFirst ? this.renew : null;
    if (renew !== null) await renew();
    // Everything from here to the next await runs when the request is opened: the
    // token is read here, and a bad address or header fails here as the fault it is.
    const url = new URL(this.baseUrl + path).href;
    const headers = new Headers({ 'Content-Type': 'application/json; charset=utf-8' });
    if (this.token !== null) headers.set('Authorization', `Bearer ${this.token}`);
    if (idempotencyKey !== undefined) headers.set('Idempotency-Key', idempotencyKey);
    const bytes = body === null ? null : utf8.encode(JSON.stringify(body));

    const { status, bytes: reply } = await this.exchange(url, { method, headers, body: bytes });
    let text: string;
    try {
      text = strictUtf8.decode(reply);
    } catch {
      throw new ServerSaidNo(NOT_UNDERSTOOD, { status });
    }
    try {
      return this.decode(status, text);
    } catch (error) {
      if (error instanceof ServerSaidNo && error.code === 'SIGNED_OUT' && headers.has('Authorization')) {
        this.refusedToken?.();
      }
      throw error;
    }
  }

  /**
   * Sends the request and reads the whole reply, turning transport failures into their
   * sentences: the reply must begin in time, its body may not fall silent for long,
   * and the whole of it has an outer bound.
   */
  private async exchange(
    url: string,
    init: { method: string; headers: Headers; body: Uint8Array<ArrayBuffer> | null },
  ): Promise<{ status: number; bytes: Uint8Array }> {
    const controller = new AbortController();
    let timedOut = false;
    const giveUp = () => {
      timedOut = true;
      controller.abort();
    };
    const whole = setTimeout(giveUp, this.wholeReplyMs);
    const beginning = setTimeout(giveUp, this.replyTimeoutMs);
    try {
      const response = await this.fetchFn(url, { ...init, signal: controller.signal });
      clearTimeout(beginning);
      const bytes = await readBody(response, this.bodyStallMs, giveUp);
      return { status: response.status, bytes };
    } catch (error) {
      if (timedOut) throw transportFailure(NO_REPLY);
      if (error instanceof TypeError) throw transportFailure(transportMessage(error));
      // Some fetch implementations report a dropped network as a DOMException instead.
      if (error instanceof DOMException && error.name === 'NetworkError') throw transportFailure(OFFLINE);
      throw error;
    } finally {
      clearTimeout(beginning);
      clearTimeout(whole);
    }
  }

  /** Steps after a whole reply: parse, then accept a success or explain a refusal. */
  private decode(status: number, text: string): unknown {
    // A gateway that could not reach the shop server, or the server with its database
    // out of reach, answered: that says nothing about who may sign in.
    const unreachable = GATEWAY_DOWN.has(status);
    let value: unknown;
    try {
      value = text === '' ? {} : JSON.parse(text);
    } catch {
      throw new ServerSaidNo(NOT_UNDERSTOOD, { status, unreachable });
    }
    if (status >= 200 && status <= 299) return value;

    if (isObject(value) && isObject(value.error) && typeof value.error.message_ar === 'string') {
      const code = value.error.code;
      throw new ServerSaidNo(value.error.message_ar, {
        code: typeof code === 'string' ? code : null,
        status,
        unreachable,
      });
    }
    if (status === 422) {
      const shown =
        isObject(value) && value.detail !== undefined && value.detail !== null ? value.detail : value;
      throw new ServerSaidNo(APP_FAULT, {
        code: 'CLIENT_SENT_BAD_SHAPE',
        status,
        detail: JSON.stringify(shown),
      });
    }
    throw new ServerSaidNo(GENERIC, { status, detail: cut(text), unreachable });
  }
}
