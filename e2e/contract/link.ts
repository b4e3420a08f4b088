import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  request,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

// The phone's network as a loopback proxy in front of the shop server, so a test can
// cut it at the two moments that matter to the outbox: before a request reaches the
// server, and after the server has done the work but before its reply gets back.

/**
 * "up" passes everything through; "down" drops each request before it reaches the
 * server; "lose-reply" lets the server answer in full, then drops the connection
 * instead of passing the answer on.
 */
export type LinkMode = 'up' | 'down' | 'lose-reply';

/** Headers that belong to one connection, not to the message, and are not passed on. */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'host']);

function passable(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  const kept: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !HOP_BY_HOP.has(name)) kept[name] = value;
  }
  return kept;
}

async function bodyOf(message: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of message) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
  return Buffer.concat(chunks);
}

interface Upstream {
  status: number;
  headers: Record<string, string | string[]>;
  body: Buffer;
}

function forward(target: URL, incoming: IncomingMessage, body: Buffer): Promise<Upstream> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: target.hostname,
        port: target.port,
        method: incoming.method,
        path: incoming.url,
        headers: { ...passable(incoming.headers), 'content-length': String(body.length) },
      },
      (reply) => {
        bodyOf(reply).then(
          (replyBody) =>
            resolve({ status: reply.statusCode ?? 502, headers: passable(reply.headers), body: replyBody }),
          reject,
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

export class Link {
  mode: LinkMode = 'up';
  /** Requests that reached the server in full and whose replies were thrown away. */
  repliesLost = 0;
  /** Requests dropped before they reached the server. */
  dropped = 0;

  private constructor(
    private readonly server: Server,
    /** The proxy's origin, no trailing slash: what the phone's `Server` is pointed at. */
    readonly url: string,
  ) {}

  /** A proxy on 127.0.0.1 and a free port in front of `target` (an origin). */
  static async open(target: string): Promise<Link> {
    const upstream = new URL(target);
    const server = createServer();
    const address = await new Promise<AddressInfo>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const bound = server.address();
        if (bound === null || typeof bound === 'string') reject(new Error('the proxy has no port'));
        else resolve(bound);
      });
    });
    const link = new Link(server, `http://127.0.0.1:${address.port}`);
    server.on('request', (incoming, outgoing) => {
      link.pass(upstream, incoming, outgoing).catch(() => {
        // The server itself could not be reached: the phone sees a broken connection.
        incoming.socket.destroy();
      });
    });
    return link;
  }

  private async pass(upstream: URL, incoming: IncomingMessage, outgoing: ServerResponse): Promise<void> {
    // The mode is read once per request, when it arrives.
    const mode = this.mode;
    if (mode === 'down') {
      this.dropped += 1;
      incoming.socket.destroy();
      return;
    }
    const body = await bodyOf(incoming);
    const answer = await forward(upstream, incoming, body);
    if (mode === 'lose-reply') {
      this.repliesLost += 1;
      incoming.socket.destroy();
      return;
    }
    outgoing.writeHead(answer.status, { ...answer.headers, 'content-length': String(answer.body.length) });
    outgoing.end(answer.body);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve, reject) => {
      this.server.close((error) => (error ? reject(error) : resolve()));
    });
  }
}
