import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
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

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Paths the server answers itself: a page opened there (the API document, a link to
 * a health check) must reach the server, never the app's page from the cache.
 */
const apiPages = new RegExp(`^/(?:${[...API_AREAS].map(escapeRegExp).join('|')})(?:[/?#]|$)`, 'i');

// The installed app: the manifest, and a service worker that keeps the whole shell
// (page, code, fonts, the device database's worker and SQLite's wasm, the icons) so
// the app opens with no network. Nothing else is cached: API replies always come
// from the server. A new worker waits until the app lets it take over (updates.ts),
// so an update never lands in the middle of confirming a sale.
const installable = VitePWA({
  strategies: 'generateSW',
  registerType: 'prompt',
  injectRegister: false,
  manifestFilename: 'manifest.webmanifest',
  manifest: appManifest,
  includeManifestIcons: true,
  workbox: {
    // The manifest and its icons are added by the plugin itself.
    globPatterns: ['**/*.{js,css,html,wasm,woff2,svg}'],
    // SQLite's OPFS proxy is only for the "opfs" file system; the app uses the pool.
    globIgnores: ['**/sqlite3-opfs-async-proxy-*.js'],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    // Hashed names change with their content: no revision query needed.
    dontCacheBustURLsMatching: /^assets\/.+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/,
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [apiPages],
    runtimeCaching: [],
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: false,
  },
});

export default defineConfig({
  plugins: [react(), installable, precompress()],
  // The server's address is fixed when the app is built; empty means "the page's own origin".
  define: {
    __ORVEK_SERVER_URL__: JSON.stringify(process.env.ORVEK_SERVER_URL ?? ''),
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', outDir: 'dist', assetsDir: 'assets', sourcemap: false },
});
