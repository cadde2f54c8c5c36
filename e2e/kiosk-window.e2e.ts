// The real TV window: `npm start` with the real host and the real kiosk command line of Debian's
// Chromium, inside an X server of its own (Xvfb, no window manager), driven by keys sent to the X
// server. The page is read over the DevTools protocol on a port this test opens, and the X root
// window is captured with xwd + ImageMagick (kept in $ZIVO_E2E_SHOTS for a look when it is set).

import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { freeTcpPort } from '../test/fixtures/free-ports';
import { chromiumPath, type RunningHost, tryBridgeUpgrade } from './harness';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SHOTS = process.env.ZIVO_E2E_SHOTS || path.join(os.tmpdir(), 'zivo-window-shots');

function run(program: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { env, encoding: 'buffer', maxBuffer: 64 << 20 }, (error, stdout, stderr) =>
      error ? reject(new Error(`${program} failed: ${error.message} ${stderr}`)) : resolve(stdout),
    );
  });
}

interface XServer {
  display: string;
  stop(): Promise<void>;
}

/** An Xvfb of its own on a free display (-displayfd), with no window manager. */
function startXvfb(width: number, height: number): Promise<XServer> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
      {
        stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
      },
    );
    let errors = '';
    child.stderr?.on('data', (d: Buffer) => {
      errors += d.toString();
    });
    const fd3 = child.stdio[3] as NodeJS.ReadableStream;
    let text = '';
    fd3.on('data', (d: Buffer) => {
      text += d.toString();
      const m = /^(\d+)\n/.exec(text);
      if (!m) return;
      const ended = new Promise<void>((r) => child.once('exit', () => r()));
      resolve({
        display: `:${m[1]}`,
        async stop() {
          if (child.exitCode === null) child.kill('SIGTERM');
          await ended;
        },
      });
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${errors}`)));
  });
}

interface Started {
  host: RunningHost;
  child: ChildProcess;
  profileDir: string;
  browser: Browser;
  page: Page;
}

/**
 * `npm start` on the given display. The Chromium it opens is Debian's, with the host's own command
 * line; the only flag added opens the DevTools port this test reads the page through.
 */
async function startPlayer(display: string, dir: string, flags: string[] = []): Promise<Started> {
  const devtools = await freeTcpPort();
  const wrapper = path.join(dir, 'chromium');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${chromiumPath()} --remote-debugging-port=${devtools} "$@"\n`, {
    mode: 0o755,
  });
  const dataDir = path.join(dir, 'data');
  // With an add-server page the welcome screen shows its QR column too, as a user's would.
  const settings = path.join(dir, 'settings.json');
  fs.writeFileSync(settings, JSON.stringify({ addServerPageUrl: 'https://vendor.example/add-server' }));
  const child = spawn('npm', ['start', '--', '--data-dir', dataDir, '--settings', settings, ...flags], {
    cwd: repoRoot,
    env: {
      ...process.env,
      DISPLAY: display,
      WAYLAND_DISPLAY: '',
      ZIVO_CHROMIUM: wrapper,
      ZIVO_DISCOVERY_PORT: '0',
      ZIVO_REMOTE_PORT: String(await freeTcpPort()),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => {
    output += d.toString();
  });
  child.stderr?.on('data', (d: Buffer) => {
    output += d.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  await vi.waitFor(
    () => {
      if (child.exitCode !== null) throw new Error(`npm start ended:\n${output}`);
      expect(output).toContain('[Host] Bridge connected');
    },
    { timeout: 50_000, interval: 200 },
  );
  const port = Number(/Listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output)![1]);
  const host: RunningHost = {
    url: '',
    origin: `http://127.0.0.1:${port}`,
    port,
    token: '',
    dataDir,
    output: () => output,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        process.kill(-(child.pid as number), 'SIGTERM');
        await exited;
      }
    },
  };
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtools}`);
  const page = browser
    .contexts()[0]
    .pages()
    .find((p) => p.url().startsWith(host.origin))!;
  return { host, child, profileDir: path.join(dataDir, 'chromium-profile'), browser, page };
}

/** The X root window as an image. */
async function screenshot(display: string, name: string): Promise<PNG> {
  fs.mkdirSync(SHOTS, { recursive: true });
  const file = path.join(SHOTS, `${name}.png`);
  const xwd = await run('xwd', ['-root', '-silent', '-display', display]);
  const png = await new Promise<Buffer>((resolve, reject) => {
    const convert = spawn('convert', ['xwd:-', 'png:-']);
    const chunks: Buffer[] = [];
    convert.stdout.on('data', (c: Buffer) => chunks.push(c));
    convert.once('error', reject);
    convert.once('exit', (code) =>
      code === 0 ? resolve(Buffer.concat(chunks)) : reject(new Error('convert')),
    );
    convert.stdin.end(xwd);
  });
  fs.writeFileSync(file, png);
  return PNG.sync.read(png);
}

function pixel(img: PNG, x: number, y: number): [number, number, number] {
  const i = (Math.round(y) * img.width + Math.round(x)) * 4;
  return [img.data[i], img.data[i + 1], img.data[i + 2]];
}

/** Processes whose command line names this run's Chromium profile. */
function chromiumProcesses(profileDir: string): string[] {
  const ps = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return ps.split('\n').filter((l) => l.includes(`--user-data-dir=${profileDir}`));
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const boxOf = (page: Page, selector: string): Promise<Box> =>
  page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });

const route = (page: Page) => page.locator('.zv-navigator').getAttribute('data-route');

/** The welcome screen went on to the home (which, with no server chosen yet, hands over to the server list). */
async function movedOnFromWelcome(page: Page): Promise<void> {
  await vi.waitFor(async () => expect(['/home', 'server-selection']).toContain(await route(page)), {
    timeout: 10_000,
    interval: 50,
  });
}

describe('the kiosk window on a real X screen with no window manager', () => {
  let dir: string;
  let x: XServer | null = null;
  let started: Started | null = null;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-window-'));
  });

  afterEach(async () => {
    await started?.browser.close().catch(() => {});
    await started?.host.stop();
    const profile = started?.profileDir;
    if (profile) await vi.waitFor(() => expect(chromiumProcesses(profile)).toEqual([]), { timeout: 10_000 });
    started = null;
    await x?.stop();
    x = null;
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  it.each([
    [1920, 1080, 2],
    [1280, 720, 4 / 3],
  ])(
    'at %ix%i the page is 960x540 at scale %d, fills the screen, and takes keys with no click',
    async (width, height, scale) => {
      x = await startXvfb(width, height);
      started = await startPlayer(x.display, dir);
      const { page, host, profileDir } = started;

      await page.locator('[data-screen="welcome"] .zv-welcome-content[data-loaded="true"]').waitFor();
      const metrics = await page.evaluate(() => ({
        w: window.innerWidth,
        h: window.innerHeight,
        dpr: window.devicePixelRatio,
      }));
      expect(metrics.w).toBe(960);
      expect(metrics.h).toBe(540);
      expect(metrics.dpr).toBeCloseTo(scale, 3);

      // The PIN and the button stand inside the visible screen (after the content's entry animation).
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      const pin = await boxOf(page, '.zv-welcome-card[data-label="SECURITY PIN"] .zv-welcome-card-value');
      const button = await boxOf(page, '[aria-label="Continue to ZivoPlayer"]');
      const qr = await boxOf(page, '.zv-welcome-qr');
      for (const box of [pin, button, qr]) {
        expect(box.left).toBeGreaterThanOrEqual(0);
        expect(box.top).toBeGreaterThanOrEqual(0);
        expect(box.right).toBeLessThanOrEqual(960);
        expect(box.bottom).toBeLessThanOrEqual(540);
      }
      expect(await page.locator('.zv-welcome-card-value').nth(1).textContent()).toMatch(/^\d{6}$/);

      // On the X screen itself: the window covers it to the edges and the button's blue face
      // sits where the page says, at the scale.
      const shot = await screenshot(x.display, `welcome-${width}x${height}`);
      expect([shot.width, shot.height]).toEqual([width, height]);
      const face = pixel(shot, (button.left + 40) * scale, (button.top + 12) * scale);
      expect(face[2]).toBeGreaterThan(200);
      expect(face[0]).toBeLessThan(80);
      // The last pixel of the screen is the page's background (the outer colour of its gradient,
      // #050A14), not the black of an X root left uncovered.
      const corner = pixel(shot, width - 1, height - 1);
      expect(corner.map((c, i) => Math.abs(c - [5, 10, 20][i]) <= 3)).toEqual([true, true, true]);

      // ps shows nothing that opens the session: the window got it over its DevTools pipe.
      const lines = chromiumProcesses(profileDir);
      expect(lines.length).toBeGreaterThan(0);
      const ps = lines.join('\n');
      expect(ps).not.toMatch(/#t=/);
      const secrets = new Set(ps.match(/[A-Za-z0-9_-]{20,}/g) ?? []);
      for (const candidate of secrets) expect(await tryBridgeUpgrade(host, { token: candidate })).toBe(401);
      // Nor does the page keep the token in any storage.
      const stored = await page.evaluate(() => JSON.stringify([{ ...sessionStorage }, { ...localStorage }]));
      for (const candidate of new Set(stored.match(/[A-Za-z0-9_-]{24,}/g) ?? [])) {
        expect(await tryBridgeUpgrade(host, { token: candidate })).toBe(401);
      }

      // The window has the X keyboard focus, not whatever lies under the pointer.
      const xenv = { ...process.env, DISPLAY: x.display };
      const focusPid = execFileSync('xdotool', ['getwindowfocus', 'getwindowpid'], {
        env: xenv,
        encoding: 'utf8',
      });
      const browserPid = lines
        .find((l) => l.includes('--app='))
        ?.trim()
        .split(/\s+/)[0];
      expect(focusPid.trim()).toBe(browserPid);

      // Keys on the X server, no click: Enter on the focused button moves on to the home.
      execFileSync('xdotool', ['key', 'Return'], { env: xenv });
      await movedOnFromWelcome(page);
      await screenshot(x.display, `home-${width}x${height}`);
    },
  );

  it('a --window-size smaller than the display: the window is that size at the top left, and the host says so', async () => {
    x = await startXvfb(1920, 1080);
    started = await startPlayer(x.display, dir, ['--window-size', '1280x720']);
    const { page, host } = started;
    expect(host.output()).toContain(
      '[Host] Window 960x540 at scale 1.333 for the given screen size 1280x720; the display is 1920x1080, so the window covers its top left 1280x720 only',
    );
    await vi.waitFor(
      () =>
        expect(host.output()).toContain(
          '[Host] The window is 1280x720 at the top left of the 1920x1080 display, the given screen size',
        ),
      { timeout: 20_000 },
    );
    await page.locator('[data-screen="welcome"] .zv-welcome-content[data-loaded="true"]').waitFor();
    expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([960, 540]);
    const shot = await screenshot(x.display, 'window-size-1280x720-on-1920x1080');
    // The page's background to the window's last pixel; the bare X root beyond it.
    const inside = pixel(shot, 1279, 719);
    expect(inside.map((c, i) => Math.abs(c - [5, 10, 20][i]) <= 3)).toEqual([true, true, true]);
    expect(pixel(shot, 1600, 900)).toEqual([0, 0, 0]);
  });

  it('F10 is the EXIT key: on the first page it closes the player, and no Chromium outlives it', async () => {
    x = await startXvfb(1280, 720);
    started = await startPlayer(x.display, dir);
    const { page, host, profileDir } = started;
    await page.locator('[aria-label="Continue to ZivoPlayer"][data-focused="true"]').waitFor();
    const env = { ...process.env, DISPLAY: x.display };
    // The pointer goes after 3 s without movement and comes back when the mouse moves.
    const pointerHidden = () =>
      page.evaluate(() => document.documentElement.classList.contains('zv-pointer-idle'));
    await vi.waitFor(async () => expect(await pointerHidden()).toBe(true), { timeout: 6000, interval: 200 });
    execFileSync('xdotool', ['mousemove', '200', '200'], { env });
    await vi.waitFor(async () => expect(await pointerHidden()).toBe(false), { timeout: 2000, interval: 50 });
    execFileSync('xdotool', ['key', 'Return'], { env });
    await movedOnFromWelcome(page);
    // The first page leaves on the third EXIT within 2 s (a screen that takes EXIT itself leaves at once).
    execFileSync('xdotool', ['key', 'F10'], { env });
    // Either the guard's bar shows or the player is already leaving.
    await vi.waitFor(
      async () => {
        const leaving = host.output().includes('[Host] Stopping');
        expect(
          leaving ||
            (await page
              .locator('.zv-message-bar')
              .count()
              .catch(() => 0)) > 0,
        ).toBe(true);
      },
      { timeout: 10_000, interval: 50 },
    );
    await screenshot(x.display, 'exit-guard-1280x720').catch(() => {});
    if (host.output().includes('[Host] Stopping') === false) {
      execFileSync('xdotool', ['key', '--delay', '300', 'F10', 'F10'], { env });
    }
    expect(await host.exited).toBe(0);
    await vi.waitFor(() => expect(chromiumProcesses(profileDir)).toEqual([]), { timeout: 10_000 });
    expect(host.output()).toContain('[App INFO] ');
  });

  it('a display that is not there is reported, and the host keeps serving at the printed address', async () => {
    const display = ':zivo-none';
    const dataDir = path.join(dir, 'data');
    const child = spawn('npm', ['start', '--', '--data-dir', dataDir], {
      cwd: repoRoot,
      env: {
        ...process.env,
        DISPLAY: display,
        WAYLAND_DISPLAY: '',
        ZIVO_DISCOVERY_PORT: '0',
        ZIVO_REMOTE_PORT: String(await freeTcpPort()),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    child.stdout?.on('data', (d: Buffer) => {
      output += d.toString();
    });
    child.stderr?.on('data', (d: Buffer) => {
      output += d.toString();
    });
    try {
      await vi.waitFor(() => expect(output).toContain('ZivoPlayer is ready at'), { timeout: 50_000 });
      expect(output).toMatch(
        /\[Host\] The window could not be opened: Chromium ended with (status \d+|signal \w+)/,
      );
      expect(output).toContain("[Host] Chromium's last lines:");
      const address = /ready at (http:\/\/127\.0\.0\.1:\d+)\/#t=/.exec(output)!;
      await new Promise((r) => setTimeout(r, 1500));
      expect(child.exitCode).toBeNull();
      expect(output).not.toContain('[Host] Stopping');
      expect((await fetch(`${address[1]}/`)).status).toBe(200);
    } finally {
      process.kill(-(child.pid as number), 'SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
  });
});
