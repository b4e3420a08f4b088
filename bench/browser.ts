import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { openPhone, type Phone } from '../e2e/harness.ts';

// The bench page in Chromium: built with Vite when its sources changed, served from
// loopback (a secure context, so the private file system is there), opened in a
// headless phone-sized page. `close` stops everything `open` started.

const root = fileURLToPath(new URL('..', import.meta.url));
const pageFolder = join(root, 'app', 'bench');
const built = join(pageFolder, 'dist');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'dist') continue;
    latest = Math.max(latest, newest(join(path, name)));
  }
  return latest;
}

async function ensureBuilt(): Promise<void> {
  const page = join(built, 'index.html');
  const sources = Math.max(
    newest(join(root, 'app', 'src')),
    newest(pageFolder),
    // The bench page's own imports from this folder.
    newest(join(root, 'bench', 'sampling.ts')),
    newest(join(root, 'bench', 'shelf-data.ts')),
    newest(join(root, 'package-lock.json')),
  );
  if (existsSync(page) && statSync(page).mtimeMs >= sources) return;
  console.log('bench: building the bench page');
  await build({ configFile: join(pageFolder, 'vite.config.ts') });
}

export interface Serving {
  url: string;
  server: Server;
}

/**
 * Serves `folder` on a free loopback port. With `precompressed`, a file's `.br`
 * sibling goes out in its place to a browser that takes brotli, as the shop server
 * sends the built app.
 */
export function serve(folder: string, { precompressed = false } = {}): Promise<Serving> {
  const server = createServer((request, reply) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const file = normalize(join(folder, path === '/' ? 'index.html' : decodeURIComponent(path)));
    if (!file.startsWith(folder + sep) || !existsSync(file) || !statSync(file).isFile()) {
      reply.writeHead(404).end();
      return;
    }
    const headers: Record<string, string> = {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    };
    const brotli = `${file}.br`;
    if (precompressed && /\bbr\b/.test(String(request.headers['accept-encoding'])) && existsSync(brotli)) {
      reply.writeHead(200, { ...headers, 'content-encoding': 'br', vary: 'accept-encoding' });
      reply.end(readFileSync(brotli));
      return;
    }
    reply.writeHead(200, headers);
    reply.end(readFileSync(file));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (typeof address !== 'object' || address === null) {
        reject(new Error('the loopback server has no port'));
        return;
      }
      resolve({ url: `http://127.0.0.1:${address.port}/`, server });
    });
  });
}

export function stopServing(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((done) => server.close(() => done()));
}

/** `work`, or a failure once `ms` have passed without it settling. */
function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export class BenchPage {
  private constructor(
    private readonly phone: Phone,
    private readonly server: Server,
    private readonly errors: string[],
  ) {}

  static async open(): Promise<BenchPage> {
    await ensureBuilt();
    const { url, server } = await serve(built);
    let phone: Phone | null = null;
    try {
      phone = await openPhone();
      const errors: string[] = [];
      phone.page.on('pageerror', (error) => errors.push(error.message));
      phone.page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      await phone.page.goto(url, { timeout: 30_000 });
      await phone.page.waitForFunction('window.orvekBench !== undefined', null, { timeout: 30_000 });
      return new BenchPage(phone, server, errors);
    } catch (error) {
      await phone?.close().catch(() => undefined);
      await stopServing(server);
      throw error;
    }
  }

  /** Evaluates `expression` in the page (a promise is awaited), failing after `ms`. */
  async ask(expression: string, ms: number): Promise<unknown> {
    try {
      return await within(ms, expression, this.phone.page.evaluate(expression));
    } catch (error) {
      const said = this.errors.length > 0 ? `\n  the page said: ${this.errors.join('\n  ')}` : '';
      throw new Error(`${error instanceof Error ? error.message : String(error)}${said}`);
    }
  }

  async close(): Promise<void> {
    try {
      await within(10_000, 'closing the database', this.phone.page.evaluate('window.orvekBench?.close()'));
    } catch {
      // The browser goes below whatever state the worker is in.
    }
    await this.phone.close();
    await stopServing(this.server);
  }
}
