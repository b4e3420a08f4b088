// Requests written byte for byte on a socket, for what fetch will not send: broken
// request lines, heads past the parser's limit, bodies that are not UTF-8, paths that
// climb out of the app's folder without being normalised on the way.
import { connect as connectTcp, type Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';

export interface WireAnswer {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: ReadonlyMap<string, string>;
  readonly body: string;
}

/** The head and body of the single reply on a connection the server closes after it. */
export function parseReply(raw: Buffer): WireAnswer {
  const end = raw.indexOf('\r\n\r\n');
  if (end < 0) throw new Error(`no complete reply head in ${JSON.stringify(raw.toString('latin1'))}`);
  const [statusLine = '', ...lines] = raw.subarray(0, end).toString('latin1').split('\r\n');
  const status = /^HTTP\/1\.1 (\d{3})/.exec(statusLine)?.[1];
  if (status === undefined) throw new Error(`not a status line: ${statusLine}`);
  const headers = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  let body = raw.subarray(end + 4);
  if (headers.get('transfer-encoding') === 'chunked') body = unchunk(body);
  return { status: Number(status), headers, body: body.toString('utf8') };
}

function unchunk(chunked: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const lineEnd = chunked.indexOf('\r\n', at);
    const size = Number.parseInt(chunked.subarray(at, lineEnd).toString('latin1'), 16);
    if (!(size > 0)) return Buffer.concat(parts);
    parts.push(chunked.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
}

/**
 * Writes `request` as it stands to the server at `origin` (http or https; `ca` trusts a
 * test certificate) and reads until the server closes the connection. A request that
 * does not ask for `Connection: close` itself must be one the server closes after.
 */
export function sendWire(origin: string, request: Buffer | string, ca?: string): Promise<WireAnswer> {
  const url = new URL(origin);
  const port = Number(url.port);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket: Socket =
      url.protocol === 'https:'
        ? connectTls({
            host: url.hostname,
            port,
            ...(ca === undefined ? {} : { ca }),
            servername: 'localhost',
          })
        : connectTcp({ host: url.hostname, port });
    socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', () => {
      socket.write(request);
    });
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.once('error', (error: NodeJS.ErrnoException) => {
      // The server may close while the rest of a large request is still being written;
      // what it answered before that is the reply.
      if (error.code === 'ECONNRESET' || error.code === 'EPIPE') return;
      reject(error);
    });
    socket.once('close', () => {
      try {
        resolve(parseReply(Buffer.concat(chunks)));
      } catch (error) {
        reject(error);
      }
    });
  });
}

/** A GET of `target` exactly as given, closing the connection after the reply. */
export function wireGet(target: string, headers: Readonly<Record<string, string>> = {}): string {
  const lines = Object.entries({ host: 'localhost', connection: 'close', ...headers }).map(
    ([name, value]) => `${name}: ${value}`,
  );
  return `GET ${target} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`;
}

/** A POST of `body` (bytes as given) with its content type, closing the connection after. */
export function wirePost(target: string, contentType: string, body: Buffer | string): Buffer {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  const head =
    `POST ${target} HTTP/1.1\r\nhost: localhost\r\nconnection: close\r\n` +
    `content-type: ${contentType}\r\ncontent-length: ${bytes.length}\r\n\r\n`;
  return Buffer.concat([Buffer.from(head, 'latin1'), bytes]);
}
