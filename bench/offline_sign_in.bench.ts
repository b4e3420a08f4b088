import type { CDPSession, Page } from 'playwright-core';
import { ROUNDS } from '../app/src/kept_sign_ins.ts';
import {
  callServer,
  ensureBuilt,
  makeItem,
  openPhone,
  type Phone,
  type RunningServer,
  signUpOwner,
  startServer,
} from '../e2e/harness.ts';
import { median } from './sampling.ts';
import type { Benchmark } from './types.ts';

// Signing in again with the line down on a slow phone: the real shop server serves the
// built app on loopback, one Chromium profile with the service worker on visits once
// online and signs in, so the phone keeps the passcode's verifier and the shelf. Then,
// round after round, the page reloads to the login screen, the CPU is slowed four
// times, and the time from the tap on "دخول" until the shelf's first tile is in the
// document is taken inside the page: with the line down (the typed passcode checked
// against the kept verifier, the shelf read from the phone's own database) and, as the
// baseline, with the line up (the server answers on loopback). The passcode check alone
// is timed too, under the same slowdown, to tell the hash apart from the app; beside
// it, a fixed piece of JavaScript on the page's main thread at both speeds shows how
// far the slowdown reaches (Chromium slows the main thread, and WebCrypto does its
// work on a thread of its own).

const CPU_SLOWDOWN = 4;
/** Rounds of each kind, taken in turns so that a drift of the machine touches both alike. */
const ROUNDS_EACH = 7;
const HASH_SAMPLES = 7;
/** Steps of a fixed piece of JavaScript: a few milliseconds at full speed. */
const SCRIPT_STEPS = 5_000_000;
/** A shelf the size of a small shop's front page. */
const ITEMS = 24;
/** Anything that takes longer than this has stopped, not slowed down. */
const STEP_MS = 30_000;

const STORE_CODE = '[data-testid="field-كود المحل"]';
const USERNAME = '[data-testid="field-اسم المستخدم"]';
const PASSCODE = '[data-testid="field-الرمز"]';
const TILE = '[data-testid^="tile-"]';
const OFFLINE_NOTE = '[data-testid="offline-note"]';
const LOGIN_PROBLEM = '[data-testid="login-problem"]';
const KEPT = 'orvek.kept-sign-ins';

const OWNER = { username: 'aisha', pin: 'Owner-2026!' };

const SETTINGS = `CPU ${CPU_SLOWDOWN}× slower, loopback, service worker on, PBKDF2-SHA-256 ${ROUNDS.toLocaleString('en')} rounds`;

interface Figures {
  /** Milliseconds from the tap until the shelf showed, with the line down. */
  offline: number[];
  /** The same with the line up. */
  online: number[];
  /** Milliseconds one PBKDF2 derivation takes in the page, CPU slowed. */
  hashSlowed: number[];
  /** The same at the machine's own speed. */
  hashFull: number[];
  /** Milliseconds a fixed piece of JavaScript takes on the page's main thread, CPU slowed. */
  scriptSlowed: number[];
  /** The same at the machine's own speed. */
  scriptFull: number[];
}

/** `work`, or a failure naming `what` once `ms` have passed without it settling. */
function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

function numberFrom(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Error(`the page answered ${what} with ${JSON.stringify(value)}`);
  }
  return value;
}

/** The user id the server signs this owner in as. */
async function ownerId(server: RunningServer, storeCode: string): Promise<string> {
  const reply = await callServer(server, 'POST', '/auth/login', {
    store_code: storeCode,
    username: OWNER.username,
    pin: OWNER.pin,
  });
  const who = typeof reply === 'object' && reply !== null && 'who' in reply ? reply.who : null;
  const id = typeof who === 'object' && who !== null && 'user_id' in who ? who.user_id : null;
  if (typeof id !== 'string')
    throw new Error(`the server signed the owner in without a user id: ${JSON.stringify(reply)}`);
  return id;
}

