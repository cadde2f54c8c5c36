// The ZivoPlayer host: serves the UI on 127.0.0.1, gives the page the device's capabilities over
// the authenticated bridge, and opens the kiosk window. Usage: see USAGE in command-line.ts
// (npm start -- --help).
//
// The UI is built first when there is no build newer than its sources (ui-build.ts).

import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { maskSecrets } from '../base/mask';
import { parseHostArgs, USAGE } from './command-line';
import { DEVTOOLS_PIPE_CLOSED } from './devtools-pipe';
import {
  findChromium,
  handOpenCommand,
  hasDisplay,
  type Kiosk,
  type KioskExit,
  kioskGeometry,
  openKiosk,
  readScreenSize,
  runsAsRoot,
  windowPlacedText,
  windowPlanText,
} from './kiosk';
import { handSessionToWindow, KIOSK_BLANK_PAGE } from './kiosk-session';
import { MediaProxy } from './media-proxy';
import { createNodePlatform } from './node-platform';
import { type HostServer, startHostServer } from './server';
import { loadHostSettings } from './settings';
import { ensureUiBuild, launchPathsOf, repoRoot } from './ui-build';
import { coverScreenWithWindowOf } from './x11';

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
