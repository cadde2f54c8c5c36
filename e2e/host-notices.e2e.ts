// What a user is told when things go wrong: a page whose host has gone, an address without its
// launch token, a port that is taken, and the usage text.

import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type LaunchedBrowser, launchBrowser, openApp, startHost } from './harness';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Runs the host's entry point through tsx's CLI under the current Node binary and gathers stdout
 * and stderr into one string. The promise resolves whatever the exit code is, so each test has to
 * check `code` itself; it is null when a signal ended the child.
 */
function runHostCommand(args: string[]): Promise<{ code: number | null; out: string }> {
  const tsx = path.join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  return new Promise((resolve) => {
    // The overrides follow the spread of `process.env`, so they win over whatever display the
    // developer's session has.
    const child = spawn(process.execPath, [tsx, path.join(repoRoot, 'src', 'host', 'main.ts'), ...args], {
      cwd: repoRoot,
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ZIVO_DISCOVERY_PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
    });
    child.stderr.on('data', (d: Buffer) => {
      out += d.toString();
    });
    // A host that wrongly goes on serving is stopped, so the test fails instead of leaving it behind.
    const guard = setTimeout(() => child.kill('SIGTERM'), 40_000);
    child.once('exit', (code) => {
      clearTimeout(guard);
      resolve({ code, out });
    });
  });
}

let b: LaunchedBrowser;

beforeAll(async () => {
  b = await launchBrowser();
});

afterAll(async () => {
  // `b` is still undefined when the launch itself failed, and this hook runs even then.
  await b?.browser.close();
});

describe('a page left open', () => {
  // `as const` keeps the signals as literal types, and each row pairs a way of ending with the
  // exact sentence the page must show for it.
  it.each([
    ['stops in order', 'SIGTERM', 'ZivoPlayer has closed.'],
    ['is killed', 'SIGKILL', 'ZivoPlayer lost its host. Restart the application.'],
  ] as const)('says so when its host %s, over the old screen', async (_name, signal, text) => {
    const host = await startHost();
    const page = await b.context.newPage();
    try {
      await openApp(page, host);
      // The host may only go once the welcome route is in the DOM; otherwise the notice would be
      // tested against a page that is still starting. Being attached is enough here, visibility is
      // not asked for.
      await page
        .locator('.zv-navigator[data-route="/welcome"]')
        .waitFor({ state: 'attached', timeout: 20_000 });
      if (signal === 'SIGKILL') {
        // The host itself (tsx runs it as its child) ends without a word to the page.
        for (const pid of execFileSync('pgrep', ['-P', String(host.pid)], { encoding: 'utf8' }).split('\n')) {
          // The output of pgrep ends in a newline, so the split leaves an empty last entry.
          // `Number('')` is 0, and signalling pid 0 would kill this test's own process group.
          if (pid.trim()) process.kill(Number(pid), 'SIGKILL');
        }
      } else {
        await host.stop();
      }
      const notice = page.locator('.zv-host-closed');
      await notice.waitFor();
      expect(await notice.textContent()).toBe(text);
      // It covers the whole window.
      const box = await notice.boundingBox();
      expect(box).toEqual({ x: 0, y: 0, width: 960, height: 540 });
    } finally {
      await page.close();
      // In the SIGTERM case this is the second `stop()`, and after SIGKILL the host is already
      // dead, so `stop()` has to settle in both states.
      await host.stop();
    }
  });
});

describe('the address', () => {
  it('without its launch token says which address to open', async () => {
    const host = await startHost();
    const page = await b.context.newPage();
    try {
      // The bare origin is opened directly instead of through `openApp`, so the address carries no
      // token.
      await page.goto(`${host.origin}/`);
      const message = page.locator('.zv-boot-error');
      await message.waitFor();
      expect(await message.textContent()).toBe(
        'ZivoPlayer was opened without its launch code. Open the address that npm start printed, or restart ZivoPlayer.',
      );
    } finally {
      await page.close();
      await host.stop();
    }
  });
});

describe('the command line', () => {
  it('--help prints the usage and ends at once', async () => {
    const { code, out } = await runHostCommand(['--help']);
    expect(code).toBe(0);
    expect(out).toContain('Usage: npm start -- [options]');
    expect(out).toContain('--window-size WxH');
    expect(out).toContain('--open PATH');
  });

  it('a taken --port is named', async () => {
    const blocker = net.createServer();
    // Port 0 lets the system pick a free port. The blocker listens on the same loopback address as
    // the host and stays open until the `finally`, so the host's own listen must collide with it.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', () => resolve()));
    // The cast holds only after the listen callback: before that, `address()` returns null.
    const port = (blocker.address() as net.AddressInfo).port;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-busy-'));
    try {
      const { code, out } = await runHostCommand([
        '--no-browser',
        '--port',
        String(port),
        '--data-dir',
        dataDir,
      ]);
      expect(code).toBe(1);
      expect(out).toContain(
        `Cannot listen on 127.0.0.1:${port}: Address already in use. Choose another port with --port N.`,
      );
    } finally {
      blocker.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('--open with a path no screen has is refused, with the paths there are', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-open-'));
    try {
      const { code, out } = await runHostCommand([
        '--no-browser',
        '--data-dir',
        dataDir,
        '--open',
        '/nonexistent',
      ]);
      expect(code).toBe(1);
      expect(out).toContain(
        'No screen has the path /nonexistent. Paths that --open takes: /, /mac, /welcome, /home, /remote-control, /device-diagnostics',
      );
      // The refusal has to come before the host announces itself; exit code 1 alone would not show
      // that.
      expect(out).not.toContain('ZivoPlayer is ready at');
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('the printed command for opening the player by hand opens it, as this user', async () => {
    const host = await startHost();
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-by-hand-'));
    // Stays null until the spawn is reached, so the cleanup can tell whether there is a process to
    // kill.
    let browser: ReturnType<typeof spawn> | null = null;
    try {
      await vi.waitFor(() => expect(host.output()).toContain('Open it in Chromium'), { timeout: 10_000 });
      // The dot stops at the line end, so the group holds the whole printed command. Without a
      // match the empty string makes the next expectation fail with a readable message.
      const command = /Open it in Chromium, best as an app window: (.+)/.exec(host.output())?.[1] ?? '';
      expect(command).toContain(`'--app=${host.url}'`);
      // Chromium refuses to run as root with its sandbox on, so the flag must be there for uid 0
      // and absent for everyone else.
      expect(command.endsWith(' --no-sandbox')).toBe(process.getuid?.() === 0);
      // As printed; the test adds only what keeps it off the network and off the screen.
      const quiet =
        '--headless=new --no-first-run --disable-background-networking --disable-component-update';
      // A shell is needed because the printed command contains quotes. `exec` replaces that shell
      // with the command, and `detached` puts it at the head of its own process group, which the
      // cleanup relies on.
      browser = spawn('sh', ['-c', `exec ${command} ${quiet} --user-data-dir=${profile}`], {
        detached: true,
        stdio: 'ignore',
      });
      // This line in the host's output shows that the opened page got as far as connecting, not
      // merely that a browser started.
      await vi.waitFor(() => expect(host.output()).toContain('[Host] Bridge connected'), { timeout: 30_000 });
    } finally {
      // The negative pid addresses the whole group, so Chromium's child processes in it go too,
      // before their profile directory is removed.
      if (browser?.pid) process.kill(-browser.pid, 'SIGKILL');
      await host.stop();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });
});
