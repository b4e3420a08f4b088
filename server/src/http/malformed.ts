import type { Socket } from 'node:net';
import type { ConnectionError, FastifyInstance } from 'fastify';
import { errorBody, MALFORMED, type MalformedCode, malformed } from './refusal.ts';

/**
 * The longest request target the server reads, in bytes. The app's longest is a page of
 * a report with its filters, well under a kilobyte; 8 KB is what common proxies allow.
 * A target so long that the whole head of the request passes Node's 16 KB limit is
 * stopped by the parser before this check, and answers 431 instead.
 */
export const MAX_URL_BYTES = 8 * 1024;

/** What the HTTP parser's refusal means, by the code Node gives it. */
function codeOfParserError(code: string): MalformedCode {
  if (code === 'HPE_HEADER_OVERFLOW') return 'HEADERS_TOO_LARGE';
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT' || code === 'ERR_HTTP_HEADERS_TIMEOUT') return 'TIMED_OUT';
  return 'BAD_REQUEST';
}

/**
 * Answers a request Node's parser could not read (a broken request line, a head past
 * its size limit, one that never finished arriving) with the same error body as every
 * other refusal, written straight on the socket, since there is no request to reply to.
 * The connection is closed after: what follows on it cannot be trusted to start a request.
 */
export function answerUnreadable(
  headers: Readonly<Record<string, string>>,
): (this: FastifyInstance, error: ConnectionError, socket: Socket) => void {
  return function answer(this: FastifyInstance, error, socket) {
    // A connection the client reset has nobody to answer.
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const code = codeOfParserError(error.code);
    const { status, message } = MALFORMED[code];
    this.log.info({ code: error.code, status }, 'request refused: the parser could not read it');
    if (socket.writable) {
      const body = JSON.stringify(errorBody(code, message));
      const head = [
        `HTTP/1.1 ${status} ${reasonOf(status)}`,
        'content-type: application/json; charset=utf-8',
        `content-length: ${Buffer.byteLength(body)}`,
        'connection: close',
        ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
      ];
      socket.write(`${head.join('\r\n')}\r\n\r\n${body}`);
    }
    socket.destroy();
  };
}

const REASONS: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  413: 'Payload Too Large',
  414: 'URI Too Long',
  415: 'Unsupported Media Type',
  431: 'Request Header Fields Too Large',
};

function reasonOf(status: number): string {
  return REASONS[status] ?? 'Bad Request';
}

/** The charset a content type names, lower case; null when it names none. */
function charsetOf(contentType: string | undefined): string | null {
  if (contentType === undefined) return null;
  for (const part of contentType.split(';').slice(1)) {
    const [name = '', value = ''] = part.split('=').map((piece) => piece.trim());
    if (name.toLowerCase() === 'charset') return value.replace(/^"(.*)"$/, '$1').toLowerCase();
  }
  return null;
}

/**
 * Refuses what the router and the body parser would otherwise take as something else:
 * - a request target past MAX_URL_BYTES answers 414;
 * - a JSON body is read as UTF-8 or refused (400 BAD_ENCODING): the default reading puts
 *   replacement characters where bytes do not decode, and a name or a note would be
 *   stored changed without anyone being told; a body declared in another charset is 415.
 *   Valid text then goes through the framework's own JSON parser, which keeps its
 *   refusal of prototype poisoning.
 */
export function refuseMalformed(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    if (Buffer.byteLength(request.raw.url ?? '') > MAX_URL_BYTES) throw malformed('URL_TOO_LONG');
  });

  const parseJson = app.getDefaultJsonParser('error', 'error');
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const charset = charsetOf(request.headers['content-type']);
    if (charset !== null && charset !== 'utf-8' && charset !== 'utf8') {
      done(malformed('UNSUPPORTED_MEDIA_TYPE'), undefined);
      return;
    }
    let text: string;
    try {
      text = utf8.decode(typeof body === 'string' ? Buffer.from(body) : body);
    } catch {
      done(malformed('BAD_ENCODING'), undefined);
      return;
    }
    parseJson(request, text, done);
  });
}
