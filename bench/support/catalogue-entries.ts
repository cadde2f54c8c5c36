// Seeded catalogue entries as Xtream servers send them, shared by the benchmarks so that the
// store and the JSON reader are measured on the same shape.

/** A small seeded generator: the same numbers on every run. */
export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/** One `get_vod_streams` entry. */
export function vodEntry(r: () => number, i: number): Record<string, unknown> {
  return {
    num: i + 1,
    name: `Movie title number ${i} (${1950 + (i % 75)})`,
    stream_type: 'movie',
    stream_id: 500000 + i,
    stream_icon: `http://127.0.0.1:8080/posters/${Math.floor(r() * 1e9).toString(16)}.jpg`,
    rating: (r() * 10).toFixed(1),
    rating_5based: Math.round(r() * 50) / 10 + 0.05,
    added: String(1600000000 + Math.floor(r() * 1e8)),
    is_adult: '0',
    category_id: String(1 + Math.floor(r() * 120)),
    container_extension: r() < 0.8 ? 'mp4' : 'mkv',
    custom_sid: '',
    direct_source: '',
  };
}
