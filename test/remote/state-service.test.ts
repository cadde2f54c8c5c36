import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRemoteControl } from '../../src/app/services/remote-control';
import { encodeJson, JsonReal } from '../../src/app/services/remote-control-protocol';
import type { RemoteControlStateService } from '../../src/app/services/remote-control-state-service';
import { flushEvents } from './remote-harness';

/**
 * The order counts as much as the names: Object.keys of the snapshot is compared with this array
 * by position, so a key added to the state has to be put at the same place here.
 */
const KEYS = [
  'screen',
  'focusedItem',
  'section',
  'isPlaying',
  'isBuffering',
  'isFullscreen',
  'volume',
  'brightness',
  'subtitlesEnabled',
  'audioTrack',
  'aspectRatio',
  'decoder',
  'favoritesEnabled',
  'searchActive',
  'continueWatching',
  'categoriesVisible',
  'settingsVisible',
  'keyboardVisible',
  'touchpadVisible',
  'powerState',
  'mediaType',
  'mediaTitle',
  'mediaCover',
  'mediaPositionMs',
  'mediaDurationMs',
  'navigation',
  'settings',
  'errors',
  'subtitles',
  'selectedSubtitleId',
  'hasCatchup',
  'isTimeshiftActive',
];

let svc: RemoteControlStateService;
let syncs: Array<Record<string, unknown>>;
let stop: () => void;

beforeEach(() => {
  const rc = createRemoteControl();
  svc = rc.state;
  syncs = [];
  stop = rc.server.events.listen((e) => {
    if (e.event === 'state_sync') syncs.push(e.payload);
  });
});

afterEach(() => stop());

/**
 * Runs an action to its end and then flushes the event queue, so callers can read syncs on the
 * next line. A refused action rejects here before the flush, which is why the refusal test calls
 * the service directly.
 */
async function act(action: string, args: Record<string, unknown> = {}) {
  await svc.handleRemoteAction(action, args);
  await flushEvents();
}

describe('state map', () => {
  // The checks on the encoded text catch what an object comparison would miss: a volume of 100 has
  // to be written as 100.0, and an unset subtitle id has to appear as null instead of being left
  // out.
  it('starts with the 32 keys in order, volume and brightness as reals', () => {
    const snap = svc.snapshot();
    expect(Object.keys(snap)).toEqual(KEYS);
    const text = encodeJson(snap);
    expect(text).toContain('"volume":100.0,"brightness":100.0');
    expect(text).toContain(
      '"navigation":{"stack":["home"]},"settings":{"orientation":"landscape"},"errors":{}',
    );
    expect(text).toContain('"selectedSubtitleId":null');
  });

  // Volume is held within 0 to 100 before it is stored: 150 becomes 100, -3 becomes 0, and 42.5
  // passes with its fraction. Whole values still get the ".0" in the text.
  it.each([
    [150, '100.0'],
    [-3, '0.0'],
    [42.5, '42.5'],
  ])('setVolume(%s) stores %s and publishes once', async (value, written) => {
    svc.setVolume(value);
    await flushEvents();
    expect(syncs).toHaveLength(1);
    expect(encodeJson({ v: syncs[0].volume })).toBe(`{"v":${written}}`);
  });

  // Three calls give three publications, the empty second call included. The null title of the
  // first call reads as an empty string in the last payload, and the position 1500.7 loses its
  // fraction and becomes 1500.
  it('setPlaybackState changes only the given keys and publishes also with none', async () => {
    svc.setPlaybackState({ isPlaying: false, mediaTitle: null });
    svc.setPlaybackState();
    svc.setPlaybackState({ isPlaying: true, mediaPositionMs: 1500.7, mediaType: 'movie' });
    await flushEvents();
    expect(syncs).toHaveLength(3);
    expect(syncs[2]).toMatchObject({
      isPlaying: true,
      mediaPositionMs: 1500,
      mediaType: 'movie',
      mediaTitle: '',
    });
  });

  // All three changes are made before the flush. If the payloads shared one errors map, syncs[0]
  // would already show e1 and e2; the empty map there proves that the nested map is copied as
  // well, not just the outer object.
  it('each publication is a copy that later changes leave alone', async () => {
    svc.setCurrentScreen('live_tv', 'News', 'channels');
    svc.setError('e1', 'first');
    svc.setError('e2', 'second');
    await flushEvents();
    expect(syncs[0]).toMatchObject({
      screen: 'live_tv',
      focusedItem: 'News',
      section: 'channels',
      errors: {},
    });
    expect(syncs[1].errors).toEqual({ e1: 'first' });
    expect(syncs[2].errors).toEqual({ e1: 'first', e2: 'second' });
  });
});

