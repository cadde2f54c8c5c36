// The state of the one video player view. It lives outside the React tree,
// keyed by the embedding screen's player key, so the preview pane and the
// full-screen view share one playing controller: React cannot move a view
// to another parent without remounting it.
//
// Attempts: every start of playback is an attempt numbered by `generation`.
// After every wait an attempt checks that the view is still shown and that
// no newer attempt began; a stale attempt disposes what it holds and leaves
// the view alone.

import { debugPrint, errorText } from '../../base/debug-log';
import { maskSecrets } from '../../base/mask';
import {
  type VideoController,
  type VideoControllerFactory,
  VideoPlayerError,
  type VideoSource,
} from '../../platform/video-port';
import { RemoteControlServer, RemoteControlStateService } from '../services/remote-control';
import type { RemoteEvent, RemoteEventSource } from '../services/remote-control-events';
import { ErrorSanitizer } from '../utils/error-sanitizer';

export type FitMode = 'contain' | 'cover' | 'fill';

/** What a player needs of the remote control: its events, and the state it reads and reports to. */
export interface PlayerRemote {
  readonly events: RemoteEventSource;
  readonly state: Pick<RemoteControlStateService, 'state' | 'setPlaybackState'>;
}

function runRemote(): PlayerRemote {
  return { events: RemoteControlServer.instance.events, state: RemoteControlStateService.instance };
}

/** One subtitle choice: an external subtitle file. */
export interface PlayerSubtitle {
  id: string;
  label: string;
  language: string;
  isInternal: boolean;
}

/** One audio-track choice. */
export interface PlayerAudioTrack {
  id: string;
  label: string;
}

/** The view's parameters. `playerKey` is the embedding screen's one key. */
export interface UniversalVideoPlayerProps {
  playerKey: unknown;
  url: string;
  autoPlay: boolean;
  aspectRatio: number;
  onError: (message: string) => void;
  onInitialized: () => void;
  onBufferingStart?: () => void;
  onBufferingEnd?: () => void;
  subtitles?: ReadonlyArray<Readonly<Record<string, unknown>>>;
  onTracksChanged?: () => void;
  timeoutSeconds: number;
  /** A stream that has no end of its own (a live channel): reaching its end is a failure. */
  endIsFailure?: boolean;
}

export const TIMEOUT_MESSAGE = 'Video loading took too long. The quality might be too high for this device.';
/** The failure of a stream without an end of its own that ended. */
export const STREAM_ENDED_TEXT = 'Playback error: the stream ended';
export const DEFAULT_ASPECT_RATIO = 16 / 9;
const ASSET_PREFIX = 'asset://';
const RETRY_DELAY_MS = 500;
const STATE_REPORT_MS = 5000;
const HLS_MARKERS = [
  '.m3u8',
  'format=m3u8',
  'type=m3u8',
  'application/x-mpegurl',
  'application/vnd.apple.mpegurl',
];
const RATE_COMPLAINTS = ['player_set_playback_rate', 'Function not implemented'];

/** Whether the address asks for the HLS engine. */
export function hlsHintOf(url: string): 'hls' | undefined {
  const lower = url.toLowerCase();
  return HLS_MARKERS.some((marker) => lower.includes(marker)) ? 'hls' : undefined;
}

/**
 * Some platform players complain that they cannot set the playback rate
 * while they start; playback works regardless.
 */
export function isPlaybackRateComplaint(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code.includes('player_set_playback_rate')) return true;
  const text = errorText(error);
  return RATE_COMPLAINTS.some((words) => text.includes(words));
}

/** The ratio at which the picture is drawn. */
export function pictureRatio(width: number, height: number, aspectRatio: number): number {
  if (width > 0 && height > 0) return width / height;
  if (aspectRatio > 0) return aspectRatio;
  return DEFAULT_ASPECT_RATIO;
}

