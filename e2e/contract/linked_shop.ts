import { type SignedIn, signUpShop, startTestServer, type TestServer } from '@orvek/server/testing';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { Link } from './link.ts';

export interface LinkedShop {
  readonly shop: TestServer;
  /** The phone's line to the shop server, up again at the start of every test. */
  readonly link: Link;
  readonly owner: SignedIn;
}

/**
 * For one test file: the real shop server behind a line the tests can cut, with one
 * shop signed up, started before the file's tests and closed after them. Its parts
 * are there from the first test on.
 */
export function linkedShop(): LinkedShop {
  let started: LinkedShop | null = null;
  beforeAll(async () => {
    const shop = await startTestServer();
    const link = await Link.open(shop.url);
    started = { shop, link, owner: await signUpShop(shop) };
  });
  afterAll(async () => {
    await started?.link.close();
    await started?.shop.close();
  });
  beforeEach(() => {
    if (started !== null) started.link.mode = 'up';
  });
  const parts = (): LinkedShop => {
    if (started === null) throw new Error('the shop server is not started before the tests');
    return started;
  };
  return {
    get shop() {
      return parts().shop;
    },
    get link() {
      return parts().link;
    },
    get owner() {
      return parts().owner;
    },
  };
}
