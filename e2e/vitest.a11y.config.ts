import { defineConfig } from 'vitest/config';

// The accessibility sweep: the built app in Chromium against a real server process,
// one shop walked screen by screen in one page.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['a11y/**/*.test.ts'],
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
