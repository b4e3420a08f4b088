import { defineConfig } from 'vitest/config';

// The app's own server client and session against the real shop server on a real port.
export default defineConfig({
  define: { __ORVEK_SERVER_URL__: JSON.stringify('') },
  test: {
    environment: 'node',
    include: ['contract/**/*.test.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