/** A volume from outside input: a number or numeric text; anything else (null, "", true) is none. */
function numberOf(value: unknown): number | null {
  let n: number | null = null;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  else if (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as { value?: unknown }).value === 'number'
  ) {
    n = (value as { value: number }).value;
  }
  return n !== null && Number.isFinite(n) ? n : null;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

type RaceResult = { kind: 'done' } | { kind: 'timeout' } | { kind: 'failed'; error: unknown };

export class UniversalVideoPlayerState {
  /** The state that started the latest attempt. */
  static activePlayer: UniversalVideoPlayerState | null = null;
  /** Makes the platform controllers; the browser view installs the real one. */
  static controllerFactory: VideoControllerFactory | null = null;

  private static readonly registry = new Map<unknown, UniversalVideoPlayerState>();

  /** Ends every kept state (tests). */
  static resetForTests(): void {
    for (const state of [...UniversalVideoPlayerState.registry.values()]) state.dispose();
    UniversalVideoPlayerState.registry.clear();
    UniversalVideoPlayerState.activePlayer = null;
  }

  /**
   * The state a view renders: the kept one for its key, unchanged (the view
   * passes its parameters after rendering, `updateView`), or a new one.
   */
  static forView(
    props: UniversalVideoPlayerProps,
    factory?: VideoControllerFactory,
  ): UniversalVideoPlayerState {
    const kept = UniversalVideoPlayerState.registry.get(props.playerKey);
    if (kept && !kept.disposed) return kept;
    return UniversalVideoPlayerState.obtain(props, factory);
  }

  /** The state kept for a player key, if any. */
  static of(playerKey: unknown): UniversalVideoPlayerState | undefined {
    return UniversalVideoPlayerState.registry.get(playerKey);
  }

  /**
   * The state for the view's key: the kept one (which then takes the view's
   * parameters as a new view object) or a new one, which starts playing.
   */
  static obtain(
    props: UniversalVideoPlayerProps,
    factory?: VideoControllerFactory,
  ): UniversalVideoPlayerState {
    const kept = UniversalVideoPlayerState.registry.get(props.playerKey);
    if (kept && !kept.disposed) {
      kept.updateView(props);
      return kept;
    }
    const state = new UniversalVideoPlayerState(props, factory);
    UniversalVideoPlayerState.registry.set(props.playerKey, state);
    state.initState();
    return state;
  }

  controller: VideoController | null = null;
  isInitialized = false;
  isBuffering = false;
  isLoading = true;
  errorMessage: string | null = null;
  generation = 0;
  retryCount = 0;
  selectedSubtitle: PlayerSubtitle | null = null;
  selectedAudioTrack: PlayerAudioTrack | null = null;
  fitMode: FitMode = 'contain';
  playbackRate = 1.0;

  private stateReportTimer: ReturnType<typeof setInterval> | null = null;
  private remoteEventsSubscription: (() => void) | null = null;
  private props: UniversalVideoPlayerProps;
  private readonly factory: VideoControllerFactory | null;
  private disposed = false;
  private started = false;
  /** The attempt that timed out; a controller it brings later is not kept. */
  private timedOutGeneration = -1;
  /** Controllers of attempts that are still bringing them up, by attempt. */
  private readonly inFlight = new Map<number, VideoController>();
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private views = 0;
  private pendingRelease: ReturnType<typeof setTimeout> | null = null;
  private readonly onControllerChanged = (): void => this._onVideoControllerChanged();

  constructor(
    props: UniversalVideoPlayerProps,
    factory?: VideoControllerFactory,
    private readonly remote: () => PlayerRemote = runRemote,
  ) {
    this.props = props;
    this.factory = factory ?? null;
  }

  /** The view is still shown (the state was not disposed). */
  get mounted(): boolean {
    return !this.disposed;
  }

  get widget(): UniversalVideoPlayerProps {
    return this.props;
  }

  // --- lifecycle -------------------------------------------------------

