// The connection test of a content source: for a playlist, that its address answers 200 (the
// body is not read); for an Xtream Codes server, that the player API answers 200 to a request
// for the live categories. The host name is looked up first and, when it has an IPv4 address,
// the request is sent there. Never throws: it answers whether the source answered and a text
// for the user.

import { debugPrint, errorText } from '../../base/debug-log';
import { getPlatform } from '../../platform/platform';
import type { AddressFamily, HttpHeaders, HttpStream } from '../../platform/ports';
import { type Server, ServerType, serverTypeText } from '../models/server';
import { currentPlaylistHeaders } from './playlist-headers';
import { buildRequestUrl, maskAccount, requireHttpAddress } from './xtream-codes-service';

const TEST_REQUEST_TIMEOUT_MS = 15_000;
const TEST_DNS_TIMEOUT_MS = 4_000;

export interface ConnectionTestResult {
  success: boolean;
  message: string;
}

function headersText(headers: HttpHeaders): string {
  return '{' + headers.map(([k, v]) => `${k}: ${v}`).join(', ') + '}';
}

/** Checks that a content source answers. Never throws. */
export async function testServerConnection(server: Server): Promise<ConnectionTestResult> {
  const literals = [server.username, server.password];
  const mask = (text: string) => maskAccount(text, literals);
  const log = (line: string) => debugPrint('[ConnectionTest] ' + line);
  log(`Starting connection test for server: ${server.name} (${serverTypeText(server.type)})`);
  try {
    if (server.type === ServerType.m3u) {
      const address = server.host;
      log('M3U Type. URL: ' + mask(address));
      const headers = currentPlaylistHeaders();
      const route = await routeViaIpv4(address, 'M3U', log, mask);
      log('Headers: ' + headersText(headers));
      log('Sending request...');
      const status = await responseStatus(address, headers, route);
      log('Response received. StatusCode: ' + status);
      log('Connection closed.');
      return status === 200
        ? { success: true, message: 'M3U playlist is accessible' }
        : { success: false, message: `HTTP ${status}: Cannot access playlist` };
    }
    const cleaned = cleanConnectionTestHost(server.host);
    const request = buildRequestUrl(
      cleaned,
      server.username ?? '',
      server.password ?? '',
      'get_live_categories',
    );
    log('Xtream Type. Cleaned URL: ' + mask(cleaned));
    const headers = currentPlaylistHeaders();
    const route = await routeViaIpv4(request, 'Xtream', log, mask);
    log(
      'Full request URL (excluding credentials in log): ' +
        mask(cleaned) +
        '?username=***&password=***&action=get_live_categories',
    );
    log('Headers: ' + headersText(headers));
    log('Sending GET request...');
    requireHttpAddress(request);
    const response = await getPlatform().http.request({
      url: request,
      method: 'GET',
      headers,
      timeouts: { totalMs: TEST_REQUEST_TIMEOUT_MS },
      ...(route ? { connectAddress: route } : {}),
    });
    log('Response received. StatusCode: ' + response.status);
    const body = response.body.length <= 500 ? response.body : response.body.slice(0, 500) + '...';
    log('Response Body (first 500 chars): ' + mask(body));
    return response.status === 200
      ? { success: true, message: 'Xtream server connection successful' }
      : { success: false, message: `HTTP ${response.status}: Cannot connect to Xtream server` };
  } catch (e) {
    const text = mask(errorText(e));
    log('ERROR occurred: ' + text);
    log('StackTrace: ' + mask(e instanceof Error && e.stack ? e.stack : ''));
    return { success: false, message: 'Connection test failed: ' + text };
  }
}

/** The player API address the connection test asks (not the client's cleaning: no trimming). */
export function cleanConnectionTestHost(host: string): string {
  if (host.endsWith('get.php')) return host.split('get.php').join('player_api.php');
  if (host.endsWith('player_api.php')) return host;
  return host + (host.endsWith('/') ? 'player_api.php' : '/player_api.php');
}

/** Waits for the response to begin, reads its status and drops the body unread. */
async function responseStatus(address: string, headers: HttpHeaders, route: string | null): Promise<number> {
  requireHttpAddress(address);
  let status: number | null = null;
  let stream: HttpStream | null = null;
  stream = getPlatform().http.streamLines(
    {
      url: address,
      method: 'GET',
      headers,
      timeouts: { responseMs: TEST_REQUEST_TIMEOUT_MS },
      ...(route ? { connectAddress: route } : {}),
    },
    {
      onResponse(head) {
        status = head.status;
        stream?.cancel();
      },
      onLines() {},
    },
  );
  try {
    await stream.done;
  } catch (e) {
    if (status === null) throw e;
  }
  if (status === null) throw new Error('No response received');
  return status;
}

function lookupWithTimeout(host: string): Promise<Array<{ address: string; family: AddressFamily }>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`DNS lookup timed out after ${TEST_DNS_TIMEOUT_MS / 1000} s`)),
      TEST_DNS_TIMEOUT_MS,
    );
  });
  return Promise.race([getPlatform().dns.lookup(host), timeout]).finally(() => clearTimeout(timer));
}

/**
 * Looks the host up and returns the address to connect to (the first IPv4
 * one), or null to connect as usual. The connection is pinned to the address
 * while the URL keeps its name, so https keeps its certificate check.
 */
async function routeViaIpv4(
  address: string,
  kind: 'M3U' | 'Xtream',
  log: (line: string) => void,
  mask: (text: string) => string,
): Promise<string | null> {
  try {
    const url = new URL(address);
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    log(`Resolving DNS for ${kind} host: ${host}...`);
    const answers = await lookupWithTimeout(host);
    log('Resolved IPs: ' + answers.map((a) => `${a.address} (${a.family})`).join(', '));
    if (answers.length === 0) throw new Error('No addresses found');
    const chosen = answers.find((a) => a.family === 'IPv4') ?? answers[0];
    if (chosen.address === host) return null;
    const shown = new URL(address);
    shown.hostname = chosen.family === 'IPv6' ? `[${chosen.address}]` : chosen.address;
    log('Routing via IPv4: ' + mask(shown.toString()));
    return chosen.address;
  } catch (e) {
    log('DNS Resolution failed/timed out, using default URL: ' + mask(errorText(e)));
    return null;
  }
}
