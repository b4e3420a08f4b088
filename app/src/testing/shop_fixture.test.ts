/*
 * Starts one real loopback server for the suite and sends it requests through the app's own
 * client, checking both what the client gets back and what the fixture recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServerSaidNo } from '../api.ts';
import { refused, ShopFixture } from './shop_fixture.ts';

// The fixture runs under happy-dom, like the screen tests that use it.
describe('the shop fixture', () => {
  let shop: ShopFixture;
  beforeAll(async () => {
    shop = await ShopFixture.start();
  });
  afterAll(async () => {
    await shop.close();
  });

  it('answers the app client across origins and records what it sent', async () => {
    shop.on('POST', '/staff', { body: { setup_code: 'K7QM-2XPA' } });
    // A refusal is an ordinary answer with status 403; the client is what turns it into a
    // rejection.
    shop.on('GET', '/staff', refused(403, 'ما عندكش صلاحية لهذا.', 'NOT_ALLOWED'));
    const server = shop.client('tok');
    expect(await server.post('/staff', { full_name: 'علي' }, 'KEY1')).toEqual({ setup_code: 'K7QM-2XPA' });
    await expect(server.get('/staff')).rejects.toBeInstanceOf(ServerSaidNo);
    const [call] = shop.callsTo('POST', '/staff');
    expect(call?.body).toEqual({ full_name: 'علي' });
    // Node lower-cases incoming header names, so these lookups must be lower case too.
    expect(call?.headers.authorization).toBe('Bearer tok');
    expect(call?.headers['idempotency-key']).toBe('KEY1');
  });
});
