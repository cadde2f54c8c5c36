// A screen's bindings to the phone, made and released in one place. What `bind` puts in the
// remote state service's action slots and in the command router, `dispose` takes out again, and
// only where the slot or command still holds this screen's handler: a screen that ends after the
// next one bound itself leaves that screen's bindings alone. Binding again (a return to the
// foreground, a new item) adds to what the one release takes back.
//
//   private readonly _bindings = this._register(new RemoteBindings(() => deps.remote(), () => deps.router));
//   _bindRemoteControls() {
//     this._bindings.bind({ screen: ['live_tv', 'none', 'channels'], navigation: { back, move, select } });
//   }

import type { Disposable } from '../../base/disposables';
import type { RemoteCommandHandler, RemoteCommandRegistry } from '../services/remote-control-command-router';
import type { RemoteControlStateService } from '../services/remote-control-state-service';

type Slot<K extends keyof RemoteControlStateService> = NonNullable<RemoteControlStateService[K]>;

export interface RemoteScreenBinding {
  /** What the phone is told is shown: the screen, its focused item, its section. */
  readonly screen?: readonly [screen: string, focusedItem: string, section: string];
  readonly onSelectSubtitle?: Slot<'onSelectSubtitle'>;
  readonly onSeekTo?: Slot<'onSeekTo'>;
  readonly timeshift?: { readonly play: Slot<'onPlayTimeshift'>; readonly stop: Slot<'onStopTimeshift'> };
  /** The playback slots; next, previous and volume are emptied when not given. */
  readonly playback?: {
    readonly playPause: Slot<'onPlayPause'>;
    readonly stop: Slot<'onStop'>;
    readonly toggleFullscreen: Slot<'onToggleFullscreen'>;
    readonly onNext?: Slot<'onNext'>;
    readonly onPrevious?: Slot<'onPrevious'>;
    readonly onSetVolume?: Slot<'onSetVolume'>;
  };
  readonly onPlayMedia?: Slot<'onPlayMedia'>;
  readonly onOpenEpisode?: Slot<'onOpenEpisode'>;
  readonly navigation?: {
    readonly back: Slot<'onBack'>;
    readonly move: Slot<'onMove'>;
    readonly select: Slot<'onSelect'>;
  };
  /** Commands taken over from the router while the screen is shown. */
  readonly commands?: Iterable<readonly [string, RemoteCommandHandler]>;
}

export class RemoteBindings implements Disposable {
  /** Every slot handler this screen bound, for the owner-checked release. */
  private readonly _slotHandlers = new Set<unknown>();
  /** The command handler this screen holds under each name. */
  private readonly _commands = new Map<string, RemoteCommandHandler>();
  private _disposed = false;

  constructor(
    private readonly _remote: () => RemoteControlStateService,
    private readonly _router?: () => RemoteCommandRegistry,
  ) {}

  /** Tells the phone what is shown (when given) and binds the given slots and commands; nothing once ended. */
  bind(binding: RemoteScreenBinding): void {
    if (this._disposed) return;
    const remote = this._remote();
    if (binding.screen) remote.setCurrentScreen(...binding.screen);
    if (binding.onSelectSubtitle) remote.onSelectSubtitle = this._own(binding.onSelectSubtitle);
    if (binding.onSeekTo) remote.onSeekTo = this._own(binding.onSeekTo);
    const { timeshift, playback, navigation } = binding;
    if (timeshift) remote.registerTimeshiftActions(this._own(timeshift.play), this._own(timeshift.stop));
    if (playback) {
      remote.registerPlaybackActions(
        this._own(playback.playPause),
        this._own(playback.stop),
        this._own(playback.toggleFullscreen),
        {
          onNext: this._ownOrNull(playback.onNext),
          onPrevious: this._ownOrNull(playback.onPrevious),
          onSetVolume: this._ownOrNull(playback.onSetVolume),
        },
      );
    }
    if (binding.onPlayMedia) remote.onPlayMedia = this._own(binding.onPlayMedia);
    if (binding.onOpenEpisode) remote.onOpenEpisode = this._own(binding.onOpenEpisode);
    if (navigation) {
      remote.registerNavigationActions(
        this._own(navigation.back),
        this._own(navigation.move),
        this._own(navigation.select),
      );
    }
    if (binding.commands) this._bindCommands(binding.commands);
  }

  /** Empties the slots and removes the commands that still hold this screen's handlers. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this._commands.size > 0) {
      const router = this._routerOrThrow();
      for (const [name, handler] of this._commands) router.unregisterHandler(name, handler);
      this._commands.clear();
    }
    this._remote().releaseHandlers(...this._slotHandlers);
    this._slotHandlers.clear();
  }

  private _bindCommands(commands: Iterable<readonly [string, RemoteCommandHandler]>): void {
    const router = this._routerOrThrow();
    // A handler made anew for a name takes the place of the screen's earlier one, in both.
    for (const [name, handler] of commands) {
      this._commands.set(name, handler);
      router.registerHandler(name, handler);
    }
  }

  private _routerOrThrow(): RemoteCommandRegistry {
    if (!this._router) throw new Error('These bindings have no command router');
    return this._router();
  }

  private _own<H>(handler: H): H {
    this._slotHandlers.add(handler);
    return handler;
  }

  private _ownOrNull<H>(handler: H | undefined): H | null {
    return handler === undefined ? null : this._own(handler);
  }
}
