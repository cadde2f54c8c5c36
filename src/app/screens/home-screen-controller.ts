// The home screen's state and actions, apart from the view: its opening (identity, the device
// record and the check of the saved server against it), the five tiles with the server gate
// before a content screen, the phone's bindings, and the update check.

import { debugPrint, developerLog, errorText } from '../../base/debug-log';
import { toDisposable } from '../../base/disposables';
import { isJsonObject, type JsonObject } from '../../base/json-reader';
import { maskSecrets } from '../../base/mask';
import { getPlatform } from '../../platform/platform';
import type { LifecycleState } from '../../platform/ports';
import { type MessageBar, showMessageBar } from '../main/message-bar';
import { appNavigator, navigatorEntries, type PageContext } from '../main/navigator';
import type { ContentPageArgs, HomePageArgs, InitialMediaItem } from '../main/page-args';
import { PageName } from '../main/page-names';
import { colors } from '../main/theme';
import type { DeviceInfo } from '../models/device-info';
import { Server, ServerType } from '../models/server';
import { AppManager } from '../services/app-manager';
import { DeviceManager } from '../services/device-manager';
import { M3uParserService } from '../services/m3u-parser-service';
import { MediaApiService, type PostResult, type VerifyDeviceResult } from '../services/media-api-service';
import {
  RemoteControlCommandRouter,
  RemoteControlServer,
  RemoteControlStateService,
} from '../services/remote-control';
import type { RemoteCommandHandler, RemoteCommandRegistry } from '../services/remote-control-command-router';
import { type PurgedSource, purgeServerCaches } from '../services/server-cache-purge';
import { SettingsService } from '../services/settings-service';
import { XtreamCodesService } from '../services/xtream-codes-service';
import { DateTime } from '../utils/date-time';
import { RemoteBindings } from './remote-bindings';
import { present, ScreenController } from './screen-controller';

/**
 * Takes the home from its loading state either to usable tiles or to one replacement of its page.
 * The opening finds the device's identifier, has it verified, compares the saved server with the
 * reply and then publishes the server and asks for the first focus. Tiles and phone requests for
 * content meet in one gate that tests the server before a page is pushed, and the phone's play
 * slots are given up for that page and taken back on return. Since the page can go away during a
 * wait, the steps check that it is still shown before they touch state or navigate.
 */
const LOG = 'ChannelSourceChoiceScreen';
const VALIDATION_LOG = 'ServerValidation';
const LOADING_TEXT = 'Loading...';
/**
 * The clock shows whole minutes, so a tick each half minute leaves the text at most about 30 s
 * behind.
 */
const CLOCK_MS = 30_000;
/**
 * Total time allowed for the quality probe; a request that fails within it is graded 'Weak'.
 */
const QUALITY_LIMIT_MS = 3000;
const ORANGE = colors.orangeSoft;
const RED = colors.favorite;

/**
 * The prefix for a failed verification ends in a space because the reply's message is appended to
 * it directly.
 */
export const HomeTexts = {
  selectToContinue: 'Please select a server to continue.',
  noServersOnAccount: 'No servers configured on your account. Please check your admin dashboard.',
  inactiveSelect: 'Server information is inactive or invalid. Please select a server.',
  inactiveBar: 'Server information is inactive or invalid. Please add or switch to another server.',
  errorLoadingServers: 'Error loading servers. Please select a server.',
  removedByAdmin: 'The selected server has been removed by the administrator.',
  noMac: 'No MAC address found. Please configure your device.',
  macInvalid: 'MAC address not registered or invalid. Please register your device.',
  verifyFailedPrefix: 'Device verification failed: ',
  networkError: 'Network error occurred. Please check your connection and try again.',
  initFailed: 'Failed to initialize application. Please try again.',
  updateDefault: 'A new update is available!',
  browserFailed: 'Could not open browser. Link copied to clipboard!',
} as const;

/** The five tiles, in their order on screen and in the phone's move cycle. */
export const HOME_TILES = [
  { id: 'live_tv', title: 'Live TV', subtitle: 'Watch live channels', focusLabel: 'live_tv_tile' },
  { id: 'movies', title: 'Movies', subtitle: 'Movie library', focusLabel: 'movies_tile' },
  { id: 'series', title: 'Series', subtitle: 'TV series', focusLabel: 'series_tile' },
  { id: 'servers', title: 'All Servers', subtitle: 'Add or manage servers', focusLabel: 'servers_tile' },
  { id: 'settings', title: 'Settings', subtitle: 'Device & server info', focusLabel: 'settings_tile' },
] as const;
/**
 * Derived from the table, so ids and tiles cannot drift apart. A new tile also needs a branch in
 * runTile, whose last branch opens the settings popup for any id not named before it.
 */
export type HomeTileId = (typeof HOME_TILES)[number]['id'];

/**
 * The same six names as the handlers in _bindRemoteControls. No type ties the two lists together,
 * so a command added to one has to be added to the other.
 */
export const HOME_COMMANDS = [
  'open_home',
  'open_live_tv',
  'open_movies',
  'open_series',
  'open_settings',
  'select_server',
] as const;

/** "09:05": the 24-hour clock of the top bar. */
export function clockText(now: Date): string {
  // Reads the device's local time zone; midnight gives "00:00".
  return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
}

