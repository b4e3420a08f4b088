// `npm run bench`: runs every benchmark under bench/ and prints each result with
// its ratio to the baseline it names. Benchmarks measure; tests never time anything.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Benchmark } from '../bench/types.ts';

const folder = fileURLToPath(new URL('../bench/', import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(folder).filter((name) => name.endsWith('.bench.ts'));

for (const file of files) {
  const module: { default: Benchmark[] } = await import(pathToFileURL(join(folder, file)).href);
  for (const bench of module.default) {
    if (only.length > 0 && !only.some((word) => bench.name.includes(word))) continue;
    const value = await bench.measure();
    const ratio = bench.baseline
      ? ` (${(value / bench.baseline.value).toFixed(2)}× ${bench.baseline.name})`
      : '';
    console.log(`${bench.name}: ${value.toFixed(2)} ${bench.unit}${ratio}`);
  }
}
