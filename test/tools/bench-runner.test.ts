// The benchmark runner's choice of benchmarks by name (the benchmarks themselves are not run).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

/**
 * Read from the `bench` folder relative to the working directory, so the tests must start at the
 * project root. Sorting gives the order in which the runner lists the names.
 */
const names = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.slice(0, -'.bench.ts'.length))
  .sort();

describe('npm run bench -- NAME', () => {
  it.each([
    ['an unknown name', ['nosuch']],
    ['an unknown name beside a known one', ['store', 'nosuch']],
  ])('with %s lists the benchmarks, runs none and fails', (_label, args) => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'bench/run-all.ts', ...args], {
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(run.status).toBe(2);
    // In the second case this shows that the known 'store' was not started before the unknown name
    // was rejected.
    expect(run.stdout).not.toContain('===');
    expect(run.stderr).toContain('No benchmark named "nosuch".');
    expect(run.stderr).toContain(`Benchmarks: ${names.join(', ')}`);
  });
});