  initState(): void {
    if (this.started) return;
    this.started = true;
    this.fireAndForget(this._initializePlayer(), 'Player start failed');
    this.remoteEventsSubscription = this.remote().events.listen((event) => this.onRemoteEvent(event));
    this.stateReportTimer = setInterval(() => this.reportState(), STATE_REPORT_MS);
  }

  /** A new view object for this state. */
  updateView(props: UniversalVideoPlayerProps): void {
    const old = this.props;
    this.props = props;
    if (old.url !== props.url || old.playerKey !== props.playerKey) {
      this.fireAndForget(this._reinitializePlayer(), 'Player restart failed');
    }
  }

  /** A view showing this state appeared (React mounts). */
  attachView(): void {
    this.views += 1;
    if (this.pendingRelease) {
      clearTimeout(this.pendingRelease);
      this.pendingRelease = null;
    }
  }

  /**
   * A view went away. When no other view takes the state over in the same
   * turn (the move between preview and full screen), the state ends.
   */
  detachView(): void {
    this.views = Math.max(0, this.views - 1);
    if (this.views > 0 || this.pendingRelease) return;
    this.pendingRelease = setTimeout(() => {
      this.pendingRelease = null;
      if (this.views === 0) this.dispose();
    }, 0);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (UniversalVideoPlayerState.activePlayer === this) UniversalVideoPlayerState.activePlayer = null;
    if (UniversalVideoPlayerState.registry.get(this.props.playerKey) === this) {
      UniversalVideoPlayerState.registry.delete(this.props.playerKey);
    }
    if (this.stateReportTimer) clearInterval(this.stateReportTimer);
    this.stateReportTimer = null;
    this.remoteEventsSubscription?.();
    this.remoteEventsSubscription = null;
    if (this.pendingRelease) clearTimeout(this.pendingRelease);
    this.pendingRelease = null;
    this.abandonInFlight();
    this.fireAndForget(this._disposeCurrentPlayer({ isDisposing: true }), 'Error disposing video controller');
  }

  // --- view subscription ---------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  private rebuild(change?: () => void): void {
    change?.();
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  // --- attempts ------------------------------------------------------------

  /**
   * One attempt; also what "Retry" starts. Every attempt but the automatic
   * retry starts with its one retry unused, whatever older attempts did.
   */
  async _initializePlayer({ isRetry = false }: { isRetry?: boolean } = {}): Promise<void> {
    if (!isRetry) this.retryCount = 0;
    const previous = UniversalVideoPlayerState.activePlayer;
    if (previous && previous !== this && previous.mounted) {
      this.fireAndForget(previous.pause(), 'Pausing the previous player failed');
    }
    UniversalVideoPlayerState.activePlayer = this;

    this.generation += 1;
    const g = this.generation;
    this.abandonInFlight();
    this.rebuild(() => {
      this.isLoading = true;
      this.errorMessage = null;
    });

    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<RaceResult>((resolve) => {
      timer = setTimeout(() => {
        resolve(this.mounted && this.generation === g ? { kind: 'timeout' } : { kind: 'done' });
      }, this.props.timeoutSeconds * 1000);
    });
    const work = this._doInitializePlayer(g).then(
      (): RaceResult => ({ kind: 'done' }),
      (error: unknown): RaceResult => ({ kind: 'failed', error }),
    );
    const result = await Promise.race([work, timeout]);
    // The race is over: a timer left running could later end a newer race.
    clearTimeout(timer);

    if (result.kind === 'done') {
      // A replaced attempt ending late must not hand the current one a second retry.
      if (this.generation === g) this.retryCount = 0;
      return;
    }
    if (result.kind === 'timeout') {
      if (!this.mounted || this.generation !== g) return;
      this.timedOutGeneration = g;
      this.abandonInFlight();
      this.retryCount = 0;
      await this._disposeCurrentPlayer();
      if (!this.mounted) return;
      this.showError(TIMEOUT_MESSAGE);
      return;
    }
    if (!this.mounted || this.generation !== g) return;
    if (this.retryCount < 1) {
      this.retryCount += 1;
      this.log(
        `⚠️ Player init failed on try ${this.retryCount} (${errorText(result.error)}). Retrying in ${RETRY_DELAY_MS}ms...`,
      );
      await delay(RETRY_DELAY_MS);
      if (this.mounted && this.generation === g) {
        this.fireAndForget(this._initializePlayer({ isRetry: true }), 'Player retry failed');
      } else {
        this.retryCount = 0;
      }
      return;
    }
    this.retryCount = 0;
    await this._disposeCurrentPlayer();
    if (!this.mounted) return;
    this.showError(ErrorSanitizer.toUserFriendlyMessage(result.error));
  }

