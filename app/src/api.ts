// The one gateway to the shop server. Every failure a user can meet on the way
// becomes a `ServerSaidNo` with an Arabic sentence screens show as it stands.

export type JsonObject = Record<string, unknown>;

const NOT_UNDERSTOOD = 'رد السيرفر مش مفهوم.';
const NO_REPLY = 'السيرفر ما ردش. حاول مرة ثانية.';
const OFFLINE = 'ما فيش اتصال بالإنترنت.';
const UNTRUSTED = 'ما نجمناش نتأكد من السيرفر. تأكد من تاريخ الجهاز.';
const PROTOCOL = 'صار خطأ في الاتصال بالسيرفر.';
const APP_FAULT = 'في خلل في التطبيق، مش منك. بلّغنا.';
const GENERIC = 'صار خطأ. حاول مرة ثانية.';

const DETAIL_LIMIT = 300;

export interface ServerSaidNoFields {
  code?: string | null;
  status?: number | null;
  detail?: string | null;
}

/** The one failure of a server call. `detail` is for logs, never the main message. */
export class ServerSaidNo extends Error {
  readonly messageAr: string;
  readonly code: string | null;
  readonly status: number | null;
  readonly detail: string | null;

  constructor(messageAr: string, fields: ServerSaidNoFields = {}) {
    super(messageAr);
    this.name = 'ServerSaidNo';
    this.messageAr = messageAr;
    this.code = fields.code ?? null;
    this.status = fields.status ?? null;
    this.detail = fields.detail ?? null;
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
  /** How long to wait for the reply to begin, and then again for its body. */
  replyTimeoutMs?: number;
}

const REPLY_TIMEOUT_MS = 100_000;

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
  private readonly fetchFn: Fetch;
  private readonly replyTimeoutMs: number;

  /** `baseUrl` is the server's origin without a trailing slash. */
  constructor(
    readonly baseUrl: string,
    options: ServerOptions = {},
  ) {
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.replyTimeoutMs = options.replyTimeoutMs ?? REPLY_TIMEOUT_MS;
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

  private async send(
    method: string,
    path: string,
    body: JsonObject | null,
    idempotencyKey?: string,
  ): Promise<JsonObject> {
    const value = await this.sendRaw(method, path, body, idempotencyKey);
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
  ): Promise<unknown> {
    // Everything up to the first await runs when the request is opened: the token is
    // read here, and a bad address or header fails here as the fault it is.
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
    return this.decode(status, text);
  }

  /** Sends the request and reads the whole reply, turning transport failures into their sentences. */
  private async exchange(
    url: string,
    init: { method: string; headers: Headers; body: Uint8Array<ArrayBuffer> | null },
  ): Promise<{ status: number; bytes: Uint8Array }> {
    const controller = new AbortController();
    let timedOut = false;
    const arm = () =>
      setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, this.replyTimeoutMs);

    let timer = arm();
    try {
      const response = await this.fetchFn(url, { ...init, signal: controller.signal });
      // A reply that begins and then stalls would otherwise keep its screen busy
      // forever, so reading the body gets the same allowance again.
      clearTimeout(timer);
      timer = arm();
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, bytes };
    } catch (error) {
      if (timedOut) throw new ServerSaidNo(NO_REPLY);
      if (error instanceof TypeError) throw new ServerSaidNo(transportMessage(error));
      // Some fetch implementations report a dropped network as a DOMException instead.
      if (error instanceof DOMException && error.name === 'NetworkError') throw new ServerSaidNo(OFFLINE);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Steps after a whole reply: parse, then accept a success or explain a refusal. */
  private decode(status: number, text: string): unknown {
    let value: unknown;
    try {
      value = text === '' ? {} : JSON.parse(text);
    } catch {
      throw new ServerSaidNo(NOT_UNDERSTOOD, { status });
    }
    if (status >= 200 && status <= 299) return value;

    if (isObject(value) && isObject(value.error) && typeof value.error.message_ar === 'string') {
      const code = value.error.code;
      throw new ServerSaidNo(value.error.message_ar, {
        code: typeof code === 'string' ? code : null,
        status,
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
    throw new ServerSaidNo(GENERIC, { status, detail: cut(text) });
  }
}
