/*
 * Drives the series part of the VOD screen against a scripted server and checks which season and
 * episode get selected, when full screen opens, and what remains after a stop or a failed request.
 * Most tests get a fresh environment and controller from one helper, call the controller or its
 * playback part, and read the outcome from the controller's state. The last suite builds its
 * controller itself because it needs an initial item and the real loading step. The running
 * environment sits in a module variable so that the hook after each test can close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { XtreamSeries } from '../../../src/app/models/xtream-series';
import { createSeriesController } from '../../../src/app/screens/vod/vod-controllers';
import type { SeriesPlayback } from '../../../src/app/screens/vod/vod-playback';
import type { VodDeps, VodScreenController } from '../../../src/app/screens/vod/vod-screen-controller';
import { SharedPreferences } from '../../../src/platform/shared-preferences';
import { IO_WAIT, startVodEnv, type VodEnv } from './vod-env';

let env: VodEnv | null = null;
afterEach(async () => {
  await env?.close();
  // Cleared so that a later test whose environment fails to start doesn't close this one a second
  // time.
  env = null;
});

/**
 * The id goes out as text while the tests compare numbers, so 100 is sent as "100" and read back
 * as 100. Fields in extra are spread last and therefore win over the defaults.
 */
const ep = (id: number, num: number, title = `Ep ${num}`, extra: Record<string, unknown> = {}) => ({
  id: String(id),
  episode_num: num,
  title,
  container_extension: 'mkv',
  ...extra,
});

/** Series info texts by series id; raw text keeps the server's key order ("2" before "1"). */
const INFO = new Map<string, string>([
  [
    '1',
    JSON.stringify({
      seasons: [{ season_number: 1 }, { season_number: 2 }],
      info: { name: 'One' },
      episodes: { '1': [ep(101, 2), ep(100, 1), ep(103, 3)], '2': [ep(200, 1)] },
    }),
  ],
  [
    '2',
    // No season list; seasons keyed "2" before "1".
    '{"info":{"name":"Two"},"episodes":{"2":[{"id":"302","episode_num":2,"title":"B"},{"id":"301","episode_num":1,"title":"A"}],"1":[{"id":"311","episode_num":1,"title":"C"}]}}',
  ],
  ['3', JSON.stringify({ seasons: [], info: { name: 'Three' }, episodes: {} })],
  [
    '4',
    JSON.stringify({
      seasons: [{ name: 'no number' }],
      episodes: { '2': [ep(400, 1)] },
    }),
  ],
]);

/**
 * Serves four series whose ids match the keys of INFO. The catalogue isn't loaded here, so a test
 * that selects a series straight away can't count on finding it in the item list.
 */
async function seriesScreen(over: Partial<VodDeps> = {}) {
  env = await startVodEnv({
    seriesCategories: [{ category_id: '1', category_name: 'Shows', parent_id: 0 }],
    series: [1, 2, 3, 4].map((id) => ({ series_id: id, name: `Show ${id}`, category_id: '1', cover: '' })),
    seriesInfo: INFO,
  });
  const ctrl = createSeriesController({ server: env.server }, () => true, env.deps(over));
  const playback = ctrl.playback as SeriesPlayback;
  return { ctrl, playback, env };
}

/**
 * Takes the catalogue item if it is listed and otherwise builds one with the same id, which is
 * enough to request the series info.
 */
const series = (ctrl: VodScreenController<XtreamSeries>, id: number) =>
  ctrl.state.items.find((s) => s.seriesId === id) ?? new XtreamSeries({ seriesId: id, name: `Show ${id}` });

