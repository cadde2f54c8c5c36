// The player's screen and playback state as the phone sees it, plus the
// action slots the shown screen binds for the phone's action commands.
// Every change is published at once as "state_sync", so the phone always
// holds a whole, current copy.

import { debugPrint, errorText } from '../../base/debug-log';
import { maskSecrets } from '../../base/mask';
import type { RemoteStateMap } from './remote-control-events';
import { runRemoteControl } from './remote-control-instance';
import { type JsonMap, JsonReal, textOrNull } from './remote-control-protocol';

/**
 * Handlers may be synchronous or return a promise. Most actions await the result, while the
 * navigation slots pass it to `fireAndLog` and move on.
 */
type VoidHandler = () => void | Promise<void>;

/**
 * A partial update for `setPlaybackState`. A field that is absent, undefined or null means "keep
 * the present value", so null can't clear a title; an empty string can.
 */
export interface PlaybackStateUpdate {
  isPlaying?: boolean | null;
  isBuffering?: boolean | null;
  isFullscreen?: boolean | null;
  mediaType?: string | null;
  mediaTitle?: string | null;
  mediaPositionMs?: number | null;
  mediaDurationMs?: number | null;
  hasCatchup?: boolean | null;
  isTimeshiftActive?: boolean | null;
}

/**
 * Optional slots of `registerPlaybackActions`. Leaving one out unbinds it rather than keeping the
 * earlier handler.
 */
export interface PlaybackActionExtras {
  onNext?: VoidHandler | null;
  onPrevious?: VoidHandler | null;
  onSetVolume?: ((volume: number) => void | Promise<void>) | null;
}

/** A subtitle entry as the movie and series screens build it. */
export interface RemoteSubtitle {
  id: string;
  title: string;
  language: string;
  isInternal: boolean;
  /**
   * Extra fields are allowed, and `setSubtitlesList` copies them into the published state along
   * with the named ones.
   */
  [key: string]: unknown;
}

/** Focus fallbacks used when no screen bound a navigation slot. */
export interface RemoteFocusFallbacks {
  activate(): void;
  back(): void;
  move(direction: 'up' | 'down' | 'left' | 'right'): void;
}

/**
 * Builds a new map on each call, so nested objects such as `errors` and `navigation` are not
 * shared between service instances. Volume and brightness are held as `JsonReal`, and their
 * setters wrap them again; the media times are plain whole numbers.
 */
function initialState(): JsonMap {
  return {
    screen: 'home',
    focusedItem: 'home',
    section: 'main',
    isPlaying: false,
    isBuffering: false,
    isFullscreen: false,
    volume: new JsonReal(100),
    brightness: new JsonReal(100),
    subtitlesEnabled: false,
    audioTrack: 'default',
    aspectRatio: '16:9',
    decoder: 'auto',
    favoritesEnabled: false,
    searchActive: false,
    continueWatching: false,
    categoriesVisible: false,
    settingsVisible: false,
    keyboardVisible: false,
    touchpadVisible: false,
    powerState: 'on',
    mediaType: 'none',
    mediaTitle: '',
    mediaCover: '',
    mediaPositionMs: 0,
    mediaDurationMs: 0,
    navigation: { stack: ['home'] },
    settings: { orientation: 'landscape' },
    errors: {},
    subtitles: [],
    selectedSubtitleId: null,
    hasCatchup: false,
    isTimeshiftActive: false,
  };
}

/**
 * Limits a level to 0 to 100: 105 gives 100, -5 gives 0. NaN needs its own test because `Math.min`
 * and `Math.max` would pass it through.
 */
function clamp100(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

/**
 * Only a missing or null argument takes the fallback. Any other non-string throws, and since
 * callers read arguments before they change state, a bad argument leaves the map as it was.
 */
function argString(args: JsonMap, key: string, fallback: string): string {
  const v = args[key];
  if (v === null || v === undefined) return fallback;
  if (typeof v !== 'string') throw new TypeError(`Argument "${key}" must be a string`);
  return v;
}

/**
 * Accepts a plain finite number or a `JsonReal`, which is unwrapped here so callers can do
 * arithmetic. A numeric string such as "50" throws instead of being converted.
 */
function argNumber(args: JsonMap, key: string, fallback: number): number {
  const v = args[key];
  if (v === null || v === undefined) return fallback;
  if (v instanceof JsonReal) return v.value;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`Argument "${key}" must be a number`);
  return v;
}

