// A page that mounts only the video player, for end-to-end tests and the
// benchmark. The page drives it through `window.playerPage`.
import Hls from 'hls.js';
import mpegts from 'mpegts.js';
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { themeCssVariables } from '../../src/app/main/theme';
import { RemoteControlServer } from '../../src/app/services/remote-control';
import type { RemoteEventName } from '../../src/app/services/remote-control-events';
import {
  UniversalVideoPlayer,
  UniversalVideoPlayerState,
} from '../../src/app/widgets/universal-video-player';
import { installBrowserPlatform } from '../../src/platform/browser/bridge-platform';
import {
  createVideoController,
  HLS_SETTINGS,
  videoEngineCount,
} from '../../src/platform/browser/video-controller';
import { getPlatform } from '../../src/platform/platform';

export interface Shown {
  url: string;
  timeoutSeconds: number;
  layout: 'preview' | 'full' | 'square';
}

UniversalVideoPlayerState.controllerFactory = createVideoController;

// Every video element made on this page, the player's and the bare engines' alike, with its
// first presented frame (the frame callback is armed as the element is made).
const madeVideos: Array<{ video: HTMLVideoElement; at: number; firstFrame: Promise<number> }> = [];
const makeElement = document.createElement.bind(document);
document.createElement = ((tag: string, options?: ElementCreationOptions) => {
  const element = makeElement(tag, options);
  if (element instanceof HTMLVideoElement) {
    const firstFrame = new Promise<number>((resolve) => {
      element.requestVideoFrameCallback((_now, frame) => resolve(frame.presentationTime));
    });
    madeVideos.push({ video: element, at: performance.now(), firstFrame });
    // Only recent ones are ever asked for.
    if (madeVideos.length > 20) madeVideos.shift();
  }
  return element;
}) as typeof document.createElement;

/** The first presented frame of the first video element made at `since` or later. */
async function firstFrameAfter(since: number): Promise<number> {
  for (;;) {
    const made = madeVideos.find((m) => m.at >= since);
    if (made) return made.firstFrame;
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
}

const screenKey = { name: 'test screen' };
let shown: Shown | null = null;
let lastShownAt = 0;
const listeners = new Set<() => void>();
const events: Array<{ kind: string; text?: string; at: number }> = [];

function setShown(next: Shown | null): void {
  shown = next;
  for (const l of listeners) l();
}

function Page() {
  const current = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => shown,
  );
  if (!current) return null;
  const player = (
    <UniversalVideoPlayer
      playerKey={screenKey}
      url={current.url}
      autoPlay
      aspectRatio={current.layout === 'full' ? 960 / 540 : 16 / 9}
      timeoutSeconds={current.timeoutSeconds}
      onError={(text) => events.push({ kind: 'error', text, at: performance.now() })}
      onInitialized={() => events.push({ kind: 'initialized', at: performance.now() })}
    />
  );
  // A different wrapper element, so React mounts a new player view, as a
  // screen does when it goes from its preview pane to full screen.
  if (current.layout === 'full') return <section style={{ position: 'fixed', inset: 0 }}>{player}</section>;
  const box = current.layout === 'square' ? { width: 300, height: 300 } : { width: 480, height: 270 };
  return <div style={box}>{player}</div>;
}

export interface PlayerPageState {
  view: string | null;
  errorText: string | null;
  currentTime: number;
  engine: string | null;
  generation: number;
}

export interface PlayerPageApi {
  show(url: string, options?: Partial<Omit<Shown, 'url'>>): void;
  hide(): void;
  events: Array<{ kind: string; text?: string; at: number }>;
  /** performance.now() of the last show(). */
  shownAt(): number;
  engines(): number;
  videos(): number;
  state(): PlayerPageState;
  fit(mode: 'contain' | 'cover' | 'fill'): void;
  /** Puts an event on the remote-control event stream, as the phone's server does. */
  remote(event: string, payload: Record<string, unknown>): void;
  /** The picture element's volume and paused flag. */
  element(): { volume: number; paused: boolean; currentTime: number } | null;
  /** Picture box and player area in page pixels. */
  boxes(): { area: DOMRect | null; picture: DOMRect | null };
  /** Wall-clock milliseconds, comparable with the host's clock. */
  now(): number;
  /**
   * The engine alone, without the player: registers the address, plays it
   * in a bare element and resolves with milliseconds to its first frame.
   * `direct` skips the proxy (for servers that answer with CORS headers);
   * `playerSettings` gives hls.js the player's settings instead of its defaults.
   */
  raw(url: string, engine: 'hls' | 'mpegts', direct?: boolean, playerSettings?: boolean): Promise<number>;
  /**
   * A channel change with bare engines straight from the server: `from` plays to its first
   * frame, then it is stopped and `to` started; resolves with the milliseconds from the stop
   * to the first presented frame of `to`'s element.
   */
  rawChange(from: string, to: string, engine: 'hls' | 'mpegts'): Promise<number>;
  /**
   * Shows `url` in place of what plays (a channel change) and resolves with the milliseconds to
   * the first presented frame of the video element made for it.
   */
  change(url: string): Promise<number>;
  /** Registers the address and fetches it once; resolves with its start time. */
  fetchOnce(url: string): Promise<number>;
  /**
   * Plays an HLS address with the player's hls.js settings, the worker on
   * or off, in a visible element, through the proxy; resolves at its first frame.
   */
  hlsPlayback(url: string, worker: boolean): Promise<void>;
  stopHlsPlayback(): Promise<void>;
  /**
   * From now on every key press moves a marker on the page; `stopKeyProbe`
   * gives the milliseconds from each press to the frame that showed it.
   */
  startKeyProbe(): void;
  stopKeyProbe(): number[];
  /**
   * Watches the element playing now: once it leaves the page (its release), what it shows and
   * holds at that moment and the most it shows or holds afterwards, with the frames it presents.
   */
  watchRelease(): void;
  releaseWatch(): ReleaseWatch;
}

