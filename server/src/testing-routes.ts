// What the security tests need around the route table: a shop with a row in every
// corner, dumps of the database to tell that a refused request changed nothing, and
// the paths of routes with their parameters filled in.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newId } from '@orvek/app/ids';
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { expect } from 'vitest';
import { addStaff, callApi, type SignedIn, signUpShop, type TestClock, type TestServer } from './testing.ts';
import { KHADIJA, sell, sendBackCall } from './testing-orders.ts';
import type { SweptRoute } from './testing-route-tap.ts';
import { makeItem, restockItem } from './testing-selling.ts';

/** A built app of one page, so the server also registers the routes of its static files. */
export function tinyAppDist(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'orvek-sweep-app-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Orvek</title>');
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The path of a route with its parameters filled in (a wildcard becomes the app's page). */
export function pathOf(route: SweptRoute, value: (param: string) => string): string {
  return route.url
    .replace(/:([A-Za-z_]+)/g, (_, param: string) => encodeURIComponent(value(param)))
    .replace(/\*$/, 'index.html');
}

function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([name, member]) => `${JSON.stringify(name)}:${canonical(member)}`).join(',')}}`;
  }
  return typeof value === 'bigint' ? value.toString() : JSON.stringify(value ?? null);
}

// A session's last use moves whenever its token is used; that is not a change a
// request made to the shop's data.
const MOVES_BY_ITSELF = new Set(['last_used_at']);

/**
 * Every row of every table (or, given a shop, every row of that shop), each row as
 * canonical JSON, sorted: equal dumps mean nothing changed.
 */
export async function dumpDatabase<DB>(db: Kysely<DB>, shopId?: string): Promise<Record<string, string[]>> {
  const tables = await db.introspection.getTables();
  const dump: Record<string, string[]> = {};
  for (const table of tables) {
    const scoped = table.columns.some((column) => column.name === 'shop_id');
    if (shopId !== undefined && !scoped) continue;
    const { rows } =
      shopId === undefined
        ? await sql<Record<string, unknown>>`select * from ${sql.table(table.name)}`.execute(db)
        : await sql<
            Record<string, unknown>
          >`select * from ${sql.table(table.name)} where shop_id = ${shopId}`.execute(db);
    dump[table.name] = rows
      .map((row) =>
        canonical(Object.fromEntries(Object.entries(row).filter(([column]) => !MOVES_BY_ITSELF.has(column)))),
      )
      .sort();
  }
  return dump;
}

/** The ids of one shop's rows: every id-like column of every table that carries shop_id. */
export async function idsOfShop<DB>(db: Kysely<DB>, shopId: string): Promise<string[]> {
  const tables = await db.introspection.getTables();
  const ids = new Set<string>();
  for (const table of tables) {
    if (!table.columns.some((column) => column.name === 'shop_id')) continue;
    const { rows } = await sql<
      Record<string, unknown>
    >`select * from ${sql.table(table.name)} where shop_id = ${shopId}`.execute(db);
    for (const row of rows) {
      for (const [column, value] of Object.entries(row)) {
        if (column === 'shop_id' || typeof value !== 'string') continue;
        if (column === 'id' || column.endsWith('_id')) ids.add(value);
      }
    }
  }
  return [...ids].sort();
}

/** A shop's people, one of each level. */
export interface Staffed {
  readonly owner: SignedIn;
  readonly supervisor: SignedIn;
  readonly staff: SignedIn;
  readonly seller: SignedIn;
}

export async function staffedShop(server: TestServer): Promise<Staffed> {
  const owner = await signUpShop(server);
  return {
    owner,
    supervisor: await addStaff(server, owner, 'SR'),
    staff: await addStaff(server, owner, 'ST'),
    seller: await addStaff(server, owner, 'SM'),
  };
}

async function ok(server: TestServer, who: SignedIn, method: string, path: string, body: unknown) {
  const answer = await callApi(server, method, path, { token: who.token, body, idempotencyKey: newId() });
  expect(answer.status, `${method} ${path}: ${answer.text}`).toBe(200);
  return answer;
}

/**
 * A shop with a row in every corner: an item with its codes, a delivery and a price
 * waiting for approval, sales (one returned, one for delivery), a parked cart, a live
 * campaign, an open shift, an expense and a cancelled one, a stock count and an
 * activity trail.
 */
export async function stockedShop(server: TestServer, clock: TestClock): Promise<Staffed> {
  const people = await staffedShop(server);
  const { owner } = people;
  const item = await makeItem(server, owner);
  const [black, white] = item.variants;
  if (black === undefined || white === undefined) throw new Error('the item has no two variants');
  await ok(server, owner, 'POST', `/variants/${black.id}/barcodes`, { source: 'OURS' });
  await restockItem(server, owner, item.id, [{ colour: 'أسود', size: 'L', qty: 4 }], 14_000);
  await ok(server, owner, 'POST', `/catalogue/items/${item.id}/restock`, {
    stock: [{ colour: 'أبيض', size: 'M', qty: 2 }],
    cost_price: 13_000,
    intended_price: 27_000,
  });
  await ok(server, owner, 'POST', '/shifts/open', { opening_float: 50_000 });
  const sold = await sell(server, owner, clock, [{ variant_id: black.id, qty: 2 }], {
    payments: [{ method: 'CASH', amount: 50_000 }],
  });
  await sell(server, owner, clock, [{ variant_id: white.id, qty: 1 }], {
    customer: KHADIJA,
    payments: [{ method: 'CASH', amount: 25_000 }],
  });
  const order = await callApi(server, 'GET', `/orders/${sold}`, { token: owner.token });
  const line = (order.body as { lines: { id: string }[] }).lines[0];
  if (line === undefined) throw new Error('the sale has no line');
  const back = await sendBackCall(server, owner, sold, [
    { order_line_id: line.id, qty: 1, destination: 'STOCK' },
  ]);
  expect(back.status, back.text).toBe(200);
  await ok(server, owner, 'POST', '/held', {
    held_id: newId(),
    payload: { label: 'زبونة', lines: [{ variant_id: white.id, qty: 1 }] },
  });
  await ok(server, owner, 'POST', '/campaigns', { item_id: item.id, amount: 2_000 });
  await ok(server, owner, 'POST', '/expenses', { category: 'كراء', amount: 300_000 });
  const twice = await ok(server, owner, 'POST', '/expenses', { category: 'كهرباء', amount: 40_000 });
  const mistaken = (twice.body as { id?: unknown }).id;
  if (typeof mistaken !== 'string') throw new Error('the expense has no id');
  await ok(server, owner, 'POST', `/expenses/${mistaken}/cancel`, { reason: 'تسجل مرتين' });
  await ok(server, owner, 'POST', '/stocktake', {
    lines: [{ variant_id: black.id, counted_qty: 3, reason: 'ضاعت' }],
  });
  await ok(server, owner, 'POST', '/activity', {
    device: 'هاتف المحل',
    moves: [{ at: new Date(clock.now()).toISOString(), action: 'SALE', outcome: 'WORKED', tries: 1 }],
  });
  return people;
}

export interface RawCall {
  readonly token?: string;
  /** The whole Authorization header, for tokens of the wrong form. */
  readonly authorization?: string;
  /** The body as sent, byte for byte; none when undefined. */
  readonly text?: string;
  readonly contentType?: string;
  /** Sent as the Idempotency-Key of a change, as the app sends one. */
  readonly keyed?: boolean;
}

export interface RawAnswer {
  readonly status: number;
  readonly text: string;
  /** The refusal's code, when the reply is a refusal. */
  readonly code: string | null;
  readonly contentType: string | null;
}

function codeOf(text: string): string | null {
  try {
    const body: unknown = JSON.parse(text);
    if (typeof body !== 'object' || body === null || !('error' in body)) return null;
    const { error } = body;
    if (typeof error !== 'object' || error === null || !('code' in error)) return null;
    return typeof error.code === 'string' ? error.code : null;
  } catch {
    return null;
  }
}

/** One request with the body as raw text; GET and HEAD never carry one. */
export async function sendRaw(
  server: TestServer,
  method: string,
  path: string,
  call: RawCall = {},
): Promise<RawAnswer> {
  const headers: Record<string, string> = {};
  const carries = call.text !== undefined && method !== 'GET' && method !== 'HEAD';
  if (carries) headers['content-type'] = call.contentType ?? 'application/json; charset=utf-8';
  if (call.token !== undefined) headers.authorization = `Bearer ${call.token}`;
  if (call.authorization !== undefined) headers.authorization = call.authorization;
  if (call.keyed === true) headers['idempotency-key'] = newId();
  const response = await fetch(server.url + path, {
    method,
    headers,
    ...(carries ? { body: call.text } : {}),
  });
  const text = await response.text();
  return {
    status: response.status,
    text,
    code: codeOf(text),
    contentType: response.headers.get('content-type'),
  };
}

// The identifiers the server makes: 26 characters of time and randomness.
const LOOKS_LIKE_ID = /^[0-9A-Z]{26}$/;

/** The values each id-like column holds for the shop, oldest row first: what a body's field of that name may carry. */
export async function idsByColumn<DB>(db: Kysely<DB>, shopId: string): Promise<Map<string, string[]>> {
  const tables = await db.introspection.getTables();
  const found = new Map<string, string[]>();
  for (const table of tables) {
    if (!table.columns.some((column) => column.name === 'shop_id')) continue;
    const { rows } = await sql<
      Record<string, unknown>
    >`select * from ${sql.table(table.name)} where shop_id = ${shopId}`.execute(db);
    for (const row of rows) {
      for (const [column, value] of Object.entries(row)) {
        if (column === 'shop_id' || typeof value !== 'string') continue;
        if (!column.endsWith('_id') && !LOOKS_LIKE_ID.test(value)) continue;
        // A table's own ids are also known by the table: "order_lines.id".
        const name = column === 'id' ? `${table.name}.id` : column;
        const values = found.get(name) ?? [];
        if (!values.includes(value)) values.push(value);
        found.set(name, values);
      }
    }
  }
  return found;
}

/**
 * The shop's values for a body field: a column of the same name ("variant_id"), the
 * ids of the table it names ("order_line_id" → "order_lines.id"), or a column whose
 * name it ends with ("order_line_id" → "line_id").
 */
export function valuesFor(columns: ReadonlyMap<string, readonly string[]>, field: string): readonly string[] {
  const exact = columns.get(field);
  if (exact !== undefined) return exact;
  const table = field.endsWith('_id') ? columns.get(`${field.slice(0, -3)}s.id`) : undefined;
  if (table !== undefined) return table;
  for (const [column, values] of columns) {
    if (column.includes('_') && !column.includes('.') && field.endsWith(`_${column}`)) return values;
  }
  return [];
}
