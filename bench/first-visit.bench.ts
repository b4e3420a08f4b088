import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { CDPSession } from 'playwright-core';
import { generateSW } from 'workbox-build';
import { READER_STEM, shellCache } from '../app/vite.config.ts';
import { makeItem, openPhone, type RunningServer, root, signUpOwner, startServer } from '../e2e/harness.ts';
import { openLine } from './line.ts';
import { median } from './sampling.ts';
import type { Benchmark } from './types.ts';

// A shop's first sign-in on a new phone over bad mobile data: a fresh Chromium (no
// service worker, nothing in any cache) opens the built app on the real server, the
// seller signs in a second after the login screen is there, and the figure is the
// time from tapping "دخول" to the shelf showing its first tile. Meanwhile the service
// worker, registered as the page starts, is filling its cache over the same network.
// Each figure is read against the same build whose service worker also keeps the
// barcode reader at install, in the order the build lists its files (how the app was
// built before), measured in the same run, in alternating rounds.
//
// Two figures, for two ways of slowing the network to the same speed:
// - Chromium's own emulation, set on the page (which covers its dedicated workers
//   too) and, separately, on the service worker before it starts. Chromium gives each
//   of them a line of that speed of its own, so the page's downloads and the service
//   worker's never slow each other down.
// - One line for the whole phone, in front of the server on loopback, shared by every
//   connection as a phone's mobile data is: stricter, and closer to a phone.

const ROUNDS = 5;
const CPU_SLOWDOWN = 4;
const SIGN_IN_AFTER_MS = 1_000;
const DOWN_KBIT = 1_600;
const UP_KBIT = 750;
const ROUND_TRIP_MS = 150;
const SETTINGS = `${DOWN_KBIT / 1000} Mbit/s down, ${UP_KBIT} kbit/s up, ${ROUND_TRIP_MS} ms round trip, CPU ${CPU_SLOWDOWN}× slower`;

const CONDITIONS = {
  offline: false,
  latency: ROUND_TRIP_MS,
  downloadThroughput: (DOWN_KBIT * 1000) / 8,
  uploadThroughput: (UP_KBIT * 1000) / 8,
};

const SHOP_CODE = '[data-testid="field-كود المحل"]';
const SIGN_IN = 'دخول';

// Runs in the page before its own scripts: the moment "دخول" is tapped, and from then
// on, frame by frame, the first frame in which a tile of the shelf is showing.
const WATCH = `(() => {
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (!button || button.textContent.trim() !== ${JSON.stringify(SIGN_IN)} || window.orvekSubmitAt !== undefined) return;
    window.orvekSubmitAt = performance.now();
    const look = () => {
      const tile = document.querySelector('[data-testid^="tile-"]');
      if (tile instanceof HTMLElement && tile.checkVisibility()) window.orvekShelfAt = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, true);
})();`;

type Network = 'chromium' | 'line';
type Build = 'current' | 'baseline';

interface Shop {
  server: RunningServer;
  storeCode: string;
  username: string;
  pin: string;
}

function numberFrom(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Error(`the page answered ${what} with ${JSON.stringify(value)}`);
  }
  return value;
}

function compressBeside(file: string): void {
  const body = readFileSync(file);
  writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
  writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
}

