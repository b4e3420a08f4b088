// Requests sent from an address of the test's choosing: every 127.x.y.z address is
// the machine's own loopback, so a test can play a person's phone and a stranger
// elsewhere against one real server, each seen by the server under its own address.
import { request } from 'node:http';

export interface FromReply {
  readonly status: number;
  /** Retry-After as sent, or null. */
  readonly retryAfter: string | null;
  readonly text: string;
  /** The parsed JSON body, or null when the body was empty or not JSON. */
  readonly body: unknown;
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** One JSON request to the server at `url` (http only), leaving from `address`. */
export function callFrom(
  url: string,
  address: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<FromReply> {
  const target = new URL(path, url);
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method,
        localAddress: address,
        // A connection of its own every time: a kept-alive one would carry the next
        // request from whatever address it was opened with.
        agent: false,
        headers: {
          ...(text === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' }),
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const answer = Buffer.concat(chunks).toString('utf8');
          const retry = response.headers['retry-after'];
          resolve({
            status: response.statusCode ?? 0,
            retryAfter: typeof retry === 'string' ? retry : null,
            text: answer,
            body: answer === '' ? null : parsed(answer),
          });
        });
      },
    );
    sent.on('error', reject);
    sent.end(text);
  });
}