export interface MediaSnapshot {
  /** Position of the picture, seconds. */
  time: number;
  /** Frames decoded so far. */
  decoded: number;
  /** End of what the engine has put in the element's buffer, seconds. */
  buffered: number;
}

export interface ReleaseWatch {
  atRelease: MediaSnapshot | null;
  /** The greatest of each after the release (none yet: the release's own). */
  most: MediaSnapshot | null;
  framesAfterRelease: number;
}

let hlsPlayback: { hls: Hls; video: HTMLVideoElement; path: string } | null = null;
let releaseWatch: ReleaseWatch = { atRelease: null, most: null, framesAfterRelease: 0 };

function snapshot(video: HTMLVideoElement): MediaSnapshot {
  const ranges = video.buffered;
  return {
    time: video.currentTime,
    decoded: video.getVideoPlaybackQuality().totalVideoFrames,
    buffered: ranges.length > 0 ? ranges.end(ranges.length - 1) : 0,
  };
}
let keyProbe: { samples: number[]; marker: HTMLElement; onKey: (e: KeyboardEvent) => void } | null = null;

declare global {
  interface Window {
    playerPage: PlayerPageApi;
  }
}

/**
 * A bare engine (no player around it) on an element of its own; resolves with its stop at its
 * first frame: the first frame decoded, or `presented` the first on screen.
 */
async function startBare(
  path: string,
  engine: 'hls' | 'mpegts',
  playerSettings: boolean,
  presented = false,
): Promise<() => void> {
  const since = performance.now();
  const video = document.createElement('video');
  video.muted = true;
  document.body.appendChild(video);
  const firstFrame = presented
    ? firstFrameAfter(since).then(() => {})
    : new Promise<void>((resolve) => video.addEventListener('loadeddata', () => resolve(), { once: true }));
  let stop: () => void;
  let failure = '';
  if (engine === 'hls') {
    const hls = new Hls(playerSettings ? { ...HLS_SETTINGS } : {});
    hls.on(Hls.Events.ERROR, (_e, data) => {
      if (data.fatal) failure = `${data.type} ${data.details} ${data.response?.code ?? ''}`;
    });
    hls.loadSource(path);
    hls.attachMedia(video);
    stop = () => hls.destroy();
  } else {
    const player = mpegts.createPlayer({
      type: 'mpegts',
      isLive: true,
      url: new URL(path, location.href).href,
    });
    player.attachMediaElement(video);
    player.load();
    stop = () => {
      player.unload();
      player.detachMediaElement();
      player.destroy();
    };
  }
  void video.play().catch(() => {});
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tooLong = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () =>
        reject(new Error(`no first frame (readyState ${video.readyState}, ${failure || 'no engine error'})`)),
      20_000,
    );
  });
  try {
    await Promise.race([firstFrame, tooLong]);
  } catch (e) {
    stop();
    video.remove();
    throw e;
  } finally {
    clearTimeout(timer);
  }
  return () => {
    stop();
    video.remove();
  };
}

