// Runs every benchmark file (bench/*.bench.ts) in name order, or only those
// whose names contain one of the words given on the command line:
//   npm run bench            all of them
//   npm run bench -- store   only bench/store.bench.ts
// Each file default-exports `run()`, which measures against a baseline taken
// in the same run, prints its own lines and records each figure with its target
// (support/summary.ts). The run ends with a table of every figure, its target and
// whether it was met; a missed target or a failed benchmark makes it exit non-zero.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { beginBench, benchFailed, missedCount, summaryTable } from './support/summary';

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const all = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
// A word that names no benchmark is a mistake, not an empty run.
const unknown = filters.filter((w) => !all.some((f) => f.includes(w)));
if (unknown.length > 0) {
  console.error(`No benchmark named ${unknown.map((w) => JSON.stringify(w)).join(', ')}.`);
  console.error(`Benchmarks: ${all.map((f) => f.slice(0, -'.bench.ts'.length)).join(', ')}`);
  process.exit(2);
}
const files = all.filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)));

for (const file of files) {
  const name = file.slice(0, -'.bench.ts'.length);
  console.log(`\n=== ${file}`);
  beginBench(name);
  const started = performance.now();
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<void> };
    await mod.default();
  } catch (e) {
    benchFailed(name, e instanceof Error ? e.message : String(e));
    console.log(`benchmark failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  }
  console.log(`(${file}: ${((performance.now() - started) / 1000).toFixed(1)} s)`);
}
const missed = missedCount();
console.log(`\n=== summary\n${summaryTable()}`);
console.log(missed === 0 ? '\nEvery target met.' : `\n${missed} target(s) missed.`);
process.exit(missed > 0 ? 1 : 0);
