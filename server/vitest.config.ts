import { defineConfig } from 'vitest/config';

// The server suite. ORVEK_TEST_DB picks the dialect ("sqlite" by default, "pg" with
// DATABASE_URL pointing at a throwaway database); every test file runs on whichever is set.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts'],
    fileParallelism: true,
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
