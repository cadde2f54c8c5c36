// What the live TV and the movies and series screens' controllers share of full screen: entering
// and leaving it, the control bars that hide 4 s after their last use, and the phone's
// full-screen flag. Each screen says what else goes with a change of mode (the system UI mode,
// where the focus goes) and where the phone is told.
//
//   class LiveController extends FullScreenController<LiveState> {
//     protected _fullScreenChanged(on: boolean) { this.deps.setSystemUi(on ? 'immersiveSticky' : 'edgeToEdge'); }
//     protected _remoteState() { return this.deps.remote(); }
//   }

import { OneShotTimer } from '../../base/disposables';
import type { RemoteControlStateService } from '../services/remote-control-state-service';
import { ScreenController } from './screen-controller';

export const CONTROLS_HIDE_MS = 4000;

export interface FullScreenState {
  readonly isFullScreen: boolean;
  readonly showControls: boolean;
}

export abstract class FullScreenController<S extends FullScreenState> extends ScreenController<S> {
  private readonly _controlsTimer = this._register(new OneShotTimer());
  /** Something over the view (a track dialog) keeps the bars up until it closes. */
  private _controlsHeld = false;

  /** What goes with the change of mode on this screen, once the flag is set. */
  protected abstract _fullScreenChanged(fullScreen: boolean): void;

  /** Where the phone is told of full screen. */
  protected abstract _remoteState(): RemoteControlStateService;

  _enterFullScreen(): void {
    this._setFullScreen({ isFullScreen: true, showControls: true });
    this._fullScreenChanged(true);
    this._startControlsTimer();
    this._remoteState().setPlaybackState({ isFullscreen: true });
  }

  _exitFullScreen(): void {
    this._controlsTimer.cancel();
    this._setFullScreen({ isFullScreen: false, showControls: true });
    this._fullScreenChanged(false);
    this._remoteState().setPlaybackState({ isFullscreen: false });
  }

  _toggleFullScreen(): void {
    if (this.getState().isFullScreen) this._exitFullScreen();
    else this._enterFullScreen();
  }

  /** (Re)starts the 4 s after which the bars hide, while full screen lasts and nothing holds them. */
  _startControlsTimer(): void {
    this._controlsTimer.start(CONTROLS_HIDE_MS, () => {
      if (this.shown && this.getState().isFullScreen && !this._controlsHeld)
        this._setFullScreen({ showControls: false });
    });
  }

  /** Shows the bars and hides them again 4 s on (a key or a tap while they are hidden). */
  protected _revealControls(): void {
    this._setFullScreen({ showControls: true });
    this._startControlsTimer();
  }

  /**
   * Holds the bars up, or lets them go: a dialog over full screen would otherwise lose, under
   * hidden bars, the control that opened it and the focus with it. Let go, they show anew.
   */
  _holdControls(held: boolean): void {
    this._controlsHeld = held;
    if (held || !this.shown || !this.getState().isFullScreen) return;
    this._revealControls();
  }

  private _setFullScreen(patch: Partial<FullScreenState>): void {
    // The two fields are the screen's own, typed as such in its state.
    this._set(patch as Partial<S>);
  }
}