  async _doInitializePlayer(g: number): Promise<void> {
    const url = this.props.url;
    if (url.startsWith(ASSET_PREFIX)) {
      await this._initializeAssetPlayer(g, url.replace(ASSET_PREFIX, ''));
    } else {
      await this._initializeVideoPlayer(g);
    }
  }

  async _initializeVideoPlayer(g: number): Promise<void> {
    const url = this.props.url;
    await this.bringUp(
      g,
      () => {
        // Throws on an address that cannot be parsed.
        new URL(url);
        return { kind: 'network', url, formatHint: hlsHintOf(url) };
      },
      true,
    );
  }

  async _initializeAssetPlayer(g: number, assetPath: string): Promise<void> {
    await this.bringUp(g, () => ({ kind: 'asset', path: assetPath }), false);
  }

  /** Steps shared by both sources; `tolerant` ignores playback-rate complaints. */
  private async bringUp(g: number, sourceOf: () => VideoSource, tolerant: boolean): Promise<void> {
    let controller: VideoController | null = null;
    try {
      controller = this.makeController(sourceOf());
      this.inFlight.set(g, controller);
      try {
        await controller.initialize();
      } catch (error) {
        if (!tolerant || !isPlaybackRateComplaint(error)) throw error;
        this.log(`⚠️ Ignored unsupported playback rate exception during initialize: ${errorText(error)}`);
      }
      if (this.isStale(g)) {
        this.release(controller);
        return;
      }
      try {
        await controller.setVolume(this.remoteVolume() / 100);
      } catch {
        // The start volume is a nicety; playback goes on without it.
      }
      // The speed chosen on the screen stays with its player: the next episode plays at it too,
      // as the speed control reads it.
      if (this.playbackRate !== 1) {
        try {
          await controller.setPlaybackSpeed(this.playbackRate);
        } catch {
          // Some platforms cannot change speed; playback goes on at theirs.
        }
      }
      if (this.props.autoPlay) {
        try {
          await controller.play();
        } catch (error) {
          if (!tolerant || !isPlaybackRateComplaint(error)) throw error;
          this.log(`⚠️ Ignored unsupported playback rate exception during play: ${errorText(error)}`);
        }
      }
      if (this.isStale(g)) {
        this.release(controller);
        return;
      }
      // A stream that broke before anyone listened would otherwise be stored
      // as a frozen picture: its error is reported only once.
      const broken = controller.value.error;
      if (broken) throw broken;
      controller.addListener(this.onControllerChanged);
      if (this.controller && this.controller !== controller) {
        // Never two streams at once, not even behind the error view.
        await this._disposeCurrentPlayer();
        if (this.isStale(g)) {
          this.release(controller);
          return;
        }
      }
      const ready = controller;
      this.rebuild(() => {
        this.controller = ready;
        this.isInitialized = true;
        this.isLoading = false;
      });
      this.props.onInitialized();
    } catch (error) {
      if (controller) {
        if (this.controller === controller) {
          this.controller = null;
          this.isInitialized = false;
        }
        this.release(controller);
      }
      if (!this.isStale(g)) throw error;
    } finally {
      if (this.inFlight.get(g) === controller) this.inFlight.delete(g);
    }
  }

