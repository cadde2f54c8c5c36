/*
 * Checks the rules that turn a host, an account and ids into request addresses, that sort a server
 * reply into data or an error text, and that take account data out of log lines. Nearly all cases
 * are table rows handed straight to the exported functions and compared with a full expected
 * result. The service class is constructed just to show that its own API address follows the same
 * rule and to build movie addresses.
 */
import {
  buildApiUrl,
  buildRequestUrl,
  classifyReply,
  filteredCategoryPair,
  isMovieEntry,
  maskAccount,
  XtreamCodesService,
} from '../../src/app/services/xtream-codes-service';

describe('Xtream Codes addresses', () => {
  it.each([
    ['http://tv.example.test:8080', 'http://tv.example.test:8080/player_api.php'],
    ['  http://tv.example.test:8080  ', 'http://tv.example.test:8080/player_api.php'],
    ['http://tv.example.test:8080/', 'http://tv.example.test:8080/player_api.php'],
    ['http://tv.example.test:8080/get.php', 'http://tv.example.test:8080/player_api.php'],
    ['http://tv.example.test:8080/player_api.php', 'http://tv.example.test:8080/player_api.php'],
    ['http://tv.example.test:8080/player_api.php/', 'http://tv.example.test:8080/player_api.php'],
    // Without a "/" before it only the seven characters go.
    ['http://tv.example.test/xget.php', 'http://tv.example.test/x/player_api.php'],
    ['http://tv.example.test/xplayer_api.php', 'http://tv.example.test/x/player_api.php'],
    // At most one ending is cut.
    ['http://tv.example.test/get.php/player_api.php', 'http://tv.example.test/get.php/player_api.php'],
  ])('API address of %j', (host, expected) => {
    expect(buildApiUrl(host)).toBe(expected);
    // The service derives its address from the raw host it is given, so it is held to the same
    // expected value as the function and the two cannot drift apart.
    expect(new XtreamCodesService(host, 'u', 'p').apiUrl).toBe(expected);
  });

  // Letters, digits and . - _ ~ pass unchanged, and a blank becomes %20, not "+". An unencoded "#"
  // in the password would turn the rest of the address, action included, into a fragment that is
  // not sent.
  it.each([
    ['user', 'pass', 'http://h/player_api.php?username=user&password=pass&action=get_live_streams'],
    [
      'user.name-1_x',
      'P4ss~',
      'http://h/player_api.php?username=user.name-1_x&password=P4ss~&action=get_live_streams',
    ],
    // Outside text cannot add query pairs.
    [
      'a&action=x',
      'p#w d',
      'http://h/player_api.php?username=a%26action%3Dx&password=p%23w%20d&action=get_live_streams',
    ],
  ])('request address for %j / %j', (user, pass, expected) => {
    expect(buildRequestUrl('http://h/player_api.php', user, pass, 'get_live_streams')).toBe(expected);
  });

  // An empty id and "all" mean no filter, so no pair is added. The match is exact: "ALL" is
  // treated as a real id. The list form is what buildRequestUrl takes as its last argument.
  it.each([
    ['', []],
    ['all', []],
    ['12', [['category_id', '12']]],
    ['ALL', [['category_id', 'ALL']]],
  ])('category pair of the filtered operations for %j', (id, expected) => {
    expect(filteredCategoryPair(id)).toEqual(expected);
  });

  // Extra pairs follow the action. The id "1&x=2" stays one value, 1%26x%3D2, rather than adding a
  // second pair x=2.
  it('encodes ids put into the request', () => {
    expect(
      buildRequestUrl('http://h/player_api.php', 'u', 'p', 'get_series', [['category_id', '1&x=2']]),
    ).toBe('http://h/player_api.php?username=u&password=p&action=get_series&category_id=1%26x%3D2');
  });

  // User and password are single path segments here, so "a/b" has to become a%2Fb: a bare "/"
  // would add a segment and shift the id, and a bare "?" would start the query.
  it.each([
    ['http://h:8080', 'u', 'p', 'http://h:8080/movie/u/p/42.mkv'],
    // The host is used as the server holds it: a trailing "/" stays.
    ['http://h:8080/', 'u', 'p', 'http://h:8080//movie/u/p/42.mkv'],
    ['http://h', 'a/b', 'c?d', 'http://h/movie/a%2Fb/c%3Fd/42.mkv'],
  ])('movie address for host %j', (host, user, pass, expected) => {
    expect(new XtreamCodesService(host, user, pass).getMovieStreamUrl(42, 'mkv')).toBe(expected);
  });
});

