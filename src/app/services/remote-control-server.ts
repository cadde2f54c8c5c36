// The player's endpoint for the phone remote: one WebSocket listener, the
// current client connection, pairing, and the remote events published both
// in the application and to the phone.

import { debugDetailPrint, debugPrint, errorText } from '../../base/debug-log';
import { maskSecrets } from '../../base/mask';
import { getPlatform } from '../../platform/platform';
import {
  PlatformErrorText,
  type WsConnection,
  type WsRequestInfo,
  type WsServer,
} from '../../platform/ports';
import { SharedPreferences } from '../../platform/shared-preferences';
import { DeviceCapabilityService, DeviceTier } from '../services/device-capability-service';
import { chooseAdvertisedHost, type RemoteControlDiscoveryService } from './remote-control-discovery-service';
import {
  type RemoteEvent,
  type RemoteEventMap,
  type RemoteEventName,
  type RemoteEventSource,
  RemoteEventStream,
  type RemoteStateMap,
} from './remote-control-events';
import { runRemoteControl } from './remote-control-instance';
import { tvOwnPairingToken } from './remote-control-pairing-qr';
import { RemoteControlPairing, type RemoteControlPairingSession } from './remote-control-pairing-service';
import {
  INVALID_FRAME_TEXT,
  isPlainObject,
  type JsonMap,
  RemoteControlFrameError,
  RemoteControlProtocol,
  textOrNull,
} from './remote-control-protocol';

export { REMOTE_DEVICE_NAME } from './remote-control-discovery-service';

export type SocketState =
  'stopped' | 'starting' | 'listening' | 'connected' | 'disconnected' | 'error' | 'restarting';
export type AuthStatus = 'Not authenticated' | 'Pending pairing' | 'Authenticated' | 'Disconnected';

export const REMOTE_CONTROL_PORT = 4040;
/** Larger frames close the connection. */
export const MAX_FRAME_BYTES = 1024 * 1024;
/**
 * Open connections at one time. Over it, the oldest connection that has not authenticated is
 * closed first; an authenticated one only when every other connection has.
 */
export const MAX_CONNECTIONS = 8;
export const PREF_ENABLE_REMOTE_CONTROL = 'enable_remote_control';
/**
 * `to` of an event for the TV's own screens alone: the end of a phone's connection is news for
 * the screens, not for the other phones, which are still connected.
 */
const IN_APP_ONLY = '';

/** Events whose payloads carry a token or a server's password: the phone gets them only once authenticated. */
const GATED_EVENTS = new Set<RemoteEventName>([
  'pairing_state',
  'pairing_succeeded',
  'servers_list',
  'server_selected',
  'command',
]);

interface ConnectionEntry {
  conn: WsConnection;
  authenticated: boolean;
  /** The id this connection asked to pair, waiting for its PIN. */
  pendingDeviceId: string | null;
  /** The last frame of this connection that could not be read or handled. */
  lastError: string | null;
}

/** The oldest entry of the peer address with the most entries (the older one on a tie); null for none. */
function oldestOfBusiestAddress<T extends { conn: { remoteAddress: string } }>(entries: T[]): T | null {
  const byAddress = new Map<string, T[]>();
  for (const e of entries) {
    const list = byAddress.get(e.conn.remoteAddress);
    if (list) list.push(e);
    else byAddress.set(e.conn.remoteAddress, [e]);
  }
  let best: T[] | null = null;
  for (const list of byAddress.values()) {
    // Addresses are met in the order of their oldest entry: on a tie the first met stays.
    if (best === null || list.length > best.length) best = list;
  }
  return best?.[0] ?? null;
}

const SECRET_HEADER = /auth|cookie|token|password|secret|key/i;

function headersText(headers: Record<string, string>): string {
  const parts: string[] = [];
  for (const [name, value] of Object.entries(headers)) {
    parts.push(`${name}: ${SECRET_HEADER.test(name) ? '***' : value}`);
  }
  return `{${parts.join(', ')}}`;
}

const SECRET_QUERY_KEY = /auth|token|password|secret|key|pin/i;

