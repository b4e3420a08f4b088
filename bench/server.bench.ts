/*
 * Times two requests against a test server started in this process: a batch of sales posted to the
 * outbox, on either database, and a pull of a large catalogue on SQLite. Each run picks its
 * database through environment variables, starts a server, signs up a shop, stocks it over the API
 * and only then starts the clock. Because those variables belong to the whole process, runs on
 * different databases must not overlap. The pull is run once and its result kept, so the time and
 * the compressed size come from the same shelf.
 */
import { request } from 'node:http';
import { callApi, signUpShop, startTestServer, type TestServer } from '@orvek/server/testing';
import { newId } from '../app/src/ids.ts';
import { startThrowawayPostgres } from '../scripts/pg.mjs';
import type { Benchmark } from './types.ts';

// The shop server's hot paths: a day's offline sales arriving in one batch, and the
// whole shelf going to a phone.

function median(values: number[]): number {
  // Sorts a copy, so the caller's samples keep their order. An even count gives the upper of the
  // two middle values, and no samples give NaN.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The JSON body of a successful answer. */
function objectOf(answer: { status: number; body: unknown; text: string }): Record<string, unknown> {
  const { body } = answer;
  // An array would pass this test too; callers pick the field they need from the result.
  if (answer.status >= 300 || typeof body !== 'object' || body === null) {
    throw new Error(`the server answered ${answer.status}: ${answer.text.slice(0, 200)}`);
  }
  return body as Record<string, unknown>;
}

interface Variant {
  id: string;
}

async function shelfOf(shop: TestServer, token: string): Promise<{ id: string; variants: Variant[] }[]> {
  const reply = objectOf(await callApi(shop, 'GET', '/sync/catalogue', { token }));
  // The cast checks nothing at run time, so a changed reply shape shows up only where the items
  // are used.
  return reply.items as { id: string; variants: Variant[] }[];
}

async function withDialect<T>(dialect: 'sqlite' | 'pg', work: () => Promise<T>): Promise<T> {
  const saved = { db: process.env.ORVEK_TEST_DB, url: process.env.DATABASE_URL };
  // PostgreSQL starts before any variable is changed, so a failed start leaves the environment as
  // it was.
  const pg = dialect === 'pg' ? await startThrowawayPostgres() : null;
  process.env.ORVEK_TEST_DB = dialect;
  if (pg) process.env.DATABASE_URL = pg.url;
  try {
    // The `await` matters: returning the bare promise would run the `finally` block, and stop
    // PostgreSQL, while the work was still going.
    return await work();
  } finally {
    process.env.ORVEK_TEST_DB = saved.db;
    process.env.DATABASE_URL = saved.url;
    pg?.stop();
  }
}

/** Sales applied per second when 200 two-line sales arrive in one outbox batch. */
async function outboxRate(dialect: 'sqlite' | 'pg'): Promise<number> {
  return withDialect(dialect, async () => {
    const shop = await startTestServer();
    try {
      const owner = await signUpShop(shop);
      // Three colours by two sizes make six variants. Nine batches of 200 sales at three pieces
      // each take 5,400 pieces in all, so no variant can run out of its 100,000.
      const stock = ['أسود', 'أبيض', 'كحلي'].flatMap((colour) =>
        ['M', 'L'].map((size) => ({ colour, size, qty: 100_000 })),
      );
      await callApi(shop, 'POST', '/catalogue/items', {
        token: owner.token,
        headers: { 'idempotency-key': newId() },
        body: {
          name: 'تيشيرت',
          category: 'تيشيرتات',
          sell_price: 25_000,
          cost_price: 12_000,
          low_stock_threshold: 3,
          stock,
        },
      });
      // The sales must name variants by the server's ids, so these are read back from the shelf.
      const variants = (await shelfOf(shop, owner.token))[0]?.variants ?? [];
      const rates: number[] = [];
      // The first batches also pay for compiling the path and preparing its statements.
      const warmUp = 2;
      for (let round = 0; round < warmUp + 7; round += 1) {
        // Every sale gets a fresh `op_id`, so no batch repeats an earlier one. The payment has to
        // match the lines: one piece at 25,000 plus two at 25,000 less 500 each comes to 74,000.
        const operations = Array.from({ length: 200 }, (_, i) => {
          const a = variants[i % variants.length]?.id;
          // The neighbouring variant, wrapping round: with six variants, sale 5 pairs the last
          // with the first.
          const b = variants[(i + 1) % variants.length]?.id;
          return {
            op_id: newId(),
            kind: 'SALE',
            sale: {
              channel: 'STORE',
              lines: [
                { variant_id: a, qty: 1, discount: 0, line_id: null },
                { variant_id: b, qty: 2, discount: 500, line_id: null },
              ],
              payments: [{ method: 'CASH', amount: 25_000 + 2 * 24_500 }],
              client_name: null,
              phone: null,
              city: null,
              area: null,
              address: null,
            },
          };
        });
        // The clock starts once the batch is built, leaving the making of ids and objects out of
        // the rate.
        const started = performance.now();
        const reply = objectOf(
          await callApi(shop, 'POST', '/sync/outbox', { token: owner.token, body: { operations } }),
        );
        const seconds = (performance.now() - started) / 1000;
        const applied = (reply.results as { status: string }[]).filter((r) => r.status === 'applied').length;
        // The rate below assumes all 200 went in, so a partly applied batch must stop the
        // benchmark instead of counting as fast.
        if (applied !== 200) throw new Error(`only ${applied} of 200 sales applied`);
        // Rounds 0 and 1 are dropped; rounds 2 to 8 leave seven rates, of which the fourth in
        // order is the median. A batch taking 0.04 s counts as 5,000 sales/s.
        if (round >= warmUp) rates.push(200 / seconds);
      }
      return median(rates);
    } finally {
      await shop.close();
    }
  });
}

/** The raw bytes of a reply as they cross the wire, compressed. */
function wireBytes(url: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Node's plain `request` hands over the body still compressed, whereas `fetch` would unpack it
    // and the count would be of the larger, decoded size.
    const call = request(
      url,
      { headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' } },
      (reply) => {
        let size = 0;
        reply.on('data', (chunk: Buffer) => {
          size += chunk.length;
        });
        reply.on('end', () => resolve(size));
        reply.on('error', reject);
      },
    );
    call.on('error', reject);
    call.end();
  });
}

