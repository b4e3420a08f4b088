import { BenchPage } from './browser.ts';
import { median } from './sampling.ts';
import { shopShelf } from './shelf-data.ts';
import { nativeRewrites } from './sqlite-baseline.ts';
import type { Benchmark } from './types.ts';

// The device database on a full shop: 5,000 items, 30,000 variants, 30,000 barcodes.
// The rewrite and the shelf read run in Chromium on the app's own worker and file
// system; the rewrite is read against native SQLite doing the same in Node.

const SHELF = '5,000 items / 30,000 variants / 30,000 barcodes';

function numbers(value: unknown, what: string): number[] {
  if (!Array.isArray(value) || value.length === 0 || !value.every((n) => typeof n === 'number')) {
    throw new Error(`the bench page answered ${what} with ${JSON.stringify(value)}`);
  }
  return value;
}

let opening: Promise<BenchPage> | null = null;

function page(): Promise<BenchPage> {
  opening ??= BenchPage.open();
  return opening;
}

async function inPage(call: string, what: string, timeoutMs: number): Promise<number[]> {
  return numbers(await (await page()).ask(`window.orvekBench.${call}`, timeoutMs), what);
}

// Both keystroke figures come from the same rounds of typing.
let typing: Promise<{ mean: number[]; slowest: number[] }> | null = null;

function typed(): Promise<{ mean: number[]; slowest: number[] }> {
  typing ??= (async () => {
    const answer = await (await page()).ask('window.orvekBench.filter(15, 15000)', 60_000);
    if (typeof answer !== 'object' || answer === null || !('mean' in answer) || !('slowest' in answer)) {
      throw new Error(`the bench page answered the keystrokes with ${JSON.stringify(answer)}`);
    }
    return {
      mean: numbers(answer.mean, 'the keystrokes'),
      slowest: numbers(answer.slowest, 'the keystrokes'),
    };
  })();
  return typing;
}

const benchmarks: Benchmark[] = [
  {
    name: `replaceWith ${SHELF}, worker on OPFS in Chromium (goal: within 3× better-sqlite3)`,
    unit: 'ms, median of up to 7',
    baseline: {
      name: 'better-sqlite3 in Node, same statements in one transaction',
      measure: async () => median(await nativeRewrites(shopShelf(), { times: 7, budgetMs: 30_000 })),
    },
    measure: async () => median(await inPage("rewrite('worker', 7, 60000)", 'the rewrite', 180_000)),
  },
  {
    name: `shelfEntries() of ${SHELF}, worker on OPFS in Chromium (goal: under 100 ms)`,
    unit: 'ms, median of up to 15',
    measure: async () => median(await inPage("read('worker', 15, 20000)", 'the shelf read', 60_000)),
  },
  // No goals: the same calls on the same SQLite build, in memory on the page's thread,
  // to tell the engine's share of the figures above from the worker's and the storage's.
  {
    name: `replaceWith ${SHELF}, same engine in memory on the page's thread (for reading the above)`,
    unit: 'ms, median of up to 7',
    measure: async () => median(await inPage("rewrite('memory', 7, 30000)", 'the rewrite', 120_000)),
  },
  {
    name: `shelfEntries() of ${SHELF}, same engine in memory on the page's thread (for reading the above)`,
    unit: 'ms, median of up to 15',
    measure: async () => median(await inPage("read('memory', 15, 20000)", 'the shelf read', 60_000)),
  },
  {
    name: 'filterShelf over 5,000 entries, mean keystroke in Chromium (goal: under 4 ms)',
    unit: 'ms per keystroke, median of up to 15 rounds',
    measure: async () => median((await typed()).mean),
  },
  {
    name: 'filterShelf over 5,000 entries, slowest keystroke in Chromium (goal: under 4 ms)',
    unit: 'ms per keystroke, median of up to 15 rounds',
    measure: async () => median((await typed()).slowest),
  },
];

export default benchmarks;

/** Closes the browser, the page's server and the database worker, if any benchmark opened them. */
export async function finish(): Promise<void> {
  const opened = opening;
  opening = null;
  typing = null;
  if (!opened) return;
  const bench = await opened.catch(() => null);
  await bench?.close();
}
