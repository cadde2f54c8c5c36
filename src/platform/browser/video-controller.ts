// The platform video player in the browser: one controller over one <video>
// element. The engine follows the address:
//   - HLS (the HLS hint, or a .m3u8 path): hls.js over Media Source;
//   - MPEG-TS and FLV (".ts"/".flv" paths, Xtream live and catch-up): mpegts.js,
//     as a live stream; Chromium cannot play TS by itself;
//   - anything else (MP4, Matroska, WebM): the element itself;
//   - an address that does not say (`http://host/12345`): what the stream
//     server's first answer holds, as the host's proxy tells it.
// Network addresses play through the host's media proxy (IPTV servers send
// no CORS headers); asset addresses are served by the host directly.
import type Hls from 'hls.js';
import type { ErrorData, HlsConfig } from 'hls.js';
// The module build of hls.js carries no worker of its own: without this
// file, `enableWorker` would transmux on the page's thread, beside the keys.
import hlsWorkerUrl from 'hls.js/dist/hls.worker.js?url';
import type mpegts from 'mpegts.js';
import { debugPrint, errorText } from '../../base/debug-log';
import { getPlatform } from '../platform';
import { PlatformErrorText } from '../ports';
import {
  engineFor,
  engineForKind,
  NOT_STARTED,
  needsContentCheck,
  pathOf,
  type VideoController,
  type VideoEngine,
  VideoPlayerError,
  type VideoSource,
  type VideoValue,
} from '../video-port';

type Mpegts = typeof mpegts;
type HlsLib = typeof Hls;

let hlsLoad: Promise<HlsLib> | null = null;
let mpegtsLoad: Promise<Mpegts> | null = null;

// Both engines are chunks of their own, loaded on first use (and early,
// below, in a browser, so the first stream does not wait for them): the
// page's first screen does not parse them, and modules that embed the
// player stay importable in Node (mpegts.js reaches for browser globals as
// it loads).
function loadHls(): Promise<HlsLib> {
  hlsLoad ??= import('hls.js').then(({ default: lib }) => lib);
  return hlsLoad;
}

function loadMpegts(): Promise<Mpegts> {
  mpegtsLoad ??= import('mpegts.js').then(({ default: lib }) => {
    // It writes to the console itself; its warnings and errors go to the
    // debug log instead, like every other line (they name only proxy paths).
    lib.LoggingControl.applyConfig({
      enableAll: false,
      enableDebug: false,
      enableVerbose: false,
      enableInfo: false,
      enableWarn: false,
      enableError: false,
    });
    lib.LoggingControl.addLogListener((level: string, line: string) => {
      if (level === 'error' || level === 'warn') debugPrint(`[mpegts] ${line}`);
    });
    return lib;
  });
  return mpegtsLoad;
}

if (typeof window !== 'undefined') {
  loadHls().catch((e: unknown) => debugPrint(`Loading hls.js failed: ${errorText(e)}`));
  loadMpegts().catch((e: unknown) => debugPrint(`Loading mpegts.js failed: ${errorText(e)}`));
}

let liveEngines = 0;

// Stopping an engine (hls.js detaching its Media Source, mpegts.js
// unloading) takes the page a few milliseconds; on a channel change that
// would hold the next channel back. So a released engine is stopped once no
// other is starting (the next one plays, or fails), and at the latest
// STOP_LATER_MS after its release. Nothing of it is seen or heard meanwhile
// (its element is paused and out of the page) and the host has already
// closed its stream.
const STOP_LATER_MS = 1000;
const releasedEngines = new Set<() => void>();
const startingControllers = new Set<BrowserVideoController>();

function stopLater(stop: () => void): Promise<void> {
  return new Promise((resolve) => {
    const run = (): void => {
      if (!releasedEngines.delete(run)) return;
      clearTimeout(timer);
      try {
        stop();
      } catch (error) {
        debugPrint(`Stopping a video engine failed: ${errorText(error)}`);
      }
      resolve();
    };
    const timer = setTimeout(run, STOP_LATER_MS);
    releasedEngines.add(run);
    // A moment later, so that a channel change asks for its stream first.
    setTimeout(() => {
      if (startingControllers.size === 0) run();
    }, 0);
  });
}

function stopReleasedEngines(): void {
  if (startingControllers.size > 0) return;
  for (const run of [...releasedEngines]) run();
}

/** A starting controller is done starting (playing, failed or released). */
function doneStarting(controller: BrowserVideoController): void {
  if (startingControllers.delete(controller) && startingControllers.size === 0) {
    // After the task that reported it, so that its own work goes first.
    setTimeout(stopReleasedEngines, 0);
  }
}

