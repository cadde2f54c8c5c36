// A page that mounts only the video player, for end-to-end tests and the
// benchmark. The page drives it through `window.playerPage`.
import Hls from 'hls.js';
import mpegts from 'mpegts.js';
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { RemoteControlServer } from '../../src/app/services/remote-control-server';
import {
  UniversalVideoPlayer,
  UniversalVideoPlayerState,
} from '../../src/app/widgets/universal-video-player';
import { installBrowserPlatform } from '../../src/platform/browser/bridge-platform';
import { videoEngineCount } from '../../src/platform/browser/video-controller';
import { getPlatform } from '../../src/platform/platform';

export interface Shown {
  url: string;
  timeoutSeconds: number;
  layout: 'preview' | 'full' | 'square';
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
   */
  raw(url: string, engine: 'hls' | 'mpegts'): Promise<number>;
  /** Registers the address and fetches it once; resolves with its start time. */
  fetchOnce(url: string): Promise<number>;
}

declare global {
  interface Window {
    playerPage: PlayerPageApi;
  }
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
  async raw(url, engine) {
    const started = performance.now();
    const media = getPlatform().media;
    const path = await media.register(url, { live: engine === 'mpegts' });
    const video = document.createElement('video');
    video.muted = true;
    document.body.appendChild(video);
    const firstFrame = new Promise<void>((resolve) =>
      video.addEventListener('loadeddata', () => resolve(), { once: true }),
    );
    let stop: () => void;
    if (engine === 'hls') {
      const hls = new Hls();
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
    await firstFrame;
    const elapsed = performance.now() - started;
    stop();
    video.remove();
    await media.release(path);
    return elapsed;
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
  remote: (event, payload) => RemoteControlServer.instance.emit(event, payload),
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
