// The server selection screen's state and actions, apart from the view: the device's servers
// (from the device record in memory, else the vendor's list), the user's own servers, the two
// demo sources, the connection test of a choice, and the way back to a home.

import { debugPrint, errorText } from '../../base/debug-log';
import { isJsonObject } from '../../base/json-reader';
import { maskSecrets } from '../../base/mask';
import { getPlatform } from '../../platform/platform';
import { hideCurrentMessageBar, type MessageBar, showMessageBar } from '../main/message-bar';
import { appNavigator } from '../main/navigator';
import type { HomePageArgs } from '../main/page-args';
import { PageName } from '../main/page-names';
import type { DeviceInfo } from '../models/device-info';
import { Server, ServerType } from '../models/server';
import { AppManager } from '../services/app-manager';
import { DatabaseHelper } from '../services/database-helper';
import { DeviceManager } from '../services/device-manager';
import { M3uParserService } from '../services/m3u-parser-service';
import { RemoteControlServer } from '../services/remote-control';
import type { RemoteEvent } from '../services/remote-control-events';
import { SettingsService } from '../services/settings-service';
import { XtreamCodesService } from '../services/xtream-codes-service';
import { DateTime } from '../utils/date-time';
import { phoneCanAddServers } from './add-server-ways';
import { present, ScreenController } from './screen-controller';
import { DETECTING_TEXT, NO_PIN_TEXT } from './welcome-screen-controller';

/**
 * Bounds how long the loading state can last on account of the vendor's list; the user's own
 * servers are read only after that wait.
 */
const VENDOR_LIST_LIMIT_MS = 4000;
const COPY_BAR_MS = 2000;

/**
 * The prefix ends in a space because the masked error text is appended to it directly.
 */
export const SelectionTexts = {
  connectionFailed: 'Connection Failed',
  failedToConnect: 'Failed to connect to server',
  error: 'Error',
  connectionErrorPrefix: 'Connection error: ',
} as const;

/** A server of the device record; null when its values have the wrong types. */
export function serverFromRecordEntry(entry: unknown, now: () => DateTime = DateTime.now): Server | null {
  if (!isJsonObject(entry)) return null;
  // A missing or null id counts as 0, but one of the wrong type rejects the entry: "5" and 1.5
  // both give null and are not converted.
  const id = entry.id ?? 0;
  if (typeof id !== 'number' || !Number.isInteger(id)) return null;
  const name = entry.name ?? 'Media Server';
  const host = entry.host ?? '';
  // A missing name or host has its default by now, so this rejects only values that are present
  // with another type. The loop does not narrow the variables for the compiler, hence the casts
  // below.
  for (const v of [name, host]) if (typeof v !== 'string') return null;
  const username = entry.username ?? null;
  const password = entry.password ?? null;
  for (const v of [username, password]) if (v !== null && typeof v !== 'string') return null;
  // The id changes sign, so record id 7 becomes -7. Zero is handled apart because negating it
  // would give -0, which Object.is tells from 0.
  return new Server({
    id: id === 0 ? 0 : -id,
    name: name as string,
    type: ServerType.xtream,
    host: host as string,
    username: username as string | null,
    password: password as string | null,
    createdAt: dateOf(entry.configured_at) ?? now(),
    updatedAt: dateOf(entry.last_updated),
  });
}

/** A server of the vendor's list (Xtream or playlist); null when it cannot be read. */
export function serverFromListEntry(entry: unknown, now: () => DateTime = DateTime.now): Server | null {
  if (!isJsonObject(entry)) return null;
  // `server_type` wins over `type`, and without either the entry counts as Xtream. Case does not
  // matter, so "M3U" selects a playlist; any other value, even an unknown one, falls back to
  // Xtream.
  const raw = entry.server_type ?? entry.type ?? 'xtream';
  const type = String(raw).toLowerCase() === 'm3u' ? ServerType.m3u : ServerType.xtream;
  // A playlist may carry its address in three fields, tried in this order. Only null or a missing
  // field moves on to the next: an empty `m3u_url` is taken as it is, even when `url` has a value.
  const host =
    type === ServerType.m3u ? (entry.m3u_url ?? entry.url ?? entry.host ?? '') : (entry.host ?? '');
  const id = entry.id ?? 0;
  if (typeof id !== 'number' || !Number.isInteger(id) || typeof host !== 'string') return null;
  const username = entry.username ?? null;
  const password = entry.password ?? null;
  for (const v of [username, password]) if (v !== null && typeof v !== 'string') return null;
  // Unlike in the record reader, a name of another type is converted and not refused, so 12
  // becomes "12". The default depends on the type settled above.
  const name = entry.name ?? (type === ServerType.m3u ? 'Playlist Server' : 'Portal Server');
  return new Server({
    id: id === 0 ? 0 : -id,
    name: typeof name === 'string' ? name : String(name),
    type,
    host,
    username: username as string | null,
    password: password as string | null,
    createdAt: dateOf(entry.configured_at) ?? now(),
    updatedAt: dateOf(entry.last_updated),
  });
}

