/*
 * Pins down the path from a screen size to a running kiosk browser: the size is read from the
 * display, turned into a logical window and a scale, put into words for the host's output, and
 * passed on as Chromium arguments. The size readers and the environment are handed in as
 * parameters, so no display is needed. Both scale and window may be null, which leaves that choice
 * to the browser. The remaining cases cover the size and scale settings and the search for a
 * Chromium executable.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  findChromium,
  handOpenCommand,
  kioskArguments,
  kioskGeometry,
  readScreenSize,
  screenSizeFromToolOutput,
  windowPlacedText,
  windowPlanText,
} from '../../src/host/kiosk';
import { loadHostSettings } from '../../src/host/settings';

// Without overrides the scale is screen height / 540 and the width is screen width / scale. For
// 1920x1200 that is 1200 / 540 = 2.2222 and 1920 / 2.2222 = 864. A given scale replaces the first
// step, so 1920x1080 at 1.5 gives 1280x720 and the height is no longer 540.
describe('kiosk geometry', () => {
  // The page is 540 logical pixels high on every screen; the window covers the screen.
  it.each([
    ['1080p', { width: 1920, height: 1080 }, {}, 2, { width: 960, height: 540 }],
    ['720p', { width: 1280, height: 720 }, {}, 1.3333, { width: 960, height: 540 }],
    ['2160p', { width: 3840, height: 2160 }, {}, 4, { width: 960, height: 540 }],
    ['16:10 keeps the height', { width: 1920, height: 1200 }, {}, 2.2222, { width: 864, height: 540 }],
    // 1366 / (768 / 540) = 960.47: rounded up so the last column is covered too.
    ['a size that does not divide', { width: 1366, height: 768 }, {}, 1.4222, { width: 961, height: 540 }],
    ['a given scale', { width: 1920, height: 1080 }, { scale: 1.5 }, 1.5, { width: 1280, height: 720 }],
    [
      'a given size wins over the found one',
      { width: 640, height: 480 },
      { windowSize: { width: 1280, height: 720 } },
      1.3333,
      { width: 960, height: 540 },
    ],
  ])('%s', (_name, screen, overrides, scale, window) => {
    const geometry = kioskGeometry({ screen, ...overrides });
    expect(geometry.window).toEqual(window);
    // The table holds scales rounded to four decimals, hence the loose comparison; the window has
    // to match exactly.
    expect(geometry.scale).toBeCloseTo(scale, 4);
  });

  // Wayland is chosen only when WAYLAND_DISPLAY is set and DISPLAY is not; with both present the X
  // display wins.
  it.each([
    [{ WAYLAND_DISPLAY: 'wayland-0' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, false],
    [{ DISPLAY: ':0' }, false],
  ])('with %j Chromium is told to use Wayland: %s', (env, wayland) => {
    const args = kioskArguments('u', '/p', false, { scale: null, window: null }, env);
    expect(args.includes('--ozone-platform=wayland')).toBe(wayland);
  });

  // A shortened factor would make the window miss the screen edge: 960 x 1.333 is 1279.68, not
  // 1280.
  it('hands the browser the scale in full', () => {
    const args = kioskArguments('u', '/p', false, kioskGeometry({ screen: { width: 1280, height: 720 } }));
    expect(args).toContain('--force-device-scale-factor=1.3333333333333333');
  });

  // A window cannot be worked out from a scale alone, so it stays null while the given scale is
  // kept.
  it.each([
    ['nothing known: full screen at the browser scale', {}, { scale: null, window: null }],
    ['only a scale', { scale: 2 }, { scale: 2, window: null }],
  ])('without a screen size, %s', (_name, overrides, expected) => {
    expect(kioskGeometry({ screen: null, ...overrides })).toEqual(expected);
  });

  // Null means the flag is left out altogether, not sent with an empty value. The full-screen
  // flags stay, since they alone then make the window fill the screen.
  it('leaves size and scale to the browser when neither is known', () => {
    const args = kioskArguments('data:text/html,', '/p', false, { scale: null, window: null });
    expect(
      args.some((a) => a.startsWith('--window-size') || a.startsWith('--force-device-scale-factor')),
    ).toBe(false);
    expect(args).toEqual(expect.arrayContaining(['--kiosk', '--start-fullscreen']));
  });
});

describe('what the host says of the window', () => {
  const hd = { width: 1920, height: 1080 };
  const small = { width: 1280, height: 720 };
  // The given size and the display size are passed separately from the geometry, because the
  // warning depends on comparing them. When they are equal, or the display cannot be read, the
  // plain text is used. The scale is shown with at most three decimals: 720 / 540 prints as 1.333
  // and 1080 / 540 as 2.
  it.each([
    [
      'a screen read from the display',
      kioskGeometry({ screen: hd }),
      undefined,
      hd,
      'Window 960x540 at scale 2',
    ],
    [
      'a given size equal to the display',
      kioskGeometry({ screen: hd, windowSize: hd }),
      hd,
      hd,
      'Window 960x540 at scale 2',
    ],
    [
      'a given size smaller than the display',
      kioskGeometry({ screen: hd, windowSize: small }),
      small,
      hd,
      'Window 960x540 at scale 1.333 for the given screen size 1280x720; the display is 1920x1080, so the window covers its top left 1280x720 only',
    ],
    [
      'a given size larger than the display',
      kioskGeometry({ screen: small, windowSize: hd }),
      hd,
      small,
      'Window 960x540 at scale 2 for the given screen size 1920x1080; the display is 1280x720, so the window reaches past its edges',
    ],
    [
      'a given size where the display cannot be read',
      kioskGeometry({ screen: null, windowSize: small }),
      small,
      null,
      'Window 960x540 at scale 1.333',
    ],
    [
      'no size at all',
      kioskGeometry({ screen: null }),
      undefined,
      null,
      "Screen size unknown: full-screen window at the browser's own scale",
    ],
  ])('before it opens, with %s', (_name, geometry, given, display, text) => {
    expect(windowPlanText(geometry, given, display)).toBe(text);
  });

  it.each([
    [hd, hd, 'The window covers the screen (1920x1080)'],
    [small, hd, 'The window is 1280x720 at the top left of the 1920x1080 display, the given screen size'],
  ])('once placed at %j on %j', (window, display, text) => {
    expect(windowPlacedText(window, display)).toBe(text);
  });

  // The command is meant to be pasted into a shell, so the address is quoted: a bare & would end
  // the command there. A plain path stays unquoted. A single quote inside a quoted path is written
  // as '\'', which closes the string, adds an escaped quote and opens it again. With no Chromium
  // found, the bare name is used.
  it.each([
    [
      'as a user',
      '/usr/bin/chromium',
      false,
      "/usr/bin/chromium '--app=http://127.0.0.1:4/#t=tok&open=%2Fmac' --autoplay-policy=no-user-gesture-required",
    ],
    [
      'as root, with its sandbox off',
      '/usr/bin/chromium',
      true,
      "/usr/bin/chromium '--app=http://127.0.0.1:4/#t=tok&open=%2Fmac' --autoplay-policy=no-user-gesture-required --no-sandbox",
    ],
    [
      'without a Chromium found',
      null,
      false,
      "chromium '--app=http://127.0.0.1:4/#t=tok&open=%2Fmac' --autoplay-policy=no-user-gesture-required",
    ],
    [
      'from a path with a space and a quote',
      "/opt/my chrome's/chromium",
      false,
      "'/opt/my chrome'\\''s/chromium' '--app=http://127.0.0.1:4/#t=tok&open=%2Fmac' --autoplay-policy=no-user-gesture-required",
    ],
  ])('the command for opening it by hand, %s', (_name, chromium, root, command) => {
    expect(handOpenCommand(chromium, 'http://127.0.0.1:4/#t=tok&open=%2Fmac', root)).toBe(command);
  });
});

describe('screen size from the display', () => {
  // Two screens are listed so that the test fails if the last match is taken instead of the first.
  const XDPYINFO = `name of display:    :11
screen #0:
  dimensions:    1280x720 pixels (338x190 millimeters)
  resolution:    96x96 dots per inch
screen #1:
  dimensions:    640x480 pixels (169x127 millimeters)`;
  // Three pairs of numbers stand in this line, and only the one after "current" is the size
  // wanted. Unlike xdpyinfo, xrandr puts spaces around the x.
  const XRANDR = 'Screen 0: minimum 1 x 1, current 3840 x 2160, maximum 8192 x 8192';

  it.each([
    ['xdpyinfo: the first screen', XDPYINFO, { width: 1280, height: 720 }],
    ['xrandr', XRANDR, { width: 3840, height: 2160 }],
    ['nothing readable', 'xdpyinfo:  unable to open display ":99".', null],
  ])('%s', (_name, text, expected) => {
    expect(screenSizeFromToolOutput(text)).toEqual(expected);
  });

  it('asks xdpyinfo, then xrandr, and goes without a size when neither answers', async () => {
    const asked: string[] = [];
    const answers = new Map<string, string | Error>([
      ['xdpyinfo', new Error('spawn xdpyinfo ENOENT')],
      ['xrandr', XRANDR],
    ]);
    // Replaces the running of a program: it notes the program with the display it was given, then
    // answers from the map or throws. The map is read at each call, so changing an entry changes
    // the next answer.
    const run = async (program: string, _args: string[], env: NodeJS.ProcessEnv) => {
      asked.push(`${program} on ${env.DISPLAY}`);
      const answer = answers.get(program);
      if (answer instanceof Error || answer === undefined) throw answer ?? new Error('no');
      return answer;
    };
    // A null answer from the X server makes readScreenSize fall through to the two tools.
    const noRoot = async () => null;
    expect(await readScreenSize({ DISPLAY: ':7' }, run, noRoot)).toEqual({ width: 3840, height: 2160 });
    expect(asked).toEqual(['xdpyinfo on :7', 'xrandr on :7']);
    answers.set('xrandr', new Error('Can’t open display'));
    expect(await readScreenSize({ DISPLAY: ':7' }, run, noRoot)).toBeNull();
    // The X server's own answer comes first.
    asked.length = 0;
    const root = async (display: string) => (display === ':7' ? { width: 1280, height: 720 } : null);
    expect(await readScreenSize({ DISPLAY: ':7' }, run, root)).toEqual({ width: 1280, height: 720 });
    // The list was emptied just before, so finding it still empty proves that neither tool was run
    // once the server had answered.
    expect(asked).toEqual([]);
    // Wayland only: no X request at all.
    expect(await readScreenSize({ WAYLAND_DISPLAY: 'wayland-0' }, run, root)).toBeNull();
    expect(asked).toEqual([]);
  });
});

describe('window settings', () => {
  it('reads the size and scale from the environment', () => {
    const s = loadHostSettings({ env: { ZIVO_WINDOW_SIZE: '1280x720', ZIVO_SCALE: '1.5' } });
    expect(s).toMatchObject({ windowSize: { width: 1280, height: 720 }, scale: 1.5 });
    expect(loadHostSettings({ env: {} }).windowSize).toBeUndefined();
  });

  // The message names the environment variable in front of the parser's own text, so the user can
  // tell which setting to correct.
  it.each([
    [{ ZIVO_WINDOW_SIZE: 'big' }, 'ZIVO_WINDOW_SIZE: Invalid window size: big'],
    [{ ZIVO_SCALE: '-1' }, 'ZIVO_SCALE: Invalid scale: -1'],
  ])('refuses %j', (env, message) => {
    expect(() => loadHostSettings({ env })).toThrow(message);
  });
});

describe('kiosk', () => {
  it.each([
    [false, false],
    [true, true],
  ])('as root %s: --no-sandbox %s', (root, sandboxOff) => {
    const args = kioskArguments('data:text/html,', '/p', root, {
      scale: 2,
      window: { width: 960, height: 540 },
    });
    // arrayContaining allows further arguments and any order, so adding a flag does not break this
    // test while losing one of these does. The size is joined by a comma here, not by an x.
    expect(args).toEqual(
      expect.arrayContaining([
        '--app=data:text/html,',
        '--kiosk',
        '--window-size=960,540',
        '--force-device-scale-factor=2',
        '--autoplay-policy=no-user-gesture-required',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--user-data-dir=/p',
        '--remote-debugging-pipe',
      ]),
    );
    expect(args.includes('--no-sandbox')).toBe(sandboxOff);
  });

  it('finds Chromium on PATH, honours a configured one, and reports a missing one', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-path-'));
    try {
      const exe = path.join(dir, 'chromium-browser');
      fs.writeFileSync(exe, '#!/bin/sh\n', { mode: 0o755 });
      // The file exists under a name the search could pick but has no execute bit, so it must be
      // passed over in favour of chromium-browser.
      fs.writeFileSync(path.join(dir, 'chromium'), 'not executable', { mode: 0o644 });
      expect(findChromium(undefined, dir)).toBe(exe);
      expect(findChromium(exe, '')).toBe(exe);
      // A configured path that does not exist gives null even though the directory searched holds
      // a usable browser: a wrong setting is reported, not silently replaced.
      expect(findChromium(path.join(dir, 'missing'), dir)).toBeNull();
      expect(findChromium(undefined, path.join(dir, 'none'))).toBeNull();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