/** The connection grade of one timed request to the vendor host. */
export function internetQualityFor(elapsedMs: number | null): string {
  // No measurement counts as the lowest grade. The bounds are exclusive: 149 is 'Very Strong', 150
  // is 'Good', 350 is 'Medium' and 700 is 'Weak'.
  if (elapsedMs === null) return 'Weak';
  if (elapsedMs < 150) return 'Very Strong';
  if (elapsedMs < 350) return 'Good';
  if (elapsedMs < 700) return 'Medium';
  return 'Weak';
}

/** "scheme://host:port/" of the vendor API base, the port always written; null without one. */
export function vendorRootUrl(baseUrl: string): string | null {
  // The constructor throws on an empty or relative text, which the catch turns into null. Path,
  // query and any user info of the base are dropped from the result.
  try {
    const url = new URL(baseUrl);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    // URL leaves the port empty when it is the scheme's default, even if it was written out, so an
    // https base gets 443 here and an http base 80.
    const port = url.port || (url.protocol === 'https:' ? '443' : '80');
    return `${url.protocol}//${url.hostname}:${port}/`;
  } catch {
    return null;
  }
}

/** Whether two servers are the same source: same type and id. */
export function sameSource(a: Server | null | undefined, b: Server | null | undefined): boolean {
  // A null id matches nothing, so two servers without an id are not taken for the same source.
  return !!a && !!b && a.type === b.type && a.id !== null && a.id === b.id;
}

/** Sources that come from the device record: everything but the demos and user-managed servers. */
export function isDeviceRecordSource(server: Server): boolean {
  // Record entries are saved under their negated id: entry 12 becomes -12, and an entry without an
  // id becomes 0. Positive ids are therefore left to the user-managed servers.
  return server.type !== ServerType.demo && server.id !== null && server.id <= 0;
}

/**
 * A value of another type, such as a number, counts as absent and is not converted.
 */
const optionalText = (v: unknown): string | null => (typeof v === 'string' ? v : null);
/**
 * Null stays null, so an absent user name and an empty one still compare as different.
 */
const trimmed = (v: string | null): string | null => (v === null ? null : v.trim());

/**
 * The first of the two type fields that is neither null nor undefined decides, ignoring case.
 * Anything but "m3u", including no type at all, is treated as xtream.
 */
function entryKind(entry: JsonObject): ServerType {
  const raw = entry.server_type ?? entry.type ?? 'xtream';
  return String(raw).toLowerCase() === 'm3u' ? ServerType.m3u : ServerType.xtream;
}

/**
 * A missing id counts as 0. Any other value that is not an integer, such as the string "7",
 * throws, and _verifyCurrentServerState then ends its check in its catch.
 */
function entryId(entry: JsonObject): number {
  const id = entry.id;
  if (id === undefined || id === null) return 0;
  if (typeof id !== 'number' || !Number.isInteger(id)) throw new Error(`Invalid server id: ${typeof id}`);
  return id;
}

/**
 * Host and name are filled in with a text in any case; user name and password stay null when the
 * entry has none.
 */
interface EntryValues {
  host: string;
  username: string | null;
  password: string | null;
  name: string;
}

function entryValues(entry: JsonObject, kind: ServerType): EntryValues {
  let host: unknown;
  // The fallbacks apply to null and undefined only: an empty m3u_url is taken as it is and url is
  // not tried.
  if (kind === ServerType.m3u) host = entry.m3u_url ?? entry.url ?? entry.host ?? '';
  else host = entry.host ?? '';
  const name = entry.name ?? (kind === ServerType.m3u ? 'Playlist Server' : 'Portal Server');
  return {
    host: typeof host === 'string' ? host : String(host),
    username: optionalText(entry.username),
    password: optionalText(entry.password),
    name: String(name),
  };
}

/** The dialogs the home opens; the view supplies them (they are React). */
export interface HomeDialogs {
  /**
   * The server is null as long as the opening has not published one.
   */
  showSettingsPopup(server: Server | null): void;
  /**
   * The callback lets the dialog ask later whether the home is still shown, as it can outlast it.
   */
  showUpdateDialog(message: string, updateUrl: string, isShown: () => boolean): void;
}

/**
 * The controller's reach to services, navigator and platform. The constructor lays a partial set
 * over the defaults, so a caller can replace single entries.
 */
export interface HomeDeps {
  currentDevice(): DeviceInfo | null;
  setCurrentDevice(device: DeviceInfo): void;
  getSavedMacAddress(): Promise<string | null>;
  getMacAddress(): Promise<string | null>;
  getDevicePin(): Promise<string | null>;
  /**
   * Synchronous, and its result is used here for display without being saved.
   */
  generateFallbackPin(mac: string): string;
  getSelectedServer(): Promise<Server | null>;
  saveSelectedServer(server: Server): Promise<boolean>;
  clearSelectedServer(): Promise<boolean>;
  verifyDevice(mac: string): Promise<VerifyDeviceResult>;
  /** Whether a vendor device service is configured at all. */
  vendorConfigured(): boolean;
  getAvailableServers(): Promise<{ success: boolean; servers?: unknown[] }>;
  testServerConnection(server: Server): Promise<{ success: boolean; message: string }>;
  purgeServerCaches(source: PurgedSource): Promise<void>;
  getDeviceInfo(): Promise<{ brand: string; model: string }>;
  checkUpdate(deviceType: string, quality: string, mac: string): Promise<PostResult>;
  vendorBaseUrl(): string;
  /**
   * Resolves without a value; the caller measures the time itself and takes a rejection as a weak
   * connection.
   */
  timedGet(url: string, limitMs: number): Promise<void>;
  /**
   * Milliseconds from an arbitrary start, so only the difference of two readings means anything.
   */
  elapsedMs(): number;
  now(): Date;
  showBar(bar: MessageBar): void;
  afterFrame(run: () => void): void;
  replaceNamed(name: string, args?: unknown): void;
  pushNamed(name: string, args?: unknown): Promise<unknown>;
  pop(): void;
  canPop(): boolean;
  exitApp(): void;
  setSystemUi(): void;
  /**
   * Returns the function that ends the subscription; start registers it for disposal.
   */
  onLifecycle(listener: (state: LifecycleState) => void): () => void;
  onNavigatorChange(listener: () => void): () => void;
  stateService(): RemoteControlStateService;
  router(): RemoteCommandRegistry;
  handleAppResumed(): void;
}