/** The files a build's service worker fetches at install, from its precache list. */
function keptAtInstall(build: string): string[] {
  const sw = readFileSync(join(build, 'sw.js'), 'utf8');
  return [...sw.matchAll(/\{url:"([^"]+)",revision:/g)].flatMap((found) => found[1] ?? []);
}

/**
 * The built app twice, in folders of their own so a build made meanwhile changes
 * neither: as it is, and with a service worker made by the same rules except that it
 * keeps the reader at install and fetches in the order the build lists its files.
 */
async function prepareBuilds(folder: string): Promise<Record<Build, string>> {
  // The bundle must be the one the sources make now; this builds only when it is older.
  const ensured = spawnSync(process.execPath, [join(root, 'scripts', 'ensure.mjs'), '--build'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (ensured.status !== 0) throw new Error('building the app failed');
  const built = join(root, 'app', 'dist');
  const current = join(folder, 'current');
  const baseline = join(folder, 'baseline');
  cpSync(built, current, { recursive: true });
  cpSync(built, baseline, { recursive: true });

  for (const name of ['sw.js', 'sw.js.br', 'sw.js.gz']) rmSync(join(baseline, name), { force: true });
  const { warnings } = await generateSW({
    ...shellCache,
    globDirectory: baseline,
    swDest: join(baseline, 'sw.js'),
    // The build's plugin adds the manifest and its icons itself.
    globPatterns: [...shellCache.globPatterns, 'manifest.webmanifest', 'icons/*.png'],
    globIgnores: shellCache.globIgnores.filter((pattern) => !pattern.includes(READER_STEM)),
    manifestTransforms: [],
    runtimeCaching: [],
    inlineWorkboxRuntime: false,
    mode: 'production',
    sourcemap: false,
  });
  if (warnings.length > 0) throw new Error(`the baseline's service worker: ${warnings.join('; ')}`);
  for (const name of readdirSync(baseline)) {
    if (name === 'sw.js' || /^workbox-[\w-]+\.js$/.test(name)) compressBeside(join(baseline, name));
  }
  const keepsReader = (build: string) => keptAtInstall(build).some((url) => url.includes(READER_STEM));
  if (keepsReader(current)) throw new Error("the build's service worker keeps the reader at install");
  if (!keepsReader(baseline)) throw new Error("the baseline's service worker does not keep the reader");
  return { current, baseline };
}

/** The real server serving `folder`, with a shop signed up and a few items on its shelf. */
async function openShop(folder: string): Promise<Shop> {
  const server = await startServer({ APP_DIST: folder });
  try {
    const pin = 'Awal-Marra-2026!';
    const owner = await signUpOwner(server, {
      storeName: 'محل الصباح',
      ownerName: 'صباح الفيتوري',
      username: 'sabah',
      pin,
      specialty: 'ملابس نسائية',
    });
    for (const [name, colour] of [
      ['فستان صيفي', 'أزرق'],
      ['عباية سوداء', 'أسود'],
      ['بلوزة قطن', 'أبيض'],
    ] as const) {
      await makeItem(server, owner.token, {
        name,
        category: 'ملابس',
        sellPrice: 45_000,
        costPrice: 20_000,
        stock: [{ colour, size: 'M', qty: 4 }],
      });
    }
    return { server, storeCode: owner.storeCode, username: 'sabah', pin };
  } catch (error) {
    await server.stop();
    throw error;
  }
}

/**
 * Slows the service worker of the page behind `cdp` to the emulated network before it
 * runs a line of its code: the page's session attaches to every worker the page
 * starts, each held at its start until it is let go here. Answers a function that
 * waits until that was done and fails if no service worker came.
 */
async function slowServiceWorkers(cdp: CDPSession): Promise<() => Promise<void>> {
  let nextId = 1;
  const answers = new Map<number, (failure: string | null) => void>();
  cdp.on('Target.receivedMessageFromTarget', ({ message }) => {
    const parsed: unknown = JSON.parse(message);
    if (typeof parsed !== 'object' || parsed === null) return;
    const id: unknown = Reflect.get(parsed, 'id');
    if (typeof id !== 'number') return;
    const error: unknown = Reflect.get(parsed, 'error');
    answers.get(id)?.(error === undefined ? null : JSON.stringify(error));
  });
  const ask = (sessionId: string, method: string, params: object) =>
    new Promise<void>((resolve, reject) => {
      const id = nextId;
      nextId += 1;
      answers.set(id, (failure) => {
        answers.delete(id);
        if (failure === null) resolve();
        else reject(new Error(`${method} on a worker: ${failure}`));
      });
      cdp
        .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) })
        .catch(reject);
    });
  let serviceWorkers = 0;
  const letGo: Promise<void>[] = [];
  cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    letGo.push(
      (async () => {
        if (targetInfo.type === 'service_worker') {
          serviceWorkers += 1;
          // Conditions given before the network agent is on are dropped without a word.
          await ask(sessionId, 'Network.enable', {});
          await ask(sessionId, 'Network.emulateNetworkConditions', CONDITIONS);
        }
        // The page's own workers already go at the page's speed.
        await ask(sessionId, 'Runtime.runIfWaitingForDebugger', {});
      })(),
    );
  });
  // Messages to these sessions go through this one, beside the harness's own sessions.
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  return async () => {
    await Promise.all(letGo);
    if (serviceWorkers === 0) throw new Error('no service worker started');
  };
}

