// The ZivoPlayer host: serves the UI on 127.0.0.1, gives the page the device's capabilities over
// the authenticated bridge, and opens the kiosk window. Usage: see USAGE below (npm start -- --help).
//
// The UI is built first when there is no build newer than its sources.

import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { maskSecrets } from '../base/mask';
import { DEVTOOLS_PIPE_CLOSED } from './devtools-pipe';
import {
  findChromium,
  handOpenCommand,
  hasDisplay,
  type Kiosk,
  type KioskExit,
  kioskGeometry,
  openKiosk,
  parseScale,
  parseWindowSize,
  readScreenSize,
  runsAsRoot,
  type ScreenSize,
  windowPlacedText,
  windowPlanText,
} from './kiosk';
import { handSessionToWindow, KIOSK_BLANK_PAGE } from './kiosk-session';
import { MediaProxy } from './media-proxy';
import { createNodePlatform } from './node-platform';
import { type HostServer, startHostServer } from './server';
import { loadHostSettings } from './settings';
import { coverScreenWithWindowOf } from './x11';

export interface HostArgs {
  port: number;
  dataDir: string;
  settingsFile?: string;
  openBrowser: boolean;
  help?: boolean;
  windowSize?: ScreenSize;
  scale?: number;
  /** A path to open after the splash ("/remote-control"). */
  open?: string;
}

export const USAGE = `Usage: npm start -- [options]

  --port N            port on 127.0.0.1 (default 0: any free port)
  --data-dir DIR      data directory (default $XDG_DATA_HOME/zivoplayer or ~/.local/share/zivoplayer)
  --settings FILE     JSON deployment settings (the environment wins; see README)
  --no-browser        print the address instead of opening the window
  --window-size WxH   the screen's size in pixels, when the one read from the display is wrong
  --scale F           device pixels per page pixel (default: screen height / 540)
  --open PATH         open this screen after the splash ("/mac", "/remote-control")
  --help              print this text`;

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : null;
  return path.join(base ?? path.join(os.homedir(), '.local', 'share'), 'zivoplayer');
}

/** Reads the command line; throws with the usage text on anything it does not know. */
export function parseHostArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): HostArgs {
  const args: HostArgs = { port: 0, dataDir: defaultDataDir(env), openBrowser: true };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) throw new Error(`${flag} needs a value\n${USAGE}`);
      return v;
    };
    const checked = <T>(read: () => T): T => {
      try {
        return read();
      } catch (e) {
        throw new Error(`${(e as Error).message}\n${USAGE}`);
      }
    };
    switch (flag) {
      case '--port': {
        const text = value();
        const port = Number(text);
        if (!/^\d+$/.test(text) || port > 65535) throw new Error(`Invalid port: ${text}\n${USAGE}`);
        args.port = port;
        break;
      }
      case '--data-dir':
        args.dataDir = path.resolve(value());
        break;
      case '--settings':
        args.settingsFile = path.resolve(value());
        break;
      case '--no-browser':
        args.openBrowser = false;
        break;
      case '--window-size': {
        const text = value();
        args.windowSize = checked(() => parseWindowSize(text));
        break;
      }
      case '--scale': {
        const text = value();
        args.scale = checked(() => parseScale(text));
        break;
      }
      case '--open': {
        const text = value();
        if (!/^\/[A-Za-z0-9/_-]*$/.test(text))
          throw new Error(`Invalid path: ${text.slice(0, 60)}\n${USAGE}`);
        args.open = text;
        break;
      }
      case '--help':
      case '-h':
        args.help = true;
        break;
      default:
        throw new Error(`Unknown option: ${flag}\n${USAGE}`);
    }
  }
  return args;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const UI_SOURCES = ['src/app', 'src/platform', 'index.html', 'vite.config.ts', 'package-lock.json'];
const BUILD_MARKER = 'build-complete.json';
// Builds a running host may still serve are kept: the newest few, and any younger than this.
const KEEP_BUILDS = 5;
const OLD_BUILD_AGE_MS = 2 * 60 * 60 * 1000;

function newestMtime(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)));
  return newest;
}

interface UiBuild {
  dir: string;
  startedAt: number;
}

function completeBuilds(buildsDir: string): UiBuild[] {
  let names: string[];
  try {
    names = fs.readdirSync(buildsDir);
  } catch {
    return [];
  }
  const builds: UiBuild[] = [];
  for (const name of names) {
    const dir = path.join(buildsDir, name);
    try {
      const marker = JSON.parse(fs.readFileSync(path.join(dir, BUILD_MARKER), 'utf8')) as {
        startedAt?: unknown;
      };
      if (typeof marker.startedAt === 'number') builds.push({ dir, startedAt: marker.startedAt });
    } catch {
      // Not finished (or being written): not a build to serve.
    }
  }
  return builds.sort((a, b) => b.startedAt - a.startedAt);
}

