// `npm run bench`: runs every benchmark under bench/ and prints each result with
// its ratio to the baseline it names. Benchmarks measure; tests never time anything.
// Words after the command pick the benchmarks whose names contain one of them.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Baseline, type BenchFile, type Benchmark, Skipped } from '../bench/types.ts';

const folder = fileURLToPath(new URL('../bench/', import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();

async function baselineValue(baseline: Baseline): Promise<number> {
  return 'measure' in baseline ? baseline.measure() : baseline.value;
}

async function report(bench: Benchmark): Promise<string> {
  const value = await bench.measure();
  if (!bench.baseline) return `${bench.name}: ${value.toFixed(2)} ${bench.unit}`;
  const base = await baselineValue(bench.baseline);
  const measured = 'measure' in bench.baseline ? `: ${base.toFixed(2)}` : '';
  return `${bench.name}: ${value.toFixed(2)} ${bench.unit} (${(value / base).toFixed(2)}× ${bench.baseline.name}${measured})`;
}

for (const file of files) {
  const module: BenchFile = await import(pathToFileURL(join(folder, file)).href);
  try {
    for (const bench of module.default) {
      if (only.length > 0 && !only.some((word) => bench.name.includes(word))) continue;
      try {
        console.log(await report(bench));
      } catch (error) {
        if (error instanceof Skipped) {
          console.log(`${bench.name}: skipped, ${error.message}`);
          continue;
        }
        // One broken benchmark does not hide the others' figures, but the run fails.
        console.log(`${bench.name}: FAILED ${error instanceof Error ? error.message : String(error)}`);
        process.exitCode = 1;
      }
    }
  } finally {
    await module.finish?.();
  }
}