/**
 * Each entry is a function that looks its service up when called, so building this object needs
 * neither the platform nor the singletons to be ready.
 */
export const defaultHomeDeps: HomeDeps = {
  currentDevice: () => AppManager.currentDevice,
  setCurrentDevice: (device) => {
    AppManager.currentDevice = device;
  },
  getSavedMacAddress: () => DeviceManager.getSavedMacAddress(),
  getMacAddress: () => DeviceManager.getMacAddress(),
  getDevicePin: () => DeviceManager.getDevicePin(),
  generateFallbackPin: (mac) => DeviceManager.generateFallbackPin(mac),
  getSelectedServer: () => SettingsService.getSelectedServer(),
  saveSelectedServer: (server) => SettingsService.saveSelectedServer(server),
  clearSelectedServer: () => SettingsService.clearSelectedServer(),
  verifyDevice: (mac) => MediaApiService.verifyDevice(mac),
  vendorConfigured: () => MediaApiService.isConfigured,
  getAvailableServers: () => XtreamCodesService.getAvailableServers(),
  testServerConnection: (server) => M3uParserService.testServerConnection(server),
  purgeServerCaches: (source) => purgeServerCaches(source),
  getDeviceInfo: () => DeviceManager.getDeviceInfo(),
  checkUpdate: (type, quality, mac) => MediaApiService.checkUpdate(type, quality, mac),
  vendorBaseUrl: () => MediaApiService.baseUrl,
  timedGet: async (url, limitMs) => {
    await getPlatform().http.request({ url, method: 'GET', timeouts: { totalMs: limitMs } });
  },
  elapsedMs: () => performance.now(),
  now: () => new Date(),
  showBar: (bar) => showMessageBar(bar),
  afterFrame: (run) => {
    // Where there is no requestAnimationFrame, a zero timeout still puts the work after the
    // current call.
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
    else setTimeout(run, 0);
  },
  replaceNamed: (name, args) => {
    void appNavigator.replaceNamed(name, args);
  },
  pushNamed: (name, args) => appNavigator.pushNamed(name, args),
  pop: () => appNavigator.pop(),
  canPop: () => appNavigator.canPop(),
  exitApp: () => {
    getPlatform()
      .app.exit()
      .catch((e: unknown) => debugPrint(`Exit failed: ${errorText(e)}`));
  },
  setSystemUi: () => {
    // The mode is set only after the orientation call has succeeded; a failure of either is logged
    // and does not stop the opening.
    const ui = getPlatform().systemUi;
    ui.setPreferredOrientations(['landscapeLeft', 'landscapeRight'])
      .then(() => ui.setMode('immersiveSticky'))
      .catch((e: unknown) => debugPrint(`System UI: ${errorText(e)}`));
  },
  onLifecycle: (listener) => getPlatform().lifecycle.onChange(listener),
  onNavigatorChange: (listener) => appNavigator.subscribe(listener),
  stateService: () => RemoteControlStateService.instance,
  router: () => RemoteControlCommandRouter.instance,
  handleAppResumed: () => {
    RemoteControlServer.instance
      .handleAppResumed()
      .catch((e: unknown) => debugPrint(`Remote resume: ${errorText(e)}`));
  },
};

/** Whether a page is the top page of the navigator (dialogs above it are skipped). */
export function isTopPage(page: PageContext): boolean {
  const entries = navigatorEntries();
  // Walks down from the top, and the first entry of kind page decides. With the home under a
  // dialog the answer is still true; with a content page above it, false.
  for (let i = entries.length - 1; i >= 0; i--) {
    if (entries[i].kind === 'page') return entries[i].ctx === page;
  }
  return false;
}

/** Whether a page is the top entry of the navigator, no dialog above it. */
export function isTopEntry(page: PageContext): boolean {
  const entries = navigatorEntries();
  return entries.length > 0 && entries[entries.length - 1].ctx === page;
}

/** Where the view's focus is, and how to move it; the tiles' focus nodes live in the view. */
export interface HomeTileFocus {
  /** The tile that holds focus (on itself or inside it), or null. */
  focusedTile(): HomeTileId | null;
  focusTile(id: HomeTileId): void;
}

export interface HomeViewState {
  /**
   * True until the opening ends, whether with a server or with a failure.
   */
  readonly isLoading: boolean;
  readonly currentServer: Server | null;
  /**
   * Holds the loading text until an identifier is found. The update check reads it from here.
   */
  readonly macAddress: string;
  readonly devicePin: string;
  readonly currentTime: string;
  /** Bumped each time the first focus is to be placed on Live TV. */
  readonly focusRequest: number;
}

type ContentKind = 'live' | 'movies' | 'series';

/**
 * A predicate that is left out counts as true, and left-out dialogs do nothing.
 */
