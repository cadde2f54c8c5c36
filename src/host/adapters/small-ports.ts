// The small ports of the Node platform: exit, lifecycle, system UI,
// clipboard and media.

import { debugPrint } from '../../base/debug-log';
import type {
  AppPort,
  ClipboardPort,
  LifecyclePort,
  LifecycleState,
  MediaPort,
  Orientation,
  SystemUiMode,
  SystemUiPort,
} from '../../platform/ports';
import { INVALID_URL, UNSUPPORTED_SCHEME } from './http-errors';

export class NodeApp implements AppPort {
  constructor(private readonly _onExit?: () => void | Promise<void>) {}

  async exit(): Promise<void> {
    debugPrint('[App] Exit requested');
    await this._onExit?.();
  }
}

/** Lifecycle notices. Nothing in Node changes the state; tests emit. */
export class NodeLifecycle implements LifecyclePort {
  private readonly _listeners = new Set<(state: LifecycleState) => void>();

  onChange(listener: (state: LifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  emit(state: LifecycleState): void {
    for (const listener of [...this._listeners]) listener(state);
  }
}

/** A kiosk window has no system bars to hide and no orientation to lock. */
export class NodeSystemUi implements SystemUiPort {
  async setPreferredOrientations(orientations: Orientation[]): Promise<void> {
    debugPrint(`[SystemUi] Preferred orientations: ${orientations.join(', ')}`);
  }

  async setMode(mode: SystemUiMode): Promise<void> {
    debugPrint(`[SystemUi] Mode: ${mode}`);
  }
}

export class MemoryClipboard implements ClipboardPort {
  private _text = '';

  async setText(text: string): Promise<void> {
    this._text = String(text);
  }

  async getText(): Promise<string> {
    return this._text;
  }
}

/** In process there is no proxy: a stream is played from its own address. */
export class NodeMedia implements MediaPort {
  async register(upstreamUrl: string, _options?: { live?: boolean }): Promise<string> {
    let url: URL;
    try {
      url = new URL(upstreamUrl);
    } catch {
      throw new Error(INVALID_URL);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(UNSUPPORTED_SCHEME);
    return upstreamUrl;
  }

  async release(_proxiedUrl: string): Promise<void> {}

  assetUrl(assetPath: string): string {
    return `/${assetPath.replace(/^\/+/, '')}`;
  }
}