/**
 * The lenient counterpart of `argString`: whenever `textOrNull` yields null the fallback is used,
 * with no type check of its own.
 */
function argText(args: JsonMap, key: string, fallback: string): string {
  return textOrNull(args[key]) ?? fallback;
}

/**
 * Maps an action name to the boolean state key it flips. Two names share `favoritesEnabled`, so
 * sending one after the other returns the flag to where it began.
 */
const TOGGLES = new Map<string, string>([
  ['toggle_favorites', 'favoritesEnabled'],
  ['toggle_favorite', 'favoritesEnabled'],
  ['toggle_search', 'searchActive'],
  ['toggle_continue_watching', 'continueWatching'],
  ['toggle_categories', 'categoriesVisible'],
  ['toggle_settings', 'settingsVisible'],
  ['toggle_keyboard', 'keyboardVisible'],
  ['toggle_touchpad', 'touchpadVisible'],
]);

/**
 * Lets a navigation handler run on without being awaited, so a slow screen change doesn't hold up
 * the action. The check for `catch` skips handlers that returned nothing.
 */
function fireAndLog(result: void | Promise<void>): void {
  if (result && typeof (result as Promise<void>).catch === 'function') {
    // A navigation handler's failure must not take the frame down with it.
    (result as Promise<void>).catch((e) => {
      debugPrint('[Remote] Navigation action failed: ' + maskSecrets(errorText(e)));
    });
  }
}

/**
 * The action slots a screen binds, and empties when it ends while they still hold its own
 * handlers. (`clearBindings` keeps `onSeekTo`; a screen that ends lets go of its own.)
 */
const RELEASABLE_SLOTS = [
  'onPlayPause',
  'onStop',
  'onToggleFullscreen',
  'onNext',
  'onPrevious',
  'onSetVolume',
  'onBack',
  'onMove',
  'onSelect',
  'onPlayMedia',
  'onOpenEpisode',
  'onSelectSubtitle',
  'onSeekTo',
  'onPlayTimeshift',
  'onStopTimeshift',
] as const;

/**
 * Holds two separate things: the state map, whose changes are published, and the handler slots,
 * which are never part of the map. Binding or releasing a slot therefore publishes nothing.
 */
export class RemoteControlStateService {
  /** The run's state service, built with its server, router and server management. */
  static get instance(): RemoteControlStateService {
    return runRemoteControl().state;
  }

  /** The remote state map, in its key order. */
  readonly state: JsonMap = initialState();

  /** `publishState` puts every change on the event stream and to the phones as "state_sync". */
  constructor(private readonly publishState: (state: RemoteStateMap) => void) {}

  /**
   * Null means unbound. An action whose slot is null does nothing, except select, back and the
   * arrows, which go to `focusFallbacks`.
   */
  onPlayPause: VoidHandler | null = null;
  onStop: VoidHandler | null = null;
  onToggleFullscreen: VoidHandler | null = null;
  onNext: VoidHandler | null = null;
  onPrevious: VoidHandler | null = null;
  onSetVolume: ((volume: number) => void | Promise<void>) | null = null;
  onBack: VoidHandler | null = null;
  onMove: ((direction: string) => void | Promise<void>) | null = null;
  onSelect: VoidHandler | null = null;
  onPlayMedia:
    | ((
        type: string,
        id: string,
        options: { name: string | null; icon: string | null },
      ) => void | Promise<void>)
    | null = null;
  onOpenEpisode: ((seriesId: string, season: string, episode: string) => void | Promise<void>) | null = null;
  onSelectSubtitle: ((subtitleId: string) => void | Promise<void>) | null = null;
  onSeekTo: ((positionMs: number) => void | Promise<void>) | null = null;
  onPlayTimeshift: ((offsetMinutes: number) => void | Promise<void>) | null = null;
  onStopTimeshift: VoidHandler | null = null;

  /** What the phone's select, back and arrows do when no screen bound them; the shell sets it. */
  focusFallbacks: RemoteFocusFallbacks | null = null;

