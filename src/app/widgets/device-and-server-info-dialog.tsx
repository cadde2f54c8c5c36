// The dialog behind the home's "Settings" tile: the device record, the served source and what
// the phone app needs to pair (QR code and the same values by hand). Its pairing part follows
// the remote-control server while it is open.

import { useEffect, useReducer } from 'react';
import { debugPrint, errorText } from '../../base/debug-log';
import { maskAddressForDisplay } from '../../base/mask';
import { appNavigator, type PageContext } from '../main/navigator';
import { PageName } from '../main/page-names';
import { colors } from '../main/theme';
import type { DeviceInfo } from '../models/device-info';
import type { Server } from '../models/server';
import { AppManager } from '../services/app-manager';
import { RemoteControlServer } from '../services/remote-control';
import { pairingHostText, pairingPortText, pairingQrJson } from '../services/remote-control-pairing-qr';
import type { RemoteControlStatus } from '../services/remote-control-server';
import { useAdaptiveDimensions, useTextSize } from '../utils/adaptive-dimensions';
import { tvKeyHandler } from '../utils/tv-focus-manager';
import { DialogButton } from './dialog-button';
import { Icon } from './icons';
import { DialogSheet, DialogTitle } from './kit/dialog-sheet';
import { QrCodeView } from './qr-code-view';
import './device-and-server-info-dialog.css';

/**
 * Names of the server events that change something the pairing part shows. An event outside this
 * set causes no redraw, so a new event that alters the host, port, PIN, token or connected device
 * has to be added here, or the open dialog keeps the old values until something else renders it.
 */
const REDRAW_EVENTS = new Set([
  'pairing_requested',
  'pairing_state',
  'pairing_succeeded',
  'connection_state',
]);
/**
 * A fixed eight bullets whatever the password's length, so the row tells only that a password is
 * set.
 */
export const PASSWORD_MASK = '••••••••';

export interface InfoRow {
  /**
   * Also the React key and the `data-label` of the row in `Rows`, so labels must be unique within
   * one list.
   */
  readonly label: string;
  readonly value: string;
}

/** The left column's rows. The password itself is never among them. */
export function deviceAndServerRows(
  device: DeviceInfo | null,
  server: Server | null,
): { device: InfoRow[]; server: InfoRow[] } {
  // The fallbacks use `||`, so an empty string gets the placeholder just as a null record does.
  // With a null server all four server rows read "N/A"; the host is masked only when there is one.
  return {
    device: [
      { label: 'MAC Address', value: device?.macAddress || 'Unknown' },
      { label: 'Device PIN', value: device?.devicePin || 'N/A' },
      { label: 'Device Name', value: device?.deviceName || 'Unknown' },
    ],
    server: [
      { label: 'Server Name', value: server?.name || 'N/A' },
      { label: 'Host Address', value: server?.host ? maskAddressForDisplay(server.host) : 'N/A' },
      { label: 'Username', value: server?.username || 'N/A' },
      { label: 'Password', value: server?.password ? PASSWORD_MASK : 'N/A' },
    ],
  };
}

/** What the pairing part shows, read from the server at each draw. */
export interface PairingView {
  readonly host: string;
  readonly port: string;
  /**
   * Shown only as text for typing in; it is not among the values `pairingView` passes to the QR
   * code.
   */
  readonly pin: string;
  readonly status: string;
  /**
   * Built from the same host and port texts as the rows, plus `tvOwnToken`, which no row displays.
   */
  readonly qrText: string;
}

/**
 * Needs just these five status fields, so a plain object is enough to call it. It keeps nothing
 * between calls.
 */
export function pairingView(
  server: Pick<
    RemoteControlStatus,
    'host' | 'port' | 'currentPairingPin' | 'connectedDeviceName' | 'tvOwnToken'
  >,
): PairingView {
  // Converted once and used for both the rows and the QR code, so what is scanned and what is
  // typed cannot differ.
  const host = pairingHostText(server.host);
  const port = pairingPortText(server.port);
  // The PIN falls back only on null or undefined, while the status tests for truth: an empty
  // device name counts as "Not Paired", a name such as "Phone" gives "Connected (Phone)".
  return {
    host,
    port,
    pin: server.currentPairingPin ?? 'Generating...',
    status: server.connectedDeviceName ? `Connected (${server.connectedDeviceName})` : 'Not Paired',
    qrText: pairingQrJson(host, port, server.tvOwnToken),
  };
}

/**
 * `f` is the dialog's own scaling function, handed down for the gaps; the text size comes from the
 * hook instead.
 */
