import { createRemoteControl, type RemoteControl } from '../../src/app/services/remote-control';
import type { RemoteEventName } from '../../src/app/services/remote-control-events';
import {
  hlsHintOf,
  pictureRatio,
  TIMEOUT_MESSAGE,
  type UniversalVideoPlayerProps,
  UniversalVideoPlayerState,
} from '../../src/app/widgets/universal-video-player-state';
import { captureLogs, setConsoleLogging } from '../../src/base/debug-log';
import { VideoPlayerError } from '../../src/platform/video-port';
import { type FakeVideoController, fakeFactory, type InitScript } from './fake-video-controller';

const AUTH_TEXT = 'Invalid credentials or expired subscription.';

interface Harness {
  state: UniversalVideoPlayerState;
  made: FakeVideoController[];
  errors: string[];
  initialized: number;
  buffering: string[];
  tracksChanged: number;
  /** Every (isLoading, errorMessage) the view was rebuilt with. */
  frames: Array<{ isLoading: boolean; errorMessage: string | null; picture: boolean }>;
  props: UniversalVideoPlayerProps;
}

function start(
  scripts: InitScript[] = [],
  overrides: Partial<UniversalVideoPlayerProps> = {},
  playerKey: unknown = Symbol('player'),
): Harness {
  const { factory, made } = fakeFactory(scripts);
  const h = {
    made,
    errors: [],
    initialized: 0,
    buffering: [],
    tracksChanged: 0,
    frames: [],
  } as unknown as Harness;
  h.props = {
    playerKey,
    url: 'http://127.0.0.1:9/live/user/pass/1.ts',
    autoPlay: true,
    aspectRatio: 16 / 9,
    timeoutSeconds: 30,
    onError: (message) => h.errors.push(message),
    onInitialized: () => {
      h.initialized += 1;
    },
    onBufferingStart: () => h.buffering.push('start'),
    onBufferingEnd: () => h.buffering.push('end'),
    onTracksChanged: () => {
      h.tracksChanged += 1;
    },
    ...overrides,
  };
  h.state = new UniversalVideoPlayerState(h.props, factory, () => ({
    events: rc.server.events,
    state: rc.state,
  }));
  h.state.subscribe(() =>
    h.frames.push({
      isLoading: h.state.isLoading,
      errorMessage: h.state.errorMessage,
      picture: h.state.isInitialized && h.state.controller !== null,
    }),
  );
  h.state.initState();
  return h;
}

function newView(h: Harness, change: Partial<UniversalVideoPlayerProps>): void {
  h.props = { ...h.props, ...change };
  h.state.updateView(h.props);
}

const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
let logs: ReturnType<typeof captureLogs>;
let rc: RemoteControl;

beforeEach(() => {
  vi.useFakeTimers();
  setConsoleLogging(false);
  logs = captureLogs();
  rc = createRemoteControl();
});
afterEach(() => {
  UniversalVideoPlayerState.resetForTests();
  logs.stop();
  vi.clearAllTimers();
  vi.useRealTimers();
  setConsoleLogging(true);
});

describe('choosing the source', () => {
  it.each([
    ['asset://assets/demo/demo_video.mp4', { kind: 'asset', path: 'assets/demo/demo_video.mp4' }],
    [
      'http://h.test/hls/INDEX.M3U8',
      { kind: 'network', url: 'http://h.test/hls/INDEX.M3U8', formatHint: 'hls' },
    ],
    [
      'http://h.test/get?type=m3u8&x=1',
      { kind: 'network', url: 'http://h.test/get?type=m3u8&x=1', formatHint: 'hls' },
    ],
    [
      'http://h.test/p?format=m3u8',
      { kind: 'network', url: 'http://h.test/p?format=m3u8', formatHint: 'hls' },
    ],
    [
      'http://h.test/live/u/p/7.ts',
      { kind: 'network', url: 'http://h.test/live/u/p/7.ts', formatHint: undefined },
    ],
    [
      'http://h.test/movie/u/p/7.mkv',
      { kind: 'network', url: 'http://h.test/movie/u/p/7.mkv', formatHint: undefined },
    ],
  ])('%s', async (url, source) => {
    const h = start([], { url });
    await settle();
    expect(h.made[0].source).toEqual(source);
    expect(h.initialized).toBe(1);
  });

  it.each([
    ['application/x-mpegurl', 'http://h/x?mime=application/x-mpegurl', 'hls'],
    ['application/vnd.apple.mpegurl', 'http://h/x?t=Application/Vnd.Apple.MpegURL', 'hls'],
    ['no marker', 'http://h/live/a/b/1.ts', undefined],
  ])('HLS hint: %s', (_name, url, hint) => {
    expect(hlsHintOf(url)).toBe(hint);
  });
});

