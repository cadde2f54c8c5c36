// The measures of a bench run with their targets, for the table `npm run bench` ends with.
// A bench records each figure it prints:
//
//   import { record, ratioText } from './support/summary';
//   const r = record('JSON reader, 50,000 entries, vs JSON.parse', ours / plain, 'x', { atMost: 2 });
//   console.log(`... ${ratioText(r)} ...`);
//
// A figure with no target is listed for its value alone; one that misses its target (or could
// not be measured) makes the run exit non-zero. One notation everywhere: ratios as "1.23x".

export type Unit = 'ms' | 'x' | 'MB';

export interface Target {
  readonly atMost?: number;
  readonly atLeast?: number;
}

export interface Measure {
  readonly bench: string;
  readonly name: string;
  readonly value: number;
  readonly unit: Unit;
  readonly target?: Target;
}

const measures: Measure[] = [];
const failures: Array<{ bench: string; error: string }> = [];
let running = '';

/** Names the bench whose measures follow (the runner calls it before each file). */
export function beginBench(name: string): void {
  running = name;
}

/** Notes that a bench ended with an error before all its measures were taken. */
export function benchFailed(name: string, error: string): void {
  failures.push({ bench: name, error: error.split('\n')[0] });
}

/** Records a measure of the running bench and gives its value back. */
export function record(name: string, value: number, unit: Unit, target?: Target): number {
  measures.push({ bench: running, name, value, unit, target });
  return value;
}

export function ratioText(value: number): string {
  return `${value.toFixed(2)}x`;
}

export function msText(value: number): string {
  // Round trips under a millisecond keep their digits.
  return `${value.toFixed(Math.abs(value) < 1 ? 3 : 1)} ms`;
}

export function valueText(value: number, unit: Unit): string {
  if (!Number.isFinite(value)) return 'not measured';
  if (unit === 'x') return ratioText(value);
  if (unit === 'ms') return msText(value);
  return `${value.toFixed(1)} ${unit}`;
}

export function targetText(target: Target | undefined, unit: Unit): string {
  if (!target) return '';
  const parts: string[] = [];
  if (target.atLeast !== undefined) parts.push(`>= ${valueText(target.atLeast, unit)}`);
  if (target.atMost !== undefined) parts.push(`<= ${valueText(target.atMost, unit)}`);
  return parts.join(', ');
}

/** Whether a measure meets its target; null when it has none. A value not measured misses. */
export function meets(m: Pick<Measure, 'value' | 'target'>): boolean | null {
  if (!m.target) return null;
  if (!Number.isFinite(m.value)) return false;
  if (m.target.atMost !== undefined && m.value > m.target.atMost) return false;
  if (m.target.atLeast !== undefined && m.value < m.target.atLeast) return false;
  return true;
}

export function recordedMeasures(): readonly Measure[] {
  return measures;
}

/** The closing table: every measure, its target and whether it was met; then failed benches. */
export function summaryTable(list: readonly Measure[] = measures, failed = failures): string {
  const rows = list.map((m) => {
    const ok = meets(m);
    return [
      m.bench,
      m.name,
      valueText(m.value, m.unit),
      m.target ? targetText(m.target, m.unit) : 'none',
      ok === null ? '' : ok ? 'met' : 'MISSED',
    ];
  });
  for (const f of failed) rows.push([f.bench, `benchmark failed: ${f.error}`, '', '', 'MISSED']);
  const head = ['bench', 'measure', 'value', 'target', 'result'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === 2 ? c.padStart(widths[i]) : c.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

/** Measures that missed their targets, and benches that failed: the run's verdict. */
export function missedCount(list: readonly Measure[] = measures, failed = failures): number {
  return list.filter((m) => meets(m) === false).length + failed.length;
}
