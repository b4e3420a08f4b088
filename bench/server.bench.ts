import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { callApi, signUpShop, startTestServer, type TestServer } from '@orvek/server/testing';
import { sql } from 'kysely';
import { newId } from '../app/src/ids.ts';
import { startThrowawayPostgres } from '../scripts/pg.mjs';
import type { Benchmark } from './types.ts';

// The shop server's hot paths: a day's offline sales arriving in one batch, and the
// whole shelf going to a phone.
//
// The embedded database commits with synchronous = FULL, so that no sale answered
// "applied" is lost on a power cut; the outbox is measured under FULL and, in the same
// run and alternating batch by batch, under the NORMAL it used to run with, on database
// files on a disk (never a memory file system, where a sync costs nothing).

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The JSON body of a successful answer. */
function objectOf(answer: { status: number; body: unknown; text: string }): Record<string, unknown> {
  const { body } = answer;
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
  return reply.items as { id: string; variants: Variant[] }[];
}

async function withDialect<T>(dialect: 'sqlite' | 'pg', work: () => Promise<T>): Promise<T> {
  const saved = { db: process.env.ORVEK_TEST_DB, url: process.env.DATABASE_URL };
  const pg = dialect === 'pg' ? await startThrowawayPostgres() : null;
  process.env.ORVEK_TEST_DB = dialect;
  if (pg) process.env.DATABASE_URL = pg.url;
  try {
    return await work();
  } finally {
    process.env.ORVEK_TEST_DB = saved.db;
    process.env.DATABASE_URL = saved.url;
    pg?.stop();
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

/** Sales/s on PostgreSQL, as the test cluster is set up. */
async function postgresOutboxRate(): Promise<number> {
  return withDialect('pg', async () => {
    const shop = await outboxShop(null);
    try {
      const [rate = Number.NaN] = await outboxRates([shop]);
      return rate;
    } finally {
      await closeShop(shop);
    }
  });
}

/** The raw bytes of a reply as they cross the wire, compressed. */
function wireBytes(url: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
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
      const times: number[] = [];
      for (let round = 0; round < 5; round += 1) {
        const started = performance.now();
        const items = await shelfOf(shop, owner.token);
        times.push(performance.now() - started);
        if (items.length !== 5_000) throw new Error(`the shelf has ${items.length} items`);
      }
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
    name: `POST /sync/outbox, 200 sales in one batch, SQLite WAL synchronous = FULL (the server's), ${ON_DISK} (goal ≥ 5,000/s)`,
    unit: 'sales/s',
    baseline: { name: 'the goal of 5,000/s', value: 5_000 },
    measure: async () => (await sqliteOutboxRates()).FULL,
  },
  {
    name: `POST /sync/outbox, 200 sales in one batch, SQLite WAL synchronous = NORMAL (last commits lost on a power cut), ${ON_DISK}`,
    unit: 'sales/s',
    baseline: { name: 'the goal of 5,000/s', value: 5_000 },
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
    name: 'POST /sync/outbox, 200 sales in one batch, PostgreSQL on the throwaway test cluster (fsync, synchronous_commit and full_page_writes off) (goal ≥ 2,000/s)',
    unit: 'sales/s',
    baseline: { name: 'the goal of 2,000/s', value: 2_000 },
    measure: () => postgresOutboxRate(),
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
    measure: async () => (await pullShelf()).kb,
  },
];

export default benchmarks;
