// The deployment's playlist User-Agent reaches the playlist server, on the download and on both
// kinds of connection test; without the setting, the built-in browser string does.

import { Server, ServerType } from '../../src/app/models/server';
import { M3uParserService } from '../../src/app/services/m3u-parser-service';
import { DEFAULT_PLAYLIST_USER_AGENT } from '../../src/app/services/playlist-headers';
import { DateTime } from '../../src/app/utils/date-time';
import { captureLogs } from '../../src/base/debug-log';
import { type FakeXtreamServer, startFakeXtreamServer } from '../fixtures/fake-xtream-server';
import { type PlaylistServer, startPlaylistServer } from '../fixtures/playlist-servers';
import { startTestPlatform, type TestPlatform } from './test-platform';

let env: TestPlatform | null = null;
let lists: PlaylistServer;
let xtream: FakeXtreamServer;
let counter = 0;

const source = (type: ServerType, host: string) =>
  new Server({
    id: 5,
    name: 'Box',
    type,
    host,
    username: 'user',
    password: 'pass',
    createdAt: DateTime.utc(2024, 1, 1),
  });

beforeAll(async () => {
  lists = await startPlaylistServer();
  xtream = await startFakeXtreamServer();
});
afterAll(async () => {
  await lists.close();
  await xtream.close();
});
afterEach(async () => {
  await env?.close();
  env = null;
});

describe.each([
  ['the deployment setting', 'ZivoBox/2.0 (operator build)', 'ZivoBox/2.0 (operator build)'],
  ['no setting', '', DEFAULT_PLAYLIST_USER_AGENT],
])('with %s', (_label, setting, sent) => {
  beforeEach(async () => {
    env = await startTestPlatform({ settings: { vendorApiHost: '', playlistUserAgent: setting } });
  });

  it('the playlist download sends it', async () => {
    const path = `/ua${++counter}.m3u`;
    const url = lists.route(path, { body: '#EXTM3U\n#EXTINF:-1,Channel A\nhttp://127.0.0.1:9/1.ts\n' });
    const logs = captureLogs();
    const result = await M3uParserService.getChannelsFromServer(source(ServerType.m3u, url));
    expect(result.channels).toHaveLength(1);
    // The cache is saved in the background; its files go with this case's data directory.
    await vi.waitFor(() => expect(logs.lines.some((l) => l.startsWith('💾 M3U Cache saved'))).toBe(true));
    logs.stop();
    const requests = lists.requests.filter((r) => r.path === path);
    expect(requests.map((r) => r.headers['user-agent'])).toEqual([sent]);
  });

  it('the connection tests of a playlist and of an Xtream server send it', async () => {
    const path = `/ua${++counter}.m3u`;
    const url = lists.route(path, { body: '#EXTM3U\n' });
    expect((await M3uParserService.testServerConnection(source(ServerType.m3u, url))).success).toBe(true);
    expect(lists.requests.filter((r) => r.path === path).map((r) => r.headers['user-agent'])).toEqual([sent]);
    xtream.requests.length = 0;
    const tested = await M3uParserService.testServerConnection(source(ServerType.xtream, xtream.origin));
    expect(tested.success).toBe(true);
    expect(xtream.requests.map((r) => r.headers['user-agent'])).toEqual([sent]);
  });
});