export interface HomeScreenOptions {
  /** The server handed to this home page. */
  server?: Server | null;
  isShown?: () => boolean;
  /** This page is the navigator's top page / top entry. */
  isTopPage?: () => boolean;
  isTopEntry?: () => boolean;
  dialogs?: HomeDialogs;
  deps?: Partial<HomeDeps>;
}

const noDialogs: HomeDialogs = { showSettingsPopup: () => {}, showUpdateDialog: () => {} };

/**
 * Call start once: each call adds another clock and another pair of listeners. The view attaches
 * its focus access separately, and dispose ends everything registered. Once the leaving flag is
 * set it is not cleared, so a controller replaces its page at most once.
 */
export class HomeScreenController extends ScreenController<HomeViewState> {
  private readonly deps: HomeDeps;
  /**
   * Takes precedence over the saved server, both in the opening's demo case and for the tiles.
   */
  private readonly handedIn: Server | null;
  private readonly dialogs: HomeDialogs;
  private readonly _isTopPage: () => boolean;
  private readonly _isTopEntry: () => boolean;
  /**
   * Makes the opening's focus request a one-time matter; a phone move can still force another.
   */
  private _initialFocusSet = false;
  private readonly _bindings: RemoteBindings;
  /** A content page was pushed and the home waits to be the top page again. */
  private _awaitingReturn = false;
  /** A tile or phone request is being checked; another is ignored until it ends. */
  private _opening = false;
  /** The home's page has been replaced (or is about to be): once only. */
  private _leaving = false;
  /**
   * Null while the view has attached nothing; a move from the phone then just asks for the first
   * focus.
   */
  private _tileFocus: HomeTileFocus | null = null;

  /**
   * The phone handlers are arrow fields, so they keep their receiver and stay the same function
   * for life. The release of the play slots depends on that identity.
   */
  private readonly _onBack = (): void => {
    if (this.deps.canPop()) this.deps.pop();
  };
  private readonly _onMove = (direction: string): void => {
    if (!this._isTopEntry()) {
      // With another page or a dialog on top, the home's tiles must not move. The press goes to
      // the shared fallbacks instead, and a word other than the four directions is dropped.
      if (direction === 'up' || direction === 'down' || direction === 'left' || direction === 'right')
        this.deps.stateService().focusFallbacks?.move(direction);
      return;
    }
    this._remoteMove(direction);
  };
  private readonly _onSelect = (): void => {
    // Same split as for moves: what lies above the home is activated, not the tile hidden beneath
    // it.
    if (!this._isTopEntry()) {
      this.deps.stateService().focusFallbacks?.activate();
      return;
    }
    this._remoteSelect();
  };
  private readonly _onPlayMedia = (
    type: string,
    id: string,
    o: { name: string | null; icon: string | null },
  ) => {
    // A request for a known type goes through the same gate as a tile, carrying the item for the
    // content page to start with; other types are ignored.
    if (!this.shown) return;
    const item: InitialMediaItem = { type, id, name: o.name, icon: o.icon };
    if (type === 'live') this._open('live', item);
    else if (type === 'movies') this._open('movies', item);
    else if (type === 'series') this._open('series', item);
  };
  private readonly _onOpenEpisode = (seriesId: string, season: string, episode: string) => {
    if (!this.shown) return;
    this._open('series', { type: 'series', id: seriesId, season, episode });
  };
  /**
   * Fills the episode slot when the home lets it go, as that slot is given a function and not
   * null.
   */
  private readonly _noEpisode = (): void => {};

  constructor(options: HomeScreenOptions = {}) {
    super(
      {
        isLoading: true,
        currentServer: null,
        macAddress: LOADING_TEXT,
        devicePin: LOADING_TEXT,
        currentTime: '',
        focusRequest: 0,
      },
      options.isShown ?? (() => true),
    );
    // Later entries win in the spread, so the given dependencies override the defaults one by one.
    this.deps = { ...defaultHomeDeps, ...options.deps };
    this.handedIn = options.server ?? null;
    this.dialogs = options.dialogs ?? noDialogs;
    this._isTopPage = options.isTopPage ?? (() => true);
    this._isTopEntry = options.isTopEntry ?? (() => true);
    // The services are passed as functions, so the bindings can fetch the current instance
    // whenever they need it.
    this._bindings = this._register(
      new RemoteBindings(
        () => this.deps.stateService(),
        () => this.deps.router(),
      ),
    );
  }

  /** The start step: identity, landscape mode, clock, opening, phone bindings, lifecycle. */
  start(): Promise<void> {
    // Not awaited: the identity can appear while the opening goes on, and a failure here is only
    // logged. The opening loads it again under its own error handling.
    this._loadDeviceIdentity().catch((e: unknown) =>
      debugPrint(`Error loading device identity: ${errorText(e)}`),
    );
    this.deps.setSystemUi();
    this._initializeClock();
    // Runs up to its first wait and then returns, so the phone is bound while the opening is still
    // under way. The promise handed back settles with the opening.
    const opening = this._initializeScreen();
    this._bindRemoteControls();
    this._register(toDisposable(this.deps.onLifecycle((state) => this.didChangeAppLifecycleState(state))));
    this._register(toDisposable(this.deps.onNavigatorChange(() => this._onNavigatorChange())));
    return opening;
  }

  attachTileFocus(focus: HomeTileFocus | null): void {
    this._tileFocus = focus;
  }

