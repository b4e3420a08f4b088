import { createConnection, createServer, type Server, type Socket } from 'node:net';

// A slow mobile line in front of a loopback server: every connection the phone opens
// goes through one shared downlink and one shared uplink, each passing bytes at its
// own rate and delivering them half a round trip later, and a new connection waits a
// round trip for its handshake. Chromium's own network emulation gives the page and
// the service worker a line each, which hides the competition a first visit suffers
// from on a phone: the service worker filling its cache while the seller signs in.

export interface LineSettings {
  /** Bytes per second from the server to the phone. */
  downBytesPerSecond: number;
  /** Bytes per second from the phone to the server. */
  upBytesPerSecond: number;
  /** Milliseconds for a byte to go there and back (the line's round trip, without queueing). */
  roundTripMs: number;
}

/** The part of a packet a line passes at once: flows share the line in turns of this size. */
const SLICE = 1460;

interface Flow {
  /** Bytes waiting to go onto the line, in order; `null` stands for the end of the stream. */
  waiting: (Buffer | null)[];
  /** What left the line, with the moment it arrives at the far end. */
  arriving: { at: number; data: Buffer | null }[];
  timer: NodeJS.Timeout | null;
  deliver: (data: Buffer | null) => void;
}

/**
 * One direction of the line. Flows with bytes to send take turns of one slice each,
 * as competing TCP connections roughly share a bottleneck, so a big download slows a
 * small one beside it without blocking it.
 */
class Direction {
  private readonly flows: Flow[] = [];
  private turn = 0;
  /** When the line finishes passing what it has taken so far. */
  private freeAt = 0;
  private pumping: NodeJS.Timeout | null = null;
  private idle = true;

  constructor(
    private readonly bytesPerSecond: number,
    private readonly delayMs: number,
  ) {}

  open(deliver: (data: Buffer | null) => void): Flow {
    const flow: Flow = { waiting: [], arriving: [], timer: null, deliver };
    this.flows.push(flow);
    return flow;
  }

  close(flow: Flow): void {
    const at = this.flows.indexOf(flow);
    if (at >= 0) this.flows.splice(at, 1);
    if (flow.timer) clearTimeout(flow.timer);
    flow.timer = null;
  }

  send(flow: Flow, data: Buffer | null): void {
    if (data === null) flow.waiting.push(null);
    else
      for (let start = 0; start < data.length; start += SLICE)
        flow.waiting.push(data.subarray(start, start + SLICE));
    this.pump();
  }

  private pump(): void {
    if (this.pumping) return;
    const now = performance.now();
    // A line that stood idle has no credit saved up: it starts passing bytes now, not
    // in the past. A busy one whose timer fired late catches up below instead, so the
    // rate holds whatever the timers do.
    if (this.idle) this.freeAt = Math.max(this.freeAt, now);
    this.idle = false;
    // Take slices until the line is busy a little ahead of now.
    while (this.freeAt <= now + 4) {
      const flow = this.nextFlow();
      if (!flow) {
        this.idle = true;
        return;
      }
      const data = flow.waiting.shift() ?? null;
      if (data !== null) this.freeAt += (data.length / this.bytesPerSecond) * 1000;
      this.arrive(flow, this.freeAt + this.delayMs, data);
    }
    this.pumping = setTimeout(
      () => {
        this.pumping = null;
        this.pump();
      },
      Math.max(1, this.freeAt - now - 4),
    );
  }

  private nextFlow(): Flow | undefined {
    for (let looked = 0; looked < this.flows.length; looked += 1) {
      this.turn = (this.turn + 1) % this.flows.length;
      const flow = this.flows[this.turn];
      if (flow && flow.waiting.length > 0) return flow;
    }
    return undefined;
  }

  private arrive(flow: Flow, at: number, data: Buffer | null): void {
    flow.arriving.push({ at, data });
    if (!flow.timer) this.schedule(flow);
  }

  private schedule(flow: Flow): void {
    const first = flow.arriving[0];
    if (!first) return;
    flow.timer = setTimeout(
      () => {
        flow.timer = null;
        const now = performance.now();
        while (flow.arriving[0] && flow.arriving[0].at <= now) {
          const next = flow.arriving.shift();
          if (next) flow.deliver(next.data);
        }
        this.schedule(flow);
      },
      Math.max(0, first.at - performance.now()),
    );
  }
}

export interface Line {
  /** The address the phone opens instead of the server's, e.g. "http://127.0.0.1:41234". */
  url: string;
  close: () => Promise<void>;
}

/** Puts a line with `settings` in front of the server listening on `port` on loopback. */
export function openLine(port: number, settings: LineSettings): Promise<Line> {
  const down = new Direction(settings.downBytesPerSecond, settings.roundTripMs / 2);
  const up = new Direction(settings.upBytesPerSecond, settings.roundTripMs / 2);
  const sockets = new Set<Socket>();

  // Half-open on both sides: an end travels the line behind the bytes before it, and
  // the socket it reaches is ended only once they have all been delivered.
  const proxy: Server = createServer({ allowHalfOpen: true }, (phone) => {
    sockets.add(phone);
    let shop: Socket | null = null;
    const early: Buffer[] = [];
    const toShop = up.open((data) => {
      if (data === null) shop?.end();
      else shop?.write(data);
    });
    const toPhone = down.open((data) => {
      if (data === null) phone.end();
      else phone.write(data);
    });
    const drop = () => {
      up.close(toShop);
      down.close(toPhone);
      phone.destroy();
      shop?.destroy();
      sockets.delete(phone);
    };
    phone.on('data', (data) => {
      if (shop) up.send(toShop, data);
      else early.push(data);
    });
    phone.on('end', () => {
      if (shop) up.send(toShop, null);
      else early.push(Buffer.alloc(0));
    });
    phone.on('error', drop);
    phone.on('close', drop);
    // The handshake: the first byte the phone sends can leave only after a round trip.
    setTimeout(() => {
      if (phone.destroyed) return;
      shop = createConnection({ host: '127.0.0.1', port, allowHalfOpen: true });
      shop.on('data', (data) => down.send(toPhone, data));
      shop.on('end', () => down.send(toPhone, null));
      // A clean close still has its last bytes on the line; the phone's side ends with them.
      shop.on('error', drop);
      for (const data of early) up.send(toShop, data.length === 0 ? null : data);
      early.length = 0;
    }, settings.roundTripMs);
  });

  return new Promise((resolve, reject) => {
    proxy.once('error', reject);
    proxy.listen(0, '127.0.0.1', () => {
      const address = proxy.address();
      if (typeof address !== 'object' || address === null) {
        reject(new Error('the line has no port'));
        return;
      }
      resolve({
        url: `http://127.0.0.1:${address.port}`,
        close: () => {
          for (const socket of sockets) socket.destroy();
          return new Promise((done) => proxy.close(() => done()));
        },
      });
    });
  });
}