describe('one attempt', () => {
  it('shows loading, then the picture, at the remote volume, playing', async () => {
    rc.state.setVolume(40);
    const h = start(['pending']);
    expect(h.state.isLoading).toBe(true);
    h.made[0].init.resolve();
    await settle();
    expect(h.made[0].calls).toEqual(['initialize', 'volume:0.4', 'play']);
    expect(h.frames.at(-1)).toEqual({ isLoading: false, errorMessage: null, picture: true });
    expect([h.initialized, h.errors]).toEqual([1, []]);
  });

  it('does not start playback without autoPlay', async () => {
    const h = start([], { autoPlay: false });
    await settle();
    expect(h.made[0].calls).not.toContain('play');
    expect(h.initialized).toBe(1);
  });

  it.each([
    ['a platform error naming the rate call', new VideoPlayerError('player_set_playback_rate', 'rate')],
    ['"Function not implemented"', new VideoPlayerError('unknown', 'Function not implemented')],
    ['a plain error naming the rate call', new Error('failed: player_set_playback_rate')],
  ])('ignores %s during initialisation of a network source and plays', async (_name, error) => {
    const h = start([error]);
    await settle();
    expect(h.made).toHaveLength(1);
    expect(h.made[0].calls).toContain('play');
    expect(h.initialized).toBe(1);
    expect(
      logs.lines.some((l) =>
        l.startsWith('⚠️ Ignored unsupported playback rate exception during initialize: '),
      ),
    ).toBe(true);
  });

  it('ignores the complaint during play too', async () => {
    const { factory, made } = fakeFactory([]);
    const wrapped = (source: Parameters<typeof factory>[0]) => {
      const c = factory(source);
      c.playError = new Error('Function not implemented');
      return c;
    };
    const errors: string[] = [];
    let initialized = 0;
    const state = new UniversalVideoPlayerState(
      { ...start().props, onError: (m) => errors.push(m), onInitialized: () => initialized++ },
      wrapped,
    );
    state.initState();
    await settle();
    expect([made.length, initialized, errors]).toEqual([1, 1, []]);
    expect(
      logs.lines.some((l) => l.startsWith('⚠️ Ignored unsupported playback rate exception during play: ')),
    ).toBe(true);
  });

  it('does not ignore the complaint for an asset', async () => {
    const h = start([new Error('Function not implemented'), 'ready'], { url: 'asset://assets/demo/a.mp4' });
    await settle(500);
    expect(h.made).toHaveLength(2);
    expect(h.made[0].disposed).toBe(true);
  });
});

