// Content-source clients: playlist parsing with classification against two
// peer parsers and the limit (a line split plus the loop that finds the
// "#EXTINF:" lines), the streamed playlist load against the transport alone,
// and the live-stream list of a large Xtream Codes catalogue. The playlist is
// what large panels send: tvg-id, tvg-name, tvg-logo and group-title on every
// entry, live streams ending in .ts, .m3u8 or nothing, movies in .mp4/.mkv,
// episodes titled "Show Name S01 E02".
// Everything is measured in this run; the results are ratios.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseM3U } from '@iptv/playlist';
import iptvPlaylistParser from 'iptv-playlist-parser';
import { Server, ServerType } from '../src/app/models/server';
import { M3uParserService } from '../src/app/services/m3u-parser-service';
import { M3uPlaylistParser } from '../src/app/services/m3u-playlist-parser';
import {
  cleanSeriesName,
  extractEpisodeNum,
  extractSeasonNum,
  isSeries,
} from '../src/app/services/m3u-rules';
import { XtreamCodesService } from '../src/app/services/xtream-codes-service';
import { DateTime } from '../src/app/utils/date-time';
import { addLogSink, setConsoleLogging } from '../src/base/debug-log';
import { installNodePlatform } from '../src/host/node-platform';
import { clearPlatform, getPlatform } from '../src/platform/platform';
import { generateCatalogue, playlistText } from '../test/fixtures/catalogue-generator';
import { startFakeXtreamServer } from '../test/fixtures/fake-xtream-server';
import { startPlaylistServer } from '../test/fixtures/playlist-servers';
import { ratioText, record } from './support/summary';

const ENTRIES = 100_000;
const LIVE_STREAMS = 50_000;

/** Median wall time of `runs` calls after one warm-up, in ms. */
async function measure(runs: number, fn: () => unknown | Promise<unknown>): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** What the platform does for the loader: lines in batches, as they arrive from the socket. */
function parseWithLoader(text: string): number {
  const parser = new M3uPlaylistParser();
  const lines = text.split('\n');
  const batch = 400;
  for (let i = 0; i < lines.length; i += batch) parser.pushLines(lines.slice(i, i + batch));
  const r = parser.finish();
  return r.live.length + r.movies.length + r.series.length;
}

/** The limit: split into lines and find the "#EXTINF:" lines, nothing more. */
function splitAndFindEntries(text: string): number {
  const lines = text.split('\n');
  let n = 0;
  for (let i = 0; i < lines.length; i++) if (lines[i].startsWith('#EXTINF:')) n++;
  return n;
}

function row(name: string, ms: number, mb: number, base: number): string {
  return `${name.padEnd(34)} ${ms.toFixed(1).padStart(8)} ms  ${(mb / (ms / 1000)).toFixed(1).padStart(7)} MB/s  ${ratioText(ms / base)} of the limit`;
}