/** A lock left by a builder that has ended (killed mid-build) or that never wrote its id. */
function lockIsStale(lockDir: string): boolean {
  const stat = fs.statSync(lockDir, { throwIfNoEntry: false });
  if (!stat) return false;
  let pid = 0;
  try {
    pid = Number(fs.readFileSync(path.join(lockDir, 'pid'), 'utf8'));
  } catch {
    return Date.now() - stat.mtimeMs > 30_000;
  }
  if (!Number.isInteger(pid) || pid <= 0) return true;
  try {
    process.kill(pid, 0);
    return Date.now() - stat.mtimeMs > 10 * 60 * 1000;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The directory of a UI build not older than the sources, building one when needed. */
export async function ensureUiBuild(log: (line: string) => void, root: string = repoRoot): Promise<string> {
  const buildsDir = path.join(root, 'dist', 'builds');
  const lockDir = path.join(root, 'dist', '.build-lock');
  const sourcesAt = (): number => Math.max(...UI_SOURCES.map((s) => newestMtime(path.join(root, s))));
  const fresh = (): UiBuild | null => {
    const newest = completeBuilds(buildsDir)[0];
    return newest && newest.startedAt >= sourcesAt() ? newest : null;
  };

  let found = fresh();
  // Several hosts may start at once: one builds, the others wait for its result.
  while (!found) {
    fs.mkdirSync(path.dirname(lockDir), { recursive: true });
    try {
      fs.mkdirSync(lockDir);
      fs.writeFileSync(path.join(lockDir, 'pid'), String(process.pid));
    } catch {
      if (lockIsStale(lockDir)) fs.rmSync(lockDir, { recursive: true, force: true });
      await sleep(300);
      found = fresh();
      continue;
    }
    try {
      found = fresh();
      if (found) break;
      log('[Host] Building the UI');
      const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
      const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
        cwd: root,
        stdio: ['ignore', 'inherit', 'inherit'],
        // A NODE_ENV inherited from a test runner would give a development bundle.
        env: { ...process.env, ZIVO_UI_OUT_DIR: '', NODE_ENV: 'production' },
      });
      found = completeBuilds(buildsDir)[0] ?? null;
      if (result.status !== 0) {
        if (!found) throw new Error('The UI build failed');
        log('[Host] The UI build failed; serving the previous build');
      }
      break;
    } finally {
      fs.rmSync(lockDir, { recursive: true, force: true });
    }
  }
  for (const old of completeBuilds(buildsDir).slice(KEEP_BUILDS)) {
    if (Date.now() - old.startedAt > OLD_BUILD_AGE_MS) fs.rmSync(old.dir, { recursive: true, force: true });
  }
  return found.dir;
}

/** The paths the build's screens can be opened at (`--open`); null for a build that does not say. */
export function launchPathsOf(uiDir: string): string[] | null {
  try {
    const { paths } = JSON.parse(fs.readFileSync(path.join(uiDir, 'launch-paths.json'), 'utf8')) as {
      paths?: unknown;
    };
    return Array.isArray(paths) && paths.every((p) => typeof p === 'string') ? paths : null;
  } catch {
    return null;
  }
}

function log(line: string): void {
  process.stdout.write(`${maskSecrets(line)}\n`);
}

/** A window that ends this soon after it was opened, before its page ever connected, failed to start. */
export const KIOSK_START_FAILURE_MS = 15_000;

function exitText(exit: KioskExit): string {
  if (exit.signal) return `signal ${exit.signal}`;
  return exit.code === null ? 'no status (it could not be started)' : `status ${exit.code}`;
}

