import { afterAll, beforeAll, beforeEach } from 'vitest';
import {
  type ShopForm,
  type SignedIn,
  signUpShop,
  startTestServer,
  TestClock,
  type TestServer,
} from './testing.ts';

/** What a test file shares: its clock, its server, and the shop signed up for the test at hand. */
export interface ShopPerTest {
  readonly clock: TestClock;
  readonly server: TestServer;
  readonly owner: SignedIn;
}

/**
 * One real server for the whole file, on a clock the tests move, and a shop freshly
 * signed up before each test, the clock first moved on by `step` so that one test's
 * times (sign-in waits, key lifetimes, sales) never run into the next one's.
 */
export function shopPerTest({ step, form }: { step: number; form?: ShopForm }): ShopPerTest {
  const clock = new TestClock();
  let server: TestServer | undefined;
  let owner: SignedIn | undefined;
  beforeAll(async () => {
    server = await startTestServer({ clock: clock.now });
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(async () => {
    clock.advance(step);
    owner = await signUpShop(started(), form);
  });
  const started = (): TestServer => {
    if (!server) throw new Error('the test server has not started yet');
    return server;
  };
  return {
    clock,
    get server() {
      return started();
    },
    get owner() {
      if (!owner) throw new Error('no shop has been signed up yet');
      return owner;
    },
  };
}
