/*
 * Checks two decisions taken from a video source alone, without any request: which engine plays
 * it, and whether its address says too little to be sure. They belong together: for play?file=a.ts
 * the first gives 'element', but the second gives true, so that choice holds only until the first
 * answer has been looked at.
 */
import { engineFor, needsContentCheck, type VideoSource } from '../../src/platform/video-port';

describe('the engine for a source', () => {
  // The hint wins over the path, so get.php with the hint is HLS. Without it the ending of the
  // path decides, whatever its case: Index.M3U8?a=1 is HLS, while ".ts" in the query counts for
  // nothing.
  it.each<[string, VideoSource, string]>([
    ['an asset', { kind: 'asset', path: 'assets/demo/demo_video.mp4' }, 'element'],
    [
      'the HLS hint on any path',
      { kind: 'network', url: 'http://h.test/get.php?type=m3u8', formatHint: 'hls' },
      'hls',
    ],
    ['a .m3u8 path without hint', { kind: 'network', url: 'http://h.test/x/Index.M3U8?a=1' }, 'hls'],
    ['an Xtream live address', { kind: 'network', url: 'http://h.test/live/u/p/12.ts' }, 'mpegts'],
    [
      'a catch-up address',
      { kind: 'network', url: 'http://h.test/timeshift/u/p/60/2024-01-01:10-00/12.ts' },
      'mpegts',
    ],
    ['an FLV address', { kind: 'network', url: 'http://h.test/s/12.flv?token=x' }, 'mpegts'],
    ['".ts" only in the query', { kind: 'network', url: 'http://h.test/play?file=a.ts' }, 'element'],
    ['a movie file', { kind: 'network', url: 'http://h.test/movie/u/p/3.mkv' }, 'element'],
    ['an MP4 file', { kind: 'network', url: 'http://h.test/movie/u/p/3.mp4' }, 'element'],
  ])('%s', (_name, source, engine) => {
    expect(engineFor(source)).toBe(engine);
  });
});

describe('addresses whose engine the first answer tells', () => {
  // True where the path of a network address has no telling ending, such as 12345, stream.php or
  // the root. The hint settles the matter even for the bare number 12, and an asset is never
  // checked.
  it.each<[string, VideoSource, boolean]>([
    ['a bare number (M3U)', { kind: 'network', url: 'http://h.test/12345' }, true],
    ['a bare number with a query', { kind: 'network', url: 'http://h.test/u/p/12345?x=1' }, true],
    ['a script', { kind: 'network', url: 'http://h.test/stream.php?id=1' }, true],
    ['".ts" only in the query', { kind: 'network', url: 'http://h.test/play?file=a.ts' }, true],
    ['the root', { kind: 'network', url: 'http://h.test/' }, true],
    ['an MP4 file', { kind: 'network', url: 'http://h.test/movie/u/p/3.mp4' }, false],
    ['a Matroska file in capitals', { kind: 'network', url: 'http://h.test/movie/u/p/3.MKV' }, false],
    ['a TS address', { kind: 'network', url: 'http://h.test/live/u/p/12.ts' }, false],
    ['an HLS address', { kind: 'network', url: 'http://h.test/a/index.m3u8' }, false],
    ['the HLS hint', { kind: 'network', url: 'http://h.test/12?type=m3u8', formatHint: 'hls' }, false],
    ['an asset', { kind: 'asset', path: 'assets/demo/demo_video.mp4' }, false],
  ])('%s', (_name, source, check) => {
    expect(needsContentCheck(source)).toBe(check);
  });
});