  _onVideoControllerChanged(): void {
    const controller = this.controller;
    if (!controller) return;
    const value = controller.value;
    if (value.error) {
      // A stream that breaks after it started (a live channel dropping) must
      // not leave a frozen picture.
      this.failPlayback(controller, value.error);
      return;
    }
    if (value.ended && this.props.endIsFailure) {
      // A live channel that stops sending would otherwise freeze on its last picture.
      this.failPlayback(controller, new VideoPlayerError('ended', STREAM_ENDED_TEXT));
      return;
    }
    if (value.isBuffering && !this.isBuffering) {
      this.isBuffering = true;
      this.props.onBufferingStart?.();
    } else if (!value.isBuffering && this.isBuffering) {
      this.isBuffering = false;
      this.props.onBufferingEnd?.();
    }
  }

  async _reinitializePlayer(): Promise<void> {
    this.generation += 1;
    this.abandonInFlight();
    await this._disposeCurrentPlayer();
    if (!this.mounted) return;
    this.rebuild(() => {
      this.isLoading = true;
      this.errorMessage = null;
      this.isInitialized = false;
    });
    await this._initializePlayer();
  }

  async _disposeCurrentPlayer({ isDisposing = false }: { isDisposing?: boolean } = {}): Promise<void> {
    const controller = this.controller;
    this.controller = null;
    this.isInitialized = false;
    if (!isDisposing && this.mounted) {
      // Rebuild without the picture first, so no frame draws from a released
      // controller. React renders a store change in a microtask queued by the
      // rebuild, ahead of this one: the view is gone once this resumes.
      this.rebuild();
      await Promise.resolve();
    }
    if (controller) this.release(controller);
  }

  _updatePlayerVolume(volume: number): void {
    const controller = this.controller;
    if (!controller) return;
    controller.setVolume(volume / 100).catch(() => {
      // A volume the platform refuses changes nothing else.
    });
  }

  // --- operations --------------------------------------------------------

  async play(): Promise<void> {
    if (this.controller) await this.controller.play();
  }

  async pause(): Promise<void> {
    if (this.controller) await this.controller.pause();
  }

