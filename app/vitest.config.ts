import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { orvekFonts } from '../scripts/fonts/plugin.ts';

// Unit and component tests: happy-dom, plus node-environment files that talk to a
// real server on a loopback port (they opt in with a `@vitest-environment node` line).
export default defineConfig({
  plugins: [react(), orvekFonts()],
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.{ts,tsx}'],
    exclude: ['src/**/*.browser.test.{ts,tsx}', 'node_modules/**'],
    setupFiles: ['src/test-setup.ts'],
  },
});
