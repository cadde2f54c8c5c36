// The addresses of an Xtream Codes account's live streams and catch-up, and the live catalogue's
// cache key: pure rules over the server's host and account.

import { encodePathSegment } from '../../base/path-segment';
import type { Server } from './server';

/** The server's base address: trimmed, "http://" unless it has a scheme, one trailing "/" removed. */
export function serverBaseUrl(host: string): string {
  let base = host.trim();
  if (!/^https?:\/\//i.test(base)) base = `http://${base}`;
  return base.endsWith('/') ? base.slice(0, -1) : base;
}

/** "<user>/<password>" of the account, each part one path segment. */
function accountSegments(server: Server): string {
  return `${encodePathSegment(server.username ?? '')}/${encodePathSegment(server.password ?? '')}`;
}

/**
 * "<base>/live/<user>/<password>/<id>.ts". Each account part and the id (which may come from the
 * phone) is one path segment: "/", "?", "#" or "%" in a password would otherwise cut the address.
 */
export function liveStreamUrl(server: Server, id: string | number): string {
  return `${serverBaseUrl(server.host)}/live/${accountSegments(server)}/${encodePathSegment(String(id))}.ts`;
}

/** Start text of the query form: local "YYYY-MM-DD:HH-MM". */
export function timeshiftStartText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}:${two(d.getHours())}-${two(d.getMinutes())}`;
}

/** The preference that picks the catch-up address form. */
export const TIMESHIFT_FORMAT_KEY = 'timeshift_format';

export type TimeshiftFormat = 'query' | 'path';

/** The form a stored preference names: "query", anything else the path form. */
export function timeshiftFormatOf(value: string | null | undefined): TimeshiftFormat {
  return (value ?? 'query') === 'query' ? 'query' : 'path';
}

/** The catch-up address of a channel in one of the two forms. */
export function catchupUrl(
  server: Server,
  liveUrl: string,
  channelId: number,
  startMs: number,
  minutes: number,
  format: TimeshiftFormat,
): string {
  if (format === 'query') return `${liveUrl}?timeshift=${timeshiftStartText(startMs)}`;
  let base = serverBaseUrl(server.host);
  if (base.endsWith('/')) base = base.slice(0, -1);
  return `${base}/timeshift/${accountSegments(server)}/${minutes}/${channelId}.ts`;
}

/** Whether an address plays catch-up (either form) rather than the live stream. */
export function isCatchupUrl(url: string): boolean {
  return /[?&]timeshift=/.test(url) || /\/timeshift\/[^/]*\/[^/]*\/\d+\/[^/]+\.ts$/.test(url);
}

/**
 * Whether the end of a channel's stream is a failure to show. A live stream never ends by
 * itself, so an end means the source stopped sending; a catch-up programme ends, and so does a
 * clip packaged with the application (the demo channels play one).
 */
export function endIsFailure(url: string): boolean {
  return !isCatchupUrl(url) && !/^asset:/i.test(url);
}