  /** Ends the screen: the clock, the listeners and the phone's bindings go with it. */
  override dispose(): void {
    // Empties the two play slots only where they still hold this home's handlers; those of a page
    // that took over remain.
    this._unregisterPlayMediaAction();
    super.dispose();
  }

  // ---- opening ---------------------------------------------------------------------------------

  private async _identifier(): Promise<string | null> {
    // Tries the cheapest source first: the device in memory, then the saved address, then a
    // derived one. Blank results count as missing, and null means none of the three had one.
    const device = this.deps.currentDevice();
    if (present(device?.macAddress)) return device.macAddress;
    const saved = await this.deps.getSavedMacAddress();
    if (present(saved)) return saved;
    const derived = await this.deps.getMacAddress();
    return present(derived) ? derived : null;
  }

  async _loadDeviceIdentity(): Promise<void> {
    const device = this.deps.currentDevice();
    const identifier = await this._identifier();
    let pin: string | null = present(device?.devicePin) ? device.devicePin : await this.deps.getDevicePin();
    // Derived for display only; the screens that save a PIN do so themselves.
    if (!present(pin) && identifier) pin = this.deps.generateFallbackPin(identifier);
    // The screen may have closed during the waits above.
    if (!this.shown) return;
    // Only values that were found go into the patch, so a failed lookup leaves the earlier text in
    // place and does not blank it.
    const patch: { macAddress?: string; devicePin?: string } = {};
    if (identifier) patch.macAddress = identifier;
    if (present(pin)) patch.devicePin = pin;
    this._set(patch);
  }

  async _initializeScreen(): Promise<void> {
    try {
      await this._loadDeviceIdentity();
      const server = this.handedIn ?? (await this.deps.getSelectedServer());
      // A demo source is served at once, with neither the device check nor the update check.
      if (server?.type === ServerType.demo) {
        if (!this.shown) return;
        this._set({ currentServer: server, isLoading: false });
        // In the update that shows the tiles: no key finds them without a focus.
        this._setInitialFocus();
        return;
      }
      if (!this.shown) return;
      // True means the page is being replaced or has gone, so nothing more may be published here.
      const sentAway = await this._refreshDeviceRecord();
      if (sentAway || !this.shown) return;
      await this._loadDeviceIdentity();
      // Read again and not reused, since the record check may just have saved new credentials or a
      // new name. This is the saved server even if another was handed in; _tileServer sorts that
      // out.
      const saved = await this.deps.getSelectedServer();
      if (!this.shown) return;
      if (!saved) {
        this._navigateToServerSelection(HomeTexts.selectToContinue);
        return;
      }
      const identifier = await this._identifier();
      if (!this.shown) return;
      const device = this.deps.currentDevice();
      this._set({
        currentServer: saved,
        isLoading: false,
        ...(identifier ? { macAddress: identifier } : {}),
        ...(present(device?.devicePin) ? { devicePin: device.devicePin } : {}),
      });
      // Not awaited, so the tiles and their focus do not wait for the network.
      this._checkForUpdates().catch((e: unknown) => debugPrint(`Error checking updates: ${errorText(e)}`));
      this._setInitialFocus();
    } catch (e) {
      developerLog(maskSecrets(`Error in _initializeScreen: ${errorText(e)}`), LOG);
      // Ends the loading state first, because the redirect acts only a frame later and does
      // nothing if the page is already leaving.
      if (this.shown) this._set({ isLoading: false });
      this._redirectToMacInputScreen(HomeTexts.initFailed);
    }
  }

  /** True when the user was sent to another screen. */
  async _refreshDeviceRecord(): Promise<boolean> {
    try {
      const identifier = await this._identifier();
      if (!identifier) {
        developerLog('No MAC address found, redirecting to MAC input screen', LOG);
        this._redirectToMacInputScreen(HomeTexts.noMac);
        return true;
      }
      const reply = await this.deps.verifyDevice(identifier);
      // The page has gone; true tells the opening to stop, just as a redirect would.
      if (!this.shown) return true;
      if (reply.success === true) {
        // Must come before the reload on the next line, which prefers the address and PIN of the
        // device in memory.
        if (reply.device) this.deps.setCurrentDevice(reply.device);
        await this._loadDeviceIdentity();
        return await this._verifyCurrentServerState(reply as unknown as JsonObject);
      }
      const message = present(reply.message) ? reply.message : 'Device verification failed';
      // The reason is recognised by words in the message, whatever their case: "Device Not Found"
      // leads to the text about an unregistered address, while other messages are shown after the
      // prefix.
      const lower = message.toLowerCase();
      if (lower.includes('mac') || lower.includes('device not found') || lower.includes('invalid device')) {
        this._redirectToMacInputScreen(HomeTexts.macInvalid);
        return true;
      }
      if (reply.error === 'network_error') {
        // No vendor, or it cannot be reached: a saved source the home can serve keeps working, and
        // without one the selection screen (whose demo sources work offline) is the way on.
        const saved = await this.deps.getSelectedServer();
        // A saved server with a blank host counts as none, as nothing could be fetched from it.
        if (!saved || saved.host.trim() === '') {
          this._navigateToServerSelection(HomeTexts.selectToContinue);
          return true;
        }
        // With no vendor at all there is no record to check the saved source against: it is the
        // user's own choice (added from the phone) and is served as it is.
        if (!this.deps.vendorConfigured()) return false;
      }
      this._redirectToMacInputScreen(HomeTexts.verifyFailedPrefix + message);
      return true;
    } catch (e) {
      developerLog(maskSecrets(`Error refreshing device record: ${errorText(e)}`), LOG);
      this._redirectToMacInputScreen(HomeTexts.networkError);
      return true;
    }
  }