  async stop(): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    await controller.pause();
    await controller.seekTo(0);
  }

  /** Seeks to a position in milliseconds. */
  async seek(positionMs: number): Promise<void> {
    if (this.controller) await this.controller.seekTo(positionMs);
  }

  isPlaying(): boolean {
    return this.controller?.value.isPlaying ?? false;
  }

  /** Duration in milliseconds, 0 when unknown. */
  totalDuration(): number {
    const d = this.controller?.value.durationMs ?? 0;
    return Number.isFinite(d) && d > 0 ? d : 0;
  }

  /** Position in milliseconds, 0 when unknown. */
  currentPosition(): number {
    const p = this.controller?.value.positionMs ?? 0;
    return Number.isFinite(p) && p > 0 ? p : 0;
  }

  async setPlaybackRate(speed: number): Promise<void> {
    this.playbackRate = speed;
    try {
      await this.controller?.setPlaybackSpeed(speed);
    } catch {
      // Some platforms cannot change speed; the choice is still recorded.
    }
    if (this.mounted) this.rebuild();
  }

  setFitMode(fit: FitMode): void {
    if (!this.mounted) return;
    this.rebuild(() => {
      this.fitMode = fit;
    });
  }

  getAvailableSubtitles(): PlayerSubtitle[] {
    const out: PlayerSubtitle[] = [];
    for (const entry of this.props.subtitles ?? []) {
      const language =
        entry.language === undefined || entry.language === null ? 'Unknown' : String(entry.language);
      const url = entry.url === undefined || entry.url === null ? '' : String(entry.url);
      if (url === '') continue;
      out.push({ id: `ext_${url}`, label: `${language} (External)`, language, isInternal: false });
    }
    return out;
  }

  async selectSubtitleTrack(subtitle: PlayerSubtitle | null): Promise<void> {
    this.rebuild(() => {
      this.selectedSubtitle = subtitle;
    });
    this.props.onTracksChanged?.();
  }

  getAvailableAudioTracks(): PlayerAudioTrack[] {
    return [];
  }

  async selectAudioTrack(track: PlayerAudioTrack | null): Promise<void> {
    this.rebuild(() => {
      this.selectedAudioTrack = track;
    });
  }

  // --- internals ---------------------------------------------------------

  /**
   * Releases the controllers of attempts that can no longer win, at once
   * rather than when they get ready: many accounts allow one connection.
   */
  private abandonInFlight(): void {
    for (const [g, controller] of [...this.inFlight]) {
      if (!this.isStale(g)) continue;
      this.inFlight.delete(g);
      this.release(controller);
    }
  }

  private isStale(g: number): boolean {
    return !this.mounted || this.generation !== g || this.timedOutGeneration === g;
  }

  private makeController(source: VideoSource): VideoController {
    const factory = this.factory ?? UniversalVideoPlayerState.controllerFactory;
    if (!factory) throw new Error('No video player on this platform');
    return factory(source);
  }

  private showError(message: string): void {
    this.rebuild(() => {
      this.errorMessage = message;
      this.isLoading = false;
    });
    this.props.onError(message);
  }

  private failPlayback(controller: VideoController, error: VideoPlayerError): void {
    if (this.controller !== controller) return;
    this.log(`Playback failed: ${errorText(error)}`);
    // Any attempt still waiting must not bring a picture back over the error.
    this.generation += 1;
    this.fireAndForget(
      this._disposeCurrentPlayer().then(() => {
        if (this.mounted) this.showError(ErrorSanitizer.toUserFriendlyMessage(error));
      }),
      'Error disposing video controller',
    );
  }

  /** Stops listening, pauses and disposes, waiting for neither. */
  private release(controller: VideoController): void {
    controller.removeListener(this.onControllerChanged);
    const logFailure = (error: unknown): void =>
      this.log(`Error disposing video controller: ${errorText(error)}`);
    try {
      controller.pause().catch(logFailure);
      controller.dispose().catch(logFailure);
    } catch (error) {
      logFailure(error);
    }
  }

  private remoteVolume(): number {
    const volume = numberOf(this.remote().state.state.volume);
    return volume === null ? 100 : volume;
  }

  private onRemoteEvent(event: RemoteEvent): void {
    if (this.disposed) return;
    if (event.event === 'state_sync') {
      const payload = event.payload;
      if (payload && typeof payload === 'object' && 'volume' in payload) {
        const volume = numberOf(payload.volume);
        if (volume !== null) this._updatePlayerVolume(volume);
      }
    } else if (event.event === 'command') {
      const raw = event.payload?.command;
      // The command router matches names in any case; so must the picture.
      const command = typeof raw === 'string' ? raw.toLowerCase() : null;
      if (command === 'play') this.fireAndForget(this.play(), 'Remote play failed');
      else if (command === 'pause') this.fireAndForget(this.pause(), 'Remote pause failed');
      else if (command === 'stop') this.fireAndForget(this.stop(), 'Remote stop failed');
    }
  }

  private reportState(): void {
    const controller = this.controller;
    if (!this.mounted || !controller || !this.isInitialized) return;
    this.remote().state.setPlaybackState({
      mediaPositionMs: Math.trunc(this.currentPosition()),
      mediaDurationMs: Math.trunc(this.totalDuration()),
      isPlaying: this.isPlaying(),
    });
  }

  private fireAndForget(promise: Promise<unknown>, what: string): void {
    promise.catch((error: unknown) => this.log(`${what}: ${errorText(error)}`));
  }

  private log(line: string): void {
    // Error texts of the platform player can quote the stream address.
    debugPrint(maskSecrets(line, [this.props.url]));
  }
}
