// Full screen as the live TV and the movies and series screens share it: entering and leaving,
// the control bars that hide 4 s after their last use, and the phone's full-screen flag. Each
// screen says what else goes with a change of mode (the system UI mode, where the focus goes).
//
//   private readonly _fullScreen = this._register(new FullScreenControls({ ...host }));
//   this._fullScreen.enter();     // bars shown, hidden 4 s on unless used meanwhile
//   this._fullScreen.reveal();    // a key or tap while they are hidden shows them again

import { type Disposable, OneShotTimer } from '../../base/disposables';
import type { RemoteControlStateService } from '../services/remote-control-state-service';

export const CONTROLS_HIDE_MS = 4000;

export interface FullScreenState {
  readonly isFullScreen: boolean;
  readonly showControls: boolean;
}

export interface FullScreenHost {
  shown(): boolean;
  state(): FullScreenState;
  set(patch: Partial<FullScreenState>): void;
  /** What goes with the change of mode on this screen, once the flag is set. */
  modeChanged(fullScreen: boolean): void;
  remote(): RemoteControlStateService;
}

export class FullScreenControls implements Disposable {
  private readonly _hideTimer = new OneShotTimer();
  /** Something over the view (a track dialog) keeps the bars up until it closes. */
  private _held = false;

  constructor(private readonly host: FullScreenHost) {}

  enter(): void {
    this.host.set({ isFullScreen: true, showControls: true });
    this.host.modeChanged(true);
    this.restartTimer();
    this.host.remote().setPlaybackState({ isFullscreen: true });
  }

  exit(): void {
    this._hideTimer.cancel();
    this.host.set({ isFullScreen: false, showControls: true });
    this.host.modeChanged(false);
    this.host.remote().setPlaybackState({ isFullscreen: false });
  }

  toggle(): void {
    if (this.host.state().isFullScreen) this.exit();
    else this.enter();
  }

  /** (Re)starts the 4 s after which the bars hide, while full screen lasts and nothing holds them. */
  restartTimer(): void {
    this._hideTimer.start(CONTROLS_HIDE_MS, () => {
      if (this.host.shown() && this.host.state().isFullScreen && !this._held)
        this.host.set({ showControls: false });
    });
  }

  /** Shows the bars and hides them again 4 s on. */
  reveal(): void {
    this.host.set({ showControls: true });
    this.restartTimer();
  }

  /**
   * Holds the bars up, or lets them go: a dialog over full screen would otherwise lose, under
   * hidden bars, the control that opened it and the focus with it. Let go, they show anew.
   */
  hold(held: boolean): void {
    this._held = held;
    if (held || !this.host.shown() || !this.host.state().isFullScreen) return;
    this.reveal();
  }

  dispose(): void {
    this._hideTimer.dispose();
  }
}
