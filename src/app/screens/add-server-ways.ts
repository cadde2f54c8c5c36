// How a server can be added to this device, and what the welcome and selection screens say about
// it. The QR code texts only stand beside a QR code: without the vendor's add-server page there is
// none, and the screens name a way that exists here (the vendor's web site, the phone app).
//
//   welcomeHint({ pageUrl: '', websiteUrl: 'https://zivo.example', phone: true })
//   // "Visit zivo.example and enter the MAC address and PIN below to add your server
//   //  credentials to this device, or add a server from the ZivoRemote app on your phone."

import { debugPrint, errorText } from '../../base/debug-log';
import { SharedPreferences } from '../../platform/shared-preferences';
import { PREF_ENABLE_REMOTE_CONTROL } from '../services/remote-control-server';

export interface AddServerWays {
  /** The vendor's page for adding servers (shown as a QR code); empty when not configured. */
  readonly pageUrl: string;
  /** The vendor's web site; empty when not configured. */
  readonly websiteUrl: string;
  /** The phone app can add servers: remote control is on. */
  readonly phone: boolean;
}

export const WELCOME_QR_TEXT =
  'Scan the QR code or visit the link on the right to add your server credentials to this device.';
export const SELECTION_QR_TEXT = 'Scan QR code to connect';

const PHONE_PAIRING = 'pair it in Settings on the home screen';

/** The welcome screen's line above the MAC address and PIN. */
export function welcomeHint(ways: AddServerWays): string {
  if (ways.pageUrl) return WELCOME_QR_TEXT;
  if (ways.websiteUrl) {
    const visit = `Visit ${shortDisplayForm(ways.websiteUrl)} and enter the MAC address and PIN below to add your server credentials to this device`;
    return ways.phone ? `${visit}, or add a server from the ZivoRemote app on your phone.` : `${visit}.`;
  }
  if (ways.phone) return `Add your server from the ZivoRemote app on your phone: ${PHONE_PAIRING}.`;
  return 'Choose one of the demo servers on the next screen to start watching.';
}

/** The selection screen's line under "Add New Server". */
export function selectionHint(ways: AddServerWays): string {
  if (ways.pageUrl) return SELECTION_QR_TEXT;
  if (ways.websiteUrl) {
    const visit = `Visit ${shortDisplayForm(ways.websiteUrl)} and enter the MAC address and PIN below`;
    return ways.phone ? `${visit}, or add a server from the ZivoRemote app on your phone.` : `${visit}.`;
  }
  if (ways.phone) return `Add a server from the ZivoRemote app on your phone: ${PHONE_PAIRING}.`;
  return 'Choose a demo server to start watching.';
}

/** Remote control is on unless the user turned it off (the preference absent counts as on). */
export async function phoneCanAddServers(): Promise<boolean> {
  try {
    const prefs = await SharedPreferences.getInstance();
    return prefs.getBool(PREF_ENABLE_REMOTE_CONTROL) !== false;
  } catch (e) {
    debugPrint(`Reading the remote-control choice: ${errorText(e)}`);
    return true;
  }
}

/** "zivo.example/add" from "https://zivo.example/add": host and path without the scheme. */
export function shortDisplayForm(address: string): string {
  try {
    const url = new URL(address);
    const path = url.pathname === '/' ? '' : url.pathname;
    return `${url.host}${path}`;
  } catch {
    return address.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  }
}
