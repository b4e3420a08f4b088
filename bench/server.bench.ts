import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants as zlib } from 'node:zlib';
import { SQLITE_FILE } from '@orvek/server/db';
import { callApi, signUpShop, startTestServer, type TestServer } from '@orvek/server/testing';
import { sql } from 'kysely';
import pg from 'pg';
import { newId } from '../app/src/ids.ts';
import { startThrowawayPostgres } from '../scripts/pg.mjs';
import { LARGE_REPLY_COMPRESSION } from '../server/src/http/compression.ts';
import { nativeShelfPull } from './sqlite-baseline.ts';
import type { Benchmark } from './types.ts';

// The shop server's hot paths: a day's offline sales arriving in one batch, and the
// whole shelf going to a phone.
//
// The embedded database commits with synchronous = FULL, so that no sale answered
// "applied" is lost on a power cut; the outbox is measured under FULL and, in the same
// run and alternating batch by batch, under the NORMAL it used to run with, on database
// files on a disk (never a memory file system, where a sync costs nothing).
//
// PostgreSQL is measured on a cluster of its own that commits as a shop's server would
// (fsync, synchronous_commit and full_page_writes on, read back from the running server
// before anything is timed), its data folder on the same disk, not on the test suite's
// cluster, which runs with all three off.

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

interface PostgresCluster {
  readonly url: string;
  readonly dataDir: string;
}

async function withDialect<T>(
  dialect: 'sqlite' | 'pg',
  work: (cluster: PostgresCluster | null) => Promise<T>,
  options: Parameters<typeof startThrowawayPostgres>[0] = {},
): Promise<T> {
  const saved = { db: process.env.ORVEK_TEST_DB, url: process.env.DATABASE_URL };
  const cluster = dialect === 'pg' ? await startThrowawayPostgres(options) : null;
  process.env.ORVEK_TEST_DB = dialect;
  if (cluster) process.env.DATABASE_URL = cluster.url;
  try {
    return await work(cluster);
  } finally {
    process.env.ORVEK_TEST_DB = saved.db;
    process.env.DATABASE_URL = saved.url;
    cluster?.stop();
  }
}

/** The file system a path is on, from the kernel's mount table ("unknown" where there is none). */
function fileSystemOf(path: string): string {
  let mounts: string;
  try {
    mounts = readFileSync('/proc/self/mounts', 'utf8');
  } catch {
    return 'unknown';
  }
  const real = realpathSync(path);
  let best = { point: '', type: 'unknown' };
  for (const line of mounts.split('\n')) {
    const [, point, type] = line.split(' ');
    if (point === undefined || type === undefined) continue;
    const inside = point === '/' || real === point || real.startsWith(point + sep);
    if (inside && point.length >= best.point.length) best = { point, type };
  }
  return best.type;
}

const IN_MEMORY = new Set(['tmpfs', 'ramfs']);

/** Where the measured SQLite files go: the temporary folder, or the repository's when that one is in memory. */
function diskFolder(): { folder: string; fileSystem: string } {
  const temporary = tmpdir();
  const fileSystem = fileSystemOf(temporary);
  if (!IN_MEMORY.has(fileSystem)) return { folder: temporary, fileSystem };
  const artifacts = fileURLToPath(new URL('../.artifacts/bench-data/', import.meta.url));
  mkdirSync(artifacts, { recursive: true });
  return { folder: artifacts, fileSystem: fileSystemOf(artifacts) };
}

const disk = diskFolder();
const ON_DISK = `file on disk (${disk.fileSystem})`;

type Synchronous = 'FULL' | 'NORMAL';

/** PRAGMA synchronous's numbers. */
const LEVEL: Readonly<Record<Synchronous, number>> = { NORMAL: 1, FULL: 2 };

interface OutboxShop {
  readonly server: TestServer;
  readonly token: string;
  readonly variants: Variant[];
  readonly dataDir: string | null;
}

