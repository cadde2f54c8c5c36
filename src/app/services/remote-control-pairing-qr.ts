// The pairing QR code of the TV: what a phone scans to find and pair with this player.
// The remote-control settings screen and the device information dialog show the same text.

import type { RemoteControlPairingSessionStore } from './remote-control-pairing-service';
import { DEFAULT_SESSION_KEY } from './remote-control-pairing-service';

export const PAIRING_DEVICE_NAME = 'ZivoPlayer TV';
export const DISCOVERING_HOST_TEXT = 'Discovering...';
export const DEFAULT_PORT_TEXT = '4040';
const DEFAULT_PORT = 4040;

/** What the QR is built from, read off the remote-control server. */
export interface PairingQrSource {
  readonly host: string | null;
  readonly port: number | null;
  readonly sessionStore: Pick<RemoteControlPairingSessionStore, 'getActiveSession'>;
}

/** The host row's text: the server's address, or "Discovering..." before it has one. */
export function pairingHostText(host: string | null | undefined): string {
  return host ? host : DISCOVERING_HOST_TEXT;
}

/** The port row's text: the bound port, or "4040" before one is bound. */
export function pairingPortText(port: number | null | undefined): string {
  return typeof port === 'number' && Number.isInteger(port) ? String(port) : DEFAULT_PORT_TEXT;
}

/**
 * The token of the TV's own pairing offer, or null. The server's current token can belong to a
 * phone (one that asked to pair, or one that is connected); that one never goes on the screen.
 */
export function tvOwnPairingToken(source: Pick<PairingQrSource, 'sessionStore'>): string | null {
  return source.sessionStore.getActiveSession(DEFAULT_SESSION_KEY)?.token ?? null;
}

/** The QR's JSON text from the shown host and port texts and the TV's own token. */
export function pairingQrJson(hostText: string, portText: string, token: string | null): string {
  const port = /^\d+$/.test(portText.trim()) ? Number.parseInt(portText.trim(), 10) : DEFAULT_PORT;
  return JSON.stringify({
    device: PAIRING_DEVICE_NAME,
    host: hostText,
    port: Number.isSafeInteger(port) ? port : DEFAULT_PORT,
    token: token ? token : 'pending',
    version: 1,
  });
}

/** The QR's JSON text straight from the server's current values. */
export function pairingQrText(source: PairingQrSource): string {
  return pairingQrJson(pairingHostText(source.host), pairingPortText(source.port), tvOwnPairingToken(source));
}
