import { afterEach, beforeEach, expect, it } from 'vitest';
import { historyDepth } from '../../testing/history.ts';
import { Nav, type Route } from './nav.ts';

// In a real browser history.back() is asynchronous: its popstate comes in a later
// task, and a push made before it lands can be undone by it. These are the orderings
// of our own steps that can go wrong there. A user's back racing one of ours is left
// to nav.test.ts: Chromium resolves two such steps in no fixed way, and a stray one
// would leak into the next test.

let nav: Nav;

beforeEach(async () => {
  nav = new Nav();
  await nav.idle();
});

afterEach(async () => {
  nav.clear();
  await nav.idle();
  nav.detach();
});

function open(name: string): { route: Route<string>; answer: Promise<string | undefined> } {
  let route: Route<string> | undefined;
  const answer = nav.push<string>((given) => {
    route = given;
    given.leaveWith(() => `left ${name}`);
    return null;
  });
  if (!route) throw new Error('render was not called');
  return { route, answer };
}

/** The user's back gesture, and the popstate it causes. */
async function goBack(): Promise<void> {
  const landed = new Promise((resolve) => addEventListener('popstate', resolve, { once: true }));
  history.back();
  await landed;
}

it('two screens closed in one go take exactly two history entries with them', async () => {
  const [a, b, c] = [open('a'), open('b'), open('c')];
  c.route.close('c');
  b.route.close('b');
  await nav.idle();
  expect(a.route.shown).toBe(true);
  expect(historyDepth()).toBe(1);
  await goBack();
  await expect(a.answer).resolves.toBe('left a');
  await nav.idle();
  expect(historyDepth()).toBe(0);
});

it('a screen opened while a close is still stepping back gets its own entry', async () => {
  // The sell sheet's details button: close the sheet, open the card at once.
  const sheet = open('sheet');
  sheet.route.close();
  const card = open('card');
  await nav.idle();
  expect(historyDepth()).toBe(1);
  await goBack();
  await expect(card.answer).resolves.toBe('left card');
  await expect(sheet.answer).resolves.toBeUndefined();
  await nav.idle();
  expect(historyDepth()).toBe(0);
});

it('clear with several entries, then a new screen, settles on one entry', async () => {
  const old = [open('a'), open('b'), open('c')];
  nav.clear();
  const login = open('login');
  await expect(Promise.all(old.map((entry) => entry.answer))).resolves.toEqual([
    undefined,
    undefined,
    undefined,
  ]);
  await nav.idle();
  expect(historyDepth()).toBe(1);
  await goBack();
  await expect(login.answer).resolves.toBe('left login');
  await nav.idle();
  expect(historyDepth()).toBe(0);
});
