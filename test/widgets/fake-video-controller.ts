// A scripted platform video controller: the test decides when and how
// initialise and play end, and reads back every call made on it.
import type { VideoController, VideoSource, VideoValue } from '../../src/platform/video-port';
import { NOT_STARTED, VideoPlayerError } from '../../src/platform/video-port';

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export type InitScript = 'ready' | 'pending' | unknown;

export class FakeVideoController implements VideoController {
  value: VideoValue = NOT_STARTED;
  readonly calls: string[] = [];
  readonly listeners = new Set<() => void>();
  disposed = false;
  readonly init = deferred();
  playError: unknown = null;
  speedError: unknown = null;

  constructor(readonly source: VideoSource) {}

  initialize(): Promise<void> {
    this.calls.push('initialize');
    return this.init.promise.then(() => {
      this.value = { ...this.value, isInitialized: true };
    });
  }
  async play(): Promise<void> {
    this.calls.push('play');
    if (this.playError) throw this.playError;
    this.value = { ...this.value, isPlaying: true };
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
    this.value = { ...this.value, isPlaying: false };
  }
  async seekTo(positionMs: number): Promise<void> {
    this.calls.push(`seekTo:${positionMs}`);
  }
  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume:${volume}`);
  }
  async setPlaybackSpeed(speed: number): Promise<void> {
    this.calls.push(`speed:${speed}`);
    if (this.speedError) throw this.speedError;
  }
  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
  }

  /** Changes what the controller reports and tells its listeners. */
  report(change: Partial<VideoValue>): void {
    this.value = { ...this.value, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  failPlayback(message: string): void {
    this.report({ error: new VideoPlayerError('network', message), isPlaying: false });
  }
}

/** A factory that keeps every controller it made, scripted in creation order. */
export function fakeFactory(scripts: InitScript[] = []) {
  const made: FakeVideoController[] = [];
  const factory = (source: VideoSource): FakeVideoController => {
    const controller = new FakeVideoController(source);
    const script = scripts[made.length] ?? 'ready';
    made.push(controller);
    if (script === 'ready') controller.init.resolve();
    else if (script !== 'pending') controller.init.reject(script);
    return controller;
  };
  return { factory, made };
}