  /** A shallow copy of the state map. */
  snapshot(): JsonMap {
    // Top-level values are fixed in the copy, but nested objects are still shared with the live
    // map. Setters must therefore replace nested values such as `errors` rather than edit them in
    // place.
    return { ...this.state };
  }

  /**
   * Turns the stored `JsonReal` into a plain number so that the volume steps can add and subtract.
   */
  get volume(): number {
    return Number(this.state.volume);
  }

  get brightness(): number {
    return Number(this.state.brightness);
  }

  /**
   * Has to follow every write to `state`, since changing the map does not notify anyone by itself.
   */
  private publish(): void {
    this.publishState(this.snapshot());
  }

  /**
   * Writes all three fields before the single publish, so the phone doesn't see a new screen
   * paired with the old focus.
   */
  setCurrentScreen(screen: string, focusedItem: string, section: string): void {
    this.state.screen = screen;
    this.state.section = section;
    this.state.focusedItem = focusedItem;
    this.publish();
  }

  setPlaybackState(update: PlaybackStateUpdate = {}): void {
    const keys: Array<keyof PlaybackStateUpdate> = [
      'isPlaying',
      'isBuffering',
      'isFullscreen',
      'mediaType',
      'mediaTitle',
      'mediaPositionMs',
      'mediaDurationMs',
      'hasCatchup',
      'isTimeshiftActive',
    ];
    // Only the listed keys are copied, so other properties on the object passed in cannot reach
    // the state map.
    for (const key of keys) {
      const v = update[key];
      if (v === null || v === undefined) continue;
      // Media times are cut to whole milliseconds: 1234.9 is stored as 1234. False, 0 and the
      // empty string are real values and pass the check above.
      this.state[key] = key === 'mediaPositionMs' || key === 'mediaDurationMs' ? Math.trunc(v as number) : v;
    }
    // Publishes once for the whole update, even when every field was skipped.
    this.publish();
  }

  setSubtitlesList(subtitles: ReadonlyArray<RemoteSubtitle | JsonMap>, selectedId: string | null): void {
    // Copies each entry so that a caller changing its own list or an entry's fields later doesn't
    // alter the published state.
    this.state.subtitles = subtitles.map((s) => ({ ...s }));
    this.state.selectedSubtitleId = selectedId ?? null;
    this.publish();
  }

  setVolume(volume: number): void {
    this.state.volume = new JsonReal(clamp100(volume));
    this.publish();
  }

  setBrightness(brightness: number): void {
    this.state.brightness = new JsonReal(clamp100(brightness));
    this.publish();
  }

  setAspectRatio(ratio: string): void {
    this.state.aspectRatio = ratio;
    this.publish();
  }

  setDecoder(decoder: string): void {
    this.state.decoder = decoder;
    this.publish();
  }

  setFocusedItem(item: string): void {
    this.state.focusedItem = item;
    this.publish();
  }

  setPowerState(powerState: string): void {
    this.state.powerState = powerState;
    this.publish();
  }

  /**
   * Writes whatever key it is given, with no check of name or type. A key that the initial map
   * lacks is added at that moment.
   */
  setFeatureState(key: string, value: unknown): void {
    this.state[key] = value;
    this.publish();
  }

  setError(code: string, message: string): void {
    // Works on a copy because earlier snapshots still point at the old `errors` object. A code
    // that is already present gets the new message.
    const errors = { ...(this.state.errors as JsonMap) };
    // The code comes from the phone: define it as an own key, whatever its name.
    Object.defineProperty(errors, code, {
      value: message,
      enumerable: true,
      writable: true,
      configurable: true,
    });
    this.state.errors = errors;
    this.publish();
  }

  clearErrors(): void {
    this.state.errors = {};
    this.publish();
  }

  /**
   * Replaces all three slots together. Passing null for one hands that action back to the focus
   * fallback.
   */
  registerNavigationActions(
    back: VoidHandler | null,
    move: ((direction: string) => void | Promise<void>) | null,
    select: VoidHandler | null,
  ): void {
    this.onBack = back;
    this.onMove = move;
    this.onSelect = select;
  }