/**
 * Filled only when a run has finished, so the two catalogue figures share one run as long as they
 * are measured one after the other.
 */
let pulled: { ms: number; kb: number } | null = null;

/** GET /sync/catalogue for 5,000 items with 6 variants and one barcode each, on SQLite. */
async function pullShelf(): Promise<{ ms: number; kb: number }> {
  if (pulled) return pulled;
  pulled = await withDialect('sqlite', async () => {
    const shop = await startTestServer();
    try {
      const owner = await signUpShop(shop);
      const stock = ['أسود', 'بيج'].flatMap((colour) =>
        ['S', 'M', 'L'].map((size) => ({ colour, size, qty: 5 })),
      );
      const lanes = 8;
      await Promise.all(
        Array.from({ length: lanes }, async (_, lane) => {
          // Each lane steps by eight from its own number: lane 0 makes items 0, 8, 16 and lane 7
          // makes 7, 15, 23. Every item is made once, with at most eight requests in flight.
          for (let i = lane; i < 5_000; i += lanes) {
            const made = await callApi(shop, 'POST', '/catalogue/items', {
              token: owner.token,
              headers: { 'idempotency-key': newId() },
              body: {
                name: `قميص كتان رقم ${i}`,
                category: 'قمصان',
                sell_price: 30_000 + i,
                cost_price: 15_000,
                low_stock_threshold: 2,
                stock,
              },
            });
            // Called only for its throw, so a refused item ends the stocking at once.
            objectOf(made);
          }
        }),
      );
      const times: number[] = [];
      for (let round = 0; round < 5; round += 1) {
        const started = performance.now();
        const items = await shelfOf(shop, owner.token);
        // The sample covers the client's handling of the reply as well as the server's work.
        times.push(performance.now() - started);
        if (items.length !== 5_000) throw new Error(`the shelf has ${items.length} items`);
      }
      // A separate, untimed request, made while the server is still open; its size is turned into
      // units of 1,024 bytes.
      const bytes = await wireBytes(`${shop.url}/sync/catalogue`, owner.token);
      return { ms: median(times), kb: bytes / 1024 };
    } finally {
      await shop.close();
    }
  });
  return pulled;
}

const benchmarks: Benchmark[] = [
  {
    name: 'POST /sync/outbox, 200 sales in one batch, SQLite (goal ≥ 5,000/s)',
    unit: 'sales/s',
    baseline: { name: 'the goal of 5,000/s', value: 5_000 },
    measure: () => outboxRate('sqlite'),
  },
  {
    name: 'POST /sync/outbox, 200 sales in one batch, PostgreSQL (goal ≥ 2,000/s)',
    unit: 'sales/s',
    baseline: { name: 'the goal of 2,000/s', value: 2_000 },
    measure: () => outboxRate('pg'),
  },
  {
    name: 'GET /sync/catalogue, 5,000 items / 30,000 variants, SQLite (goal < 150 ms)',
    unit: 'ms',
    baseline: { name: 'the goal of 150 ms', value: 150 },
    measure: async () => (await pullShelf()).ms,
  },
  {
    name: 'GET /sync/catalogue compressed on the wire (goal < 600 KB)',
    unit: 'KB',
    baseline: { name: 'the goal of 600 KB', value: 600 },
    // Measured after the time above, this answers from the kept result without stocking another
    // shop.
    measure: async () => (await pullShelf()).kb,
  },
];

export default benchmarks;
