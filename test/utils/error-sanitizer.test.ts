/*
 * Follows an error's raw text to what a user or a log may show. classifyError finds the kind of
 * failure from words and status digits in the text. sanitize gives the fixed text of a recognised
 * kind, as for HTTP 401, and otherwise the message with addresses and secret parameters stripped
 * and its length capped. AppLogger.error has a milder rule: it keeps the address and masks only
 * the credentials in it.
 */
import { AppLogger } from '../../src/app/utils/app-logger';
import { ErrorSanitizer, NetworkErrorType, networkErrorText } from '../../src/app/utils/error-sanitizer';
import { captureLogs, setConsoleLogging } from '../../src/base/debug-log';

const T = NetworkErrorType;

describe('ErrorSanitizer.classifyError', () => {
  // Many texts fit several kinds, so the order of the rules decides. "SocketException: Connection
  // timed out" and "OS Error: 500" are connection failures first, and "timeout 401" is a timeout
  // before it is a refused login. Digits match inside longer numbers: 5003 contains 500. Only the
  // number after "Invalid JSON at position" is left out, so a real 403 later in the same text
  // still counts.
  it.each([
    ['SocketException: Connection timed out', T.noInternet],
    ['Failed host lookup: x', T.noInternet],
    ['Connection refused', T.noInternet],
    ['OS Error: 500', T.noInternet],
    ['errno = 113', T.noInternet],
    ['Connection timed out', T.timeout],
    ['timeout 401', T.timeout],
    ['HTTP 403', T.authError],
    ['Unauthorized', T.authError],
    ['Request returned 502', T.serverError],
    ['bound to port 5003', T.serverError],
    ['Internal Server Error', T.serverError],
    ['MediaCodec error', T.playbackError],
    ['media format not recognised', T.playbackError],
    ['Media type unsupported', T.playbackError],
    ['ExoPlayer died', T.playbackError],
    ['Playback error', T.playbackError],
    ['Playback failed', T.unknownError],
    ['', T.unknownError],
    // A parse position is no status, whatever its digits.
    ['Failed to parse JSON response: Invalid JSON at position 401', T.unknownError],
    ['Invalid JSON at position 500', T.unknownError],
    ['invalid json at position 15030', T.unknownError],
    ['Invalid JSON at position 7 after HTTP 403', T.authError],
  ])('%j is %s', (text, type) => {
    // An Error and its bare message must classify alike, since callers may hold either.
    expect(ErrorSanitizer.classifyError(new Error(text))).toBe(type);
    expect(ErrorSanitizer.classifyError(text)).toBe(type);
  });
});

describe('ErrorSanitizer.classifyError word lists', () => {
  // Every word of every rule, in upper case inside other text: a misspelt or
  // missing word, or a case-sensitive match, shows here.
  const words: Array<[NetworkErrorType, string[]]> = [
    [
      T.noInternet,
      [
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
      ],
    ],
    [T.timeout, ['timeoutexception', 'timed out', 'timeout']],
    [T.authError, ['401', '403', 'unauthorized', 'forbidden', 'invalid credentials', 'expired subscription']],
    [T.serverError, ['500', '502', '503', 'server error']],
    [
      T.playbackError,
      [
        'codec',
        'format not supported',
        'unsupported format',
        'unsupported codec',
        'avplay',
        'exoplayer',
        'media unsupported',
        'media format not',
        'playback error',
      ],
    ],
  ];
  // One case per word, so a failure names the word that broke.
  it.each(words.flatMap(([type, list]) => list.map((w) => [w, type] as const)))(
    '%j gives %s',
    (word, type) => {
      // The text around the word matches no rule itself, so the answer comes from the word alone.
      expect(ErrorSanitizer.classifyError(new Error(`Request: ${word.toUpperCase()} (x)`))).toBe(type);
    },
  );
});

describe('ErrorSanitizer.sanitize and stripSensitiveData', () => {
  // An API path is replaced from its slash on, host included, which leaves "http:/" in front;
  // other addresses become [URL]. A secret parameter goes with its leading ? or &, whatever its
  // case, so "x?token=abc&key=k&keep=1" keeps only "x&keep=1". A port of 8080 goes with its IP
  // address, while the single digit in ":8" stays. Runs of white space shrink to one space and the
  // ends are trimmed.
  it.each([
    [
      'Failed: http://10.0.0.1:8080/player_api.php?username=u&password=p&action=get_live',
      'Failed: http:/[API_PATH]',
    ],
    ['Bad http://127.0.0.1:9/x.png then 127.0.0.1:8080 gone', 'Bad [URL] then [IP] gone'],
    ['a  \n b\t', 'a b'],
    ['x?token=abc&key=k&keep=1', 'x&keep=1'],
    ['x?AUTH=1&Secret=2&y=3', 'x&y=3'],
    ['GET /movie?stream_id=5 failed', 'GET /[API_PATH] failed'],
    ['see /api/ACTION/list now', 'see /[API_PATH] now'],
    ['host 10.1.2.3:8 down', 'host [IP]:8 down'],
  ])('strips %j', (text, expected) => {
    expect(ErrorSanitizer.stripSensitiveData(text)).toBe(expected);
    // None of these texts has a recognised kind, so sanitize must return the stripped text
    // unchanged.
    expect(ErrorSanitizer.sanitize(new Error(text))).toBe(expected);
  });

  // The limit is 120 characters, dots included: 200 become 117 plus three dots, and exactly 120
  // pass uncut. Blank text gets a general sentence, so the user never sees an empty message. The
  // JSON position 401 is no status, so that message survives as it is.
  it.each([
    ['x'.repeat(200), `${'x'.repeat(117)}...`],
    ['y'.repeat(120), 'y'.repeat(120)],
    ['', 'An unknown error occurred.'],
    ['   ', 'An unknown error occurred.'],
    ['HTTP 401', networkErrorText(T.authError)],
    [
      'Failed to parse JSON response: Invalid JSON at position 401',
      'Failed to parse JSON response: Invalid JSON at position 401',
    ],
  ])('sanitizes %#', (text, expected) => {
    expect(ErrorSanitizer.sanitize(new Error(text))).toBe(expected);
  });

  // A fixed text fed back in keeps its kind only for timeout, authError and unknownError. The
  // other three come back as the unknown text, so converting a message twice loses information.
  it.each([
    [T.timeout, T.timeout],
    [T.authError, T.authError],
    [T.unknownError, T.unknownError],
    [T.noInternet, T.unknownError],
    [T.serverError, T.unknownError],
    [T.playbackError, T.unknownError],
  ])('the fixed text of %s maps to the text of %s', (from, to) => {
    expect(ErrorSanitizer.toUserFriendlyMessage(networkErrorText(from))).toBe(networkErrorText(to));
  });
});

describe('AppLogger.error', () => {
  it.each([
    ['Error saving server: disk full', '[ERROR] Error saving server: disk full'],
    [
      'Error reading saved server: GET http://127.0.0.1/get.php?username=bob&password=pw1 failed',
      '[ERROR] Error reading saved server: GET http://127.0.0.1/get.php?username=***&password=*** failed',
    ],
  ])('writes one [ERROR] line for %j, addresses masked', (message, line) => {
    // Capturing works with the console switched off, which keeps the expected errors out of the
    // test output.
    setConsoleLogging(false);
    const logs = captureLogs();
    AppLogger.error(message);
    logs.stop();
    // Comparing the whole array also proves that nothing else was logged.
    expect(logs.lines).toEqual([line]);
  });
});
