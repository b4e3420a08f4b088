import { defineConfig } from 'vitest/config';

// End-to-end journeys: the built app in Chromium against a real server process.
// One browser per file is heavy, so files run one after another.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['journeys/**/*.test.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
