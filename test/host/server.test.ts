import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { findChromium, kioskArguments } from '../../src/host/kiosk';
import { defaultDataDir, ensureUiBuild, parseHostArgs } from '../../src/host/main';
import { checkBridgeUpgrade, contentTypeOf, parseRange, resolveInside } from '../../src/host/server';

const ORIGIN = 'http://127.0.0.1:8765';
const TOKEN = 'tok_ABCdef-123';

describe('parseRange', () => {
  it.each([
    [undefined, 100, null],
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=50-5000', 100, { start: 50, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=9-3', 100, 'unsatisfiable'],
    ['bytes=0-1,5-9', 100, null],
    ['items=0-9', 100, null],
    ['bytes=-', 100, null],
  ])('%s of %i bytes -> %j', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('resolveInside', () => {
  // A path rule only: nothing is read or written under the root.
  const root = path.join(path.sep, 'srv', 'zivo-root');
  it.each([
    ['index.html', path.join(root, 'index.html')],
    ['/ui/app.js', path.join(root, 'ui', 'app.js')],
    ['demo/a%20b.mp4', path.join(root, 'demo', 'a b.mp4')],
    ['../etc/passwd', null],
    ['%2e%2e/etc/passwd', null],
    ['a/%2e%2e/%2e%2e/x', null],
    ['a%5c..%5cx', null],
    ['a%00b', null],
    ['%E0%A4%A', null],
    ['./index.html', null],
  ])('%s -> %s', (urlPath, expected) => {
    expect(resolveInside(root, urlPath)).toBe(expected);
  });
});

describe('checkBridgeUpgrade', () => {
  const good = { host: '127.0.0.1:8765', origin: ORIGIN };
  it.each([
    ['all right', `/bridge?t=${TOKEN}`, good, { ok: true }],
    ['no token', '/bridge', good, { ok: false, status: 401 }],
    ['wrong token', '/bridge?t=tok_ABCdef-124', good, { ok: false, status: 401 }],
    ['longer token', `/bridge?t=${TOKEN}x`, good, { ok: false, status: 401 }],
    ['token prefix', '/bridge?t=tok_ABC', good, { ok: false, status: 401 }],
    ['other path', `/other?t=${TOKEN}`, good, { ok: false, status: 403 }],
    [
      'foreign origin',
      `/bridge?t=${TOKEN}`,
      { ...good, origin: 'http://evil.example' },
      { ok: false, status: 403 },
    ],
    ['no origin', `/bridge?t=${TOKEN}`, { host: good.host }, { ok: false, status: 403 }],
    [
      'localhost origin',
      `/bridge?t=${TOKEN}`,
      { ...good, origin: 'http://localhost:8765' },
      { ok: false, status: 403 },
    ],
    [
      'rebinding host',
      `/bridge?t=${TOKEN}`,
      { ...good, host: 'evil.example:8765' },
      { ok: false, status: 403 },
    ],
    ['no host', `/bridge?t=${TOKEN}`, { origin: ORIGIN }, { ok: false, status: 403 }],
  ])('%s', (_label, url, headers, verdict) => {
    expect(checkBridgeUpgrade(url, headers, ORIGIN, TOKEN)).toEqual(verdict);
  });
});

describe('contentTypeOf', () => {
  it.each([
    ['a.mp4', 'video/mp4'],
    ['A.PNG', 'image/png'],
    ['logo.svg', 'image/svg+xml'],
    ['x.js', 'text/javascript; charset=utf-8'],
    ['x.css', 'text/css; charset=utf-8'],
    ['index.html', 'text/html; charset=utf-8'],
    ['d.json', 'application/json; charset=utf-8'],
    ['f.woff2', 'font/woff2'],
    ['noext', 'application/octet-stream'],
  ])('%s -> %s', (file, type) => {
    expect(contentTypeOf(file)).toBe(type);
  });
});

describe('host command line', () => {
  const env = { HOME: '/home/u' } as NodeJS.ProcessEnv;
  it.each([
    [[], { port: 0, dataDir: path.join(os.homedir(), '.local', 'share', 'zivoplayer'), openBrowser: true }],
    [['--port', '8765', '--no-browser'], { port: 8765, openBrowser: false }],
    [
      ['--data-dir', '/tmp/z', '--settings', '/tmp/s.json'],
      { dataDir: '/tmp/z', settingsFile: '/tmp/s.json' },
    ],
  ])('%j', (argv, expected) => {
    expect(parseHostArgs(argv, env)).toMatchObject(expected);
  });

  it.each([
    [
      ['--window-size', '1280x720', '--scale', '1.5'],
      { windowSize: { width: 1280, height: 720 }, scale: 1.5 },
    ],
    [['--open', '/remote-control'], { open: '/remote-control' }],
    [['--help'], { help: true }],
  ])('%j', (argv, expected) => {
    expect(parseHostArgs(argv, env)).toMatchObject(expected);
  });

  it.each([
    [['--window-size', '1280'], 'Invalid window size: 1280'],
    [['--window-size', '0x0'], 'Invalid window size'],
    [['--scale', '0'], 'Invalid scale: 0'],
    [['--scale', 'big'], 'Invalid scale'],
    [['--open', 'remote-control'], 'Invalid path'],
    [['--open', '/a?b=c'], 'Invalid path'],
    [['--port'], 'needs a value'],
    [['--port', '70000'], 'Invalid port'],
    [['--port', '12a'], 'Invalid port'],
    [['--data-dir', '--no-browser'], 'needs a value'],
    [['--verbose'], 'Unknown option: --verbose'],
  ])('%j is refused', (argv, message) => {
    expect(() => parseHostArgs(argv, env)).toThrow(message);
  });

  it.each([
    [{ XDG_DATA_HOME: '/data/xdg' }, '/data/xdg/zivoplayer'],
    [{ XDG_DATA_HOME: 'relative/dir' }, path.join(os.homedir(), '.local', 'share', 'zivoplayer')],
    [{}, path.join(os.homedir(), '.local', 'share', 'zivoplayer')],
  ])('data directory with %j', (e, expected) => {
    expect(defaultDataDir(e as NodeJS.ProcessEnv)).toBe(expected);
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
      fs.writeFileSync(path.join(dir, 'chromium'), 'not executable', { mode: 0o644 });
      expect(findChromium(undefined, dir)).toBe(exe);
      expect(findChromium(exe, '')).toBe(exe);
      expect(findChromium(path.join(dir, 'missing'), dir)).toBeNull();
      expect(findChromium(undefined, path.join(dir, 'none'))).toBeNull();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('ensureUiBuild', () => {
  let root: string;

  // A stand-in for vite that writes a complete build the way the real config does.
  const FAKE_VITE = `
const fs = require('node:fs'); const path = require('node:path');
const n = Number(fs.existsSync('count') ? fs.readFileSync('count', 'utf8') : '0') + 1;
fs.writeFileSync('count', String(n));
if (process.env.FAIL_BUILD) process.exit(1);
const startedAt = Date.now(); const dir = path.join('dist', 'builds', String(startedAt));
fs.mkdirSync(dir, { recursive: true });
fs.writeFileSync(path.join(dir, 'index.html'), 'ui');
fs.writeFileSync(path.join(dir, 'build-complete.json'), JSON.stringify({ startedAt }));
`;

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-build-'));
    fs.mkdirSync(path.join(root, 'src', 'app'), { recursive: true });
    fs.writeFileSync(path.join(root, 'src', 'app', 'a.ts'), 'export {}');
    fs.mkdirSync(path.join(root, 'node_modules', 'vite', 'bin'), { recursive: true });
    fs.writeFileSync(path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), FAKE_VITE);
    fs.writeFileSync(path.join(root, 'package.json'), '{"type":"commonjs"}');
    fs.writeFileSync(path.join(root, 'node_modules', 'package.json'), '{"type":"commonjs"}');
  });

  afterEach(() => {
    delete process.env.FAIL_BUILD;
    fs.rmSync(root, { recursive: true, force: true });
  });

  const builds = () => Number(fs.readFileSync(path.join(root, 'count'), 'utf8'));

  it('builds when there is no build, reuses a fresh one, rebuilds after a source change', async () => {
    const first = await ensureUiBuild(() => {}, root);
    expect(fs.readFileSync(path.join(first, 'index.html'), 'utf8')).toBe('ui');
    expect(await ensureUiBuild(() => {}, root)).toBe(first);
    expect(builds()).toBe(1);

    const later = new Date(Date.now() + 5000);
    fs.utimesSync(path.join(root, 'src', 'app', 'a.ts'), later, later);
    await new Promise((r) => setTimeout(r, 5));
    await ensureUiBuild(() => {}, root).catch(() => null);
    expect(builds()).toBe(2);
  });

  it('several hosts starting together build once', async () => {
    const dirs = await Promise.all([1, 2, 3].map(() => ensureUiBuild(() => {}, root)));
    expect(new Set(dirs).size).toBe(1);
    expect(builds()).toBe(1);
  });

  it('a lock left by a builder that ended is taken over', async () => {
    const lock = path.join(root, 'dist', '.build-lock');
    fs.mkdirSync(lock, { recursive: true });
    // A process id that is not running.
    fs.writeFileSync(path.join(lock, 'pid'), '999999999');
    await ensureUiBuild(() => {}, root);
    expect(builds()).toBe(1);
    expect(fs.existsSync(lock)).toBe(false);
  });

  it('a failed build with nothing to serve is an error', async () => {
    process.env.FAIL_BUILD = '1';
    await expect(ensureUiBuild(() => {}, root)).rejects.toThrow('The UI build failed');
    expect(fs.existsSync(path.join(root, 'dist', '.build-lock'))).toBe(false);
  });
});
