// Per-render and per-key costs of the screen toolkit, against baselines measured in the same run:
//   - one layout pass scaling 40 sizes through a fresh AdaptiveDimensions, against 40 plain
//     multiplications by a fixed factor;
//   - one arrow press searching a 40x50 grid (2,000 tiles, more than any virtualised screen
//     keeps mounted), against one pass over the same rectangles that only reads them.
import { AdaptiveDimensions } from '../src/app/utils/adaptive-dimensions';
import { findInDirection, type Rect } from '../src/app/utils/tv-focus-manager';
import { ratioText, record } from './support/summary';

export let blackhole = 0;

function time(fn: () => number, rounds: number): { ms: number; sink: number } {
  let sink = 0;
  for (let i = 0; i < Math.min(rounds, 1000); i++) sink += fn(); // warm-up
  const start = performance.now();
  for (let i = 0; i < rounds; i++) sink += fn();
  return { ms: performance.now() - start, sink };
}

export default async function run(): Promise<void> {
  const view = { width: 960, height: 540, devicePixelRatio: 2 };
  const sizes = Array.from({ length: 40 }, (_, i) => 4 + i);
  const layoutRounds = 200_000;
  const scaled = time(() => {
    const dims = AdaptiveDimensions.of(view);
    let total = 0;
    for (const s of sizes) total += dims.fontSize(s);
    return total;
  }, layoutRounds);
  const plain = time(() => {
    let total = 0;
    for (const s of sizes) total += s * 0.8;
    return total;
  }, layoutRounds);
  console.log(
    `layout pass, 40 sizes: ${((scaled.ms * 1000) / layoutRounds).toFixed(3)} µs scaled vs ` +
      `${((plain.ms * 1000) / layoutRounds).toFixed(3)} µs plain (${ratioText(record('layout pass of 40 sizes, scaled vs plain', scaled.ms / plain.ms, 'x'))})`,
  );

  const grid: Rect[] = [];
  for (let row = 0; row < 50; row++) {
    for (let col = 0; col < 40; col++) grid.push({ left: col * 110, top: row * 60, width: 100, height: 50 });
  }
  const from = grid[1020];
  const others = grid.filter((r) => r !== from);
  const keyRounds = 2_000;
  const search = time(() => findInDirection(from, others, 'right'), keyRounds);
  const read = time(() => {
    let total = 0;
    for (const r of others) total += r.left + r.top + r.width + r.height;
    return total;
  }, keyRounds);
  console.log(
    `arrow press over 2,000 tiles: ${((search.ms * 1000) / keyRounds).toFixed(1)} µs search vs ` +
      `${((read.ms * 1000) / keyRounds).toFixed(1)} µs reading the rectangles (${ratioText(record('arrow press over 2,000 tiles, search vs reading them', search.ms / read.ms, 'x'))})`,
  );
  // Keeps the measured work from being optimised away.
  blackhole = scaled.sink + plain.sink + search.sink + read.sink;
}