/** A server with a shop and a T-shirt in six colours and sizes, stocked deep enough for every batch. */
async function outboxShop(synchronous: Synchronous | null): Promise<OutboxShop> {
  const dataDir = synchronous === null ? null : mkdtempSync(join(disk.folder, 'orvek-bench-'));
  const server = await startTestServer(dataDir === null ? {} : { env: { DATA_DIR: dataDir } });
  try {
    if (synchronous !== null) {
      // The server opens its file with FULL; the comparison sets its one connection back.
      await sql.raw(`pragma synchronous = ${synchronous}`).execute(server.database.database.db);
      const levels = await server.database.database.sqliteSynchronous();
      if (levels.get('server') !== LEVEL[synchronous]) {
        throw new Error(
          `the server's connection runs synchronous = ${levels.get('server')}, not ${synchronous}`,
        );
      }
    }
    const owner = await signUpShop(server);
    const stock = ['أسود', 'أبيض', 'كحلي'].flatMap((colour) =>
      ['M', 'L'].map((size) => ({ colour, size, qty: 100_000 })),
    );
    objectOf(
      await callApi(server, 'POST', '/catalogue/items', {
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
      }),
    );
    const variants = (await shelfOf(server, owner.token))[0]?.variants ?? [];
    return { server, token: owner.token, variants, dataDir };
  } catch (error) {
    await server.close();
    if (dataDir !== null) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

async function closeShop(shop: OutboxShop): Promise<void> {
  await shop.server.close();
  if (shop.dataDir !== null) rmSync(shop.dataDir, { recursive: true, force: true });
}

/** Sales applied per second for one batch of 200 two-line sales. */
async function batchRate(shop: OutboxShop): Promise<number> {
  const { variants } = shop;
  const operations = Array.from({ length: 200 }, (_, i) => {
    const a = variants[i % variants.length]?.id;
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
  const started = performance.now();
  const reply = objectOf(
    await callApi(shop.server, 'POST', '/sync/outbox', { token: shop.token, body: { operations } }),
  );
  const seconds = (performance.now() - started) / 1000;
  const applied = (reply.results as { status: string }[]).filter((r) => r.status === 'applied').length;
  if (applied !== 200) throw new Error(`only ${applied} of 200 sales applied`);
  return 200 / seconds;
}

/** The first batches also pay for compiling the path and preparing its statements. */
const WARM_UP = 2;
const MEASURED = 7;

/** Median sales/s of each shop, their batches taken in turn so both meet the machine alike. */
async function outboxRates(shops: readonly OutboxShop[]): Promise<number[]> {
  const rates = shops.map((): number[] => []);
  for (let round = 0; round < WARM_UP + MEASURED; round += 1) {
    for (const [i, shop] of shops.entries()) {
      const rate = await batchRate(shop);
      if (round >= WARM_UP) rates[i]?.push(rate);
    }
  }
  return rates.map(median);
}

let sqliteRates: Promise<Readonly<Record<Synchronous, number>>> | null = null;

/** Sales/s on SQLite under FULL and under NORMAL, measured once for the benchmarks that read them. */
function sqliteOutboxRates(): Promise<Readonly<Record<Synchronous, number>>> {
  sqliteRates ??= withDialect('sqlite', async () => {
    const full = await outboxShop('FULL');
    try {
      const normal = await outboxShop('NORMAL');
      try {
        const [fullRate = Number.NaN, normalRate = Number.NaN] = await outboxRates([full, normal]);
        return { FULL: fullRate, NORMAL: normalRate };
      } finally {
        await closeShop(normal);
      }
    } finally {
      await closeShop(full);
    }
  });
  return sqliteRates;
}

/** The settings that make a PostgreSQL commit wait for the disk; each must be "on". */
const DURABLE_SETTINGS = ['fsync', 'synchronous_commit', 'full_page_writes'] as const;

/** Refuses to measure on a cluster that does not wait for the disk at each commit. */
async function checkDurable(cluster: PostgresCluster): Promise<void> {
  const client = new pg.Client({ connectionString: cluster.url });
  await client.connect();
  try {
    for (const setting of DURABLE_SETTINGS) {
      const result = await client.query<Record<string, unknown>>(`show ${setting}`);
      const value = result.rows[0]?.[setting];
      if (value !== 'on')
        throw new Error(`the benchmark's cluster runs ${setting} = ${String(value)}, not on`);
    }
  } finally {
    await client.end();
  }
}

/** Sales/s on PostgreSQL, on a cluster of its own that commits durably, its data on the disk. */
async function postgresOutboxRate(): Promise<number> {
  return withDialect(
    'pg',
    async (cluster) => {
      if (cluster === null) throw new Error('no PostgreSQL cluster was started');
      await checkDurable(cluster);
      const fileSystem = fileSystemOf(cluster.dataDir);
      if (IN_MEMORY.has(fileSystem)) throw new Error(`the cluster's data is in memory (${fileSystem})`);
      console.log(`  PostgreSQL's data folder: ${cluster.dataDir} (${fileSystem})`);
      const shop = await outboxShop(null);
      try {
        const [rate = Number.NaN] = await outboxRates([shop]);
        return rate;
      } finally {
        await closeShop(shop);
      }
    },
    { durable: true, under: disk.folder },
  );
}

/** A reply as it crosses the wire, compressed: its bytes, and the time from the request to the last of them. */
function wire(url: string, token: string): Promise<{ bytes: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const call = request(
      url,
      { headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' } },
      (reply) => {
        let bytes = 0;
        reply.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        reply.on('end', () => {
          if (reply.statusCode !== 200) reject(new Error(`${url} answered ${reply.statusCode}`));
          else resolve({ bytes, ms: performance.now() - started });
        });
        reply.on('error', reject);
      },
    );
    call.on('error', reject);
    call.end();
  });
}

interface PullFigures {
  /** Median of the server's whole pull, brotli on the wire, from the request to the last byte. */
  readonly ms: number;
  /** Median of the same reply made by better-sqlite3, JSON.stringify and brotli alone, in turns with the server's. */
  readonly nativeMs: number;
  /** The whole pull's bytes on the wire. */
  readonly kb: number;
  /** The change pull's bytes on the wire after another phone's one sale. */
  readonly changeKb: number;
}

/** The brotli quality the server gives the whole shelf; the native baseline compresses at the same. */
const SHELF_QUALITY = ((): number => {
  const quality = LARGE_REPLY_COMPRESSION.brotliOptions.params[zlib.BROTLI_PARAM_QUALITY];
  if (quality === undefined) throw new Error('the server sets no brotli quality for the shelf');
  return quality;
})();

let pulled: Promise<PullFigures> | null = null;

/**
 * The shelf of 5,000 items with 6 variants and one barcode each, made through the API,
 * on SQLite: the whole pull timed against the same reply made natively from the
 * server's own file (bench/sqlite-baseline.ts), the two taken in turns, after checking
 * they are the same text; then one sale from another phone, and the change pull of a
 * phone that held the shelf from before it.
 */
function pullShelf(): Promise<PullFigures> {
  pulled ??= withDialect('sqlite', async () => {
    const shop = await startTestServer();
    try {
      const owner = await signUpShop(shop);
      const stock = ['أسود', 'بيج'].flatMap((colour) =>
        ['S', 'M', 'L'].map((size) => ({ colour, size, qty: 5 })),
      );
      const lanes = 8;
      await Promise.all(
        Array.from({ length: lanes }, async (_, lane) => {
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
            objectOf(made);
          }
        }),
      );
      const file = join(shop.database.config.dataDir, SQLITE_FILE);
      const native = nativeShelfPull(file, owner.shopId, SHELF_QUALITY);
      try {
        const whole = await callApi(shop, 'GET', '/sync/catalogue', { token: owner.token });
        if (whole.text !== native.pull().json) throw new Error('the native reply is not the server’s text');
        const reply = objectOf(whole);
        const items = reply.items as { id: string; variants: Variant[] }[];
        if (items.length !== 5_000) throw new Error(`the shelf has ${items.length} items`);

        const times: number[] = [];
        const nativeTimes: number[] = [];
        let bytes = 0;
        for (let round = 0; round < WARM_UP + MEASURED; round += 1) {
          const pull = await wire(`${shop.url}/sync/catalogue`, owner.token);
          const started = performance.now();
          native.pull();
          const nativeMs = performance.now() - started;
          if (round < WARM_UP) continue;
          times.push(pull.ms);
          nativeTimes.push(nativeMs);
          bytes = pull.bytes;
        }

        // Another phone sells one piece; this one still holds the shelf from before.
        const variant = items[0]?.variants[0]?.id;
        const sold = await callApi(shop, 'POST', '/sync/outbox', {
          token: owner.token,
          body: {
            operations: [
              {
                op_id: newId(),
                kind: 'SALE',
                sale: {
                  channel: 'STORE',
                  lines: [{ variant_id: variant, qty: 1, discount: 0, line_id: null }],
                  payments: [{ method: 'CASH', amount: 30_000 }],
                },
              },
            ],
          },
        });
        const [result] = objectOf(sold).results as { status: string }[];
        if (result?.status !== 'applied') throw new Error(`the sale was ${result?.status}`);
        const since = `/sync/catalogue/changes?since=${String(reply.fingerprint)}&shop=${owner.shopId}`;
        const changes = objectOf(await callApi(shop, 'GET', since, { token: owner.token }));
        if (changes.kind !== 'CHANGES' || (changes.items as unknown[]).length !== 1) {
          throw new Error(`the change pull was not one item: ${JSON.stringify(changes).slice(0, 200)}`);
        }
        const change = await wire(shop.url + since, owner.token);
        return {
          ms: median(times),
          nativeMs: median(nativeTimes),
          kb: bytes / 1024,
          changeKb: change.bytes / 1024,
        };
      } finally {
        native.close();
      }
    } finally {
      await shop.close();
    }
  });
  return pulled;
}

const benchmarks: Benchmark[] = [
  {
    name: `POST /sync/outbox, 200 sales in one batch, SQLite WAL synchronous = FULL (the server's), ${ON_DISK} (goal ≥ 6,000/s)`,
    unit: 'sales/s',
    baseline: { name: 'the goal of 6,000/s', value: 6_000 },
    measure: async () => (await sqliteOutboxRates()).FULL,
  },
  {
    name: `POST /sync/outbox, 200 sales in one batch, SQLite WAL synchronous = NORMAL (last commits lost on a power cut), ${ON_DISK}`,
    unit: 'sales/s',
    baseline: { name: 'the goal of 6,000/s', value: 6_000 },
    measure: async () => (await sqliteOutboxRates()).NORMAL,
  },
  {
    name: `POST /sync/outbox, the cost of durable commits on SQLite: synchronous = FULL against NORMAL, batches taken in turn, ${ON_DISK}`,
    unit: 'sales/s',
    baseline: {
      name: 'synchronous = NORMAL in the same run',
      measure: async () => (await sqliteOutboxRates()).NORMAL,
    },
    measure: async () => (await sqliteOutboxRates()).FULL,
  },
  {
    name: `POST /sync/outbox, 200 sales in one batch, PostgreSQL, durable cluster: fsync, synchronous_commit and full_page_writes on, data ${ON_DISK} (goal ≥ 3,000/s)`,
    unit: 'sales/s',
    baseline: { name: 'the goal of 3,000/s', value: 3_000 },
    measure: () => postgresOutboxRate(),
  },
  {
    name: `GET /sync/catalogue, 5,000 items / 30,000 variants, SQLite, brotli on the wire, request to last byte, against better-sqlite3 reading the same rows from the server's file, JSON.stringify and brotli at quality ${SHELF_QUALITY}, in turns in the same run (goal ≤ 1.5×)`,
    unit: 'ms',
    baseline: {
      name: 'the same reply made natively in the same run',
      measure: async () => (await pullShelf()).nativeMs,
    },
    measure: async () => (await pullShelf()).ms,
  },
  {
    name: 'GET /sync/catalogue, 5,000 items / 30,000 variants, SQLite, brotli on the wire, request to last byte (goal < 150 ms)',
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
  {
    name: 'GET /sync/catalogue/changes after another phone’s one sale, 5,000 items / 30,000 variants, on the wire (goal < 5 KB)',
    unit: 'KB',
    baseline: { name: 'the goal of 5 KB', value: 5 },
    measure: async () => (await pullShelf()).changeKb,
  },
];

export default benchmarks;
