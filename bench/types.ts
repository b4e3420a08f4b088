export interface Benchmark {
  name: string;
  /** What the number means, e.g. "ms per call" or "requests/s". */
  unit: string;
  /** The figure to compare with: one an issue names, or one measured on the spot (in the same unit). */
  baseline?: Baseline;
  measure: () => Promise<number>;
}

export type Baseline = { name: string; value: number } | { name: string; measure: () => Promise<number> };

/** What a `bench/*.bench.ts` file exports. */
export interface BenchFile {
  default: Benchmark[];
  /**
   * Runs once after the file's benchmarks, whether they succeeded or not: stops what
   * they started and shared (a browser, a server). Only present when needed.
   */
  finish?: () => Promise<void>;
}

/**
 * Thrown by a benchmark that cannot run on this machine (a database that will not
 * start): the runner prints why and goes on, without failing the run.
 */
export class Skipped extends Error {
  override readonly name = 'Skipped';
}
