import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callApi,
  type SignedIn,
  signUpShop,
  startTestServer,
  type TestServer,
  testDialect,
} from '../../testing.ts';
import { makeItem } from '../../testing-selling.ts';
import { ShelfItem, ShelfVariant } from './schemas.ts';

// The pull is written by JSON.stringify rather than by its schema, so it is the shelf
// itself that must carry the schema's keys, in the schema's order, with their types.

let server: TestServer;
let owner: SignedIn;
beforeAll(async () => {
  server = await startTestServer();
  owner = await signUpShop(server);
});
afterAll(() => server.close());

describe(`the pull as it is written on ${testDialect()}`, () => {
  it('has the keys of its schema in their order, a text for the fingerprint and null for no colour or size', async () => {
    const belt = await makeItem(server, owner, {
      name: 'حزام',
      category: 'أحزمة',
      stock: [{ colour: 'بني', size: 'M', qty: 3 }],
    });
    await makeItem(server, owner, { name: 'قميص' });
    // A piece sold in no colour and no size is kept with empty words, and goes out as null.
    await server.database.database.db
      .updateTable('variants')
      .set({ colour: '', size: '' })
      .where('id', '=', belt.variants[0]?.id ?? '')
      .execute();
    const answer = await callApi(server, 'GET', '/sync/catalogue', { token: owner.token });
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    const body = JSON.parse(answer.text) as {
      fingerprint: unknown;
      items: { variants: Record<string, unknown>[] }[];
    };
    expect(Object.keys(body)).toEqual(['fingerprint', 'items']);
    expect(typeof body.fingerprint).toBe('string');
    expect(body.items).toHaveLength(2);
    for (const item of body.items) {
      expect(Object.keys(item)).toEqual(Object.keys(ShelfItem.properties));
      for (const variant of item.variants)
        expect(Object.keys(variant)).toEqual(Object.keys(ShelfVariant.properties));
    }
    const plain = body.items.flatMap((item) => item.variants).find((variant) => variant.colour === null);
    expect(plain).toMatchObject({ colour: null, size: null, qty_on_hand: 3 });
  });
});
