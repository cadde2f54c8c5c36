// The remote-control settings screen's state and actions, apart from the view: ten rows that
// follow the remote-control server (refreshed after every action and whenever the server starts,
// stops or moves, patched by its events), the six actions, and the pairing QR text.

import { debugPrint, errorText } from '../../base/debug-log';
import { maskSecrets } from '../../base/mask';
import { SerialQueue } from '../../base/serial-queue';
import { appNavigator } from '../main/navigator';
import { PageName } from '../main/page-names';
import { RemoteControlServer } from '../services/remote-control';
import type { RemoteEvent } from '../services/remote-control-events';
import {
  DEFAULT_PORT_TEXT,
  DISCOVERING_HOST_TEXT,
  pairingQrJson,
} from '../services/remote-control-pairing-qr';
import { isPlainObject, type JsonMap, textOrNull } from '../services/remote-control-protocol';
import { REMOTE_DEVICE_NAME } from '../services/remote-control-server';
import { DateTime } from '../utils/date-time';
import { ScreenController } from './screen-controller';

/** Shown in place of a token that belongs to a phone: the TV's screen never shows one. */
export const TOKEN_AVAILABLE_TEXT = 'Available';

export const SETTINGS_ROW_LABELS = [
  'Status',
  'Remote API',
  'Device Name',
  'Host',
  'Port',
  'Generated PIN',
  'Connection Status',
  'Connected Device',
  'Last Connection',
  'Auth Token',
] as const;

export type SettingsRowLabel = (typeof SETTINGS_ROW_LABELS)[number];
export type SettingsRows = Readonly<Record<SettingsRowLabel, string>>;

export const INITIAL_SETTINGS_ROWS: SettingsRows = {
  Status: 'Enabled',
  'Remote API': 'Running',
  'Device Name': REMOTE_DEVICE_NAME,
  Host: DISCOVERING_HOST_TEXT,
  Port: DEFAULT_PORT_TEXT,
  'Generated PIN': 'Generating...',
  'Connection Status': 'No device connected',
  'Connected Device': 'None',
  'Last Connection': 'Never',
  'Auth Token': 'Not generated',
};

/** What the screen reads and calls on the remote-control server. */
export type RemoteSettingsServer = Pick<
  RemoteControlServer,
  | 'events'
  | 'onStatusChange'
  | 'generateNewPairingPin'
  | 'disconnectDevice'
  | 'forgetAllDevices'
  | 'setRemoteEnabled'
  | 'status'
>;

export interface RemoteSettingsDeps {
  server(): RemoteSettingsServer;
  now(): Date;
  openDiagnostics(): void;
  /** Opens the QR dialog with its text; the view supplies the dialog. */
  showQrDialog(text: string): void;
}

export const defaultRemoteSettingsDeps: Omit<RemoteSettingsDeps, 'showQrDialog'> = {
  server: () => RemoteControlServer.instance,
  now: () => new Date(),
  openDiagnostics: () => {
    appNavigator.pushNamed(PageName.remoteControlDiagnostics).catch((e: unknown) => {
      debugPrint(maskSecrets(`[Remote] Could not open the diagnostics: ${errorText(e)}`));
    });
  },
};

export interface RemoteSettingsViewState {
  readonly rows: SettingsRows;
  /** The server's `isEnabled` at the last refresh: the fourth button's label. */
  readonly enabled: boolean;
  /** An action is running; a press meanwhile waits its turn. */
  readonly busy: boolean;
}

/** Local date and time as the screens show it: "2026-12-26 15:04:05.123". */
export function localTimeText(when: Date): string {
  return DateTime.fromMillisecondsSinceEpoch(when.getTime()).toString();
}

/**
 * The "Auth Token" row: the TV's own token may be shown (it is what the QR code carries);
 * a phone's token never is, so "Available" stands for it.
 */
export function authTokenText(token: string | null, tvOwnToken: string | null): string {
  if (!token) return INITIAL_SETTINGS_ROWS['Auth Token'];
  return token === tvOwnToken ? token : TOKEN_AVAILABLE_TEXT;
}

function payloadOf(event: RemoteEvent): JsonMap {
  return isPlainObject(event.payload) ? event.payload : {};
}

export class RemoteControlSettingsScreenController extends ScreenController<RemoteSettingsViewState> {
  private _subscription: (() => void) | null = null;
  private _statusSubscription: (() => void) | null = null;
  private readonly deps: RemoteSettingsDeps;
  /** Presses run one after another, none is lost: the server is never asked two things at once. */
  private readonly _actions = new SerialQueue();
  private _pendingActions = 0;

  constructor(
    isShown: () => boolean,
    deps: Partial<RemoteSettingsDeps> & Pick<RemoteSettingsDeps, 'showQrDialog'>,
  ) {
    super({ rows: INITIAL_SETTINGS_ROWS, enabled: true, busy: false }, isShown);
    this.deps = { ...defaultRemoteSettingsDeps, ...deps };
  }

  /** Opening: make the TV's PIN when none lives, and follow the server's events and status. */
  open(): void {
    const server = this.deps.server();
    this._subscription = server.events.listen((event) => this._onEvent(event));
    // The server may come up (or move to another port) while the screen is shown, with no event.
    this._statusSubscription = server.onStatusChange(() => this._syncState());
    this._ensurePairingReady().catch((e: unknown) => this._logFailure('PIN', e));
  }