/**
 * Gives null for anything but a non-empty string, and for text tryParse gives up on. The callers
 * treat that differently: the creation date falls back to the current time, while the update date
 * stays null.
 */
function dateOf(value: unknown): DateTime | null {
  return typeof value === 'string' && value !== '' ? DateTime.tryParse(value) : null;
}

/**
 * Keeps dialogs out of the controller, which decides when to report an error and with what text;
 * the default passed by the constructor shows nothing.
 */
export interface SelectionDialogs {
  showErrorDialog(title: string, message: string): void;
}

/**
 * The controller's way to devices, storage, network and navigation. The constructor takes any part
 * of it and fills the rest from the defaults, so a single function can be replaced on its own.
 */
export interface SelectionDeps {
  currentDevice(): DeviceInfo | null;
  getSavedMacAddress(): Promise<string | null>;
  getMacAddress(): Promise<string | null>;
  getDevicePin(): Promise<string | null>;
  saveDevicePin(pin: string): Promise<void>;
  generateFallbackPin(mac: string): string;
  /**
   * The entries are untyped on purpose: they come from outside and become servers only through
   * serverFromListEntry, which drops what it cannot read.
   */
  getAvailableServers(): Promise<{ success: boolean; servers?: unknown[] }>;
  userServers(): Promise<Server[]>;
  testServerConnection(server: Server): Promise<{ success: boolean; message: string }>;
  saveSelectedServer(server: Server): Promise<boolean>;
  hasSelectedServer(): Promise<boolean>;
  /**
   * Returns the function that ends the listening; the controller keeps it for dispose.
   */
  listenRemoteEvents(listener: (event: RemoteEvent) => void): () => void;
  setClipboard(text: string): Promise<void>;
  showBar(bar: MessageBar): void;
  hideBar(): void;
  /** Replaces the whole stack by a new home: there is only ever one. */
  goHome(args: HomePageArgs): void;
  exitApp(): void;
  /** Whether the phone app can add servers here (remote control on). */
  phoneCanAddServers(): Promise<boolean>;
}

/**
 * Each entry is a function that looks up its service when called, so importing this module does
 * not touch the singletons or the platform.
 */
export const defaultSelectionDeps: SelectionDeps = {
  currentDevice: () => AppManager.currentDevice,
  getSavedMacAddress: () => DeviceManager.getSavedMacAddress(),
  getMacAddress: () => DeviceManager.getMacAddress(),
  getDevicePin: () => DeviceManager.getDevicePin(),
  saveDevicePin: (pin) => DeviceManager.saveDevicePin(pin),
  generateFallbackPin: (mac) => DeviceManager.generateFallbackPin(mac),
  getAvailableServers: () => XtreamCodesService.getAvailableServers(),
  userServers: () => DatabaseHelper.instance.getAllServers(),
  testServerConnection: (server) => M3uParserService.testServerConnection(server),
  saveSelectedServer: (server) => SettingsService.saveSelectedServer(server),
  hasSelectedServer: () => SettingsService.hasSelectedServer(),
  listenRemoteEvents: (listener) => RemoteControlServer.instance.events.listen(listener),
  setClipboard: (text) => getPlatform().clipboard.setText(text),
  showBar: (bar) => showMessageBar(bar),
  hideBar: () => hideCurrentMessageBar(),
  goHome: (args) => appNavigator.go(PageName.home, args),
  // Callers do not wait for the exit, so a rejection is logged here and goes no further.
  exitApp: () => {
    getPlatform()
      .app.exit()
      .catch((e: unknown) => debugPrint(`Exit failed: ${errorText(e)}`));
  },
  phoneCanAddServers: () => phoneCanAddServers(),
};

/**
 * Replaced as a whole on each change, not altered in place, so the view can detect a change by
 * comparing objects.
 */
export interface SelectionViewState {
  readonly isLoading: boolean;
  readonly servers: readonly Server[];
  readonly macAddress: string;
  readonly devicePin: string;
  /** The connection test of a choice is running ("Connecting to server..."). */
  readonly connecting: boolean;
  /** The phone app can add a server: the panel may say so. */
  readonly phone: boolean;
}