/** When the phone last kept `userId`'s online sign-in, and with how many rounds; null while nothing is kept. */
async function keptOf(page: Page, userId: string): Promise<{ onlineAt: number; rounds: number } | null> {
  return page.evaluate(
    ({ key, id }) => {
      const stored: unknown = JSON.parse(localStorage.getItem(key) ?? '[]');
      if (!Array.isArray(stored)) return null;
      for (const entry of stored) {
        if (typeof entry !== 'object' || entry === null || entry.userId !== id) continue;
        const { onlineAt, rounds } = entry;
        if (typeof onlineAt === 'number' && typeof rounds === 'number') return { onlineAt, rounds };
      }
      return null;
    },
    { key: KEPT, id: userId },
  );
}

/** Waits until the phone keeps a verifier for `userId` written after `after` (UTC ms). */
async function waitForKept(
  page: Page,
  userId: string,
  after: number,
): Promise<{ onlineAt: number; rounds: number }> {
  const started = Date.now();
  for (;;) {
    const kept = await keptOf(page, userId);
    if (kept !== null && kept.onlineAt > after) return kept;
    if (Date.now() - started > STEP_MS) {
      throw new Error(`the phone kept no verifier for the signed-in owner within ${STEP_MS} ms`);
    }
    await page.waitForTimeout(100);
  }
}

// Runs in the page just before the tap: the moment of the tap on a button, and the
// moment the shelf's first tile (and, with the line down, the offline note beside it)
// is first in the document, taken inside the task that put it there. A problem shown
// on the login screen ends the wait at once, with its words.
const WATCH_SIGN_IN = `((wantOffline) => {
  const state = { clickedAt: null, shelfAt: null, noteShown: false, problem: null };
  let settle;
  state.done = new Promise((resolve) => { settle = resolve; });
  addEventListener('click', (event) => {
    if (state.clickedAt === null && event.target instanceof Element && event.target.closest('button')) {
      state.clickedAt = performance.now();
    }
  }, { capture: true });
  const look = () => {
    const problem = document.querySelector(${JSON.stringify(LOGIN_PROBLEM)});
    if (problem && problem.textContent && problem.textContent.trim() !== '') {
      state.problem = problem.textContent.trim();
    } else {
      if (!document.querySelector(${JSON.stringify(TILE)})) return;
      const note = document.querySelector(${JSON.stringify(OFFLINE_NOTE)}) !== null;
      if (wantOffline && !note) return;
      state.shelfAt = performance.now();
      state.noteShown = note;
    }
    observer.disconnect();
    settle({ clickedAt: state.clickedAt, shelfAt: state.shelfAt, noteShown: state.noteShown, problem: state.problem });
  };
  const observer = new MutationObserver(look);
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  window.orvekSignIn = state;
})`;

interface Watched {
  clickedAt: unknown;
  shelfAt: unknown;
  noteShown: unknown;
  problem: unknown;
}

function isWatched(value: unknown): value is Watched {
  return typeof value === 'object' && value !== null && 'clickedAt' in value && 'shelfAt' in value;
}

class SlowPhone {
  private constructor(
    readonly phone: Phone,
    private readonly cdp: CDPSession,
    private readonly errors: string[],
  ) {}

  static async open(): Promise<SlowPhone> {
    const phone = await openPhone({ serviceWorkers: 'allow' });
    try {
      const errors: string[] = [];
      phone.page.on('pageerror', (error) => errors.push(error.message));
      phone.page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      phone.page.setDefaultTimeout(STEP_MS);
      phone.page.setDefaultNavigationTimeout(STEP_MS);
      const cdp = await phone.context.newCDPSession(phone.page);
      return new SlowPhone(phone, cdp, errors);
    } catch (error) {
      await phone.close();
      throw error;
    }
  }

  get page(): Page {
    return this.phone.page;
  }

  slow(rate: number): Promise<unknown> {
    return this.cdp.send('Emulation.setCPUThrottlingRate', { rate });
  }

  /** `error` with whatever the page reported going wrong. */
  explained(error: unknown): Error {
    const message = error instanceof Error ? error.message : String(error);
    const said = this.errors.length > 0 ? `\n  the page said: ${this.errors.slice(-5).join('\n  ')}` : '';
    return new Error(`${message}${said}`);
  }

  async reloadToLogin(): Promise<void> {
    await this.page.reload({ waitUntil: 'commit' });
    await this.page.locator(STORE_CODE).waitFor({ state: 'visible' });
  }