describe('retry and failure', () => {
  it('retries once after 500 ms, showing loading throughout', async () => {
    const h = start([new Error('Connection reset'), 'ready']);
    await settle(499);
    expect(h.made).toHaveLength(1);
    expect(h.made[0].disposed).toBe(true);
    await settle(1);
    expect(h.made).toHaveLength(2);
    expect(h.frames.every((f) => f.errorMessage === null)).toBe(true);
    expect(h.frames.filter((f) => !f.picture).every((f) => f.isLoading)).toBe(true);
    expect([h.initialized, h.errors]).toEqual([1, []]);
    expect(h.state.retryCount).toBe(0);
    expect(logs.lines).toContain('⚠️ Player init failed on try 1 (Connection reset). Retrying in 500ms...');
  });

  it('fails with the friendly text after the retry, and Retry has its own retry', async () => {
    const h = start([
      new Error('HTTP 403 Forbidden'),
      new Error('HTTP 403 Forbidden'),
      new Error('x'),
      'ready',
    ]);
    await settle(501);
    expect(h.errors).toEqual([AUTH_TEXT]);
    expect(h.state.errorMessage).toBe(AUTH_TEXT);
    expect(h.state.isLoading).toBe(false);
    expect(h.made.every((c) => c.disposed)).toBe(true);

    void h.state._initializePlayer();
    await settle(500);
    expect(h.made).toHaveLength(4);
    expect(h.errors).toHaveLength(1);
    expect(h.state.errorMessage).toBeNull();
    expect(h.initialized).toBe(1);
  });

  it('a new address while a failed attempt waits to retry: no error, the new attempt plays', async () => {
    const h = start([new Error('Connection reset'), 'pending']);
    await settle(100);
    newView(h, { url: 'http://127.0.0.1:9/live/user/pass/2.ts' });
    await settle();
    const fresh = h.made[1];
    expect(fresh.source).toMatchObject({ url: 'http://127.0.0.1:9/live/user/pass/2.ts' });
    await settle(500);
    // The waiting attempt woke up replaced and started nothing.
    expect(h.made).toHaveLength(2);
    expect(h.state.retryCount).toBe(0);
    fresh.init.resolve();
    await settle();
    expect(fresh.disposed).toBe(false);
    expect(h.state.controller).toBe(fresh);
    expect([h.initialized, h.errors]).toEqual([1, []]);
  });

  it('a new address while an attempt initialises: the old controller is released at once and never plays', async () => {
    const h = start(['pending', 'ready']);
    newView(h, { url: 'http://127.0.0.1:9/live/user/pass/2.ts' });
    await settle();
    expect(h.state.controller).toBe(h.made[1]);
    expect(h.made[0].disposed).toBe(true);
    h.made[0].init.resolve();
    await settle();
    expect(h.made[0].disposed).toBe(true);
    expect(h.made[0].calls).not.toContain('play');
    expect(h.state.controller).toBe(h.made[1]);
    expect(h.initialized).toBe(1);
  });
});

describe('time-out', () => {
  it('shows the time-out text without retry; a controller ready later is disposed, never shown', async () => {
    const h = start(['pending'], { timeoutSeconds: 3 });
    await settle(2999);
    expect(h.errors).toEqual([]);
    await settle(1);
    await settle(1);
    expect(h.errors).toEqual([TIMEOUT_MESSAGE]);
    expect(h.state.errorMessage).toBe(TIMEOUT_MESSAGE);
    expect(h.made).toHaveLength(1);
    // No stream keeps running behind the error view.
    expect(h.made[0].disposed).toBe(true);
    h.made[0].init.resolve();
    await settle();
    expect(h.made[0].disposed).toBe(true);
    expect(h.state.controller).toBeNull();
    expect(h.initialized).toBe(0);
    expect(h.state.errorMessage).toBe(TIMEOUT_MESSAGE);
  });

  it('a replaced attempt ending late does not give the current attempt a second retry', async () => {
    const fail = new Error('Connection reset');
    const h = start(['pending', fail, fail, 'ready'], { timeoutSeconds: 1 });
    await settle(900);
    newView(h, { url: 'http://127.0.0.1:9/live/user/pass/2.ts' });
    // The new attempt failed and waits to retry while the old attempt's timer runs out.
    await settle(700);
    await settle(1);
    expect(h.made).toHaveLength(3);
    expect(h.errors).toEqual(['No internet connection. Please check your network and try again.']);
  });

  it('a new address gets its own retry even while the old attempt waits for its retry', async () => {
    const fail = new Error('Connection reset');
    const h = start([fail, fail, 'ready']);
    await settle(100);
    newView(h, { url: 'http://127.0.0.1:9/live/user/pass/2.ts' });
    await settle(501);
    expect(h.made).toHaveLength(3);
    expect(h.made[2].source).toMatchObject({ url: 'http://127.0.0.1:9/live/user/pass/2.ts' });
    expect([h.initialized, h.errors]).toEqual([1, []]);
  });

  it('a finished race leaves no timer behind', async () => {
    const h = start([]);
    await settle();
    expect(h.initialized).toBe(1);
    // Only the periodic state report remains.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('an earlier attempt cannot time out a later one', async () => {
    const h = start(['ready', 'pending', 'ready'], { timeoutSeconds: 10 });
    await settle(9000);
    newView(h, { url: 'http://127.0.0.1:9/live/user/pass/2.ts' });
    await settle(2000);
    expect(h.errors).toEqual([]);
    h.made[1].init.resolve();
    await settle();
    expect(h.state.controller).toBe(h.made[1]);
    expect(h.errors).toEqual([]);
  });
});

