import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { openPhone, root } from '../e2e/harness.ts';
import { serve, stopServing } from './browser.ts';
import { median } from './sampling.ts';
import type { Benchmark } from './types.ts';

// Opening the app cold on a slow phone: the built app served from loopback as the
// shop server sends it (brotli), in a fresh Chromium each time with its CPU slowed
// four times, until the login screen takes typing. And how much JavaScript the page
// itself downloads until then: the service worker starts filling its cache during the
// same load, and what it fetches for later is not the page's.
//
// APP_DIST names a bundle already built elsewhere; without it app/dist is built when
// it is older than the sources.

const LOADS = 9;
const CPU_SLOWDOWN = 4;
const USERNAME = '[data-testid="field-اسم المستخدم"]';

const built = process.env.APP_DIST ?? join(root, 'app', 'dist');

/** What the app's page must never fetch while nobody is signed in: the database worker and SQLite. */
const DEVICE_DATABASE = /\/(worker-[^/]*\.js|sqlite3[^/]*)$/;

// Runs in the page before its own scripts: the moment the username field is first in
// the document, taken inside the task that put it there.
const WATCH_FIELD = `(() => {
  const observer = new MutationObserver(() => {
    if (!document.querySelector(${JSON.stringify(USERNAME)})) return;
    window.orvekFieldAt = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

interface ColdLoad {
  /** Milliseconds from the navigation's start until the username field was in the page. */
  drawnMs: number;
  /** Milliseconds from the navigation's start until a typed letter stood in the field. */
  typedMs: number;
  /** Every script the page started to fetch before the typed letter stood in the field. */
  scripts: string[];
  /** Everything the page or its own workers asked for, start to end; not what the service worker fetched. */
  requested: string[];
}

function numberFrom(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Error(`the page answered ${what} with ${JSON.stringify(value)}`);
  }
  return value;
}

/** The home screen's code, which the login screen fetches ahead a few seconds after it has loaded. */
const HOME_CODE = /\/assets\/home-[^/]*\.js$/;

/**
 * One cold load until a typed letter stands in the username field. With `untilAhead`
 * it stays open until the home screen's code has been fetched ahead too, so the
 * check that nothing of the device database was fetched covers that as well.
 */
async function coldLoad(url: string, untilAhead: boolean): Promise<ColdLoad> {
  const phone = await openPhone();
  try {
    const { page, context } = phone;
    const requested: string[] = [];
    context.on('request', (request) => {
      // The service worker's precache is for later visits, not something the page waits on.
      if (request.serviceWorker() === null) requested.push(request.url());
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(WATCH_FIELD);

    await page.goto(url, { waitUntil: 'commit', timeout: 30_000 });
    // The key goes as soon as the field is in the page (a separate wait for it to show
    // would only add the harness's own round trips); it counts once the letter stands
    // in a field that is showing.
    await page.locator(USERNAME).press('a', { timeout: 30_000 });
    const typed = await page.waitForFunction(
      (selector: string) => {
        const input = document.querySelector(selector);
        const shown = input instanceof HTMLInputElement && input.value === 'a' && input.checkVisibility();
        return shown ? performance.now() : false;
      },
      USERNAME,
      { polling: 'raf', timeout: 30_000 },
    );
    const typedMs = numberFrom(await typed.jsonValue(), 'the typed letter');
    const drawnMs = numberFrom(await page.evaluate('window.orvekFieldAt'), 'the drawn field');
    // The page's own resource timings: what the service worker fetches is not among them.
    const scripts = await page.evaluate(
      (before: number) =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime < before && new URL(entry.name).pathname.endsWith('.js'))
          .map((entry) => entry.name),
      typedMs,
    );
    if (untilAhead) {
      if (!requested.some((name) => HOME_CODE.test(name))) {
        await page.waitForRequest((request) => HOME_CODE.test(request.url()), { timeout: 30_000 });
      }
      // Time for whatever loading that code might start on its own.
      await page.waitForTimeout(2_000);
    }
    return { drawnMs, typedMs, scripts, requested: [...requested] };
  } finally {
    await phone.close();
  }
}

let loading: Promise<ColdLoad[]> | null = null;

/** Every figure comes from the same cold loads of one fresh build. */
function coldLoads(): Promise<ColdLoad[]> {
  loading ??= (async () => {
    // The bundle must be the one the sources make now; this builds only when it is older.
    if (process.env.APP_DIST === undefined) {
      const ensured = spawnSync(process.execPath, [join(root, 'scripts', 'ensure.mjs'), '--build'], {
        cwd: root,
        stdio: 'inherit',
      });
      if (ensured.status !== 0) throw new Error('building the app failed');
    }
    const { url, server } = await serve(built, { precompressed: true });
    try {
      const loads: ColdLoad[] = [];
      for (let i = 0; i < LOADS; i += 1) loads.push(await coldLoad(url, i === 0));
      return loads;
    } finally {
      await stopServing(server);
    }
  })();
  return loading;
}

/** The scripts the built page names itself: its entry and the modules it preloads (or lists for preloading). */
function namedByPage(): string[] {
  const html = readFileSync(join(built, 'index.html'), 'utf8');
  const tags = html.match(/<(script|link)\b[^>]*>/g) ?? [];
  return tags
    .filter((tag) => tag.startsWith('<script') || /\brel="modulepreload"/.test(tag))
    .flatMap((tag) => /\b(?:src|href)="([^"]+\.js)"/.exec(tag)?.[1] ?? []);
}

/** Brotli bytes (at the build's quality) of every script the page fetched before the login screen took typing. */
async function initialScriptKb(): Promise<number> {
  const loads = await coldLoads();
  const paths = new Set(loads.flatMap((load) => load.scripts.map((name) => new URL(name).pathname)));
  const missing = namedByPage().filter((path) => !paths.has(path));
  if (missing.length > 0)
    throw new Error(`the page's own scripts were not seen loading: ${missing.join(', ')}`);
  const database = loads
    .flatMap((load) => load.requested)
    .filter((name) => DEVICE_DATABASE.test(new URL(name).pathname));
  if (database.length > 0) {
    throw new Error(
      `the login page fetched the device database's code: ${[...new Set(database)].join(', ')}`,
    );
  }
  let bytes = 0;
  for (const path of paths) {
    if (DEVICE_DATABASE.test(path)) throw new Error(`${basename(path)} loads before the login screen`);
    const body = readFileSync(join(built, decodeURIComponent(path)));
    bytes += brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return bytes / 1024;
}

const benchmarks: Benchmark[] = [
  {
    name: `login screen takes typing, cold load with the CPU ${CPU_SLOWDOWN}× slower in Chromium (goal: under 600 ms)`,
    unit: `ms from navigation start, median of ${LOADS}`,
    baseline: { name: 'the goal of 600 ms', value: 600 },
    measure: async () => median((await coldLoads()).map((load) => load.typedMs)),
  },
  {
    name: `login screen drawn, same loads (for reading the above)`,
    unit: `ms from navigation start, median of ${LOADS}`,
    measure: async () => median((await coldLoads()).map((load) => load.drawnMs)),
  },
  {
    name: "JavaScript the page fetches before the login screen takes typing (its own requests, not the service worker's), brotli; the page fetches no SQLite wasm or database worker at all (goal: under 150 KB)",
    unit: 'KB',
    baseline: { name: 'the goal of 150 KB', value: 150 },
    measure: initialScriptKb,
  },
];

export default benchmarks;

export async function finish(): Promise<void> {
  loading = null;
}
