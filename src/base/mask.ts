// Masking of secrets in any text before it is logged or shown.
//
// Covers: the values of the username, password, token and auth query keys
// (and the pairing ones: authToken, pin);
// URL user info; the two path segments after /live/, /movie/, /series/ and
// /timeshift/ (Xtream stream addresses carry the account there); JSON string
// fields that hold secrets; and any literal credentials the caller knows.

import { encodePathSegment } from './path-segment';

export const MASK = '***';

const QUERY_KEYS = /([?&;](?:username|password|token|auth|authToken|auth_token|pin)=)[^&#\s"'<>]*/gi;
const USER_INFO = /(\b[a-z][a-z0-9+.-]*:\/\/)[^/\s@?#]+@/gi;
const STREAM_PATH = /(\/(?:live|movie|series|timeshift)\/)[^/\s?#"']+\/[^/\s?#"']+/gi;
const JSON_FIELDS =
  /("(?:username|password|pass|token|authToken|auth_token|pin|device_pin|devicePin)"\s*:\s*")((?:[^"\\]|\\.)*)(")/gi;

/**
 * Returns the text with every secret it can recognise replaced by "***".
 * `literals` are known secrets (a user name, a password, a PIN); each
 * non-empty one is replaced wherever it occurs.
 */
export function maskSecrets(text: string, literals: ReadonlyArray<string | null | undefined> = []): string {
  let out = String(text);
  for (const secret of literalForms(literals)) out = out.split(secret).join(MASK);
  return out
    .replace(USER_INFO, `$1${MASK}@`)
    .replace(STREAM_PATH, `$1${MASK}/${MASK}`)
    .replace(QUERY_KEYS, `$1${MASK}`)
    .replace(JSON_FIELDS, `$1${MASK}$3`);
}

/**
 * The non-empty literals and their percent-encoded forms, longer first so
 * that a secret containing another is replaced whole. A text without an
 * encoding (a lone surrogate) is kept in its plain form only.
 */
export function literalForms(literals: ReadonlyArray<string | null | undefined>): string[] {
  const forms = new Set<string>();
  for (const secret of literals) {
    if (typeof secret !== 'string' || secret.length === 0) continue;
    forms.add(secret);
    try {
      // As a query value and as a path segment of a stream address.
      forms.add(encodeURIComponent(secret));
      forms.add(encodePathSegment(secret));
    } catch {
      // Nothing to add: such a text never stands encoded in an address.
    }
  }
  return [...forms].sort((a, b) => b.length - a.length);
}

const DISPLAY_QUERY_KEYS = /([?&;](?:username|password)=)[^&#]*/gi;
const DISPLAY_USER_INFO = /^(\s*(?:[a-z][a-z0-9+.-]*:\/\/)?)[^/?#@\s]*@/i;

/**
 * A server address as shown on screen: the values of its `username` and `password` query keys
 * and any user info become "***". Display only; the stored address is left as it is.
 */
export function maskAddressForDisplay(address: string): string {
  return address.replace(DISPLAY_USER_INFO, `$1${MASK}@`).replace(DISPLAY_QUERY_KEYS, `$1${MASK}`);
}

// Stream addresses carry accounts in more places than API addresses do:
// the short Xtream form (/user/pass/12), /play/user/pass/..., and query keys
// that panels and CDNs name in their own ways.
const STREAM_QUERY_KEYS = new Set([
  'username',
  'user',
  'password',
  'pass',
  'pwd',
  'passwd',
  'token',
  'access_token',
  'auth',
  'auth_token',
  'authtoken',
  'key',
  'api_key',
  'apikey',
  't',
  'pin',
]);
const ACCOUNT_SEGMENTS_AFTER = new Set(['live', 'movie', 'series', 'timeshift', 'play']);
const SHORT_XTREAM_ID = /^\d+(?:\.[a-z0-9]{1,5})?$/i;

function maskQueryValues(query: string): string {
  return query
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      if (eq < 0) return part;
      let name = part.slice(0, eq);
      try {
        name = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        // A malformed escape: judge the name as written.
      }
      return STREAM_QUERY_KEYS.has(name.toLowerCase()) ? `${part.slice(0, eq)}=${MASK}` : part;
    })
    .join('&');
}

function maskAccountSegments(pathname: string): string {
  const segments = pathname.split('/');
  // ["", "user", "pass", "12"]: the short Xtream form at the root.
  if (segments.length === 4 && segments[1] && segments[2] && SHORT_XTREAM_ID.test(segments[3])) {
    segments[1] = MASK;
    segments[2] = MASK;
  }
  for (let i = 1; i + 2 < segments.length; i += 1) {
    if (ACCOUNT_SEGMENTS_AFTER.has(segments[i].toLowerCase()) && segments[i + 1] && segments[i + 2]) {
      segments[i + 1] = MASK;
      segments[i + 2] = MASK;
      i += 2;
    }
  }
  return segments.join('/');
}

/**
 * A stream address fit for a log line: user info, the account segments of
 * its path and the query (and fragment) values that may be credentials are
 * masked; scheme, host, port and the stream's own name stay readable.
 */
export function maskStreamAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return maskSecrets(address);
  }
  if (!url.host) return maskSecrets(address);
  const userInfo = url.username || url.password ? `${MASK}@` : '';
  const query = url.search ? `?${maskQueryValues(url.search.slice(1))}` : '';
  const fragment = url.hash ? `#${maskQueryValues(url.hash.slice(1))}` : '';
  const masked = `${url.protocol}//${userInfo}${url.host}${maskAccountSegments(url.pathname)}${query}${fragment}`;
  // The general rules on top, for forms they know and these do not.
  return maskSecrets(masked);
}