window.playerPage = {
  show(url: string, options: Partial<Omit<Shown, 'url'>> = {}) {
    lastShownAt = performance.now();
    setShown({ url, timeoutSeconds: options.timeoutSeconds ?? 30, layout: options.layout ?? 'preview' });
  },
  hide() {
    setShown(null);
  },
  events,
  shownAt: () => lastShownAt,
  engines: () => videoEngineCount(),
  now: () => performance.timeOrigin + performance.now(),
  async raw(url, engine, direct = false, playerSettings = false) {
    const started = performance.now();
    const media = getPlatform().media;
    const path = direct ? url : await media.register(url, { live: engine === 'mpegts' });
    const stop = await startBare(path, engine, playerSettings);
    const elapsed = performance.now() - started;
    stop();
    if (!direct) await media.release(path);
    return elapsed;
  },
  async rawChange(from, to, engine) {
    const stopFrom = await startBare(from, engine, true);
    const started = performance.now();
    stopFrom();
    const stop = await startBare(to, engine, true, true);
    const elapsed = (await firstFrameAfter(started)) - started;
    stop();
    return elapsed;
  },
  async change(url) {
    const started = performance.now();
    window.playerPage.show(url);
    return (await firstFrameAfter(started)) - started;
  },
  async fetchOnce(url) {
    const started = performance.timeOrigin + performance.now();
    const media = getPlatform().media;
    const path = await media.register(url);
    const res = await fetch(path);
    await res.body?.cancel();
    await media.release(path);
    return started;
  },
  async hlsPlayback(url, worker) {
    const media = getPlatform().media;
    const path = await media.register(url);
    const video = document.createElement('video');
    video.muted = true;
    Object.assign(video.style, { position: 'fixed', inset: '0', width: '100%', height: '100%' });
    document.body.appendChild(video);
    const hls = new Hls({ ...HLS_SETTINGS, enableWorker: worker });
    hlsPlayback = { hls, video, path };
    const firstFrame = new Promise<void>((resolve) =>
      video.addEventListener('loadeddata', () => resolve(), { once: true }),
    );
    hls.loadSource(path);
    hls.attachMedia(video);
    void video.play().catch(() => {});
    await firstFrame;
  },
  async stopHlsPlayback() {
    const current = hlsPlayback;
    hlsPlayback = null;
    if (!current) return;
    current.hls.destroy();
    current.video.remove();
    await getPlatform().media.release(current.path);
  },
  startKeyProbe() {
    const marker = document.createElement('div');
    Object.assign(marker.style, {
      position: 'fixed',
      left: '20px',
      top: '20px',
      width: '120px',
      height: '40px',
      zIndex: '10',
      boxShadow: 'inset 0 0 0 4px #fff',
    });
    document.body.appendChild(marker);
    const samples: number[] = [];
    let step = 0;
    const onKey = (e: KeyboardEvent): void => {
      const pressed = e.timeStamp;
      step = (step + 1) % 8;
      marker.style.top = `${20 + step * 50}px`;
      // The frame that shows the move has been produced once the task after its animation frame runs.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => samples.push(performance.now() - pressed);
        channel.port2.postMessage(0);
      });
    };
    window.addEventListener('keydown', onKey);
    keyProbe = { samples, marker, onKey };
  },
  stopKeyProbe() {
    const probe = keyProbe;
    keyProbe = null;
    if (!probe) return [];
    window.removeEventListener('keydown', probe.onKey);
    probe.marker.remove();
    return probe.samples;
  },
  watchRelease() {
    const video = document.querySelector('video');
    const watch: ReleaseWatch = { atRelease: null, most: null, framesAfterRelease: 0 };
    releaseWatch = watch;
    if (!video) return;
    const onFrame = (): void => {
      if (watch.atRelease) watch.framesAfterRelease += 1;
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
    // Looked at every frame, until the watch is replaced.
    const look = (): void => {
      if (releaseWatch !== watch) return;
      if (!watch.atRelease) {
        if (!video.isConnected) watch.atRelease = snapshot(video);
      } else {
        const now = snapshot(video);
        const most = watch.most ?? now;
        watch.most = {
          time: Math.max(most.time, now.time),
          decoded: Math.max(most.decoded, now.decoded),
          buffered: Math.max(most.buffered, now.buffered),
        };
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  },
  releaseWatch: () => releaseWatch,
  // The test names the event; a player reads only the ones it knows.
  remote: (event, payload) => RemoteControlServer.instance.emit(event as RemoteEventName, payload as never),
  element: () => {
    const video = document.querySelector('video');
    return video ? { volume: video.volume, paused: video.paused, currentTime: video.currentTime } : null;
  },
  fit: (mode) => UniversalVideoPlayerState.of(screenKey)?.setFitMode(mode),
  boxes: () => ({
    area: document.querySelector('.zv-video-player')?.getBoundingClientRect() ?? null,
    picture: document.querySelector('.zv-video-picture')?.getBoundingClientRect() ?? null,
  }),
  videos: () => document.querySelectorAll('video').length,
  state: () => {
    const state = UniversalVideoPlayerState.of(screenKey);
    const video = document.querySelector('video');
    return {
      view: document.querySelector('.zv-video-player')?.getAttribute('data-view') ?? null,
      errorText: document.querySelector('.zv-video-error-text')?.textContent ?? null,
      currentTime: video?.currentTime ?? 0,
      engine: video?.dataset.engine ?? null,
      generation: state?.generation ?? 0,
    };
  },
};

// The player's style sheet draws in the theme's colours, which the shell sets on the root.
for (const [name, value] of Object.entries(themeCssVariables())) {
  document.documentElement.style.setProperty(name, value);
}

installBrowserPlatform().then(
  () => {
    const root = document.getElementById('root');
    if (root) createRoot(root).render(<Page />);
    document.body.dataset.ready = 'true';
  },
  (e: unknown) => {
    document.body.dataset.ready = `failed: ${String(e)}`;
  },
);