  /**
   * Fills the login form and taps "دخول" with the CPU slowed; answers the milliseconds
   * from the tap until the shelf showed, as the page measured them.
   */
  async timedSignIn(storeCode: string, offline: boolean): Promise<number> {
    const { page } = this;
    await this.slow(CPU_SLOWDOWN);
    try {
      await page.locator(STORE_CODE).fill(storeCode);
      await page.locator(USERNAME).fill(OWNER.username);
      await page.locator(PASSCODE).fill(OWNER.pin);
      await page.evaluate(`${WATCH_SIGN_IN}(${JSON.stringify(offline)})`);
      await page.getByRole('button', { name: 'دخول' }).click();
      const watched: unknown = await within(
        STEP_MS,
        `signing in ${offline ? 'with the line down' : 'with the line up'} until the shelf showed`,
        page.evaluate('window.orvekSignIn.done'),
      );
      if (!isWatched(watched))
        throw new Error(`the page answered the sign-in with ${JSON.stringify(watched)}`);
      if (typeof watched.problem === 'string') {
        throw new Error(`the login screen said "${watched.problem}" instead of opening the shelf`);
      }
      if (!offline && watched.noteShown === true) {
        throw new Error('the phone signed in offline with the line up');
      }
      return numberFrom(watched.shelfAt, 'the shelf') - numberFrom(watched.clickedAt, 'the tap');
    } finally {
      await this.slow(1);
    }
  }

  /** Milliseconds one derivation of the kept kind takes in the page, at `rate`. */
  async timedHash(rate: number): Promise<number> {
    await this.slow(rate);
    try {
      const took = await within(
        STEP_MS,
        'one PBKDF2 derivation',
        this.page.evaluate(
          async ({ rounds, passcode }) => {
            const salt = crypto.getRandomValues(new Uint8Array(16));
            const started = performance.now();
            const key = await crypto.subtle.importKey(
              'raw',
              new TextEncoder().encode(passcode),
              'PBKDF2',
              false,
              ['deriveBits'],
            );
            await crypto.subtle.deriveBits(
              { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: rounds },
              key,
              256,
            );
            return performance.now() - started;
          },
          { rounds: ROUNDS, passcode: OWNER.pin },
        ),
      );
      return numberFrom(took, 'the derivation');
    } finally {
      await this.slow(1);
    }
  }

  /**
   * Milliseconds a fixed piece of JavaScript takes on the page's main thread at
   * `rate`: what the slowdown does to the app's own code, beside what it does to the hash.
   */
  async timedScript(rate: number): Promise<number> {
    await this.slow(rate);
    try {
      const took = await within(
        STEP_MS,
        'the fixed piece of JavaScript',
        this.page.evaluate((steps) => {
          const started = performance.now();
          let mixed = 1;
          for (let i = 0; i < steps; i += 1) mixed = Math.imul(mixed ^ i, 0x9e3779b1) >>> 0;
          const took = performance.now() - started;
          // The result is used, so the loop cannot be left out.
          return mixed === 0.5 ? -1 : took;
        }, SCRIPT_STEPS),
      );
      return numberFrom(took, 'the piece of JavaScript');
    } finally {
      await this.slow(1);
    }
  }
}

