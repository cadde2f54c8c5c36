// The platform video player as the application sees it: a controller over one
// playing picture. The browser implementation lives in
// src/platform/browser/video-controller.ts; tests script their own.

/** Where a controller plays from. */
export type VideoSource =
  { kind: 'network'; url: string; formatHint?: 'hls' } | { kind: 'asset'; path: string };

export interface VideoSize {
  width: number;
  height: number;
}

/** What a controller currently reports. */
export interface VideoValue {
  readonly isInitialized: boolean;
  /** Position in milliseconds; 0 when unknown. */
  readonly positionMs: number;
  /** Duration in milliseconds; 0 when unknown or endless. */
  readonly durationMs: number;
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  /** Picture size; 0 by 0 until the video reports one. */
  readonly size: VideoSize;
  /** A fatal error of the playback, once one happened. */
  readonly error: VideoPlayerError | null;
  /** The picture reached the end of its stream (absent: not known). */
  readonly ended?: boolean;
}

/** What a controller reports before it has started. */
export const NOT_STARTED: VideoValue = {
  isInitialized: false,
  positionMs: 0,
  durationMs: 0,
  isPlaying: false,
  isBuffering: false,
  size: { width: 0, height: 0 },
  error: null,
};

/** A platform player failure with its code. */
export class VideoPlayerError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'VideoPlayerError';
  }
}

export interface VideoController {
  readonly value: VideoValue;
  /** Loads the source until the first picture can be shown. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  /** 0 (silent) to 1 (full). */
  setVolume(volume: number): Promise<void>;
  setPlaybackSpeed(speed: number): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Stops playback and closes the network connection at once. */
  dispose(): Promise<void>;
  /**
   * Draws the picture inside `container` (moving it there from any other
   * container without restarting playback). Browser controllers only.
   */
  attachView?(container: HTMLElement): void;
  /** Takes the picture out of `container` when it is still there. */
  detachView?(container: HTMLElement): void;
  /** How the picture fills its box. */
  setFit?(fit: 'contain' | 'cover' | 'fill'): void;
}

export type VideoControllerFactory = (source: VideoSource) => VideoController;

export type VideoEngine = 'hls' | 'mpegts' | 'element';

/** The lower-cased path of an address (the whole text when it is no URL). */
export function pathOf(url: string): string {
  try {
    return new URL(url).pathname.toLowerCase();
  } catch {
    return url.toLowerCase().split(/[?#]/)[0];
  }
}

/**
 * The engine a source plays with: HLS for the HLS hint or a .m3u8 path,
 * MPEG-TS/FLV for ".ts"/".flv" paths (Xtream live and catch-up), the plain
 * element for the rest (MP4, Matroska) and for assets.
 */
export function engineFor(source: VideoSource): VideoEngine {
  if (source.kind === 'asset') return 'element';
  const path = pathOf(source.url);
  if (source.formatHint === 'hls' || path.endsWith('.m3u8')) return 'hls';
  if (path.endsWith('.ts') || path.endsWith('.flv')) return 'mpegts';
  return 'element';
}

// Files the plain element plays by their name.
const ELEMENT_EXTENSIONS = new Set([
  'mp4',
  'm4v',
  'mov',
  'mkv',
  'webm',
  'avi',
  'mp3',
  'aac',
  'm4a',
  'ogg',
  'ogv',
  'wav',
]);

/**
 * Whether a source's address does not say what it holds (`http://host/12345`
 * from an M3U playlist, `stream.php?id=1`): its engine is then told by the
 * first answer of the stream server.
 */
export function needsContentCheck(source: VideoSource): boolean {
  if (source.kind !== 'network' || engineFor(source) !== 'element') return false;
  const last = pathOf(source.url).split('/').pop() ?? '';
  const dot = last.lastIndexOf('.');
  return dot < 0 || !ELEMENT_EXTENSIONS.has(last.slice(dot + 1));
}

/** The engine for a kind the stream server's first answer gave. */
export function engineForKind(kind: unknown): { engine: VideoEngine; flv: boolean } {
  if (kind === 'hls') return { engine: 'hls', flv: false };
  if (kind === 'mpegts') return { engine: 'mpegts', flv: false };
  if (kind === 'flv') return { engine: 'mpegts', flv: true };
  return { engine: 'element', flv: false };
}