  /** The check of the saved server against the record's lists; true when the user was sent away. */
  async _verifyCurrentServerState(reply: JsonObject): Promise<boolean> {
    let sentAway = false;
    try {
      const saved = await this.deps.getSelectedServer();
      // Demos and user-managed servers are not in the record, so their absence from its lists says
      // nothing about them.
      if (!saved || !isDeviceRecordSource(saved)) return false;
      // A list that is missing or not an array counts as empty. If neither list has an entry for
      // it, the saved source is treated as removed.
      const allowed = [
        ...(Array.isArray(reply.xtream_servers) ? reply.xtream_servers : []),
        ...(Array.isArray(reply.m3u_servers) ? reply.m3u_servers : []),
      ];
      let match: { entry: JsonObject; kind: ServerType } | null = null;
      for (const entry of allowed) {
        if (!isJsonObject(entry)) continue;
        const kind = entryKind(entry);
        // Ids are compared only within one type, so an M3U entry 5 cannot stand for a saved xtream
        // server -5.
        if (kind !== saved.type) continue;
        // The saved id is the negated one: entry 12 matches -12. An entry without an id gives -0,
        // which strictly equals a saved 0.
        if (-entryId(entry) === saved.id) {
          match = { entry, kind };
          break;
        }
      }
      if (!match) {
        developerLog(
          '[ServerValidation] Current server is not in allowed list! Clearing caches...',
          VALIDATION_LOG,
        );
        // Caches and selection are cleared before the navigation, so the selection screen opens
        // with the removed server no longer selected.
        await this.deps.purgeServerCaches(saved);
        await this.deps.clearSelectedServer();
        // Set before the navigation, so an error thrown from there still reports that the user was
        // sent away.
        sentAway = true;
        this._navigateToServerSelection(HomeTexts.removedByAdmin);
        return true;
      }
      const values = entryValues(match.entry, match.kind);
      // Surrounding spaces do not count as a change, but a value that appears or disappears does,
      // because null differs from any text.
      const credentialsChanged =
        values.host.trim() !== saved.host.trim() ||
        trimmed(values.username) !== trimmed(saved.username) ||
        trimmed(values.password) !== trimmed(saved.password);
      const nameChanged = values.name.trim() !== saved.name.trim();
      if (credentialsChanged) {
        developerLog('[ServerValidation] Server credentials changed! Cleaning old cache...', VALIDATION_LOG);
        // Uses the old server object, before the new one is saved, since the stale data was stored
        // under the old details.
        await this.deps.purgeServerCaches(saved);
        // The entry's values exactly: an absent user name or password clears the saved one, so
        // the next opening sees no change and does not purge again.
        const updated = new Server({
          id: saved.id,
          name: values.name,
          type: saved.type,
          host: values.host,
          username: values.username,
          password: values.password,
          createdAt: saved.createdAt,
          updatedAt: DateTime.fromMillisecondsSinceEpoch(this.deps.now().getTime()),
        });
        await this.deps.saveSelectedServer(updated);
        if (this.shown) this._set({ currentServer: updated });
        developerLog('[ServerValidation] Updated server config saved successfully.', VALIDATION_LOG);
      } else if (nameChanged) {
        // A new name alone leaves the cached content valid, so nothing is purged.
        const renamed = saved.copyWith({ name: values.name });
        await this.deps.saveSelectedServer(renamed);
        if (this.shown) this._set({ currentServer: renamed });
      }
      return false;
    } catch (e) {
      developerLog(maskSecrets(`Error in _verifyCurrentServerState: ${errorText(e)}`), VALIDATION_LOG);
      // An error before the removal gives false, and the opening goes on with whatever server is
      // saved.
      return sentAway;
    }
  }

  _redirectToMacInputScreen(message: string): void {
    // The first redirect wins; later ones are dropped along with their message.
    if (!this.shown || this._leaving) return;
    this._leaving = true;
    // Replacing the page waits for the next frame, in which the screen may already have closed,
    // hence the second check inside.
    this.deps.afterFrame(() => {
      if (!this.shown) return;
      this.deps.showBar({ text: message, background: RED });
      this.deps.replaceNamed(PageName.deviceInfo);
    });
  }

  /**
   * Shares the leaving flag with the other redirect. The message travels as a page argument here
   * and is not shown in a bar.
   */
  _navigateToServerSelection(message: string): void {
    if (!this.shown || this._leaving) return;
    this._leaving = true;
    this.deps.afterFrame(() => {
      if (this.shown) this.deps.replaceNamed(PageName.serverSelection, { message });
    });
  }

  // ---- tiles -----------------------------------------------------------------------------------

  /** The server the tiles use: the handed-in one (its checked copy when the opening updated it), else the saved one. */
  private async _tileServer(): Promise<Server | null> {
    const current = this.getState().currentServer;
    // If the opening saved new credentials for the handed-in source, the state holds the updated
    // copy under the same type and id, and that one is used. If the state holds a different
    // source, the handed-in one stands.
    if (this.handedIn) return sameSource(this.handedIn, current) ? current : this.handedIn;
    return this.deps.getSelectedServer();
  }

