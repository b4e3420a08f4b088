// Repeating a measurement a bounded number of times and summing it up. Plain code
// with no Node or DOM parts, so the bench page in Chromium uses it too.

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new RangeError('the median of no samples');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const upper = sorted[middle] ?? 0;
  if (sorted.length % 2 === 1) return upper;
  return ((sorted[middle - 1] ?? upper) + upper) / 2;
}

export interface Bounds {
  /** At most this many samples. */
  readonly times: number;
  /** No new sample starts after this many milliseconds; at least one is always taken. */
  readonly budgetMs: number;
}

/** Takes samples one after another, each `take` answering one figure, within `bounds`. */
export async function samples(bounds: Bounds, take: () => Promise<number> | number): Promise<number[]> {
  const out: number[] = [];
  const started = performance.now();
  while (out.length < bounds.times) {
    if (out.length > 0 && performance.now() - started > bounds.budgetMs) break;
    out.push(await take());
  }
  return out;
}

/** Milliseconds `work` takes, from start to settled. */
export async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}
