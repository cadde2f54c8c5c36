import { describe, expect, it } from 'vitest';
import { maskAddressForDisplay, maskSecrets, maskStreamAddress } from '../../src/base/mask';

describe('maskSecrets', () => {
  it.each([
    [
      'http://h.example:8080/player_api.php?username=alice&password=s3cret&action=get_live_streams',
      'http://h.example:8080/player_api.php?username=***&password=***&action=get_live_streams',
    ],
    ['http://h.example/live/alice/s3cret/101.ts', 'http://h.example/live/***/***/101.ts'],
    ['http://h.example/movie/alice/s3cret/7.mkv', 'http://h.example/movie/***/***/7.mkv'],
    ['http://h.example/series/alice/s3cret/9.mp4', 'http://h.example/series/***/***/9.mp4'],
    [
      'http://h.example/timeshift/alice/s3cret/60/2024-01-01:10-00/5.ts',
      'http://h.example/timeshift/***/***/60/2024-01-01:10-00/5.ts',
    ],
    ['https://alice:s3cret@h.example/list.m3u', 'https://***@h.example/list.m3u'],
    ['get.php?token=abc&auth=xyz&type=m3u', 'get.php?token=***&auth=***&type=m3u'],
    ['/remote?deviceId=p1&authToken=abc&pin=123456', '/remote?deviceId=p1&authToken=***&pin=***'],
    [
      '{"username":"alice","password":"s\\"3","pin":"123456"}',
      '{"username":"***","password":"***","pin":"***"}',
    ],
    ['GET /series/ list', 'GET /series/ list'],
    ['nothing secret here', 'nothing secret here'],
  ])('%s', (input, expected) => {
    expect(maskSecrets(input)).toBe(expected);
  });

  it('replaces known literals everywhere, longest first, plain and percent-encoded', () => {
    expect(maskSecrets('user bob pass bob&1 again bob%261 bob', ['bob', 'bob&1', '', null])).toBe(
      'user *** pass *** again *** ***',
    );
  });

  it('masks a literal that has no percent-encoding (a lone surrogate) instead of throwing', () => {
    expect(maskSecrets('login pw\ud800 failed', ['pw\ud800'])).toBe('login *** failed');
  });
});

describe('maskAddressForDisplay', () => {
  it.each([
    ['http://tv.example:8080', 'http://tv.example:8080'],
    ['http://joe:s3cret@tv.example:8080/', 'http://***@tv.example:8080/'],
    ['joe:s3cret@tv.example', '***@tv.example'],
    [
      'http://pl.example/get.php?username=joe&password=p%40ss&type=m3u_plus',
      'http://pl.example/get.php?username=***&password=***&type=m3u_plus',
    ],
    ['http://pl.example/get.php?USERNAME=joe#x', 'http://pl.example/get.php?USERNAME=***#x'],
    // Only user info before the host counts: an @ later in the address is left alone.
    ['http://pl.example/list@2x.m3u', 'http://pl.example/list@2x.m3u'],
    // Other keys are not credentials of a server address.
    ['http://pl.example/a.m3u?token=abc', 'http://pl.example/a.m3u?token=abc'],
    ['', ''],
  ])('%s is shown as %s', (address, shown) => {
    expect(maskAddressForDisplay(address)).toBe(shown);
  });
});

describe('maskStreamAddress', () => {
  it.each([
    // The forms panels and playlists put accounts in.
    ['http://h.example:8080/alice/s3cret/12', 'http://h.example:8080/***/***/12'],
    ['http://h.example:8080/alice/s3cret/12.ts', 'http://h.example:8080/***/***/12.ts'],
    ['http://h.example/play/alice/s3cret/', 'http://h.example/play/***/***/'],
    ['http://h.example/play/alice/s3cret/ch1.m3u8', 'http://h.example/play/***/***/ch1.m3u8'],
    ['http://h.example/live/alice/s3cret/101.ts', 'http://h.example/live/***/***/101.ts'],
    ['http://h.example/stream?user=alice&pass=s3cret&ch=5', 'http://h.example/stream?user=***&pass=***&ch=5'],
    ['http://h.example/s.m3u8?access_token=abc', 'http://h.example/s.m3u8?access_token=***'],
    ['http://h.example/s.ts?key=abc&pwd=def', 'http://h.example/s.ts?key=***&pwd=***'],
    ['http://127.0.0.1:4000/player.html?t=launchtoken', 'http://127.0.0.1:4000/player.html?t=***'],
    ['http://127.0.0.1:4000/#t=launchtoken', 'http://127.0.0.1:4000/#t=***'],
    ['http://h.example/s.ts?Pass=x&USER=y', 'http://h.example/s.ts?Pass=***&USER=***'],
    ['http://h.example/s.ts?us%65r=alice', 'http://h.example/s.ts?us%65r=***'],
    ['https://alice:s3cret@h.example/a.ts', 'https://***@h.example/a.ts'],
    ['http://h.example/s.ts?username=a&password=b', 'http://h.example/s.ts?username=***&password=***'],
    // What names the stream, and no account, stays readable.
    ['http://h.example/hls/master.m3u8', 'http://h.example/hls/master.m3u8'],
    ['http://h.example/12345', 'http://h.example/12345'],
    ['http://h.example/s.ts?ch=5&quality=hd', 'http://h.example/s.ts?ch=5&quality=hd'],
    ['not an address /live/alice/s3cret/1.ts', 'not an address /live/***/***/1.ts'],
  ])('%s', (input, expected) => {
    expect(maskStreamAddress(input)).toBe(expected);
  });
});
