// The remote-control diagnostics screen's state, apart from the view: eleven rows read from the
// remote-control server at opening and again on every event it publishes, whatever the event.

import { RemoteControlServer } from '../services/remote-control';
import type { RemoteControlStatus } from '../services/remote-control-server';
import { localTimeText } from './remote-control-settings-screen-controller';
import { ScreenController } from './screen-controller';

/**
 * The order here is the order of the rows on screen. The literal types feed DiagnosticsRowLabel,
 * so adding a label without a value in diagnosticsRows fails to compile.
 */
export const DIAGNOSTICS_ROW_LABELS = [
  'Server Running',
  'Host',
  'Port',
  'PIN',
  'Discovery Running',
  'Connected Clients',
  'Authentication Status',
  'Last Error',
  'Last Pairing Time',
  'Socket State',
  'WebSocket Clients Count',
] as const;

export type DiagnosticsRowLabel = (typeof DIAGNOSTICS_ROW_LABELS)[number];
export type DiagnosticsRows = Readonly<Record<DiagnosticsRowLabel, string>>;

export type RemoteDiagnosticsServer = Pick<RemoteControlServer, 'events' | 'status'>;

export interface RemoteDiagnosticsDeps {
  server(): RemoteDiagnosticsServer;
}

export const defaultRemoteDiagnosticsDeps: RemoteDiagnosticsDeps = {
  server: () => RemoteControlServer.instance,
};

/** The rows as the server stands now. */
export function diagnosticsRows(server: RemoteControlStatus): DiagnosticsRows {
  return {
    'Server Running': server.isRunning ? 'Yes' : 'No',
    Host: server.host ?? 'Unknown',
    Port: server.port !== null ? String(server.port) : '4040',
    PIN: server.currentPairingPin ?? 'Not generated',
    // Switching the remote off closes the discovery socket too: say so rather than "Enabled".
    'Discovery Running': server.discoveryRunning ? 'Enabled' : 'Disabled',
    'Connected Clients': String(server.clientCount),
    'Authentication Status': server.authStatus,
    'Last Error': server.lastError ?? 'None',
    'Last Pairing Time': server.lastPairingAt ? localTimeText(server.lastPairingAt) : 'Never',
    'Socket State': server.socketState,
    'WebSocket Clients Count': String(server.clientCount),
  };
}

export interface RemoteDiagnosticsViewState {
  readonly rows: DiagnosticsRows;
}

export class RemoteControlDiagnosticsScreenController extends ScreenController<RemoteDiagnosticsViewState> {
  /**
   * The function that ends the event subscription, or null while there is none.
   */
  private _events: (() => void) | null = null;

  constructor(
    isShown: () => boolean,
    private readonly deps: RemoteDiagnosticsDeps = defaultRemoteDiagnosticsDeps,
  ) {
    super({ rows: diagnosticsRows(deps.server().status) }, isShown);
  }

  open(): void {
    // Subscribing comes before the rebuild, so a change made between construction and this call is
    // picked up by the rebuild, and later ones by the listener.
    this._events = this.deps.server().events.listen(() => this._rebuild());
    this._rebuild();
  }

  override dispose(): void {
    // The optional call lets the controller be disposed without ever having been opened.
    this._events?.();
    this._events = null;
    super.dispose();
  }

  _rebuild(): void {
    if (!this.shown) return;
    this._set({ rows: diagnosticsRows(this.deps.server().status) });
  }
}
