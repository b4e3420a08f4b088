// Three server processes on one database share one count of wrong sign-ins: a
// stranger who spreads tries over them, one after another or all at once, reaches
// the limit as on a single server, and the person's own phone still gets in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type SignedIn,
  signUpShop,
  startTestServer,
  type TestDatabase,
  type TestServer,
  testDatabase,
  testDialect,
} from '../testing.ts';
import { callFrom, type FromReply } from '../testing-from.ts';
import { databaseEnv, type ServerProcess, startProcess } from './processes.ts';

const STRANGER = '127.0.0.66';

describe(`three server processes on one ${testDialect()} database`, () => {
  let made: TestDatabase;
  /** An in-process server on the same database, for signing up the shop. */
  let front: TestServer;
  let servers: ServerProcess[] = [];
  let owner: SignedIn;

  beforeAll(async () => {
    made = await testDatabase();
    servers = await Promise.all([1, 2, 3].map(() => startProcess(databaseEnv(made))));
    front = await startTestServer({ database: made });
    // Signed up from 127.0.0.1, which is therefore the owner's own phone.
    owner = await signUpShop(front);
  }, 120_000);
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.kill()));
    await front?.close();
    await made?.close();
  });

  const at = (i: number): ServerProcess => {
    const server = servers[i % servers.length];
    if (server === undefined) throw new Error('no server process');
    return server;
  };

  function login(server: ServerProcess, from: string, username: string, pin: string): Promise<FromReply> {
    return callFrom(server.url, from, 'POST', '/auth/login', { store_code: owner.storeCode, username, pin });
  }

  it('count failures spread over them as one count', async () => {
    for (let i = 0; i < 5; i += 1) {
      const wrong = await login(at(i), STRANGER, owner.username, 'Wrong-pin-1!');
      expect({ i, status: wrong.status }).toEqual({ i, status: 401 });
    }
    for (let i = 0; i < 3; i += 1) {
      const held = await login(at(i), STRANGER, owner.username, owner.pin);
      expect({ i, status: held.status }).toEqual({ i, status: 429 });
      // The wait started at the fifth failure; a moment may have passed since.
      expect(Number(held.retryAfter)).toBeGreaterThanOrEqual(1);
      expect(Number(held.retryAfter)).toBeLessThanOrEqual(30);
    }
    for (let i = 0; i < 3; i += 1) {
      expect((await login(at(i), '127.0.0.1', owner.username, owner.pin)).status).toBe(200);
    }
  });

  it('let no more than the free tries through when they all come at once', async () => {
    // Fifteen wrong tries at once, spread over the three: five get to be checked.
    const replies = await Promise.all(
      Array.from({ length: 15 }, (_, i) => login(at(i), STRANGER, 'nobody-here', 'Wrong-pin-1!')),
    );
    const statuses = replies.map((reply) => reply.status).sort();
    expect(statuses).toEqual([...Array<number>(5).fill(401), ...Array<number>(10).fill(429)]);
    const counted = await made.database.db
      .selectFrom('sign_in_counts')
      .select(['scope', 'failures'])
      .where('scope', '=', 'pair')
      .execute();
    expect(counted.map((row) => row.failures).sort()).toEqual([5, 5]);
  });
});
