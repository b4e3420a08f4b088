import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';
import { orvekFonts } from '../scripts/fonts/plugin.ts';
import { API_AREAS } from '../server/src/routes/areas.ts';
import { appManifest } from './src/install.ts';

// The shop server sends these files as they are (pre-compressed), so the phone
// downloads the smallest form over a weak mobile line without the server
// compressing on every request.
function precompress(): Plugin {
  const worth = /\.(js|mjs|css|html|svg|json|wasm|webmanifest|txt)$/;
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  let outDir = 'dist';
  return {
    name: 'orvek-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    // After the service worker is written, so it is compressed with the rest.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        compressAll();
      },
    },
  };

  function compressAll(): void {
    for (const file of walk(outDir)) {
      if (!worth.test(file)) continue;
      const body = readFileSync(file);
      if (body.length < 1024) continue;
      writeFileSync(
        `${file}.br`,
        brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
      );
      writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
    }
  }
}

/**
 * The page's first script (boot.ts) waits until the login screen's frame is drawn in its
 * own letters and then imports the app's code in two steps. The frame needs none
 * of that code, so its files are fetched after the fonts, not beside them: the page
 * names them in an inert template, which boot.ts turns into preloads all at once so the
 * imports that follow never wait on the line one after another. What the app loads
 * later itself (the home screen, the device database) is not named.
 */
function preloadAppCode(): Plugin {
  // boot.ts finds the template by this id.
  const APP_CODE_TEMPLATE = 'orvek-app-code';
  return {
    name: 'orvek-preload-app-code',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk }) {
        if (!bundle || !chunk) return [];
        const named = new Set<string>();
        const follow = (fileName: string) => {
          const found = bundle[fileName];
          if (found?.type !== 'chunk' || named.has(fileName)) return;
          named.add(fileName);
          for (const imported of found.imports) follow(imported);
        };
        for (const started of chunk.dynamicImports) follow(started);
        named.delete(chunk.fileName);
        for (const imported of chunk.imports) named.delete(imported);
        const links = [...named].map(
          (fileName): HtmlTagDescriptor => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: `/${fileName}` },
          }),
        );
        return [{ tag: 'template', attrs: { id: APP_CODE_TEMPLATE }, children: links, injectTo: 'body' }];
      },
    },
  };
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Paths the server answers itself: a page opened there (the API document, a link to
 * a health check) must reach the server, never the app's page from the cache.
 */
const apiPages = new RegExp(`^/(?:${[...API_AREAS].map(escapeRegExp).join('|')})(?:[/?#]|$)`, 'i');

/**
 * The barcode reader's files: the library's code and its wasm, which share one stem so
 * that one rule names them both. Together they weigh about as much as SQLite, and
 * only the camera needs them, and only on a phone without a barcode detector of its own.
 */
export const READER_STEM = 'zxing_reader';
/** The cache the reader's files are kept in once fetched. */
const READER_CACHE = 'orvek-reader';
const readerFiles = new RegExp(`/assets/${READER_STEM}-[A-Za-z0-9_-]{8}\\.(?:js|wasm)$`);

/**
 * What signing in waits for on a first visit, in the order the service worker fetches
 * it: SQLite's wasm, the home screen's code and the device database's worker. It
 * fetches one file after another, and a seller often signs in while it is still at
 * it; the page then finds these in the browser's cache, or already on their way,
 * instead of downloading them a second time over the same line. SQLite goes first
 * because it is by far the biggest and is needed last: the page fetches the home
 * screen's code itself right after signing in, beside it, and the worker after that.
 */
const signInNeeds = [
  /^assets\/sqlite3-[^/]+\.wasm$/,
  /^assets\/home-[^/]+\.js$/,
  /^assets\/worker-[^/]+\.js$/,
];

function signInFirst<T extends { url: string }>(entries: T[]): { manifest: T[]; warnings: string[] } {
  const rank = (entry: T) => {
    const at = signInNeeds.findIndex((pattern) => pattern.test(entry.url));
    return at < 0 ? signInNeeds.length : at;
  };
  const unmatched = signInNeeds.filter((pattern) => !entries.some((entry) => pattern.test(entry.url)));
  return {
    // A stable sort: the rest keeps the order the build listed it in.
    manifest: [...entries].sort((a, b) => rank(a) - rank(b)),
    warnings: unmatched.map((pattern) => `no file to fetch first matches ${pattern}: was it renamed?`),
  };
}

/**
 * What the service worker keeps at install and how it answers. Exported for the
 * first-visit benchmark, which builds its baseline (the reader kept at install too)
 * from the same rules.
 */
export const shellCache = {
  // The manifest and its icons are added by the plugin itself.
  globPatterns: ['**/*.{js,css,html,wasm,woff2,svg}'],
  // SQLite's OPFS proxy is only for the "opfs" file system; the app uses the pool.
  globIgnores: ['**/sqlite3-opfs-async-proxy-*.js', `**/${READER_STEM}-*`],
  manifestTransforms: [signInFirst],
  maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
  // Hashed names change with their content: no revision query needed.
  dontCacheBustURLsMatching: /^assets\/.+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/,
  navigateFallback: 'index.html',
  navigateFallbackDenylist: [apiPages],
  runtimeCaching: [
    {
      urlPattern: readerFiles,
      handler: 'CacheFirst',
      options: {
        cacheName: READER_CACHE,
        // Only whole answers: a failed one would be served from then on.
        cacheableResponse: { statuses: [200] },
        // The names carry the content's hash, so what the server varies on does not matter.
        matchOptions: { ignoreVary: true },
        // The code and the wasm of this version and of the one before; an update of
        // the library brings a new pair under new names, and the oldest goes.
        expiration: { maxEntries: 4 },
      },
    },
  ],
  // One file less to fetch before the cache starts filling.
  inlineWorkboxRuntime: true,
  cleanupOutdatedCaches: true,
  clientsClaim: true,
  skipWaiting: false,
} satisfies NonNullable<VitePWAOptions['workbox']>;

// The installed app: the manifest, and a service worker that keeps the whole shell
// (page, code, fonts, the device database's worker and SQLite's wasm, the icons) so
// the app opens with no network. The barcode reader is not part of it: it is fetched
// the first time the camera needs it and kept from then on, in a cache of its own, so
// a camera used once online reads offline too. Nothing else is cached: API replies
// always come from the server. A new worker waits until the app lets it take over
// (updates.ts), so an update never lands in the middle of confirming a sale.
const installable = VitePWA({
  strategies: 'generateSW',
  registerType: 'prompt',
  injectRegister: false,
  manifestFilename: 'manifest.webmanifest',
  manifest: appManifest,
  includeManifestIcons: true,
  workbox: shellCache,
});

export default defineConfig({
  plugins: [react(), orvekFonts(), preloadAppCode(), installable, precompress()],
  // The server's address is fixed when the app is built; empty means "the page's own origin".
  define: {
    __ORVEK_SERVER_URL__: JSON.stringify(process.env.ORVEK_SERVER_URL ?? ''),
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsDir: 'assets',
    sourcemap: false,
    // Every browser the app runs in preloads modules itself.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        // The reader library's code under the stem of its wasm (see readerFiles).
        chunkFileNames: (chunk) =>
          /[\\/]node_modules[\\/]zxing-wasm[\\/]/.test(chunk.facadeModuleId ?? '')
            ? `assets/${READER_STEM}-[hash].js`
            : 'assets/[name]-[hash].js',
      },
    },
  },
});