describe('handleRemoteAction', () => {
  // The stored volume and the value handed on differ for out-of-range input: 150 is stored as
  // 100.0, but the handler gets 150 as it came. Without a value both sides use 100.
  it.each([
    ['set_volume', { value: 150 }, '100.0', 150],
    ['set_volume', {}, '100.0', 100],
    ['set_volume', { value: 20 }, '20.0', 20],
  ])('%s %j stores %s and hands %s to the handler', async (action, args, stored, handed) => {
    const onSetVolume = vi.fn();
    svc.registerPlaybackActions(null, null, null, { onSetVolume });
    await act(action, args);
    expect(encodeJson(syncs[0].volume)).toBe(stored);
    expect(onSetVolume).toHaveBeenCalledWith(handed);
  });

  // The steps start from the initial volume of 100 and are 5 wide. The sum is not limited on its
  // way to the handler, so volume_up hands over 105. The stored volume is not published by these
  // actions, unlike set_volume.
  it.each([
    ['volume_up', 105],
    ['volume_down', 95],
    ['mute', 0],
  ])('%s hands %s to the handler and publishes nothing itself', async (action, expected) => {
    const onSetVolume = vi.fn();
    svc.registerPlaybackActions(null, null, null, { onSetVolume });
    await act(action);
    expect(onSetVolume).toHaveBeenCalledWith(expected);
    expect(syncs).toHaveLength(0);
  });

  // Brightness also starts at 100, so one step up stays at the upper limit and one step down gives
  // 95. set_brightness without a value falls back to 100. Number() turns the published real into a
  // plain number for the comparison.
  it.each([
    ['brightness_up', 100],
    ['brightness_down', 95],
    ['set_brightness', 100],
  ])('%s sets brightness to %s', async (action, expected) => {
    await act(action);
    expect(Number(syncs.at(-1)!.brightness)).toBe(expected);
  });

  // Each flag starts as false, so two presses publish true and then false. The singular and the
  // plural favourite action drive the same key.
  it.each([
    ['toggle_favorites', 'favoritesEnabled'],
    ['toggle_favorite', 'favoritesEnabled'],
    ['toggle_search', 'searchActive'],
    ['toggle_continue_watching', 'continueWatching'],
    ['toggle_categories', 'categoriesVisible'],
    ['toggle_settings', 'settingsVisible'],
    ['toggle_keyboard', 'keyboardVisible'],
    ['toggle_touchpad', 'touchpadVisible'],
  ])('%s twice flips %s back, publishing twice', async (action, key) => {
    await act(action);
    await act(action);
    expect(syncs.map((s) => s[key])).toEqual([true, false]);
  });

  // The counts add up over both calls: the number gives one publication, the text gives two more,
  // hence three. searchQuery is not one of the initial keys, so it is appended and comes last in
  // key order.
  it('search with a number only opens search; with text it adds searchQuery in a second publication', async () => {
    await act('search', { text: 5 });
    expect(syncs).toHaveLength(1);
    expect(syncs[0]).not.toHaveProperty('searchQuery');
    await act('search', { text: 'news' });
    expect(syncs).toHaveLength(3);
    expect(syncs[2].searchQuery).toBe('news');
    expect(Object.keys(syncs[2]).at(-1)).toBe('searchQuery');
  });

  // The cases with empty arguments pin the defaults, for example 16:9 for the aspect ratio and
  // "unknown" as both the focused item and the error code. at(-1) reads the last publication,
  // whatever number the action made.
  it.each([
    ['set_aspect_ratio', { aspectRatio: '4:3' }, 'aspectRatio', '4:3'],
    ['set_aspect_ratio', {}, 'aspectRatio', '16:9'],
    ['set_decoder', { decoder: 'hw' }, 'decoder', 'hw'],
    ['focus', {}, 'focusedItem', 'unknown'],
    ['play_item', {}, 'playRequested', true],
    ['power_off', {}, 'powerState', 'off'],
    ['set_error', {}, 'errors', { unknown: 'Unknown error' }],
    ['clear_errors', {}, 'errors', {}],
  ])('%s %j sets %s', async (action, args, key, value) => {
    await act(action, args);
    expect(syncs.at(-1)![key]).toEqual(value);
  });

  // A wrong type is refused instead of converted, even where the text holds a number, as with
  // positionMs '10'. The error has to come before any change, because nothing may have been
  // published when it is caught.
  it.each([
    ['set_volume', { value: 'loud' }],
    ['set_aspect_ratio', { aspectRatio: 4 }],
    ['seek_position', { positionMs: '10' }],
    ['set_error', { code: 1 }],
  ])('%s %j is refused with an error and changes nothing', async (action, args) => {
    await expect(svc.handleRemoteAction(action, args)).rejects.toThrow(/must be/);
    await flushEvents();
    expect(syncs).toHaveLength(0);
  });

  // Ids reach the handlers as text, so 42 becomes '42', and minutes and milliseconds are cut down
  // to whole numbers: 2.9 gives 2 and 1234.9 gives 1234. Absent arguments get defaults: media type
  // 'live', season and episode '1', a timeshift of 60 minutes.
  it('passes slot arguments with their defaults and text forms', async () => {
    const onPlayMedia = vi.fn();
    const onOpenEpisode = vi.fn();
    const onPlayTimeshift = vi.fn();
    const onSeekTo = vi.fn();
    const onSelectSubtitle = vi.fn();
    svc.onPlayMedia = onPlayMedia;
    svc.onOpenEpisode = onOpenEpisode;
    svc.onSeekTo = onSeekTo;
    svc.onSelectSubtitle = onSelectSubtitle;
    svc.registerTimeshiftActions(onPlayTimeshift, null);
    await act('play_media', { id: 42, name: 'News' });
    await act('open_episode');
    await act('play_timeshift', { offsetMinutes: 2.9 });
    await act('play_timeshift');
    await act('seek_position', { positionMs: 1234.9 });
    await act('set_subtitle', { id: 3 });
    expect(onPlayMedia).toHaveBeenCalledWith('live', '42', { name: 'News', icon: null });
    expect(onOpenEpisode).toHaveBeenCalledWith('', '1', '1');
    expect(onPlayTimeshift.mock.calls).toEqual([[2], [60]]);
    expect(onSeekTo).toHaveBeenCalledWith(1234);
    expect(onSelectSubtitle).toHaveBeenCalledWith('3');
    expect(syncs).toHaveLength(0);
  });

  // The twelve mocks fill twelve slots and the twelve actions below address one slot each, so a
  // slot that clearBindings forgot would show up as a called mock. The seek handler is set in the
  // same way but has to survive.
  it('clearBindings empties every slot but the seek handler', async () => {
    const handlers = Array.from({ length: 12 }, () => vi.fn());
    const [pp, st, fs, nx, pv, vol, bk, mv, sel, pm, oe, ts] = handlers;
    const seek = vi.fn();
    svc.registerPlaybackActions(pp, st, fs, { onNext: nx, onPrevious: pv, onSetVolume: vol });
    svc.registerNavigationActions(bk, mv, sel);
    svc.registerTimeshiftActions(ts, null);
    svc.onPlayMedia = pm;
    svc.onOpenEpisode = oe;
    svc.onSeekTo = seek;
    svc.clearBindings();
    for (const a of [
      'play',
      'stop',
      'toggle_fullscreen',
      'next',
      'previous',
      'mute',
      'back',
      'up',
      'ok',
      'play_media',
      'open_episode',
      'play_timeshift',
    ]) {
      await act(a);
    }
    await act('seek_position', { positionMs: 5 });
    for (const h of handlers) expect(h).not.toHaveBeenCalled();
    expect(seek).toHaveBeenCalledWith(5);
  });

  // Slots are compared by identity with the handlers passed in. Back already holds the new
  // function, so it stays, while select and play still hold the old ones and become null. A null
  // among the arguments is accepted.
  it("releaseHandlers empties only the slots that still hold the leaving screen's handlers", async () => {
    const oldBack = vi.fn();
    const oldSelect = vi.fn();
    const oldPlay = vi.fn();
    svc.registerNavigationActions(oldBack, null, oldSelect);
    svc.registerPlaybackActions(oldPlay, null, null);
    // The next screen binds back before the old one leaves.
    const newBack = vi.fn();
    svc.onBack = newBack;
    svc.releaseHandlers(oldBack, oldSelect, oldPlay, null);
    expect(svc.onBack).toBe(newBack);
    expect(svc.onSelect).toBeNull();
    expect(svc.onPlayPause).toBeNull();
    await act('back');
    expect(newBack).toHaveBeenCalledOnce();
    expect(oldBack).not.toHaveBeenCalled();
  });

  // The first 'up' runs with neither slot nor fallback and has to finish without an error.
  // Afterwards a direction goes to move by name, select to activate and back to back.
  it('uses the focus fallbacks when no navigation slot is bound, and nothing without them', async () => {
    await act('up');
    const fallbacks = { activate: vi.fn(), back: vi.fn(), move: vi.fn() };
    svc.focusFallbacks = fallbacks;
    await act('left');
    await act('select');
    await act('back');
    expect(fallbacks.move).toHaveBeenCalledWith('left');
    expect(fallbacks.activate).toHaveBeenCalledOnce();
    expect(fallbacks.back).toHaveBeenCalledOnce();
  });

  it('starts navigation handlers without waiting for them', async () => {
    let release = () => {};
    const moves: string[] = [];
    let moved = false;
    svc.registerNavigationActions(
      null,
      (direction) => {
        moves.push(direction);
        return new Promise<void>((resolve) => {
          release = () => {
            moved = true;
            resolve();
          };
        });
      },
      null,
    );
    // Answered while the move still runs.
    await svc.handleRemoteAction('down', {});
    expect(moves).toEqual(['down']);
    expect(moved).toBe(false);
    release();
  });

  // The getter gives a plain number for calculations, while the state map keeps the JsonReal
  // wrapper that makes 50 encode as 50.0.
  it('keeps the real-number form after arithmetic', async () => {
    svc.setVolume(50);
    expect(svc.volume).toBe(50);
    expect(svc.state.volume).toBeInstanceOf(JsonReal);
  });
});
