// Helpers the catalogue and sales tests share: items made through the API, sale
// operations made the way a phone makes them, and reads of what the server stored.
import { ID_ALPHABET, newId, timeSymbols } from '@orvek/app/ids';
import { expect } from 'vitest';
import { callApi, type SignedIn, type TestServer } from './testing.ts';

export interface StockLineForm {
  colour: string;
  size: string;
  qty: number;
}

export interface ItemForm {
  name?: string;
  category?: string;
  sell_price?: number;
  cost_price?: number;
  low_stock_threshold?: number;
  stock?: StockLineForm[];
}

export interface MadeVariant {
  id: string;
  colour: string | null;
  size: string | null;
  qty_on_hand: number;
  barcodes: string[];
}

export interface MadeItem {
  id: string;
  code: string;
  variants: MadeVariant[];
}

export function itemBody(form: ItemForm = {}) {
  return {
    name: form.name ?? 'تيشيرت قطن',
    category: form.category ?? 'تيشيرتات',
    sell_price: form.sell_price ?? 25_000,
    cost_price: form.cost_price ?? 12_000,
    low_stock_threshold: form.low_stock_threshold ?? 3,
    stock: form.stock ?? [
      { colour: 'أسود', size: 'L', qty: 5 },
      { colour: 'أبيض', size: 'M', qty: 2 },
    ],
  };
}

interface PulledShelf {
  fingerprint: string;
  items: (MadeItem & { name: string; current_price: number; campaign_discount: number })[];
}

/** GET /sync/catalogue as the phone sees it. */
export async function pull(server: TestServer, who: SignedIn): Promise<PulledShelf> {
  const answer = await callApi(server, 'GET', '/sync/catalogue', { token: who.token });
  expect(answer.status).toBe(200);
  return answer.body as PulledShelf;
}

/** Registers an item through the API and answers it with its variants as pulled. */
export async function makeItem(server: TestServer, who: SignedIn, form: ItemForm = {}): Promise<MadeItem> {
  const answer = await callApi(server, 'POST', '/catalogue/items', {
    token: who.token,
    body: itemBody(form),
  });
  expect(answer.status, answer.text).toBe(200);
  const { id } = answer.body as { id: string };
  const item = (await pull(server, who)).items.find((pulled) => pulled.id === id);
  if (item === undefined) throw new Error('the new item is not on the pulled shelf');
  return item;
}

/** An operation id made at a given moment, as a phone's clock would make it. */
export function opIdAt(ms: number): string {
  let random = '';
  for (let i = 0; i < 16; i += 1) random += ID_ALPHABET.charAt(Math.floor(Math.random() * 32));
  return timeSymbols(ms) + random;
}

export interface LineForm {
  variant_id: string;
  qty: number;
  discount?: number;
}

export interface SaleForm {
  channel?: 'STORE' | 'SOCIAL';
  payments?: { method: string; amount: number }[];
  client_name?: string | null;
}

/** A SALE operation with the payload keys a phone sends. */
export function saleOp(opId: string, lines: LineForm[], form: SaleForm = {}) {
  return {
    op_id: opId,
    kind: 'SALE',
    sale: {
      channel: form.channel ?? 'STORE',
      lines: lines.map((line) => ({
        variant_id: line.variant_id,
        qty: line.qty,
        discount: line.discount ?? 0,
        line_id: null,
      })),
      payments: form.payments ?? [],
      client_name: form.client_name ?? null,
      phone: null,
      city: null,
      area: null,
      address: null,
    },
  };
}

export interface OutboxResultBody {
  op_id: string | null;
  status: string;
  message_ar: string | null;
  error_code: string | null;
}

export async function sendOutbox(
  server: TestServer,
  who: SignedIn,
  operations: unknown[],
): Promise<OutboxResultBody[]> {
  const answer = await callApi(server, 'POST', '/sync/outbox', { token: who.token, body: { operations } });
  expect(answer.status, answer.text).toBe(200);
  return (answer.body as { results: OutboxResultBody[] }).results;
}

/** A delivery of stock through the restock endpoint, as the restock sheet sends it; answers its batch id. */
export async function restockItem(
  server: TestServer,
  who: SignedIn,
  itemId: string,
  stock: readonly { colour: string; size: string; qty: number }[],
  costPrice: number,
): Promise<string> {
  const answer = await callApi(server, 'POST', `/catalogue/items/${itemId}/restock`, {
    token: who.token,
    idempotencyKey: newId(),
    body: { stock, cost_price: costPrice },
  });
  expect(answer.status, answer.text).toBe(200);
  return (answer.body as { batch_id: string }).batch_id;
}
