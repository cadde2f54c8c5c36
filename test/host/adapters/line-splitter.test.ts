/*
 * Checks how bytes that arrive in arbitrary pieces become lines, first on the splitter alone and
 * then through the HTTP client against a local playlist server. The splitter tests compare batch
 * by batch, which shows when a line is released as well as what it holds. The loopback tests join
 * the batches and look at what survives a dropped connection or an overlong line.
 */
import { NodeHttp } from '../../../src/host/adapters/http';
import { LineSplitter, MAX_LINE_CHARS } from '../../../src/host/adapters/line-splitter';
import { type PlaylistServer, startPlaylistServer } from '../../fixtures/playlist-servers';

/** The batches a splitter gives for these chunks, the end's batch last. */
function split(chunks: Array<string | Buffer>, max?: number): string[][] {
  const splitter = new LineSplitter(max);
  const batches = chunks.map((c) => splitter.push(typeof c === 'string' ? Buffer.from(c) : c));
  // The end adds a batch of its own, so an expected list is one longer than its chunks.
  batches.push(splitter.end());
  return batches;
}

describe('LineSplitter', () => {
  // A CR releases its line at once, without waiting to see whether LF follows: 'a\r' gives ['a'],
  // and an LF opening the next chunk is taken as the second half of the pair, not as an empty
  // line.
  it.each([
    ['LF', ['a\nb\n'], [['a', 'b'], []]],
    ['CR LF', ['a\r\nb\r\n'], [['a', 'b'], []]],
    ['bare CR', ['a\rb\rc'], [['a', 'b'], ['c']]],
    ['mixed ends', ['a\rb\nc\r\nd'], [['a', 'b', 'c'], ['d']]],
    ['empty lines kept', ['a\n\n\r\r\nb\n'], [['a', '', '', '', 'b'], []]],
    ['CR LF split over two chunks', ['a\r', '\nb\n'], [['a'], ['b'], []]],
    ['CR at a chunk end, then a line', ['a\r', 'b\n'], [['a'], ['b'], []]],
    ['CR at the very end', ['a\r'], [['a'], []]],
    ['a line over three chunks', ['pa', 'rt', 'ial\r\n'], [[], [], ['partial'], []]],
    ['no line end at all', ['abc', 'def'], [[], [], ['abcdef']]],
  ] as Array<[string, string[], string[][]]>)('splits %s', (_name, chunks, expected) => {
    expect(split(chunks)).toEqual(expected);
  });

  it('joins a character split between chunks', () => {
    // The six bytes are cut into 1, 3 and 2, so both two-byte characters straddle a boundary;
    // decoding each chunk alone would garble them.
    const bytes = Buffer.from('é\rü\n');
    expect(split([bytes.subarray(0, 1), bytes.subarray(1, 4), bytes.subarray(4)])).toEqual([
      [],
      ['é'],
      ['ü'],
      [],
    ]);
  });

  // With a bound of 8 the rest of a long line is dropped up to its line end. In the second case
  // 89ab and c vanish, the cut line comes out when the CR arrives, and ok starts a new one.
  it.each([
    ['in one chunk', ['0123456789abc\nok\n'], [['01234567', 'ok'], []]],
    ['over chunks', ['0123', '4567', '89ab', 'c\rok'], [[], [], [], ['01234567'], ['ok']]],
    ['at the end', ['0123', '456789'], [[], [], ['01234567']]],
  ] as Array<[string, string[], string[][]]>)('cuts a line past the bound %s', (_name, chunks, expected) => {
    expect(split(chunks, 8)).toEqual(expected);
  });
});

describe('streamLines over loopback', () => {
  let server: PlaylistServer;
  const client = new NodeHttp();
  beforeAll(async () => {
    server = await startPlaylistServer();
  });
  afterAll(() => server.close());

  // Turns a failed stream into a value, so the lines delivered before the failure can still be
  // checked.
  async function receive(path: string): Promise<{ lines: string[]; error: string | null }> {
    const lines: string[] = [];
    const stream = client.streamLines({ url: server.origin + path }, { onLines: (l) => lines.push(...l) });
    try {
      await stream.done;
      return { lines, error: null };
    } catch (e) {
      return { lines, error: (e as Error).message };
    }
  }

  it.each([['\n'], ['\r\n'], ['\r']])(
    'keeps the lines that arrived before the connection dropped (line end %j)',
    async (end) => {
      const body = [
        '#EXTM3U',
        '#EXTINF:-1,One',
        'http://a/1',
        '#EXTINF:-1,Two',
        'http://a/2',
        '#EXTINF:-1,Thr',
      ].join(end);
      // Drops the final Thr, which leaves '#EXTINF:-1,' without a line end. The five terminated
      // lines must arrive, and the fragment must not pass for a sixth.
      const cut = body.length - 3;
      server.route('/cut.m3u', { body, chunkBytes: 16, cutAfterBytes: cut });
      const { lines, error } = await receive('/cut.m3u');
      expect(error).not.toBeNull();
      expect(lines).toEqual(['#EXTM3U', '#EXTINF:-1,One', 'http://a/1', '#EXTINF:-1,Two', 'http://a/2']);
    },
  );

  it('cuts a body without line ends to one bounded line', async () => {
    server.route('/one-line.m3u', { body: 'x'.repeat(MAX_LINE_CHARS * 3) + '\nafter\n', chunkBytes: 65536 });
    const { lines, error } = await receive('/one-line.m3u');
    expect(error).toBeNull();
    expect(lines.map((l) => l.length)).toEqual([MAX_LINE_CHARS, 5]);
    expect(lines[1]).toBe('after');
  });
});