  /**
   * Null means a navigation to the selection screen has already been asked for, so callers have
   * only to stop.
   */
  async _getAvailableServerOrNavigateToSelection(): Promise<Server | null> {
    try {
      const server = await this._tileServer();
      if (!server) {
        // The list is fetched just to choose the message: an account with servers is told to
        // select one, an empty or failed reply that none are configured.
        const reply = await this.deps.getAvailableServers();
        const listed = reply.success === true && Array.isArray(reply.servers) && reply.servers.length > 0;
        this._navigateToServerSelection(listed ? HomeTexts.selectToContinue : HomeTexts.noServersOnAccount);
        return null;
      }
      const usable = await this._validateServer(server);
      if (usable) return usable;
      this._navigateToServerSelection(HomeTexts.inactiveSelect);
      return null;
    } catch (e) {
      developerLog(maskSecrets(`Error getting servers: ${errorText(e)}`), LOG);
      this._navigateToServerSelection(HomeTexts.errorLoadingServers);
      return null;
    }
  }

  async _validateServer(server: Server): Promise<Server | null> {
    // A demo passes without a connection test, and a blank host fails without one.
    if (server.type === ServerType.demo) return server;
    if (server.host.trim() === '') return null;
    try {
      const reply = await this.deps.testServerConnection(server);
      if (reply.success === true) return server;
      // Only a refused test shows the bar; a blank host or a thrown error returns null quietly,
      // and the caller's message on the selection screen informs the user.
      if (this.shown) this.deps.showBar({ text: HomeTexts.inactiveBar, background: ORANGE });
      return null;
    } catch (e) {
      // User name and password are passed along so that they can be masked if the error text
      // quotes them.
      developerLog(
        maskSecrets(`Error validating server: ${errorText(e)}`, [server.username, server.password]),
        LOG,
      );
      return null;
    }
  }

  /** One behaviour for the three content tiles and the phone's requests. */
  private _open(kind: ContentKind, item: InitialMediaItem | null): void {
    // The flag is set before the first wait, so a second press during the connection test is
    // dropped, not queued.
    if (this._opening || this._leaving || !this.shown) return;
    this._opening = true;
    this._openContent(kind, item)
      .catch((e: unknown) => debugPrint(`Error opening content: ${errorText(e)}`))
      .finally(() => {
        // Cleared after a failure as well; otherwise one error would block the content tiles for
        // good.
        this._opening = false;
      });
  }

  private async _openContent(kind: ContentKind, item: InitialMediaItem | null): Promise<void> {
    const server = await this._getAvailableServerOrNavigateToSelection();
    // The test may have taken long enough for the page to close or for a phone command to start
    // replacing it.
    if (!server || !this.shown || this._leaving) return;
    // The slots are given up before the push so that the content page can set its own without the
    // home's handlers in them.
    this._unregisterPlayMediaAction();
    this._awaitingReturn = true;
    const name = kind === 'live' ? PageName.liveTv : kind === 'movies' ? PageName.movies : PageName.series;
    const args: ContentPageArgs = { server, initialItem: item };
    // Not awaited, so the opening flag is cleared once the push has been asked for and not only
    // when the content page closes.
    this.deps.pushNamed(name, args).catch((e: unknown) => debugPrint(`Content page: ${errorText(e)}`));
  }

  _selectLiveTV(item: InitialMediaItem | null = null): void {
    this._open('live', item);
  }

  _selectMovies(item: InitialMediaItem | null = null): void {
    this._open('movies', item);
  }

  _selectSeries(item: InitialMediaItem | null = null): void {
    this._open('series', item);
  }

  /**
   * Goes around the content gate, as managing servers must work without a usable one.
   */
  _selectAllServers(): void {
    if (!this.shown || this._leaving) return;
    this.deps.pushNamed(PageName.serverSelection, {}).catch((e: unknown) => debugPrint(errorText(e)));
  }

  showSettingsPopup(): void {
    if (!this.shown) return;
    this.dialogs.showSettingsPopup(this.getState().currentServer);
  }

  runTile(id: HomeTileId): void {
    if (id === 'live_tv') this._selectLiveTV();
    else if (id === 'movies') this._selectMovies();
    else if (id === 'series') this._selectSeries();
    else if (id === 'servers') this._selectAllServers();
    else this.showSettingsPopup();
  }

  _setInitialFocus(force = false): void {
    // The flag blocks repeats unless forced; a hidden screen is not given focus in either case.
    if ((!force && this._initialFocusSet) || !this.shown) return;
    this._initialFocusSet = true;
    // A counter and not a boolean, so the view sees a change for each request, even when the
    // target is the same tile.
    this._set({ focusRequest: this.getState().focusRequest + 1 });
  }

  onBackKey(): void {
    if (this.deps.canPop()) this.deps.pop();
  }

  onExitKey(): void {
    this.deps.exitApp();
  }

  private _initializeClock(): void {
    // Set at once, since the interval first fires only after 30 s.
    this._set({ currentTime: clockText(this.deps.now()) });
    const clock = setInterval(() => {
      if (this.shown) this._set({ currentTime: clockText(this.deps.now()) });
    }, CLOCK_MS);
    this._register(toDisposable(() => clearInterval(clock)));
  }

  // ---- remote control --------------------------------------------------------------------------