export async function runHost(argv: string[]): Promise<void> {
  const args = parseHostArgs(argv);
  if (args.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const settings = loadHostSettings({ settingsFile: args.settingsFile, env: process.env });
  fs.mkdirSync(args.dataDir, { recursive: true, mode: 0o700 });
  const uiDir = await ensureUiBuild(log);
  const paths = args.open ? launchPathsOf(uiDir) : null;
  if (args.open && paths && !paths.includes(args.open)) {
    throw new Error(`No screen has the path ${args.open}. Paths that --open takes: ${paths.join(', ')}`);
  }

  let kiosk: Kiosk | null = null;
  let stopping: Promise<void> | null = null;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      log('[Host] Stopping');
      // Leaving must not hang on a peer that never finishes closing.
      setTimeout(() => process.exit(0), 5000).unref();
      // The page is told first, so a window that stays (a browser of the user's) says so.
      await server.close();
      await kiosk?.close();
      await node.close();
    })().finally(() => process.exit(0));
    return stopping;
  };
  // However the host ends, its window goes with it.
  process.once('exit', () => kiosk?.killNow());

  const node = await createNodePlatform({
    dataDir: args.dataDir,
    settings: settings.deployment,
    vendorClientToken: settings.vendorClientToken,
    osLevel: settings.osLevel,
    deviceFactsFile: settings.deviceFactsFile,
    onExit: () => void stop(),
    log,
  });
  const media = new MediaProxy({ log });
  let server: HostServer;
  try {
    server = await startHostServer({
      port: args.port,
      uiDir,
      assetsDir: path.join(repoRoot, 'assets'),
      platform: node.platform,
      settings: node.platform.settings,
      media,
      // Let the answer to the exit call reach the page before the window closes.
      onExit: () => setTimeout(() => void stop(), 50),
      log,
      pageDebugLog: settings.logLevel === 'debug',
    });
  } catch (e) {
    await node.close();
    const reason = e instanceof Error ? e.message : String(e);
    throw new Error(`Cannot listen on 127.0.0.1:${args.port}: ${reason}. Choose another port with --port N.`);
  }
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());

  const openField = args.open ? `open=${encodeURIComponent(args.open)}` : '';
  const foundChromium = findChromium(settings.chromiumPath);
  const printAddress = () => {
    // The lines that show the token: the address the user (or a test) must open, and the command
    // that opens it.
    const fields = [`t=${server.token}`, ...(openField ? [openField] : [])].join('&');
    const address = `${server.origin}/#${fields}`;
    process.stdout.write(`ZivoPlayer is ready at ${address}\n`);
    process.stdout.write(
      `Open it in Chromium, best as an app window: ${handOpenCommand(foundChromium, address, runsAsRoot())}\n`,
    );
  };
  log(`[Host] Listening on ${server.origin} (data in ${args.dataDir})`);
  const chromium = args.openBrowser ? foundChromium : null;
  if (args.openBrowser && chromium && hasDisplay()) {
    const found = await readScreenSize();
    const given = args.windowSize ?? settings.windowSize;
    const geometry = kioskGeometry({ screen: found, windowSize: given, scale: args.scale ?? settings.scale });
    log(`[Host] ${windowPlanText(geometry, given, found)}`);
    // The command line, which every local user can read, carries no secret: the window opens on a
    // blank page and gets its session over its DevTools pipe.
    const openedAt = Date.now();
    const window = openKiosk(
      chromium,
      KIOSK_BLANK_PAGE,
      path.join(args.dataDir, 'chromium-profile'),
      geometry,
    );
    kiosk = window;
    handSessionToWindow(window.devtools, {
      origin: server.origin,
      token: server.token,
      url: `${server.origin}/${openField ? `#${openField}` : ''}`,
    }).catch((e: unknown) => {
      // A browser that ended closed its pipe: its end is reported below.
      const reason = e instanceof Error ? e.message : String(e);
      if (stopping || kiosk !== window || reason === DEVTOOLS_PIPE_CLOSED) return;
      log(`[Host] The window could not be given its session: ${reason}. Open the address below yourself.`);
      printAddress();
    });
    if (geometry.window && window.process.pid !== undefined && process.env.DISPLAY) {
      // Without a window manager Chromium stops one pixel short of the screen's edges.
      // A given screen size is the part of the display to cover (the display may be larger than the screen).
      coverScreenWithWindowOf(process.env.DISPLAY, window.process.pid, {
        stillWanted: () => kiosk === window,
        area: given,
      })
        .then((cover) => {
          if (cover) log(`[Host] ${windowPlacedText(cover, found)}`);
        })
        .catch((e: unknown) =>
          log(`[Host] Could not size the window: ${e instanceof Error ? e.message : String(e)}`),
        );
    }
    void window.ended.then((exit) => {
      if (stopping) return;
      if (!server.pageConnected() && Date.now() - openedAt < KIOSK_START_FAILURE_MS) {
        // It never showed the page: say why and keep serving, so the address can still be opened.
        log(`[Host] The window could not be opened: Chromium ended with ${exitText(exit)}`);
        const lines = window.lastLines();
        if (lines.length) log(`[Host] Chromium's last lines:\n${lines.map((l) => `  ${l}`).join('\n')}`);
        kiosk = null;
        printAddress();
        return;
      }
      // Closing the window ends the host too.
      void stop();
    });
    return;
  }
  if (args.openBrowser) {
    log(
      chromium
        ? '[Host] No display ($DISPLAY and $WAYLAND_DISPLAY are unset): open the address below yourself.'
        : '[Host] Chromium not found (set ZIVO_CHROMIUM or put chromium on PATH): open the address below yourself.',
    );
  }
  printAddress();
}

const isEntry = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntry) {
  runHost(process.argv.slice(2)).catch((e: unknown) => {
    process.stderr.write(`${maskSecrets(e instanceof Error ? e.message : String(e))}\n`);
    process.exit(1);
  });
}