/** The request URI with the value of every query key that can carry a secret masked. */
function uriText(uri: string): string {
  return uri.replace(/([?&;])([^=&;#]*)=([^&;#]*)/g, (whole, sep: string, key: string) =>
    SECRET_QUERY_KEY.test(key) ? `${sep}${key}=***` : whole,
  );
}

/** What the server needs of the others: the state to greet with, the router, the discovery responder. */
export interface RemoteServerDeps {
  /** A copy of the remote state map, for a phone that connects and after a resume. */
  stateSnapshot(): RemoteStateMap;
  /** Runs an accepted command; `replyTo` is the connection whose frame it is. */
  handleCommand(command: string, args: JsonMap | null, replyTo: string | null): Promise<void>;
  discovery: Pick<RemoteControlDiscoveryService, 'startServer' | 'stop' | 'isRunning'>;
}

/** Where the server binds; a device uses the defaults, tests bind loopback and system-chosen ports. */
export interface RemoteServerOptions {
  /** Address the listener binds: the IPv4 any-address on a device. */
  bindHost?: string;
  /** The port bound first at the next start. */
  preferredPort?: number;
  /** UDP port of the discovery responder; absent: the deployment's setting. */
  discoveryPort?: number;
  /** Pause before a restart binds again. */
  restartDelayMs?: number;
}

/** The server as the screens show it, at the moment it was read. */
export interface RemoteControlStatus {
  /** The advertised IPv4 address. */
  readonly host: string | null;
  /** The bound TCP port; kept after a stop. */
  readonly port: number | null;
  readonly preferredPort: number;
  readonly isEnabled: boolean;
  /** A start has begun and not failed or been stopped. */
  readonly isRunning: boolean;
  /** A listener is bound. */
  readonly listenerBound: boolean;
  readonly socketState: SocketState;
  readonly authStatus: AuthStatus;
  /**
   * Connections served as clients: every authenticated one, and the current one. The screens'
   * "Connected Clients" and "WebSocket Clients Count" both show it.
   */
  readonly clientCount: number;
  /** Every open connection, strangers included. */
  readonly openConnectionCount: number;
  /** The id of the current client connection, the one most recently upgraded. */
  readonly currentClientId: string | null;
  /** The current client connection has authenticated. */
  readonly clientAuthenticated: boolean;
  readonly lastError: string | null;
  /** The discovery responder holds its socket. */
  readonly discoveryRunning: boolean;
  /** The current PIN while it lives. */
  readonly currentPairingPin: string | null;
  /** The server's current token: of the last offer made or reused, or of the last paired phone. */
  readonly authToken: string | null;
  /** The token of the TV's own live offer (what the QR code carries), or null. */
  readonly tvOwnToken: string | null;
  /** Name of the phone that last received "pair_success". */
  readonly connectedDeviceName: string | null;
  readonly lastConnectionAt: Date | null;
  readonly lastPairingAt: Date | null;
}

export class RemoteControlServer {
  /** The run's server, built with its state service, router and server management. */
  static get instance(): RemoteControlServer {
    return runRemoteControl().server;
  }

  private readonly stream = new RemoteEventStream((line) => this.log(line));
  private httpServer: WsServer | null = null;
  private clientSocket: WsConnection | null = null;
  private host: string | null = null;
  private port: number | null = null;
  private preferredPort: number;
  private isEnabled = true;
  private isRunning = false;
  private socketState: SocketState = 'stopped';
  private authStatus: AuthStatus = 'Not authenticated';
  /** Connections served as clients: every authenticated one, and the current one. */
  private clientCount = 0;
  private lastError: string | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;

  private readonly bindHost: string;
  /** null: the deployment's setting. */
  private readonly discoveryPort: number | null;
  private readonly restartDelayMs: number;

  /** The pairing state: sessions, trusted phones and the server's current token. */
  readonly pairing: RemoteControlPairing;
  private readonly connections = new Map<string, ConnectionEntry>();
  /** The start that is binding, if any. */
  private starting: Promise<void> | null = null;
  /** The resume check that runs, if any. */
  private resumeCheck: Promise<void> | null = null;
  /** Whether a start or stop has decided `isEnabled`; until then the stored choice does. */
  private enabledDecided = false;
  /** Told of changes no remote event reports: start, stop, port, address, on or off. */
  private readonly statusListeners = new Set<() => void>();

  constructor(
    private readonly deps: RemoteServerDeps,
    options: RemoteServerOptions = {},
  ) {
    this.bindHost = options.bindHost ?? '0.0.0.0';
    this.preferredPort = options.preferredPort ?? REMOTE_CONTROL_PORT;
    this.discoveryPort = options.discoveryPort ?? null;
    this.restartDelayMs = options.restartDelayMs ?? 500;
    this.pairing = new RemoteControlPairing({
      emit: (event, payload, phonePayload, to) => this.emit(event, payload, phonePayload, to ?? null),
      setAuthStatus: (status) => {
        this.authStatus = status as AuthStatus;
      },
      deauthenticateAll: () => {
        for (const entry of this.connections.values()) {
          entry.authenticated = false;
          entry.pendingDeviceId = null;
          this.tellTrust(entry.conn, false);
        }
        this.countClients();
      },
      log: (line) => this.log(line),
    });
    // Screens read `isEnabled` before any start: it follows the user's stored choice from the outset.
    void this.decideEnabledFromPreferences();
  }

  /** The remote events, for the screens and the players. */
  get events(): RemoteEventSource {
    return this.stream;
  }

  /** The server as it stands now; `onStatusChange` tells of the changes no event reports. */
  get status(): RemoteControlStatus {
    const current = this.clientSocket;
    const pairing = this.pairing;
    return Object.freeze({
      host: this.host,
      port: this.port,
      preferredPort: this.preferredPort,
      isEnabled: this.isEnabled,
      isRunning: this.isRunning,
      listenerBound: this.httpServer !== null,
      socketState: this.socketState,
      authStatus: this.authStatus,
      clientCount: this.clientCount,
      openConnectionCount: this.connections.size,
      currentClientId: current?.id ?? null,
      clientAuthenticated: current !== null && this.connections.get(current.id)?.authenticated === true,
      lastError: this.lastError,
      discoveryRunning: this.deps.discovery.isRunning,
      currentPairingPin: pairing.currentPairingPin,
      authToken: pairing.authToken,
      tvOwnToken: tvOwnPairingToken(pairing),
      connectedDeviceName: pairing.connectedDeviceName,
      lastConnectionAt: pairing.lastConnectionAt,
      lastPairingAt: pairing.lastPairingAt,
    });
  }

  generateNewPairingPin(
    options: { deviceId?: string | null; deviceName?: string | null; pin?: string | null } = {},
  ): Promise<RemoteControlPairingSession> {
    return Promise.resolve(this.pairing.generateNewPairingPin(options));
  }

  forgetAllDevices(): Promise<void> {
    return this.pairing.forgetAllDevices();
  }

  /**
   * Calls `listener` after the server started (or failed to), stopped, or learned whether it is
   * switched on: the screens that show its port and address follow it without a remote event.
   * Returns the function that unsubscribes.
   */
  onStatusChange(listener: () => void): () => void {
    this.statusListeners.add(listener);
    return () => {
      this.statusListeners.delete(listener);
    };
  }

  /** Delivers after the current step has finished, as events are. */
  private notifyStatus(): void {
    if (this.statusListeners.size === 0) return;
    const targets = [...this.statusListeners];
    queueMicrotask(() => {
      for (const listener of targets) {
        try {
          listener();
        } catch (e) {
          this.log('[Remote] Status listener failed: ' + errorText(e));
        }
      }
    });
  }

  // --- logging ---

  /** Every line goes out with the PIN, the tokens and any address secret masked. */
  private log(line: string): void {
    debugPrint(maskSecrets(line, this.pairing.secrets()));
  }

  private logDetail(line: string): void {
    debugDetailPrint(maskSecrets(line, this.pairing.secrets()));
  }

  private logFailure(error: unknown): void {
    this.log('Reason: ' + this.errorTextOf(error));
    this.log('Stacktrace: ' + this.stackOf(error));
    this.log('Socket state: error');
  }

  private errorTextOf(error: unknown): string {
    // A bad frame is recorded as a fixed text, never the parser's message quoting the input.
    if (error instanceof RemoteControlFrameError || error instanceof SyntaxError) return INVALID_FRAME_TEXT;
    return errorText(error);
  }

  private stackOf(error: unknown): string {
    if (error instanceof RemoteControlFrameError || error instanceof SyntaxError) return 'none';
    if (error instanceof Error && error.stack) return error.stack;
    return 'none';
  }

  _recordError(error: unknown): void {
    this.lastError = maskSecrets(this.errorTextOf(error), this.pairing.secrets());
    this.socketState = 'error';
    this.logFailure(error);
  }

  // --- start, stop, restart ---

  start(port: number): Promise<void> {
    this.log('[Remote] Server starting...');
    if (this.httpServer) return Promise.resolve();
    // A second start while one binds joins it: two binds would leave the first listener open and unreachable.
    if (this.starting) return this.starting;
    const run = this.bind(port).finally(() => {
      if (this.starting === run) this.starting = null;
    });
    this.starting = run;
    return run;
  }

  private async bind(port: number): Promise<void> {
    if (port < 1) port = this.preferredPort;
    this.preferredPort = port;
    this.isRunning = true;
    this.enabledDecided = true;
    this.socketState = 'starting';
    try {
      const platform = getPlatform();
      const handlers = {
        onRequest: (info: WsRequestInfo) => this._handleRequest(info),
        onUpgradeError: (info: WsRequestInfo, error: Error) => this._handleUpgradeError(info, error),
        onConnection: (conn: WsConnection) => this._handleConnection(conn),
        onMessage: (conn: WsConnection, data: string | Uint8Array, isBinary: boolean) =>
          this._handleFrame(conn, data, isBinary),
        onClose: (conn: WsConnection) => this._handleClose(conn),
        onError: (conn: WsConnection, error: Error) => this._handleConnectionError(conn, error),
        onListenerClosed: (error: Error | null) => this._handleListenerClosed(listener, error),
      };
      const options = { host: this.bindHost, maxFrameBytes: MAX_FRAME_BYTES, rejectBrowserOrigins: true };
      // Set before any notice of the listener can arrive.
      let listener: WsServer | null = null;
      try {
        listener = await platform.serverSockets.listen({ ...options, port }, handlers);
      } catch (e) {
        this.log(
          `[Remote] Preferred port ${port} unavailable (${errorText(e)}). Falling back to OS auto-assigned port...`,
        );
        listener = await platform.serverSockets.listen({ ...options, port: 0 }, handlers);
      }
      this.httpServer = listener;
      this.host = (await this._resolveAdvertisedHost()) ?? this.bindHost;
      this.port = listener.port;
      if (this.httpServer !== listener) throw new Error('Listener closed');
      this.isEnabled = true;
      await this.pairing._loadTrustedDevices();
      if (!this.pairing._isPinValid) this.pairing.generateNewPairingPin();
      this.socketState = 'listening';
      this.notifyStatus();
      this.log('[Remote] Server listening on:');
      this.log('[Remote] Host = ' + this.host);
      this.log('[Remote] Port = ' + this.port);
      this.log('[Remote] PIN = ' + (this.pairing._isPinValid ? '***' : 'N/A'));
      this.log('Remote server started on ' + this.host + ':' + this.port);
      try {
        const discovery = this.deps.discovery;
        if (this.discoveryPort === null) await discovery.startServer(this.port);
        else await discovery.startServer(this.port, this.discoveryPort);
      } catch {
        // The remote works without discovery: the phone can use the address or the QR code.
      }
      this._startHeartbeat();
    } catch (e) {
      this.isRunning = false;
      this.socketState = 'error';
      this.lastError = maskSecrets(errorText(e), this.pairing.secrets());
      this.logFailure(e);
      this.notifyStatus();
      throw e;
    }
  }

  async stop(): Promise<void> {
    this.enabledDecided = true;
    // A start still binding would otherwise put its listener in place after this stop.
    await this.starting?.catch(() => {});
    this._cancelHeartbeat();
    try {
      await this.deps.discovery.stop();
    } catch {
      // Nothing to stop.
    }
    await this.closeAllConnections();
    await this.closeListener();
    this.clientSocket = null;
    this.isEnabled = false;
    this.isRunning = false;
    this.socketState = 'stopped';
    this.clientCount = 0;
    this.authStatus = 'Disconnected';
    this.emit('connection_state', { connected: false, enabled: false }, undefined, IN_APP_ONLY);
    this.notifyStatus();
  }

  /**
   * Switches the remote on or off and keeps the choice, so a restart of the application (and a
   * resume) leaves it as the user set it.
   */
  async setRemoteEnabled(enabled: boolean): Promise<void> {
    if (enabled) await this.start(this.port ?? REMOTE_CONTROL_PORT);
    else await this.stop();
    try {
      const prefs = await SharedPreferences.getInstance();
      await prefs.setBool(PREF_ENABLE_REMOTE_CONTROL, enabled);
    } catch (e) {
      this.log('[Remote] Could not store the remote-control choice: ' + errorText(e));
    }
  }

  /** Closes every connection served as a client (each phone stays trusted). */
  async disconnectDevice(): Promise<void> {
    const served = this.servedEntries();
    for (const entry of served) this.connections.delete(entry.conn.id);
    await Promise.all(
      served.map(async (entry) => {
        try {
          await entry.conn.close();
        } catch {
          // Already gone.
        }
      }),
    );
    this.clientSocket = null;
    this.pairing.connectedDeviceName = null;
    this.countClients();
    this.socketState = 'disconnected';
    this.authStatus = 'Disconnected';
    this.emit('connection_state', { connected: false }, undefined, IN_APP_ONLY);
  }

  /** A resume noticed twice at once (the shell and a screen both listening) is checked once. */
  handleAppResumed(): Promise<void> {
    if (this.resumeCheck) return this.resumeCheck;
    const run = this._checkAfterResume().finally(() => {
      if (this.resumeCheck === run) this.resumeCheck = null;
    });
    this.resumeCheck = run;
    return run;
  }

  private async _checkAfterResume(): Promise<void> {
    this.log('[Remote] App resumed - checking server health...');
    await this.decideEnabledFromPreferences();
    if (!this.isEnabled) return;
    if (!this.httpServer || this.socketState === 'error' || this.socketState === 'stopped') {
      this.log('[Remote] Server not running, restarting after resume...');
      await this._restartServer();
      return;
    }
    const newHost = await this._resolveAdvertisedHost();
    if (newHost !== null && newHost !== this.host) {
      this.log(`[Remote] IP changed: ${this.host} -> ${newHost}, restarting...`);
      this.host = newHost;
      await this._restartServer();
      return;
    }
    // Every phone served gets it, not only the newest.
    if (this.clientCount > 0) {
      this.emit('state_sync', this.deps.stateSnapshot());
      this.log('[Remote] state_sync re-emitted after resume');
    }
  }

  /** Before any start or stop, the user's stored choice decides whether the remote is on. */
  private async decideEnabledFromPreferences(): Promise<void> {
    if (this.enabledDecided) return;
    try {
      const prefs = await SharedPreferences.getInstance();
      if (this.enabledDecided) return;
      const enabled = prefs.getBool(PREF_ENABLE_REMOTE_CONTROL) ?? true;
      if (enabled === this.isEnabled) return;
      this.isEnabled = enabled;
      this.notifyStatus();
    } catch {
      // Without preferences the default holds.
    }
  }

  async _restartServer(): Promise<void> {
    if (this.socketState === 'restarting') return;
    this.socketState = 'restarting';
    try {
      const hadClient = this.clientSocket !== null;
      await this.closeAllConnections();
      await this.closeListener();
      // The phone's connection ended with the old listener; the screens learn it now.
      if (hadClient) this.emit('connection_state', { connected: false }, undefined, IN_APP_ONLY);
      this.clientSocket = null;
      this.clientCount = 0;
      this.isRunning = false;
      await new Promise<void>((resolve) => setTimeout(resolve, this.restartDelayMs));
      await this.start(this.preferredPort);
      this.log('[Remote] Server restarted successfully on port ' + this.port);
    } catch (e) {
      this.log('[Remote] Server restart failed: ' + errorText(e));
      this.socketState = 'error';
    }
  }

  private async closeAllConnections(): Promise<void> {
    const entries = [...this.connections.values()];
    // Closed connections get no more events, whenever their close notices arrive.
    this.connections.clear();
    this.clientSocket = null;
    this.clientCount = 0;
    await Promise.all(
      entries.map(async (entry) => {
        try {
          await entry.conn.close();
        } catch {
          // Closing a dead connection fails harmlessly.
        }
      }),
    );
  }

  private async closeListener(): Promise<void> {
    const listener = this.httpServer;
    this.httpServer = null;
    if (listener) {
      try {
        await listener.close();
      } catch {
        // Already closed.
      }
    }
  }

  // --- heartbeat ---

  _startHeartbeat(): void {
    this._cancelHeartbeat();
    const periodMs = DeviceCapabilityService.tier === DeviceTier.weak ? 30_000 : 15_000;
    this.heartbeatTimer = setInterval(() => this._heartbeatTick(), periodMs);
  }

  private _cancelHeartbeat(): void {
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  private _heartbeatTick(): void {
    if (!this.isRunning) return;
    if (!this.httpServer && this.isEnabled) {
      this.log('[Remote] Server stopped unexpectedly, restarting...');
      this._restartServer().catch((e) => this.log('[Remote] Server restart failed: ' + errorText(e)));
      return;
    }
    // Every 15 s while nothing happens: a debug line, not a journal entry.
    this.logDetail(
      `[Remote] Server alive | host=${this.host} | port=${this.port} | clients=${this.clientCount}`,
    );
  }

  // --- advertised host ---

  /** The same choice as the discovery reply's, so the phone is told one address. */
  async _resolveAdvertisedHost(): Promise<string | null> {
    try {
      return chooseAdvertisedHost(await getPlatform().network.interfaces());
    } catch {
      return null;
    }
  }

  /** The listener failed or was closed under us: the heartbeat binds again. */
  private _handleListenerClosed(listener: WsServer | null, error: Error | null): void {
    if (listener === null || this.httpServer !== listener) return;
    this.httpServer = null;
    this.log('[Remote] Listener closed' + (error ? ': ' + errorText(error) : ''));
    this._recordError(error ?? new Error('Listener closed'));
  }

  // --- connections ---

  /** Every HTTP request on the listener; a plain request gets nothing more from here. */
  _handleRequest(info: WsRequestInfo): void {
    this.log('[Remote] Incoming HTTP request');
    this.log('[Remote] Remote IP = ' + (info.remoteAddress || 'unknown'));
    this.log('[Remote] Remote Port = ' + (info.remotePort > 0 ? info.remotePort : -1));
    this.log('[Remote] Request URI = ' + uriText(info.path));
    this.log('[Remote] Headers = ' + headersText(info.headers));
    if (info.isUpgrade) this.log('[Remote] Incoming WebSocket upgrade request');
  }

  /**
   * An upgrade that failed or was refused: no connection follows. It is that peer's failure, shown
   * as the last error, never the server's: otherwise any peer on the network could have the
   * server restarted (and the phones dropped) on the next resume.
   */
  _handleUpgradeError(_info: WsRequestInfo, error: Error): void {
    this.log('[Remote] WebSocket upgrade failed');
    this.log('[Remote] Full exception = ' + this.errorTextOf(error));
    this.log('[Remote] Stacktrace = ' + this.stackOf(error));
    // A web page's upgrade is refused on purpose: nothing to show.
    if (error.message === PlatformErrorText.browserOriginRefused) return;
    this.lastError = maskSecrets(this.errorTextOf(error), this.pairing.secrets());
  }

  private _handleConnection(conn: WsConnection): void {
    this.log('[Remote] WebSocket connected');
    this.log('[Remote] Upgrade accepted');
    this.connections.set(conn.id, { conn, authenticated: false, pendingDeviceId: null, lastError: null });
    this.clientSocket = conn;
    this.socketState = 'connected';
    this.log('[Remote] WebSocket created');
    this.log('[Remote] Client connected');
    this.log('[Remote] Client IP = ' + conn.remoteAddress);
    this.log('[Remote] Client port = ' + conn.remotePort);
    this.trimConnections();
    this.countClients();
    // The greeting is the new phone's own: other phones keep what they had.
    this.emit('connection_state', { connected: true }, undefined, conn.id);
    this.log('[Remote] State sync started');
    this.emit('state_sync', this.deps.stateSnapshot(), undefined, conn.id);
  }

  /**
   * Keeps at most MAX_CONNECTIONS open. Strangers opening connections must not push out the
   * paired phone, nor a phone that is pairing: a connection that has not authenticated goes
   * first (the one just accepted aside), the oldest of the address that holds the most of them,
   * and an authenticated one only when every other has authenticated.
   */
  private trimConnections(): void {
    while (this.connections.size > MAX_CONNECTIONS) {
      const others = [...this.connections.values()].filter((e) => e.conn !== this.clientSocket);
      const victim = oldestOfBusiestAddress(others.filter((e) => !e.authenticated)) ?? others[0];
      if (!victim) return;
      this.connections.delete(victim.conn.id);
      this.log('[Remote] Too many connections: closing the oldest');
      victim.conn.close(1008, 'Too many connections').catch(() => {});
    }
  }

  /** The connections served as clients: every authenticated one, and the current one. */
  private servedEntries(): ConnectionEntry[] {
    return [...this.connections.values()].filter((e) => e.authenticated || e.conn === this.clientSocket);
  }

  private countClients(): void {
    this.clientCount = this.servedEntries().length;
  }

  /** The host bounds what an unauthenticated peer may send; it learns here which peers are phones. */
  private tellTrust(conn: WsConnection, trusted: boolean): void {
    conn.setTrusted(trusted).catch((e) => {
      this.log('[Remote] Could not tell the connection it is trusted: ' + errorText(e));
    });
  }

  private _handleClose(conn: WsConnection): void {
    this.connectionEnded(conn, null);
  }

  /**
   * A failed connection (a frame that is not UTF-8, one over the limit, a peer that vanished) is
   * that connection's failure: it ends and its error is shown as the last error, but the server's
   * state does not become "error", so no resume restarts the server and drops the other phones.
   */
  private _handleConnectionError(conn: WsConnection, error: Error): void {
    const text = maskSecrets(errorText(error), this.pairing.secrets());
    this.log('[Remote] Socket error: ' + text);
    if (this.clientSocket?.id !== conn.id) return;
    this.log('[Remote] Stacktrace: ' + this.stackOf(error));
    this.lastError = text;
    this.connectionEnded(conn, text);
  }

  /**
   * The end of a connection. When it was the current client, the newest authenticated phone left
   * becomes current; with none left the TV's screens learn that the phone went.
   */
  private connectionEnded(conn: WsConnection, error: string | null): void {
    this.connections.delete(conn.id);
    if (this.clientSocket?.id === conn.id) {
      const next = [...this.connections.values()].reverse().find((e) => e.authenticated) ?? null;
      this.clientSocket = next?.conn ?? null;
      if (!next) {
        this.socketState = 'disconnected';
        const payload: RemoteEventMap['connection_state'] =
          error === null ? { connected: false } : { connected: false, error };
        this.emit('connection_state', payload, undefined, IN_APP_ONLY);
      }
    }
    this.countClients();
  }

  private _handleFrame(conn: WsConnection, data: string | Uint8Array, isBinary: boolean): void {
    const run = async () => {
      if (isBinary || typeof data !== 'string') throw new RemoteControlFrameError();
      const message = RemoteControlProtocol.decodeMessage(data);
      await this._handleMessage(conn, message.type, message.payload);
    };
    run().catch((e) => {
      this.log('[Remote] Error processing socket message: ' + this.errorTextOf(e));
      this.log('[Remote] Stacktrace: ' + this.stackOf(e));
      this._recordFrameError(conn, e);
    });
  }

  /**
   * A frame that could not be read or handled is that connection's failure, not the server's:
   * shown as the last error, but the state stays, so no resume restarts the server (and drops
   * the paired phone) because some peer sent a bad frame.
   */
  private _recordFrameError(conn: WsConnection, error: unknown): void {
    const text = maskSecrets(this.errorTextOf(error), this.pairing.secrets());
    const entry = this.connections.get(conn.id);
    if (entry) entry.lastError = text;
    this.lastError = text;
  }

  /** The last frame error of an open connection (diagnostics, tests). */
  connectionLastError(connectionId: string): string | null {
    return this.connections.get(connectionId)?.lastError ?? null;
  }

  /** Sends one envelope on a connection; a send that fails only logs. */
  private send(conn: WsConnection, type: string, payload: JsonMap): void {
    conn.send(RemoteControlProtocol.encodeMessage(type, payload)).catch((e) => {
      this.log('[Remote] Send failed: ' + errorText(e));
    });
  }

  private markAuthenticated(conn: WsConnection): void {
    const entry = this.connections.get(conn.id);
    if (!entry || entry.authenticated) return;
    entry.authenticated = true;
    this.countClients();
    this.tellTrust(conn, true);
  }

  async _handleMessage(conn: WsConnection, type: string, payload: JsonMap): Promise<void> {
    const reply = (t: string, p: JsonMap) => this.send(conn, t, p);
    switch (type) {
      case 'pair_request': {
        const pendingId = this.pairing.handlePairRequest(
          payload,
          reply,
          () => this.markAuthenticated(conn),
          conn.id,
        );
        const entry = this.connections.get(conn.id);
        if (entry) entry.pendingDeviceId = pendingId;
        return;
      }
      case 'pair_confirm': {
        const entry = this.connections.get(conn.id);
        const confirmed = await this.pairing.handlePairConfirm(
          payload,
          entry?.pendingDeviceId ?? null,
          reply,
          () => this.markAuthenticated(conn),
          conn.id,
          conn.remoteAddress,
        );
        if (confirmed && entry) entry.pendingDeviceId = null;
        return;
      }
      case 'command': {
        const command = textOrNull(payload.command);
        const args = isPlainObject(payload.payload) ? payload.payload : {};
        const token = textOrNull(payload.authToken) ?? textOrNull(payload.token);
        const deviceId = textOrNull(payload.deviceId);
        if (!this.pairing.isTokenAccepted(token, deviceId)) {
          reply('auth_failed', { reason: 'missing_or_invalid_token' });
          return;
        }
        this.markAuthenticated(conn);
        if (command !== null) {
          await this.deps.handleCommand(command, args, conn.id);
        }
        const echoed: JsonMap = { ...payload };
        delete echoed.authToken;
        delete echoed.token;
        this.emit('command', echoed, undefined, conn.id);
        return;
      }
      case 'ping':
        reply('pong', {});
        return;
      default:
        return;
    }
  }

  // --- events ---

  /**
   * Publishes one remote event in the application and, at once, to the phones. `to`, a
   * connection id, makes it that connection's answer alone (an event answering its frame);
   * otherwise it goes to every authenticated connection, and to the current client while it
   * has not authenticated yet unless the event is one of those kept for authenticated phones.
   * `phonePayload` replaces the payload on the wire where the phone must see less than the
   * TV's own screens.
   */
  emit<K extends RemoteEventName>(
    event: K,
    payload: RemoteEventMap[K],
    phonePayload?: JsonMap,
    to: string | null = null,
  ): void {
    this.stream.add({ event, payload } as RemoteEvent);
    const frame = { event, payload: phonePayload ?? payload };
    const gated = GATED_EVENTS.has(event);
    if (to !== null) {
      const entry = this.connections.get(to);
      if (entry && (entry.authenticated || !gated)) this.send(entry.conn, 'event', frame);
      return;
    }
    for (const entry of this.connections.values()) {
      if (entry.authenticated || (!gated && entry.conn === this.clientSocket)) {
        this.send(entry.conn, 'event', frame);
      }
    }
  }
}