export default async function run(): Promise<void> {
  setConsoleLogging(false);
  const text = playlistText(ENTRIES, 42, true);
  const mb = Buffer.byteLength(text) / 1e6;
  const parsed = new M3uPlaylistParser();
  parsed.pushLines(text.split('\n'));
  const kinds = parsed.finish();
  console.log(
    `playlist: ${ENTRIES} entries, ${mb.toFixed(1)} MB (seed 42): ${kinds.live.length} live, ${kinds.movies.length} movies, ${kinds.series.length} series of ${parsed.episodeCount} episodes`,
  );

  const split = await measure(5, () => splitAndFindEntries(text));
  const ours = await measure(5, () => parseWithLoader(text));
  const iptv = await measure(3, () => parseM3U(text).channels.length);
  const freearhey = await measure(3, () => iptvPlaylistParser.parse(text).items.length);
  console.log(row('split + #EXTINF loop (limit)', split, mb, split));
  console.log(row('this loader (parse + classify)', ours, mb, split));
  console.log(row('@iptv/playlist (parse only)', iptv, mb, split));
  console.log(row('iptv-playlist-parser (parse only)', freearhey, mb, split));
  record('playlist parse + classify vs split + #EXTINF loop', ours / split, 'x', { atMost: 10 });
  record('playlist parse + classify, speed vs the best peer parser', Math.min(iptv, freearhey) / ours, 'x', {
    atLeast: 3,
  });
  console.log(
    `this loader vs @iptv/playlist: ${ratioText(iptv / ours)} faster; vs iptv-playlist-parser: ${ratioText(freearhey / ours)} faster (targets: within 10.00x of the limit, 3.00x faster than the best peer)`,
  );

  // Title rules on hostile titles: time per character must stay flat as the title grows.
  const perChar: string[] = [];
  for (const spaces of [10_000, 100_000, 1_000_000]) {
    const run = ' '.repeat(spaces);
    const titles = [`Show S1E1${run}x`, `Show${run}x`, `s1${run}e`, `Show ep${run}x`];
    const ms = await measure(3, () => {
      let n = 0;
      for (const t of titles) {
        n += cleanSeriesName(t).length + extractSeasonNum(t) + extractEpisodeNum(t);
        if (isSeries(t, 'Shows')) n++;
      }
      return n;
    });
    perChar.push(
      `${spaces}: ${ms.toFixed(2)} ms (${((ms * 1e6) / (spaces * titles.length)).toFixed(2)} ns per character)`,
    );
  }
  console.log(`title rules on four titles with long runs of spaces: ${perChar.join('; ')}`);

  const dataDir = await mkdtemp(join(tmpdir(), 'zivo-bench-sources-'));
  const handle = await installNodePlatform({ dataDir });
  const lists = await startPlaylistServer();
  const xtream = await startFakeXtreamServer(generateCatalogue({ seed: 5, live: LIVE_STREAMS }));
  try {
    // Streamed load over loopback: the whole loader against only reading the lines.
    lists.route('/bench.m3u', { generate: { count: ENTRIES, seed: 42, realistic: true } });
    const url = `${lists.origin}/bench.m3u`;
    const readOnly = await measure(3, async () => {
      let n = 0;
      await getPlatform().http.streamLines({ url }, { onLines: (l) => (n += l.length) }).done;
      return n;
    });
    // Each load runs on a fresh address (the loader keeps one load per address
    // per run); the cache save it starts is let finish outside the timing.
    const loads: number[] = [];
    const saves: number[] = [];
    for (let round = 0; round < 4; round++) {
      const server = new Server({
        id: 1,
        name: 'Bench',
        type: ServerType.m3u,
        host: `${url}?r=${round}`,
        createdAt: DateTime.utc(2024, 1, 1),
      });
      let saved: () => void = () => {};
      const savedOnce = new Promise<void>((resolve) => {
        saved = resolve;
      });
      const stop = addLogSink((line) => {
        if (line.startsWith('💾 M3U Cache saved') || line.startsWith('❌ Failed to save M3U cache')) saved();
      });
      const t0 = performance.now();
      await M3uParserService.loadM3uPlaylist(server);
      const t1 = performance.now();
      await savedOnce;
      stop();
      if (round > 0) {
        loads.push(t1 - t0);
        saves.push(performance.now() - t1);
      }
    }
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
    const load = median(loads);
    console.log(
      `streamed load of ${ENTRIES} entries: ${load.toFixed(0)} ms; the transport alone (reading the lines): ${readOnly.toFixed(0)} ms (${ratioText(record('streamed playlist load vs the transport alone', load / readOnly, 'x', { atMost: 2 }))}, target within 2.00x); the cache save after it: ${median(saves).toFixed(0)} ms in pieces`,
    );

    const client = new XtreamCodesService(xtream.origin, 'user', 'pass');
    const raw = await measure(5, async () => {
      const res = await getPlatform().http.request({
        url: `${xtream.origin}/player_api.php?username=user&password=pass&action=get_live_streams`,
      });
      return (JSON.parse(res.body) as unknown[]).length;
    });
    const streams = await measure(5, async () => (await client.getLiveStreams()).length);
    console.log(
      `getLiveStreams of ${LIVE_STREAMS} entries to records: ${streams.toFixed(0)} ms; fetch + JSON.parse alone: ${raw.toFixed(0)} ms (${ratioText(record(`getLiveStreams of ${LIVE_STREAMS} to records vs fetch + JSON.parse`, streams / raw, 'x'))})`,
    );
  } finally {
    await xtream.close();
    await lists.close();
    await handle.close();
    clearPlatform();
    await rm(dataDir, { recursive: true, force: true });
  }
}