/**
 * start fills the state and begins listening; a choice or the back action ends in _leave. Methods
 * that wait check `shown` again before they touch the view, since the page may have gone
 * meanwhile.
 */
export class ServerSelectionScreenController extends ScreenController<SelectionViewState> {
  private readonly deps: SelectionDeps;
  private _unsubscribe: (() => void) | null = null;
  /**
   * Number of the newest server load; an older load that ends later finds another number here and
   * drops its result.
   */
  private _loadSeq = 0;
  /**
   * Set once the way home is taken and not cleared again, so a later choice or back press does
   * nothing.
   */
  private _left = false;

  constructor(
    readonly message: string | null = null,
    isShown: () => boolean = () => true,
    private readonly dialogs: SelectionDialogs = { showErrorDialog: () => {} },
    deps: Partial<SelectionDeps> = {},
  ) {
    // Placeholders stand in until the device answers. `phone` starts as true, so the hint about
    // the phone app is there from the first frame and goes away only if the check says no.
    super(
      {
        isLoading: true,
        servers: [],
        macAddress: DETECTING_TEXT,
        devicePin: NO_PIN_TEXT,
        connecting: false,
        phone: true,
      },
      isShown,
    );
    // Given entries override the defaults one by one. An entry passed explicitly as undefined
    // would override too, so leave it out instead.
    this.deps = { ...defaultSelectionDeps, ...deps };
  }

  /**
   * Call once per controller: the field holds a single unsubscribe function. Listening begins
   * before the loads, so an update arriving while the first load is waiting starts a newer one.
   */
  start(): Promise<void> {
    this._unsubscribe = this.deps.listenRemoteEvents((event) => {
      if (event.event === 'servers_updated' && this.shown) {
        this._loadServers().catch((e: unknown) => debugPrint(`Error loading servers: ${errorText(e)}`));
      }
    });
    // Runs beside the two loads and holds up neither. Those catch their own failures, whereas a
    // rejection here reaches whoever waits for start.
    const phone = this.deps.phoneCanAddServers().then((can) => {
      if (this.shown) this._set({ phone: can });
    });
    return Promise.all([this._loadDeviceInfo(), this._loadServers(), phone]).then(() => {});
  }

