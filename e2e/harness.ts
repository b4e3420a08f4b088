import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

export const root = fileURLToPath(new URL('..', import.meta.url));
const artifacts = join(root, 'e2e', '.artifacts');

/**
 * The app bundle the server serves, built when it is missing or older than the app's
 * sources, so a journey never runs yesterday's app. Another bundle may be named with
 * APP_DIST, as the server takes it; that one is the caller's to build.
 */
export function ensureBuilt(): void {
  if (process.env.APP_DIST) return;
  execFileSync(process.execPath, ['scripts/ensure.mjs', '--build'], { cwd: root, stdio: 'inherit' });
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface RunningServer {
  url: string;
  dataDir: string;
  output: () => string;
  stop: () => Promise<void>;
}

/** Starts the real server as its own process, on a free port with a fresh data folder. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'orvek-e2e-'));
  let log = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      // The journeys and the load benchmark open many shops from 127.0.0.1.
      SIGNUPS_PER_ADDRESS: '100000',
      SIGNUPS_PER_MINUTE: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => {
    log += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    log += chunk.toString();
  });
  const url = `http://127.0.0.1:${port}`;
  const started = Date.now();
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${log}`);
    try {
      const reply = await fetch(`${url}/health`);
      if (reply.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() - started > 60_000) throw new Error(`server did not start:\n${log}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url,
    dataDir,
    output: () => log,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Debian's chromium: CHROMIUM_PATH when set, else the one on PATH. Never a downloaded browser. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error("chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** What the app last put on the clipboard, once the browser took it; null before. */
  lastCopied: () => string | null;
  close: () => Promise<void>;
}

/** The name under which a page reports what it put on the clipboard. */
const COPY_REPORT = 'orvekCopied';

/**
 * The page may write the clipboard but not read it back (its permissions policy), so
 * a journey checks a copy by what the app handed the clipboard and the browser took:
 * the real write runs first, and only a write that succeeded is reported.
 */
async function watchCopies(context: BrowserContext): Promise<string[]> {
  const copied: string[] = [];
  await context.exposeBinding(COPY_REPORT, (_source, text: unknown) => {
    copied.push(String(text));
  });
  await context.addInitScript({
    content: `(() => {
      const clipboard = navigator.clipboard;
      if (!clipboard || typeof clipboard.writeText !== 'function') return;
      const write = clipboard.writeText.bind(clipboard);
      clipboard.writeText = async (text) => {
        await write(text);
        await window.${COPY_REPORT}(text);
      };
    })();`,
  });
  return copied;
}

/** The name under which a page reports what its content security policy blocked. */
const POLICY_REPORT = 'orvekPolicyBlocked';

/**
 * Every page of the phone tells the test what its content security policy blocked,
 * from the page's own event and from the browser's console line for it (which also
 * covers what a worker was refused). The binding is the test's own, not the page's,
 * so a report survives the page navigating or reloading.
 */
async function watchPolicy(context: BrowserContext): Promise<string[]> {
  const blocked: string[] = [];
  await context.exposeBinding(POLICY_REPORT, (_source, report: unknown) => {
    blocked.push(String(report));
  });
  await context.addInitScript({
    content: `addEventListener('securitypolicyviolation', (event) => {
      window.${POLICY_REPORT}(event.effectiveDirective + ' blocked ' + (event.blockedURI || 'inline') + ' at ' + event.sourceFile + ':' + event.lineNumber);
    });`,
  });
  context.on('console', (message) => {
    if (/content security policy/i.test(message.text())) blocked.push(message.text());
  });
  return blocked;
}

/**
 * A phone-sized, touch, Arabic-locale Chromium page. `serviceWorkers: 'block'` gives a
 * phone on which the app's service worker never installs (a first visit, network only).
 * `camera` is a .y4m or .mjpeg file the phone's camera shows, already allowed.
 * `timezoneId` sets the phone's own zone (the machine's when not given).
 * Closing it fails the journey when the content security policy blocked anything.
 */