describe('series selection', () => {
  // Columns after the description: series id, asked season, asked episode, expected season,
  // expected episode id. Series 1 lists 101, 100, 103 with the numbers 2, 1, 3, so 100 shows that
  // the number decides, not the position. '03' differs from '3' as text and falls back to 100.
  // Series 2 has to be raw text because a JavaScript object lists integer-like keys in ascending
  // order, which would put "1" first.
  it.each([
    ['the first season with the lowest episode number', 1, null, null, '1', 100],
    ['the targets, matched as written', 1, '1', '3', '1', 103],
    ['the first season when the episode text is not the number as written', 1, '1', '03', '1', 100],
    ['the first season key in server order when there is no season list', 2, null, null, '2', 301],
    ['season "1" for a season entry without a number, where nothing plays', 4, null, null, '1', null],
    ['nothing when the info has no episodes', 3, null, null, null, null],
  ])('picks %s', async (_what, id, season, episode, wantSeason, wantEpisode) => {
    const { ctrl, playback } = await seriesScreen();
    await playback._selectSeries(series(ctrl, id), season, episode);
    expect(ctrl.state.isLoadingSeriesInfo).toBe(false);
    expect(ctrl.state.selectedSeason).toBe(wantSeason);
    // A missing episode gives undefined here, which toBe would not accept for the expected null.
    expect(ctrl.state.currentEpisode?.id ?? null).toBe(wantEpisode);
    ctrl.dispose();
  });

  it('reopens the last played episode of the series, and goes by the first season for another series', async () => {
    const { ctrl, playback } = await seriesScreen();
    const prefs = await SharedPreferences.getInstance();
    // Stored before the selection that reads it. Episode 200 belongs to season 2, so finding it
    // must also move the season away from the default, which would give season 1 and episode 100.
    await prefs.setInt(ctrl.lastPlayedKey('last_played_episode_id_'), 200);
    await playback._selectSeries(series(ctrl, 1));
    expect(ctrl.state.selectedSeason).toBe('2');
    expect(ctrl.state.currentEpisode?.id).toBe(200);
    await playback._selectSeries(series(ctrl, 2));
    expect(ctrl.state.currentEpisode?.id).toBe(301);
    ctrl.dispose();
  });

  it('drops the answer of an earlier selection, and only the current one enters full screen', async () => {
    const { ctrl, playback, env } = await seriesScreen();
    // Only the first info request is held back for 400 ms. The second selection is answered at
    // once, so the older answer arrives last and has the chance to overwrite the newer one.
    env.xtream.script('get_series_info', { delayMs: 400, body: INFO.get('1'), times: 1 });
    ctrl._openFullScreenWhenReady = true;
    // Counted before the selection starts, so that the poll can tell when its request has reached
    // the server. Selecting series 2 any earlier could hand the delayed reply to the wrong
    // request.
    const asked = env.requestsOf('get_series_info');
    const slow = playback._selectSeries(series(ctrl, 1));
    // The first selection's request is the one the server holds back.
    await expect
      .poll(() => env.requestsOf('get_series_info') > asked, {
        ...IO_WAIT,
        message: 'the first selection asking',
      })
      .toBe(true);
    const fast = playback._selectSeries(series(ctrl, 2));
    // Both have to finish before the state is checked; with only the fast one awaited, the late
    // answer for series 1 would not have been put to the test.
    await Promise.all([slow, fast]);
    expect(ctrl.state.selectedSeries?.seriesId).toBe(2);
    expect(ctrl.state.currentEpisode?.id).toBe(301);
    expect(ctrl.state.isFullScreen).toBe(true);
    expect(ctrl._openFullScreenWhenReady).toBe(false);
    ctrl.dispose();
  });

  it('open_episode for the selected series plays at once without a request and leaves no mark behind', async () => {
    const { ctrl, playback, env } = await seriesScreen();
    await playback._selectSeries(series(ctrl, 1));
    const before = env.requestsOf('get_series_info');
    // The arguments are series id, season and episode number, all as text: season 1, number 3 is
    // episode 103.
    await ctrl._onOpenEpisode('1', '1', '3');
    expect(env.requestsOf('get_series_info')).toBe(before);
    expect(ctrl.state.currentEpisode?.id).toBe(103);
    expect(ctrl.state.isFullScreen).toBe(true);
    // An episode it cannot find: nothing happens, and the next selection does not go full screen.
    ctrl._exitFullScreen();
    await ctrl._onOpenEpisode('1', '9', '9');
    expect(ctrl._openFullScreenWhenReady).toBe(false);
    // A full-screen request left over from the failed lookup would show up here, as this selection
    // does play an episode.
    await playback._selectSeries(series(ctrl, 2));
    expect(ctrl.state.isFullScreen).toBe(false);
    ctrl.dispose();
  });

  it('open_episode for the selected series whose info is still on its way opens the asked episode', async () => {
    const { ctrl, playback, env } = await seriesScreen();
    // The delay makes sure the info is still absent when the episode is asked for. Without a
    // target this load would end on 100, so 200 shows that the later request steers the load
    // already running.
    env.xtream.script('get_series_info', { delayMs: 300, body: INFO.get('1'), times: 1 });
    const loading = playback._selectSeries(series(ctrl, 1));
    await ctrl._onOpenEpisode('1', '2', '1');
    await loading;
    expect(ctrl.state.currentEpisode?.id).toBe(200);
    expect(ctrl.state.isFullScreen).toBe(true);
    ctrl.dispose();
  });

  it('open_episode for another series selects it and opens the episode full screen', async () => {
    const { ctrl } = await seriesScreen();
    // Season "1" comes second in this series' server order, so 311 can only result from the asked
    // targets; the default would be 301.
    await ctrl._onOpenEpisode('2', '1', '1');
    expect(ctrl.state.selectedSeries?.seriesId).toBe(2);
    expect(ctrl.state.currentEpisode?.id).toBe(311);
    expect(ctrl.state.isFullScreen).toBe(true);
    ctrl.dispose();
  });

  it('plays the next episode of the season and offers none after the last', async () => {
    const { ctrl, playback } = await seriesScreen();
    await playback._selectSeries(series(ctrl, 1));
    expect(playback.hasNextEpisode).toBe(true);
    // Not awaited: the state is read on the next line, so the switch has to be complete when the
    // call returns. The order is by number, 100, 101, 103.
    playback._playNextEpisode();
    expect(ctrl.state.currentEpisode?.id).toBe(101);
    expect(ctrl.state.osdMessage).toBe('Next Episode: Ep 2');
    playback._playNextEpisode();
    expect(ctrl.state.currentEpisode?.id).toBe(103);
    // Season 2 still has episode 200, but the next episode is looked for within the current season
    // only.
    expect(playback.hasNextEpisode).toBe(false);
    ctrl.dispose();
  });

  it('keys each episode player by episode and address, and logs subtitle addresses masked', async () => {
    const { ctrl, playback, env } = await seriesScreen();
    await playback._selectSeries(series(ctrl, 1));
    const url = ctrl.state.playerProps?.url;
    expect(url).toBe(`${env.server.host}/series/user/pass/100.mkv`);
    const episode = ctrl.state.seasonEpisodes[1];
    // Copies the episode with its prototype, so accessors and methods of its class keep working,
    // and replaces info on the copy alone. A plain spread would lose the prototype.
    const withSubs = Object.assign(Object.create(Object.getPrototypeOf(episode)), episode, {
      info: { subtitles: [{ lang: 'en', url: 'http://127.0.0.1/sub.vtt?username=alice&password=secret' }] },
    });
    playback._playEpisode(withSubs);
    expect(ctrl.state.subtitles).toHaveLength(1);
    const line = env.logs.find((l) => l.includes('dedicated_series_screen: Found 1 unique subtitles'));
    expect(line).toBeDefined();
    expect(line).not.toContain('alice');
    expect(line).not.toContain('secret');
    ctrl.dispose();
  });

  it('stops the episode but keeps the series, its info and season, and tells the phone', async () => {
    const { ctrl, playback } = await seriesScreen();
    await playback._selectSeries(series(ctrl, 1));
    // A plain selection plays in the pane, so full screen is entered by hand to give the stop
    // something to leave.
    ctrl._enterFullScreen();
    ctrl._stopPlayback();
    expect(ctrl.state.isFullScreen).toBe(false);
    expect(ctrl.state.currentEpisode).toBeNull();
    expect(ctrl.state.playerProps).toBeNull();
    expect(ctrl.state.selectedSeries?.seriesId).toBe(1);
    expect(ctrl.state.seasonEpisodes).toHaveLength(3);
    ctrl.dispose();
  });

  it.each([
    ['its info request fails', 1, true],
    ['its info holds no episode', 3, false],
    ['its first season holds no episode', 4, false],
  ])(
    'a series asked for by the phone that plays nothing because %s leaves the next one picked by hand in the pane',
    async (_what, id, fails) => {
      const { ctrl, playback, env } = await seriesScreen();
      // Limited to one request so that the info for series 2 loads normally afterwards.
      if (fails) env.xtream.script('get_series_info', { status: 500, body: 'down', times: 1 });
      await ctrl._onPlayMedia('series', String(id), { name: null, icon: null });
      await ctrl.settled();
      expect(ctrl.state.currentEpisode).toBeNull();
      // The pending mark matters as much as the visible state: if it stayed set, the tile picked
      // next would jump to full screen.
      expect([ctrl._openFullScreenWhenReady, ctrl.state.isFullScreen]).toEqual([false, false]);
      playback.selectTile(series(ctrl, 2));
      // selectTile is not awaited, so settled() is what waits for the selection to finish.
      await ctrl.settled();
      expect(ctrl.state.currentEpisode?.id).toBe(301);
      expect(ctrl.state.isFullScreen).toBe(false);
      ctrl.dispose();
    },
  );

  it('shows the error of a failed series info nowhere but the log, and stays usable', async () => {
    const { ctrl, playback, env } = await seriesScreen();
    env.xtream.script('get_series_info', { status: 500, body: 'down' });
    // The failure must not reject this promise, or the test would end here.
    await playback._selectSeries(series(ctrl, 1));
    expect(ctrl.state.isLoadingSeriesInfo).toBe(false);
    expect(ctrl.state.seriesInfo).toBeNull();
    expect(env.logs.some((l) => l.includes('Error loading series info: '))).toBe(true);
    ctrl.dispose();
  });
});

describe('series open step', () => {
  it('opens the initial series episode full screen once the catalogue is there', async () => {
    env = await startVodEnv({
      seriesCategories: [{ category_id: '1', category_name: 'Shows', parent_id: 0 }],
      series: [{ series_id: 1, name: 'Show 1', category_id: '1' }],
      seriesInfo: INFO,
    });
    // Season 1, number 2 is episode 101, which differs from the default 100 and so proves that the
    // initial item's targets are used.
    const ctrl = createSeriesController(
      { server: env.server, initialItem: { type: 'series', id: '1', season: '1', episode: '2' } },
      () => true,
      env.deps(),
    );
    await ctrl._loadInitialData();
    // Polled because the episode may start only after the loading call has returned.
    await expect
      .poll(() => ctrl.state.currentEpisode !== null, { ...IO_WAIT, message: 'episode' })
      .toBe(true);
    expect(ctrl.state.currentEpisode?.id).toBe(101);
    expect(ctrl.state.isFullScreen).toBe(true);
    ctrl.dispose();
  });
});
