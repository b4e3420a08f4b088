/*
 * Measures two in-process money functions in calls per millisecond and one HTTP round trip in
 * requests per second. The first two go through `rate`, which repeats a synchronous call on
 * changing numbers; the third starts its own test server and sends requests one after another, so
 * it reads latency rather than capacity.
 */
import { startTestServer } from '@orvek/server/testing';
import { millidinars, money } from '../app/src/money.ts';
import type { Benchmark } from './types.ts';

/** Calls `work` in rounds until about `ms` have passed and answers calls per millisecond. */
function rate(work: (i: number) => void, ms = 500): number {
  // Unclocked calls, so that the engine has warmed up before timing starts.
  for (let i = 0; i < 10_000; i += 1) work(i);
  let calls = 0;
  const started = performance.now();
  while (performance.now() - started < ms) {
    // The clock is read once per thousand calls, which keeps its cost out of the figure.
    for (let i = 0; i < 1_000; i += 1) work(calls + i);
    calls += 1_000;
  }
  // Divides by the time really spent, since the last thousand calls run past `ms`.
  return calls / (performance.now() - started);
}

const benchmarks: Benchmark[] = [
  {
    name: 'money text (a shelf of prices redrawn)',
    unit: 'calls/ms',
    measure: async () => rate((i) => money(i * 1_250)),
  },
  {
    name: 'millidinars (an amount typed)',
    unit: 'calls/ms',
    // Both parts come from `i`: 1,005 gives "1005.5" and 123,456 gives "23456.456".
    measure: async () => rate((i) => millidinars(`${i % 100_000}.${i % 1000}`)),
  },
  {
    name: 'server round trip on loopback (GET /health)',
    unit: 'requests/s',
    measure: async () => {
      const server = await startTestServer();
      try {
        const requests = 2_000;
        const started = performance.now();
        // Reading the body to its end finishes one exchange before the next begins.
        for (let i = 0; i < requests; i += 1) await (await fetch(`${server.url}/health`)).arrayBuffer();
        return requests / ((performance.now() - started) / 1000);
      } finally {
        await server.close();
      }
    },
  },
];

export default benchmarks;