describe('playback that breaks after it started', () => {
  it('releases the controller, shows the error view and reports it', async () => {
    const h = start([]);
    await settle();
    h.made[0].failPlayback('Playback error: the stream ended unexpectedly');
    await settle();
    expect(h.made[0].disposed).toBe(true);
    expect(h.state.controller).toBeNull();
    expect(h.state.errorMessage).toBe(
      'Unable to play this stream. The stream may be unavailable or temporarily offline. Please try again or select another channel.',
    );
    expect(h.errors).toEqual([h.state.errorMessage]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('the stream ending, a failure only for a stream without an end (%s)', async (endIsFailure, failures) => {
    const h = start([], { endIsFailure });
    await settle();
    h.made[0].report({ ended: true, isPlaying: false });
    await settle();
    expect(h.errors).toHaveLength(failures);
    expect(h.state.controller === null).toBe(endIsFailure);
    expect(h.made[0].disposed).toBe(endIsFailure);
  });

  it('a stream that breaks while playback starts is an attempt failure, retried once', async () => {
    const { factory, made } = fakeFactory([]);
    const breaking = (source: Parameters<typeof factory>[0]) => {
      const c = factory(source);
      const play = c.play.bind(c);
      c.play = async () => {
        c.failPlayback('Connection reset');
        await play();
      };
      return c;
    };
    const errors: string[] = [];
    let initialized = 0;
    const state = new UniversalVideoPlayerState(
      { ...start().props, onError: (m) => errors.push(m), onInitialized: () => initialized++ },
      breaking,
    );
    state.initState();
    await settle(501);
    expect(made).toHaveLength(2);
    expect(made.every((c) => c.disposed)).toBe(true);
    expect(state.controller).toBeNull();
    expect([initialized, errors]).toEqual([
      0,
      ['No internet connection. Please check your network and try again.'],
    ]);
  });

  it('passes buffering changes on once each', async () => {
    const h = start([]);
    await settle();
    const c = h.made[0];
    c.report({ isBuffering: true });
    c.report({ isBuffering: true });
    c.report({ isBuffering: false });
    c.report({ positionMs: 10 });
    expect(h.buffering).toEqual(['start', 'end']);
  });
});

describe('sharing the screen', () => {
  it('starting an attempt pauses the previously active player while it is shown', async () => {
    const a = start([]);
    await settle();
    const b = start([]);
    await settle();
    expect(a.made[0].calls.at(-1)).toBe('pause');
    expect(UniversalVideoPlayerState.activePlayer).toBe(b.state);
    b.state.dispose();
    expect(UniversalVideoPlayerState.activePlayer).toBeNull();
    a.state.dispose();
    const c = start([]);
    await settle();
    expect(c.made).toHaveLength(1);
  });

  it('the same key keeps one state and one controller across views', async () => {
    const { factory, made } = fakeFactory([]);
    const key = Symbol('screen');
    const props = start().props;
    const first = UniversalVideoPlayerState.obtain({ ...props, playerKey: key }, factory);
    first.attachView();
    await settle();
    // The preview pane goes, the full-screen view comes in the same turn.
    const second = UniversalVideoPlayerState.obtain({ ...props, playerKey: key, aspectRatio: 2 }, factory);
    second.attachView();
    first.detachView();
    await settle(10);
    expect(second).toBe(first);
    expect(made).toHaveLength(1);
    expect(made[0].disposed).toBe(false);
    second.detachView();
    await settle(1);
    expect(made[0].disposed).toBe(true);
    expect(UniversalVideoPlayerState.of(key)).toBeUndefined();
  });

  it('ending the state releases everything and stops listening', async () => {
    const h = start([]);
    await settle();
    h.state.dispose();
    await settle();
    expect(h.made[0].calls.slice(-2)).toEqual(['pause', 'dispose']);
    expect(vi.getTimerCount()).toBe(0);
    rc.server.emit('command', { command: 'play' });
    await settle();
    expect(h.made[0].calls.at(-1)).toBe('dispose');
  });
});

describe('remote control', () => {
  it.each([
    ['volume 40', 'state_sync', { volume: 40 }, ['volume:0.4']],
    ['no volume', 'state_sync', { screen: 'home' }, []],
    ['a volume that is no number', 'state_sync', { volume: null }, []],
    ['a volume as text', 'state_sync', { volume: '25' }, ['volume:0.25']],
    ['play', 'command', { command: 'play' }, ['play']],
    ['pause', 'command', { command: 'pause' }, ['pause']],
    ['stop', 'command', { command: 'stop' }, ['pause', 'seekTo:0']],
    // Names are compared as the command router compares them: in any case.
    ['PAUSE in capitals', 'command', { command: 'PAUSE' }, ['pause']],
    ['Play in mixed case', 'command', { command: 'Play' }, ['play']],
    ['STOP in capitals', 'command', { command: 'STOP' }, ['pause', 'seekTo:0']],
    ['a command that is no text', 'command', { command: 7 }, []],
    ['an unknown command', 'command', { command: 'rewind' }, []],
    ['another event', 'screen_changed', { volume: 10 }, []],
  ])('%s', async (_name, event, payload, calls) => {
    const h = start([]);
    await settle();
    const before = h.made[0].calls.length;
    // Names outside the event map too: a player reads only the two it knows.
    rc.server.emit(event as RemoteEventName, payload as never);
    await settle();
    expect(h.made[0].calls.slice(before)).toEqual(calls);
  });

  it('reports position, duration and playing every 5 s once a controller is ready', async () => {
    const report = vi.spyOn(rc.state, 'setPlaybackState');
    const h = start(['pending']);
    await settle(5000);
    expect(report).not.toHaveBeenCalled();
    h.made[0].init.resolve();
    await settle();
    h.made[0].report({ positionMs: 1234.9, durationMs: 60000.5 });
    await settle(5000);
    expect(report).toHaveBeenLastCalledWith({
      mediaPositionMs: 1234,
      mediaDurationMs: 60000,
      isPlaying: true,
    });
  });
});

describe('player operations', () => {
  it('before the first success: neutral answers, nothing done', async () => {
    const h = start(['pending']);
    expect([h.state.isPlaying(), h.state.totalDuration(), h.state.currentPosition()]).toEqual([false, 0, 0]);
    await h.state.play();
    await h.state.pause();
    await h.state.seek(1000);
    expect(h.made[0].calls).toEqual(['initialize']);
  });

  it.each([
    ['play', (s: UniversalVideoPlayerState) => s.play(), ['play']],
    ['pause', (s: UniversalVideoPlayerState) => s.pause(), ['pause']],
    ['stop', (s: UniversalVideoPlayerState) => s.stop(), ['pause', 'seekTo:0']],
    ['seek', (s: UniversalVideoPlayerState) => s.seek(61000), ['seekTo:61000']],
    ['speed', (s: UniversalVideoPlayerState) => s.setPlaybackRate(2), ['speed:2']],
  ])('%s acts on the controller', async (_name, op, calls) => {
    const h = start([]);
    await settle();
    const before = h.made[0].calls.length;
    await op(h.state);
    expect(h.made[0].calls.slice(before)).toEqual(calls);
  });

  it.each([
    ['unknown duration', Number.NaN, 0],
    ['endless', Number.POSITIVE_INFINITY, 0],
    ['known', 90000, 90000],
  ])('duration: %s', async (_name, durationMs, expected) => {
    const h = start([]);
    await settle();
    h.made[0].report({ durationMs });
    expect(h.state.totalDuration()).toBe(expected);
  });

  it.each([
    ['takes it', 1.5, null, ['speed:1.5', 'play']],
    ['refuses it', 1.5, new Error('not supported'), ['speed:1.5', 'play']],
    ['is at normal speed', 1.0, null, ['play']],
  ])(
    'a new address plays at the speed chosen for the screen: a controller that %s plays on',
    async (_what, rate, refusal, calls) => {
      const h = start(['ready', 'pending']);
      await settle();
      if (rate !== 1.0) await h.state.setPlaybackRate(rate);
      newView(h, { url: 'http://127.0.0.1:9/live/user/pass/2.ts' });
      await settle();
      h.made[1].speedError = refusal;
      h.made[1].init.resolve();
      await settle();
      expect(h.state.playbackRate).toBe(rate);
      expect(h.made[1].calls.filter((c) => c.startsWith('speed:') || c === 'play')).toEqual(calls);
      expect([h.initialized, h.errors]).toEqual([2, []]);
    },
  );

  it('fit is stored only while the view is shown', () => {
    const h = start(['pending']);
    h.state.setFitMode('cover');
    expect(h.state.fitMode).toBe('cover');
    h.state.dispose();
    h.state.setFitMode('fill');
    expect(h.state.fitMode).toBe('cover');
  });

  it('lists the external subtitles and records a choice', async () => {
    const h = start(['pending'], {
      subtitles: [
        { language: 'en', url: 'http://h/subs/en.srt' },
        { url: 'http://h/subs/x.srt' },
        { language: 'de', url: '' },
        { language: 'fr' },
      ],
    });
    const subs = h.state.getAvailableSubtitles();
    expect(subs).toEqual([
      { id: 'ext_http://h/subs/en.srt', label: 'en (External)', language: 'en', isInternal: false },
      { id: 'ext_http://h/subs/x.srt', label: 'Unknown (External)', language: 'Unknown', isInternal: false },
    ]);
    await h.state.selectSubtitleTrack(subs[0]);
    await h.state.selectSubtitleTrack(null);
    expect(h.state.selectedSubtitle).toBeNull();
    expect(h.tracksChanged).toBe(2);
    expect(h.state.getAvailableAudioTracks()).toEqual([]);
    await h.state.selectAudioTrack({ id: 'a', label: 'A' });
    expect(h.state.selectedAudioTrack).toEqual({ id: 'a', label: 'A' });
  });
});

describe('picture ratio', () => {
  it.each([
    [1280, 720, 2, 1280 / 720],
    [0, 0, 2, 2],
    [0, 0, 0, 16 / 9],
    [640, 0, 0, 16 / 9],
  ])('%d x %d with %d', (w, hgt, ratio, expected) => {
    expect(pictureRatio(w, hgt, ratio)).toBe(expected);
  });
});

describe('logging', () => {
  it('never writes the account of a stream address', async () => {
    const url = 'http://127.0.0.1:9/live/alice/s3cret/1.ts';
    const h = start([new Error(`failed to open ${url}`), new Error(`failed to open ${url}`)], { url });
    await settle(501);
    expect(h.errors).toHaveLength(1);
    expect(logs.lines.length).toBeGreaterThan(0);
    expect(logs.lines.join('\n')).not.toMatch(/alice|s3cret/);
  });
});
