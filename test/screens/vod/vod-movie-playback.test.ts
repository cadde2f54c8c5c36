/*
 * Runs real movies controllers on the environment from vod-env, with a catalogue of three films
 * that all sit in category 1. Tests that need films await `_loadInitialData` and then poll until
 * three are shown, because the items arrive in a background fill after the first load has
 * returned. Every test puts its environment in the shared `env`, which the hook after the test
 * closes. The last block runs both the movies and the series controller on the demo source, where
 * the fake server must see no request at all.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Server } from '../../../src/app/models/server';
import { createMoviesController, createSeriesController } from '../../../src/app/screens/vod/vod-controllers';
import { DeviceTier } from '../../../src/app/services/device-capability-service';
import { SharedPreferences } from '../../../src/platform/shared-preferences';
import { IO_WAIT, startVodEnv, type VodEnv } from './vod-env';

let env: VodEnv | null = null;
// The optional call covers a test that failed before its environment was up. Clearing the variable
// keeps a later hook from closing the same environment twice.
afterEach(async () => {
  await env?.close();
  env = null;
});

const movies = [1, 2, 3].map((id) => ({
  stream_id: 500 + id,
  name: `Film ${id}`,
  stream_type: 'movie',
  category_id: '1',
  container_extension: 'mkv',
}));
/**
 * Of films 501 to 503 only 502 has VOD info. Its bitrate of 9000 counts as high quality, and its
 * one subtitle is what the banner and subtitle test waits for.
 */
const data = {
  vodCategories: [{ category_id: '1', category_name: 'Films', parent_id: 0 }],
  vodStreams: movies,
  vodInfo: new Map<string, unknown>([
    ['502', { info: { bitrate: 9000, subtitles: [{ lang: 'en', url: 'http://127.0.0.1/s.srt' }] } }],
  ]),
};

describe('movie play start', () => {
  it('reopens the last played movie of the source in the details pane', async () => {
    env = await startVodEnv(data);
    const prefs = await SharedPreferences.getInstance();
    const ctrl = createMoviesController({ server: env.server }, () => true, env.deps());
    // The key comes from the controller, so the controller is made first, but the id must be
    // stored before the load that reads it.
    await prefs.setInt(ctrl.lastPlayedKey('last_played_movie_id_'), 503);
    await ctrl._loadInitialData();
    await expect.poll(() => ctrl.state.shown.length === 3, { ...IO_WAIT, message: 'fill' }).toBe(true);
    // The fill ran after the open step: a fresh screen finds the stored rows.
    ctrl.dispose();
    const again = createMoviesController({ server: env.server }, () => true, env.deps());
    await again._loadInitialData();
    expect(again.state.currentMovie?.streamId).toBe(503);
    expect(again.state.isFullScreen).toBe(false);
    again.dispose();
  });

  it('keys the last played movie by host and the word null for a source without a user name', async () => {
    env = await startVodEnv(data);
    // A round trip through JSON gives a second source that differs only in its missing user name.
    const server = Server.fromJson({ ...env.server.toJson(), username: null });
    const ctrl = createMoviesController({ server }, () => true, env.deps());
    expect(ctrl.lastPlayedKey('last_played_movie_id_')).toBe(`last_played_movie_id_${server.host}_null`);
    ctrl.dispose();
  });

  it('hands subtitles found in the VOD info to a new player view for the same address, with the banner on a weak device', async () => {
    env = await startVodEnv(data);
    const ctrl = createMoviesController(
      { server: env.server },
      () => true,
      env.deps({ tier: () => DeviceTier.weak }),
    );
    await ctrl._loadInitialData();
    await expect.poll(() => ctrl.state.shown.length === 3, { ...IO_WAIT, message: 'fill' }).toBe(true);
    ctrl.playback.selectTile(ctrl.state.shown[1]);
    // Taken before the VOD info has been awaited, so these are the properties the player started
    // with, to compare with those after the subtitles arrive.
    const firstProps = ctrl.state.playerProps;
    await expect
      .poll(() => ctrl.state.subtitles.length === 1, { ...IO_WAIT, message: 'subtitles' })
      .toBe(true);
    expect(ctrl.state.showQualityWarning).toBe(true);
    // `not.toBe` compares identity: a new properties object stands for a new player view, while
    // the equal address below shows that the same film goes on.
    expect(ctrl.state.playerProps).not.toBe(firstProps);
    expect(ctrl.state.playerProps?.url).toBe(firstProps?.url);
    expect(ctrl.state.playerProps?.subtitles).toEqual([{ language: 'en', url: 'http://127.0.0.1/s.srt' }]);
    // The tile of the movie playing toggles full screen instead of starting it again.
    ctrl.playback.selectTile(ctrl.state.shown[1]);
    expect(ctrl.state.isFullScreen).toBe(true);
    expect(env!.rc.state.snapshot().isFullscreen).toBe(true);
    ctrl.dispose();
  });
});

describe.each([
  ['movies', createMoviesController],
  ['series', createSeriesController],
] as const)('%s screen on a demo source', (_name, make) => {
  it('shows the demo catalogue, ignores the initial item and never offers a next page', async () => {
    env = await startVodEnv({});
    // Full screen staying off, checked below, shows that item 999 was not opened.
    const ctrl = make(
      { server: Server.demo, initialItem: { type: 'movie', id: '999' } },
      () => true,
      env.deps(),
    );
    await ctrl._loadInitialData();
    expect(ctrl.state.isLoading).toBe(false);
    expect(ctrl.state.shown.length).toBeGreaterThan(0);
    expect(ctrl.state.hasMore).toBe(false);
    expect(ctrl.state.isFullScreen).toBe(false);
    expect(env.xtream.requests).toEqual([]);
    ctrl.dispose();
  });
});
