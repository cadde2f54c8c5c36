import { errorText } from '../../base/debug-log';

export enum NetworkErrorType {
  noInternet = 'noInternet',
  timeout = 'timeout',
  serverError = 'serverError',
  authError = 'authError',
  playbackError = 'playbackError',
  unknownError = 'unknownError',
}

const USER_TEXTS: ReadonlyMap<NetworkErrorType, string> = new Map([
  [NetworkErrorType.noInternet, 'No internet connection. Please check your network and try again.'],
  [
    NetworkErrorType.timeout,
    'Connection timed out. The server might be slow or internet connection is weak.',
  ],
  [NetworkErrorType.serverError, 'The server is experiencing a temporary issue. Try again later.'],
  [NetworkErrorType.authError, 'Invalid credentials or expired subscription.'],
  [
    NetworkErrorType.playbackError,
    'Unable to play this stream. The stream may be unavailable or temporarily offline. Please try again or select another channel.',
  ],
  [NetworkErrorType.unknownError, 'An unexpected error occurred. Please try again.'],
]);

/** The fixed user text of an error kind. */
export function networkErrorText(type: NetworkErrorType): string {
  return USER_TEXTS.get(type)!;
}

const NO_INTERNET_WORDS = [
  'socketexception',
  'failed host lookup',
  'no address associated',
  'network is unreachable',
  'connection refused',
  'connection reset',
  'os error',
  'errno = 101',
  'errno = 111',
  'errno = 113',
];
const TIMEOUT_WORDS = ['timeoutexception', 'timed out', 'timeout'];
const AUTH_WORDS = ['401', '403', 'unauthorized', 'forbidden', 'invalid credentials', 'expired subscription'];
const SERVER_WORDS = ['500', '502', '503', 'server error'];
const PLAYBACK_WORDS = [
  'codec',
  'format not supported',
  'unsupported format',
  'unsupported codec',
  'avplay',
  'exoplayer',
];

const has = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));

const SECRET_PAIRS = /[?&](?:username|password|token|auth|key|secret)=[^&\s]*/gi;
const API_PATH = /[/?][^\s]*(?:player_api|username|password|action|stream_id)[^\s]*/gi;
const URL = /https?:\/\/\S+/gi;
const IPV4 = /\b\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}(?::\d{2,5})?\b/g;
const SPACES = /\s+/g;

const MAX_LENGTH = 120;

/** The offset in a JSON parse failure, which is no HTTP status however it reads. */
const JSON_POSITION = /(invalid json) at position \d+/gi;

/** User-facing texts for failed network and playback operations. */
export class ErrorSanitizer {
  /** The kind of an error, from the words of its text; the first matching rule decides. */
  static classifyError(error: unknown): NetworkErrorType {
    const text = errorText(error).replace(JSON_POSITION, '$1').toLowerCase();
    if (has(text, NO_INTERNET_WORDS)) return NetworkErrorType.noInternet;
    if (has(text, TIMEOUT_WORDS)) return NetworkErrorType.timeout;
    if (has(text, AUTH_WORDS)) return NetworkErrorType.authError;
    if (has(text, SERVER_WORDS)) return NetworkErrorType.serverError;
    if (
      has(text, PLAYBACK_WORDS) ||
      (text.includes('media') && has(text, ['codec', 'unsupported', 'format not'])) ||
      (text.includes('playback') && text.includes('error'))
    ) {
      return NetworkErrorType.playbackError;
    }
    return NetworkErrorType.unknownError;
  }

  /** Always one of the six fixed texts. */
  static toUserFriendlyMessage(error: unknown): string {
    return networkErrorText(ErrorSanitizer.classifyError(error));
  }

  /** The fixed text of a known kind, else the stripped text cut to 120 characters. */
  static sanitize(error: unknown): string {
    const type = ErrorSanitizer.classifyError(error);
    if (type !== NetworkErrorType.unknownError) return networkErrorText(type);
    const text = ErrorSanitizer.stripSensitiveData(errorText(error));
    if (text.length === 0) return 'An unknown error occurred.';
    if (text.length <= MAX_LENGTH) return text;
    return `${text.slice(0, MAX_LENGTH - 3)}...`;
  }

  /** Removes credentials, API paths, addresses and IP numbers from a text. */
  static stripSensitiveData(text: string): string {
    return String(text)
      .replace(SECRET_PAIRS, '')
      .replace(API_PATH, '/[API_PATH]')
      .replace(URL, '[URL]')
      .replace(IPV4, '[IP]')
      .replace(SPACES, ' ')
      .trim();
  }
}