/** One first visit and sign-in: milliseconds from tapping "دخول" to the first tile showing. */
async function firstSignIn(shop: Shop, network: Network): Promise<number> {
  const port = Number(new URL(shop.server.url).port);
  const line =
    network === 'line'
      ? await openLine(port, {
          downBytesPerSecond: CONDITIONS.downloadThroughput,
          upBytesPerSecond: CONDITIONS.uploadThroughput,
          roundTripMs: ROUND_TRIP_MS,
        })
      : null;
  const phone = await openPhone();
  try {
    const { page, context } = phone;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const workersSlowed = network === 'chromium' ? await slowServiceWorkers(cdp) : null;
    if (network === 'chromium') {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', CONDITIONS);
    }
    await page.addInitScript(WATCH);

    await page.goto(line?.url ?? shop.server.url, { waitUntil: 'commit', timeout: 60_000 });
    await page.locator(SHOP_CODE).waitFor({ state: 'visible', timeout: 60_000 });
    const shownAt = performance.now();
    if (await page.evaluate('navigator.serviceWorker.controller !== null')) {
      throw new Error('the phone already had the service worker: not a first visit');
    }
    await page.locator(SHOP_CODE).fill(shop.storeCode);
    await page.getByTestId('field-اسم المستخدم').fill(shop.username);
    await page.getByTestId('field-الرمز').fill(shop.pin);
    await new Promise((done) =>
      setTimeout(done, Math.max(0, shownAt + SIGN_IN_AFTER_MS - performance.now())),
    );
    await page.getByRole('button', { name: SIGN_IN }).click();
    await page.waitForFunction('window.orvekShelfAt !== undefined', null, { polling: 250, timeout: 60_000 });
    const submitAt = numberFrom(await page.evaluate('window.orvekSubmitAt'), 'the tap on the sign-in button');
    const shelfAt = numberFrom(await page.evaluate('window.orvekShelfAt'), 'the shelf showing');

    if (workersSlowed) {
      await workersSlowed();
      // Every download the service worker made over the network took at least the
      // emulated round trip; one that did not went by at full speed.
      const worker = context.serviceWorkers()[0];
      if (!worker) throw new Error('the service worker is gone');
      const fast = await worker.evaluate(
        (latency: number) =>
          performance
            .getEntriesByType('resource')
            .filter((entry): entry is PerformanceResourceTiming => entry instanceof PerformanceResourceTiming)
            .filter((entry) => entry.transferSize > 0 && entry.duration < latency)
            .map((entry) => entry.name),
        CONDITIONS.latency,
      );
      if (fast.length > 0) throw new Error(`the service worker was not slowed: ${fast.join(', ')}`);
    } else if (context.serviceWorkers().length === 0) {
      throw new Error('no service worker started');
    }
    return shelfAt - submitAt;
  } finally {
    await phone.close();
    await line?.close();
  }
}

let folder: string | null = null;
let shops: Promise<Record<Build, Shop>> | null = null;

function openShops(): Promise<Record<Build, Shop>> {
  shops ??= (async () => {
    folder = mkdtempSync(join(tmpdir(), 'orvek-first-visit-'));
    const builds = await prepareBuilds(folder);
    const current = await openShop(builds.current);
    try {
      return { current, baseline: await openShop(builds.baseline) };
    } catch (error) {
      await current.server.stop();
      throw error;
    }
  })();
  return shops;
}

const rounds = new Map<Network, Promise<Record<Build, number[]>>>();

/** Both builds on one kind of network, in alternating rounds so that drift hits both alike. */
function signIns(network: Network): Promise<Record<Build, number[]>> {
  let taking = rounds.get(network);
  if (!taking) {
    taking = (async () => {
      const { current, baseline } = await openShops();
      const times: Record<Build, number[]> = { current: [], baseline: [] };
      for (let round = 0; round < ROUNDS; round += 1) {
        times.current.push(await firstSignIn(current, network));
        times.baseline.push(await firstSignIn(baseline, network));
      }
      return times;
    })();
    rounds.set(network, taking);
  }
  return taking;
}

const UNIT = `ms from tapping "${SIGN_IN}" ${SIGN_IN_AFTER_MS / 1000} s after the login screen showed to the shelf's first tile showing, median of ${ROUNDS}`;
const BASELINE = 'the same build keeping the barcode reader at install, files in build order';

const benchmarks: Benchmark[] = [
  {
    name: `first sign-in on a fresh phone, Chromium's network emulation on the page and on the service worker, each ${SETTINGS} (goal: within 2 s)`,
    unit: UNIT,
    baseline: { name: BASELINE, measure: async () => median((await signIns('chromium')).baseline) },
    measure: async () => median((await signIns('chromium')).current),
  },
  {
    name: `first sign-in on a fresh phone, one line shared by every connection, ${SETTINGS}`,
    unit: UNIT,
    baseline: { name: BASELINE, measure: async () => median((await signIns('line')).baseline) },
    measure: async () => median((await signIns('line')).current),
  },
];

export default benchmarks;

export async function finish(): Promise<void> {
  const opened = shops;
  shops = null;
  rounds.clear();
  if (opened) {
    const running = await opened.catch(() => null);
    await running?.current.server.stop();
    await running?.baseline.server.stop();
  }
  if (folder !== null) rmSync(folder, { recursive: true, force: true });
  folder = null;
}