  override dispose(): void {
    this._subscription?.();
    this._subscription = null;
    this._statusSubscription?.();
    this._statusSubscription = null;
    super.dispose();
  }

  async _ensurePairingReady(): Promise<void> {
    const server = this.deps.server();
    if (server.status.currentPairingPin === null) await server.generateNewPairingPin();
    this._syncState();
  }

  /** Copies the server's values into the rows, while the screen is shown. */
  _syncState(): void {
    if (!this.shown) return;
    const server = this.deps.server().status;
    const last = server.lastConnectionAt;
    // The last paired phone's name outlives its connection (and a switch-off): only a phone
    // still connected is shown as connected.
    const device = server.clientCount > 0 ? server.connectedDeviceName : null;
    this._set({
      enabled: server.isEnabled,
      rows: {
        Status: server.isEnabled ? 'Enabled' : 'Disabled',
        // The server keeps its port after a stop.
        'Remote API': server.port !== null ? 'Running' : 'Stopped',
        'Device Name': REMOTE_DEVICE_NAME,
        Host: server.host ?? DISCOVERING_HOST_TEXT,
        Port: server.port !== null ? String(server.port) : DEFAULT_PORT_TEXT,
        'Generated PIN': server.currentPairingPin ?? 'No active PIN',
        'Connection Status': device ? 'Connected' : 'Disconnected',
        'Connected Device': device ?? 'None',
        'Last Connection': last ? localTimeText(last) : 'Never',
        'Auth Token': authTokenText(server.authToken, server.tvOwnToken),
      },
    });
  }

  private _patch(patch: Partial<Record<SettingsRowLabel, string>>): void {
    this._set({ rows: { ...this.getState().rows, ...patch } });
  }

  _onEvent(event: RemoteEvent): void {
    if (!this.shown) return;
    const payload = payloadOf(event);
    const tvOwn = this.deps.server().status.tvOwnToken;
    switch (event.event) {
      case 'pairing_requested': {
        const pin = textOrNull(payload.pin);
        this._patch({ ...(pin !== null ? { 'Generated PIN': pin } : {}), Status: 'Waiting for pairing' });
        return;
      }
      case 'pairing_succeeded': {
        const token = textOrNull(payload.authToken);
        this._patch({
          'Connection Status': 'Connected',
          'Connected Device': textOrNull(payload.deviceName) ?? 'Connected',
          'Last Connection': localTimeText(this.deps.now()),
          // A paired phone's token is never shown.
          'Auth Token': token !== null && token === tvOwn ? token : TOKEN_AVAILABLE_TEXT,
        });
        return;
      }
      case 'connection_state': {
        const connected = payload.connected === true;
        this._patch({
          'Connection Status': connected ? 'Connected' : 'Disconnected',
          ...(connected ? {} : { 'Connected Device': 'None' }),
        });
        return;
      }
      case 'pairing_state': {
        const pin = textOrNull(payload.pin);
        const token = textOrNull(payload.authToken);
        this._patch({
          ...(pin !== null ? { 'Generated PIN': pin } : {}),
          'Auth Token': token !== null && token === tvOwn ? token : TOKEN_AVAILABLE_TEXT,
        });
        return;
      }
      default:
        return;
    }
  }

  private _logFailure(what: string, e: unknown): void {
    debugPrint(maskSecrets(`[Remote] Settings action failed (${what}): ${errorText(e)}`));
  }

  /** Runs one action on the server after those pressed before it, then refreshes. */
  private _run(what: string, action: (server: RemoteSettingsServer) => Promise<unknown>): Promise<void> {
    this._pendingActions++;
    this._set({ busy: true });
    return this._actions.run(async () => {
      try {
        await action(this.deps.server());
      } catch (e) {
        this._logFailure(what, e);
      }
      this._pendingActions--;
      if (this.shown && this._pendingActions === 0) this._set({ busy: false });
      this._syncState();
    });
  }

  generateNewPin(): Promise<void> {
    return this._run('Generate New PIN', (s) => s.generateNewPairingPin());
  }

  disconnectDevice(): Promise<void> {
    return this._run('Disconnect Device', (s) => s.disconnectDevice());
  }

  forgetAllDevices(): Promise<void> {
    return this._run('Forget All Devices', (s) => s.forgetAllDevices());
  }

  /**
   * The press means what the button read when it was pressed: "Disable Remote" pressed twice
   * while the first switch-off runs leaves the remote off.
   */
  toggleEnabled(): Promise<void> {
    const enable = !this.getState().enabled;
    return this._run(enable ? 'Enable Remote' : 'Disable Remote', (s) => s.setRemoteEnabled(enable));
  }

  /** The pairing QR text from the rows shown and the TV's own token. */
  qrText(): string {
    const rows = this.getState().rows;
    return pairingQrJson(rows.Host, rows.Port, this.deps.server().status.tvOwnToken);
  }

  _showQrCode(): void {
    if (!this.shown) return;
    // The rows may be older than the server (it comes up after the screen opened, with no event
    // when a PIN already lived): a code with an old address or port would lead the phone nowhere.
    this._syncState();
    this.deps.showQrDialog(this.qrText());
  }

  openDiagnostics(): void {
    if (this.shown) this.deps.openDiagnostics();
  }
}
