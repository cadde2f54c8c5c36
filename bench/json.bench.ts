// The fidelity JSON reader against JSON.parse on the same texts, measured in
// this run: a 50,000-entry catalogue as servers send it, the same with every
// rating written "4.0", and an object keyed by integer-like ids (the shape of
// episode lists by season and of the series-info cache file).
import { readJson } from '../src/base/json-reader';
import { rng, vodEntry } from './support/catalogue-entries';
import { msText, ratioText, record } from './support/summary';

const ENTRIES = 50_000;

/** Best of alternating rounds, so a collection caused by one lands on neither side for good. */
function compare(label: string, text: string): void {
  let plain = Number.POSITIVE_INFINITY;
  let ours = Number.POSITIVE_INFINITY;
  JSON.parse(text);
  readJson(text);
  for (let i = 0; i < 9; i++) {
    let t = performance.now();
    JSON.parse(text);
    plain = Math.min(plain, performance.now() - t);
    t = performance.now();
    readJson(text);
    ours = Math.min(ours, performance.now() - t);
  }
  const ratio = record(`readJson vs JSON.parse, ${label}`, ours / plain, 'x', { atMost: 2 });
  console.log(
    `${label.padEnd(46)} ${(text.length / 1e6).toFixed(1)} MB  JSON.parse ${msText(plain)}  readJson ${msText(ours)}  ${ratioText(ratio)} (target <= 2.00x)`,
  );
}

export default async function run(): Promise<void> {
  const r = rng(7);
  const list = Array.from({ length: ENTRIES }, (_, i) => vodEntry(r, i));
  const text = JSON.stringify(list);
  compare(`${ENTRIES} catalogue entries`, text);
  compare(
    `the same, every rating written "4.0"`,
    text.replace(/"rating_5based":(\d)\.\d+/g, (_m, d) => `"rating_5based":${d}.0`),
  );
  // Integer-like keys in written order that JavaScript would sort: descending ids.
  const byId = list.map((e, i) => `"${900000 - i}":${JSON.stringify(e)}`);
  compare(`${ENTRIES} entries under integer-like keys`, `{${byId.join(',')}}`);
  const seasons = list.map(
    (e) => `{"name":${JSON.stringify(e.name)},"episodes":{"2":[{"id":"${e.stream_id}"}],"1":[{"id":"1"}]}}`,
  );
  compare(`${ENTRIES} series infos with seasons "2","1"`, `[${seasons.join(',')}]`);
}