// hls.js ends its worker with the last instance using it, and a channel
// change ends one instance just before the next starts: a new worker per
// change (some 20 ms). A released instance is stopped and detached (no more
// requests, the element is free) and ended a moment later, so the next
// instance finds the worker running.
const HLS_WORKER_KEEP_MS = 3000;

function retireHls(hls: Hls): void {
  try {
    hls.stopLoad();
    hls.detachMedia();
  } catch (error) {
    // Whatever state it is in, it ends now rather than later.
    debugPrint(`Stopping hls.js failed: ${errorText(error)}`);
    hls.destroy();
    return;
  }
  setTimeout(() => hls.destroy(), HLS_WORKER_KEEP_MS);
}

/** The hls.js settings of the player: segments are transmuxed in a worker. */
export const HLS_SETTINGS: Readonly<Partial<HlsConfig>> = {
  enableWorker: true,
  workerPath: hlsWorkerUrl,
  lowLatencyMode: false,
  // The first segment is fetched as soon as the playlist is in, even when
  // the element's Media Source is not open yet: otherwise a playlist that
  // arrives first waits for hls.js's next 100 ms tick.
  startFragPrefetch: true,
};

/** Number of engines (controllers with a loaded source) not yet disposed. */
export function videoEngineCount(): number {
  return liveEngines;
}

function httpError(status: number, statusText: string): VideoPlayerError {
  return new VideoPlayerError(`http_${status}`, `HTTP ${status} ${statusText}`.trim());
}

function hlsError(hlsLib: HlsLib, data: ErrorData): VideoPlayerError {
  const status = data.response?.code ?? 0;
  if (data.type === hlsLib.ErrorTypes.NETWORK_ERROR) {
    if (status >= 400) return httpError(status, data.response?.text ?? '');
    if (String(data.details).toLowerCase().includes('timeout')) {
      return new VideoPlayerError(data.details, PlatformErrorText.timedOut);
    }
    return new VideoPlayerError(data.details, PlatformErrorText.reset);
  }
  return new VideoPlayerError(data.details, `Playback error: ${data.details}`);
}

function mpegtsError(
  mpegts: Mpegts,
  type: string,
  detail: string,
  info: { code?: number; msg?: string } | undefined,
): VideoPlayerError {
  if (type === mpegts.ErrorTypes.NETWORK_ERROR) {
    if (detail === mpegts.ErrorDetails.NETWORK_STATUS_CODE_INVALID && (info?.code ?? 0) >= 400) {
      return httpError(info?.code ?? 0, info?.msg ?? '');
    }
    if (detail === mpegts.ErrorDetails.NETWORK_TIMEOUT)
      return new VideoPlayerError(detail, PlatformErrorText.timedOut);
    if (detail === mpegts.ErrorDetails.NETWORK_UNRECOVERABLE_EARLY_EOF) {
      return new VideoPlayerError(detail, 'Playback error: the stream ended unexpectedly');
    }
    return new VideoPlayerError(detail, PlatformErrorText.reset);
  }
  return new VideoPlayerError(detail || type, `Playback error: ${detail || type}`);
}

const MEDIA_ERROR_NAMES = new Map<number, string>([
  [1, 'MEDIA_ERR_ABORTED'],
  [2, 'MEDIA_ERR_NETWORK'],
  [3, 'MEDIA_ERR_DECODE'],
  [4, 'MEDIA_ERR_SRC_NOT_SUPPORTED'],
]);

export class BrowserVideoController implements VideoController {
  /** The element that draws the picture; views move it into their box. */
  readonly element: HTMLVideoElement;
  /** Set from the address, or from the stream's first answer when the address does not say. */
  engine: VideoEngine;
  value: VideoValue = NOT_STARTED;

  private readonly listeners = new Set<() => void>();
  private hls: Hls | null = null;
  private ts: mpegts.Player | null = null;
  private proxiedUrl: string | null = null;
  private flv: boolean;
  private disposed = false;
  private counted = false;
  private initializing: { resolve: () => void; reject: (error: unknown) => void } | null = null;
  private readonly removeDomListeners: () => void;