  _bindRemoteControls(): void {
    const commands: Array<[string, RemoteCommandHandler]> = [
      [
        'open_home',
        () => {
          // The open_home command builds a fresh home even when this one is showing.
          if (this.shown) this._replaceWithNewHome();
        },
      ],
      ['open_live_tv', () => this._selectLiveTV()],
      ['open_movies', () => this._selectMovies()],
      ['open_series', () => this._selectSeries()],
      [
        'open_settings',
        () => {
          if (this.shown) this.showSettingsPopup();
        },
      ],
      [
        'select_server',
        (payload) => {
          // The router saved the phone's choice already; a fresh home serves it.
          if (!payload || !isJsonObject(payload.server) || !this.shown) return;
          // Parsed only as a check, with the result thrown away: a payload that cannot be read
          // must not cost the user the current home.
          try {
            Server.fromJson({ ...payload.server });
          } catch (e) {
            debugPrint(`Ignoring select_server: ${errorText(e)}`);
            return;
          }
          this._replaceWithNewHome();
        },
      ],
    ];
    // Binds the full set at once: screen name, navigation, commands and both play slots. It is
    // called again on resume with the same handler fields.
    this._bindings.bind({
      screen: ['home', 'home', 'main'],
      navigation: { back: this._onBack, move: this._onMove, select: this._onSelect },
      commands,
      onPlayMedia: this._onPlayMedia,
      onOpenEpisode: this._onOpenEpisode,
    });
  }

  private _replaceWithNewHome(): void {
    if (this._leaving) return;
    // No frame is waited for here, but the same flag is set, so a redirect pending from the
    // opening cannot be requested after it.
    this._leaving = true;
    // Empty on purpose of the lookup: with no server handed in, the new home reads the saved one,
    // which is the phone's choice after select_server.
    const args: HomePageArgs = {};
    this.deps.replaceNamed(PageName.home, args);
  }

  _registerGlobalPlayMediaAction(): void {
    // Takes back just the two slots given up before the push; the screen name and navigation are
    // not passed.
    this._bindings.bind({ onPlayMedia: this._onPlayMedia, onOpenEpisode: this._onOpenEpisode });
  }

  _unregisterPlayMediaAction(): void {
    const state = this.deps.stateService();
    // Compared by identity, so a handler that another page has put there is left alone.
    if (state.onPlayMedia === this._onPlayMedia) state.onPlayMedia = null;
    if (state.onOpenEpisode === this._onOpenEpisode) state.onOpenEpisode = this._noEpisode;
  }

  /** The content page left: once the home is the top page again, it takes its slots back. */
  private _onNavigatorChange(): void {
    // The push itself also triggers this, but the content page is then on top and the flag stays
    // set. When that page closes, the home is the top page again and binds once.
    if (!this._awaitingReturn || !this.shown || !this._isTopPage()) return;
    this._awaitingReturn = false;
    this._registerGlobalPlayMediaAction();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    // Other lifecycle states are ignored. On resume the remote server is told first, then the
    // phone's bindings are set anew.
    if (state !== 'resumed' || !this.shown) return;
    this.deps.handleAppResumed();
    this._bindRemoteControls();
  }

  _remoteMove(direction: string): void {
    const current = this._tileFocus?.focusedTile() ?? null;
    // With no tile focused there is no place to move from, so the press places the first focus
    // instead.
    if (current === null) {
      this._setInitialFocus(true);
      return;
    }
    const index = HOME_TILES.findIndex((t) => t.id === current);
    let next: number;
    // The cycle wraps at both ends: right from Settings (4) gives 5 % 5 = 0, Live TV. Adding the
    // length before the remainder keeps left from 0 at 4 and not at -1.
    if (direction === 'right' || direction === 'down') next = (index + 1) % HOME_TILES.length;
    else if (direction === 'left' || direction === 'up')
      next = (index - 1 + HOME_TILES.length) % HOME_TILES.length;
    else return;
    this._tileFocus?.focusTile(HOME_TILES[next].id);
  }

  _remoteSelect(): void {
    const current = this._tileFocus?.focusedTile() ?? null;
    // Without a focused tile the press does nothing; unlike a move, it does not ask for focus.
    if (current !== null) this.runTile(current);
  }

  // ---- update check ----------------------------------------------------------------------------

  async _estimateInternetQuality(): Promise<string> {
    const root = vendorRootUrl(this.deps.vendorBaseUrl());
    // Without a usable base there is nothing to time, so the lowest grade is returned and no
    // request is made.
    if (!root) return 'Weak';
    const started = this.deps.elapsedMs();
    try {
      await this.deps.timedGet(root, QUALITY_LIMIT_MS);
    } catch {
      return 'Weak';
    }
    return internetQualityFor(Math.floor(this.deps.elapsedMs() - started));
  }

  async _checkForUpdates(): Promise<void> {
    try {
      const mac = this.getState().macAddress;
      const info = await this.deps.getDeviceInfo();
      // An empty brand or model also becomes 'Unknown', so the text keeps its two parts.
      const deviceType = `${info.brand || 'Unknown'} ${info.model || 'Unknown'}`;
      const quality = await this._estimateInternetQuality();
      const reply = await this.deps.checkUpdate(deviceType, quality, mac);
      // Both flags must be exactly true; a truthy value such as 1 or "true" shows no dialog.
      if (reply.success !== true || reply.needs_update !== true) return;
      const message =
        typeof reply.message === 'string' && reply.message ? reply.message : HomeTexts.updateDefault;
      const url = typeof reply.update_url === 'string' ? reply.update_url : '';
      // The dialog is skipped if the home closed during the requests. An update without a link
      // still opens it, with an empty url.
      if (this.shown) this.dialogs.showUpdateDialog(message, url, () => this.shown);
    } catch (e) {
      developerLog(maskSecrets(`Error checking updates: ${errorText(e)}`), LOG);
    }
  }
}