function Rows({ rows, f }: { rows: InfoRow[]; f: (n: number) => number }) {
  const t = useTextSize();
  return (
    <div className="zv-info-rows" style={{ gap: f(6) }}>
      {rows.map((row) => (
        <div
          key={row.label}
          className="zv-info-row"
          data-label={row.label}
          style={{ gap: f(12), fontSize: t(14) }}
        >
          <span className="zv-info-label">{row.label}</span>
          <span className="zv-info-value">{row.value}</span>
        </div>
      ))}
    </div>
  );
}

function Heading({ text, f }: { text: string; f: (n: number) => number }) {
  const t = useTextSize();
  return (
    <div className="zv-info-heading" style={{ fontSize: t(13), marginTop: f(6) }}>
      {text}
    </div>
  );
}

export function DeviceAndServerInfoDialog({ server, ctx }: { server: Server | null; ctx: PageContext }) {
  // The count itself is never read. Each dispatch changes it (0, 1, 2), and that change is what
  // makes React render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // What `listen` returns becomes the effect's clean-up, so the subscription ends when the
    // dialog unmounts or `ctx` changes. Dropping the `return` would leave the listener behind.
    return RemoteControlServer.instance.events.listen((event) => {
      // The event serves only as a signal: its contents are not used, as the render reads the
      // current status. Once the page is no longer alive, events are ignored.
      if (REDRAW_EVENTS.has(String(event.event)) && ctx.alive) redraw();
    });
  }, [ctx]);
  const dims = useAdaptiveDimensions();
  // `f` scales spacing, corner radii and the icon, `t` the text sizes.
  const f = (n: number) => dims.fontSize(n);
  const t = (n: number) => dims.textSize(n);
  const rows = deviceAndServerRows(AppManager.currentDevice, server);
  // Read during render and not kept in state, so a bare `redraw()` is enough to bring in a new PIN
  // or connection.
  const pairing = pairingView(RemoteControlServer.instance.status);

  // The focused-first button is the primary one.
  const action = (label: string, onSelect: () => void, autofocus = false, icon?: 'board') => (
    <DialogButton
      label={label}
      onSelect={onSelect}
      primary={autofocus}
      autofocus={autofocus}
      icon={icon}
      padding={[8, 16]}
      fontSize={14}
    />
  );

  return (
    <DialogSheet
      className="zv-info-dialog"
      onKeyDown={tvKeyHandler(
        () => ctx.pop(),
        () => {},
      )}
      style={{ padding: f(20), borderRadius: f(16), gap: f(12) }}
    >
      <DialogTitle
        icon={<Icon name="gear" size={f(22)} color={colors.sky} />}
        text="Device & Server Info"
        gap={f(10)}
        fontSize={t(20)}
      />
      <div className="zv-info-columns" style={{ gap: f(24) }}>
        <div className="zv-info-column" style={{ gap: f(8) }}>
          <Heading text="DEVICE INFORMATION" f={f} />
          <Rows rows={rows.device} f={f} />
          <Heading text="SERVER DETAILS" f={f} />
          <Rows rows={rows.server} f={f} />
        </div>
        <div className="zv-info-column" style={{ gap: f(8) }}>
          <Heading text="ZIVOREMOTE CONTROL SETUP" f={f} />
          <div className="zv-info-hint" style={{ fontSize: t(13) }}>
            Scan this QR code from ZivoRemote or use the manual values below to pair.
          </div>
          <div className="zv-info-pairing" style={{ gap: f(16) }}>
            <QrCodeView
              className="zv-info-qr"
              text={pairing.qrText}
              size={120}
              margin={8}
              label="Pairing QR code"
            />
            <div className="zv-info-pairing-rows">
              <Rows
                rows={[
                  { label: 'Host', value: pairing.host },
                  { label: 'Port', value: pairing.port },
                  { label: 'PIN', value: pairing.pin },
                  { label: 'Status', value: pairing.status },
                ]}
                f={f}
              />
            </div>
          </div>
        </div>
      </div>
      <div className="zv-info-actions" style={{ gap: f(12) }}>
        {action(
          'Device Diagnostics',
          () => {
            // The dialog closes before the diagnostics page is pushed, so that page does not open
            // on top of it.
            ctx.pop();
            // A failed push is only logged; without the catch it would be an unhandled rejection.
            // The dialog is already closed by then.
            appNavigator
              .pushNamed(PageName.deviceDiagnostics)
              .catch((e: unknown) => debugPrint(errorText(e)));
          },
          false,
          'board',
        )}
        {action('Close', () => ctx.pop(), true)}
      </div>
    </DialogSheet>
  );
}