describe('Xtream Codes reply classification', () => {
  const ok = (data: unknown) => ({ success: true, data });
  const fail = (error: string) => ({ success: false, error });
  // With status 200 the body decides: a list passes, and so does an object with neither error nor
  // user_info, while a null user_info is read as a refused login even though the key is there. The
  // operation text passed as third argument shows up just for statuses without a message of their
  // own, such as 403 and 302.
  it.each([
    [200, '[1,2]', ok([1, 2])],
    [200, '{"user_info":{"auth":1}}', ok({ user_info: { auth: 1 } })],
    [200, '{"a":1}', ok({ a: 1 })],
    [200, '{"user_info":null}', fail('Invalid credentials or expired subscription')],
    [200, '{"error":"x"}', fail('Invalid credentials or expired subscription')],
    [200, '{"error":null,"user_info":{}}', fail('Invalid credentials or expired subscription')],
    [200, '"text"', fail('Invalid response format')],
    [200, '12', fail('Invalid response format')],
    [200, 'null', fail('Invalid response format')],
    [200, '<html>', fail('Failed to parse JSON response: Invalid JSON at position 0')],
    [401, '', fail('Unauthorized - Check your credentials')],
    [404, '', fail('Server not found - Check your server URL')],
    [500, '', fail('Server error (500)')],
    [503, '', fail('Server error (503)')],
    [403, '', fail('HTTP 403: fetch live categories failed')],
    [302, '', fail('HTTP 302: fetch live categories failed')],
  ])('status %i with body %j', (status, body, expected) => {
    expect(classifyReply(status, body, 'fetch live categories')).toEqual(expected);
  });

  // A missing, null or empty type counts as a movie, and letter case is ignored. A type that is
  // not text, such as 5, gives false instead of throwing.
  it.each([
    [{}, true],
    [{ stream_type: null }, true],
    [{ stream_type: '' }, true],
    [{ stream_type: 'movie' }, true],
    [{ stream_type: 'Movie' }, true],
    [{ stream_type: 'MOVIE' }, true],
    [{ stream_type: 'series' }, false],
    [{ stream_type: 'live' }, false],
    [{ stream_type: 5 }, false],
  ])('movie entry test of %j', (entry, expected) => {
    expect(isMovieEntry(entry)).toBe(expected);
  });

  it('movie entry test fails for an entry that is not an object', () => {
    // The call is wrapped in a function so that expect can catch the error; called directly it
    // would end the test.
    expect(() => isMovieEntry(7)).toThrow();
  });
});

describe('account masking of log lines', () => {
  // Each literal is also masked in its percent-encoded form: "a&b" is found as a%26b in the last
  // row. Longer words that merely contain a literal stay, which is why the parameter names
  // "username" and "password" survive the literals "user" and "pass".
  it.each([
    [
      'http://h/p.php?username=user&password=pass&action=x',
      'http://h/p.php?username=***&password=***&action=x',
    ],
    ['http://h/live/user/pass/1.ts', 'http://h/live/***/***/1.ts'],
    ['failed for user at h (pass)', 'failed for *** at h (***)'],
    ['passport and username stay', 'passport and username stay'],
    ['http://h/list?u=a%26b', 'http://h/list?u=***'],
  ])('%j', (text, expected) => {
    expect(maskAccount(text, ['user', 'pass', 'a&b'])).toBe(expected);
  });

  // encodeURIComponent throws a URIError for half a surrogate pair, so such a literal has no
  // encoded form to look for; its plain form must still be masked.
  it('masks a literal that has no percent-encoding (a lone surrogate) instead of throwing', () => {
    expect(maskAccount('login pw\ud800 failed', ['pw\ud800'])).toBe('login *** failed');
  });
});