  /**
   * Replaces the whole playback set, so a screen that gives no `extras` also drops the previous
   * screen's next, previous and volume handlers.
   */
  registerPlaybackActions(
    playPause: VoidHandler | null,
    stop: VoidHandler | null,
    toggleFullscreen: VoidHandler | null,
    extras: PlaybackActionExtras = {},
  ): void {
    this.onPlayPause = playPause;
    this.onStop = stop;
    this.onToggleFullscreen = toggleFullscreen;
    this.onNext = extras.onNext ?? null;
    this.onPrevious = extras.onPrevious ?? null;
    this.onSetVolume = extras.onSetVolume ?? null;
  }

  registerTimeshiftActions(
    play: ((offsetMinutes: number) => void | Promise<void>) | null,
    stop: VoidHandler | null,
  ): void {
    this.onPlayTimeshift = play;
    this.onStopTimeshift = stop;
  }

  unregisterTimeshiftActions(): void {
    this.onPlayTimeshift = null;
    this.onStopTimeshift = null;
  }

  /**
   * Empties the slots that still hold one of the given handlers and leaves the others, so a
   * screen that leaves after the next one bound itself keeps that screen's bindings.
   */
  releaseHandlers(...owned: ReadonlyArray<unknown>): void {
    // Matching is by function identity: a screen must pass the same references it bound, as a
    // newly created arrow function would match nothing. With only null or undefined passed,
    // nothing is released.
    const mine = new Set<unknown>(owned.filter((h) => h !== null && h !== undefined));
    if (mine.size === 0) return;
    for (const slot of RELEASABLE_SLOTS) {
      // One handler bound to several slots is removed from each of them. A new slot must be added
      // to `RELEASABLE_SLOTS` to be covered here.
      if (mine.has(this[slot])) this[slot] = null;
    }
  }

  /** Empties every slot except `onSeekTo` (the player keeps that one across screens). */
  clearBindings(): void {
    // Clears without checking who owns the handlers, unlike `releaseHandlers`, so it also removes
    // what a newer screen has just bound.
    this.onPlayPause = null;
    this.onStop = null;
    this.onNext = null;
    this.onPrevious = null;
    this.onToggleFullscreen = null;
    this.onSetVolume = null;
    this.onSelect = null;
    this.onBack = null;
    this.onMove = null;
    this.onPlayMedia = null;
    this.onOpenEpisode = null;
    this.onSelectSubtitle = null;
    this.onPlayTimeshift = null;
    this.onStopTimeshift = null;
  }

