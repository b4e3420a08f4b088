import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { orvekFonts } from '../../scripts/fonts/plugin.ts';

// The bench page: the app's own database worker, catalogue and shelf filter built
// for production like the app, behind a page of its own that `npm run bench` drives
// in Chromium. It is not part of the app's bundle.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  plugins: [react(), orvekFonts()],
  define: { __ORVEK_SERVER_URL__: JSON.stringify('') },
  worker: { format: 'es' },
  logLevel: 'warn',
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    reportCompressedSize: false,
  },
});
