/*
 * Runs the app's client and session over HTTP against one shop server that all the tests here
 * share. Two routes added at startup provoke failures on demand: one validates its body, the other
 * throws. Failing calls go through a helper that turns the rejection into a value, so each test
 * can inspect its status, sentence and detail.
 */
import { startTestServer, type TestServer } from '@orvek/server/testing';
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Server, ServerSaidNo } from '../../app/src/api.ts';
import { Session } from '../../app/src/session.ts';

// The app's own client against the real shop server: whatever the server refuses
// must reach a screen as a ServerSaidNo carrying the server's Arabic sentence.
describe('the app client against the shop server', () => {
  let shop: TestServer;

  beforeAll(async () => {
    shop = await startTestServer({
      routes: (app) => {
        app.post(
          '/contract/shape',
          { schema: { body: Type.Object({ qty: Type.Integer({ minimum: 1 }) }) } },
          async (request) => ({ qty: request.body.qty }),
        );
        // The message is a marker: the table test below looks for its first words in the client's
        // error, to show that the server's internal fault text does not travel.
        app.get('/contract/fault', async () => {
          throw new Error('disk on fire at /var/lib/secret');
        });
      },
    });
  });

  afterAll(async () => {
    // If startup failed, shop is still unset; the optional call keeps teardown from adding a
    // TypeError of its own.
    await shop?.close();
  });

  async function refusal(call: Promise<unknown>): Promise<ServerSaidNo> {
    // A call that succeeds becomes null, so it fails the instance check instead of passing
    // unnoticed.
    const error = await call.then(
      () => null,
      (thrown: unknown) => thrown,
    );
    expect(error).toBeInstanceOf(ServerSaidNo);
    return error as ServerSaidNo;
  }

  it('reads a plain reply', async () => {
    expect(await new Server(shop.url).get('/health')).toEqual({ ok: true });
  });

  it.each([
    {
      name: 'an unknown path',
      call: (server: Server) => server.get('/no-such-place/at-all'),
      expected: { status: 404, messageAr: 'ما لقيناش هذا.', code: 'NOT_FOUND' },
    },
    {
      name: 'a body of the wrong shape',
      call: (server: Server) => server.post('/contract/shape', { qty: 'two' }),
      expected: {
        status: 422,
        messageAr: 'في خلل في التطبيق، مش منك. بلّغنا.',
        code: 'CLIENT_SENT_BAD_SHAPE',
      },
    },
    {
      name: 'a fault inside the server',
      // The expected object names no code, and toMatchObject ignores keys it is not given, so the
      // code goes unchecked here.
      call: (server: Server) => server.get('/contract/fault'),
      expected: { status: 500, messageAr: 'صار خطأ عندنا في السيرفر. حاول بعد شوية.' },
    },
  ])('turns $name into a ServerSaidNo with the Arabic sentence', async ({ call, expected }) => {
    const error = await refusal(call(new Server(shop.url)));
    expect(error).toMatchObject(expected);
    expect(error.detail ?? '').not.toContain('disk on fire');
  });

  it('carries what was wrong with a bad shape in the detail', async () => {
    // Zero is an integer, so it passes the type and breaks only the minimum of 1.
    const error = await refusal(new Server(shop.url).post('/contract/shape', { qty: 0 }));
    expect(error.detail).toContain('qty');
  });

  it('keeps a session signed out when the server turns the sign-in down', async () => {
    const session = new Session(new Server(shop.url));
    let notified = 0;
    session.listen(() => {
      notified += 1;
    });
    await refusal(session.signIn('TIP-SJ-07', 'sara', 'wrong-1!'));
    expect(session.who).toBeNull();
    expect(session.server.token).toBeNull();
    expect(notified).toBe(0);
  });
});