export async function openPhone(
  options: { serviceWorkers?: 'allow' | 'block'; camera?: string; timezoneId?: string } = {},
): Promise<Phone> {
  const camera =
    options.camera === undefined
      ? []
      : [
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          `--use-file-for-fake-video-capture=${options.camera}`,
        ];
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...camera,
    ],
  });
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'ar',
    serviceWorkers: options.serviceWorkers ?? 'allow',
    ...(options.timezoneId === undefined ? {} : { timezoneId: options.timezoneId }),
  });
  const blocked = await watchPolicy(context);
  const copied = await watchCopies(context);
  const page = await context.newPage();
  return {
    browser,
    context,
    page,
    lastCopied: () => copied.at(-1) ?? null,
    close: async () => {
      await context.close();
      await browser.close();
      if (blocked.length > 0) {
        throw new Error(`the content security policy blocked:\n${blocked.join('\n')}`);
      }
    },
  };
}

/** Saves a screenshot of a key screen where git does not track it. */
export async function snapshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifacts, { recursive: true });
  const path = join(artifacts, `${name}.png`);
  await page.screenshot({ path, fullPage: false });
  return path;
}

let keysMade = 0;

/**
 * A call to the shop server as a test sets its shop up: JSON both ways, the bearer
 * token when there is one, a fresh idempotency key on every POST; anything but a 2xx
 * fails the test with the server's reply.
 */
export async function callServer(
  server: RunningServer,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<unknown> {
  keysMade += 1;
  const reply = await fetch(`${server.url}${path}`, {
    method,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(method === 'POST' ? { 'idempotency-key': `E2E${Date.now()}K${keysMade}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json: unknown = await reply.json();
  if (!reply.ok) throw new Error(`${method} ${path}: ${JSON.stringify(json)}`);
  return json;
}

/** Opens a screen from the home screen's menu, by the menu entry's key. */
export async function openFromMenu(page: Page, key: string): Promise<void> {
  await page.getByTestId('menu').click();
  await page.getByTestId(key).click();
}

/** Signs in on the phone's login screen. */
export async function signInOnPhone(
  page: Page,
  server: RunningServer,
  who: { storeCode: string; username: string; pin: string },
): Promise<void> {
  await page.goto(server.url);
  await page.getByTestId('field-كود المحل').fill(who.storeCode);
  await page.getByTestId('field-اسم المستخدم').fill(who.username);
  await page.getByTestId('field-الرمز').fill(who.pin);
  await page.getByRole('button', { name: 'دخول' }).click();
}

/** A new shop in Benghazi through the signup endpoint; answers the owner's token and the shop's code. */
export async function signUpOwner(
  server: RunningServer,
  owner: {
    storeName: string;
    ownerName: string;
    username: string;
    pin: string;
    specialty: string;
    online?: boolean;
  },
): Promise<{ token: string; storeCode: string }> {
  const signed = (await callServer(server, 'POST', '/signup', {
    store_name: owner.storeName,
    city: 'BEN',
    district: 'BLD',
    online: owner.online ?? false,
    area: null,
    owner_name: owner.ownerName,
    username: owner.username,
    pin: owner.pin,
    phone: null,
    specialty: owner.specialty,
  })) as { token: string; who: { store_code: string } };
  return { token: signed.token, storeCode: signed.who.store_code };
}

/** One piece line of a new item: a colour, a size and how many are on the shelf. */
export interface NewStock {
  colour: string;
  size: string;
  qty: number;
}

/** An item made the way the owner's new-item screen makes it; answers its id. */
export async function makeItem(
  server: RunningServer,
  token: string,
  item: { name: string; category: string; sellPrice: number; costPrice: number; stock: NewStock[] },
): Promise<string> {
  const made = (await callServer(
    server,
    'POST',
    '/catalogue/items',
    {
      name: item.name,
      category: item.category,
      sell_price: item.sellPrice,
      cost_price: item.costPrice,
      low_stock_threshold: 1,
      stock: item.stock,
    },
    token,
  )) as { id: string };
  return made.id;
}
