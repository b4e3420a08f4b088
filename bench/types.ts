export interface Benchmark {
  name: string;
  /** What the number means, e.g. "ms per call" or "requests/s". */
  unit: string;
  /** The figure an issue names to compare with, when it names one. */
  baseline?: { name: string; value: number };
  measure: () => Promise<number>;
}