  constructor(private readonly source: VideoSource) {
    this.engine = engineFor(source);
    this.flv = source.kind === 'network' && pathOf(source.url).endsWith('.flv');
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.className = 'zv-video';
    video.dataset.engine = this.engine;
    Object.assign(video.style, {
      width: '100%',
      height: '100%',
      display: 'block',
      objectFit: 'fill',
      background: '#000',
    });
    this.element = video;
    const update = (): void => this.refresh();
    const events = [
      'timeupdate',
      'durationchange',
      'play',
      'pause',
      'playing',
      'ended',
      'seeked',
      'resize',
      'loadedmetadata',
      'ratechange',
    ];
    const onWaiting = (): void => this.refresh({ isBuffering: true });
    const onFlowing = (): void => this.refresh({ isBuffering: false });
    const onPlaying = (): void => doneStarting(this);
    const onLoaded = (): void => {
      this.refresh({ isInitialized: true });
      this.initializing?.resolve();
      this.initializing = null;
    };
    const onElementError = (): void => {
      this.onElementError().catch((e: unknown) => debugPrint(`Video error handling failed: ${errorText(e)}`));
    };
    for (const name of events) video.addEventListener(name, update);
    video.addEventListener('waiting', onWaiting);
    video.addEventListener('playing', onFlowing);
    video.addEventListener('playing', onPlaying);
    video.addEventListener('canplay', onFlowing);
    video.addEventListener('loadeddata', onLoaded);
    video.addEventListener('error', onElementError);
    this.removeDomListeners = () => {
      for (const name of events) video.removeEventListener(name, update);
      video.removeEventListener('waiting', onWaiting);
      video.removeEventListener('playing', onFlowing);
      video.removeEventListener('playing', onPlaying);
      video.removeEventListener('canplay', onFlowing);
      video.removeEventListener('loadeddata', onLoaded);
      video.removeEventListener('error', onElementError);
    };
  }

  async initialize(): Promise<void> {
    if (this.disposed) throw new VideoPlayerError('disposed', PlatformErrorText.cancelled);
    const media = getPlatform().media;
    const video = this.element;
    startingControllers.add(this);
    const loaded = new Promise<void>((resolve, reject) => {
      this.initializing = { resolve, reject };
    });
    // Awaited below; a failure that comes first is thrown from there.
    loaded.catch(() => {});
    let src: string;
    if (this.source.kind === 'asset') {
      src = media.assetUrl(this.source.path);
    } else {
      const options = { live: this.engine === 'mpegts', prefetch: true };
      let proxied: string;
      if (media.registerAhead) {
        // The engine starts on the path at once; the host opens the stream
        // as the registration reaches it, so the engine's first request
        // finds its answer on the way.
        const ahead = media.registerAhead(this.source.url, options);
        proxied = ahead.path;
        this.proxiedUrl = proxied;
        ahead.registered.catch((e: unknown) => this.fail(new VideoPlayerError('register', errorText(e))));
      } else {
        proxied = await media.register(this.source.url, options);
        if (this.disposed) {
          media
            .release(proxied)
            .catch((e: unknown) => debugPrint(`Releasing a stream address failed: ${errorText(e)}`));
          throw new VideoPlayerError('disposed', PlatformErrorText.cancelled);
        }
        this.proxiedUrl = proxied;
      }
      src = proxied;
      if (needsContentCheck(this.source)) await this.checkContent(proxied);
    }
    const hlsLib = this.engine === 'hls' ? await loadHls() : null;
    const tsLib = this.engine === 'mpegts' ? await loadMpegts() : null;
    if (this.disposed) throw new VideoPlayerError('disposed', PlatformErrorText.cancelled);
    if (this.value.error) throw this.value.error;
    if (hlsLib?.isSupported()) {
      this.countEngine();
      const hls = new hlsLib({ ...HLS_SETTINGS });
      this.hls = hls;
      hls.on(hlsLib.Events.ERROR, (_event, data) => {
        if (data.fatal) this.fail(hlsError(hlsLib, data));
      });
      hls.loadSource(src);
      hls.attachMedia(video);
    } else if (tsLib?.isSupported()) {
      this.countEngine();
      const type = this.flv ? 'flv' : 'mpegts';
      const player = tsLib.createPlayer(
        { type, isLive: true, url: new URL(src, window.location.href).href },
        {
          enableWorker: false,
          lazyLoad: false,
          liveBufferLatencyChasing: false,
          autoCleanupSourceBuffer: true,
        },
      );
      this.ts = player;
      player.on(tsLib.Events.ERROR, (type: string, detail: string, info: { code?: number; msg?: string }) => {
        this.fail(mpegtsError(tsLib, type, detail, info));
      });
      player.attachMediaElement(video);
      player.load();
    } else {
      this.countEngine();
      video.src = src;
      video.load();
    }
    await loaded;
  }

  private countEngine(): void {
    if (this.counted) return;
    liveEngines += 1;
    this.counted = true;
  }

  /**
   * Asks the proxy what the stream holds; the proxy keeps the answer it
   * opened for the engine's first request, so the server sees one connection.
   */
  private async checkContent(proxied: string): Promise<void> {
    const answer = await fetch(`${proxied}/kind`, { cache: 'no-store' });
    if (!answer.ok) throw httpError(answer.status, answer.statusText);
    const { kind, status } = (await answer.json()) as { kind?: unknown; status?: unknown };
    if (this.disposed) throw new VideoPlayerError('disposed', PlatformErrorText.cancelled);
    if (typeof status === 'number' && status >= 400) throw httpError(status, '');
    const chosen = engineForKind(kind);
    this.engine = chosen.engine;
    this.flv = chosen.flv;
    this.element.dataset.engine = chosen.engine;
  }

