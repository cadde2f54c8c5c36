// Error texts of outbound connections, in the words the application's error
// classifier looks for. No text ever carries the request's address beyond
// its host name, so neither a query nor credentials can leak through it.

import { PlatformErrorText } from '../../platform/ports';

export const UNSUPPORTED_SCHEME = 'Unsupported URL scheme';
export const INVALID_URL = 'Invalid URL';
export const TOO_MANY_REDIRECTS = 'Redirect limit exceeded';

export function hostLookupText(host: string): string {
  return `${PlatformErrorText.hostLookup}: '${host}'`;
}

/** The text for a low-level connection error of a request to `host`. */
export function connectionErrorText(error: unknown, host: string): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code ?? '';
  switch (code) {
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_FAIL':
    case 'EAI_NONAME':
    case 'EAI_NODATA':
      return hostLookupText(host);
    case 'ECONNREFUSED':
      return PlatformErrorText.refused;
    case 'ECONNRESET':
    case 'EPIPE':
      return `${PlatformErrorText.reset} by peer`;
    case 'ENETUNREACH':
    case 'EHOSTUNREACH':
    case 'ENETDOWN':
    case 'EHOSTDOWN':
      return PlatformErrorText.unreachable;
    case 'ETIMEDOUT':
    case 'ESOCKETTIMEDOUT':
      return PlatformErrorText.timedOut;
    case 'ECONNABORTED':
    case 'ERR_STREAM_PREMATURE_CLOSE':
      return PlatformErrorText.prematureEnd;
  }
  if (/CERT|SELF_SIGNED|ERR_TLS|ERR_SSL|UNABLE_TO|HOSTNAME_MISMATCH/.test(code)) {
    return `Handshake error: certificate verify failed (${code})`;
  }
  if (code === 'ERR_INVALID_URL') return INVALID_URL;
  if (code) return `Connection failed (${code})`;
  // Node's own messages name at most host and port; strip anything that looks
  // like an address anyway.
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(/[a-z][a-z0-9+.-]*:\/\/\S*/gi, '<address>') || 'Connection failed';
}