  /** Runs one action of the phone: its slot, a focus fallback, or a state change. */
  async handleRemoteAction(action: string, args: JsonMap | null = {}): Promise<void> {
    const a: JsonMap = args ?? {};
    const toggleKey = TOGGLES.get(action);
    if (toggleKey !== undefined) {
      // Anything other than true, including a missing value, becomes true; only true becomes
      // false.
      this.setFeatureState(toggleKey, this.state[toggleKey] !== true);
      return;
    }
    // Awaited slots make this method's promise reject when their handler fails, so the caller
    // learns of it. Navigation slots go through `fireAndLog`, where a rejected promise is only
    // logged.
    switch (action) {
      case 'play':
      case 'pause':
      case 'play_pause':
        if (this.onPlayPause) await this.onPlayPause();
        return;
      case 'stop':
        if (this.onStop) await this.onStop();
        return;
      case 'next':
      case 'next_channel':
        if (this.onNext) await this.onNext();
        return;
      case 'previous':
      case 'previous_channel':
        if (this.onPrevious) await this.onPrevious();
        return;
      case 'select':
      case 'ok':
        // A bound slot takes the action entirely; the fallback runs only when the slot is empty,
        // and nothing happens if both are missing.
        if (this.onSelect) fireAndLog(this.onSelect());
        else this.focusFallbacks?.activate();
        return;
      case 'back':
        if (this.onBack) fireAndLog(this.onBack());
        else this.focusFallbacks?.back();
        return;
      case 'up':
      case 'down':
      case 'left':
      case 'right':
        if (this.onMove) fireAndLog(this.onMove(action));
        else this.focusFallbacks?.move(action);
        return;
      case 'toggle_fullscreen':
        if (this.onToggleFullscreen) await this.onToggleFullscreen();
        return;
      case 'toggle_subtitles':
      case 'cycle_audio_track':
      case 'seek_forward':
      case 'seek_backward':
        return;
      // The volume steps and mute leave the map alone and only pass a target to the slot; the
      // published volume changes when `setVolume` is called. Targets are not limited here: from
      // 100 a step up passes 105, so a handler must accept values outside 0 to 100.
      case 'volume_up':
        if (this.onSetVolume) await this.onSetVolume(this.volume + 5);
        return;
      case 'volume_down':
        if (this.onSetVolume) await this.onSetVolume(this.volume - 5);
        return;
      case 'mute':
        if (this.onSetVolume) await this.onSetVolume(0);
        return;
      case 'set_volume': {
        const value = argNumber(a, 'value', 100);
        // The state is stored and published before the handler is awaited, so the phone has the
        // new level even if the handler is slow or fails.
        this.setVolume(value);
        if (this.onSetVolume) await this.onSetVolume(value);
        return;
      }
      // Brightness has no slot, so these actions change only the published state. `setBrightness`
      // keeps the range: 98 + 5 is stored as 100, and 3 - 5 as 0.
      case 'brightness_up':
        this.setBrightness(this.brightness + 5);
        return;
      case 'brightness_down':
        this.setBrightness(this.brightness - 5);
        return;
      case 'set_brightness':
        this.setBrightness(argNumber(a, 'value', 100));
        return;
      case 'set_aspect_ratio':
        this.setAspectRatio(argString(a, 'aspectRatio', '16:9'));
        return;
      case 'set_decoder':
        this.setDecoder(argString(a, 'decoder', 'auto'));
        return;
      case 'focus':
        this.setFocusedItem(argString(a, 'itemId', 'unknown'));
        return;
      // Search is switched on even without a text, and an earlier `searchQuery` then stays. With a
      // text the phone gets two updates: first the active flag, then the query.
      case 'search': {
        this.setFeatureState('searchActive', true);
        const text = a.text;
        if (typeof text === 'string') {
          this.state.searchQuery = text;
          this.publish();
        }
        return;
      }
      case 'play_media': {
        const type = argText(a, 'type', 'live');
        const id = argText(a, 'id', '');
        // Name and icon have no fallback text, so the handler receives null and can tell that they
        // were not given.
        const name = textOrNull(a.name);
        const icon = textOrNull(a.icon);
        if (this.onPlayMedia) await this.onPlayMedia(type, id, { name, icon });
        return;
      }
      case 'open_episode': {
        // Season and episode are passed on as text, with "1" for each when missing; an empty
        // series id still reaches the handler.
        const seriesId = argText(a, 'seriesId', '');
        const season = argText(a, 'season', '1');
        const episode = argText(a, 'episode', '1');
        if (this.onOpenEpisode) await this.onOpenEpisode(seriesId, season, episode);
        return;
      }
      case 'set_subtitle': {
        const id = argText(a, 'id', '');
        if (this.onSelectSubtitle) await this.onSelectSubtitle(id);
        return;
      }
      case 'seek_position': {
        // Drops the fraction, so 1500.9 becomes 1500, and a missing position means the start. The
        // range is not checked, which leaves negative or too large positions to the handler.
        const position = Math.trunc(argNumber(a, 'positionMs', 0));
        if (this.onSeekTo) await this.onSeekTo(position);
        return;
      }
      case 'play_timeshift': {
        // A missing offset counts as 60 minutes, and fractions are cut toward zero.
        const offset = Math.trunc(argNumber(a, 'offsetMinutes', 60));
        if (this.onPlayTimeshift) await this.onPlayTimeshift(offset);
        return;
      }
      case 'stop_timeshift':
        if (this.onStopTimeshift) await this.onStopTimeshift();
        return;
      case 'play_item':
        this.setFeatureState('playRequested', true);
        return;
      case 'power_on':
        this.setPowerState('on');
        return;
      case 'power_off':
        this.setPowerState('off');
        return;
      case 'set_error':
        // Both arguments are read before `setError` runs, so a wrong type in either one records no
        // error entry.
        this.setError(argString(a, 'code', 'unknown'), argString(a, 'message', 'Unknown error'));
        return;
      case 'clear_errors':
        this.clearErrors();
        return;
      // An unknown action is ignored: no state change, no publish and no exception.
      default:
        return;
    }
  }
}
