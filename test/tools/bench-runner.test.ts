// The benchmark runner's choice of benchmarks by name (the benchmarks themselves are not run),
// and the table of measures and targets it ends with.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { type Measure, meets, missedCount, summaryTable } from '../../bench/support/summary';

/**
 * Read from the directory, so a new benchmark joins the expected list without an edit here.
 * Helpers such as run-all.ts lack the full ".bench.ts" ending and drop out. The path is relative,
 * so the tests must start in the project's root.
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
    // A child process gives the real exit status and both output streams. If it hangs, the timeout
    // kills it and the status is null, which fails the first check below.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'bench/run-all.ts', ...args], {
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(run.status).toBe(2);
    // In the second case "store" is a valid name, so the absent heading shows that all names are
    // checked before the first benchmark starts.
    expect(run.stdout).not.toContain('===');
    expect(run.stderr).toContain('No benchmark named "nosuch".');
    expect(run.stderr).toContain(`Benchmarks: ${names.join(', ')}`);
  });
});

describe('the closing summary of npm run bench', () => {
  it.each([
    ['no target', 3, undefined, null],
    ['at most, under', 1.2, { atMost: 1.5 }, true],
    ['at most, equal', 1.5, { atMost: 1.5 }, true],
    ['at most, over', 1.51, { atMost: 1.5 }, false],
    ['at least, over', 0.5, { atLeast: 0.4 }, true],
    ['at least, under', 0.39, { atLeast: 0.4 }, false],
    ['not measured', Number.NaN, { atMost: 100 }, false],
  ])('%s: %s against %o is %s', (_label, value, target, met) => {
    // No target gives null, which is neither met nor missed. Limits are inclusive: 1.5 meets at
    // most 1.5. NaN has to be a miss, though NaN > 100 is false, so a test for "over the limit"
    // would let it pass.
    expect(meets({ value, target })).toBe(met);
  });

  it('lists every measure with its target and verdict, one notation for ratios, and counts the misses', () => {
    const measures: Measure[] = [
      { bench: 'json', name: 'readJson vs JSON.parse', value: 1.234, unit: 'x', target: { atMost: 2 } },
      { bench: 'live-tv', name: 'key-to-paint p95', value: 123.45, unit: 'ms', target: { atMost: 100 } },
      { bench: 'live-tv', name: 'heap', value: 19.3, unit: 'MB' },
    ];
    const failed = [{ bench: 'video', error: 'no first frame' }];
    const lines = summaryTable(measures, failed).split('\n');
    expect(lines[0]).toMatch(/^bench +measure +value +target +result$/);
    // Ratios print with two decimals for value and target alike: 1.234 becomes 1.23x, and 2
    // becomes 2.00x. The ms and MB rows below have one.
    expect(lines[2]).toMatch(/^json +readJson vs JSON\.parse +1\.23x +<= 2\.00x +met$/);
    expect(lines[3]).toMatch(/^live-tv +key-to-paint p95 +123\.5 ms +<= 100\.0 ms +MISSED$/);
    expect(lines[4]).toMatch(/^live-tv +heap +19\.3 MB +none$/);
    expect(lines[5]).toMatch(/^video +benchmark failed: no first frame +MISSED$/);
    // The two misses are the p95 over its 100 ms and the failed benchmark. The heap row has no
    // target and does not count.
    expect(missedCount(measures, failed)).toBe(2);
    expect(missedCount(measures.slice(0, 1), [])).toBe(0);
  });
});
