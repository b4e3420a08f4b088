import { BenchPage } from './browser.ts';
import { median } from './sampling.ts';
import type { Benchmark } from './types.ts';

// Checkout on a full shop: the cart's confirmed sale written by `Catalogue.sell` (the
// queued sale, three stock updates and the trail entry in one transaction) on the
// app's own database worker in Chromium, over the 5,000-item shelf of the device
// benchmarks. Every round is a new sale with its own id.

const ROUNDS = 200;

let opening: Promise<BenchPage> | null = null;
let selling: Promise<number[]> | null = null;

function page(): Promise<BenchPage> {
  opening ??= BenchPage.open();
  return opening;
}

/** Both figures come from the same rounds of checkouts. */
function checkouts(): Promise<number[]> {
  selling ??= (async () => {
    const answer = await (await page()).ask(`window.orvekBench.sell(${ROUNDS}, 30000)`, 240_000);
    if (!Array.isArray(answer) || answer.length === 0 || !answer.every((n) => typeof n === 'number')) {
      throw new Error(`the bench page answered the checkouts with ${JSON.stringify(answer)}`);
    }
    return answer;
  })();
  return selling;
}

const CART = 'a 3-line cart on 5,000 items / 30,000 variants, worker on OPFS in Chromium';

const benchmarks: Benchmark[] = [
  {
    name: `Catalogue.sell, ${CART} (goal: under 30 ms)`,
    unit: `ms, median of up to ${ROUNDS}`,
    baseline: { name: 'the goal of 30 ms', value: 30 },
    measure: async () => median(await checkouts()),
  },
  {
    name: `Catalogue.sell, ${CART}, slowest round (for reading the above)`,
    unit: `ms, worst of up to ${ROUNDS}`,
    baseline: { name: 'the goal of 30 ms', value: 30 },
    measure: async () => Math.max(...(await checkouts())),
  },
];

export default benchmarks;

/** Closes the browser, the page's server and the database worker, if a benchmark opened them. */
export async function finish(): Promise<void> {
  const opened = opening;
  opening = null;
  selling = null;
  if (!opened) return;
  const bench = await opened.catch(() => null);
  await bench?.close();
}
