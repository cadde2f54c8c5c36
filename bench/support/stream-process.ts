// The video bench's stream servers in a process of their own, as a provider's server is
// another machine: the fixture streams (CORS on, so the bare engine can play them straight)
// and a 720p HLS stream. Writes one JSON line { streams, heavy } with their origins when they
// listen; ends when its standard input closes.
import { execFile } from 'node:child_process';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { listenOnLoopback } from '../../test/fixtures/loopback-http';
import { testInputs } from '../../test/fixtures/streams/stream-media';
import { startStreamServer } from '../../test/fixtures/streams/stream-server';

const exec = promisify(execFile);

/** A 720p HLS stream of 2 s segments, made with ffmpeg once per machine. */
async function heavyHls(): Promise<Map<string, Buffer>> {
  const dir = path.join(os.tmpdir(), 'zivo-bench-hls-720p-v1');
  if (!existsSync(path.join(dir, 'index.m3u8'))) {
    const work = await mkdtemp(path.join(os.tmpdir(), 'zivo-bench-hls-work-'));
    try {
      await exec('ffmpeg', [
        ...testInputs(40, 'testsrc2=size=1280x720'),
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-b:v',
        '4M',
        '-pix_fmt',
        'yuv420p',
        '-g',
        '50',
        '-c:a',
        'aac',
        '-f',
        'hls',
        '-hls_time',
        '2',
        '-hls_playlist_type',
        'vod',
        '-hls_segment_filename',
        path.join(work, 'seg%03d.ts'),
        path.join(work, 'index.m3u8'),
      ]);
      renameSync(work, dir);
    } finally {
      if (existsSync(work)) rmSync(work, { recursive: true, force: true });
    }
  }
  const files = new Map<string, Buffer>();
  for (const name of await readdir(dir)) files.set(name, await readFile(path.join(dir, name)));
  return files;
}

async function serveFiles(files: Map<string, Buffer>): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const name = (req.url ?? '/').split('?')[0].slice(1);
    const body = files.get(name);
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    const type = name.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t';
    // CORS, so that the bare engine can also play it straight from here.
    res
      .writeHead(200, {
        'content-type': type,
        'content-length': body.length,
        'access-control-allow-origin': '*',
      })
      .end(body);
  });
  return listenOnLoopback(server);
}

const streams = await startStreamServer({ cors: true });
const heavy = await serveFiles(await heavyHls());
process.stdout.write(`${JSON.stringify({ streams: streams.origin, heavy: heavy.origin })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void Promise.all([streams.close(), heavy.close()]).finally(() => process.exit(0));
});