  /**
   * The remote listener is released here because it is held in a field and not registered with the
   * base class's store. Clearing the field makes a second call harmless.
   */
  override dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    super.dispose();
  }

  async _loadDeviceInfo(): Promise<void> {
    try {
      const device = this.deps.currentDevice();
      // Three sources in order: the device record in memory, the saved address, then the platform
      // lookup. An empty string counts as absent, so it moves on to the next.
      let identifier: string | null = present(device?.macAddress) ? device.macAddress : null;
      if (!identifier) identifier = await this.deps.getSavedMacAddress();
      if (!present(identifier)) identifier = await this.deps.getMacAddress();
      // Shown before the PIN is looked up, so a slow PIN read does not hold back the address.
      if (present(identifier) && this.shown) this._set({ macAddress: identifier });
      let pin: string | null = present(device?.devicePin) ? device.devicePin : await this.deps.getDevicePin();
      // A fallback is derived only when there is an address to derive it from; otherwise the
      // placeholder stays. It is saved before it is shown, so if saving fails the catch below
      // takes over and the screen does not display a PIN that was not stored.
      if (!present(pin) && present(identifier)) {
        pin = this.deps.generateFallbackPin(identifier);
        await this.deps.saveDevicePin(pin);
      }
      if (present(pin) && this.shown) this._set({ devicePin: pin });
    } catch (e) {
      debugPrint(`Error loading device info: ${errorText(e)}`);
    }
  }

  async _loadServers(): Promise<void> {
    // Say load 1 waits for the vendor when an update starts load 2: the counter is now 2, so load
    // 1 returns with its 1 and leaves the state alone, even if it ends last.
    const seq = ++this._loadSeq;
    // Only the flag changes; the previous servers stay in the state until the new list replaces
    // them.
    this._set({ isLoading: true });
    try {
      const servers: Server[] = [];
      for (const entry of this.deps.currentDevice()?.xtreamServers ?? []) {
        const server = serverFromRecordEntry(entry);
        // Entries without a host are not offered. They do not count for the check below either, so
        // a record holding nothing else still leads to the vendor's list.
        if (server && server.host !== '') servers.push(server);
      }
      if (servers.length === 0) {
        // Asked only when the record gave no usable server, so a filled record spares the wait of
        // up to four seconds.
        const reply = await this._vendorList();
        if (reply.success === true && Array.isArray(reply.servers)) {
          for (const entry of reply.servers) {
            const server = serverFromListEntry(entry);
            if (server) servers.push(server);
          }
        }
      }
      // The user's own servers (added from the phone) are offered too.
      try {
        // Has its own try so that a failing database costs only these servers; those collected
        // above are still shown.
        servers.push(...(await this.deps.userServers()));
      } catch (e) {
        debugPrint(`Error reading saved servers: ${errorText(e)}`);
      }
      // Checked after the last wait. A superseded load also leaves isLoading alone, because the
      // newer load is still running and will clear it.
      if (seq !== this._loadSeq || !this.shown) return;
      this._set({ servers, isLoading: false });
    } catch (e) {
      debugPrint(`Error loading servers: ${maskSecrets(errorText(e))}`);
      // An empty list ends the loading state after a failure, under the same two conditions as a
      // success.
      if (seq === this._loadSeq && this.shown) this._set({ servers: [], isLoading: false });
    }
  }

  /** The vendor's list, waited for at most 4 s; a late answer counts as a failure. */
  private _vendorList(): Promise<{ success: boolean; servers?: unknown[] }> {
    // A promise settles once, so whichever comes first, timer or answer, decides, and a later
    // resolve has no effect. A rejected request resolves as a failure too, which lets _loadServers
    // carry on to the user's own servers.
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve({ success: false }), VENDOR_LIST_LIMIT_MS);
      this.deps.getAvailableServers().then(
        (reply) => {
          clearTimeout(timer);
          resolve(reply);
        },
        (e: unknown) => {
          clearTimeout(timer);
          debugPrint(`Error fetching servers: ${maskSecrets(errorText(e))}`);
          resolve({ success: false });
        },
      );
    });
  }

  async _selectServer(server: Server): Promise<void> {
    // One choice at a time: a press during a running test, after leaving or on a page that is gone
    // is ignored.
    if (this.getState().connecting || this._left || !this.shown) return;
    // A demo source is saved and opened without a connection test, so the connecting state does
    // not appear for it.
    if (server.type === ServerType.demo) {
      await this.deps.saveSelectedServer(server);
      if (this.shown) this._leave({ server });
      return;
    }
    this._set({ connecting: true });
    let reply: { success: boolean; message: string };
    try {
      reply = await this.deps.testServerConnection(server);
    } catch (e) {
      // The page went away during the test, so neither its state nor a dialog over another page is
      // wanted.
      if (!this.shown) return;
      this._set({ connecting: false });
      // The error text may quote the request, so the server's own user name and password are
      // handed to the mask along with it.
      this.dialogs.showErrorDialog(
        SelectionTexts.error,
        SelectionTexts.connectionErrorPrefix + maskSecrets(errorText(e), [server.username, server.password]),
      );
      return;
    }
    if (!this.shown) return;
    // The connecting state lasts through the save as well, so a second press in that time is still
    // refused by the guard at the top.
    if (reply.success === true) {
      await this.deps.saveSelectedServer(server);
      this._set({ connecting: false });
      if (this.shown) this._leave({ server });
      return;
    }
    // The test ran but said no, which gets a different title from a test that threw. The reply's
    // own message is preferred; an empty one gives way to the general text.
    this._set({ connecting: false });
    this.dialogs.showErrorDialog(
      SelectionTexts.connectionFailed,
      present(reply.message) ? reply.message : SelectionTexts.failedToConnect,
    );
  }

  /**
   * Going home makes sense only with a server selected earlier; without one, back closes the app.
   * The empty arguments name no server, unlike the way out after a choice.
   */
  async _goBack(): Promise<void> {
    if (this._left) return;
    if (await this.deps.hasSelectedServer()) {
      if (this.shown) this._leave({});
    } else {
      this.deps.exitApp();
    }
  }

  private _leave(args: HomePageArgs): void {
    if (this._left) return;
    // Set before navigating, so that a choice and a back press finishing close together cannot
    // both replace the stack with a home.
    this._left = true;
    this.deps.goHome(args);
  }

  async _copyToClipboard(label: string, value: string): Promise<void> {
    try {
      await this.deps.setClipboard(value);
    } catch (e) {
      debugPrint(`Clipboard: ${errorText(e)}`);
      // No bar after a failure, since it would claim a copy that did not happen.
      return;
    }
    if (!this.shown) return;
    // The current bar is taken down first so that copying twice shows the latest value. With the
    // label "PIN" and the value "1234" the new bar reads "PIN copied: 1234" for two seconds.
    this.deps.hideBar();
    this.deps.showBar({ text: `${label} copied: ${value}`, floating: true, durationMs: COPY_BAR_MS });
  }
}