  async play(): Promise<void> {
    if (this.disposed) return;
    try {
      await this.element.play();
    } catch (error) {
      // A newer load or a pause interrupting play() is not a failure.
      if ((error as { name?: string })?.name === 'AbortError') return;
      throw new VideoPlayerError('play', `Playback error: ${(error as Error)?.message ?? String(error)}`);
    }
  }

  async pause(): Promise<void> {
    if (!this.disposed) this.element.pause();
  }

  async seekTo(positionMs: number): Promise<void> {
    if (this.disposed) return;
    this.element.currentTime = Math.max(0, positionMs) / 1000;
  }

  async setVolume(volume: number): Promise<void> {
    if (this.disposed) return;
    this.element.volume = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 1));
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    if (this.disposed) return;
    if (!(speed > 0) || !Number.isFinite(speed))
      throw new VideoPlayerError('speed', `Unsupported playback speed ${speed}`);
    this.element.playbackRate = speed;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  attachView(container: HTMLElement): void {
    if (this.element.parentNode !== container) container.appendChild(this.element);
  }

  detachView(container: HTMLElement): void {
    if (this.element.parentNode === container) container.removeChild(this.element);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.removeDomListeners();
    this.initializing?.reject(new VideoPlayerError('disposed', PlatformErrorText.cancelled));
    this.initializing = null;
    const video = this.element;
    // Nothing is seen or heard from here on, and the host closes the
    // upstream connection at once (before the next channel's registration
    // reaches it: the bridge keeps order); the engine's requests end with it.
    video.pause();
    video.remove();
    // No more requests from here on; the rest of stopping comes later.
    this.hls?.stopLoad();
    const proxied = this.proxiedUrl;
    this.proxiedUrl = null;
    const released = proxied ? getPlatform().media.release(proxied) : Promise.resolve();
    doneStarting(this);
    await stopLater(() => this.stopEngine());
    if (this.counted) {
      this.counted = false;
      liveEngines -= 1;
    }
    await released;
  }

  private stopEngine(): void {
    const video = this.element;
    if (this.hls) {
      retireHls(this.hls);
      this.hls = null;
    }
    if (this.ts) {
      const player = this.ts;
      this.ts = null;
      try {
        player.unload();
        player.detachMediaElement();
      } finally {
        player.destroy();
      }
    }
    video.removeAttribute('src');
    video.load();
  }

  private refresh(change: Partial<VideoValue> = {}): void {
    if (this.disposed) return;
    const video = this.element;
    const duration = video.duration;
    this.value = {
      ...this.value,
      positionMs: Number.isFinite(video.currentTime) ? video.currentTime * 1000 : 0,
      durationMs: Number.isFinite(duration) && duration > 0 ? duration * 1000 : 0,
      isPlaying: !video.paused && !video.ended,
      size: { width: video.videoWidth, height: video.videoHeight },
      ended: video.ended,
      ...change,
    };
    for (const listener of [...this.listeners]) listener();
  }

  private fail(error: VideoPlayerError): void {
    if (this.disposed || this.value.error) return;
    doneStarting(this);
    if (this.initializing) {
      this.initializing.reject(error);
      this.initializing = null;
    }
    this.refresh({ error, isPlaying: false });
  }

  private async onElementError(): Promise<void> {
    if (this.hls || this.ts) return;
    const mediaError = this.element.error;
    let error = new VideoPlayerError(
      MEDIA_ERROR_NAMES.get(mediaError?.code ?? 0) ?? 'MEDIA_ERR',
      `Playback error: ${mediaError?.message || MEDIA_ERROR_NAMES.get(mediaError?.code ?? 0) || 'unknown'}`,
    );
    // The element does not say why a load failed; ask for the first byte to learn the status.
    const src = this.proxiedUrl ?? (this.source.kind === 'asset' ? this.element.currentSrc : null);
    if (src) {
      try {
        const probe = await fetch(src, { headers: { range: 'bytes=0-0' } });
        probe.body?.cancel().catch(() => {});
        if (probe.status >= 400) error = httpError(probe.status, probe.statusText);
      } catch {
        // Keep the element's own error.
      }
    }
    this.fail(error);
  }
}

/** The controller factory of the browser platform. */
export function createVideoController(source: VideoSource): BrowserVideoController {
  return new BrowserVideoController(source);
}