async function measureAll(): Promise<Figures> {
  // The bundle must be the one the sources make now; this builds only when it is older.
  ensureBuilt();
  const server = await startServer();
  let slow: SlowPhone | null = null;
  try {
    const owner = await signUpOwner(server, {
      storeName: 'محل السرايا',
      ownerName: 'عائشة القماطي',
      username: OWNER.username,
      pin: OWNER.pin,
      specialty: 'ملابس نسائية',
    });
    for (let i = 0; i < ITEMS; i += 1) {
      await makeItem(server, owner.token, {
        name: `فستان ${i + 1}`,
        category: 'فساتين',
        sellPrice: 90_000 + i * 1_000,
        costPrice: 50_000,
        stock: [
          { colour: 'أسود', size: 'M', qty: 6 },
          { colour: 'أحمر', size: 'L', qty: 4 },
        ],
      });
    }
    const userId = await ownerId(server, owner.storeCode);

    slow = await SlowPhone.open();
    const { page, context } = slow.phone;
    try {
      // The first visit, online: the service worker takes the app in, and the first
      // sign-in keeps the verifier and fills the phone's shelf.
      await page.goto(server.url);
      await within(
        STEP_MS,
        'the service worker taking control',
        page.waitForFunction(async () => {
          const registration = await navigator.serviceWorker.ready;
          return registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
        }),
      );
      await page.locator(STORE_CODE).fill(owner.storeCode);
      await page.locator(USERNAME).fill(OWNER.username);
      await page.locator(PASSCODE).fill(OWNER.pin);
      await page.getByRole('button', { name: 'دخول' }).click();
      await page.locator(TILE).first().waitFor();
      let kept = await waitForKept(page, userId, 0);
      if (kept.rounds !== ROUNDS) {
        throw new Error(`the phone kept a verifier of ${kept.rounds} rounds, not ${ROUNDS}`);
      }

      const figures: Figures = {
        offline: [],
        online: [],
        hashSlowed: [],
        hashFull: [],
        scriptSlowed: [],
        scriptFull: [],
      };
      for (let round = 0; round < ROUNDS_EACH; round += 1) {
        await context.setOffline(true);
        await slow.reloadToLogin();
        figures.offline.push(await slow.timedSignIn(owner.storeCode, true));

        await context.setOffline(false);
        await slow.reloadToLogin();
        figures.online.push(await slow.timedSignIn(owner.storeCode, false));
        // Keeping the new verifier runs after the shelf shows; the next round starts
        // once it is done, so it hashes in nobody's way.
        kept = await waitForKept(page, userId, kept.onlineAt);
      }

      // On the login screen, with nobody signed in and nothing else running.
      await slow.reloadToLogin();
      for (let i = 0; i < HASH_SAMPLES; i += 1) {
        figures.hashSlowed.push(await slow.timedHash(CPU_SLOWDOWN));
        figures.hashFull.push(await slow.timedHash(1));
        figures.scriptSlowed.push(await slow.timedScript(CPU_SLOWDOWN));
        figures.scriptFull.push(await slow.timedScript(1));
      }
      return figures;
    } catch (error) {
      throw slow.explained(error);
    }
  } finally {
    await slow?.phone.context.setOffline(false).catch(() => undefined);
    await slow?.phone.close().catch(() => undefined);
    await server.stop();
  }
}

let measuring: Promise<Figures> | null = null;

/** Every figure comes from the same server, phone and rounds. */
function figures(): Promise<Figures> {
  measuring ??= measureAll();
  return measuring;
}

const benchmarks: Benchmark[] = [
  {
    name: `offline sign-in: from the tap on "دخول" until the shelf and the offline note show, line down, ${SETTINGS} (goal: under 1.5 s)`,
    unit: `ms, median of ${ROUNDS_EACH}`,
    baseline: {
      name: 'the same sign-in with the line up (server on loopback), same settings',
      measure: async () => median((await figures()).online),
    },
    measure: async () => median((await figures()).offline),
  },
  {
    name: `offline sign-in: the passcode check alone, one PBKDF2-SHA-256 derivation of ${ROUNDS.toLocaleString('en')} rounds (WebCrypto) in the page, CPU ${CPU_SLOWDOWN}× slower`,
    unit: `ms, median of ${HASH_SAMPLES}`,
    baseline: {
      name: 'the whole offline sign-in above',
      measure: async () => median((await figures()).offline),
    },
    measure: async () => median((await figures()).hashSlowed),
  },
  {
    name: `offline sign-in: the same derivation at the machine's own speed (CPU 1×), for reading the one above`,
    unit: `ms, median of ${HASH_SAMPLES}`,
    measure: async () => median((await figures()).hashFull),
  },
  {
    name: `offline sign-in: a fixed piece of JavaScript on the page's main thread, CPU ${CPU_SLOWDOWN}× slower, for reading how far the slowdown reaches`,
    unit: `ms, median of ${HASH_SAMPLES}`,
    baseline: {
      name: 'the same at CPU 1×',
      measure: async () => median((await figures()).scriptFull),
    },
    measure: async () => median((await figures()).scriptSlowed),
  },
];

export default benchmarks;

export async function finish(): Promise<void> {
  measuring = null;
}
